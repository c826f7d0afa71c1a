// Shared steps of `npm start` and `npm test`: install what is missing, build the client and the console when stale.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { buildPlan, STAMP_FILE, stampedSettings } from './build-stamp.mjs';

export const CLIENT_DIR = process.env.CLIENT_DIR ?? 'dist/client';

function run(cmd, env = process.env) {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit', env });
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) if (name !== 'node_modules') max = Math.max(max, newest(join(path, name)));
  return max;
}

export function ensureDependencies() {
  const stamp = 'node_modules/.package-lock.json';
  if (!existsSync(stamp) || newest('package-lock.json') > newest(stamp)) run('npm install --no-audit --no-fund');
}

/**
 * Builds the client when its sources are newer than the build, or when the start gives build-time settings (KESTROVA_*)
 * other than those the build was made with; the build keeps the settings it had that the start does not give. The build
 * writes its own stamp (vite.config.ts), so that one made with `npx vite build` is kept as it was made.
 */
export function ensureClientBuild({ force = false } = {}) {
  const stamp = join(CLIENT_DIR, STAMP_FILE);
  const sources = Math.max(
    newest('app'),
    newest('container'),
    newest('console'),
    newest('vite.config.ts'),
    newest('scripts/app-package.ts'),
    newest('scripts/build-stamp.mjs'),
    newest('package-lock.json'),
  );
  const stamped = existsSync(stamp) ? stampedSettings(readFileSync(stamp, 'utf8')) : null;
  const plan = buildPlan(stamped, process.env, { sourcesNewer: newest(stamp) < sources });
  if (!force && !plan.rebuild) return;
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KESTROVA_')));
  const shown = Object.entries(plan.settings).map(([name, value]) => `${name}=${value}`).join(' ');
  if (shown) console.log(`> build settings: ${shown}`);
  run(`npx vite build --outDir ${CLIENT_DIR}`, { ...env, ...plan.settings });
}
