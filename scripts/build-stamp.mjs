// The build stamp: `.built` in the build folder names the build-time settings (KESTROVA_*) a build was made with, whether
// by `npx vite build` or by `npm start`, so that a start with other settings builds again and one without keeps them.

export const STAMP_FILE = '.built';
const PREFIX = 'KESTROVA_';
/** Builds only some screens: a build made with it is never kept by a start that does not ask for the same. */
const PAGES = 'KESTROVA_PAGES';

/** The build-time settings in an environment. */
export function buildSettings(env) {
  return Object.fromEntries(Object.entries(env).filter(([name, value]) => name.startsWith(PREFIX) && value !== undefined).sort());
}

/** The stamp's text for a build made with these settings. */
export function stampText(settings, builtAt = new Date()) {
  return `${JSON.stringify({ builtAt: builtAt.toISOString(), settings }, null, 2)}\n`;
}

/** The settings a stamp names; null for no stamp, or one of an older kind that named none. */
export function stampedSettings(text) {
  if (text === null || text === undefined) return null;
  try {
    const stamp = JSON.parse(text);
    return stamp && typeof stamp.settings === 'object' && stamp.settings !== null ? stamp.settings : null;
  } catch {
    return null;
  }
}

/**
 * Whether the build must be made again for a start with `env`, and with which settings: those the build was made with,
 * with the ones the start gives laid over them. A setting given with the value the build has keeps the build; a build of
 * only some screens is made whole unless the start asks for the same screens.
 */
export function buildPlan(stamped, env, { sourcesNewer }) {
  const given = buildSettings(env);
  const kept = { ...(stamped ?? {}) };
  if (!(PAGES in given)) delete kept[PAGES];
  const settings = { ...kept, ...given };
  const changed =
    stamped === null ||
    sourcesNewer ||
    Object.keys({ ...stamped, ...settings }).some((name) => (stamped[name] ?? '') !== (settings[name] ?? ''));
  return { rebuild: changed, settings };
}
