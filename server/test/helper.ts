// Builds the app on a fresh database for one test file: a SQLite file in a scratch folder, or with DATABASE_URL a
// PostgreSQL schema of its own, dropped when the whole run has ended (pg-schemas.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Kysely } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, type App, type AppOptions } from '../app.ts';
import { configFromEnv, type ServerConfig } from '../config.ts';
import type { AppContext } from '../context.ts';
import type { SmsSender } from '../auth/sms.ts';

export const DEMO = { mobile: '13800138000', password: 'kestrova123' };

export interface Envelope<T = any> {
  status: number;
  message: string;
  data: T;
}

export interface TestApp {
  app: App;
  /** What the app's routes reach, for handing to jobs. */
  ctx: AppContext;
  config: ServerConfig;
  /** The PostgreSQL schema of this test file; none on SQLite. */
  pgSchema?: string;
  /** Codes sent, newest last. */
  sms: Array<{ phone: string; code: string }>;
  /** The app's time is `stoppedAt` (or now) plus `offsetMs`; stop it where a test counts seconds of waiting. */
  clock: { offsetMs: number; stoppedAt?: number };
  get<T = any>(url: string, token?: string | null): Promise<Envelope<T> & { http: number }>;
  post<T = any>(url: string, body: unknown, token?: string | null): Promise<Envelope<T> & { http: number }>;
  /** A connection of its own to the app's database, for reading what a request left behind. */
  db(): Kysely<Database>;
  /** The test's clock as the app reads it. */
  now(): number;
  login(mobile?: string, password?: string): Promise<string>;
  /** Registers a new agent through the SMS code and gives its token. */
  newAgent(mobile: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

function envelope(res: LightMyRequestResponse) {
  const body = res.json() as Envelope;
  return { ...body, http: res.statusCode };
}

/** An empty database for one app: a scratch folder for SQLite, and with DATABASE_URL a PostgreSQL schema of its own. */
export async function scratchDatabase(): Promise<{ dataDir: string; databaseUrl: string | null; pgSchema?: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-server-'));
  const databaseUrl = process.env.DATABASE_URL || null;
  let pgSchema: string | undefined;
  if (databaseUrl) {
    pgSchema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`create schema ${pgSchema}`);
    await client.end();
  }
  return { dataDir, databaseUrl, pgSchema };
}

export async function createTestApp(settings: Partial<ServerConfig> = {}, logger?: AppOptions['logger']): Promise<TestApp> {
  const { dataDir, databaseUrl, pgSchema } = await scratchDatabase();
  const config: ServerConfig = {
    ...configFromEnv({}),
    dataDir,
    databaseUrl,
    publicUrl: 'http://kestrova.test',
    clientDir: join(dataDir, 'client'),
    demoAgentPassword: DEMO.password,
    // Suites fire hundreds of requests from one address; the throttle's own tests set their limits.
    throttle: { signIn: 1_000_000, sms: 1_000_000, upload: 1_000_000, sharePage: 1_000_000, signUp: 1_000_000 },
    // The same for one agent's reports, one number's codes and one staff member's exports; their own tests set their limits.
    reportLimits: { perHour: 1_000_000, perDay: 1_000_000 },
    smsDailyLimits: { sends: 1_000_000, checks: 1_000_000 },
    exportsPerHour: 1_000_000,
    // Tests run jobs themselves, at the times they choose (runJobOnce).
    jobTickMs: 0,
    ...settings,
  };
  const sms: TestApp['sms'] = [];
  const sender: SmsSender = { send: async (phone, code) => void sms.push({ phone, code }) };
  const clock: TestApp['clock'] = { offsetMs: 0 };
  const now = () => (clock.stoppedAt ?? Date.now()) + clock.offsetMs;
  let app: App;
  try {
    app = await buildApp({ config, sms: sender, pgSchema, logger, now });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let handle: DatabaseHandle | null = null;
  const auth = (token?: string | null) => (token ? { authorization: `Bearer ${token}` } : {});
  const t: TestApp = {
    app,
    ctx: app.appContext,
    config,
    pgSchema,
    sms,
    clock,
    db() {
      handle ??= openDatabase({ dataDir, databaseUrl, pgSchema });
      return handle.db;
    },
    now,
    async get(url, token) {
      return envelope(await app.inject({ method: 'GET', url, headers: auth(token) }));
    },
    async post(url, body, token) {
      return envelope(await app.inject({ method: 'POST', url, payload: body as object, headers: auth(token) }));
    },
    async login(mobile = DEMO.mobile, password = DEMO.password) {
      const res = await t.post<string>('/api/mobile/login/accountLogin', { mobile, password, authCode: null, cityId: null });
      if (res.status !== 200) throw new Error(`login failed: ${res.message}`);
      return res.data;
    },
    async newAgent(mobile, password = 'secret-1') {
      const sent = await t.get(`/api/mobile/login/sendSms?userPhone=${mobile}`);
      if (sent.status !== 200) throw new Error(`sendSms failed: ${sent.message}`);
      const code = sms[sms.length - 1].code;
      const reg = await t.post('/api/mobile/login/registry', { mobile, authCode: code, password, cityId: null });
      if (reg.status !== 200) throw new Error(`registry failed: ${reg.message}`);
      return t.login(mobile, password);
    },
    async close() {
      await handle?.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** The seeded staff accounts with their default passwords. */
export const STAFF = {
  admin: { name: 'admin', password: 'admin-kestrova' },
  site: { name: 'anchang', password: 'site-kestrova' },
  ops: { name: 'yunying', password: 'ops-kestrova' },
  finance: { name: 'caiwu', password: 'finance-kestrova' },
};

/** Signs a staff account in and gives its token. */
export async function staffToken(t: TestApp, who: { name: string; password: string }): Promise<string> {
  const res = await t.post<{ token: string }>('/api/console/auth/signIn', who);
  if (res.status !== 200) throw new Error(`staff sign-in failed: ${res.message}`);
  return res.data.token;
}
