// Server: requests per second and p50/p99 latency of the project list with filters and a position, the customer list and
// the home answer, under autocannon at 1, 16 and 64 connections; the floor is a bare Node HTTP server answering the same bytes.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { login, startServer } from './lib/server.ts';
import { ratio, type Table } from './lib/stats.ts';

/**
 * A body makes the request a POST, and without one it is a GET; the query, if there is one, goes
 * into the address.
 */
interface Endpoint {
  label: string;
  path: string;
  query?: string;
  body?: object;
}

/**
 * The path is also the key of the recorded answer, so two entries with the same path would
 * overwrite each other's bytes.
 */
const ENDPOINTS: Endpoint[] = [
  {
    label: 'project list (filters, position)',
    path: '/api/mobile/project/list',
    query: 'priceLow=20000&priceHigh=90000&propertyType=1&lat=22.5431&lon=114.0579&page=0&size=10&cityId=1',
  },
  { label: 'customer list', path: '/api/mobile/customer/list', query: 'page=0&size=10&cityId=1' },
  { label: 'home init', path: '/api/mobile/init', body: { lat: 22.5431, lon: 114.0579, cityId: 1 } },
];
const CONNECTIONS = [1, 16, 64];

interface Figures {
  rps: number;
  mean: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Runs one cell against either server, so product and floor get exactly the same request. The
 * workers option is passed only for more than one thread; otherwise autocannon runs inside the
 * bench process.
 */
async function load(base: string, e: Endpoint, token: string, connections: number, seconds: number, threads = 1): Promise<Figures> {
  const result = await autocannon({
    ...(threads > 1 ? { workers: threads } : {}),
    url: `${base}${e.path}${e.query ? `?${e.query}` : ''}`,
    method: e.body ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: e.body ? JSON.stringify(e.body) : undefined,
    connections,
    duration: seconds,
  });
  return {
    rps: result.requests.average,
    mean: result.latency.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/** Starts the floor server with the product's answers and gives its address. */
async function startFloor(answers: Record<string, { type: string; body: string }>): Promise<{ url: string; stop(): void; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-floor-'));
  // The answers go to the child through a file, which has to be complete before the process
  // starts.
  writeFileSync(join(dir, 'answers.json'), JSON.stringify(answers));
  // The script's path is relative, so the bench has to be started from the directory that holds
  // bench.
  const child = spawn(process.execPath, ['bench/floors/bare-server.mjs', join(dir, 'answers.json')], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child reports its port on standard output, so "listening 43210" resolves to 43210. If it
  // exits before that, the promise rejects instead of waiting for ever; an exit after stop()
  // changes nothing, as the promise has settled.
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      const m = c.toString().match(/listening (\d+)/);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`floor server exited with ${code}`)));
  });
  // stop() only sends the signal; removing the directory is left to the caller, who gets its path
  // for that.
  return { url: `http://127.0.0.1:${port}`, dir, stop: () => child.kill('SIGTERM') };
}

/** Server processes of the rows that show how throughput grows: four, and one per core. */
const PROCESS_COUNTS = [...new Set([4, availableParallelism()])];
/** Load threads for those rows, so that the load generator is not what limits them. */
const LOAD_THREADS = 4;

/**
 * Measures one process first and the groups of processes after it, because the later rows express
 * their throughput as a multiple of the first ones.
 */
