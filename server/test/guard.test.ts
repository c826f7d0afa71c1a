/*
 * Sends requests to one app, shared by the whole file, to check who gets in without a token and
 * when a token stops working. The first tests walk the app's own list of API routes, so a route
 * added there is checked without being named here. Later ones sign agents in and probe their
 * tokens after a sign-out, a password change and a pruning run. Database and clock carry over from
 * test to test, and the last test leaves the clock more than 31 days ahead, so a test added after
 * it must sign in afresh.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { startJobs } from '../jobs/runner.ts';
import { JOBS } from '../jobs/index.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const PUBLIC = new Set([
  'GET /api/mobile/login/sendSms',
  'POST /api/mobile/login/registry',
  'POST /api/mobile/login/smsLogin',
  'POST /api/mobile/login/accountLogin',
  'GET /api/mobile/cityList',
  'GET /api/mobile/getCities',
  'POST /api/console/auth/signIn',
]);
const REFUSAL = { status: 401, message: '登录已失效，请重新登录', data: null };
/** The customers' pages of a shared project, outside /api/: no token, each throttled per client address (throttle.test.ts). */
const PUBLIC_PAGES = ['GET /s/:code', 'GET /s/:code/loan', 'POST /s/:code/code', 'POST /s/:code/signup'];

