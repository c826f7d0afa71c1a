// Jobs the server owns (pruning, reminders, …): each process looks for due jobs on a timer, and one process of all, on
// every machine, runs each due job. The run is claimed in the database by the statement that decides (the job is due
// and no live lease of another process stands), so a second process finds nothing to claim; a process that dies
// mid-run leaves its lease to lapse and the next process runs the job again.
import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';

export interface Job {
  name: string;
  /** From the start of one run to the next one being due. */
  everyMs: number;
  /** How long a run may take before another process may take the job over; ten minutes unless given. */
  leaseMs?: number;
  /** A function of the time it is handed: it never reads the clock itself. */
  run(ctx: AppContext, now: number): Promise<void>;
}

const DEFAULT_LEASE_MS = 10 * 60_000;
/** A failed run is tried again this much later (or at its usual time, if that comes first). */
const RETRY_AFTER_MS = 60_000;
/** This process, in the lease column. */
const OWNER = `${process.pid}-${randomBytes(4).toString('hex')}`;

/** Claims the job's run at `now`, runs it and records it; false when it is not due or another process holds it. */
export async function runJobOnce(ctx: AppContext, job: Job, now: number): Promise<boolean> {
  await ctx.db
    .insertInto('job_runs')
    .values({ name: job.name, next_run_at: 0, lease_until: 0, lease_owner: null, runs: 0, last_run_at: null, last_error: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const claimed = await ctx.db
    .updateTable('job_runs')
    .set({ lease_until: now + (job.leaseMs ?? DEFAULT_LEASE_MS), lease_owner: OWNER })
    .where('name', '=', job.name)
    .where('next_run_at', '<=', now)
    .where('lease_until', '<=', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return false;
  try {
    await job.run(ctx, now);
  } catch (error) {
    await ctx.db
      .updateTable('job_runs')
      .set({ lease_until: 0, lease_owner: null, next_run_at: now + Math.min(job.everyMs, RETRY_AFTER_MS), last_error: String(error).slice(0, 500) })
      .where('name', '=', job.name)
      .where('lease_owner', '=', OWNER)
      .execute();
    throw error;
  }
  await ctx.db
    .updateTable('job_runs')
    .set((eb) => ({ lease_until: 0, lease_owner: null, next_run_at: now + job.everyMs, last_run_at: now, last_error: null, runs: eb('runs', '+', 1) }))
    .where('name', '=', job.name)
    .where('lease_owner', '=', OWNER)
    .execute();
  return true;
}

/**
 * Every `tickMs`, runs each due job of this list (one at a time in this process). The returned function stops the timer
 * and waits for a run under way. A failed run is handed to `onError`; the job is tried again later.
 */
export function startJobs(ctx: AppContext, jobs: readonly Job[], tickMs: number, onError: (job: Job, error: unknown) => void): () => Promise<void> {
  let running: Promise<void> | null = null;
  const tick = async () => {
    for (const job of jobs) {
      try {
        await runJobOnce(ctx, job, ctx.now());
      } catch (error) {
        onError(job, error);
      }
    }
  };
  const timer = setInterval(() => {
    if (!running) running = tick().finally(() => (running = null));
  }, tickMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
