// 申诉处理: the appeals of agents against 无效, with the two verdicts. "通过" returns the report to the stage it had (and
// starts its protection again when the project's rule says so), "驳回" keeps it 无效 and says why; both reach the agent
// as a message and on the timeline. An appeal is identified by its report, which has at most one.
import type { Transaction } from 'kysely';
import type { RequestContext } from '../../context.ts';
import type { Database } from '../../db/schema.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { ApiError, badRequest, forbidden, notFound } from '../../errors.ts';
import { absolute, chinaTime } from '../../format.ts';
import { APPEAL_STATES, INVALID_STAGE, REASON_LIMIT, stageBeforeInvalid } from '../appeals.ts';
import { customersChanged, STAGE_NAMES } from '../customers.ts';
import { addMessage } from '../messages.ts';
import { isMasked } from '../phones.ts';
import { chinaMinute, deadlines, projectRule, protectedUntilSql } from '../protection.ts';
import { recordAudit } from './audit.ts';
import { customerLine, DEAL } from './customers.ts';
import { projectScope } from './options.ts';
import { reopenSettlement } from './settlements.ts';

/**
 * The list sorts by this number, so waiting appeals come first only while WAITING is the lowest
 * state.
 */
const WAITING = 0;
const UPHELD = 1;
const REJECTED = 2;
/**
 * Both texts go out with status 409: CHANGED when the report moved on from the version on screen,
 * HANDLED when the appeal already has a verdict.
 */
const CHANGED = '该报备已被他人更新，请刷新后重试';
const HANDLED = '该申诉已被他人处理，请刷新后重试';

export interface AppealFilter {
  state?: number;
  projectId?: number;
}

