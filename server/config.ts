// Settings of the server, read from the environment only.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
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
  /** Passwords of the demo staff accounts, set when they are made. */
  consolePasswords: { admin: string; site: string; ops: string };
  /** Where uploaded pictures live: files in DATA_DIR/uploads, or rows of the database that every process can read. */
  uploadStore: UploadStoreKind;
  /** Server processes on the one port. */
  workers: number;
  /** PostgreSQL connections each process may hold. */
  pgPoolSize: number;
  /** On SIGTERM, how long answers in flight may take before the process closes anyway. */
  shutdownTimeoutMs: number;
}

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  return n;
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
    consolePasswords: {
      admin: env.CONSOLE_ADMIN_PASSWORD || 'admin-kestrova',
      site: env.CONSOLE_SITE_PASSWORD || 'site-kestrova',
      ops: env.CONSOLE_OPS_PASSWORD || 'ops-kestrova',
    },
    uploadStore: uploadStoreFrom(env.UPLOAD_STORE),
    workers: env.WORKERS === 'auto' ? availableParallelism() : wholeNumber('WORKERS', env.WORKERS, 1, 1, 256),
    pgPoolSize: wholeNumber('PG_POOL_SIZE', env.PG_POOL_SIZE, 10, 1, 1000),
    shutdownTimeoutMs: wholeNumber('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000, 0, 600_000),
  };
}

function uploadStoreFrom(text: string | undefined): UploadStoreKind {
  if (!text || text === 'files') return 'files';
  if (text === 'database') return 'database';
  throw new Error(`UPLOAD_STORE must be "files" or "database", not "${text}"`);
}
