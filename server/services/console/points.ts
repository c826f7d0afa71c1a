// Points for stages: what an agent earns when his customer reaches 上门, 成交 and 结佣, paid once per customer and stage.
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../db/schema.ts';
import { badRequest } from '../../errors.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { recordAudit } from './audit.ts';

/** The stages that earn points, with the name of the agent's points record. */
export const AWARDED_STAGES: Record<number, string> = { 2: '客户上门奖励', 3: '客户成交奖励', 4: '客户结佣奖励' };
const MAX_POINTS = 1_000_000;

/**
 * Inside the move's transaction: the award row claims the customer and stage (its key refuses a second one), then the
 * balance and the record follow. Gives the points paid, 0 when the stage pays none or was paid before.
 */
export async function awardStagePoints(
  trx: Transaction<Database>,
  award: { customerId: number; agentId: number; stage: number },
  now: number,
): Promise<number> {
  const recordName = AWARDED_STAGES[award.stage];
  if (!recordName) return 0;
  const setting = await trx.selectFrom('stage_points').select('points').where('stage', '=', award.stage).executeTakeFirst();
  const points = setting?.points ?? 0;
  if (points <= 0) return 0;
  const claimed = await trx
    .insertInto('stage_awards')
    .values({ customer_id: award.customerId, stage: award.stage, points, created_at: now })
    .onConflict((oc) => oc.columns(['customer_id', 'stage']).doNothing())
    .returning('customer_id')
    .executeTakeFirst();
  if (!claimed) return 0;
  await trx.updateTable('agents').set((eb) => ({ score: eb('score', '+', points) })).where('id', '=', award.agentId).execute();
  await trx.insertInto('score_records').values({ agent_id: award.agentId, record_name: recordName, score: points, created_at: now }).execute();
  return points;
}

export async function stagePoints(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('stage_points').selectAll().execute();
  const of = (stage: number) => rows.find((r) => r.stage === stage)?.points ?? 0;
  return { visit: of(2), deal: of(3), commission: of(4) };
}

export async function setStagePoints(
  ctx: AppContext,
  staff: StaffIdentity,
  input: { visit: number; deal: number; commission: number },
): Promise<void> {
  const labels: Array<[keyof typeof input, number, string]> = [['visit', 2, '上门'], ['deal', 3, '成交'], ['commission', 4, '结佣']];
  for (const [key, , label] of labels) {
    const value = input[key];
    if (!Number.isInteger(value) || value < 0 || value > MAX_POINTS) throw badRequest(`${label}积分须为0到${MAX_POINTS}之间的整数`);
  }
  await ctx.db.transaction().execute(async (trx) => {
    const before = await stagePoints({ ...ctx, db: trx });
    for (const [key, stage] of labels) {
      await trx
        .insertInto('stage_points')
        .values({ stage, points: input[key] })
        .onConflict((oc) => oc.column('stage').doUpdateSet({ points: input[key] }))
        .execute();
    }
    await recordAudit(trx, { staffId: staff.id, action: '设置阶段积分', entity: 'stage_points', entityId: null, before, after: input }, ctx.now());
  });
}
