// Settings of the server, read from the environment only.
import { resolve } from 'node:path';
import { clientOriginsFromEnv, type ClientOrigins } from './security-headers.ts';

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
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name] === undefined || env[name] === '' ? fallback : Number(env[name]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not "${env[name]}"`);
  return value;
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
      signIn: count(env, 'THROTTLE_SIGN_IN', 30),
      sms: count(env, 'THROTTLE_SMS', 10),
      upload: count(env, 'THROTTLE_UPLOAD', 30),
    },
    trustProxy: trustProxy(env.TRUST_PROXY),
    clientOrigins: clientOriginsFromEnv(env),
  };
}
