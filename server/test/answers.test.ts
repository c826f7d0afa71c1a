// The busiest routes' answers are written by serialisers compiled from their answer schemas: each must write exactly the
// text of the object its route built, every field in its place, texts that may be null included.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';

let t: TestApp;
let token: string;
/** What the route of the last request built. */
let built: unknown;

beforeAll(async () => {
  t = await createTestApp();
  t.app.addHook('preSerialization', async (_request, _reply, payload) => {
    built = payload;
    return payload;
  });
  token = await t.login();
});
afterAll(() => t.close());

test.each([
  ['GET', '/api/mobile/project/list?priceLow=20000&priceHigh=90000&propertyType=1&lat=22.5431&lon=114.0579&page=0&size=10&cityId=1'],
  ['GET', '/api/mobile/project/list?cityId=2&page=1&size=5'],
  ['GET', '/api/mobile/project/list?keywords=%E5%BA%9C&cityId=3'],
  ['GET', '/api/mobile/customer/list?page=0&size=10&cityId=1'],
  ['GET', '/api/mobile/customer/list?applyStatus=9&page=0&size=50'],
  ['POST', '/api/mobile/init', { lat: 22.5431, lon: 114.0579, cityId: 1 }],
  ['POST', '/api/mobile/init', { lat: null, lon: null, cityId: 4 }],
] as const)('%s %s', async (method, url, body?: object) => {
  const res = await t.app.inject({ method, url, payload: body, headers: { authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(200);
  expect(res.body).toBe(JSON.stringify(built));
  expect(res.body.length).toBeGreaterThan(200);
});
