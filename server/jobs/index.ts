// Every job the server runs on its own schedule, in one list: each process's timer runs the due ones (runner.ts).
import type { Job } from './runner.ts';
import { pruneExpired, PRUNE_INTERVAL_MS } from '../services/pruning.ts';
import { pictureSizesJob } from './pictureSizes.ts';
import { protectionJob } from './protection.ts';

export const JOBS: readonly Job[] = [
  { name: 'prune', everyMs: PRUNE_INTERVAL_MS, run: (ctx, now) => pruneExpired(ctx, now) },
  pictureSizesJob,
  protectionJob,
];
