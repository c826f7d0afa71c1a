// A project's report rule as the project form's section "报备规则" edits it.
import type { AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { projectRule, type ProtectionRule } from '../protection.ts';
import { recordAudit } from './audit.ts';
import { integer, type Staff } from './fields.ts';

/**
 * Upper limit for both day counts of a rule.
 */
export const MAX_PROTECTION_DAYS = 365;

/**
 * Run by both the read and the save, so an unknown project ends as not found before its rule is
 * touched.
 */
async function requireProject(ctx: AppContext, projectId: number): Promise<void> {
  const project = await ctx.db.selectFrom('projects').select('id').where('id', '=', projectId).executeTakeFirst();
  if (!project) throw notFound('楼盘不存在');
}

export async function getProtectionRule(ctx: AppContext, projectId: number): Promise<ProtectionRule> {
  await requireProject(ctx, projectId);
  return projectRule(ctx.db, projectId);
}

function checkedRule(form: Record<string, unknown>): ProtectionRule {
  const protectionDays = integer(form.protectionDays, '保护期天数', 1, MAX_PROTECTION_DAYS);
  const visitDays = integer(form.visitDays, '到访期限天数', 1, MAX_PROTECTION_DAYS);
  // Equal values pass: 30 days for the visit within 30 days of protection is accepted, 31 is
  // refused.
  if (visitDays > protectionDays) throw badRequest('到访期限天数不能超过保护期天数');
  // Takes real booleans only. A missing value, 1 or "true" is refused, so an unanswered question
  // is not stored as no.
  const yesNo = (value: unknown, label: string): boolean => {
    if (typeof value !== 'boolean') throw badRequest(`请选择${label}`);
    return value;
  };
  return {
    protectionDays,
    visitDays,
    maskedAllowed: yesNo(form.maskedAllowed, '是否接受前三后四报备'),
    autoExpire: yesNo(form.autoExpire, '到期自动无效'),
    restartOnAppeal: yesNo(form.restartOnAppeal, '申诉通过后重新计算保护期'),
  };
}

/** Saves the rule with its audit entry. Reports made before keep the deadlines they were given. */
export async function saveProtectionRule(ctx: AppContext, staff: Staff, projectId: number, form: Record<string, unknown>): Promise<ProtectionRule> {
  const rule = checkedRule(form);
  await requireProject(ctx, projectId);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // Read before the upsert, since afterwards it would show the new rule as the old one.
    const before = await projectRule(trx, projectId);
    const row = {
      protection_days: rule.protectionDays,
      visit_days: rule.visitDays,
      masked_allowed: rule.maskedAllowed ? 1 : 0,
      auto_expire: rule.autoExpire ? 1 : 0,
      restart_on_appeal: rule.restartOnAppeal ? 1 : 0,
      updated_at: now,
    };
    // A project has at most one rule row: the first save inserts it, and later ones run into
    // `project_id` and overwrite the other columns. This needs a unique key on `project_id`.
    await trx
      .insertInto('protection_rules')
      .values({ project_id: projectId, ...row })
      .onConflict((oc) => oc.column('project_id').doUpdateSet(row))
      .execute();
    await recordAudit(trx, { staffId: staff.id, action: '修改报备规则', entity: 'projects', entityId: projectId, before, after: rule }, now);
  });
  return rule;
}
