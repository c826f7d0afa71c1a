// Placeholder until the staff foundation is merged: the same signature, recording nothing.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

export async function recordAudit(
  _db: Kysely<Database> | Transaction<Database>,
  _entry: { staffId: number; action: string; entity: string; entityId: string | number | null; before: unknown; after: unknown },
  _at: number,
): Promise<void> {}
