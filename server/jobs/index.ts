// Every job the server runs on its own schedule, in one list: each process's timer runs the due ones (runner.ts).
import type { Job } from './runner.ts';
import type { ServerConfig } from '../config.ts';
import { backupJob } from '../backup/job.ts';
import { pruneExpired, PRUNE_INTERVAL_MS } from '../services/pruning.ts';
import { protectionJob } from './protection.ts';

export const JOBS: readonly Job[] = [
  { name: 'prune', everyMs: PRUNE_INTERVAL_MS, run: (ctx, now) => pruneExpired(ctx, now) },
  protectionJob,
];

/** The jobs of a server with these settings: every job of the list, and those that only some settings ask for. */
export function jobsFor(config: ServerConfig): readonly Job[] {
  const { dir, everyMs, keep } = config.backup;
  return dir ? [...JOBS, backupJob({ dir, everyMs, keep })] : JOBS;
}
