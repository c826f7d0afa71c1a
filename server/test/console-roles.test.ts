// The role table of the back office: every console route the app has, for every role, on a customer of the 案场
// account's own project and of another. A console route missing from the table fails here until it is added.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

/**
 * The four staff roles. An agent is not among them, because an agent's token is no sign-in to the
 * console and gets 401 on the protected routes.
 */
type Who = 'admin' | 'site' | 'ops' | 'finance';

/**
 * Who may call each route; `customer` routes act on one report and `settlement` routes on one settlement, and are tried
 * on an own and another project's.
 */
const ROLE_TABLE: Record<string, { roles: Who[] | 'public'; customer?: true; settlement?: true }> = {
  'POST /api/console/auth/signIn': { roles: 'public' },
  'POST /api/console/auth/signOut': { roles: ['admin', 'site', 'ops', 'finance'] },
  'GET /api/console/auth/me': { roles: ['admin', 'site', 'ops', 'finance'] },
  'POST /api/console/auth/password': { roles: ['admin', 'site', 'ops', 'finance'] },
  'GET /api/console/options/cities': { roles: ['admin', 'site', 'ops', 'finance'] },
  'GET /api/console/options/projects': { roles: ['admin', 'site', 'ops', 'finance'] },
  'GET /api/console/staff/list': { roles: ['admin'] },
  'POST /api/console/staff/create': { roles: ['admin'] },
  'POST /api/console/staff/update': { roles: ['admin'] },
  'POST /api/console/staff/disable': { roles: ['admin'] },
  'POST /api/console/staff/resetPassword': { roles: ['admin'] },
  'GET /api/console/customers/list': { roles: ['admin', 'site'] },
  'GET /api/console/customers/export': { roles: ['admin', 'site'] },
  'GET /api/console/customers/detail': { roles: ['admin', 'site'], customer: true },
  'POST /api/console/customers/report': { roles: ['admin', 'site'], customer: true },
  'POST /api/console/customers/visit': { roles: ['admin', 'site'], customer: true },
  'POST /api/console/customers/deal': { roles: ['admin', 'site'], customer: true },
  'POST /api/console/customers/invalid': { roles: ['admin', 'site'], customer: true },
  'POST /api/console/customers/followUp': { roles: ['admin', 'site'], customer: true },
  'GET /api/console/points/stages': { roles: ['admin'] },
  'POST /api/console/points/stages': { roles: ['admin'] },
  'GET /api/console/orders/list': { roles: ['admin', 'ops'] },
  'POST /api/console/orders/ship': { roles: ['admin', 'ops'] },
  'POST /api/console/orders/cancel': { roles: ['admin', 'ops'] },
  'GET /api/console/agents/list': { roles: ['admin', 'ops'] },
  'POST /api/console/agents/disable': { roles: ['admin', 'ops'] },
  'GET /api/console/teams/list': { roles: ['admin', 'ops'] },
  'GET /api/console/teams/members': { roles: ['admin', 'ops'] },
  'POST /api/console/teams/create': { roles: ['admin', 'ops'] },
  'POST /api/console/teams/update': { roles: ['admin', 'ops'] },
  'GET /api/console/dashboard': { roles: ['admin', 'site'] },
  'GET /api/console/audit/list': { roles: ['admin'] },
  'GET /api/console/audit/choices': { roles: ['admin'] },
  'GET /api/console/projects': { roles: ['admin', 'ops'] },
  'GET /api/console/projects/choices': { roles: ['admin', 'ops'] },
  'GET /api/console/projects/detail': { roles: ['admin', 'ops'] },
  'POST /api/console/projects/save': { roles: ['admin', 'ops'] },
  'POST /api/console/projects/hide': { roles: ['admin', 'ops'] },
  'GET /api/console/news': { roles: ['admin', 'ops'] },
  'GET /api/console/news/detail': { roles: ['admin', 'ops'] },
  'POST /api/console/news/save': { roles: ['admin', 'ops'] },
  'POST /api/console/news/publish': { roles: ['admin', 'ops'] },
  'GET /api/console/home': { roles: ['admin', 'ops'] },
  'POST /api/console/home/save': { roles: ['admin', 'ops'] },
  'GET /api/console/products': { roles: ['admin', 'ops'] },
  'POST /api/console/products/save': { roles: ['admin', 'ops'] },
  'POST /api/console/products/withdraw': { roles: ['admin', 'ops'] },
  'GET /api/console/cities': { roles: ['admin', 'ops'] },
  'POST /api/console/cities/save': { roles: ['admin'] },
  'POST /api/console/districts/save': { roles: ['admin'] },
  'POST /api/console/districts/delete': { roles: ['admin'] },
  'POST /api/console/filterOptions/save': { roles: ['admin'] },
  'POST /api/console/filterOptions/delete': { roles: ['admin'] },
  'POST /api/console/upload/picture': { roles: ['admin', 'ops'] },
  'POST /api/console/upload/video': { roles: ['admin', 'ops'] },
  'GET /api/console/projects/rule': { roles: ['admin', 'ops'] },
  'POST /api/console/projects/rule': { roles: ['admin', 'ops'] },
  'GET /api/console/walkIns/list': { roles: ['admin', 'site'] },
  'POST /api/console/walkIns/create': { roles: ['admin', 'site'] },
  'POST /api/console/walkIns/delete': { roles: ['admin', 'site'] },
  'GET /api/console/appeals/list': { roles: ['admin', 'site'] },
  'POST /api/console/appeals/uphold': { roles: ['admin', 'site'], customer: true },
  'POST /api/console/appeals/reject': { roles: ['admin', 'site'], customer: true },
  'POST /api/console/visits/check': { roles: ['admin', 'site'] },
  'POST /api/console/visits/confirm': { roles: ['admin', 'site'] },
  'GET /api/console/settlements/list': { roles: ['admin', 'site', 'finance'] },
  'GET /api/console/settlements/export': { roles: ['admin', 'site', 'finance'] },
  'GET /api/console/settlements/detail': { roles: ['admin', 'site', 'finance'], settlement: true },
  'POST /api/console/settlements/adjust': { roles: ['admin', 'site'], settlement: true },
  'POST /api/console/settlements/submit': { roles: ['admin', 'site'], settlement: true },
  'POST /api/console/settlements/approve': { roles: ['admin', 'finance'], settlement: true },
  'POST /api/console/settlements/reject': { roles: ['admin', 'finance'], settlement: true },
  'POST /api/console/settlements/pay': { roles: ['admin', 'finance'], settlement: true },
  'GET /api/console/settlements/rules': { roles: ['admin', 'site', 'finance'] },
  'POST /api/console/settlements/rules/save': { roles: ['admin', 'finance'] },
};