export async function listAppeals(ctx: RequestContext, staff: StaffIdentity, filter: AppealFilter, page: number, size: number) {
  let query = ctx.db
    .selectFrom('appeals as ap')
    .innerJoin('customers as c', 'c.id', 'ap.customer_id')
    .innerJoin('projects as p', 'p.id', 'c.project_id')
    .innerJoin('agents as a', 'a.id', 'ap.agent_id')
    .leftJoin('staff as s', 's.id', 'ap.staff_id');
  const scope = projectScope(staff);
  // No scope means no restriction, but an empty one must show nothing. An empty array is truthy,
  // so it reaches this line and becomes [0], which matches no report as long as no project has id
  // 0.
  if (scope) query = query.where('c.project_id', 'in', scope.length ? scope : [0]);
  if (filter.state !== undefined) query = query.where('ap.state', '=', filter.state);
  if (filter.projectId !== undefined) query = query.where('c.project_id', '=', filter.projectId);
  // Counted after the filters and before the limit, so the total covers all pages. The joins go by
  // id and add no rows.
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query
    .select([
      'ap.id', 'ap.reason', 'ap.picture_path', 'ap.state', 'ap.verdict', 'ap.created_at', 'ap.handled_at', 's.name as staff_name',
      'c.id as customer_id', 'c.version', 'c.customer_name', 'c.customer_phone', 'c.apply_status', 'c.invalid_reason', 'c.invalid_from',
      'c.deal_amount', 'c.visited_at', 'p.name as project_name', 'a.user_name as agent_name', 'a.phone as agent_phone',
    ])
    // Waiting appeals first, the oldest first: they are the ones to answer.
    .orderBy('ap.state')
    .orderBy('ap.created_at')
    .orderBy('ap.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const base = ctx.publicUrl();
  return {
    total: Number(total.n),
    list: rows.map((r) => ({
      applyId: r.customer_id,
      version: r.version,
      customerName: r.customer_name,
      customerPhone: r.customer_phone,
      projectName: r.project_name,
      agentName: r.agent_name,
      agentPhone: r.agent_phone,
      applyStatus: r.apply_status,
      invalidReason: r.invalid_reason,
      returnStageName: STAGE_NAMES[stageBeforeInvalid(r)] ?? '',
      reason: r.reason,
      pictureUrl: r.picture_path ? absolute(base, r.picture_path) : null,
      state: r.state,
      stateName: APPEAL_STATES[r.state] ?? '',
      verdict: r.verdict,
      staffName: r.staff_name,
      createTime: chinaTime(r.created_at),
      handleTime: r.handled_at === null ? null : chinaTime(r.handled_at),
    })),
  };
}

/** The waiting appeal of a report and the report, inside the verdict's transaction; refusals for the wrong ones. */
async function waitingAppeal(trx: Transaction<Database>, staff: StaffIdentity, applyId: number) {
  // The left join keeps a report that has no appeal, so that it gets its own refusal below instead
  // of looking like a missing report.
  const row = await trx
    .selectFrom('customers as c')
    .leftJoin('appeals as ap', 'ap.customer_id', 'c.id')
    .select([
      'ap.id as appeal_id', 'ap.state', 'c.id', 'c.agent_id', 'c.project_id', 'c.customer_name', 'c.phone_key', 'c.phone_mask',
      'c.apply_status', 'c.version', 'c.invalid_from', 'c.deal_amount', 'c.visited_at', 'c.invalid_reason',
    ])
    .where('c.id', '=', applyId)
    .executeTakeFirst();
  if (!row) throw notFound('客户不存在');
  const scope = projectScope(staff);
  // An empty scope refuses every project here, in line with the empty list it gives in
  // listAppeals.
  if (scope && !scope.includes(row.project_id)) throw forbidden('无权处理其他项目的申诉');
  if (row.appeal_id === null) throw notFound('该报备没有申诉');
  // This gives an early refusal; claimAppeal tests the state again in its update, which is what
  // decides between two verdicts given at once.
  if (row.state !== WAITING) throw new ApiError(409, HANDLED);
  // Restating appeal_id carries the null check above into the returned type, so callers can pass
  // it on as a number.
  return { ...row, appeal_id: row.appeal_id };
}

/** Marks the appeal answered, if no one answered it meanwhile. */
async function claimAppeal(trx: Transaction<Database>, appealId: number, state: number, staffId: number, verdict: string | null, now: number) {
  // The state condition sits in the update itself, so of two competing verdicts only one finds the
  // row still waiting.
  const claimed = await trx
    .updateTable('appeals')
    .set({ state, verdict, staff_id: staffId, handled_at: now })
    .where('id', '=', appealId)
    .where('state', '=', WAITING)
    .executeTakeFirst();
  // Throwing here rolls back the caller's whole transaction, including the stage upholdAppeal has
  // already restored.
  if (Number(claimed.numUpdatedRows) !== 1) throw new ApiError(409, HANDLED);
}

/** "通过": names the version of the report on screen, like every move of the pipeline. */
export async function upholdAppeal(ctx: RequestContext, staff: StaffIdentity, input: { applyId: number; version: number }) {
  // All steps share one transaction: the report's move, the appeal's verdict, the settlement, the
  // timeline, the message and the audit entry. A refusal at any point leaves none of them behind.
  return ctx.db.transaction().execute(async (trx) => {
    const row = await waitingAppeal(trx, staff, input.applyId);
    if (row.version !== input.version) throw new ApiError(409, CHANGED);
    if (row.apply_status !== INVALID_STAGE) throw badRequest('该报备已不是无效状态，请刷新后重试');
    const now = ctx.now();
    // Worked out from the row as read, because the update below clears invalid_from.
    const stage = stageBeforeInvalid(row);
    // The customer may have been reported by another agent since: two live reports of one customer would be a dispute.
    const phone = row.phone_key;
    // A masked number can only be compared by its mask. A full number matches reports with the
    // same full number and those that were stored under its mask; without a mask the list just
    // repeats the number. Invalid reports and those whose protection has run out do not block, and
    // the newest blocking one supplies the time in the refusal.
    const other = await trx
      .selectFrom('customers as c')
      .select('c.created_at')
      .where('c.project_id', '=', row.project_id)
      .where('c.id', '!=', row.id)
      .where((eb) => (isMasked(phone) ? eb('c.phone_mask', '=', row.phone_mask) : eb('c.phone_key', 'in', [phone, row.phone_mask ?? phone])))
      .where('c.apply_status', '!=', INVALID_STAGE)
      .where(protectedUntilSql, '>', now)
      .orderBy('c.created_at', 'desc')
      .executeTakeFirst();
    if (other) throw badRequest(`该客户已被其他经纪人报备（报备时间：${chinaTime(other.created_at)}），不能恢复此报备`);
    const rule = await projectRule(trx, row.project_id);
    // Null leaves the report's old deadlines as they are, since the update then spreads nothing.
    // Otherwise the new ones are counted from now, and their keys must be column names of
    // `customers`.
    const restart = rule.restartOnAppeal ? deadlines(rule, now) : null;
    // Version and stage are tested again within the update, so a change since the read matches no
    // row and ends in CHANGED. A report read at version 7 is written as 8, which makes any other
    // screen still holding 7 out of date.
    const moved = await trx
      .updateTable('customers')
      .set({ apply_status: stage, version: row.version + 1, invalid_reason: null, invalid_from: null, ...(restart ?? {}) })
      .where('id', '=', row.id)
      .where('version', '=', row.version)
      .where('apply_status', '=', INVALID_STAGE)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new ApiError(409, CHANGED);
    await claimAppeal(trx, row.appeal_id, UPHELD, staff.id, null, now);
    // Only a report that returns to the deal stage has its settlement reopened, after both the
    // move and the verdict have succeeded.
    if (stage === DEAL) await reopenSettlement(trx, row.id, staff.id, now);
    // The timeline and the agent's message share this text, so they cannot differ. The visit
    // deadline is mentioned only when protection was restarted.
    const text = `申诉通过，报备恢复为「${STAGE_NAMES[stage]}」${restart ? `，保护期重新计算，需在${chinaMinute(restart.visit_by)}前到访` : ''}`;
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: text, created_at: now, staff_id: staff.id }).execute();
    await customersChanged(trx, row.agent_id);
    const about = await customerLine(trx, row.customer_name, row.project_id);
    await addMessage(trx, { agentId: row.agent_id, kind: 'appeal', title: '申诉已通过', body: `${about}的报备${text}`, customerId: row.id }, now);
    // The entry is filed under the report's id, not the appeal's, and records whether protection
    // restarted, which the stage alone would not show.
    await recordAudit(
      trx,
      {
        staffId: staff.id,
        action: '申诉通过',
        entity: 'customers',
        entityId: row.id,
        before: { applyStatus: row.apply_status, version: row.version, invalidReason: row.invalid_reason },
        after: { applyStatus: stage, version: row.version + 1, protectionRestarted: Boolean(restart) },
      },
      now,
    );
    // Returning the new version lets the caller make its next move on the report without reading
    // it again.
    return { applyStatus: stage, version: row.version + 1 };
  });
}

