// Commission: what a project's rule pays for a deal (in fen, in integers), the states of a settlement, and the deadline of
// each state in China days.
import type { SettlementState } from '../db/schema.ts';
import { chinaTime } from '../format.ts';

const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3600_000;

export interface CommissionRule {
  kind: 'fixed' | 'permille';
  /** Fen. */
  fixedFen: number | null;
  /** Hundredths of a per-mille (2350 = 23.5‰). */
  permilleHundredths: number | null;
  floorFen: number | null;
  capFen: number | null;
}

/** A project without a rule of its own pays its advertised rate: a percentage of the deal, without bounds. */
export function advertisedRule(commissionRatePercent: number): CommissionRule {
  return { kind: 'permille', fixedFen: null, permilleHundredths: Math.round(commissionRatePercent * 1000), floorFen: null, capFen: null };
}

/**
 * The amount a rule gives for a deal of `dealFen`: a fixed amount, or the per-mille of the deal rounded half up to the fen,
 * then raised to the floor and lowered to the cap. BigInt: a deal of 100亿元 times a rate passes 2^53.
 */
export function commissionFor(rule: CommissionRule, dealFen: number): number {
  if (rule.kind === 'fixed') return rule.fixedFen ?? 0;
  let amount = (BigInt(dealFen) * BigInt(rule.permilleHundredths ?? 0) + 50_000n) / 100_000n;
  if (rule.floorFen !== null && amount < BigInt(rule.floorFen)) amount = BigInt(rule.floorFen);
  if (rule.capFen !== null && amount > BigInt(rule.capFen)) amount = BigInt(rule.capFen);
  return Number(amount);
}

/** "¥36,000.00"; negative amounts do not occur. */
export function moneyText(fen: number): string {
  const yuan = Math.floor(fen / 100);
  const cents = fen % 100;
  return `¥${yuan.toLocaleString('en-US')}.${cents < 10 ? '0' : ''}${cents}`;
}

/** "23.5‰" */
export function permilleText(hundredths: number): string {
  return `${(hundredths / 100).toLocaleString('en-US', { maximumFractionDigits: 2, useGrouping: false })}‰`;
}

/** The rule in words, as the settlement keeps it: "固定佣金¥5,000.00", "成交金额的23.5‰，保底¥10,000.00，封顶¥80,000.00". */
export function ruleText(rule: CommissionRule): string {
  if (rule.kind === 'fixed') return `固定佣金${moneyText(rule.fixedFen ?? 0)}`;
  const parts = [`成交金额的${permilleText(rule.permilleHundredths ?? 0)}`];
  if (rule.floorFen !== null) parts.push(`保底${moneyText(rule.floorFen)}`);
  if (rule.capFen !== null) parts.push(`封顶${moneyText(rule.capFen)}`);
  return parts.join('，');
}

export const STATE_NAMES: Record<SettlementState, string> = {
  draft: '待提交',
  submitted: '待审核',
  approved: '已审核',
  paid: '已结佣',
  cancelled: '已作废',
};

/** The state as the agent reads it: who must act next. */
export const AGENT_STATE_NAMES: Record<SettlementState, string> = {
  draft: '待案场提交',
  submitted: '待财务审核',
  approved: '待财务付款',
  paid: '已结佣',
  cancelled: '已作废',
};

/** Days each open state may last: to submit after 成交, to approve after submission, to pay after approval. */
export interface SettlementDays {
  submit: number;
  approve: number;
  pay: number;
}

export type OpenState = 'draft' | 'submitted' | 'approved';
export const OPEN_STATES: readonly OpenState[] = ['draft', 'submitted', 'approved'];
export const isOpen = (state: SettlementState): state is OpenState => (OPEN_STATES as readonly string[]).includes(state);

export function daysOf(state: OpenState, days: SettlementDays): number {
  return state === 'draft' ? days.submit : state === 'submitted' ? days.approve : days.pay;
}

/** Midnight in China (UTC+8 all year) of the day `ms` falls on. */
export function chinaMidnight(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS;
}

/**
 * The last China day a state may last: entered on day D, it is due on D + its days and overdue from the midnight after.
 * Given as that day's midnight.
 */
export function dueDay(state: OpenState, since: number, days: SettlementDays): number {
  return chinaMidnight(since) + daysOf(state, days) * DAY_MS;
}

export function isOverdue(state: SettlementState, since: number, now: number, days: SettlementDays): boolean {
  return isOpen(state) && now >= dueDay(state, since, days) + DAY_MS;
}

/**
 * A state entered before this instant is overdue now: entered on day D, it is overdue from day D + days + 1, that is
 * when D < today - days. The list filters and counts with it, one comparison per state.
 */
export function overdueBefore(state: OpenState, now: number, days: SettlementDays): number {
  return chinaMidnight(now) - daysOf(state, days) * DAY_MS;
}

/** The day by which the commission should be paid: the current state's due day and the days of the states after it. */
export function expectedPaidDay(state: OpenState, since: number, days: SettlementDays): number {
  const after = state === 'draft' ? days.approve + days.pay : state === 'submitted' ? days.pay : 0;
  return dueDay(state, since, days) + after * DAY_MS;
}

/** Whole China days a state is past its due day (0 while on time). */
export function daysOverdue(state: OpenState, since: number, now: number, days: SettlementDays): number {
  return Math.max(0, Math.round((chinaMidnight(now) - dueDay(state, since, days)) / DAY_MS));
}

/** "12月30日", with the year when it is not the year of `now`. */
export function chinaDayText(dayMidnight: number, now: number): string {
  const [year, month, day] = chinaTime(dayMidnight).slice(0, 10).split('-').map(Number);
  const sameYear = chinaTime(now).slice(0, 4) === String(year);
  return `${sameYear ? '' : `${year}年`}${month}月${day}日`;
}
