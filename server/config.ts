// Settings of the server, read from the environment only.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { clientOriginsFromEnv, hostOrigin, type ClientOrigins } from './security-headers.ts';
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
  throttle: { signIn: number; sms: number; upload: number; sharePage: number; signUp: number };
  /** Fastify's `trustProxy`: which proxies may name the client's address in X-Forwarded-For. */
  trustProxy: boolean | number | string;
  /** TRUST_PROXY=true was given (and taken as one proxy). */
  trustProxyTrue: boolean;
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
  /** NODE_ENV=production: no demo data unless asked, no demo passwords, no SMS codes on the console. */
  production: boolean;
  /** Demo data on an empty database: always in development, with SEED_DEMO=1 in production. */
  seedDemo: boolean;
  /** The password settings of first accounts that were given (`DEMO_AGENT_PASSWORD`, `CONSOLE_<KEY>_PASSWORD`). */
  givenPasswordSettings: string[];
  /** Reports an agent may make per hour and per day. */
  reportLimits: { perHour: number; perDay: number };
  /** Per number and rolling 24 hours: SMS codes sent, and codes judged (right or wrong). */
  smsDailyLimits: { sends: number; checks: number };
  /** Key of the HMAC that SMS codes are stored under; none: a random key kept in the database (development only). */
  smsCodeSecret: string | null;
  /** The HTTP SMS gateway; none: the development sender that prints codes on the console. */
  smsGateway: SmsGatewayConfig | null;
  /** Time-outs and sizes of incoming requests, and connections one client address may hold open. */
  limits: RequestLimits;
  /** Customer exports one staff member may make per hour. */
  exportsPerHour: number;
  /** Yearly interest rates in percent that the loan calculator starts with ("3.5"), as decimal texts. */
  loanRates: { commercial: string; fund: string };
  /** Origin of the static map pictures the client shows (its KESTROVA_STATIC_MAP_HOST); null: this server's stand-in. */
  staticMapOrigin: string | null;
}

export interface SmsGatewayConfig {
  url: string;
  secret: string;
  timeoutMs: number;
  /** Further tries after a failed one. */
  retries: number;
}

export interface RequestLimits {
  /** The whole request, headers and body, on any route. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Bytes of the request line and headers together. */
  maxHeaderBytes: number;
  /** The body of a form or other JSON request, from its first byte to its last (uploads have longer times of their own). */
  bodyTimeoutMs: number;
  /** Open connections per client address and process; 0: no limit. Connections of trusted proxies are not counted. */
  connectionsPerAddress: number;
}

/** The passwords of the first accounts, each with its setting: `CONSOLE_<KEY>_PASSWORD` for the staff accounts. */
export const consolePasswordSetting = (key: string) => `CONSOLE_${key.toUpperCase()}_PASSWORD`;

const PASSWORD_SETTING = /^(DEMO_AGENT_PASSWORD|CONSOLE_[A-Z]+_PASSWORD)$/;
const VERSION = /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/;

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
}

/**
 * The setting as the framework takes it. A number of hops is a function of the hop's place in the chain: the framework
 * would trust no hop at all for a bare number.
 */
export function trustProxyOption(value: ServerConfig['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof value === 'number' ? (_address: string, hop: number) => hop < value : value;
}

/**
 * `true` would take the left-most address of X-Forwarded-For, which the client writes itself: it is taken as one proxy,
 * whose peer address is the client's (and a warning is printed at start).
 */
function trustProxy(value: string | undefined): boolean | number | string {
  if (!value || value === 'false') return false;
  if (value === 'true') return 1;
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
      sharePage: wholeNumber('THROTTLE_SHARE_PAGE', env.THROTTLE_SHARE_PAGE, 120, 0, 1_000_000),
      signUp: wholeNumber('THROTTLE_SIGN_UP', env.THROTTLE_SIGN_UP, 10, 0, 1_000_000),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    trustProxyTrue: env.TRUST_PROXY === 'true',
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
    loanRates: {
      commercial: loanRate('LOAN_RATE_COMMERCIAL', env.LOAN_RATE_COMMERCIAL, '3.5'),
      fund: loanRate('LOAN_RATE_FUND', env.LOAN_RATE_FUND, '2.85'),
    },
    staticMapOrigin: hostOrigin(env.KESTROVA_STATIC_MAP_HOST, 'http'),
    jobTickMs: wholeNumber('JOB_TICK_MS', env.JOB_TICK_MS, 10_000, 0, 3_600_000),
    ...securitySettings(env),
  };
}

