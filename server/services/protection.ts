// Report protection: each project's rule, what a new report is checked against (masked numbers, walk-in visitors), the
// deadlines a report is given, and how the agent reads what is left of them.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { isMasked, phoneMask } from './phones.ts';
import { appealOf, INVALID_STAGE } from './appeals.ts';
import type { RequestContext } from '../context.ts';
import { chinaTime } from '../format.ts';

export const DAY_MS = 86_400_000;
const REPORTED = 1;
const CHINA_OFFSET_MS = 8 * 3600_000;

export interface ProtectionRule {
  /** Days after a report in which no other agent may report the customer to the project. */
  protectionDays: number;
  /** Days after a report within which the visit must be confirmed; at most the protection days. */
  visitDays: number;
  maskedAllowed: boolean;
  /** "到期自动无效": a report whose visit deadline passes without a visit becomes 无效. */
  autoExpire: boolean;
  /** An upheld appeal starts the protection again from the verdict. */
  restartOnAppeal: boolean;
}

/** The rule of every project that has none of its own: the 30 days reports have always had. */
export const DEFAULT_RULE: Readonly<ProtectionRule> = Object.freeze({
  protectionDays: 30,
  visitDays: 30,
  maskedAllowed: true,
  autoExpire: true,
  restartOnAppeal: true,
});

/** A report stored before reports kept their own deadlines has the default rule, counted from its report. */
const DEFAULT_MS = DEFAULT_RULE.protectionDays * DAY_MS;

/** The deadlines of a report row as SQL text, for rows of `customers` under the alias `c`. */
export const PROTECTED_UNTIL = `coalesce(c.protected_until, c.created_at + ${DEFAULT_MS})`;
export const VISIT_BY = `coalesce(c.visit_by, c.created_at + ${DEFAULT_MS})`;
export const protectedUntilSql = sql<number>`${sql.raw(PROTECTED_UNTIL)}`;
export const visitBySql = sql<number>`${sql.raw(VISIT_BY)}`;

export const visitDeadline = (row: { visit_by: number | null; created_at: number }): number => row.visit_by ?? row.created_at + DEFAULT_MS;
export const protectionEnd = (row: { protected_until: number | null; created_at: number }): number =>
  row.protected_until ?? row.created_at + DEFAULT_MS;

export async function projectRule(db: Kysely<Database>, projectId: number): Promise<ProtectionRule> {
  const row = await db.selectFrom('protection_rules').selectAll().where('project_id', '=', projectId).executeTakeFirst();
  if (!row) return { ...DEFAULT_RULE };
  return {
    protectionDays: row.protection_days,
    visitDays: row.visit_days,
    maskedAllowed: row.masked_allowed === 1,
    autoExpire: row.auto_expire === 1,
    restartOnAppeal: row.restart_on_appeal === 1,
  };
}

/** The rule as the report form says it under the project. */
export function ruleText(rule: ProtectionRule): string {
  return `保护期${rule.protectionDays}天，需在${rule.visitDays}天内到访${rule.maskedAllowed ? '' : '，须填写完整手机号'}`;
}

/** The deadlines of a report whose protection starts at `from`. */
export function deadlines(rule: ProtectionRule, from: number): { protected_until: number; visit_by: number } {
  return { protected_until: from + rule.protectionDays * DAY_MS, visit_by: from + rule.visitDays * DAY_MS };
}

const chinaDay = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS);

/** What is left of a report's protection, counted in China calendar days. */
export function protectionText(deadline: number, now: number): string {
  if (now >= deadline) return '已过保护期';
  const days = chinaDay(deadline) - chinaDay(now);
  return days === 0 ? '保护期今日到期' : `保护期剩余${days}天`;
}

/** "12月28日 14:35" in China time. */
export function chinaMinute(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

/**
 * What the project's rule refuses of a new report beside an earlier report: a masked number where the project wants the
 * whole one, and a customer who walked into the sales office on his own within the protection days. Gives the rule.
 * `phone` is a valid, normalised customer phone.
 */
export async function refuseByRule(db: Kysely<Database>, projectId: number, phone: string, now: number): Promise<ProtectionRule> {
  const rule = await projectRule(db, projectId);
  if (!rule.maskedAllowed && isMasked(phone)) throw badRequest('该楼盘不接受前三后四报备，请填写客户完整手机号');
  const mask = phoneMask(phone);
  // Masked and whole numbers compare as the duplicate check compares them.
  const walkIn = await db
    .selectFrom('walk_ins')
    .select('visit_date')
    .where('project_id', '=', projectId)
    .where((eb) => (isMasked(phone) ? eb('phone_mask', '=', mask) : eb('phone_key', 'in', [phone, mask])))
    .where('visit_day_start', '<=', now)
    .where('visit_day_start', '>', now - rule.protectionDays * DAY_MS)
    .orderBy('visit_day_start', 'desc')
    .executeTakeFirst();
  if (walkIn) throw badRequest(`该客户已自行到访售楼处（来访时间：${walkIn.visit_date}）`);
  return rule;
}

/**
 * What the agent's customer detail shows of a report's protection: what is left of it while it waits for the visit,
 * its two deadlines, its appeal, and whether it may still be appealed.
 */
export async function reportProtection(
  ctx: RequestContext,
  row: { id: number; apply_status: number; created_at: number; protected_until: number | null; visit_by: number | null; invalid_reason: string | null },
) {
  const now = ctx.now();
  const visitBy = visitDeadline(row);
  const appeal = await appealOf(ctx, row.id);
  return {
    protectionText: row.apply_status === REPORTED ? protectionText(visitBy, now) : '',
    protectedUntil: chinaTime(protectionEnd(row)).slice(0, 16),
    visitBy: chinaTime(visitBy).slice(0, 16),
    invalidReason: row.apply_status === INVALID_STAGE ? (row.invalid_reason ?? '') : '',
    appeal,
    canAppeal: row.apply_status === INVALID_STAGE && !appeal,
  };
}
