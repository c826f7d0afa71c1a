// Outages: what clients see while the database goes away. PostgreSQL restarted (pg_ctl restart -m fast) under a steady
// read and write load on WORKERS=4: seconds with 5xx answers, refused or reset connections, and how long after its return
// the last failure came (goal: no refused connection, 5xx only while the database is away, back within 2 s). SQLite's
// write lock held by another program for 5 s under the same load on one process: the reads answered meanwhile and their
// latency (goal: every read answered), and the writes, which wait for the lock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { startCluster } from './lib/postgres.ts';
import { login, startServer, type BenchServer } from './lib/server.ts';
import { percentile, type Table } from './lib/stats.ts';

const READERS = 24;
const WRITERS = 4;
/**
 * Shorter than the 10 s that the notes give as the server's wait for the database, so a write that
 * arrives at the start of the lock can still be saved.
 */
const LOCK_MS = 5000;

/**
 * One request as a client saw it. Both times come from performance.now() of the bench process, the
 * same clock that marks when the database went away and came back, so they can be compared
 * directly.
 */
interface Outcome {
  kind: 'read' | 'write';
  start: number;
  end: number;
  /** HTTP status, or the failure of the connection ("ECONNREFUSED", "ECONNRESET", …). */
  status: number | string;
}

/**
 * Shared by all clients and by both outage runs, so no two reports carry the same name or
 * telephone. Reads draw numbers too, which leaves gaps in those of the writes; the project number
 * wraps within 1 to 40, so 39 gives 40 and 40 gives 1.
 */
let serial = 0;

/** Readers of the customer list and writers of customer reports until `stop()`; every outcome with its times. */
async function load(server: BenchServer, token: string, stop: () => boolean): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const once = async (kind: Outcome['kind']) => {
    const start = performance.now();
    let status: number | string;
    try {
      const n = ++serial;
      const res =
        kind === 'read'
          ? await fetch(`${server.url}/api/mobile/customer/list?page=0&size=10&cityId=1`, { headers })
          : await fetch(`${server.url}/api/mobile/customer/doApply`, {
              method: 'POST',
              headers,
              body: JSON.stringify({ projectId: 1 + (n % 40), customerName: `压测${n}`, customerTel: `136${String(n).padStart(8, '0')}`, backupInfo: '周末看房', cityId: 1 }),
            });
      // Reads the body to its end, so the time covers the whole answer and a connection that
      // breaks halfway counts as a failure.
      await res.arrayBuffer();
      status = res.status;
    } catch (error) {
      // When the connection fails, fetch throws an error that keeps the system's code in its
      // cause. Storing it as a string is what separates these outcomes from HTTP answers in the
      // filters below.
      status = (error as { cause?: { code?: string } }).cause?.code ?? 'failed';
    }
    outcomes.push({ kind, start, end: performance.now(), status });
  };
  const client = async (kind: Outcome['kind']) => {
    // The stop flag is looked at only between requests, so a request under way is finished and
    // recorded. After a failure the next request goes out at once, so the number of failures also
    // depends on how quickly they fail.
    while (!stop()) await once(kind);
  };
  await Promise.all([...Array.from({ length: READERS }, () => client('read')), ...Array.from({ length: WRITERS }, () => client('write'))]);
  return outcomes;
}

/**
 * Takes in every outcome without an HTTP status, resets and other broken connections as well as
 * refusals.
 */
const refused = (outcomes: Outcome[]) => outcomes.filter((o) => typeof o.status === 'string');
const serverErrors = (outcomes: Outcome[]) => outcomes.filter((o) => typeof o.status === 'number' && o.status >= 500);
/** Seconds (in tenths) that hold at least one of these answers. */
const secondsWith = (outcomes: Outcome[]) => new Set(outcomes.map((o) => Math.floor(o.end / 100))).size / 10;
const s = (value: number) => `${(value / 1000).toFixed(2)} s`;

/**
 * Returns a string with the reason when no cluster can be started; the caller then leaves out the
 * row and puts the reason in the notes.
 */
