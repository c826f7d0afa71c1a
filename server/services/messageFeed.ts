// New messages as each process learns of them, whichever process wrote them: PostgreSQL tells every listening process
// when a transaction with a message commits; on SQLite the process looks at the file's commit counter (a pragma, no
// table read) ten times a second. Either way the process then reads the messages past the last one it has seen and
// hands them to the agents' open streams and to whatever else follows the feed (Web Push).
import type { DatabaseHandle } from '../db/database.ts';
import { listen } from '../db/notifications.ts';
import { MESSAGE_COLUMNS, messageEntry, MESSAGES_CHANNEL, unreadCount, type MessageEntry } from './messages.ts';

const POLL_MS = 100;
const BATCH = 1000;
/**
 * PostgreSQL hands out ids when rows are written, not when they commit: a message may commit after one with a higher id.
 * Each read looks this many ids back and skips what it has already handed on.
 */
const LOOKBACK = 50;

export interface FeedMessage extends MessageEntry {
  agentId: number;
}

export interface MessageFeed {
  /** Each new message of the agent, with the agent's unread count after it, until the returned function is called. */
  follow(agentId: number, listener: (message: MessageEntry, unread: number) => void): () => void;
  /** Every new message this process learns of, in batches, once per process. */
  onMessages(listener: (messages: FeedMessage[]) => Promise<void> | void): void;
  /** Open follows, for the operator. */
  followers(): number;
  close(): Promise<void>;
}

/** `schema`: on PostgreSQL, the schema of the tables, whose notifications are the ones to hear. */
export function messageFeed(
  handle: Pick<DatabaseHandle, 'db' | 'dialect' | 'reads'>,
  databaseUrl: string | null,
  schema: string | null,
  onError: (error: unknown) => void,
): MessageFeed {
  const { db } = handle;
  const byAgent = new Map<number, Set<(message: MessageEntry, unread: number) => void>>();
  const batchListeners: Array<(messages: FeedMessage[]) => Promise<void> | void> = [];
  let lastId: number | null = null;
  /** Ids handed on that a read may meet again (within LOOKBACK of the last one). */
  const handed = new Set<number>();
  let checking: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const newest = async () => Number((await db.selectFrom('messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0);

  async function readNew(): Promise<void> {
    if (lastId === null) {
      // What stands at the start is not new.
      const start = await newest();
      for (const r of await db.selectFrom('messages').select('id').where('id', '>', start - LOOKBACK).execute()) handed.add(r.id);
      lastId = start;
    }
    for (;;) {
      const from = lastId - LOOKBACK;
      const rows = (
        await db
          .selectFrom('messages')
          .select([...MESSAGE_COLUMNS, 'agent_id'])
          .where('id', '>', from)
          .orderBy('id')
          .limit(BATCH + LOOKBACK)
          .execute()
      ).filter((r) => !handed.has(r.id));
      if (rows.length === 0) return;
      for (const r of rows) handed.add(r.id);
      lastId = Math.max(lastId, rows[rows.length - 1].id);
      for (const id of handed) if (id <= lastId - LOOKBACK) handed.delete(id);
      const messages = rows.map((r) => ({ ...messageEntry(r), agentId: r.agent_id }));
      const followed = new Map<number, number>();
      for (const m of messages) if (byAgent.has(m.agentId)) followed.set(m.agentId, 0);
      for (const agentId of followed.keys()) followed.set(agentId, await unreadCount(db, agentId));
      for (const m of messages) {
        const unread = followed.get(m.agentId);
        if (unread === undefined) continue;
        for (const listener of byAgent.get(m.agentId) ?? []) listener(m, unread);
      }
      for (const listener of batchListeners) await listener(messages);
      if (rows.length < BATCH) return;
    }
  }

  /** One read at a time; a signal during a read asks for one more. */
  function check(): void {
    if (closed) return;
    if (checking) {
      again = true;
      return;
    }
    checking = readNew()
      .catch(onError)
      .finally(() => {
        checking = null;
        if (again) {
          again = false;
          check();
        }
      });
  }

  let stopListening: (() => Promise<void>) | null = null;
  let timer: NodeJS.Timeout | undefined;
  if (handle.dialect === 'postgres' && databaseUrl && schema) {
    stopListening = listen(databaseUrl, `${MESSAGES_CHANNEL}_${schema}`, { notified: check, listening: check });
  } else {
    let seen = handle.reads.changes();
    timer = setInterval(() => {
      const now = handle.reads.changes();
      if (now === seen) return;
      seen = now;
      check();
    }, POLL_MS);
    timer.unref();
  }
  // From the start: what is written from now on is new.
  check();

  return {
    follow(agentId, listener) {
      const listeners = byAgent.get(agentId) ?? new Set();
      listeners.add(listener);
      byAgent.set(agentId, listeners);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) byAgent.delete(agentId);
      };
    },
    onMessages(listener) {
      batchListeners.push(listener);
    },
    followers() {
      let n = 0;
      for (const listeners of byAgent.values()) n += listeners.size;
      return n;
    },
    async close() {
      closed = true;
      clearInterval(timer);
      await stopListening?.();
      await checking;
    },
  };
}
