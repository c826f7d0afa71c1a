// Settings of the server, read from the environment only.
import { resolve } from 'node:path';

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
  /** Oldest client build the API still serves ("1.4.0"); older clients are asked to update. None: every build. */
  minClientVersion: string | null;
}

const VERSION = /^[0-9]{1,6}(\.[0-9]{1,6}){0,3}$/;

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
    minClientVersion: minClientVersion(env.MIN_CLIENT_VERSION),
  };
}

function minClientVersion(text: string | undefined): string | null {
  if (!text) return null;
  if (!VERSION.test(text)) throw new Error(`MIN_CLIENT_VERSION must be a version such as 1.4.0, not "${text}"`);
  return text;
}
