// Types of build-stamp.mjs, which `npm start` runs without a TypeScript loader.
export type Settings = Record<string, string>;
export const STAMP_FILE: string;
export function buildSettings(env: Record<string, string | undefined>): Settings;
export function stampText(settings: Settings, builtAt?: Date): string;
export function stampedSettings(text: string | null | undefined): Settings | null;
export function buildPlan(stamped: Settings | null, env: Record<string, string | undefined>, facts: { sourcesNewer: boolean }): { rebuild: boolean; settings: Settings };
