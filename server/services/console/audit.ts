// The audit log: every staff write leaves who, when, what, which record, and the values before and after.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

export interface AuditEntry {
  staffId: number;
  /** What was done, in the words of the console ("确认到访", "发货", "新建账号", …). */
  action: string;
  /** The kind of record: a table name such as "customers". */
  entity: string;
  entityId: string | number | null;
  before: unknown;
  after: unknown;
}

const asJson = (value: unknown): string | null => (value === undefined || value === null ? null : JSON.stringify(value));

/** Call it inside the transaction of the write, so that the write and its record stand or fall together. */
export async function recordAudit(db: Kysely<Database> | Transaction<Database>, entry: AuditEntry, at: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: entry.staffId,
      at,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.entityId === null ? null : String(entry.entityId),
      before_json: asJson(entry.before),
      after_json: asJson(entry.after),
    })
    .execute();
}
