// Settlements: the commission of each deal from 成交 to its payment. 成交 opens one at the amount the project's rule gives;
// 案场 corrects it with a reason and submits it, 财务 approves it (or sends it back with a reason) and records the payment,
// which moves the report to 结佣 and pays its points. Every step names the version its screen showed and runs in one
// transaction with its history row and its audit record.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database, SettlementState, StaffRole } from '../../db/schema.ts';
import { ApiError, badRequest, forbidden, notFound } from '../../errors.ts';
import { chinaDayStart, chinaTime } from '../../format.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { customersChanged } from '../customers.ts';
import { likePattern } from '../projects.ts';
import {
  OPEN_STATES,
  STATE_NAMES,
  chinaDayText,
  chinaMidnight,
  commissionFor,
  daysOf,
  daysOverdue,
  dueDay,
  expectedPaidDay,
  isOpen,
  isOverdue,
  moneyText,
  overdueBefore,
  ruleText,
  type OpenState,
  type SettlementDays,
} from '../commission.ts';
import { recordAudit } from './audit.ts';
import { ruleOfProject } from './commissionRules.ts';
import { COMMISSION, DEAL, customerLine, requireAmount, yuanText } from './customers.ts';
import { addMessage } from '../messages.ts';
import { projectScope } from './options.ts';
import { awardStagePoints } from './points.ts';

const DAY_MS = 86_400_000;

export type Step = 'adjust' | 'submit' | 'approve' | 'reject' | 'pay';

/** From which states each step starts, where it leads, and who takes it. */
export const STEPS: Record<Step, { label: string; from: readonly SettlementState[]; to: SettlementState; roles: StaffRole[] }> = {
  adjust: { label: '修改佣金', from: ['draft'], to: 'draft', roles: ['admin', 'site'] },
  submit: { label: '提交审核', from: ['draft'], to: 'submitted', roles: ['admin', 'site'] },
  approve: { label: '审核通过', from: ['submitted'], to: 'approved', roles: ['admin', 'finance'] },
  reject: { label: '驳回', from: ['submitted', 'approved'], to: 'draft', roles: ['admin', 'finance'] },
  pay: { label: '确认付款', from: ['approved'], to: 'paid', roles: ['admin', 'finance'] },
};
const STEP_NAMES = Object.keys(STEPS) as Step[];

/** The open states a role acts on: its list shows them first, the overdue ones before the rest. */
export function statesToActOn(role: StaffRole): SettlementState[] {
  return OPEN_STATES.filter((state) => STEP_NAMES.some((step) => STEPS[step].roles.includes(role) && STEPS[step].from.includes(state)));
}

const CHANGED = '该结算单已被他人更新，请刷新后重试';

// --- Opening and closing, inside the transaction of the pipeline move ------------------------------------------------

/** What the agent is told of each step, with the date he may expect the money by while it is open. */
async function tellAgent(
  trx: Transaction<Database>,
  report: { customerId: number; agentId: number; customerName: string; projectId: number },
  title: string,
  text: string,
  now: number,
): Promise<void> {
  const about = await customerLine(trx, report.customerName, report.projectId);
  await addMessage(trx, { agentId: report.agentId, kind: 'settlement', title, body: `${about}${text}`, customerId: report.customerId }, now);
}

/** "，预计12月30日前结佣": the expected payment of a state entered now. */
const expectedText = (state: OpenState, now: number, days: SettlementDays) => `，预计${chinaDayText(expectedPaidDay(state, now, days), now)}前结佣`;

/**
 * 成交: the settlement opens at the amount the project's rule gives for the deal. Gives what the deal's own message to
 * the agent adds ("，佣金¥36,000.00待案场提交，预计12月30日前结佣"): one message tells the deal and its commission.
 */
