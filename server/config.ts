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
  /** Requests per client address and minute on sign-in, SMS and upload routes and public pages; 0 turns a throttle off. */
  throttle: { signIn: number; sms: number; upload: number; page: number };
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
  /** On SIGTERM, how long answers in flight may take before the process closes anyway. */
  shutdownTimeoutMs: number;
  /** Passwords of the demo staff accounts, set when they are made. */
  consolePasswords: { admin: string; site: string; ops: string };
  /** How often each process looks for due jobs; 0: never (tests run jobs themselves). */
  jobTickMs: number;
  /** How often open message streams check that their tokens still stand. */
  streamCheckMs: number;
  /** Web Push keys; without them the server makes a pair on first start and keeps it in the database. */
  vapid: { publicKey: string | null; privateKey: string | null; subject: string };
  /**
   * Where push requests may go: host names (and their subdomains) of the browsers' push services, reached over HTTPS, or
   * full origins such as http://127.0.0.1:4000 for a local stand-in.
   */
  pushServices: string[];
  /** Key of the visit codes' HMAC; without it the server makes one on first start and keeps it in the database. */
  visitCodeSecret: string | null;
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
      page: wholeNumber('THROTTLE_PAGE', env.THROTTLE_PAGE, 60, 0, 1_000_000),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    clientOrigins: clientOriginsFromEnv(env),
    uploadStore: uploadStoreFrom(env.UPLOAD_STORE),
    workers: env.WORKERS === 'auto' ? availableParallelism() : wholeNumber('WORKERS', env.WORKERS, 1, 1, 256),
    pgPoolSize: wholeNumber('PG_POOL_SIZE', env.PG_POOL_SIZE, 10, 1, 1000),
    shutdownTimeoutMs: wholeNumber('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000, 0, 600_000),
    consolePasswords: {
      admin: env.CONSOLE_ADMIN_PASSWORD || 'admin-kestrova',
      site: env.CONSOLE_SITE_PASSWORD || 'site-kestrova',
      ops: env.CONSOLE_OPS_PASSWORD || 'ops-kestrova',
    },
    minClientVersion: minClientVersion(env.MIN_CLIENT_VERSION),
    jobTickMs: wholeNumber('JOB_TICK_MS', env.JOB_TICK_MS, 10_000, 0, 3_600_000),
    streamCheckMs: wholeNumber('STREAM_CHECK_MS', env.STREAM_CHECK_MS, 10_000, 10, 600_000),
    vapid: vapidFrom(env),
    visitCodeSecret: env.VISIT_CODE_SECRET || null,
    pushServices: (env.PUSH_SERVICES || DEFAULT_PUSH_SERVICES).split(',').map((s) => s.trim()).filter(Boolean),
  };
}

/** The push services of the browsers phones run. */
const DEFAULT_PUSH_SERVICES = 'fcm.googleapis.com,updates.push.services.mozilla.com,push.apple.com,notify.windows.com';

function vapidFrom(env: NodeJS.ProcessEnv): ServerConfig['vapid'] {
  const publicKey = env.VAPID_PUBLIC_KEY || null;
  const privateKey = env.VAPID_PRIVATE_KEY || null;
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  const subject = env.VAPID_SUBJECT || 'mailto:push@kestrova.app';
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, not "${subject}"`);
  return { publicKey, privateKey, subject };
}

function minClientVersion(text: string | undefined): string | null {
  if (!text) return null;
  if (!VERSION.test(text)) throw new Error(`MIN_CLIENT_VERSION must be a version such as 1.4.0, not "${text}"`);
  return text;
}

function uploadStoreFrom(text: string | undefined): UploadStoreKind {
  if (!text || text === 'files') return 'files';
  if (text === 'database') return 'database';
  throw new Error(`UPLOAD_STORE must be "files" or "database", not "${text}"`);
}
