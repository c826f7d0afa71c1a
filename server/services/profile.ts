// The agent's own account: profile, picture, team membership, points.
import { sql } from 'kysely';
import type { AppContext, RequestContext } from '../context.ts';
import { badRequest, notFound } from '../errors.ts';
import { chinaTime } from '../format.ts';
import { keptName, pictureUrl } from '../uploads/sizes.ts';
import { CANCELLED } from './shop.ts';

export async function agentOf(ctx: AppContext, agentId: number) {
  const agent = await ctx.db.selectFrom('agents').selectAll().where('id', '=', agentId).executeTakeFirst();
  if (!agent) throw notFound('经纪人不存在');
  return agent;
}

export async function profile(ctx: RequestContext, agentId: number) {
  const agent = await agentOf(ctx, agentId);
  const team = agent.team_id
    ? await ctx.db.selectFrom('teams').select('company_name').where('id', '=', agent.team_id).executeTakeFirst()
    : undefined;
  return {
    agentId: agent.id,
    userName: agent.user_name,
    userPhone: agent.phone,
    userPhoto: pictureUrl(ctx.publicUrl(), agent.photo_path, 'small'),
    myScore: agent.score,
    companyName: team?.company_name ?? null,
  };
}

/**
 * The stored path of a picture address that this agent uploaded (by the record every upload leaves of its agent,
 * however the store keeps the bytes), or of the picture he already shows; null otherwise.
 */
async function ownPicturePath(ctx: RequestContext, agentId: number, address: string, currentPath: string | null): Promise<string | null> {
  let path: string;
  try {
    path = new URL(address, ctx.publicUrl()).pathname;
  } catch {
    return null;
  }
  if (currentPath && path === currentPath) return path;
  // A size of a picture (as the profile answer shows it) stands for the picture.
  const name = await keptName(ctx.uploads, path.startsWith('/uploads/') ? path.slice('/uploads/'.length) : '');
  const picture = name ? `/uploads/${name}` : path;
  if (currentPath && picture === currentPath) return picture;
  const own = await ctx.db.selectFrom('upload_records').select('path').where('path', '=', picture).where('agent_id', '=', agentId).executeTakeFirst();
  return own ? picture : null;
}

export async function editProfile(ctx: RequestContext, agentId: number, input: { userName?: string | null; photoUrl?: string | null }) {
  const agent = await agentOf(ctx, agentId);
  const userName = (input.userName ?? '').trim();
  if (!userName) throw badRequest('请输入姓名');
  let photoPath = agent.photo_path;
  if (input.photoUrl) {
    photoPath = await ownPicturePath(ctx, agentId, input.photoUrl, agent.photo_path);
    if (!photoPath) throw badRequest('头像地址无效，请重新上传头像');
  }
  await ctx.db.updateTable('agents').set({ user_name: userName, photo_path: photoPath }).where('id', '=', agentId).execute();
}

function teamRecord(t: { id: number; company_no: string; company_name: string; boss_name: string; boss_phone: string }) {
  return { companyId: t.id, companyNo: t.company_no, companyName: t.company_name, bossName: t.boss_name, bossPhone: t.boss_phone };
}

export async function myTeam(ctx: AppContext, agentId: number) {
  const agent = await agentOf(ctx, agentId);
  if (!agent.team_id) return null;
  const team = await ctx.db.selectFrom('teams').selectAll().where('id', '=', agent.team_id).executeTakeFirst();
  return team ? teamRecord(team) : null;
}

/** Team numbers are stored in capitals; one typed in any case finds its team. */
const teamNumber = (keywords: string | null | undefined): string => (keywords ?? '').trim().toUpperCase();

function teamOfNumber(ctx: AppContext, number: string) {
  return ctx.db.selectFrom('teams').selectAll().where(sql<string>`upper(company_no)`, '=', number).executeTakeFirst();
}

export async function searchTeam(ctx: AppContext, keywords: string | null | undefined) {
  const number = teamNumber(keywords);
  if (!number) return null;
  const team = await teamOfNumber(ctx, number);
  return team ? teamRecord(team) : null;
}

/**
 * Joins the team of the number the agent searched; the boss phone his screen showed must be that team's (a boss may lead
 * several teams). Without a number, the boss phone alone names the team only when he leads one.
 */
export async function joinTeam(ctx: AppContext, agentId: number, bossPhone: string | null | undefined, keywords: string | null | undefined) {
  const phone = (bossPhone ?? '').trim();
  const number = teamNumber(keywords);
  if (!phone && !number) throw badRequest('请先查找要加入的团队');
  let team;
  if (number) {
    team = await teamOfNumber(ctx, number);
    if (!team) throw notFound('团队不存在');
    if (phone && phone !== team.boss_phone) throw badRequest('团队编号与负责人不一致，请重新查找');
  } else {
    const led = await ctx.db.selectFrom('teams').selectAll().where('boss_phone', '=', phone).limit(2).execute();
    if (!led.length) throw notFound('团队不存在');
    if (led.length > 1) throw badRequest('请输入团队编号查找后加入');
    team = led[0];
  }
  const agent = await agentOf(ctx, agentId);
  if (agent.team_id === team.id) return;
  if (agent.team_id) throw badRequest('您已加入其他团队，不能重复加入');
  const joined = await ctx.db.updateTable('agents').set({ team_id: team.id }).where('id', '=', agentId).where('team_id', 'is', null).executeTakeFirst();
  if (Number(joined.numUpdatedRows) === 1) return;
  // Another join of the agent came first: this one succeeded only if it was for the same team.
  if ((await agentOf(ctx, agentId)).team_id !== team.id) throw badRequest('您已加入其他团队，不能重复加入');
}

export async function scoreSummary(ctx: AppContext, agentId: number) {
  const agent = await agentOf(ctx, agentId);
  const [earned, orders] = await Promise.all([
    // Points given back for a cancelled exchange were earned once already; a cancelled exchange is no exchange made.
    ctx.db
      .selectFrom('score_records')
      .select((eb) => eb.fn.sum<number>('score').as('n'))
      .where('agent_id', '=', agentId)
      .where('refund', '=', 0)
      .executeTakeFirst(),
    ctx.db
      .selectFrom('score_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('agent_id', '=', agentId)
      .where('state', '!=', CANCELLED)
      .executeTakeFirst(),
  ]);
  return { validScore: agent.score, totalScore: Number(earned?.n ?? 0), orderCount: Number(orders?.n ?? 0) };
}

export async function scoreRecords(ctx: AppContext, agentId: number, page: number, size: number) {
  const query = ctx.db.selectFrom('score_records').where('agent_id', '=', agentId);
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(page * size).execute();
  return {
    content: rows.map((r) => ({ recordId: r.id, recordName: r.record_name, scoreUpdate: r.score, createTimeStr: chinaTime(r.created_at) })),
    totalElements: Number(total.n),
  };
}
