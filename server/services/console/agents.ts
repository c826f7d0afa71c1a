// Agents as staff see them: searched, with their report counts; disabled and enabled, which ends their sessions at once.
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { chinaTime } from '../../format.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { likePattern } from '../projects.ts';
import { recordAudit } from './audit.ts';
import { flaggedAgents, isFlagged, maskedReportRecords } from './reportFlags.ts';

/**
 * The filters build up one query that runs twice, first for the total and then for the requested
 * page. Report counts and masked-report records are then read for that page's agents only.
 */
export async function listAgents(
  ctx: AppContext,
  filter: { keywords?: string; teamId?: number; disabled?: boolean; flagged?: boolean },
  page: number,
  size: number,
) {
  const now = ctx.now();
  let query = ctx.db.selectFrom('agents as a').leftJoin('teams as t', 't.id', 'a.team_id');
  const keywords = filter.keywords?.trim();
  // Keywords of spaces alone trim to an empty string and filter nothing. The escape clause makes
  // the backslash the escape character within the pattern.
  if (keywords) {
    const pattern = likePattern(keywords);
    query = query.where((eb) =>
      eb.or([sql<boolean>`a.user_name like ${pattern} escape '\\'`, sql<boolean>`a.phone like ${pattern} escape '\\'`]),
    );
  }
  if (filter.teamId !== undefined) query = query.where('a.team_id', '=', filter.teamId);
  if (filter.disabled !== undefined) query = query.where('a.disabled', '=', filter.disabled ? 1 : 0);
  // Only true filters here, while `disabled: false` does select the enabled agents. With no
  // flagged agents the list becomes [0], which keeps the `in` list non-empty and matches no one as
  // long as no agent has id 0.
  if (filter.flagged) {
    const ids = (await flaggedAgents(ctx.db, now)).map((r) => r.agentId);
    query = query.where('a.id', 'in', ids.length ? ids : [0]);
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 with size 20 skips 40 rows. Ordering by the unique id keeps rows
  // with equal values elsewhere from moving between pages.
  const rows = await query
    .select(['a.id', 'a.user_name', 'a.phone', 'a.score', 'a.disabled', 'a.created_at', 't.company_name', 't.company_no'])
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  const ids = rows.map((r) => r.id);
  // One grouped query for the whole page gives a row per agent and status that occurs; an empty
  // page skips it.
  const counts = ids.length
    ? await ctx.db
        .selectFrom('customers')
        .select(['agent_id', 'apply_status', (eb) => eb.fn.countAll<number>().as('n')])
        .where('agent_id', 'in', ids)
        .groupBy(['agent_id', 'apply_status'])
        .execute()
    : [];
  const masked = await maskedReportRecords(ctx.db, now, ids);
  // Without `stages` every status counts. An agent with 5 reports in status 1, 2 in status 2 and 1
  // in status 3 gets 8 reports, 3 visits and 1 deal, so deals are also counted as visits. Number()
  // keeps the sum numeric should the driver return counts in another type.
  const count = (agentId: number, stages?: number[]) =>
    counts.filter((c) => c.agent_id === agentId && (!stages || stages.includes(c.apply_status))).reduce((sum, c) => sum + Number(c.n), 0);
  return {
    total: Number(total.n),
    list: rows.map((a) => ({
      agentId: a.id,
      agentName: a.user_name,
      agentPhone: a.phone,
      score: a.score,
      disabled: a.disabled === 1,
      companyName: a.company_name,
      companyNo: a.company_no,
      reportCount: count(a.id),
      visitCount: count(a.id, [2, 3, 4]),
      dealCount: count(a.id, [3, 4]),
      reportFlag: isFlagged(masked.get(a.id)),
      maskedRefused: masked.get(a.id)?.refused ?? 0,
      maskedExpired: masked.get(a.id)?.expired ?? 0,
      createTime: chinaTime(a.created_at),
    })),
  };
}

export async function setAgentDisabled(ctx: AppContext, staff: StaffIdentity, agentId: number, disabled: boolean): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const agent = await trx.selectFrom('agents').select(['id', 'disabled']).where('id', '=', agentId).executeTakeFirst();
    if (!agent) throw notFound('经纪人不存在');
    // Asking for the state the agent already has is refused, so the audit entry below can give
    // `before` as the opposite of `disabled`.
    if ((agent.disabled === 1) === disabled) throw badRequest(disabled ? '该经纪人已是停用状态' : '该经纪人未被停用');
    await trx.updateTable('agents').set({ disabled: disabled ? 1 : 0 }).where('id', '=', agentId).execute();
    // His open sessions end now: the app shows the login on its next request.
    if (disabled) await trx.deleteFrom('tokens').where('agent_id', '=', agentId).execute();
    await recordAudit(
      trx,
      { staffId: staff.id, action: disabled ? '停用经纪人' : '启用经纪人', entity: 'agents', entityId: agentId, before: { disabled: !disabled }, after: { disabled } },
      ctx.now(),
    );
  });
}
