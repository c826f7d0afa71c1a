/*
 * Checks how settings are read from environment variables and how PostgreSQL connections are
 * shared out among the server's processes. Settings cases hand configFromEnv a plain object, so
 * the real environment plays no part; a bad value must throw with the variable's name in the
 * message. Pool cases hand fitPool a made-up budget and expect the pool kept, lowered with a note,
 * or refused. One test reads the budget of a real database through connectionBudget and is skipped
 * without DATABASE_URL.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, test } from 'vitest';
import { configFromEnv } from '../config.ts';
import { connectionBudget, fitPool } from '../db/connections.ts';

describe('settings for running at scale', () => {
  test('defaults: one process, uploads as files, ten connections, ten seconds to stop', () => {
    expect(configFromEnv({})).toMatchObject({ workers: 1, uploadStore: 'files', pgPoolSize: 10, shutdownTimeoutMs: 10_000 });
  });

  test('defaults: ten seconds of waiting for the database, five of /healthz 503 before a stop, no backups, no metrics', () => {
    expect(configFromEnv({})).toMatchObject({ databaseWaitMs: 10_000, shutdownDelayMs: 5000, backup: { dir: null }, metricsToken: null });
    // Intervals become milliseconds, 6h being 21,600,000, and toEqual allows the backup settings
    // no further field.
    expect(configFromEnv({ BACKUP_DIR: '/var/backups/kestrova', BACKUP_EVERY: '6h', BACKUP_KEEP: '28' }).backup).toEqual({ dir: '/var/backups/kestrova', everyMs: 6 * 3_600_000, keep: 28 });
  });

  // The result of auto depends on the machine, so the expected number comes from the same Node
  // call. A shutdown timeout of 0 is a valid setting.
  test.each([
    [{ WORKERS: 'auto' }, { workers: availableParallelism() }],
    [{ WORKERS: '4', UPLOAD_STORE: 'database', PG_POOL_SIZE: '25', SHUTDOWN_TIMEOUT_MS: '0' }, { workers: 4, uploadStore: 'database', pgPoolSize: 25, shutdownTimeoutMs: 0 }],
  ])('%j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  // 5m is well formed but below the 15-minute minimum, while daily is no interval at all; both are
  // refused under the variable's name.
  test.each([
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: 'many' }, /WORKERS/],
    [{ UPLOAD_STORE: 's3' }, /UPLOAD_STORE/],
    [{ PG_POOL_SIZE: '2.5' }, /PG_POOL_SIZE/],
    [{ BACKUP_EVERY: '5m' }, /BACKUP_EVERY must be a time such as 30m, 6h or 1d \(at least 15m\)/],
    [{ BACKUP_EVERY: 'daily' }, /BACKUP_EVERY/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16 characters/],
  ])('refused at start: %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('PostgreSQL connections: every process holds its pool and one listening connection', () => {
  // Keeps the made-up figures consistent: 44 available means 100 - 3 - 44 = 53 in use.
  const budget = (available: number) => ({ available, maxConnections: 100, inUse: 100 - 3 - available });
  // A pool fits while workers × (pool + 1) is at most the available number. For 8 workers and 97
  // connections, 97 / 8 rounds down to 12 each, less the listening one leaves 11.
  test.each([
    ['fits: kept', 4, 10, 97, { poolSize: 10, note: null }],
    ['8 × (13 + 1) = 112 > 97: lowered to 11', 8, 13, 97, { poolSize: 11 }],
    ['exactly 4 × (10 + 1)', 4, 10, 44, { poolSize: 10, note: null }],
  ])('%s', (_, workers, pool, available, expected) => {
    expect(fitPool(workers, pool, budget(available))).toMatchObject(expected);
  });

  test('a lowered pool says why; nothing that fits refuses the start', () => {
    expect(fitPool(8, 13, budget(97))).toMatchObject({ note: expect.stringMatching(/8 × \(13 \+ 1\) = 112.*PG_POOL_SIZE lowered to 11/) });
    // With 64 processes even a pool of one needs 64 × (1 + 1) = 128 connections, more than 97, so
    // lowering cannot help.
    expect(fitPool(64, 10, budget(97))).toEqual({ refused: expect.stringMatching(/not even one connection per process fits/) });
  });

  test.skipIf(!process.env.DATABASE_URL)('the budget is what the database says', async () => {
    const found = await connectionBudget(process.env.DATABASE_URL!);
    // The numbers depend on the server under test, so only bounds are checked.
    expect(found.maxConnections).toBeGreaterThan(0);
    expect(found.available).toBeLessThan(found.maxConnections);
    expect(found.inUse).toBeGreaterThanOrEqual(0);
  });
});
