// The database going away under a running server, between processes: another program holding SQLite's write lock, and
// PostgreSQL restarted or stopped under load. The server processes stay up, keep answering (503 while the database is
// away, reads on SQLite throughout) and serve again as soon as it is back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startCluster, type Cluster } from '../../bench/lib/postgres.ts';
import { call, login, startServer, stopServer, type Running } from './server-process.ts';

const UNAVAILABLE = '服务暂时不可用，请稍后再试';
/**
 * n is in both name and phone, so each number is another customer: n = 1 gives 13700150001.
 */
const report = (n: number) => ({ projectId: 2, customerName: `锁客户${n}`, customerTel: `1370015${String(n).padStart(4, '0')}`, backupInfo: '周末看房', cityId: 1 });

/** An answer's status, or the code of the connection's failure (refused, reset) when there was no answer. */
async function attempt(server: Running, path: string, token: string | null): Promise<{ status: number | string; message?: string }> {
  try {
    const res = await call(server, 'GET', path, token);
    return { status: res.http, message: res.body.message };
  } catch (error) {
    // Node's fetch puts the socket's error into cause, so a code such as ECONNREFUSED is one level
    // down. Without a code the error's text is used, so a failure never looks like a 200.
    const cause = (error as { cause?: { code?: string } }).cause;
    return { status: cause?.code ?? String(error) };
  }
}

describe.skipIf(Boolean(process.env.DATABASE_URL))('SQLite: another program holds the write lock', () => {
  let dataDir: string;
  let server: Running | undefined;
  let outside: SQLite.Database;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-lock-'));
  });
  afterAll(async () => {
    // A failed test may leave the lock held, so it is given up before the server is stopped. The
    // directory goes last, when the files are no longer in use.
    if (outside?.inTransaction) outside.exec('rollback');
    outside?.close();
    if (server) await stopServer(server);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('reads and /healthz answer while a write waits for the lock; the write is saved once it is free', async () => {
    // A minute of allowed waiting keeps the write from giving up while the rounds of reads run.
    server = await startServer(dataDir, { DATABASE_URL: '', DATABASE_WAIT_MS: '60000' });
    const token = await login(server);
    outside = new SQLite(join(dataDir, 'kestrova.sqlite'));
    outside.exec('begin immediate');
    let written: Awaited<ReturnType<typeof call>> | null = null;
    // Not awaited: written stays null until the answer comes, which is how the check after the
    // rounds sees that the write is still waiting.
    const writing = call(server, 'POST', '/api/mobile/customer/doApply', token, report(1)).then((res) => (written = res));
    // Round after round while the write waits: none of them may wait for it.
    for (let round = 0; round < 5; round++) {
      const answers = await Promise.all(
        ['/healthz', '/api/mobile/customer/list?page=0&size=10&cityId=1', '/api/mobile/project/list?page=0&size=10&cityId=1', '/api/mobile/profile/init'].map(
          (path) => attempt(server!, path, token),
        ),
      );
      expect(answers.map((a) => a.status), `round ${round}`).toEqual([200, 200, 200, 200]);
    }
    expect(written, 'the write went through while the lock was held').toBeNull();
    // The outside program changed nothing; its commit only frees the lock for the waiting write.
    outside.exec('commit');
    expect((await writing).http).toBe(200);
    const list = await call(server, 'GET', '/api/mobile/customer/list?page=0&size=10&cityId=1', token);
    expect(list.body.data.data.map((c: { customerName: string }) => c.customerName)).toContain('锁客户1');
    await stopServer(server, 'SIGTERM');
    // The next test starts its own server on the same directory. Clearing the variable keeps
    // afterAll from stopping this one twice if that start fails.
    server = undefined;
  });

  test('a write that waits past DATABASE_WAIT_MS is answered 503 and can be sent again', async () => {
    // Only 300 ms of waiting here, and the lock is held until the answer has come, so the write
    // has to give up.
    server = await startServer(dataDir, { DATABASE_URL: '', DATABASE_WAIT_MS: '300' });
    const token = await login(server);
    outside = new SQLite(join(dataDir, 'kestrova.sqlite'));
    outside.exec('begin immediate');
    const refused = await call(server, 'POST', '/api/mobile/customer/doApply', token, report(2));
    expect([refused.http, refused.body.status, refused.body.message]).toEqual([503, 503, UNAVAILABLE]);
    outside.exec('rollback');
    // The same report as the refused one must be accepted once the lock is gone.
    expect((await call(server, 'POST', '/api/mobile/customer/doApply', token, report(2))).http).toBe(200);
  });
});

// The cluster is started and stopped by these tests, so it is one of their own; they run in the PostgreSQL run of the suite.
const cluster: Cluster | string = process.env.DATABASE_URL
  ? await startCluster({ controlled: true })
  : 'PostgreSQL outages are tested in the run with DATABASE_URL';
// The string is the reason for skipping. It is printed so that a run without these tests says so.
if (typeof cluster === 'string') console.warn(`skipped: PostgreSQL going away (${cluster})`);

