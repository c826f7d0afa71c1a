// What the operator sees: a request id on every answer and log line, slow statements with their route and without their
// values, the metrics behind their token, and the customer lists a process holds staying within their bytes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { loggerOptions } from '../logging.ts';
import { runJobOnce } from '../jobs/runner.ts';
import { JOBS } from '../jobs/index.ts';
import { configFromEnv } from '../config.ts';

const TOKEN = 'metrics-token-of-the-tests';
const lines: Array<Record<string, unknown>> = [];
let t: TestApp;
let agent: string;

beforeAll(async () => {
  // Each log line is parsed and kept in lines, where the tests look for it by request id, message
  // or route. The 50 ms limit is what the test of slow statements has to exceed.
  t = await createTestApp({ metricsToken: TOKEN, slowStatementMs: 50 }, loggerOptions('info', { write: (line) => void lines.push(JSON.parse(line)) }));
  agent = await t.login();
});
afterAll(() => t.close());

const metrics = async () => (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })).body;
/** A sample's value in the metrics text; 0 when the line is absent. */
const sample = (text: string, series: string) => Number(text.split('\n').find((l) => l.startsWith(`${series} `))?.split(' ')[1] ?? 0);

describe('request ids', () => {
  test.each([
    ['none sent: a new one', undefined, /^[0-9a-f-]{36}$/],
    ["a proxy's: kept", 'lb-7f3a.91:2', /^lb-7f3a\.91:2$/],
    ['one that could break a log line: replaced', 'x\r\nfake: line', /^[0-9a-f-]{36}$/],
    ['too long: replaced', 'a'.repeat(101), /^[0-9a-f-]{36}$/],
  ])('%s', async (_, given, expected) => {
    // undefined sends no header at all, which is a different case from an empty one.
    const res = await t.app.inject({ url: '/api/mobile/cityList', headers: given === undefined ? {} : { 'x-request-id': given } });
    const id = String(res.headers['x-request-id']);
    expect(id).toMatch(expected);
    // The request's own log lines carry it.
    expect(lines.filter((l) => l.reqId === id).map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
  });
});

describe('slow statements', () => {
  /** Holds the customers table from another connection for a while, so the report's write waits that long. */
  async function holdCustomers(ms: number): Promise<void> {
    if (t.config.databaseUrl) {
      const client = new pg.Client({ connectionString: t.config.databaseUrl });
      await client.connect();
      // Exclusive mode blocks writes to the table but not plain reads. The search path is set for
      // this transaction only and leads to the schema of this test app.
      await client.query(`begin; set local search_path = ${t.pgSchema}; lock table customers in exclusive mode`);
      // The timer is not awaited: the function returns while the lock is held, and the commit
      // frees it later. The connection is closed even if the commit fails.
      setTimeout(() => void client.query('commit').finally(() => client.end()), ms);
    } else {
      const outside = new SQLite(join(t.config.dataDir, 'kestrova.sqlite'));
      // begin immediate takes the write lock at once instead of at the first write. In SQLite it
      // covers the whole database, not one table.
      outside.exec('begin immediate');
      setTimeout(() => (outside.exec('commit'), outside.close()), ms);
    }
  }

  test('a statement over SLOW_STATEMENT_MS is logged with its route and request id, never with its values', async () => {
    // 200 ms of waiting is well over the 50 ms limit, so the report's write must count as slow.
    await holdCustomers(200);
    const res = await t.post('/api/mobile/customer/doApply', { projectId: 3, customerName: '慢语句', customerTel: '13700159876', backupInfo: '周末看房', cityId: 1 }, agent);
    expect(res.http).toBe(200);
    const slow = lines.filter((l) => l.msg === 'slow statement');
    // On a busy machine other work (a sign-in before, the message feed, a job) may be slow too: each line names its own.
    const ofReport = slow.filter((l) => l.route === '/api/mobile/customer/doApply');
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(ofReport.length).toBeGreaterThan(0);
    for (const line of ofReport) {
      expect(line).toMatchObject({ reqId: expect.any(String), ms: expect.any(Number) });
      expect(line.ms).toBeGreaterThanOrEqual(50);
    }
    // Covers every slow line, not only the report's; the pattern holds the name, phone and note
    // posted above.
    for (const line of slow) expect(JSON.stringify(line)).not.toMatch(/慢语句|13700159876|周末看房/);
  });
});

describe('/metrics', () => {
  test("refused without the scraper's token (an agent's or a staff member's opens nothing), and absent without the setting", async () => {
    const staff = await staffToken(t, STAFF.admin);
    // No header, the right token without its last letter, and two tokens that are valid elsewhere
    // in the app.
    for (const authorization of [undefined, 'Bearer metrics-token-of-the-test', `Bearer ${agent}`, `Bearer ${staff}`]) {
      const res = await t.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} });
      expect(res.statusCode, String(authorization)).toBe(401);
    }
    // A second app without metricsToken: the route answers 404 there, not 401. It is closed in
    // finally because afterAll closes only the shared one.
    const without = await createTestApp();
    try {
      expect((await without.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await without.close();
    }
  });

  test('requests by route and status, their latency, the connections, the jobs and the upload store', async () => {
    const series = 'kestrova_http_requests_total{method="GET",route="/api/mobile/news/list",status="200"}';
    // The counters run for the life of the app, so the three requests are checked as a difference.
    const before = sample(await metrics(), series);
    for (let i = 0; i < 3; i++) expect((await t.get('/api/mobile/news/list?page=0&size=10&cityId=1', agent)).http).toBe(200);
    // An unknown path is counted under the one label "unmatched", not under its own text. The
    // exact 1 below holds as long as no other test asks this app for an unknown path.
    await t.app.inject({ url: '/api/mobile/no/such/route' });
    // The job is run by hand so that its metrics have a run to show; true means this call really
    // ran it.
    expect(await runJobOnce(t.ctx, JOBS.find((j) => j.name === 'prune')!, t.now())).toBe(true);
    const text = await metrics();
    expect(sample(text, series) - before).toBe(3);
    expect(sample(text, 'kestrova_http_request_duration_seconds_count{method="GET",route="/api/mobile/news/list"}')).toBeGreaterThanOrEqual(3);
    expect(sample(text, 'kestrova_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect(sample(text, 'kestrova_db_connections{state="open"}')).toBeGreaterThan(0);
    expect(text).toContain('kestrova_db_waiting 0');
    expect(sample(text, 'kestrova_job_runs_total{job="prune"}')).toBe(1);
    expect(text).toContain('kestrova_job_failing{job="prune"} 0');
    expect(text).toMatch(/^kestrova_upload_store_bytes \d+$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
  });
});

describe('held customer lists stay within HELD_CUSTOMER_BYTES', () => {
  test('a new list takes the room of lists asked for less often, else it is served without being held; a bound of 0 holds none', async () => {
    const second = await t.newAgent('13900001111');
    // n must be a single digit, since it is the last of the phone's 11: n = 3 gives 13700160003.
    const report = (n: number) => ({ projectId: 4 + n, customerName: `新客户${n}`, customerTel: `1370016000${n}`, backupInfo: '看房', cityId: 1 });
    for (let i = 0; i < 5; i++) expect((await t.post('/api/mobile/customer/doApply', report(i), second)).http).toBe(200);
    // Asks for the list a number of times and then reads the bytes held. How often each agent asks
    // decides whose list keeps the room.
    const ask = async (token: string, times = 1) => {
      let listed = 0;
      for (let i = 0; i < times; i++) {
        const res = await t.get('/api/mobile/customer/list?page=0&size=20&cityId=1', token);
        expect(res.http).toBe(200);
        listed = res.data.data.length;
      }
      return { listed, bytes: sample(await metrics(), 'kestrova_held_customer_bytes') };
    };
    const demo = await ask(agent, 10);
    // sample gives 0 for a missing line, so this also fails when the metric is not there.
    expect(demo.bytes).toBeGreaterThan(0);
    // Room for the demo agent's list (the bigger one), not for both.
    t.config.heldCustomerBytes = demo.bytes;
    // 2 requests against the demo agent's 10: all five customers are listed, but the held bytes do
    // not change.
    expect(await ask(second, 2), 'asked less often: served, not held').toEqual({ listed: 5, bytes: demo.bytes });
    // Now 22 requests against 10, so the second agent's smaller list replaces the bigger one and
    // the held bytes fall.
    const taken = await ask(second, 20);
    expect(taken.listed).toBe(5);
    expect(taken.bytes, 'asked more often: it takes the room').toBeLessThan(demo.bytes);

    t.config.heldCustomerBytes = 0;
    expect((await t.post('/api/mobile/customer/doApply', report(5), second)).http).toBe(200);
    // Five customers and the one just reported make six. The answer is complete although nothing
    // is held.
    expect(await ask(second)).toEqual({ listed: 6, bytes: 0 });
    // The config object is shared by the whole app, so the bound goes back to the default that an
    // empty environment gives.
    t.config.heldCustomerBytes = configFromEnv({}).heldCustomerBytes;
  });
});
