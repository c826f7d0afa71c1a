// WORKERS > 1: this process prepares the database once, then runs that many server processes that share one port, starts
// a new one when one dies, and on SIGTERM or SIGINT stops them all gracefully before it leaves.
import cluster, { type Worker } from 'node:cluster';
import { openPreparedDatabase } from './app.ts';
import type { ServerConfig } from './config.ts';

/** A worker that dies this soon after the previous restart is not restarted again at once: it would only die again. */
const RESTART_PAUSE_MS = 1000;

export async function runPrimary(config: ServerConfig, announce: (port: number) => void): Promise<void> {
  // Migrations and the seed run here once, so the workers never race to create tables or demo rows.
  await (await openPreparedDatabase(config)).close();

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = () => cluster.fork({ KESTROVA_WORKER: '1' });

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
    if (!wasListening && !announced) {
      console.error(`a server process exited before it listened (${signal ?? code}); stopping`);
      stopAll(1);
      return;
    }
    console.error(`a server process exited (${signal ?? code}); starting another`);
    setTimeout(() => !stopping && fork(), RESTART_PAUSE_MS);
  });

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => Boolean(w));
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w.process.kill('SIGTERM');
    // The workers keep their own time limit; this one only guards against a worker that never leaves.
    setTimeout(() => process.exit(1), config.shutdownTimeoutMs + 5000).unref();
  };
  process.once('SIGTERM', () => stopAll(0));
  process.once('SIGINT', () => stopAll(0));

  for (let i = 0; i < config.workers; i++) fork();
}
