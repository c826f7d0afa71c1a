// The role table of the back office: every console route the app has, for every role, on a customer of the 案场
// account's own project and of another. A console route missing from the table fails here until it is added.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

type Who = 'admin' | 'site' | 'ops';

/** Who may call each route; `customer` routes act on one report and are tried on an own and another project's. */
const ROLE_TABLE: Record<string, { roles: Who[] | 'public'; customer?: true }> = {
  'POST /api/console/auth/signIn': { roles: 'public' },
  'POST /api/console/auth/signOut': { roles: ['admin', 'site', 'ops'] },
  'GET /api/console/auth/me': { roles: ['admin', 'site', 'ops'] },
  'POST /api/console/auth/password': { roles: ['admin', 'site', 'ops'] },
  'GET /api/console/options/cities': { roles: ['admin', 'site', 'ops'] },
  'GET /api/console/options/projects': { roles: ['admin', 'site', 'ops'] },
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
  'POST /api/console/customers/commission': { roles: ['admin', 'site'], customer: true },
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
};

let t: TestApp;
let tokens: Record<Who | 'agent', string>;
let ownCustomer: number;
let otherCustomer: number;
beforeAll(async () => {
  t = await createTestApp();
  tokens = {
    admin: await staffToken(t, STAFF.admin),
    site: await staffToken(t, STAFF.site),
    ops: await staffToken(t, STAFF.ops),
    agent: await t.login(),
  };
  const list = (await t.get('/api/console/customers/list?size=100&applyStatus=4', tokens.admin)).data.list;
  ownCustomer = (await t.get('/api/console/customers/list?projectId=1&size=1', tokens.admin)).data.list[0].applyId;
  otherCustomer = list.find((r: { projectId: number }) => r.projectId !== 1).applyId;
});
afterAll(() => t.close());

/** Every console route of the app, from the router's own listing (a tree: a child line holds the rest of its path). */
function consoleRoutes(): string[] {
  const found: string[] = [];
  const parents: string[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    const path = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = path;
    parents.length = depth + 1;
    if (!path.startsWith('/api/console/') && !path.startsWith('api/console/')) continue;
    for (const method of match[3]?.split(', ') ?? []) if (method !== 'HEAD') found.push(`${method} /${path.replace(/^\//, '')}`);
  }
  return found.sort();
}

// Bodies that pass the schema but change nothing: a version no report has, an empty text, an unknown id.
function request(route: string, applyId: number | null) {
  const [method, url] = route.split(' ') as ['GET' | 'POST', string];
  const body = applyId === null ? {} : { applyId, version: 999_999, text: '' };
  return method === 'GET'
    ? { method, url: applyId === null ? url : `${url}?applyId=${applyId}` }
    : { method, url, payload: route.endsWith('/signOut') ? {} : body };
}

async function call(route: string, token: string | null, applyId: number | null = null) {
  // Sign-out would end the token the other cases use: it gets a token of its own.
  const own = route.endsWith('/signOut') && token && token !== tokens.agent ? await staffToken(t, whoOf(token)) : token;
  const res = await t.app.inject({ ...request(route, applyId), headers: own ? { authorization: `Bearer ${own}` } : {} });
  return res.statusCode;
}

const whoOf = (token: string) => STAFF[(Object.keys(tokens) as Who[]).find((k) => tokens[k] === token)!];

test('every console route is in the role table, and the table names no route that is gone', () => {
  expect(consoleRoutes(), 'a new console route needs its line in ROLE_TABLE').toEqual(Object.keys(ROLE_TABLE).sort());
});

describe.each(Object.entries(ROLE_TABLE))('%s', (route, { roles, customer }) => {
  test('roles', async () => {
    if (roles === 'public') {
      expect(await call(route, null)).not.toBe(401);
      return;
    }
    expect(await call(route, null)).toBe(401);
    expect(await call(route, tokens.agent), 'an agent token').toBe(401);
    for (const who of ['admin', 'site', 'ops'] as const) {
      const status = await call(route, tokens[who], customer ? ownCustomer : null);
      if (roles.includes(who)) expect([401, 403], `${who} may`).not.toContain(status);
      else expect(status, `${who} may not`).toBe(403);
    }
  });

  if (customer) {
    test('own and other project', async () => {
      expect(await call(route, tokens.site, otherCustomer), '案场 on another project').toBe(403);
      expect(await call(route, tokens.admin, otherCustomer), 'admin on any project').not.toBe(403);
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
  ];
  const QUERIES = ['applyId=x', 'page=0&size=1000', 'dateFrom=2026-13-45&order=up', 'applyStatus=5&cityId=-1', 'keywords=%00', 'companyId=abc'];
  const audit = async () => (await t.get('/api/console/audit/list?size=1', tokens.admin)).data.total;
  const before = await audit();
  for (const route of Object.keys(ROLE_TABLE).filter((r) => !r.endsWith('/signOut'))) {
    const [method, url] = route.split(' ');
    const cases = method === 'POST' ? BAD.map((payload) => ({ method: 'POST' as const, url, payload: payload as object })) : QUERIES.map((q) => ({ method: 'GET' as const, url: `${url}?${q}` }));
    for (const c of cases) {
      const res = await t.app.inject({ ...c, headers: { authorization: `Bearer ${tokens.admin}` } });
      expect(res.statusCode, `${route} ${JSON.stringify(c)}`).toBeLessThan(500);
      if (res.statusCode >= 400) expect(res.json().message, route).toMatch(/[\u4e00-\u9fa5]/);
    }
  }
  expect(await audit()).toBe(before);
});
