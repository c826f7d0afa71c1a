// The customer pipeline as staff run it: the filtered list and its export, the detail, and the three moves that take a
// report through its stages. A move names the version of the report its screen showed and wins only if that version
// is still the stored one, so two staff acting on one report at once cannot both move it.
import { sql, type Transaction } from 'kysely';
import type { AppContext, RequestContext } from '../../context.ts';
import type { Database } from '../../db/schema.ts';
import { ApiError, badRequest, forbidden, notFound, tooMany } from '../../errors.ts';
import { claimAttempt } from '../../auth/brakes.ts';
import { chinaDayStart, chinaTime } from '../../format.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { customersChanged, earlierReport, STAGE_NAMES } from '../customers.ts';
import { likePattern } from '../projects.ts';
import { recordAudit } from './audit.ts';
import { projectScope } from './options.ts';
import { awardStagePoints } from './points.ts';
import { cancelSettlement, openSettlement } from './settlements.ts';
import { STATE_NAMES } from '../commission.ts';
import { addMessage } from '../messages.ts';
import { deadlines, protectionText, refuseByRule, visitDeadline, visitBySql } from '../protection.ts';
import { appealOf } from '../appeals.ts';

const DAY_MS = 86_400_000;
/** Exports per staff member and hour (EXPORTS_PER_HOUR) are counted under this brake. */
const EXPORT_BRAKE = 'customerExport';

/** More rows than a spreadsheet opens comfortably: the export asks for a narrower filter instead of cutting rows off. */
export const EXPORT_LIMIT = 50_000;

export const REPORTED = 1;
export const VISITED = 2;
export const DEAL = 3;
export const COMMISSION = 4;
export const INVALID = 9;

export const SIGNED_UP = 0;

/** 成交 → 结佣 is the settlement's last step (settlements.ts), not a move of its own. */
export type Move = 'report' | 'visit' | 'deal' | 'invalid';

/** From which stages each move starts, what it is called on its button and where it leads. */
export const MOVES: Record<Move, { label: string; from: readonly number[]; to: number }> = {
  report: { label: '转为报备', from: [SIGNED_UP], to: REPORTED },
  visit: { label: '确认到访', from: [REPORTED], to: VISITED },
  deal: { label: '确认成交', from: [VISITED], to: DEAL },
  invalid: { label: '设为无效', from: [SIGNED_UP, REPORTED, VISITED, DEAL], to: INVALID },
};

export interface CustomerFilter {
  cityId?: number;
  projectId?: number;
  applyStatus?: number;
  /** China dates "YYYY-MM-DD", both ends included. */
  dateFrom?: string;
  dateTo?: string;
  /** The agent's name or phone. */
  agent?: string;
  /** The customer's name or phone. */
  keywords?: string;
  order?: 'asc' | 'desc';
}

export const fen = (yuan: number): number => Math.round(yuan * 100);
export const yuanText = (amountFen: number | null): string =>
  amountFen === null ? '' : `${(amountFen / 100).toLocaleString('zh-CN', { minimumFractionDigits: 0, maximumFractionDigits: 2 })}元`;

