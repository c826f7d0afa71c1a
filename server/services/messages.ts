// Messages to agents: one row per thing the agent is told, written in the transaction of what it tells, so that a
// message exists exactly when its move, note or order change does.
import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely';
import type { Database, MessageTable } from '../db/schema.ts';
import type { AppContext } from '../context.ts';
import { chinaTime } from '../format.ts';

/** PostgreSQL's channel for new messages, one per schema (so that databases shared by several apps stay apart); the payload is the agent's id. */
export const MESSAGES_CHANNEL = 'kestrova_messages';

export interface NewMessage {
  agentId: number;
  /** What it is about: 'pipeline', 'note', 'order', and the kinds later writers add. */
  kind: string;
  /** A short line, shown bold in the list and as the notification's title. */
  title: string;
  body: string;
  /** The customer whose detail a tap opens. */
  customerId?: number | null;
  /** The exchange record a tap opens. */
  orderId?: number | null;
}

/** Pass the caller's transaction. */
export async function addMessage(trx: Kysely<Database>, message: NewMessage, now: number): Promise<void> {
  await trx
    .insertInto('messages')
    .values({
      agent_id: message.agentId,
      kind: message.kind,
      title: message.title,
      body: message.body,
      customer_id: message.customerId ?? null,
      order_id: message.orderId ?? null,
      created_at: now,
      read_at: null,
    })
    .execute();
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_notify(${MESSAGES_CHANNEL} || '_' || current_schema(), ${String(message.agentId)})`.execute(trx);
  }
}

export interface MessageEntry {
  messageId: number;
  kind: string;
  title: string;
  body: string;
  customerId: number | null;
  orderId: number | null;
  createTime: string;
  read: boolean;
}

type MessageRow = Pick<Selectable<MessageTable>, 'id' | 'kind' | 'title' | 'body' | 'customer_id' | 'order_id' | 'created_at' | 'read_at'>;
export const MESSAGE_COLUMNS = ['id', 'kind', 'title', 'body', 'customer_id', 'order_id', 'created_at', 'read_at'] as const;

export function messageEntry(row: MessageRow): MessageEntry {
  return {
    messageId: row.id,
    kind: row.kind,
    title: row.title,
    body: row.body,
    customerId: row.customer_id,
    orderId: row.order_id,
    createTime: chinaTime(row.created_at),
    read: row.read_at !== null,
  };
}

export async function unreadCount(db: Kysely<Database>, agentId: number): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('agent_id', '=', agentId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The agent's messages, newest first, with the count of all and of the unread. */
export async function listMessages(ctx: AppContext, agentId: number, page: number, size: number) {
  const [rows, total, unread] = await Promise.all([
    ctx.db
      .selectFrom('messages')
      .select(MESSAGE_COLUMNS)
      .where('agent_id', '=', agentId)
      .orderBy('id', 'desc')
      .limit(size)
      .offset(page * size)
      .execute(),
    ctx.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('agent_id', '=', agentId).executeTakeFirstOrThrow(),
    unreadCount(ctx.db, agentId),
  ]);
  return { content: rows.map(messageEntry), totalElements: Number(total.n), unread };
}

/** One message read, or (without an id) every message up to the newest the agent has seen; only the agent's own. */
export async function markRead(ctx: AppContext, agentId: number, target: { messageId?: number; upToId?: number }): Promise<{ unread: number }> {
  let update = ctx.db.updateTable('messages').set({ read_at: ctx.now() }).where('agent_id', '=', agentId).where('read_at', 'is', null);
  if (target.messageId !== undefined) update = update.where('id', '=', target.messageId);
  else if (target.upToId !== undefined) update = update.where('id', '<=', target.upToId);
  await update.execute();
  return { unread: await unreadCount(ctx.db, agentId) };
}
