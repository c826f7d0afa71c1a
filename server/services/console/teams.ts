// Teams of agents: created and edited by staff, with their members.
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { chinaTime } from '../../format.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { MOBILE } from '../phones.ts';
import { recordAudit } from './audit.ts';

/**
 * Forms from staff become rows of `teams`; agents belong to a team through `agents.team_id`, which
 * is only read here. A save passes the form through one validator, whose result serves unchanged
 * for the duplicate check, the write and the audit entry. These steps share one transaction, so a
 * refusal or a failed audit entry leaves the table as it was.
 */
export interface TeamForm {
  companyNo?: string | null;
  companyName?: string | null;
  bossName?: string | null;
  bossPhone?: string | null;
}

/**
 * Null, missing and blank fields all become '' and are refused, and the first failing check
 * decides the message. Capitals are applied before the pattern is tested, so ' ab12 ' is accepted
 * and kept as 'AB12'.
 */
function teamValues(form: TeamForm) {
  const value = (v: string | null | undefined) => (v ?? '').trim();
  // Numbers are kept in capitals, as agents search them.
  const values = { company_no: value(form.companyNo).toUpperCase(), company_name: value(form.companyName), boss_name: value(form.bossName), boss_phone: value(form.bossPhone) };
  if (!values.company_no) throw badRequest('请输入团队编号');
  if (!/^[A-Za-z0-9]{2,20}$/.test(values.company_no)) throw badRequest('团队编号为2-20位字母或数字');
  if (!values.company_name) throw badRequest('请输入团队名称');
  if (values.company_name.length > 50) throw badRequest('团队名称不能超过50个字');
  if (!values.boss_name) throw badRequest('请输入负责人姓名');
  if (values.boss_name.length > 30) throw badRequest('负责人姓名不能超过30个字');
  if (!values.boss_phone) throw badRequest('请输入负责人电话');
  if (!MOBILE.test(values.boss_phone)) throw badRequest('负责人电话须为11位手机号');
  return values;
}

/**
 * The left join keeps teams without agents, and counting `a.id` rather than rows gives them 0,
 * because the null of an absent agent isn't counted. Disabled agents count too.
 */
export async function listTeams(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('teams as t')
    .leftJoin('agents as a', 'a.team_id', 't.id')
    .select(['t.id', 't.company_no', 't.company_name', 't.boss_name', 't.boss_phone', (eb) => eb.fn.count<number>('a.id').as('members')])
    .groupBy(['t.id', 't.company_no', 't.company_name', 't.boss_name', 't.boss_phone'])
    .orderBy('t.id')
    .execute();
  return rows.map((t) => ({
    companyId: t.id,
    companyNo: t.company_no,
    companyName: t.company_name,
    bossName: t.boss_name,
    bossPhone: t.boss_phone,
    memberCount: Number(t.members),
  }));
}

export async function teamMembers(ctx: AppContext, companyId: number) {
  // Looked up first, so that a missing team is refused while a team without agents gives an empty
  // list.
  const team = await ctx.db.selectFrom('teams').select('id').where('id', '=', companyId).executeTakeFirst();
  if (!team) throw notFound('团队不存在');
  const rows = await ctx.db
    .selectFrom('agents')
    .select(['id', 'user_name', 'phone', 'score', 'disabled', 'created_at'])
    .where('team_id', '=', companyId)
    .orderBy('id')
    .execute();
  return rows.map((a) => ({ agentId: a.id, agentName: a.user_name, agentPhone: a.phone, score: a.score, disabled: a.disabled === 1, createTime: chinaTime(a.created_at) }));
}

export async function saveTeam(ctx: AppContext, staff: StaffIdentity, companyId: number | null, form: TeamForm): Promise<{ companyId: number }> {
  const values = teamValues(form);
  return ctx.db.transaction().execute(async (trx) => {
    const before = companyId === null ? undefined : await trx.selectFrom('teams').selectAll().where('id', '=', companyId).executeTakeFirst();
    if (companyId !== null && !before) throw notFound('团队不存在');
    // Stored numbers are compared in capitals as well, so a row holding 'ab12' still blocks a new
    // 'AB12'.
    const taken = await trx.selectFrom('teams').select('id').where(sql<string>`upper(company_no)`, '=', values.company_no).executeTakeFirst();
    // An edit can find its own row: team 7 saving its unchanged number gets id 7 and passes. For a
    // new team `companyId` is null, so a row found here always refuses it.
    if (taken && taken.id !== companyId) throw badRequest('该团队编号已被使用');
    let id = companyId;
    if (id === null) id = (await trx.insertInto('teams').values(values).returning('id').executeTakeFirstOrThrow()).id;
    else await trx.updateTable('teams').set(values).where('id', '=', id).execute();
    await recordAudit(trx, { staffId: staff.id, action: before ? '编辑团队' : '新建团队', entity: 'teams', entityId: id, before: before ?? null, after: { id, ...values } }, ctx.now());
    return { companyId: id };
  });
}
