// The life of the server processes: with WORKERS, one that dies is started again after a pause that grows while they keep
// dying, and the others answer meanwhile; on SIGTERM a process first tells the load balancer (/healthz 503) while it
// still serves, then stops.
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { restartPause } from '../cluster.ts';
import { startServer, stopServer, type Running } from './server-process.ts';

// The expected pause starts at one second and doubles with each death: the fifth gives 1000 × 2^4
// = 16000 ms. The sixth would give 32000 and is cut to 30000, where it stays however many follow.
describe('the pause before a restart', () => {
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('after %i deaths in a row: %i ms', (deaths, pause) => {
    expect(restartPause(deaths)).toBe(pause);
  });
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('WORKERS=2 with its processes killed', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-restarts-'));
  // Kept outside the test so that afterAll can stop the server even when an assertion fails; it is
  // undefined if the start itself failed.
  let server: Running | undefined;
  afterAll(async () => {
    if (server) await stopServer(server, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The primary's structured lines. */
  const lines = () =>
    server!
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; worker?: number; pauseMs?: number; time: number });
  // Process ids in order of their start, so the last entry is the youngest process.
  const started = () => lines().filter((l) => l.msg === 'server process started').map((l) => l.worker!);

  test('each death soon after the last waits twice as long before its successor starts; the other process answers meanwhile', async () => {
    server = await startServer(dataDir, { DATABASE_URL: '', WORKERS: '2' });
    expect(started()).toHaveLength(2);
    // Each round waits for the successor before the next kill, so the second death follows closely
    // on the first and its pause doubles from 1000 to 2000 ms.
    for (const [round, pause] of [[1, 1000], [2, 2000]]) {
      // Killing the youngest each time leaves the first process alive through both rounds; it is
      // the one that can answer /healthz during the pause. SIGKILL cannot be caught, so the
      // process gets no chance to leave in order.
      process.kill(started().at(-1)!, 'SIGKILL');
      await expect.poll(() => lines().filter((l) => l.pauseMs).length, { timeout: 5000 }).toBe(round);
      expect(lines().filter((l) => l.pauseMs).at(-1)).toMatchObject({ pauseMs: pause, msg: `a server process exited; starting another in ${pause} ms` });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      await expect.poll(() => started().length, { timeout: pause + 10_000 }).toBe(2 + round);
    }
  }, 40_000);
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('SIGTERM behind a load balancer', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-stop-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('/healthz answers 503 for SHUTDOWN_DELAY_MS while every other answer is still served, then the process leaves with 0', async () => {
    const server = await startServer(dataDir, { DATABASE_URL: '', SHUTDOWN_DELAY_MS: '4000' });
    // Not awaited yet: the requests below must reach the process while it is shutting down.
    const exited = stopServer(server, 'SIGTERM');
    // The poll gives up after 3 seconds, inside the 4 seconds of the delay, so the next request
    // still finds the server listening.
    await expect.poll(async () => (await fetch(`${server.url}/healthz`)).status, { timeout: 3000, interval: 20 }).toBe(503);
    const served = await fetch(`${server.url}/api/mobile/cityList`);
    expect(served.status).toBe(200);
    // Keep-alive clients are sent to open a new connection, which the balancer gives to another process.
    expect(served.headers.get('connection')).toBe('close');
    expect(await exited).toBe(0);
  }, 30_000);
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('/metrics with WORKERS', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-metrics-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('either process answers with the figures of both added up', async () => {
    const token = 'scraper-token-of-the-test';
    const server = await startServer(dataDir, { DATABASE_URL: '', WORKERS: '2', METRICS_TOKEN: token });
    try {
      // New connections each time, so that both processes take some.
      await Promise.all(Array.from({ length: 20 }, () => fetch(`${server.url}/api/mobile/cityList`, { headers: { connection: 'close' } })));
      // Four scrapes on new connections make it likely that both processes answer one.
      const texts = await Promise.all(
        Array.from({ length: 4 }, async () => (await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${token}`, connection: 'close' } })).text()),
      );
      // A process that reported only its own share would show fewer than 20 as soon as the other
      // had taken a request.
      for (const text of texts) expect(text).toContain('kestrova_http_requests_total{method="GET",route="/api/mobile/cityList",status="200"} 20');
    } finally {
      await stopServer(server, 'SIGTERM');
    }
  }, 30_000);
});