export async function openSettlement(
  trx: Transaction<Database>,
  deal: { customerId: number; projectId: number; dealFen: number; staffId: number | null },
  days: SettlementDays,
  now: number,
): Promise<string> {
  const { rule } = await ruleOfProject(trx, deal.projectId);
  const amount = commissionFor(rule, deal.dealFen);
  const text = ruleText(rule);
  const row = await trx
    .insertInto('settlements')
    .values({
      customer_id: deal.customerId,
      state: 'draft',
      deal_fen: deal.dealFen,
      rule_fen: amount,
      amount_fen: amount,
      rule_text: text,
      opened_at: now,
      state_since: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('settlement_steps')
    .values({ settlement_id: row.id, action: '生成结算单', staff_id: deal.staffId, note: text, amount_fen: amount, created_at: now })
    .execute();
  return `，佣金${moneyText(amount)}待案场提交${expectedText('draft', now, days)}`;
}

/** 设为无效 after 成交: the unpaid settlement is void, so that nobody approves or pays it. */
export async function cancelSettlement(trx: Transaction<Database>, customerId: number, staffId: number, reason: string, now: number): Promise<void> {
  const row = await trx
    .updateTable('settlements')
    .set((eb) => ({ state: 'cancelled', state_since: now, version: eb('version', '+', 1) }))
    .where('customer_id', '=', customerId)
    .where('state', 'in', [...OPEN_STATES])
    .returning('id')
    .executeTakeFirst();
  if (row) {
    await trx.insertInto('settlement_steps').values({ settlement_id: row.id, action: '作废', staff_id: staffId, note: reason, amount_fen: null, created_at: now }).execute();
  }
}

/** An upheld appeal returns a voided deal to 成交: its settlement opens again at 待提交, its deadline counted from now. */
export async function reopenSettlement(trx: Transaction<Database>, customerId: number, staffId: number, now: number): Promise<void> {
  const row = await trx
    .updateTable('settlements')
    .set((eb) => ({ state: 'draft', state_since: now, version: eb('version', '+', 1) }))
    .where('customer_id', '=', customerId)
    .where('state', '=', 'cancelled')
    .returning('id')
    .executeTakeFirst();
  if (row) {
    await trx.insertInto('settlement_steps').values({ settlement_id: row.id, action: '恢复', staff_id: staffId, note: '申诉通过', amount_fen: null, created_at: now }).execute();
  }
}

/**
 * Deals recorded before settlements existed get theirs: an open one for 成交, a paid one for 结佣, dated by the report's
 * latest follow-up. Runs at every start; a deal that has its settlement is left alone.
 */
export async function openMissingSettlements(db: Kysely<Database>, now: number): Promise<void> {
  const missing = await db
    .selectFrom('customers as c')
    .leftJoin('settlements as s', 's.customer_id', 'c.id')
    .select(['c.id', 'c.project_id', 'c.apply_status', 'c.deal_amount', 'c.commission_amount'])
    .select((eb) => eb.selectFrom('follow_ups as f').select((f) => f.fn.max('f.created_at').as('at')).whereRef('f.customer_id', '=', 'c.id').as('last_follow'))
    .where('c.apply_status', 'in', [DEAL, COMMISSION])
    .where('s.id', 'is', null)
    .execute();
  if (!missing.length) return;
  await db.transaction().execute(async (trx) => {
    for (const c of missing) {
      const { rule } = await ruleOfProject(trx, c.project_id);
      const dealFen = c.deal_amount ?? 0;
      const ruleFen = commissionFor(rule, dealFen);
      const paid = c.apply_status === COMMISSION;
      const at = c.last_follow === null ? now : Number(c.last_follow);
      const amount = paid ? (c.commission_amount ?? ruleFen) : ruleFen;
      const row = await trx
        .insertInto('settlements')
        .values({
          customer_id: c.id,
          state: paid ? 'paid' : 'draft',
          deal_fen: dealFen,
          rule_fen: ruleFen,
          amount_fen: amount,
          rule_text: ruleText(rule),
          opened_at: at,
          state_since: at,
          paid_on: paid ? chinaTime(at).slice(0, 10) : null,
        })
        .onConflict((oc) => oc.column('customer_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) continue;
      await trx
        .insertInto('settlement_steps')
        .values({ settlement_id: row.id, action: '补建结算单', staff_id: null, note: '结算流程启用前的成交', amount_fen: amount, created_at: now })
        .execute();
    }
  });
}

// --- The list, its totals and the detail -----------------------------------------------------------------------------

export interface SettlementFilter {
  state?: SettlementState;
  projectId?: number;
  /** The agent's name or phone. */
  agent?: string;
  /** "YYYY-MM", the China month of the deal (`monthOf` "deal") or of the payment ("paid"). */
  month?: string;
  monthOf?: 'deal' | 'paid';
  overdue?: boolean;
}

/** Overdue now, one comparison per open state (the instants are ours, written into the statement as numbers). */
function overdueNow(now: number, days: SettlementDays) {
  const each = OPEN_STATES.map((state) => sql`(s.state = ${sql.lit(state)} and s.state_since < ${sql.lit(overdueBefore(state, now, days))})`);
  return sql<boolean>`(${sql.join(each, sql` or `)})`;
}

function monthBounds(month: string): { from: number; to: number } {
  const [year, m] = month.split('-').map(Number);
  const next = m === 12 ? `${year + 1}-01-01` : `${year}-${String(m + 1).padStart(2, '0')}-01`;
  return { from: chinaDayStart(`${month}-01`), to: chinaDayStart(next) };
}

function filtered(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter, now: number) {
  let query = ctx.db
    .selectFrom('settlements as s')
    .innerJoin('customers as c', 'c.id', 's.customer_id')
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .innerJoin('agents as a', 'a.id', 'c.agent_id');
  const scope = projectScope(staff);
  if (scope) query = query.where('c.project_id', 'in', scope.length ? scope : [0]);
  if (filter.state) query = query.where('s.state', '=', filter.state);
  if (filter.projectId !== undefined) query = query.where('c.project_id', '=', filter.projectId);
  const agent = filter.agent?.trim();
  if (agent) query = query.where((eb) => eb.or([eb('a.user_name', 'like', likePattern(agent)), eb('a.phone', 'like', likePattern(agent))]));
  if (filter.month) {
    if (filter.monthOf === 'paid') {
      query = query.where('s.paid_on', '>=', `${filter.month}-01`).where('s.paid_on', '<=', `${filter.month}-31`);
    } else {
      const { from, to } = monthBounds(filter.month);
      query = query.where('s.opened_at', '>=', from).where('s.opened_at', '<', to);
    }
  }
  if (filter.overdue) query = query.where(overdueNow(now, ctx.config.settlementDays));
  return query;
}

function selected(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter, now: number) {
  return filtered(ctx, staff, filter, now).select([
    's.id', 's.state', 's.deal_fen', 's.rule_fen', 's.amount_fen', 's.rule_text', 's.adjust_reason', 's.reject_reason', 's.opened_at',
    's.state_since', 's.paid_on', 's.paid_ref', 's.version', 'c.id as customer_id', 'c.customer_name', 'p.id as project_id',
    'p.name as project_name', 'a.id as agent_id', 'a.user_name as agent_name', 'a.phone as agent_phone',
  ]);
}

/** Those the viewer must act on first (the overdue before the rest, the earliest due first), then the newest deals. */
function ordered(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter, now: number) {
  const days = ctx.config.settlementDays;
  const mine = statesToActOn(staff.role);
  const late = overdueNow(now, days);
  const mineList = sql.join(mine.map((state) => sql.lit(state)));
  const rank = sql<number>`case when s.state in (${mineList}) and ${late} then 0 when s.state in (${mineList}) then 1 else 2 end`;
  const due = sql<number>`case when s.state in (${mineList}) then s.state_since + case s.state ${sql.join(
    OPEN_STATES.map((state) => sql`when ${sql.lit(state)} then ${sql.lit(daysOf(state, days) * DAY_MS)}`),
    sql` `,
  )} else 0 end else 0 end`;
  return selected(ctx, staff, filter, now).orderBy(rank).orderBy(due).orderBy('s.opened_at', 'desc').orderBy('s.id', 'desc');
}

type Row = Awaited<ReturnType<ReturnType<typeof selected>['execute']>>[number];

const yuan = (fen: number) => fen / 100;

function record(r: Row, now: number, days: SettlementDays) {
  return {
    settlementId: r.id,
    applyId: r.customer_id,
    customerName: r.customer_name,
    projectId: r.project_id,
    projectName: r.project_name,
    agentId: r.agent_id,
    agentName: r.agent_name,
    agentPhone: r.agent_phone,
    state: r.state,
    stateName: STATE_NAMES[r.state],
    dealAmount: yuan(r.deal_fen),
    ruleAmount: yuan(r.rule_fen),
    amount: yuan(r.amount_fen),
    adjusted: r.amount_fen !== r.rule_fen,
    dealTime: chinaTime(r.opened_at),
    stateTime: chinaTime(r.state_since),
    dueDate: isOpen(r.state) ? chinaTime(dueDay(r.state, r.state_since, days)).slice(0, 10) : null,
    overdue: isOverdue(r.state, r.state_since, now, days),
    overdueDays: isOpen(r.state) ? daysOverdue(r.state, r.state_since, now, days) : 0,
    paidOn: r.paid_on,
    paidRef: r.paid_ref,
    version: r.version,
  };
}

export async function listSettlements(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter, page: number, size: number) {
  const now = ctx.now();
  const totals = await filtered(ctx, staff, filter, now)
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.sum<number>('s.amount_fen').as('amount'),
      eb.fn.sum<number>(sql`case when ${overdueNow(now, ctx.config.settlementDays)} then 1 else 0 end`).as('overdue'),
    ])
    .executeTakeFirstOrThrow();
  const rows = await ordered(ctx, staff, filter, now).limit(size).offset((page - 1) * size).execute();
  return {
    list: rows.map((r) => record(r, now, ctx.config.settlementDays)),
    total: Number(totals.n),
    totals: { count: Number(totals.n), amount: yuan(Number(totals.amount ?? 0)), overdue: Number(totals.overdue ?? 0) },
  };
}

/** Every filtered row in the list's order, a page at a time, for the export. */
export async function* settlementRows(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter, batch = 2000) {
  const now = ctx.now();
  for (let offset = 0; ; offset += batch) {
    const rows = await ordered(ctx, staff, filter, now).limit(batch).offset(offset).execute();
    for (const r of rows) yield record(r, now, ctx.config.settlementDays);
    if (rows.length < batch) return;
  }
}

export async function countSettlements(ctx: AppContext, staff: StaffIdentity, filter: SettlementFilter): Promise<number> {
  const row = await filtered(ctx, staff, filter, ctx.now()).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The open settlements past their deadline, over the staff member's projects (the dashboard's figure). */
export async function countOverdue(ctx: AppContext, staff: StaffIdentity): Promise<number> {
  return countSettlements(ctx, staff, { overdue: true });
}

function refuseOutOfScope(staff: StaffIdentity, projectId: number) {
  const scope = projectScope(staff);
  if (scope && !scope.includes(projectId)) throw forbidden('无权查看其他项目的结算单');
}

export async function settlementDetail(ctx: AppContext, staff: StaffIdentity, settlementId: number) {
  const now = ctx.now();
  const row = await selected(ctx, staff, {}, now).where('s.id', '=', settlementId).executeTakeFirst();
  if (!row) {
    // Out of the staff member's scope reads as forbidden, not as missing.
    const exists = await ctx.db.selectFrom('settlements').select('id').where('id', '=', settlementId).executeTakeFirst();
    throw exists ? forbidden('无权查看其他项目的结算单') : notFound('结算单不存在');
  }
  const history = await ctx.db
    .selectFrom('settlement_steps as h')
    .leftJoin('staff as st', 'st.id', 'h.staff_id')
    .select(['h.id', 'h.action', 'h.note', 'h.amount_fen', 'h.created_at', 'st.name as staff_name'])
    .where('h.settlement_id', '=', row.id)
    .orderBy('h.id', 'desc')
    .execute();
  return {
    ...record(row, now, ctx.config.settlementDays),
    ruleText: row.rule_text,
    adjustReason: row.adjust_reason,
    rejectReason: row.reject_reason,
    steps: STEP_NAMES.filter((step) => STEPS[step].from.includes(row.state) && STEPS[step].roles.includes(staff.role)),
    history: history.map((h) => ({
      stepId: h.id,
      action: h.action,
      note: h.note,
      amount: h.amount_fen === null ? null : yuan(h.amount_fen),
      staffName: h.staff_name,
      time: chinaTime(h.created_at),
    })),
  };
}

// --- The steps -------------------------------------------------------------------------------------------------------

export interface StepInput {
  settlementId: number;
  version: number;
  /** Yuan: the corrected amount ("修改佣金"). */
  amount?: number | null;
  /** "修改佣金" and "驳回". */
  reason?: string | null;
  /** "确认付款": the China date of the payment and its reference. */
  paidOn?: string | null;
  reference?: string | null;
}

function requiredText(value: string | null | undefined, label: string, max: number): string {
  const text = (value ?? '').trim();
  if (!text) throw badRequest(`请输入${label}`);
  if (text.length > max) throw badRequest(`${label}不能超过${max}个字`);
  return text;
}

function paymentDay(value: string | null | undefined, openedAt: number, now: number): string {
  if (!value) throw badRequest('请选择付款日期');
  let day: number;
  try {
    day = chinaDayStart(value);
  } catch {
    throw badRequest('付款日期不正确');
  }
  if (day > chinaMidnight(now)) throw badRequest('付款日期不能晚于今天');
  if (day < chinaMidnight(openedAt)) throw badRequest('付款日期不能早于成交日期');
  return value;
}

interface Current {
  amount_fen: number;
  opened_at: number;
}

/** What a step writes besides the state, its history note and amount, and what the audit log shows; checked before any write. */
function planStep(step: Step, input: StepInput, row: Current, now: number) {
  switch (step) {
    case 'adjust': {
      const amount = requireAmount(input.amount, '佣金金额');
      if (amount === row.amount_fen) throw badRequest('佣金金额未改变');
      const reason = requiredText(input.reason, '修改原因', 200);
      return { set: { amount_fen: amount, adjust_reason: reason }, note: reason, amount, record: { amount: yuan(amount), reason } };
    }
    case 'submit':
      if (row.amount_fen <= 0) throw badRequest('佣金金额须大于0，请先修改佣金金额');
      return { set: { reject_reason: null }, note: null, amount: row.amount_fen, record: {} };
    case 'approve':
      return { set: {}, note: null, amount: row.amount_fen, record: {} };
    case 'reject': {
      const reason = requiredText(input.reason, '驳回原因', 200);
      return { set: { reject_reason: reason }, note: reason, amount: null, record: { reason } };
    }
    case 'pay': {
      const paidOn = paymentDay(input.paidOn, row.opened_at, now);
      const reference = requiredText(input.reference, '付款流水号', 64);
      return { set: { paid_on: paidOn, paid_ref: reference }, note: `${paidOn} ${reference}`, amount: row.amount_fen, record: { paidOn, reference } };
    }
  }
}

/** "确认付款": the report moves to 结佣 with the amount paid, as the agent reads it, and its points are paid. */
async function settleReport(
  trx: Transaction<Database>,
  staff: StaffIdentity,
  report: { id: number; agentId: number; version: number },
  amountFen: number,
  now: number,
): Promise<number> {
  const moved = await trx
    .updateTable('customers')
    .set({ apply_status: COMMISSION, commission_amount: amountFen, version: report.version + 1 })
    .where('id', '=', report.id)
    .where('version', '=', report.version)
    .where('apply_status', '=', DEAL)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new ApiError(409, CHANGED);
  await customersChanged(trx, report.agentId);
  await trx.insertInto('follow_ups').values({ customer_id: report.id, flow_context: `已结佣，佣金 ${yuanText(amountFen)}`, created_at: now, staff_id: staff.id }).execute();
  return awardStagePoints(trx, { customerId: report.id, agentId: report.agentId, stage: COMMISSION }, now);
}

/** The agent's message of a step. */
function message(step: Step, facts: { before: number; after: number; note: string | null; points: number }, days: SettlementDays, now: number) {
  const amount = moneyText(facts.after);
  switch (step) {
    case 'adjust':
      return { title: '佣金已调整', text: `佣金由${moneyText(facts.before)}调整为${amount}：${facts.note}` };
    case 'submit':
      return { title: '佣金已提交审核', text: `佣金${amount}已提交财务审核${expectedText('submitted', now, days)}` };
    case 'approve':
      return { title: '佣金已审核', text: `佣金${amount}已审核通过，待财务付款${expectedText('approved', now, days)}` };
    case 'reject':
      return { title: '佣金结算被驳回', text: `佣金${amount}被财务驳回：${facts.note}，待案场重新提交` };
    case 'pay':
      return { title: '佣金已到账', text: `佣金${amount}已付款${facts.points > 0 ? `，奖励${facts.points}积分已到账` : ''}` };
  }
}

export async function stepSettlement(ctx: AppContext, staff: StaffIdentity, step: Step, input: StepInput) {
  const { label, from, to } = STEPS[step];
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('settlements as s')
      .innerJoin('customers as c', 'c.id', 's.customer_id')
      .select([
        's.id', 's.state', 's.amount_fen', 's.opened_at', 's.version', 'c.id as customer_id', 'c.agent_id', 'c.project_id', 'c.customer_name',
        'c.version as customer_version',
      ])
      .where('s.id', '=', input.settlementId)
      .executeTakeFirst();
    if (!row) throw notFound('结算单不存在');
    refuseOutOfScope(staff, row.project_id);
    if (row.version !== input.version) throw new ApiError(409, CHANGED);
    if (!from.includes(row.state)) throw badRequest(`结算单当前状态为「${STATE_NAMES[row.state]}」，不能${label}`);
    const now = ctx.now();
    const plan = planStep(step, input, row, now);
    const claimed = await trx
      .updateTable('settlements')
      .set({ ...plan.set, state: to, version: row.version + 1, ...(to === row.state ? {} : { state_since: now }) })
      .where('id', '=', row.id)
      .where('version', '=', row.version)
      .where('state', '=', row.state)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new ApiError(409, CHANGED);
    const points =
      step === 'pay' ? await settleReport(trx, staff, { id: row.customer_id, agentId: row.agent_id, version: row.customer_version }, row.amount_fen, now) : 0;
    await trx
      .insertInto('settlement_steps')
      .values({ settlement_id: row.id, action: label, staff_id: staff.id, note: plan.note, amount_fen: plan.amount, created_at: now })
      .execute();
    const told = message(step, { before: row.amount_fen, after: plan.amount ?? row.amount_fen, note: plan.note, points }, ctx.config.settlementDays, now);
    await tellAgent(trx, { customerId: row.customer_id, agentId: row.agent_id, customerName: row.customer_name, projectId: row.project_id }, told.title, told.text, now);
    await recordAudit(
      trx,
      {
        staffId: staff.id,
        action: label,
        entity: 'settlements',
        entityId: row.id,
        before: { state: row.state, version: row.version, amount: yuan(row.amount_fen) },
        after: { state: to, version: row.version + 1, ...plan.record, ...(step === 'pay' ? { applyStatus: COMMISSION, points } : {}) },
      },
      now,
    );
    return { state: to, version: row.version + 1, points };
  });
}