let t: TestApp;
let tokens: Record<Who | 'agent', string>;
/**
 * "Own" means project 1, the one the 案场 account works on; "other" means a record of any different
 * project.
 */
let ownCustomer: number;
let otherCustomer: number;
let ownSettlement: number;
let otherSettlement: number;
beforeAll(async () => {
  t = await createTestApp();
  // Keyed by role, with the agent beside them, so that whoOf can find the role again from a token.
  tokens = {
    admin: await staffToken(t, STAFF.admin),
    site: await staffToken(t, STAFF.site),
    ops: await staffToken(t, STAFF.ops),
    finance: await staffToken(t, STAFF.finance),
    agent: await t.login(),
  };
  const list = (await t.get('/api/console/customers/list?size=100&applyStatus=4', tokens.admin)).data.list;
  ownCustomer = (await t.get('/api/console/customers/list?projectId=1&size=1', tokens.admin)).data.list[0].applyId;
  // If no customer in stage 4 belonged to another project, find would give undefined and the setup
  // would stop here, before any role is tried.
  otherCustomer = list.find((r: { projectId: number }) => r.projectId !== 1).applyId;
  // A deal on the 案场 account's project, for a settlement of his own.
  const reported = await t.post('/api/mobile/customer/doApply', { projectId: 1, customerName: '周九', customerTel: '13712349999', backupInfo: '看房', cityId: 1 }, tokens.agent);
  const applyId = reported.data.applyId as number;
  // A new report starts at version 0, so it can be sent without reading the report first. The deal
  // after it uses the version this move returns.
  const visited = await t.post('/api/console/customers/visit', { applyId, version: 0 }, tokens.admin);
  await t.post('/api/console/customers/deal', { applyId, version: visited.data.version, amount: 2_000_000 }, tokens.admin);
  // Read only after the deal, since that is what creates the settlement looked up by applyId
  // below.
  const settlements = (await t.get('/api/console/settlements/list?size=100', tokens.admin)).data.list;
  ownSettlement = settlements.find((r: { applyId: number }) => r.applyId === applyId).settlementId;
  otherSettlement = settlements.find((r: { projectId: number }) => r.projectId !== 1).settlementId;
});
afterAll(() => t.close());

