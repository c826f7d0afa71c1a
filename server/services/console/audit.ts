// The audit log: every staff write leaves who, when, what, which record, and the values before and after; the admin
// browses it.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { AppContext } from '../../context.ts';
import { chinaDayStart, chinaTime } from '../../format.ts';
import { ROLE_NAMES } from '../../auth/staffGuard.ts';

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

export interface AuditFilter {
  staffId?: number;
  action?: string;
  entity?: string;
  entityId?: string;
  /** China dates "YYYY-MM-DD", both ends included. */
  dateFrom?: string;
  dateTo?: string;
}

const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export async function listAudit(ctx: AppContext, filter: AuditFilter, page: number, size: number) {
  let query = ctx.db.selectFrom('audit_log as l').innerJoin('staff as s', 's.id', 'l.staff_id');
  if (filter.staffId !== undefined) query = query.where('l.staff_id', '=', filter.staffId);
  if (filter.action) query = query.where('l.action', '=', filter.action);
  if (filter.entity) query = query.where('l.entity', '=', filter.entity);
  if (filter.entityId) query = query.where('l.entity_id', '=', filter.entityId);
  if (filter.dateFrom) query = query.where('l.at', '>=', chinaDayStart(filter.dateFrom));
  if (filter.dateTo) query = query.where('l.at', '<', chinaDayStart(filter.dateTo) + 86_400_000);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .selectAll('l')
    .select(['s.name as staff_name', 's.role'])
    .orderBy('l.at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      auditId: r.id,
      staffId: r.staff_id,
      staffName: r.staff_name,
      roleName: ROLE_NAMES[r.role],
      time: chinaTime(r.at),
      action: r.action,
      entity: r.entity,
      entityId: r.entity_id,
      before: parse(r.before_json),
      after: parse(r.after_json),
    })),
  };
}

/** The actions and record kinds that occur, for the filters. */
export async function auditChoices(ctx: AppContext) {
  const actions = await ctx.db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute();
  const entities = await ctx.db.selectFrom('audit_log').select('entity').distinct().orderBy('entity').execute();
  return { actions: actions.map((a) => a.action), entities: entities.map((e) => e.entity) };
}
