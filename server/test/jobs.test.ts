// The job runner: a due job is claimed by one caller at a time, runs at its interval, and a failed or abandoned run is
// taken up again later.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';
import { runJobOnce, type Job } from '../jobs/runner.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => t.close());

const HOUR = 3_600_000;

/**
 * The time is noted before the failure is thrown, so times also holds failed runs. HOUR is the
 * interval and the lease is one minute.
 */
function countingJob(name: string, fail = false): Job & { times: number[] } {
  const times: number[] = [];
  return {
    name,
    everyMs: HOUR,
    leaseMs: 60_000,
    times,
    async run(_ctx, now) {
      times.push(now);
      if (fail) throw new Error('failed on purpose');
    },
  };
}

const row = (name: string) => t.db().selectFrom('job_runs').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

describe('running a job once', () => {
  test('callers at the same moment: one runs it; then it is due again only after its interval', async () => {
    const job = countingJob('interval');
    const start = 1_000_000;
    // All five calls start before any is awaited. Each gives true if it ran the job and false if
    // it did not.
    const claims = await Promise.all(Array.from({ length: 5 }, () => runJobOnce(t.ctx, job, start)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    // With start at 1,000,000 the job is due at 4,600,000: one millisecond earlier it is refused,
    // at that moment it runs.
    expect(await runJobOnce(t.ctx, job, start + HOUR - 1)).toBe(false);
    expect(await runJobOnce(t.ctx, job, start + HOUR)).toBe(true);
    expect(job.times).toEqual([start, start + HOUR]);
    expect(await row('interval')).toMatchObject({ runs: 2, last_run_at: start + HOUR, next_run_at: start + 2 * HOUR, lease_until: 0 });
  });

  test('a failed run is recorded and tried again a minute later', async () => {
    const job = countingJob('failing', true);
    await expect(runJobOnce(t.ctx, job, 5_000)).rejects.toThrow('failed on purpose');
    // 5,000 + 60,000 = 65,000: the retry comes after a minute, not after the hour's interval, and
    // runs does not count the failure.
    expect(await row('failing')).toMatchObject({ runs: 0, next_run_at: 65_000, lease_until: 0, last_error: 'Error: failed on purpose' });
    // This job throws whenever it runs, so the catch would give 'ran'; false shows that it was not
    // started.
    expect(await runJobOnce(t.ctx, job, 64_999).catch(() => 'ran')).toBe(false);
    await expect(runJobOnce(t.ctx, job, 65_000)).rejects.toThrow();
  });

  test('a run whose process died holds the job until its lease lapses, then another process takes it', async () => {
    const job = countingJob('abandoned');
    await runJobOnce(t.ctx, job, 0);
    // Another process claimed the next run and died with it.
    await t.db().updateTable('job_runs').set({ lease_until: HOUR + 60_000, lease_owner: 'gone' }).where('name', '=', 'abandoned').execute();
    // The job has been due since HOUR, so only the lease, which ends at 3,660,000, holds it back
    // here.
    expect(await runJobOnce(t.ctx, job, HOUR + 59_999)).toBe(false);
    expect(await runJobOnce(t.ctx, job, HOUR + 60_000)).toBe(true);
    expect(job.times).toEqual([0, HOUR + 60_000]);
  });
});
