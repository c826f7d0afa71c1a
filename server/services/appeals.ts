// Appeals (申诉): an agent asks once per report that a report made 无效, by staff or by its expiry, be looked at again,
// with a reason and at most one picture. The verdicts are the back office's (console/appeals.ts).
import type { Kysely } from 'kysely';
import type { RequestContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { absolute, chinaTime } from '../format.ts';
import { UPLOAD_NAME } from '../uploads/store.ts';

export const INVALID_STAGE = 9;
export const REASON_LIMIT = 200;
export const APPEAL_STATES: Record<number, string> = { 0: '审核中', 1: '已通过', 2: '已驳回' };
const WAITING = 0;

/**
 * Where an upheld appeal returns a report: the stage it had when it became 无效, or for a report made 无效 before that
 * was kept, the furthest stage its records show.
 */
export function stageBeforeInvalid(row: { invalid_from: number | null; deal_amount: number | null; visited_at: number | null }): number {
  if (row.invalid_from !== null) return row.invalid_from;
  return row.deal_amount !== null ? 3 : row.visited_at !== null ? 2 : 1;
}

/** The appeal of a report as both the agent and staff read it; null when there is none. */
export async function appealOf(ctx: RequestContext, customerId: number) {
  const a = await ctx.db
    .selectFrom('appeals')
    .select(['reason', 'picture_path', 'state', 'verdict', 'created_at', 'handled_at'])
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (!a) return null;
  return {
    state: a.state,
    stateName: APPEAL_STATES[a.state] ?? '',
    reason: a.reason,
    pictureUrl: a.picture_path ? absolute(ctx.publicUrl(), a.picture_path) : null,
    verdict: a.verdict,
    createTime: chinaTime(a.created_at),
    handleTime: a.handled_at === null ? null : chinaTime(a.handled_at),
  };
}

/** The stored path of a picture the agent uploaded himself; the refusal names the field. */
async function ownUpload(db: Kysely<Database>, publicUrl: string, agentId: number, address: string): Promise<string> {
  let path: string;
  try {
    path = new URL(address, publicUrl).pathname;
  } catch {
    throw badRequest('申诉图片须通过上传提交');
  }
  const name = path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : '';
  const record = UPLOAD_NAME.test(name)
    ? await db.selectFrom('upload_records').select('path').where('path', '=', path).where('agent_id', '=', agentId).executeTakeFirst()
    : undefined;
  if (!record) throw badRequest('申诉图片须通过上传提交');
  return path;
}

export interface AppealInput {
  applyId: number;
  reason?: string | null;
  pictureUrl?: string | null;
}

export async function submitAppeal(ctx: RequestContext, agentId: number, input: AppealInput): Promise<void> {
  const reason = (input.reason ?? '').trim();
  if (!reason) throw badRequest('请输入申诉理由');
  if (reason.length > REASON_LIMIT) throw badRequest(`申诉理由不能超过${REASON_LIMIT}个字`);
  const picture = input.pictureUrl ? await ownUpload(ctx.db, ctx.publicUrl(), agentId, input.pictureUrl) : null;
  await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('customers')
      .select(['id', 'apply_status'])
      .where('id', '=', input.applyId)
      .where('agent_id', '=', agentId)
      .executeTakeFirst();
    if (!row) throw notFound('客户不存在');
    if (row.apply_status !== INVALID_STAGE) throw badRequest('只有无效的报备可以申诉');
    const now = ctx.now();
    // One appeal per report: the unique report column decides between two taps at once.
    const inserted = await trx
      .insertInto('appeals')
      .values({ customer_id: row.id, agent_id: agentId, reason, picture_path: picture, state: WAITING, created_at: now })
      .onConflict((oc) => oc.column('customer_id').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw badRequest('该报备已申诉过，每个报备只能申诉一次');
    await trx.insertInto('follow_ups').values({ customer_id: row.id, flow_context: `经纪人提交申诉：${reason}`, created_at: now }).execute();
  });
}
