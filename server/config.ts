// Settings of the server, read from the environment only.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { clientOriginsFromEnv, type ClientOrigins } from './security-headers.ts';
import type { UploadStoreKind } from './uploads/store.ts';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Address that returned picture addresses start with; null means "from the listening host and port". */
  publicUrl: string | null;
  clientDir: string;
  demoAgentPassword: string;
  /** Requests per client address and minute on sign-in, SMS and upload routes; 0 turns a throttle off. */
  throttle: { signIn: number; sms: number; upload: number };
  /** Fastify's `trustProxy`: which proxies may name the client's address in X-Forwarded-For. */
  trustProxy: boolean | number | string;
  /** Hosts the built client reaches, as its build settings name them; the content policy allows them. */
  clientOrigins: ClientOrigins;
  /** Where uploaded pictures live: files in DATA_DIR/uploads, or rows of the database that every process can read. */
  uploadStore: UploadStoreKind;
  /** Server processes on the one port. */
  workers: number;
  /** PostgreSQL connections each process may hold. */
  pgPoolSize: number;
  /** How long a statement waits for a free PostgreSQL connection or SQLite's write lock before the answer is 503. */
  databaseWaitMs: number;
  /** Statements at least this slow are logged with their route (0: none). */
  slowStatementMs: number;
  /** The bearer token a scraper sends to GET /metrics; none: no /metrics. */
  metricsToken: string | null;
  /** Bytes the customer lists a process holds may take together. */
  heldCustomerBytes: number;
  /** The backup schedule: archives in `dir` every `everyMs`, the newest `keep` kept; no dir, no schedule. */
  backup: { dir: string | null; everyMs: number; keep: number };
  /** On SIGTERM, how long answers in flight may take before the process closes anyway. */
  shutdownTimeoutMs: number;
  /** On SIGTERM, how long /healthz answers 503 while everything else is still served, before the process stops accepting. */
  shutdownDelayMs: number;
  /** Passwords of the demo staff accounts, set when they are made. */
  consolePasswords: { admin: string; site: string; ops: string; finance: string };
  /** Days a settlement may wait to be submitted after 成交, approved after submission, paid after approval. */
  settlementDays: { submit: number; approve: number; pay: number };
  /** How often each process looks for due jobs; 0: never (tests run jobs themselves). */
  jobTickMs: number;
  /** Oldest client build the API still serves ("1.4.0"); older clients are asked to update. None: every build. */
  minClientVersion: string | null;
}

const VERSION = /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/;

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

function trustProxy(value: string | undefined): boolean | number | string {
  if (!value || value === 'false') return false;
  if (value === 'true') return true;
  return /^\d+$/.test(value) ? Number(value) : value;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    clientDir: resolve(env.CLIENT_DIR || 'dist/client'),
    demoAgentPassword: env.DEMO_AGENT_PASSWORD || 'kestrova123',
    throttle: {
      signIn: wholeNumber('THROTTLE_SIGN_IN', env.THROTTLE_SIGN_IN, 30, 0, 1_000_000),
      sms: wholeNumber('THROTTLE_SMS', env.THROTTLE_SMS, 10, 0, 1_000_000),
      upload: wholeNumber('THROTTLE_UPLOAD', env.THROTTLE_UPLOAD, 30, 0, 1_000_000),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    clientOrigins: clientOriginsFromEnv(env),
    uploadStore: uploadStoreFrom(env.UPLOAD_STORE),
    workers: env.WORKERS === 'auto' ? availableParallelism() : wholeNumber('WORKERS', env.WORKERS, 1, 1, 256),
    pgPoolSize: wholeNumber('PG_POOL_SIZE', env.PG_POOL_SIZE, 10, 1, 1000),
    databaseWaitMs: wholeNumber('DATABASE_WAIT_MS', env.DATABASE_WAIT_MS, 10_000, 100, 600_000),
    slowStatementMs: wholeNumber('SLOW_STATEMENT_MS', env.SLOW_STATEMENT_MS, 500, 0, 600_000),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    backup: {
      dir: env.BACKUP_DIR ? resolve(env.BACKUP_DIR) : null,
      everyMs: duration('BACKUP_EVERY', env.BACKUP_EVERY, 86_400_000),
      keep: wholeNumber('BACKUP_KEEP', env.BACKUP_KEEP, 7, 1, 10_000),
    },
    heldCustomerBytes: wholeNumber('HELD_CUSTOMER_BYTES', env.HELD_CUSTOMER_BYTES, 48 * 1024 * 1024, 0, 16 * 1024 ** 3),
    shutdownTimeoutMs: wholeNumber('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000, 0, 600_000),
    shutdownDelayMs: wholeNumber('SHUTDOWN_DELAY_MS', env.SHUTDOWN_DELAY_MS, 5000, 0, 600_000),
    consolePasswords: {
      admin: env.CONSOLE_ADMIN_PASSWORD || 'admin-kestrova',
      site: env.CONSOLE_SITE_PASSWORD || 'site-kestrova',
      ops: env.CONSOLE_OPS_PASSWORD || 'ops-kestrova',
      finance: env.CONSOLE_FINANCE_PASSWORD || 'finance-kestrova',
    },
    settlementDays: {
      submit: wholeNumber('SETTLEMENT_SUBMIT_DAYS', env.SETTLEMENT_SUBMIT_DAYS, 7, 1, 365),
      approve: wholeNumber('SETTLEMENT_APPROVE_DAYS', env.SETTLEMENT_APPROVE_DAYS, 7, 1, 365),
      pay: wholeNumber('SETTLEMENT_PAY_DAYS', env.SETTLEMENT_PAY_DAYS, 15, 1, 365),
    },
    minClientVersion: minClientVersion(env.MIN_CLIENT_VERSION),
    jobTickMs: wholeNumber('JOB_TICK_MS', env.JOB_TICK_MS, 10_000, 0, 3_600_000),
  };
}

function minClientVersion(text: string | undefined): string | null {
  if (!text) return null;
  if (!VERSION.test(text)) throw new Error(`MIN_CLIENT_VERSION must be a version such as 1.4.0, not "${text}"`);
  return text;
}

const UNIT_MS = { m: 60_000, h: 3_600_000, d: 86_400_000 } as const;

/** A time such as "30m", "6h" or "1d". */
function duration(name: string, text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const m = /^(\d{1,5})(m|h|d)$/.exec(text.trim());
  const ms = m ? Number(m[1]) * UNIT_MS[m[2] as keyof typeof UNIT_MS] : 0;
  if (ms < 15 * 60_000) throw new Error(`${name} must be a time such as 30m, 6h or 1d (at least 15m), not "${text}"`);
  return ms;
}

function metricsToken(text: string | undefined): string | null {
  if (!text) return null;
  if (text.length < 16) throw new Error('METRICS_TOKEN must be at least 16 characters long');
  return text;
}

function uploadStoreFrom(text: string | undefined): UploadStoreKind {
  if (!text || text === 'files') return 'files';
  if (text === 'database') return 'database';
  throw new Error(`UPLOAD_STORE must be "files" or "database", not "${text}"`);
}
