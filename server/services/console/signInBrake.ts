// The brake on guessing staff passwords: every try claims a slot of its account name in the statement that decides,
// so parallel tries cannot pass the count together; five failures within 15 minutes lock the name for 15 minutes.
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { tooMany } from '../../errors.ts';

const WINDOW_MS = 15 * 60_000;
const FAILURES_BEFORE_LOCK = 5;
const LOCK_MS = 15 * 60_000;

/** Claims one try for the name, or refuses while the name is locked. */
export async function claimStaffTry(ctx: AppContext, name: string): Promise<void> {
  const now = ctx.now();
  // Times as explicit bigints: inside a case PostgreSQL would take the parameters for the integer of the other branch.
  const time = (ms: number) => sql<number>`cast(${ms} as bigint)`;
  const fresh = sql<boolean>`staff_login_failures.first_failed_at <= ${time(now - WINDOW_MS)}`;
  const failures = sql<number>`case when ${fresh} then 1 else staff_login_failures.failures + 1 end`;
  const claimed = await ctx.db
    .insertInto('staff_login_failures')
    .values({ name, failures: 1, first_failed_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({
          failures,
          first_failed_at: sql<number>`case when ${fresh} then ${time(now)} else staff_login_failures.first_failed_at end`,
          locked_until: sql<number>`case when ${failures} >= ${FAILURES_BEFORE_LOCK} then ${time(now + LOCK_MS)} else 0 end`,
        })
        .where('staff_login_failures.locked_until', '<=', now),
    )
    .returning('name')
    .executeTakeFirst();
  if (claimed) return;
  const row = await ctx.db.selectFrom('staff_login_failures').select('locked_until').where('name', '=', name).executeTakeFirst();
  const minutes = Math.max(1, Math.ceil(((row?.locked_until ?? now) - now) / 60_000));
  throw tooMany(`登录失败次数过多，请${minutes}分钟后再试`);
}

/** A successful sign-in gives the name its tries back. */
export async function releaseStaffTries(ctx: AppContext, name: string): Promise<void> {
  await ctx.db.deleteFrom('staff_login_failures').where('name', '=', name).execute();
}
