// Messages to agents: one row per thing the agent is told, written in the transaction of what it tells, so that a
// message exists exactly when its move, note or order change does.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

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
}