/** "驳回" with the reason the agent reads; the report stays 无效. */
export async function rejectAppeal(ctx: RequestContext, staff: StaffIdentity, input: { applyId: number; reason?: string | null }) {
  // No version is asked for here, because the report's own row is not changed; the claim on the
  // appeal is enough to stop a second verdict.
  await ctx.db.transaction().execute(async (trx) => {
    const row = await waitingAppeal(trx, staff, input.applyId);
    // Trimmed before both checks, so spaces alone count as no reason and outer spaces do not use
    // up the limit.
    const reason = (input.reason ?? '').trim();
    if (!reason) throw badRequest('请输入驳回原因');
    if (reason.length > REASON_LIMIT) throw badRequest(`驳回原因不能超过${REASON_LIMIT}个字`);
    const now = ctx.now();
    // The trimmed reason is stored as the verdict and repeated in the timeline, the message and
    // the audit entry.
    await claimAppeal(trx, row.appeal_id, REJECTED, staff.id, reason, now);
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: `申诉驳回：${reason}`, created_at: now, staff_id: staff.id }).execute();
    const about = await customerLine(trx, row.customer_name, row.project_id);
    await addMessage(trx, { agentId: row.agent_id, kind: 'appeal', title: '申诉未通过', body: `${about}的报备申诉未通过：${reason}`, customerId: row.id }, now);
    // Before and after hold the appeal's state here, whereas an upheld appeal records the report's
    // stage and version.
    await recordAudit(trx, { staffId: staff.id, action: '申诉驳回', entity: 'customers', entityId: row.id, before: { appealState: WAITING }, after: { appealState: REJECTED, verdict: reason } }, now);
  });
}
