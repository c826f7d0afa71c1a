// Starts the server: settings from the environment, the database migrated and seeded, one port for everything; with
// WORKERS > 1 that many processes share the port.
import cluster from 'node:cluster';
import { configFromEnv, type ServerConfig } from './config.ts';
import { DEMO_AGENT_PHONE } from './db/seed.ts';
import { connectionBudget, fitPool } from './db/connections.ts';
import { runPrimary } from './cluster.ts';
import { processLog } from './logging.ts';
import { serve } from './serve.ts';
import { StartRefused } from './production.ts';

const config = configFromEnv();

function announce(port: number, processes: number) {
  // The address line is the one to wait for.
  console.log(`Kestrova listening on http://${config.host}:${port}${processes > 1 ? ` (${processes} processes)` : ''}`);
  if (config.production) return;
  console.log(
    `Demo agent: mobile ${DEMO_AGENT_PHONE}; sign in with an SMS code (printed here as "[sms] <phone> <code>") ` +
      'or with the password of the setting DEMO_AGENT_PASSWORD (default in the README).',
  );
  console.log(`Back office: http://${config.host}:${port}/console/ (staff accounts under "Demo data" in the README)`);
}

/** On PostgreSQL, the pool lowered to what the database still allows; the start refused when nothing fits. */
async function fitConnections(settings: ServerConfig): Promise<void> {
  if (!settings.databaseUrl) return;
  const fit = fitPool(settings.workers, settings.pgPoolSize, await connectionBudget(settings.databaseUrl));
  if ('refused' in fit) {
    processLog.error({}, fit.refused);
    process.exit(1);
  }
  if (fit.note) processLog.warn({ pgPoolSize: fit.poolSize }, fit.note);
  settings.pgPoolSize = fit.poolSize;
}

try {
  if (cluster.isWorker) {
    await serve(config);
  } else {
    await fitConnections(config);
    if (config.workers > 1) {
      // The workers take the pool size the primary settled on.
      await runPrimary(config, (port) => announce(port, config.workers), { PG_POOL_SIZE: String(config.pgPoolSize) });
    } else {
      const { port } = await serve(config);
      announce(port, 1);
    }
  }
} catch (error) {
  // A missing setting is said in one line, without a stack.
  if (!(error instanceof StartRefused)) throw error;
  console.error(`Kestrova did not start: ${error.message}`);
  process.exit(1);
}
