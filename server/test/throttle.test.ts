/*
 * Checks that the limits on requests per client address hold across server processes sharing one
 * database. `second` is built on the same settings, schema and clock as `t.app`, so a request
 * counted by one must count for the other. Time moves by raising `t.clock.offsetMs`, which leaves
 * the current window behind without waiting.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildApp, type App } from '../app.ts';
import { createTestApp, type TestApp } from './helper.ts';

let t: TestApp;
let second: App;
beforeAll(async () => {
  t = await createTestApp({ throttle: { signIn: 3, sms: 2, upload: 2, sharePage: 2, signUp: 2 } });
  // A second server process on the same database.
  second = await buildApp({ config: t.config, pgSchema: t.pgSchema, sms: { send: async () => {} }, now: t.now });
});
afterAll(async () => {
  // Closed first, since it uses the database of `t`. The `?.` covers a `beforeAll` that failed
  // halfway.
  await second?.close();
  await t?.close();
});

const signIn = (app: App, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/mobile/login/accountLogin', remoteAddress, payload: { mobile: '13911140099', password: 'bad' } });

test('sign-ins from one address are throttled across server processes; another address and other routes are not', async () => {
  const answers = [];
  // With a limit of 3 the fourth is refused. Counted per process, each would have seen just two
  // and refused none.
  for (const app of [t.app, second, t.app, second]) answers.push(await signIn(app, '10.0.0.1'));
  expect(answers.map((a) => a.statusCode)).toEqual([400, 400, 400, 429]);
  expect(answers[3].json()).toEqual({ status: 429, message: '操作过于频繁，请稍后再试', data: null });
  expect(Number(answers[3].headers['retry-after'])).toBeGreaterThan(0);
  expect((await signIn(t.app, '10.0.0.2')).statusCode).toBe(400);
  expect((await t.app.inject({ method: 'GET', url: '/api/mobile/cityList', remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
  // The window passes.
  t.clock.offsetMs += 61_000;
  expect((await signIn(second, '10.0.0.1')).statusCode).toBe(400);
});

test.each([
  ['SMS codes', 2, (n: number) => ({ method: 'GET' as const, url: `/api/mobile/login/sendSms?userPhone=1391114000${n}` })],
  ['uploads', 2, () => ({ method: 'POST' as const, url: '/api/mobile/uploadFile', payload: {} })],
  ['sign-ups on shared pages', 2, (n: number) => ({ method: 'POST' as const, url: n % 2 ? '/s/AAAAAAAAAAAA/code' : '/s/AAAAAAAAAAAA/signup', payload: {} })],
  ['shared project pages', 2, (n: number) => ({ method: 'GET' as const, url: n % 2 ? '/s/AAAAAAAAAAAA' : '/s/AAAAAAAAAAAA/loan' })],
])('%s from one address are throttled too', async (_, max, request) => {
  // Each row signs in afresh, in a window of its own.
  t.clock.offsetMs += 61_000;
  const authorization = `Bearer ${await t.login()}`;
  const codes = [];
  // Sends one request more than the limit: n = 0, 1, 2 for a limit of 2. In the last two rows even
  // and odd n go to different routes, so the third is refused only if both share one count.
  for (let n = 0; n <= max; n++) codes.push((await t.app.inject({ ...request(n), headers: { authorization }, remoteAddress: '10.0.0.3' })).statusCode);
  expect(codes.at(-1)).toBe(429);
  // The earlier answers may be errors of other kinds; they just must not be throttled.
  expect(codes.slice(0, -1)).not.toContain(429);
});
