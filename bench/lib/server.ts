// The product server as its own process on 127.0.0.1, on a database of the bench's choosing.
import { DEMO_AGENT, startServer as startProductServer, type ServerHandle } from '../../test/e2e/launch.ts';

export type BenchServer = ServerHandle;

export { DEMO_AGENT };

/**
 * The product server on 127.0.0.1 with a quiet log, on a fresh data folder unless one is given. The bench's one address
 * stands for many phones: the limit of connections per address is off (as behind a proxy).
 */
export function startServer(options: { clientDir: string; dataDir?: string; databaseUrl?: string; env?: Record<string, string> }): Promise<BenchServer> {
  return startProductServer(
    {
      CLIENT_DIR: options.clientDir,
      DATABASE_URL: options.databaseUrl ?? '',
      DEMO_AGENT_PASSWORD: DEMO_AGENT.password,
      LOG_LEVEL: 'warn',
      CONNECTIONS_PER_ADDRESS: '0',
      ...options.env,
    },
    options.dataDir,
  );
}

export interface Envelope<T = any> {
  status: number;
  message: string;
  data: T;
}

export async function api<T = any>(server: BenchServer, path: string, token: string | null, body?: object): Promise<T> {
  const res = await fetch(server.url + path, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const envelope = (await res.json()) as Envelope<T>;
  if (envelope.status !== 200) throw new Error(`${path}: ${envelope.message}`);
  return envelope.data;
}

export const login = (server: BenchServer) =>
  api<string>(server, '/api/mobile/login/accountLogin', null, { ...DEMO_AGENT, authCode: null, cityId: null });
