// The protection schedule: 72 and 24 hours before a report's visit deadline the agent is reminded, and when it passes
// without a visit the report becomes 无效 (unless the project's rule keeps it). Each reminder and each expiry is
// claimed for its report and deadline in the transaction of its message, so that nothing is done twice, whatever the
// number of processes; a process that dies mid-run leaves what it had not committed to the next run.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { customersChanged } from '../services/customers.ts';
import { customerLine } from '../services/console/customers.ts';
import { addMessage } from '../services/messages.ts';
import { chinaMinute, visitBySql } from '../services/protection.ts';
import type { Job } from './runner.ts';

const HOUR_MS = 3600_000;
const REPORTED = 1;
const INVALID = 9;
/** Reports handled per transaction. */
const BATCH = 100;
export const EXPIRED_TEXT = '保护期已过，未到访';

type Notice = '72h' | '24h' | 'expiry';

/** Reports in 报备 whose visit deadline lies in the window, without the notice for that deadline yet. */
function due(db: Kysely<Database>, kind: Notice, from: number, to: number) {
  return db
    .selectFrom('customers as c')
    .select(['c.id', 'c.agent_id', 'c.project_id', 'c.customer_name', 'c.version', visitBySql.as('deadline')])
    .where('c.apply_status', '=', REPORTED)
    .where(visitBySql, '>', from)
    .where(visitBySql, '<=', to)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('protection_notices as n').select(sql`1`.as('x')).whereRef('n.customer_id', '=', 'c.id').where('n.kind', '=', kind).whereRef('n.deadline', '=', visitBySql))),
    )
    .orderBy('c.id')
    .limit(BATCH);
}

/** Claims the notice; false when another run has it already. */
async function claim(trx: Transaction<Database>, customerId: number, kind: Notice, deadline: number, now: number): Promise<boolean> {
  const inserted = await trx
    .insertInto('protection_notices')
    .values({ customer_id: customerId, kind, deadline, created_at: now })
    .onConflict((oc) => oc.columns(['customer_id', 'kind', 'deadline']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Runs `step` on batches of due reports until none is left; on PostgreSQL a second runner skips the rows this one holds. */
async function inBatches(ctx: AppContext, select: (trx: Transaction<Database>) => ReturnType<typeof due>, step: (trx: Transaction<Database>, row: DueRow) => Promise<void>) {
  for (;;) {
    const count = await ctx.db.transaction().execute(async (trx) => {
      const query = select(trx);
      const rows = await (ctx.dialect === 'postgres' ? query.forUpdate().skipLocked() : query).execute();
      for (const row of rows) await step(trx, { ...row, deadline: Number(row.deadline) });
      return rows.length;
    });
    if (count < BATCH) return;
  }
}

type DueRow = { id: number; agent_id: number; project_id: number; customer_name: string; version: number; deadline: number };

/**
 * A reminder is sent while its window is open: from 72 hours before the deadline until the 24-hour one takes over, and
 * from 24 hours before until the deadline. A report made inside a window is not reminded of it.
 */
export async function sendReminders(ctx: AppContext, now: number): Promise<void> {
  const windows: Array<[Notice, number, number]> = [
    ['72h', now + 24 * HOUR_MS, now + 72 * HOUR_MS],
    ['24h', now, now + 24 * HOUR_MS],
  ];
  for (const [kind, from, to] of windows) {
    const hours = kind === '72h' ? 72 : 24;
    await inBatches(
      ctx,
      (trx) => due(trx, kind, from, to).where(sql<boolean>`c.created_at <= ${visitBySql} - ${sql.lit(hours * HOUR_MS)}`),
      async (trx, row) => {
        if (!(await claim(trx, row.id, kind, row.deadline, now))) return;
        const about = await customerLine(trx, row.customer_name, row.project_id);
        await addMessage(
          trx,
          { agentId: row.agent_id, kind: 'reminder', title: '报备保护期即将到期', body: `${about}的报备保护期将于${chinaMinute(row.deadline)}到期`, customerId: row.id },
          now,
        );
      },
    );
  }
}

/** Reports whose visit deadline has passed become 无效, on projects whose rule has "到期自动无效". */
export async function expireReports(ctx: AppContext, now: number): Promise<void> {
  await inBatches(
    ctx,
    (trx) =>
      due(trx, 'expiry', 0, now).where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('protection_rules as r').select(sql`1`.as('x')).whereRef('r.project_id', '=', 'c.project_id').where('r.auto_expire', '=', 0))),
      ),
    async (trx, row) => {
      // Staff may have moved the report meanwhile: it expires only as it was read.
      const moved = await trx
        .updateTable('customers')
        .set({ apply_status: INVALID, invalid_from: REPORTED, invalid_reason: EXPIRED_TEXT, version: row.version + 1 })
        .where('id', '=', row.id)
        .where('version', '=', row.version)
        .where('apply_status', '=', REPORTED)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return;
      // An appeal upheld without a new protection returns the report with this deadline: it does not expire again.
      await claim(trx, row.id, 'expiry', row.deadline, now);
      await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: EXPIRED_TEXT, created_at: now }).execute();
      await customersChanged(trx, row.agent_id);
      const about = await customerLine(trx, row.customer_name, row.project_id);
      await addMessage(
        trx,
        { agentId: row.agent_id, kind: 'expiry', title: '报备已失效', body: `${about}的报备${EXPIRED_TEXT}，报备已无效，可在客户详情中申诉`, customerId: row.id },
        now,
      );
    },
  );
}

export const PROTECTION_EVERY_MS = 60_000;

export const protectionJob: Job = {
  name: 'protection',
  everyMs: PROTECTION_EVERY_MS,
  async run(ctx, now) {
    await sendReminders(ctx, now);
    await expireReports(ctx, now);
  },
};
