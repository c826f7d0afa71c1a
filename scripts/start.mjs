// npm start: install what is missing, build what is stale, run the server with the client on one port.
import { spawn } from 'node:child_process';
import { ensureDependencies, ensureClientBuild, CLIENT_DIR } from './prepare.mjs';

ensureDependencies();
ensureClientBuild();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, CLIENT_DIR },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
