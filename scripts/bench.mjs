// npm run bench [-- name …]: a production build of the client in a folder of its own, then the benches (bench/run.ts).
// They print tables and record them in bench/RESULTS.md; they are not tests and never fail a build on a figure.
import { execSync, spawnSync } from 'node:child_process';
import { ensureDependencies } from './prepare.mjs';

const clientDir = process.env.BENCH_CLIENT_DIR ?? '.build/bench';
ensureDependencies();
console.log(`> production build into ${clientDir}`);
execSync(`npx vite build --outDir ${clientDir} --logLevel warn`, { stdio: 'inherit', env: { ...process.env, CLIENT_DIR: clientDir } });
const result = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, BENCH_CLIENT_DIR: clientDir },
});
process.exit(result.status ?? 1);
