// Crash safety: a server taking customer reports, address saves and points exchanges is killed with SIGKILL at random
// moments and started again on the same database. Every write answered with 200 is there; points, stock and orders agree.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEMO } from './helper.ts';

const ROUNDS = 4;
const WORKERS = 6;
const PRODUCT_ID = 1;

/** Reads the database behind the server's back: the SQLite file, or a scratch PostgreSQL database with DATABASE_URL. */
interface Store {
  env: Record<string, string>;
  rows<T>(text: string): Promise<T[]>;
  run(text: string): Promise<void>;
  close(): Promise<void>;
}

async function openStore(dataDir: string): Promise<Store> {
  const url = process.env.DATABASE_URL;
  if (!url) {
    let file: SQLite.Database | undefined;
    const db = () => (file ??= new SQLite(join(dataDir, 'kestrova.sqlite')));
    return {
      env: { DATABASE_URL: '' },
      rows: async (text) => db().prepare(text).all() as never,
      run: async (text) => void db().exec(text),
      close: async () => void file?.close(),
    };
  }
  const name = `crash_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: target.toString(), max: 2 });
  // The forced drop at the end may cut a connection that is still closing; that is expected, not a failure.
  pool.on('connect', (client) => client.on('error', () => {}));
  return {
    env: { DATABASE_URL: target.toString() },
    rows: async (text) => (await pool.query(text)).rows,
    run: async (text) => void (await pool.query(text)),
    close: async () => {
      await pool.end();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

interface Running {
  url: string;
  child: ChildProcess;
}

function startServer(dataDir: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_AGENT_PASSWORD: DEMO.password, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = output.match(/listening on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

function kill(server: Running): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill('SIGKILL');
  });
}

async function call(server: Running, method: 'GET' | 'POST', path: string, token: string | null, body?: object) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { http: res.status, body: (await res.json()) as { status: number; message: string; data: any } };
}

async function login(server: Running): Promise<string> {
  const res = await call(server, 'POST', '/api/mobile/login/accountLogin', null, { ...DEMO, authCode: null, cityId: null });
  if (res.http !== 200) throw new Error(`login failed: ${res.body.message}`);
  return res.body.data as string;
}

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
  store = await openStore(dataDir);
  // First start creates and seeds the database; then points and stock are raised so that no exchange runs dry.
  await kill(await startServer(dataDir, store.env));
  await store.run(`update agents set score = ${START_SCORE} where phone = '${DEMO.mobile}'`);
  await store.run(`update products set stock = ${START_STOCK} where id = ${PRODUCT_ID}`);
  await store.run(`delete from score_orders where product_id = ${PRODUCT_ID}`);
});

afterAll(async () => {
  await store?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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
  }, 120_000);
});
