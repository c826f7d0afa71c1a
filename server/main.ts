// Starts the server: settings from the environment, the database migrated and seeded, one port for everything.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';
import { DEMO_AGENT_PHONE } from './db/seed.ts';
import { loggerOptions } from './logging.ts';

const config = configFromEnv();
const app = await buildApp({
  config,
  logger: loggerOptions(process.env.LOG_LEVEL || 'info'),
});

// The address line below is the one to wait for; the framework's own line only says that the server started.
await app.listen({ port: config.port, host: config.host, listenTextResolver: () => 'server started' });
const { port } = app.server.address() as AddressInfo;
console.log(`Kestrova listening on http://${config.host}:${port}`);
console.log(
  `Demo agent: mobile ${DEMO_AGENT_PHONE}; sign in with an SMS code (printed here as "[sms] <phone> <code>") ` +
    'or with the password of the setting DEMO_AGENT_PASSWORD (default in the README).',
);
console.log(`Back office: http://${config.host}:${port}/console/ (staff accounts under "Demo data" in the README)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