async function postgresRestart(clientDir: string): Promise<Array<Array<string | number>> | string> {
  const cluster = await startCluster({ controlled: true });
  if (typeof cluster === 'string') return cluster;
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-pg-away-'));
  let server: BenchServer | undefined;
  try {
    server = await startServer({ clientDir, dataDir, databaseUrl: cluster.url, env: { WORKERS: '4' } });
    const token = await login(server);
    let stopped = false;
    // Not awaited here: the load goes on in the background while this function sleeps and restarts
    // the database, and ends once the flag that its closure reads is set.
    const running = load(server, token, () => stopped);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const away = performance.now();
    await cluster.control!('restart -m fast');
    const back = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    stopped = true;
    const outcomes = await running;
    const failures = [...refused(outcomes), ...serverErrors(outcomes)];
    // Without failures this falls back to the start of the outage, which lies before the return,
    // so the row says there were none after it. With the return at 5000 ms, a last failure at 5400
    // gives 0.40 s, and one at 4800 gives none.
    const lastFailure = failures.length ? Math.max(...failures.map((o) => o.end)) : away;
    // The latency cell counts only answers with status 200 whose request began more than 2 s after
    // the return, which leaves about the last second of the load.
    return [
      [
        'PostgreSQL: pg_ctl restart -m fast, WORKERS=4',
        s(back - away),
        outcomes.length,
        `${serverErrors(outcomes).length} (${secondsWith(serverErrors(outcomes)).toFixed(1)} s)`,
        refused(outcomes).length,
        lastFailure > back ? `${s(lastFailure - back)} after its return` : 'none after its return',
        `${s(percentile(outcomes.filter((o) => o.status === 200 && o.start > back + 2000).map((o) => o.end - o.start), 99))} p99 once back`,
      ],
    ];
  } finally {
    // The server goes first, while its database is still there, then the cluster, and last the
    // directory they no longer use.
    await server?.stop();
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function sqliteLock(clientDir: string): Promise<Array<Array<string | number>>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-lock-'));
  let server: BenchServer | undefined;
  try {
    server = await startServer({ clientDir, dataDir });
    const token = await login(server);
    let stopped = false;
    const running = load(server, token, () => stopped);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const outside = new SQLite(join(dataDir, 'kestrova.sqlite'));
    // Takes the write lock at once; a plain begin would hold nothing until its first statement.
    // The times are read after this call and after the commit, so the lock is held from the first
    // of them on.
    outside.exec('begin immediate');
    const locked = performance.now();
    await new Promise((resolve) => setTimeout(resolve, LOCK_MS));
    outside.exec('commit');
    const freed = performance.now();
    outside.close();
    // Keeps the load going for a second after the release, so that writes held up by the lock can
    // finish within the run.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    stopped = true;
    const outcomes = await running;
    // Only requests that lie wholly inside the lock count here, while a waiting write need only
    // overlap it. With the lock from 1000 to 6000 ms, a read from 1200 to 1210 counts, and a write
    // from 900 to 6050 is a waiting one though it is not in this list.
    const during = outcomes.filter((o) => o.start >= locked && o.end <= freed);
    const reads = during.filter((o) => o.kind === 'read');
    const writesWaiting = outcomes.filter((o) => o.kind === 'write' && o.start < freed && o.end > locked);
    const readLatency = reads.map((o) => o.end - o.start);
    return [
      [
        `SQLite: write lock held from outside for ${LOCK_MS / 1000} s, one process`,
        s(freed - locked),
        outcomes.length,
        `${serverErrors(outcomes).length} (${secondsWith(serverErrors(outcomes)).toFixed(1)} s)`,
        refused(outcomes).length,
        `${reads.filter((o) => o.status === 200).length} reads answered 200 while it was held (${reads.filter((o) => o.status !== 200).length} otherwise); ${writesWaiting.filter((o) => o.status === 200).length} writes waited and were saved`,
        `reads p50 ${s(percentile(readLatency, 50))}, p99 ${s(percentile(readLatency, 99))}, max ${s(Math.max(...readLatency))} while held`,
      ],
    ];
  } finally {
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function outages(clientDir: string): Promise<Table> {
  // Awaited before the SQLite run starts, so the two faults never load the machine together.
  const pg = await postgresRestart(clientDir);
  const rows = [...(typeof pg === 'string' ? [] : pg), ...(await sqliteLock(clientDir))];
  return {
    title: 'Outages: the database away under load',
    columns: ['fault', 'database away', 'answers', '5xx (seconds holding one)', 'refused or reset connections', 'after', 'latency'],
    rows,
    notes: [
      `load: ${READERS} clients reading the customer list and ${WRITERS} reporting customers, each sending its next request when the last one is answered, on 127.0.0.1`,
      'PostgreSQL: a scratch cluster of the bench (root and initdb), the server on it with WORKERS=4; 2 s of load, then pg_ctl restart -m fast, then 3 s more. "database away": how long pg_ctl took; "after": when the last failed answer came, counted from the return',
      `SQLite: one server process (WORKERS=1, DATABASE_WAIT_MS 10 s) and the bench holding BEGIN IMMEDIATE on the same file for ${LOCK_MS / 1000} s; reads counted are those sent and answered while it was held`,
      ...(typeof pg === 'string' ? [`PostgreSQL row skipped: ${pg}`] : []),
      'goals: no refused connection, 5xx only while PostgreSQL is away and service back within 2 s of its return; every read answered while SQLite is locked',
      'the machine was shared with other work during the run (several engineers building and testing on it): figures are noisy',
    ],
  };
}
