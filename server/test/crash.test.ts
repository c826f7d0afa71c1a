// Crash safety: a server taking customer reports, address saves and points exchanges is killed with SIGKILL at random
// moments and started again on the same database. Every write answered with 200 is there; points, stock and orders agree.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from './helper.ts';
import { call, login, openStore, startServer, stopServer, type Running, type Store } from './server-process.ts';

const kill = (server: Running) => stopServer(server, 'SIGKILL');

const ROUNDS = 4;
const WORKERS = 6;
const PRODUCT_ID = 1;

/** What the clients were told was saved. */
interface Answered {
  reports: Array<{ applyId: number; customerName: string }>;
  addresses: Array<{ addressId: number; address: string }>;
  orders: number[];
}

let serial = 0;

/** One write of a random kind; a 200 answer is recorded, anything else (the kill included) is not. */
async function writeOnce(server: Running, token: string, answered: Answered): Promise<void> {
  const n = ++serial;
  const kind = n % 3;
  if (kind === 0) {
    const customerName = `客户${n}`;
    const res = await call(server, 'POST', '/api/mobile/customer/doApply', token, {
      projectId: 1 + (n % 20),
      customerName,
      customerTel: `139${String(n).padStart(8, '0')}`,
      backupInfo: '周末看房',
      cityId: 1,
    });
    if (res.http === 200) answered.reports.push({ applyId: res.body.data.applyId, customerName });
  } else if (kind === 1) {
    const address = `福华三路${n}号`;
    const res = await call(server, 'POST', '/api/mobile/profile/editAddress', token, {
      addressId: null, addressProvince: '广东省', addressCity: '深圳市', addressCounty: '福田区', address,
      contactUser: '李晓明', contactPhone: DEMO.mobile, userId: null, cityId: 1,
    });
    if (res.http === 200) answered.addresses.push({ addressId: res.body.data.addressId, address });
  } else {
    const res = await call(server, 'POST', '/api/mobile/profile/orderProduct', token, {
      addressId: 1, productId: PRODUCT_ID, orderDesc: `订单${n}`, userId: null, cityId: 1,
    });
    if (res.http === 200) answered.orders.push(res.body.data.orderId);
  }
}

/** Writes from several clients until the server dies under them. */
async function stream(server: Running, token: string, answered: Answered): Promise<void> {
  const worker = async () => {
    for (;;) {
      try {
        await writeOnce(server, token, answered);
      } catch {
        return; // the connection died with the server
      }
    }
  };
  await Promise.all(Array.from({ length: WORKERS }, worker));
}

let dataDir: string;
let store: Store;
const START_SCORE = 10_000_000;
const START_STOCK = 1_000_000;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-crash-'));
  store = await openStore(dataDir, 'crash');
  // First start creates and seeds the database; then points and stock are raised so that no exchange runs dry.
  await kill(await startServer(dataDir, store.env));
  await store.run(`update agents set score = ${START_SCORE} where phone = '${DEMO.mobile}'`);
  await store.run(`update products set stock = ${START_STOCK} where id = ${PRODUCT_ID}`);
  await store.run(`delete from score_orders where product_id = ${PRODUCT_ID}`);
}, 60_000);

afterAll(async () => {
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every answered write is there after a restart; committed orders are exactly what left the balance and the stock. */
async function expectAllThere(answered: Answered, label: string): Promise<void> {
  const server = await startServer(dataDir, store.env);
  try {
    const token = await login(server);
    for (const r of answered.reports) {
      const res = await call(server, 'GET', `/api/mobile/customer/detail?applyId=${r.applyId}`, token);
      expect(res.body.data?.customerName, `${label}: report ${r.applyId}`).toBe(r.customerName);
    }
    for (const a of answered.addresses) {
      const res = await call(server, 'GET', `/api/mobile/profile/addressId?addressId=${a.addressId}`, token);
      expect(res.body.data?.address, `${label}: address ${a.addressId}`).toBe(a.address);
    }
    const orders = await call(server, 'GET', '/api/mobile/profile/listMyScoreOrder', token);
    const listed = new Set((orders.body.data as Array<{ orderId: number }>).map((o) => o.orderId));
    for (const id of answered.orders) expect(listed.has(id), `${label}: order ${id}`).toBe(true);
  } finally {
    await kill(server);
  }

  // Committed orders, answered or not, are exactly what left the balance and the stock.
  const [{ score }] = await store.rows<{ score: number }>(`select score from agents where phone = '${DEMO.mobile}'`);
  const [{ stock }] = await store.rows<{ stock: number }>(`select stock from products where id = ${PRODUCT_ID}`);
  const [{ n, spent }] = await store.rows<{ n: number; spent: number | null }>(
    `select count(*) as n, sum(need_score) as spent from score_orders where product_id = ${PRODUCT_ID}`,
  );
  expect(Number(n), label).toBeGreaterThanOrEqual(answered.orders.length);
  expect(Number(score), label).toBe(START_SCORE - Number(spent ?? 0));
  expect(Number(stock), label).toBe(START_STOCK - Number(n));
}

describe('SIGKILL under a stream of writes', () => {
  test(`${ROUNDS} kills at random moments lose no answered write`, async () => {
    const answered: Answered = { reports: [], addresses: [], orders: [] };
    const moments: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServer(dataDir, store.env);
      const token = await login(server);
      const moment = 150 + Math.floor(Math.random() * 900);
      moments.push(moment);
      const writing = stream(server, token, answered);
      await new Promise((r) => setTimeout(r, moment));
      await kill(server);
      await writing;
    }
    const label = `killed after ${moments.join(', ')} ms`;
    expect(answered.reports.length + answered.addresses.length + answered.orders.length, label).toBeGreaterThan(ROUNDS * 10);

    await expectAllThere(answered, label);
  }, 120_000);
});

describe('SIGTERM under a stream of writes', () => {
  test('the server finishes what it took, answers the rest with a refusal, closes the database and exits cleanly', async () => {
    const answered: Answered = { reports: [], addresses: [], orders: [] };
    const server = await startServer(dataDir, { ...store.env, SHUTDOWN_TIMEOUT_MS: '10000' });
    const token = await login(server);
    const writing = stream(server, token, answered);
    await new Promise((r) => setTimeout(r, 300 + Math.floor(Math.random() * 500)));
    const answeredBefore = answered.reports.length + answered.addresses.length + answered.orders.length;
    const code = await stopServer(server, 'SIGTERM');
    await writing;
    expect(code, server.output()).toBe(0);
    expect(answeredBefore).toBeGreaterThan(0);
    await expectAllThere(answered, 'SIGTERM');
  }, 60_000);
});