function securitySettings(env: NodeJS.ProcessEnv) {
  const production = env.NODE_ENV === 'production';
  const limit = (name: string, fallback: number) => wholeNumber(name, env[name], fallback, 1, 1_000_000);
  return {
    production,
    givenPasswordSettings: Object.keys(env).filter((name) => PASSWORD_SETTING.test(name) && env[name]),
    seedDemo: !production || env.SEED_DEMO === '1',
    reportLimits: { perHour: limit('REPORTS_PER_HOUR', 20), perDay: limit('REPORTS_PER_DAY', 60) },
    smsDailyLimits: { sends: limit('SMS_SENDS_PER_DAY', 10), checks: limit('SMS_CHECKS_PER_DAY', 20) },
    smsCodeSecret: secretSetting('SMS_CODE_SECRET', env.SMS_CODE_SECRET),
    smsGateway: smsGateway(env),
    limits: {
      requestTimeoutMs: wholeNumber('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 300_000, 1000, 3_600_000),
      headersTimeoutMs: wholeNumber('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 10_000, 1000, 600_000),
      maxHeaderBytes: wholeNumber('MAX_HEADER_BYTES', env.MAX_HEADER_BYTES, 16_384, 1024, 1_048_576),
      bodyTimeoutMs: wholeNumber('BODY_TIMEOUT_MS', env.BODY_TIMEOUT_MS, 15_000, 100, 600_000),
      connectionsPerAddress: wholeNumber('CONNECTIONS_PER_ADDRESS', env.CONNECTIONS_PER_ADDRESS, 64, 0, 100_000),
    },
    exportsPerHour: limit('EXPORTS_PER_HOUR', 10),
  };
}

/** A secret of at least 16 characters, or none. */
function secretSetting(name: string, value: string | undefined): string | null {
  if (!value) return null;
  if (value.length < 16) throw new Error(`${name} must be at least 16 characters long`);
  return value;
}

function smsGateway(env: NodeJS.ProcessEnv): SmsGatewayConfig | null {
  if (!env.SMS_GATEWAY_URL) return null;
  let url: URL;
  try {
    url = new URL(env.SMS_GATEWAY_URL);
  } catch {
    throw new Error(`SMS_GATEWAY_URL must be an http or https address, not "${env.SMS_GATEWAY_URL}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('SMS_GATEWAY_URL must be an http or https address');
  const secret = secretSetting('SMS_GATEWAY_SECRET', env.SMS_GATEWAY_SECRET);
  if (!secret) throw new Error('SMS_GATEWAY_URL is set: set SMS_GATEWAY_SECRET too (the key the requests are signed with)');
  return {
    url: url.href,
    secret,
    timeoutMs: wholeNumber('SMS_GATEWAY_TIMEOUT_MS', env.SMS_GATEWAY_TIMEOUT_MS, 5000, 100, 60_000),
    retries: wholeNumber('SMS_GATEWAY_RETRIES', env.SMS_GATEWAY_RETRIES, 2, 0, 5),
  };
}

/** A yearly rate in percent: above 0, at most 24, at most four decimals. */
function loanRate(name: string, text: string | undefined, fallback: string): string {
  if (text === undefined || text.trim() === '') return fallback;
  const value = text.trim();
  if (!/^\d{1,2}(\.\d{1,4})?$/.test(value) || Number(value) <= 0 || Number(value) > 24) {
    throw new Error(`${name} must be a yearly rate in percent above 0 and at most 24 (such as 3.5), not "${text}"`);
  }
  return value;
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