export async function serverLoad(clientDir: string, seconds = 3): Promise<Table> {
  const server = await startServer({ clientDir });
  let floor: Awaited<ReturnType<typeof startFloor>> | undefined;
  try {
    const token = await login(server);
    const answers: Record<string, { type: string; body: string }> = {};
    for (const e of ENDPOINTS) {
      const res = await fetch(`${server.url}${e.path}${e.query ? `?${e.query}` : ''}`, {
        method: e.body ? 'POST' : 'GET',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: e.body ? JSON.stringify(e.body) : undefined,
      });
      // An error answer must not be recorded, or the floor would be measured with the wrong bytes.
      if (res.status !== 200) throw new Error(`${e.path} answered ${res.status}`);
      answers[e.path] = { type: res.headers.get('content-type') ?? 'application/json', body: await res.text() };
    }
    floor = await startFloor(answers);
    const rows: Table['rows'] = [];
    // Requests per second of one process at 16 connections, by endpoint. The WORKERS rows divide
    // by it without a check, so 16 has to stay among CONNECTIONS.
    const single = new Map<string, number>();
    let errors = 0;
    for (const e of ENDPOINTS) {
      // One second of warm-up for each server, with the results dropped.
      await load(server.url, e, token, 16, 1);
      await load(floor.url, e, token, 16, 1);
      for (const c of CONNECTIONS) {
        // Product and floor take turns within a cell and are never loaded together, so neither
        // takes cores from the other while noise in the machine's load meets both at about the
        // same time.
        const p = await load(server.url, e, token, c, seconds);
        const f = await load(floor.url, e, token, c, seconds);
        errors += p.errors + f.errors;
        const lat = (x: Figures) => `${x.mean.toFixed(2)} / ${x.p50} / ${x.p99} ms`;
        // The floor goes first into the ratio, the other way round from a latency comparison:
        // 20,000 against 5,000 requests per second means the floor answers 4 times as many.
        rows.push([e.label, c, Math.round(p.rps), lat(p), Math.round(f.rps), lat(f), ratio(f.rps, p.rps)]);
        if (c === 16) single.set(e.label, p.rps);
      }
    }
    // Ends the single process before the groups start, so it takes no memory or cores from them.
    // The finally block stops it again, so stop() has to bear a second call.
    await server.stop();
    for (const workers of PROCESS_COUNTS) {
      const many = await startServer({ clientDir, env: { WORKERS: String(workers) } });
      try {
        // Each group is a newly started server, so it gets a sign-in of its own.
        const manyToken = await login(many);
        for (const e of ENDPOINTS) {
          // Only the product is warmed up here; the floor is still the process that served the
          // rows above.
          await load(many.url, e, manyToken, 16, 1, LOAD_THREADS);
          for (const c of [16, 64]) {
            const p = await load(many.url, e, manyToken, c, seconds, LOAD_THREADS);
            const f = await load(floor.url, e, token, c, seconds, LOAD_THREADS);
            errors += p.errors + f.errors;
            const lat = (x: Figures) => `${x.mean.toFixed(2)} / ${x.p50} / ${x.p99} ms`;
            // With 4,000 requests per second for one process, 12,000 for the group reads 3.0×. The
            // base is the 16-connection figure in the rows at 64 connections too.
            rows.push([`${e.label}, WORKERS=${workers}`, c, Math.round(p.rps), lat(p), Math.round(f.rps), lat(f), `${ratio(f.rps, p.rps)}; ${(p.rps / single.get(e.label)!).toFixed(1)}× one process at 16`]);
          }
        }
      } finally {
        // Stopped before the next count starts, even when a run throws, so two groups never share
        // the cores.
        await many.stop();
      }
    }
    return {
      title: 'Server throughput and latency',
      columns: ['endpoint', 'connections', 'product req/s', 'product mean / p50 / p99', 'floor req/s', 'floor mean / p50 / p99', 'floor ÷ product req/s'],
      rows,
      notes: [
        `autocannon ${seconds} s per cell after a 1 s warm-up, on 127.0.0.1; latencies in ms as autocannon records them (p50 and p99 in whole ms); server on SQLite with the demo seed, signed-in demo agent`,
        `WORKERS rows: that many server processes on one port (node:cluster) on one SQLite file, loaded by autocannon with ${LOAD_THREADS} threads, as is the floor (still one process) beside them; the last column adds the throughput against one process at 16 connections`,
        'the machine was shared with other work during the run (several engineers building and testing on it): figures are noisy, and the rows of many processes compete with that work for the cores',
        `answer bytes: ${ENDPOINTS.map((e) => `${e.label} ${Buffer.byteLength(answers[e.path].body)} B`).join(', ')}`,
        'floor: a bare Node HTTP server in its own process answering the same bytes recorded from the product',
        `failed or non-2xx answers during the runs: ${errors}`,
      ],
    };
  } finally {
    // The floor is undefined if the sign-in or the recording of answers failed, so both it and its
    // directory are cleared only when it was started.
    floor?.stop();
    if (floor) rmSync(floor.dir, { recursive: true, force: true });
    await server.stop();
  }
}