describe.skipIf(typeof cluster === 'string')('PostgreSQL going away under load', () => {
  // The body of a skipped describe still runs when tests are collected, so this may be the string
  // then. It is used only within hooks and tests, which do not run in that case.
  const db = cluster as Cluster;
  let dataDir: string;
  let server: Running;
  let token: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-pg-away-'));
    // Two workers, because an outage has to be survived by each process and not just by one.
    server = await startServer(dataDir, { DATABASE_URL: db.url, WORKERS: '2', LOG_LEVEL: 'warn' });
    token = await login(server);
  }, 60_000);
  afterAll(async () => {
    // The server stops while its database is still there; the cluster and the directory follow.
    if (server) await stopServer(server, 'SIGTERM');
    db.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Clients reading without pause until `done` turns true; each outcome with its time. */
  async function underLoad(during: () => Promise<void>): Promise<{ outcomes: Array<{ at: number; status: number | string; message?: string }>; back: number }> {
    const outcomes: Array<{ at: number; status: number | string; message?: string }> = [];
    let done = false;
    let back = 0;
    const client = async () => {
      while (!done) {
        // The time is taken before the request, so an outcome counts for the moment it was asked,
        // not answered.
        const at = Date.now();
        outcomes.push({ at, ...(await attempt(server, '/api/mobile/customer/list?page=0&size=10&cityId=1', token)) });
      }
    };
    const clients = Array.from({ length: 8 }, client);
    await during();
    // during ends when the database is up again, so the two seconds allowed for recovery start
    // here.
    back = Date.now();
    // Served again: the answers of the next two seconds are looked at, then the load ends.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    done = true;
    // Requests still under way are waited for, so outcomes is complete when it is returned.
    await Promise.all(clients);
    return { outcomes, back };
  }

  // Failures may occur until two seconds after the database is back, but only as the 503 with its
  // message. Requests started later must all succeed, and at least one such request is required,
  // or the check would be empty.
  const expectServedAgain = (outcomes: Array<{ at: number; status: number | string; message?: string }>, back: number) => {
    const failures = outcomes.filter((o) => o.status !== 200);
    // Never a refused or reset connection, never a 500: only the envelope's 503.
    for (const f of failures) expect([f.status, f.message]).toEqual([503, UNAVAILABLE]);
    const late = outcomes.filter((o) => o.at >= back + 2000);
    expect(late.length).toBeGreaterThan(0);
    expect(late.filter((o) => o.status !== 200)).toEqual([]);
    expect(server.output()).not.toMatch(/exited|Unhandled/);
  };

  test('pg_ctl restart -m fast: both processes stay up and serve again within 2 s', async () => {
    const { outcomes, back } = await underLoad(() => db.control!('restart -m fast'));
    // No 503 is demanded here: a restart can be too short for a client to notice.
    expect(outcomes.filter((o) => o.status === 200).length).toBeGreaterThan(0);
    expectServedAgain(outcomes, back);
  }, 60_000);

  test('stopped for a while: 503 with the envelope and /healthz 503, then served again within 2 s of its start', async () => {
    const { outcomes, back } = await underLoad(async () => {
      await db.control!('stop -m fast');
      // Asked between stop and start, so these answers are given while the database is certainly
      // down.
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      const answer = await attempt(server, '/api/mobile/profile/init', token);
      expect(answer).toEqual({ status: 503, message: UNAVAILABLE });
      await db.control!('start');
    });
    // Shows that the load really met the outage; otherwise the checks after it could pass without
    // one.
    expect(outcomes.some((o) => o.status === 503)).toBe(true);
    expectServedAgain(outcomes, back);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  }, 60_000);

  test('after a restart, a change of the cities reaches every process', async () => {
    await db.control!('restart -m fast');
    // Six requests at once make it likely that both processes answer. An answer without data gives
    // undefined, which the polls below treat as not ready yet.
    const cityNames = async () => {
      const names = await Promise.all(Array.from({ length: 6 }, () => call(server, 'GET', '/api/mobile/cityList', null)));
      return names.map((n) => n.body.data?.[0]?.cityName as string);
    };
    // The change is made only after all six answers have a city again, so recovery from the
    // restart is not mixed up with the spread of the new name.
    await expect.poll(async () => (await cityNames()).every(Boolean), { timeout: 5000, interval: 100 }).toBe(true);
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    try {
      // Renames the first city by sort and id, the one expected as the first entry of the list
      // that cityNames reads.
      await client.query(`update cities set name = '重启城' where id = (select id from cities order by sort, id limit 1)`);
      await client.query(`update data_versions set version = version + 1 where name = 'reference'`);
      // Without a begin each query commits by itself. The notice goes out last, so a process that
      // reads on hearing it finds the new name and version.
      await client.query(`select pg_notify('kestrova_reference_data', '')`);
    } finally {
      await client.end();
    }
    await expect.poll(async () => (await cityNames()).every((n) => n === '重启城'), { timeout: 3000, interval: 50 }).toBe(true);
  }, 60_000);
});