/** Every console route of the app, from the router's own listing (a tree: a child line holds the rest of its path). */
function consoleRoutes(): string[] {
  const found: string[] = [];
  // parents[d] holds the full path of the last line seen at depth d, so a child line can be
  // completed from the entry one level up.
  const parents: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // The groups are the indentation, the path piece and the methods. A line that only groups
    // others has no methods and adds no route, though its path still serves its children.
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!match) continue;
    // Each level is indented by four characters, so eight characters before the branch sign mean
    // depth 2.
    const depth = match[1].length / 4;
    const path = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = path;
    // Entries deeper than this line belong to a branch that has ended and are dropped.
    parents.length = depth + 1;
    if (!path.startsWith('/api/console/') && !path.startsWith('api/console/')) continue;
    // The leading slash is removed if present and added again, so both forms accepted above come
    // out alike. HEAD is skipped because the table lists only GET and POST: "GET, HEAD" gives one
    // entry.
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') found.push(`${method} /${path.replace(/^\//, '')}`);
  }
  return found.sort();
}

/**
 * null stands for a route that acts on no single report or settlement; its request is sent without
 * an id.
 */
type Target = { applyId: number } | { settlementId: number } | null;

// Bodies that pass the schema but change nothing: a version no record has, an empty text, an unknown id.
function request(route: string, target: Target) {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string];
  const body = target === null ? {} : { ...target, version: 999_999, text: '' };
  // A GET carries the id in its query string, as in ?applyId=7, and a POST in its body together
  // with the impossible version.
  return method === 'GET'
    ? { method, url: target === null ? url : `${url}?${new URLSearchParams(Object.entries(target).map(([k, v]) => [k, String(v)]))}` }
    : { method, url, payload: route.endsWith('/signOut') ? {} : body };
}

async function call(route: string, token: string | null, target: Target = null) {
  // Sign-out would end the token the other cases use: it gets a token of its own.
  const own = route.endsWith('/signOut') && token && token !== tokens.agent ? await staffToken(t, whoOf(token)) : token;
  const res = await t.app.inject({ ...request(route, target), headers: own ? { authorization: `Bearer ${own}` } : {} });
  return res.statusCode;
}

/**
 * Finds the role whose stored token is this one and returns its STAFF entry. It is for staff
 * tokens only, which is why call keeps the agent's away from it.
 */
const whoOf = (token: string) => STAFF[(Object.keys(tokens) as Who[]).find((k) => tokens[k] === token)!];

test('every console route is in the role table, and the table names no route that is gone', () => {
  // Fails in both directions, for a route without a line and for a line without a route. Both
  // sides are sorted, so the order of the table does not matter.
  expect(consoleRoutes(), 'a new console route needs its line in ROLE_TABLE').toEqual(Object.keys(ROLE_TABLE).sort());
});

