// PostgreSQL notifications: one listening connection per process and database, shared by every channel a process
// listens to, connected again a second after it is lost. Whoever listens is told each time listening starts (again),
// since whatever was notified while nobody listened is lost and must be read anew.
import pg from 'pg';

const RELISTEN_MS = 1000;

export interface ChannelListener {
  /** A notification on the channel, with its payload. */
  notified(payload: string): void;
  /** Listening started, or started again after the connection was lost. */
  listening(): void;
  /** The connection was lost: notifications may be missed until `listening` is called again. */
  lost?(): void;
}

interface Listening {
  client: pg.Client | null;
  up: boolean;
  channels: Map<string, Set<ChannelListener>>;
  relisten?: NodeJS.Timeout;
  closed: boolean;
}

const byUrl = new Map<string, Listening>();

/** Listens on the channel of the database until the returned function is called. */
export function listen(databaseUrl: string, channel: string, listener: ChannelListener): () => Promise<void> {
  let state = byUrl.get(databaseUrl);
  if (!state) {
    state = { client: null, up: false, channels: new Map(), closed: false };
    byUrl.set(databaseUrl, state);
    void connect(databaseUrl, state);
  }
  const listeners = state.channels.get(channel) ?? new Set();
  const fresh = listeners.size === 0;
  listeners.add(listener);
  state.channels.set(channel, listeners);
  if (fresh && state.up) void state.client?.query(`listen ${quote(channel)}`).then(() => listener.listening(), () => undefined);
  else if (state.up) listener.listening();
  const own = state;
  return async () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    own.channels.delete(channel);
    if (own.channels.size > 0) {
      if (own.up) await own.client?.query(`unlisten ${quote(channel)}`).catch(() => undefined);
      return;
    }
    own.closed = true;
    clearTimeout(own.relisten);
    byUrl.delete(databaseUrl);
    const client = own.client;
    own.client = null;
    own.up = false;
    await client?.end().catch(() => undefined);
  };
}

const quote = (channel: string) => `"${channel.replace(/"/g, '""')}"`;

async function connect(databaseUrl: string, state: Listening): Promise<void> {
  if (state.closed) return;
  const client = new pg.Client({ connectionString: databaseUrl });
  const lost = () => {
    if (state.client !== client) return;
    state.up = false;
    state.client = null;
    for (const listeners of state.channels.values()) for (const listener of listeners) listener.lost?.();
    client.end().catch(() => undefined);
    if (!state.closed) state.relisten = setTimeout(() => void connect(databaseUrl, state), RELISTEN_MS);
  };
  client.on('error', lost);
  client.on('end', lost);
  client.on('notification', (n) => {
    for (const listener of state.channels.get(n.channel) ?? []) listener.notified(n.payload ?? '');
  });
  state.client = client;
  try {
    await client.connect();
    for (const channel of state.channels.keys()) await client.query(`listen ${quote(channel)}`);
    if (state.client !== client) return;
    state.up = true;
    for (const listeners of state.channels.values()) for (const listener of listeners) listener.listening();
  } catch {
    lost();
  }
}
