// Real server processes for the suites that need them (crash, several processes): started from server/main.ts on a port
// of their own, on a database the test reads behind their back: the SQLite file, or with DATABASE_URL a scratch
// PostgreSQL database of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEMO } from './helper.ts';

export interface Store {
  env: Record<string, string>;
  rows<T>(text: string): Promise<T[]>;
  run(text: string): Promise<void>;
  close(): Promise<void>;
}

export async function openStore(dataDir: string, prefix: string): Promise<Store> {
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
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: target.toString(), max: 2 });
  // The forced drop at the end may cut a connection that is still closing; that is expected, not a failure.
  pool.on('connect', (client) => client.on('error', () => {}));
  pool.on('error', () => {});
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

export interface Running {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** The code of the newest "[sms] <phone> <code>" line for the phone. */
  smsCode(phone: string): string | null;
}

export function startServer(dataDir: string, env: Record<string, string>): Promise<Running> {
  // Tests stop their servers at once: no load balancer watches /healthz here (SHUTDOWN_DELAY_MS).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_AGENT_PASSWORD: DEMO.password, LOG_LEVEL: 'warn', SHUTDOWN_DELAY_MS: '0', REPORTS_PER_HOUR: '1000000', REPORTS_PER_DAY: '1000000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = output.match(/listening on (http:\/\/\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve({
          url: m[1],
          child,
          output: () => output,
          smsCode: (phone) => [...output.matchAll(new RegExp(`\\[sms\\] ${phone} (\\d{6})`, 'g'))].pop()?.[1] ?? null,
        });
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

/** Sends the signal and waits for the process to leave; gives its exit code (null when a signal ended it). */
export function stopServer(server: Running, signal: NodeJS.Signals = 'SIGKILL'): Promise<number | null> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve(server.child.exitCode);
    server.child.once('exit', (code) => resolve(code));
    server.child.kill(signal);
  });
}

export async function call(server: Running, method: 'GET' | 'POST', path: string, token: string | null, body?: object) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { http: res.status, body: (await res.json()) as { status: number; message: string; data: any } };
}

export async function login(server: Running, mobile = DEMO.mobile, password = DEMO.password): Promise<string> {
  const res = await call(server, 'POST', '/api/mobile/login/accountLogin', null, { mobile, password, authCode: null, cityId: null });
  if (res.http !== 200) throw new Error(`login failed: ${res.body.message}`);
  return res.body.data as string;
}