describe('every API route but the public ones refuses a request without a valid token', () => {
  test('the routes marked public are exactly the ones named here', () => {
    const marked = t.app.apiRoutes.filter((r) => r.public).map((r) => `${r.method} ${r.url}`);
    // Each public GET is expected under HEAD as well: the seven entries hold three GETs, which
    // makes ten marked routes. Comparing sets ignores order, but fails on a route missing from
    // either side.
    expect(new Set(marked)).toEqual(new Set([...PUBLIC, ...[...PUBLIC].filter((r) => r.startsWith('GET')).map((r) => r.replace('GET', 'HEAD'))]));
  });

  test('each guarded route, agent and staff alike, answers 401 to no token, an empty one and a made-up one', async () => {
    // HEAD is left out because its answer has no body to compare with REFUSAL.
    const guarded = t.app.apiRoutes.filter((r) => !PUBLIC.has(`${r.method} ${r.url}`) && r.method !== 'HEAD' && !r.public);
    // A floor on the count, since the loop below would pass without checking anything if the
    // filter matched no route.
    expect(guarded.length).toBeGreaterThan(20);
    for (const route of guarded) {
      // Fills each path parameter with 1, so a route ending in /:id is called as /1. No such
      // record has to exist, because the 401 is expected whether or not it does.
      const url = route.url.replace(/:\w+/g, '1');
      // Signing out with an already ended token is no error; without any token it is refused like the rest.
      const tokens = url === '/api/mobile/login/logout' ? [undefined, 'Bearer '] : [undefined, 'Bearer ', 'Bearer not-a-token', 'garbage'];
      // With undefined no authorization header is sent at all, while 'Bearer ' is a non-empty
      // string and goes out as a scheme with nothing after it.
      for (const authorization of tokens) {
        const res = await t.app.inject({
          method: route.method as 'GET',
          url,
          payload: route.method === 'GET' ? undefined : {},
          headers: authorization ? { authorization } : {},
        });
        expect(res.statusCode, `${route.method} ${url} ${authorization}`).toBe(401);
        // Console routes are held to the status only; the exact body is required of the others.
        if (!url.startsWith('/api/console/')) expect(res.json()).toEqual(REFUSAL);
      }
    }
  });

  // The console's role table holds the reverse: an agent's token on every console route.
  test('a staff token opens no agent route', async () => {
    const token = await staffToken(t, STAFF.admin);
    const agentRoutes = t.app.apiRoutes.filter(
      (r) => r.url.startsWith('/api/mobile/') && !PUBLIC.has(`${r.method} ${r.url}`) && r.method !== 'HEAD' && !r.public,
    );
    expect(agentRoutes.length).toBeGreaterThan(20);
    for (const route of agentRoutes) {
      const url = route.url.replace(/:\w+/g, '1');
      const res = await t.app.inject({
        method: route.method as 'GET',
        url,
        payload: route.method === 'GET' ? undefined : {},
        headers: { authorization: `Bearer ${token}` },
      });
      // Signing out with a token that is not an agent's is no error, as with any ended token, and ends nothing.
      if (url === '/api/mobile/login/logout') expect(res.statusCode).toBe(200);
      else expect(res.json(), `${route.method} ${url}`).toEqual(REFUSAL);
    }
    // Shows that the token was valid all along, so the refusals above came from its kind and not
    // from a dead session, and that the agents' sign-out left it working.
    expect((await t.get('/api/console/auth/me', token)).http).toBe(200);
  });

  // Rewrites a path in ways a router and a guard might read differently: encoded letters, doubled
  // slashes, dot segments, changed case and added endings. For instance %61 decodes to "a",
  // whereas %2561 decodes first to %61 and needs a second pass to become "a".
  const spellings = (path: string) => [
    path.replace('/api/', '/%61pi/'),
    path.replace('/mobile/', '/%6Dobile/'),
    path.replace('/api/', '/%2561pi/'),
    `/${path}`,
    path.replace('/mobile/', '//mobile/'),
    path.replace('/mobile/', '/mobile/./'),
    path.replace('/mobile/', '/mobile/x/../'),
    path.replace('/mobile/', '/mobile/%2e/'),
    path.toUpperCase(),
    path.replace('/api/', '/API/'),
    `${path}/`,
    `${path};jsessionid=1`,
    `${path}%3Bx=1`,
  ];

  test.each([
    ['GET', '/api/mobile/project/detail', '?projectId=1'],
    ['GET', '/api/mobile/profile/init', ''],
    ['POST', '/api/mobile/uploadFile', ''],
  ] as const)('no spelling of %s %s runs its handler without a token', async (method, path, query) => {
    const uploads = join(t.config.dataDir, 'uploads');
    // Counted before the requests, so that the comparison after the loop also catches an upload
    // that was written to disk although the answer was a refusal.
    const stored = readdirSync(uploads).length;
    for (const spelling of spellings(path)) {
      // The query is joined on after the rewriting, so upper case and added endings touch the path
      // alone. The POST carries a complete multipart file, giving the upload handler something to
      // store if it were reached.
      const res = await t.app.inject({
        method,
        url: spelling + query,
        ...(method === 'POST'
          ? { payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.gif"\r\nContent-Type: image/gif\r\n\r\nGIF89a\x01\x00\x01\x00\x00\x00\x00;\r\n--b--\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } }
          : {}),
      });
      // Either answer will do: 404 when the router does not know the spelling, 401 when it does
      // and the token is missing.
      expect([401, 404], `${method} ${spelling}`).toContain(res.statusCode);
      expect(res.body, spelling).not.toMatch(/sellerTel|userPhone|上传成功/);
    }
    expect(readdirSync(uploads)).toHaveLength(stored);
  });
});

test('the customers\' pages answer without a token, as pages under their own policy, and never with an agent\'s data', async () => {
  for (const entry of PUBLIC_PAGES) {
    const [method, url] = entry.split(' ') as ['GET' | 'POST', string];
    // An unregistered path would answer 404 too, so the route's existence is established before
    // the 404 for an unknown code is expected. '/s/:code/code' is requested as
    // '/s/AAAAAAAAAAAA/code'.
    expect(t.app.hasRoute({ method, url }), entry).toBe(true);
    const res = await t.app.inject({ method, url: url.replace(':code', 'AAAAAAAAAAAA'), payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode, entry).toBe(404);
    expect(res.headers['content-type'], entry).toBe('text/html; charset=utf-8');
    expect(String(res.headers['content-security-policy']), entry).toMatch(/^default-src 'none';/);
  }
});

describe('sessions end', () => {
  const profile = (token: string) => t.get('/api/mobile/profile/init', token);

  test('signing out ends the token it was sent with, and only that one; twice is no error', async () => {
    // Two sign-ins of the same agent, so the laptop's 200 below proves that signing out goes by
    // token and not by agent.
    const [phone, laptop] = [await t.login(), await t.login()];
    const out = await t.post('/api/mobile/login/logout', {}, phone);
    expect(out).toMatchObject({ http: 200, status: 200 });
    expect((await profile(phone)).http).toBe(401);
    expect((await profile(laptop)).http).toBe(200);
    expect((await t.post('/api/mobile/login/logout', {}, phone)).http).toBe(200);
    expect((await t.post('/api/mobile/login/logout', {})).http).toBe(401);
  });

  test('a new password ends every other session of the agent, keeps the one that changed it, and no other agent\'s', async () => {
    // Uses an agent of its own: changing the demo agent's password would break each later
    // t.login() without arguments.
    const phone = '13911120001';
    const changing = await t.newAgent(phone, 'old-pw');
    const other = await t.login(phone, 'old-pw');
    const demo = await t.login();
    expect((await t.post('/api/mobile/profile/editPassword', { newPassword: 'new-pw', cityId: null }, changing)).http).toBe(200);
    expect((await profile(changing)).http).toBe(200);
    expect((await profile(other)).http).toBe(401);
    expect((await profile(demo)).http).toBe(200);
  });

  // Skipped on PostgreSQL because "explain query plan" is SQLite's syntax. Only the plan is read,
  // so agent 1 needs no rows.
  test.skipIf(Boolean(process.env.DATABASE_URL))('ending sessions and reading addresses find an agent\'s rows through an index', async () => {
    const plans: string[] = [];
    for (const query of ['select id from tokens where agent_id = 1', 'select id from addresses where agent_id = 1']) {
      const { rows } = await sql.raw<{ detail: string }>(`explain query plan ${query}`).execute(t.db());
      plans.push(rows.map((r) => r.detail).join(' '));
    }
    expect(plans[0]).toMatch(/USING (COVERING )?INDEX tokens_agent/);
    expect(plans[1]).toMatch(/USING (COVERING )?INDEX addresses_agent/);
  });

  test('expired tokens, spent codes and old brakes are pruned on the schedule; live ones stay', async () => {
    const db = t.db();
    t.clock.offsetMs += 61_000;
    await t.get('/api/mobile/login/sendSms?userPhone=13911120002');
    await t.post('/api/mobile/login/accountLogin', { mobile: '13911120003', password: 'bad' });
    const expiring = await t.login();
    const count = async () => (await db.selectFrom('tokens').select('id').execute()).length;
    // Jumps 31 days at once, to take the sessions opened so far past their expiry. The next
    // sign-in happens after the jump and is the one that must survive.
    t.clock.offsetMs += 31 * 86_400_000;
    const live = await t.login();
    const before = await count();
    // The helper sets jobTickMs to 0, so the test starts the jobs itself. They work in the
    // background, which is why the count is polled.
    const stop = startJobs(t.ctx, JOBS, 20, (_job, error) => {
      throw error;
    });
    try {
      await expect.poll(count).toBeLessThan(before);
    } finally {
      // Awaited even when the poll fails, so that no job is still using the database when afterAll
      // closes the app.
      await stop();
    }
    expect((await profile(live)).http).toBe(200);
    // Compares with the app's shifted clock, as Date.now() would lag a month behind. every() also
    // holds for an empty table; the 200 just above rules that out.
    expect((await db.selectFrom('tokens').select('expires_at').execute()).every((r) => r.expires_at > t.now())).toBe(true);
    expect(await db.selectFrom('sms_codes').select('id').where('phone', '=', '13911120002').execute()).toEqual([]);
    expect(await db.selectFrom('sign_in_brakes').select('key').where('key', '=', '13911120003').execute()).toEqual([]);
    void expiring;
  });
});
