// WORKERS > 1: this process prepares the database once, then runs that many server processes that share one port, starts
// a new one when one dies (after a pause that grows while they keep dying), and on SIGTERM or SIGINT stops them all
// gracefully before it leaves.
import cluster, { type Worker } from 'node:cluster';
import { openPreparedDatabase } from './app.ts';
import type { ServerConfig } from './config.ts';
import { processLog } from './logging.ts';
import { relayMetrics } from './metrics.ts';

/** The first restart waits this long; each death soon after the previous one doubles it, up to the last. */
const FIRST_RESTART_PAUSE_MS = 1000;
const LAST_RESTART_PAUSE_MS = 30_000;
/** A process that dies this long after the previous death starts a new count: it was not a crash loop. */
const CALM_AFTER_MS = 60_000;

/** The pause before a restart, given how many deaths in a row (this one included) came each soon after the last. */
export function restartPause(deathsInARow: number): number {
  return Math.min(FIRST_RESTART_PAUSE_MS * 2 ** Math.max(deathsInARow - 1, 0), LAST_RESTART_PAUSE_MS);
}

export async function runPrimary(config: ServerConfig, announce: (port: number) => void, workerEnv: Record<string, string> = {}): Promise<void> {
  // Migrations and the seed run here once, so the workers never race to create tables or demo rows.
  await (await openPreparedDatabase(config)).close();

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  let deathsInARow = 0;
  let lastDeathAt = 0;
  const fork = () => {
    const worker = cluster.fork({ ...workerEnv, KESTROVA_WORKER: '1' });
    processLog.info({ worker: worker.process.pid }, 'server process started');
  };

  cluster.on('listening', (worker: Worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size === config.workers) {
      announced = true;
      announce(address.port);
    }
  });
  cluster.on('exit', (worker: Worker, code, signal) => {
    const wasListening = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const how = { worker: worker.process.pid, code, signal };
    if (!wasListening && !announced) {
      processLog.error(how, 'a server process exited before it listened; stopping');
      stopAll('SIGTERM', 1);
      return;
    }
    const now = Date.now();
    deathsInARow = now - lastDeathAt < CALM_AFTER_MS ? deathsInARow + 1 : 1;
    lastDeathAt = now;
    const pauseMs = restartPause(deathsInARow);
    processLog.error({ ...how, pauseMs }, `a server process exited; starting another in ${pauseMs} ms`);
    setTimeout(() => !stopping && fork(), pauseMs);
  });

  const stopAll = (signal: NodeJS.Signals, code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    processLog.info({ signal, processes: workers.length }, 'stopping the server processes');
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w.process.kill(signal);
    // The workers keep their own time limits; this one only guards against a worker that never leaves.
    setTimeout(() => process.exit(1), config.shutdownDelayMs + config.shutdownTimeoutMs + 5000).unref();
  };
  process.once('SIGTERM', () => stopAll('SIGTERM', 0));
  process.once('SIGINT', () => stopAll('SIGINT', 0));

  if (config.metricsToken) relayMetrics();
  for (let i = 0; i < config.workers; i++) fork();
}
