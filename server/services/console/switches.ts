// The on/off switches of the back office's content (an article published, a project hidden, a product withdrawn): the
// record must exist, the flag is set, and the audit log records the change.
import type { AppContext } from '../../context.ts';
import { notFound } from '../../errors.ts';
import { referenceDataChanged } from '../reference.ts';
import { recordAudit } from './audit.ts';
import type { Staff } from './fields.ts';

/**
 * A switchable table, its 0/1 column, the refusal when the record is missing, and the audit actions for on and off;
 * `since`, where the table has one, records when the switch was last turned on.
 */
export type Switch = { missing: string; on: string; off: string } & (
  | { table: 'news'; column: 'published'; since: 'published_at' }
  | { table: 'projects'; column: 'hidden' }
  | { table: 'products'; column: 'withdrawn' }
);

export async function setSwitch(ctx: AppContext, staff: Staff, which: Switch, id: number, on: boolean): Promise<void> {
  // Each of the tables has an integer `id` and the integer flag column; the names come from the constants above only.
  const table = which.table as 'news';
  const column = which.column as 'published';
  await ctx.db.transaction().execute(async (trx) => {
    const record = await trx.selectFrom(table).select(['id', column]).where('id', '=', id).executeTakeFirst();
    if (!record) throw notFound(which.missing);
    const value = on ? 1 : 0;
    const now = ctx.now();
    const since = 'since' in which && on && !record[column] ? { [which.since]: now } : {};
    await trx.updateTable(table).set({ [column]: value, ...since }).where('id', '=', id).execute();
    // The processes hold home answers, which show projects and articles.
    if (which.table !== 'products') await referenceDataChanged(trx);
    await recordAudit(
      trx,
      { staffId: staff.id, action: on ? which.on : which.off, entity: which.table, entityId: id, before: { [which.column]: record[column] }, after: { [which.column]: value } },
      now,
    );
  });
}
