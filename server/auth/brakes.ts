// Brakes on guessing: failed attempts counted per kind ("password", the console's staff sign-in, …) and key (a phone, a
// user name). An attempt is claimed before it is judged, in the one statement that also decides whether it may be
// judged at all, so that any number of parallel guesses gets at most `maxFailures` evaluated before the lock.
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';

export interface BrakeRule {
  /** Attempts judged within the window before the key locks. */
  maxFailures: number;
  /** Failures older than this no longer count. */
  windowMs: number;
  /** How long a key stays locked once it reached `maxFailures`. */
  lockMs: number;
}

export type BrakeClaim = { claimed: true } | { claimed: false; retryAfterMs: number };

type BrakeContext = Pick<AppContext, 'db' | 'now'>;

/** Rows untouched for this long are pruned; every rule's window and lock are shorter. */
export const BRAKE_RECORD_LIFETIME_MS = 86_400_000;

/**
 * Claims one attempt for the key. The claim counts as a failure until `releaseBrake` clears it after a success, so
 * that guesses still being judged count too. Refused while the key is locked.
 */
export async function claimAttempt(ctx: BrakeContext, kind: string, key: string, rule: BrakeRule): Promise<BrakeClaim> {
  const now = ctx.now();
  // The earlier record is over: its window passed, or its lock ran out.
  const fresh = sql<boolean>`(sign_in_brakes.locked_until <= ${now} and (sign_in_brakes.window_start <= ${now - rule.windowMs} or sign_in_brakes.locked_until > 0))`;
  const failures = sql<number>`(case when ${fresh} then 1 else sign_in_brakes.failures + 1 end)`;
  const claimed = await ctx.db
    .insertInto('sign_in_brakes')
    .values({ kind, key, failures: 1, window_start: now, locked_until: rule.maxFailures <= 1 ? now + rule.lockMs : 0 })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'key'])
        .doUpdateSet({
          failures,
          window_start: sql<number>`(case when ${fresh} then cast(${now} as bigint) else sign_in_brakes.window_start end)`,
          locked_until: sql<number>`(case when ${failures} >= ${rule.maxFailures} then cast(${now + rule.lockMs} as bigint) else 0 end)`,
        })
        .where(sql<boolean>`${fresh} or sign_in_brakes.failures < ${rule.maxFailures}`),
    )
    .returning('failures')
    .executeTakeFirst();
  if (claimed) return { claimed: true };
  const row = await ctx.db
    .selectFrom('sign_in_brakes')
    .select('locked_until')
    .where('kind', '=', kind)
    .where('key', '=', key)
    .executeTakeFirst();
  return { claimed: false, retryAfterMs: Math.max((row?.locked_until ?? now) - now, 1000) };
}

/** After a success: the key's failures are forgiven. */
export async function releaseBrake(ctx: BrakeContext, kind: string, key: string): Promise<void> {
  await ctx.db.deleteFrom('sign_in_brakes').where('kind', '=', kind).where('key', '=', key).execute();
}

/** Drops records that neither lock nor count any more. */
export async function pruneBrakes(ctx: BrakeContext): Promise<void> {
  const now = ctx.now();
  await ctx.db
    .deleteFrom('sign_in_brakes')
    .where('locked_until', '<=', now)
    .where('window_start', '<=', now - BRAKE_RECORD_LIFETIME_MS)
    .execute();
}

export interface SlowingRule {
  /** Failures within the window judged without delay. */
  freeFailures: number;
  windowMs: number;
  /** Past the free ones, each further failure makes the next try wait this much longer… */
  stepMs: number;
  /** …up to this. */
  maxDelayMs: number;
}

/**
 * Claims one attempt for the key under a slowing instead of a lock: past the free failures, tries are judged one at a
 * time with a growing pause between them, so that guesses from many addresses slow down while the account's owner
 * still gets in after a short wait. Same table and same claim-before-judging as `claimAttempt`; `locked_until` holds
 * the time of the next allowed try.
 */
export async function claimSlowedAttempt(ctx: BrakeContext, kind: string, key: string, rule: SlowingRule): Promise<BrakeClaim> {
  const now = ctx.now();
  const fresh = sql<boolean>`(sign_in_brakes.window_start <= ${now - rule.windowMs})`;
  const failures = sql<number>`(case when ${fresh} then 1 else sign_in_brakes.failures + 1 end)`;
  const delay = sql<number>`(case when ${failures} < ${rule.freeFailures} then 0
    when (${failures} - ${rule.freeFailures} + 1) * ${rule.stepMs} > ${rule.maxDelayMs} then ${rule.maxDelayMs}
    else (${failures} - ${rule.freeFailures} + 1) * ${rule.stepMs} end)`;
  const claimed = await ctx.db
    .insertInto('sign_in_brakes')
    .values({ kind, key, failures: 1, window_start: now, locked_until: rule.freeFailures <= 1 ? now + rule.stepMs : 0 })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'key'])
        .doUpdateSet({
          failures,
          window_start: sql<number>`(case when ${fresh} then cast(${now} as bigint) else sign_in_brakes.window_start end)`,
          locked_until: sql<number>`(case when ${delay} > 0 then cast(${now} as bigint) + ${delay} else 0 end)`,
        })
        .where(sql<boolean>`${fresh} or sign_in_brakes.locked_until <= ${now}`),
    )
    .returning('failures')
    .executeTakeFirst();
  if (claimed) return { claimed: true };
  const row = await ctx.db.selectFrom('sign_in_brakes').select('locked_until').where('kind', '=', kind).where('key', '=', key).executeTakeFirst();
  return { claimed: false, retryAfterMs: Math.max((row?.locked_until ?? now) - now, 1000) };
}

/** After a success: its own claim no longer counts as a failure (the others' still do). */
export async function giveBackSlowedClaim(ctx: BrakeContext, kind: string, key: string): Promise<void> {
  await ctx.db
    .updateTable('sign_in_brakes')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('failures', '>', 0)
    .execute();
}