describe.each(Object.entries(ROLE_TABLE))('%s', (route, { roles, customer, settlement }) => {
  // These are functions because the describe body runs while tests are being collected, before
  // beforeAll has set the ids; read directly here, they would be undefined.
  const own = (): Target => (customer ? { applyId: ownCustomer } : settlement ? { settlementId: ownSettlement } : null);
  const other = (): Target => (customer ? { applyId: otherCustomer } : { settlementId: otherSettlement });
  test('roles', async () => {
    if (roles === 'public') {
      // Without credentials the sign-in may still be refused for its empty body; it just must not
      // ask for a token.
      expect(await call(route, null)).not.toBe(401);
      return;
    }
    expect(await call(route, null)).toBe(401);
    expect(await call(route, tokens.agent), 'an agent token').toBe(401);
    for (const who of ['admin', 'site', 'ops', 'finance'] as const) {
      // The request is sent with a version no record has, so trying all roles on the same record
      // does not use it up for the next role.
      const status = await call(route, tokens[who], own());
      // For an admitted role any other answer will do, such as 400 or 409 for the contents. A role
      // not admitted must get exactly 403, so the role has to be checked before the body.
      if (roles.includes(who)) expect([401, 403], `${who} may`).not.toContain(status);
      else expect(status, `${who} may not`).toBe(403);
    }
  });

  if (customer || settlement) {
    test('own and other project', async () => {
      const admitted = roles === 'public' ? [] : roles;
      // The version sent is wrong as well, yet 403 is expected: the project is checked before the
      // version. The other admitted roles are not tied to a project and must get past this check.
      if (admitted.includes('site')) expect(await call(route, tokens.site, other()), '案场 on another project').toBe(403);
      for (const who of admitted.filter((w) => w !== 'site')) expect(await call(route, tokens[who], other()), `${who} on any project`).not.toBe(403);
    });
  }
});

test('bad input on every console route is refused with a message, never a server error, and changes nothing', async () => {
  const BAD: unknown[] = [
    { applyId: 'x', version: -1 },
    { applyId: ['1'], version: ['x'], amount: 'lots', reason: 5 },
    { orderId: 1e309, staffId: null, agentId: {}, companyId: 2 ** 40 },
    { name: 'a\u0000b', password: 'p\u0000', role: ['admin'], projectIds: 'all' },
    { visit: -1, deal: 1.5, commission: 'x', disabled: 'yes', text: 'x'.repeat(5000) },
    { settlementId: 'x', version: 1.5, paidOn: '2026-02-30', reference: 5, kind: 'x', permille: 'lots', projectId: -1 },
  ];
  // The same for GET routes: impossible dates, a stage not in use, a page size of 1000 and %00,
  // which decodes to a null character.
  const QUERIES = ['applyId=x', 'page=0&size=1000', 'dateFrom=2026-13-45&order=up', 'applyStatus=5&cityId=-1', 'keywords=%00', 'companyId=abc', 'state=x&month=2026-13', 'overdue=maybe&monthOf=paid', 'settlementId=0'];
  // An export the filters allow is a read, recorded as one ("导出客户"): not a change.
  const audit = async () =>
    (await t.get('/api/console/audit/list?size=1', tokens.admin)).data.total - (await t.get(`/api/console/audit/list?size=1&action=${encodeURIComponent('导出客户')}`, tokens.admin)).data.total;
  // The number of recorded changes so far, with exports taken out. It is compared again after the
  // last request.
  const before = await audit();
  // Sign-out is left out because it would end the admin token that the remaining requests use.
  for (const route of Object.keys(ROLE_TABLE).filter((r) => !r.endsWith('/signOut'))) {
    const [method, url] = route.split(' ');
    const cases = method === 'POST' ? BAD.map((payload) => ({ method: 'POST' as const, url, payload: payload as object })) : QUERIES.map((q) => ({ method: 'GET' as const, url: `${url}?${q}` }));
    for (const c of cases) {
      const res = await t.app.inject({ ...c, headers: { authorization: `Bearer ${tokens.admin}` } });
      // Success is allowed too, since a route may ignore fields it does not know. Only a server
      // error fails here.
      expect(res.statusCode, `${route} ${JSON.stringify(c)}`).toBeLessThan(500);
      // A refusal must carry a message with at least one Chinese character, so a bare English
      // error text from a library does not pass.
      if (res.statusCode >= 400) expect(res.json().message, route).toMatch(/[\u4e00-\u9fa5]/);
    }
  }
  // Equal counts mean that none of the requests was accepted and recorded as a change.
  expect(await audit()).toBe(before);
});