function like(column: string, pattern: string) {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

function filtered(ctx: AppContext, staff: StaffIdentity, filter: CustomerFilter) {
  let query = ctx.db
    .selectFrom('customers as c')
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .innerJoin('cities as ci', 'ci.id', 'p.city_id')
    .innerJoin('agents as a', 'a.id', 'c.agent_id');
  const scope = projectScope(staff);
  if (scope) query = query.where('c.project_id', 'in', scope.length ? scope : [0]);
  if (filter.cityId !== undefined) query = query.where('p.city_id', '=', filter.cityId);
  if (filter.projectId !== undefined) query = query.where('c.project_id', '=', filter.projectId);
  if (filter.applyStatus !== undefined) query = query.where('c.apply_status', '=', filter.applyStatus);
  if (filter.dateFrom) query = query.where('c.created_at', '>=', chinaDayStart(filter.dateFrom));
  if (filter.dateTo) query = query.where('c.created_at', '<', chinaDayStart(filter.dateTo) + DAY_MS);
  const agent = filter.agent?.trim();
  if (agent) query = query.where((eb) => eb.or([like('a.user_name', likePattern(agent)), like('a.phone', likePattern(agent))]));
  const keywords = filter.keywords?.trim();
  if (keywords) {
    query = query.where((eb) => eb.or([like('c.customer_name', likePattern(keywords)), like('c.customer_phone', likePattern(keywords))]));
  }
  return query;
}

function ordered(ctx: AppContext, staff: StaffIdentity, filter: CustomerFilter) {
  const direction = filter.order === 'asc' ? 'asc' : 'desc';
  return filtered(ctx, staff, filter)
    .select([
      'c.id', 'c.customer_name', 'c.customer_phone', 'c.apply_status', 'c.created_at', 'c.version', 'c.backup_info',
      'c.deal_amount', 'c.commission_amount', 'c.visited_at', visitBySql.as('visit_by'), 'p.id as project_id', 'p.name as project_name',
      'ci.name as city_name', 'a.id as agent_id', 'a.user_name as agent_name', 'a.phone as agent_phone',
    ])
    .orderBy('c.created_at', direction)
    .orderBy('c.id', direction);
}

type ListRow = Awaited<ReturnType<ReturnType<typeof ordered>['execute']>>[number];

function listRecord(r: ListRow, now: number) {
  return {
    applyId: r.id,
    customerName: r.customer_name,
    customerPhone: r.customer_phone,
    projectId: r.project_id,
    projectName: r.project_name,
    cityName: r.city_name,
    agentId: r.agent_id,
    agentName: r.agent_name,
    agentPhone: r.agent_phone,
    applyStatus: r.apply_status,
    applyStatusName: STAGE_NAMES[r.apply_status] ?? '',
    createTime: chinaTime(r.created_at),
    protectedUntil: chinaTime(r.visit_by),
    protectionOver: now > r.visit_by,
    version: r.version,
  };
}

export async function listConsoleCustomers(ctx: AppContext, staff: StaffIdentity, filter: CustomerFilter, page: number, size: number) {
  const total = await filtered(ctx, staff, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await ordered(ctx, staff, filter).limit(size).offset((page - 1) * size).execute();
  const now = ctx.now();
  return { list: rows.map((r) => listRecord(r, now)), total: Number(total.n) };
}

const CSV_HEADER = ['报备编号', '客户姓名', '客户电话', '城市', '项目', '经纪人', '经纪人电话', '阶段', '报备时间', '保护期至', '到访时间', '成交金额', '佣金', '备注'];

/** A cell as a spreadsheet reads it: quoted, and a leading = + - @ kept as text so that it never runs as a formula. */
function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The filtered list as a CSV text with a byte-order mark, so that a spreadsheet shows the Chinese. */
export async function exportConsoleCustomers(ctx: AppContext, staff: StaffIdentity, filter: CustomerFilter): Promise<string> {
  const total = await filtered(ctx, staff, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(total.n) > EXPORT_LIMIT) throw badRequest(`导出数据超过${EXPORT_LIMIT}条，请缩小筛选范围后再导出`);
  // Claimed before the rows are read: each staff member's own count, never another's.
  const perHour = ctx.config.exportsPerHour;
  const claim = await claimAttempt(ctx, EXPORT_BRAKE, String(staff.id), { maxFailures: perHour, windowMs: 3600_000, lockMs: 3600_000 });
  if (!claim.claimed) throw tooMany(`每小时最多导出${perHour}次，请${Math.ceil(claim.retryAfterMs / 60_000)}分钟后再试`);
  const rows = await ordered(ctx, staff, filter).execute();
  await recordAudit(ctx.db, { staffId: staff.id, action: '导出客户', entity: 'customers', entityId: null, before: null, after: { filter, rows: rows.length } }, ctx.now());
  const lines = [CSV_HEADER.map(csvCell).join(',')];
  for (const r of rows) {
    lines.push(
      [
        r.id, r.customer_name, r.customer_phone, r.city_name, r.project_name, r.agent_name, r.agent_phone,
        STAGE_NAMES[r.apply_status] ?? '', chinaTime(r.created_at), chinaTime(r.visit_by),
        r.visited_at === null ? '' : chinaTime(r.visited_at), yuanText(r.deal_amount), yuanText(r.commission_amount), r.backup_info,
      ]
        .map(csvCell)
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

function refuseOutOfScope(staff: StaffIdentity, projectId: number) {
  const scope = projectScope(staff);
  if (scope && !scope.includes(projectId)) throw forbidden('无权查看其他项目的客户');
}

export async function consoleCustomerDetail(ctx: RequestContext, staff: StaffIdentity, applyId: number) {
  const row = await ctx.db
    .selectFrom('customers as c')
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .innerJoin('cities as ci', 'ci.id', 'p.city_id')
    .innerJoin('agents as a', 'a.id', 'c.agent_id')
    .leftJoin('teams as t', 't.id', 'a.team_id')
    .leftJoin('staff as vs', 'vs.id', 'c.visit_staff_id')
    .select(['vs.name as visit_staff_name',
      'c.id', 'c.customer_name', 'c.customer_phone', 'c.backup_info', 'c.apply_status', 'c.created_at', 'c.version',
      'c.visited_at', 'c.visit_method', 'c.deal_amount', 'c.commission_amount', 'c.invalid_reason', 'c.visit_by', 'p.id as project_id', 'p.name as project_name',
      'ci.name as city_name', 'a.id as agent_id', 'a.user_name as agent_name', 'a.phone as agent_phone', 'a.disabled as agent_disabled',
      't.company_no', 't.company_name', 't.boss_name', 't.boss_phone',
    ])
    .where('c.id', '=', applyId)
    .executeTakeFirst();
  if (!row) throw notFound('客户不存在');
  refuseOutOfScope(staff, row.project_id);
  const follows = await ctx.db
    .selectFrom('follow_ups as f')
    .leftJoin('staff as s', 's.id', 'f.staff_id')
    .select(['f.id', 'f.flow_context', 'f.created_at', 's.name as staff_name'])
    .where('f.customer_id', '=', row.id)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .execute();
  const settlement = await ctx.db.selectFrom('settlements').select(['id', 'state', 'amount_fen']).where('customer_id', '=', row.id).executeTakeFirst();
  const awards = await ctx.db.selectFrom('stage_awards').select(['stage', 'points', 'created_at']).where('customer_id', '=', row.id).orderBy('stage').execute();
  const now = ctx.now();
  const protectedUntil = visitDeadline(row);
  return {
    applyId: row.id,
    version: row.version,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    backupInfo: row.backup_info,
    projectId: row.project_id,
    projectName: row.project_name,
    cityName: row.city_name,
    applyStatus: row.apply_status,
    applyStatusName: STAGE_NAMES[row.apply_status] ?? '',
    createTime: chinaTime(row.created_at),
    protectedUntil: chinaTime(protectedUntil),
    protectionDaysLeft: Math.max(0, Math.ceil((protectedUntil - now) / DAY_MS)),
    protectionOver: now > protectedUntil,
    protectionText: row.apply_status === REPORTED ? protectionText(protectedUntil, now) : '',
    visitTime: row.visited_at === null ? null : chinaTime(row.visited_at),
    visitEvidence:
      row.visited_at === null || row.visit_method === null
        ? null
        : { method: row.visit_method, methodName: VISIT_METHODS[row.visit_method as VisitMethod] ?? row.visit_method, staffName: row.visit_staff_name, time: chinaTime(row.visited_at) },
    dealAmount: row.deal_amount === null ? null : row.deal_amount / 100,
    commissionAmount: row.commission_amount === null ? null : row.commission_amount / 100,
    invalidReason: row.invalid_reason,
    appeal: await appealOf(ctx, row.id),
    agent: {
      agentId: row.agent_id,
      agentName: row.agent_name,
      agentPhone: row.agent_phone,
      disabled: row.agent_disabled === 1,
      team: row.company_no ? { companyNo: row.company_no, companyName: row.company_name, bossName: row.boss_name, bossPhone: row.boss_phone } : null,
    },
    moves: (Object.keys(MOVES) as Move[]).filter((m) => MOVES[m].from.includes(row.apply_status)),
    follows: follows.map((f) => ({ followId: f.id, flowContext: f.flow_context, createTime: chinaTime(f.created_at), staffName: f.staff_name })),
    awards: awards.map((a) => ({ stage: a.stage, stageName: STAGE_NAMES[a.stage], points: a.points, createTime: chinaTime(a.created_at) })),
    settlement: settlement ? { settlementId: settlement.id, stateName: STATE_NAMES[settlement.state], amount: settlement.amount_fen / 100 } : null,
  };
}

export interface MoveInput {
  applyId: number;
  version: number;
  /** Yuan, "确认成交". */
  amount?: number | null;
  /** "设为无效". */
  reason?: string | null;
}

const CHANGED = '该报备已被他人更新，请刷新后重试';
const MAX_YUAN = 10_000_000_000;

export function requireAmount(amount: number | null | undefined, label: string): number {
  if (amount === null || amount === undefined) throw badRequest(`请输入${label}`);
  if (!(amount > 0)) throw badRequest(`${label}须大于0`);
  if (amount > MAX_YUAN) throw badRequest(`${label}不能超过100亿元`);
  if (Math.abs(fen(amount) - amount * 100) > 1e-6) throw badRequest(`${label}最多两位小数`);
  // An amount so small that it rounds to no fen at all would be stored as 0.
  if (fen(amount) < 1) throw badRequest(`${label}须大于0`);
  return fen(amount);
}

export type VisitMethod = 'scan' | 'code' | 'console';
export const VISIT_METHODS: Record<VisitMethod, string> = { scan: '扫码', code: '输入到访码', console: '后台确认' };
const VISIT_TEXTS: Record<VisitMethod, string> = { scan: '案场已扫码确认到访', code: '案场已验证到访码确认到访', console: '案场已确认到访' };

/** How a visit was proven, and what the move must claim in its transaction (the visit code it spends). */
export interface VisitEvidence {
  method: VisitMethod;
  claim?(trx: Transaction<Database>, now: number): Promise<void>;
}

/** The changes of one move, as stored and as the audit log shows them, and its follow-up text; checked before any write. */
function planMove(move: Move, input: MoveInput, visitBy: number, now: number, staffId: number, evidence: VisitEvidence) {
  switch (move) {
    case 'report':
      // The report, and with it the protection period (reportFromSignUp), starts now; the sign-up stays on the timeline.
      return { set: { created_at: now }, record: { createTime: chinaTime(now) }, text: '已转为报备，等待客户到访', title: '客户已转为报备' };
    case 'visit':
      // The deadline the project's rule gave the report when it was made.
      if (now > visitBy) throw badRequest(`报备已过到访期限（${chinaTime(visitBy).slice(0, 16)}），不能确认到访`);
      return {
        set: { visited_at: now, visit_method: evidence.method, visit_staff_id: staffId },
        record: { visitTime: chinaTime(now), visitMethod: VISIT_METHODS[evidence.method] },
        text: VISIT_TEXTS[evidence.method],
        title: '客户已上门',
      };
    case 'deal': {
      const amount = requireAmount(input.amount, '成交金额');
      return { set: { deal_amount: amount }, record: { dealAmount: amount / 100 }, text: `已成交，成交金额 ${yuanText(amount)}`, title: '客户已成交' };
    }
    case 'invalid': {
      const reason = (input.reason ?? '').trim();
      if (!reason) throw badRequest('请输入无效原因');
      if (reason.length > 200) throw badRequest('无效原因不能超过200个字');
      return { set: { invalid_reason: reason }, record: { invalidReason: reason }, text: `报备无效：${reason}`, title: '报备无效' };
    }
  }
}

/**
 * 转为报备 goes through what a report of the agent goes through: the project's rule (masked numbers, walk-ins) and the
 * duplicate rule against every other report. Gives the deadlines the report starts with.
 */
async function reportFromSignUp(trx: Transaction<Database>, row: { id: number; project_id: number; customer_phone: string }, now: number) {
  const rule = await refuseByRule(trx, row.project_id, row.customer_phone, now);
  const earlier = await earlierReport(trx, row.project_id, row.customer_phone, now, row.id);
  if (earlier) {
    const [what, when] = earlier.apply_status === SIGNED_UP ? ['已报名', '报名时间'] : ['已被报备', '报备时间'];
    throw badRequest(`该客户${what}，${when}：${chinaTime(earlier.created_at)}`);
  }
  return deadlines(rule, now);
}

/**
 * One move in one transaction: the stage, what the stage records, the follow-up the agent reads, the points of the
 * stage and the audit record, all or nothing.
 */
export async function moveCustomer(ctx: AppContext, staff: StaffIdentity, move: Move, input: MoveInput, evidence: VisitEvidence = { method: 'console' }) {
  const { label, from, to } = MOVES[move];
  return ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('customers')
      .select(['id', 'agent_id', 'project_id', 'customer_name', 'customer_phone', 'apply_status', 'created_at', 'version', 'visited_at', 'deal_amount', 'commission_amount', 'invalid_reason', 'visit_by'])
      .where('id', '=', input.applyId)
      .executeTakeFirst();
    if (!row) throw notFound('客户不存在');
    refuseOutOfScope(staff, row.project_id);
    if (row.version !== input.version) throw new ApiError(409, CHANGED);
    if (!from.includes(row.apply_status)) {
      throw badRequest(`客户当前阶段为「${STAGE_NAMES[row.apply_status] ?? row.apply_status}」，不能${label}`);
    }
    const now = ctx.now();
    const plan = planMove(move, input, visitDeadline(row), now, staff.id, evidence);
    if (move === 'report') Object.assign(plan.set, await reportFromSignUp(trx, row, now));
    const claimed = await trx
      .updateTable('customers')
      // An appeal that is upheld returns the report to the stage it had.
      .set({ ...plan.set, apply_status: to, version: row.version + 1, ...(to === INVALID ? { invalid_from: row.apply_status } : {}) })
      .where('id', '=', row.id)
      .where('version', '=', row.version)
      .where('apply_status', '=', row.apply_status)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw new ApiError(409, CHANGED);
    if (move === 'visit') await evidence.claim?.(trx, now);
    await customersChanged(trx, row.agent_id);
    const commission =
      to === DEAL
        ? await openSettlement(trx, { customerId: row.id, projectId: row.project_id, dealFen: plan.set.deal_amount!, staffId: staff.id }, ctx.config.settlementDays, now)
        : '';
    if (to === INVALID && row.apply_status === DEAL) await cancelSettlement(trx, row.id, staff.id, plan.set.invalid_reason!, now);
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: plan.text, created_at: now, staff_id: staff.id }).execute();
    const points = await awardStagePoints(trx, { customerId: row.id, agentId: row.agent_id, stage: to }, now);
    const about = await customerLine(trx, row.customer_name, row.project_id);
    await addMessage(
      trx,
      {
        agentId: row.agent_id,
        kind: 'pipeline',
        title: plan.title,
        body: `${about}${plan.text}${commission}${points > 0 ? `，奖励${points}积分已到账` : ''}`,
        customerId: row.id,
      },
      now,
    );
    await recordAudit(
      trx,
      {
        staffId: staff.id,
        action: label,
        entity: 'customers',
        entityId: row.id,
        before: { applyStatus: row.apply_status, version: row.version, ...(move === 'report' ? { createTime: chinaTime(row.created_at) } : {}) },
        after: { applyStatus: to, version: row.version + 1, ...plan.record, points },
      },
      now,
    );
    return { applyStatus: to, version: row.version + 1, points };
  });
}

/** A staff note on the timeline, which the agent reads in the customer detail; it moves nothing. */
export async function addFollowUp(ctx: AppContext, staff: StaffIdentity, applyId: number, text: string | null | undefined) {
  await ctx.db.transaction().execute(async (trx: Transaction<Database>) => {
    const row = await trx.selectFrom('customers').select(['id', 'agent_id', 'project_id', 'customer_name']).where('id', '=', applyId).executeTakeFirst();
    if (!row) throw notFound('客户不存在');
    refuseOutOfScope(staff, row.project_id);
    const note = (text ?? '').trim();
    if (!note) throw badRequest('请输入跟进内容');
    if (note.length > 200) throw badRequest('跟进内容不能超过200个字');
    const now = ctx.now();
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: note, created_at: now, staff_id: staff.id }).execute();
    const about = await customerLine(trx, row.customer_name, row.project_id);
    await addMessage(trx, { agentId: row.agent_id, kind: 'note', title: '新的跟进', body: `${about}${note}`, customerId: row.id }, now);
    await recordAudit(trx, { staffId: staff.id, action: '添加跟进', entity: 'customers', entityId: row.id, before: null, after: { flowContext: note } }, now);
  });
}

/** "客户张女士（星河府）": how a message names the customer it is about, without the phone. */
export async function customerLine(trx: Transaction<Database>, customerName: string, projectId: number): Promise<string> {
  const project = await trx.selectFrom('projects').select('name').where('id', '=', projectId).executeTakeFirst();
  return `客户${customerName}（${project?.name ?? ''}）`;
}
