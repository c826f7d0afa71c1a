// Crash safety: a server taking customer reports, address saves and points exchanges is killed with SIGKILL at random
// moments and started again on the same database. Every write answered with 200 is there; points, stock and orders agree.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO } from './helper.ts';
import { login, openStore, startServer, stopServer, type Running, type Store } from './server-process.ts';
import { answeredCount, expectAnswered, nothingAnswered, PRODUCT_ID, writeStream, type Answered } from './write-stream.ts';

const kill = (server: Running) => stopServer(server, 'SIGKILL');

const ROUNDS = 4;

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
    await expectAnswered(server, await login(server), answered, label);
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
    const answered = nothingAnswered();
    const moments: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServer(dataDir, store.env);
      const token = await login(server);
      const moment = 150 + Math.floor(Math.random() * 900);
      moments.push(moment);
      const writing = writeStream(server, token, answered);
      await new Promise((r) => setTimeout(r, moment));
      await kill(server);
      await writing;
    }
    const label = `killed after ${moments.join(', ')} ms`;
    expect(answeredCount(answered), label).toBeGreaterThan(ROUNDS * 10);

    await expectAllThere(answered, label);
  }, 120_000);
});

describe('SIGTERM under a stream of writes', () => {
  test('the server finishes what it took, answers the rest with a refusal, closes the database and exits cleanly', async () => {
    const answered = nothingAnswered();
    const server = await startServer(dataDir, { ...store.env, SHUTDOWN_TIMEOUT_MS: '10000' });
    const token = await login(server);
    const writing = writeStream(server, token, answered);
    await new Promise((r) => setTimeout(r, 300 + Math.floor(Math.random() * 500)));
    const answeredBefore = answeredCount(answered);
    const code = await stopServer(server, 'SIGTERM');
    await writing;
    expect(code, server.output()).toBe(0);
    expect(answeredBefore).toBeGreaterThan(0);
    await expectAllThere(answered, 'SIGTERM');
  }, 60_000);
});
