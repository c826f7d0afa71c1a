import { availableParallelism } from 'node:os';
import { describe, expect, test } from 'vitest';
import { configFromEnv } from '../config.ts';

describe('settings for running at scale', () => {
  test('defaults: one process, uploads as files, ten connections, ten seconds to stop', () => {
    expect(configFromEnv({})).toMatchObject({ workers: 1, uploadStore: 'files', pgPoolSize: 10, shutdownTimeoutMs: 10_000 });
  });

  test.each([
    [{ WORKERS: 'auto' }, { workers: availableParallelism() }],
    [{ WORKERS: '4', UPLOAD_STORE: 'database', PG_POOL_SIZE: '25', SHUTDOWN_TIMEOUT_MS: '0' }, { workers: 4, uploadStore: 'database', pgPoolSize: 25, shutdownTimeoutMs: 0 }],
  ])('%j', (env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });

  test.each([
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: 'many' }, /WORKERS/],
    [{ UPLOAD_STORE: 's3' }, /UPLOAD_STORE/],
    [{ PG_POOL_SIZE: '2.5' }, /PG_POOL_SIZE/],
  ])('refused at start: %j', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});
