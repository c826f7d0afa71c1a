// Shared steps of `npm start` and `npm test`: install what is missing, build the client and the console when stale.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const CLIENT_DIR = process.env.CLIENT_DIR ?? 'dist/client';

function run(cmd) {
  console.log(`> ${cmd}`);
  execSync(cmd, { stdio: 'inherit' });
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

export function ensureClientBuild({ force = false } = {}) {
  const stamp = join(CLIENT_DIR, '.built');
  const sources = Math.max(
    newest('app'),
    newest('container'),
    newest('console'),
    newest('vite.config.ts'),
    newest('scripts/app-package.ts'),
    newest('package-lock.json'),
  );
  if (!force && existsSync(stamp) && newest(stamp) >= sources) return;
  run(`npx vite build --outDir ${CLIENT_DIR}`);
  writeFileSync(stamp, new Date().toISOString());
}
