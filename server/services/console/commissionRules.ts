// Commission rules per project: a fixed amount, or a per-mille of the deal with an optional floor and cap. A project
// without a rule of its own pays its advertised rate. 管理员 and 财务 set them; 案场 reads those of his projects.
import type { Kysely } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../db/schema.ts';
import { badRequest, notFound } from '../../errors.ts';
import type { StaffIdentity } from '../../auth/staffGuard.ts';
import { likePattern } from '../projects.ts';
import { advertisedRule, ruleText, type CommissionRule } from '../commission.ts';
import { recordAudit } from './audit.ts';
import { projectScope } from './options.ts';
import { requireAmount } from './customers.ts';

/** The rule a deal of the project is settled by, and whether the project has one of its own. */
export async function ruleOfProject(db: Kysely<Database>, projectId: number): Promise<{ rule: CommissionRule; own: boolean }> {
  // The left join keeps a project without a rule, with its `r` columns null. An unknown project
  // throws here, so `saveRule` checks for it first to answer with a proper message.
  const row = await db
    .selectFrom('projects as p')
    .leftJoin('commission_rules as r', 'r.project_id', 'p.id')
    .select(['p.commission_rate', 'r.kind', 'r.fixed_fen', 'r.permille_hundredths', 'r.floor_fen', 'r.cap_fen'])
    .where('p.id', '=', projectId)
    .executeTakeFirstOrThrow();
  // A null kind means that no rule row was joined.
  if (!row.kind) return { rule: advertisedRule(row.commission_rate), own: false };
  return {
    rule: { kind: row.kind, fixedFen: row.fixed_fen, permilleHundredths: row.permille_hundredths, floorFen: row.floor_fen, capFen: row.cap_fen },
    own: true,
  };
}

/**
 * Null stays null, so that a missing floor or cap never shows as an amount of 0.
 */
const yuan = (fen: number | null) => (fen === null ? null : fen / 100);

/**
 * Turns stored units into those of the form: 150000 fen becomes 1500 yuan and 1250 hundredths
 * become 12.5‰. The list, the audit log and the answer to a save share this shape.
 */
function ruleRecord(rule: CommissionRule, own: boolean) {
  return {
    own,
    kind: rule.kind,
    fixedAmount: yuan(rule.fixedFen),
    permille: rule.permilleHundredths === null ? null : rule.permilleHundredths / 100,
    floorAmount: yuan(rule.floorFen),
    capAmount: yuan(rule.capFen),
    ruleText: ruleText(rule),
  };
}

export async function listRules(ctx: AppContext, staff: StaffIdentity, filter: { cityId?: number; keywords?: string }, page: number, size: number) {
  // The count and the page both build on this query, so they see the same filters. Kysely builders
  // are immutable: selecting the count doesn't alter the query the rows come from.
  let query = ctx.db
    .selectFrom('projects as p')
    .innerJoin('cities as c', 'c.id', 'p.city_id')
    .leftJoin('commission_rules as r', 'r.project_id', 'p.id');
  const scope = projectScope(staff);
  // No scope means no restriction. An empty scope must still restrict, so it is compared with id 0
  // instead of dropping the condition.
  if (scope) query = query.where('p.id', 'in', scope.length ? scope : [0]);
  if (filter.cityId !== undefined) query = query.where('p.city_id', '=', filter.cityId);
  const words = filter.keywords?.trim();
  if (words) query = query.where('p.name', 'like', likePattern(words));
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 of size 20 skips 40 rows. The project id as last sort key keeps the
  // order fixed from page to page.
  const rows = await query
    .select(['p.id', 'p.name', 'c.name as city_name', 'p.commission_rate', 'r.kind', 'r.fixed_fen', 'r.permille_hundredths', 'r.floor_fen', 'r.cap_fen'])
    .orderBy('p.city_id')
    .orderBy('p.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return {
    total: Number(total.n),
    list: rows.map((r) => {
      // The same fallback as in `ruleOfProject`, taken from the joined row to spare a query per
      // project.
      const own = r.kind !== null;
      const rule: CommissionRule = own
        ? { kind: r.kind!, fixedFen: r.fixed_fen, permilleHundredths: r.permille_hundredths, floorFen: r.floor_fen, capFen: r.cap_fen }
        : advertisedRule(r.commission_rate);
      return { projectId: r.id, projectName: r.name, cityName: r.city_name, commissionRate: r.commission_rate, ...ruleRecord(rule, own) };
    }),
  };
}

export interface RuleForm {
  projectId: number;
  /** `advertised`: no rule of its own, the project's advertised rate. */
  kind: 'fixed' | 'permille' | 'advertised';
  /**
   * Amounts are in yuan. Fields that don't belong to the chosen kind are ignored.
   */
  fixedAmount?: number | null;
  permille?: number | null;
  floorAmount?: number | null;
  capAmount?: number | null;
}

function permilleOf(value: number | null | undefined): number {
  if (value === null || value === undefined) throw badRequest('请输入佣金比例');
  // Written as a negation so that NaN is refused too.
  if (!(value > 0) || value > 1000) throw badRequest('佣金比例须大于0‰且不超过1000‰');
  // 12.5 is stored as 1250. 12.345 lies about half a hundredth from the nearest whole one and is
  // refused; the small tolerance lets through values such as 1.1, whose product with 100 is not
  // exact in floating point.
  const hundredths = Math.round(value * 100);
  if (Math.abs(hundredths - value * 100) > 1e-6) throw badRequest('佣金比例最多两位小数');
  return hundredths;
}

/**
 * Left out means no floor or cap. A 0 doesn't mean that: `requireAmount` refuses it.
 */
const optionalAmount = (value: number | null | undefined, label: string) =>
  value === null || value === undefined ? null : requireAmount(value, label);

/** The form as a rule, checked field by field before anything is written. */
export function ruleOfForm(form: RuleForm): CommissionRule | null {
  // Null tells `saveRule` to remove the project's own rule.
  if (form.kind === 'advertised') return null;
  if (form.kind === 'fixed') {
    return { kind: 'fixed', fixedFen: requireAmount(form.fixedAmount, '固定佣金'), permilleHundredths: null, floorFen: null, capFen: null };
  }
  const rule: CommissionRule = {
    kind: 'permille',
    fixedFen: null,
    permilleHundredths: permilleOf(form.permille),
    floorFen: optionalAmount(form.floorAmount, '保底金额'),
    capFen: optionalAmount(form.capAmount, '封顶金额'),
  };
  // Compared in fen; an equal floor and cap are allowed.
  if (rule.floorFen !== null && rule.capFen !== null && rule.floorFen > rule.capFen) throw badRequest('保底金额不能高于封顶金额');
  return rule;
}

/** Settlements opened later follow the new rule; those already open keep the amount they were opened with. */
export async function saveRule(ctx: AppContext, staff: StaffIdentity, form: RuleForm) {
  // Runs before the transaction opens, so a faulty form never reaches the database.
  const rule = ruleOfForm(form);
  return ctx.db.transaction().execute(async (trx) => {
    const project = await trx.selectFrom('projects').select('id').where('id', '=', form.projectId).executeTakeFirst();
    if (!project) throw notFound('楼盘不存在');
    const before = await ruleOfProject(trx, project.id);
    const now = ctx.now();
    if (rule) {
      // Every rule column is listed, nulls included, so that changing from per-mille to fixed
      // clears the old rate, floor and cap when the existing row is updated.
      const values = {
        kind: rule.kind,
        fixed_fen: rule.fixedFen,
        permille_hundredths: rule.permilleHundredths,
        floor_fen: rule.floorFen,
        cap_fen: rule.capFen,
        updated_at: now,
      };
      await trx
        .insertInto('commission_rules')
        .values({ project_id: project.id, ...values })
        .onConflict((oc) => oc.column('project_id').doUpdateSet(values))
        .execute();
    } else {
      await trx.deleteFrom('commission_rules').where('project_id', '=', project.id).execute();
    }
    // Read back after the write: when the own rule was removed, the audit record and the answer
    // show the advertised rule now in force.
    const after = await ruleOfProject(trx, project.id);
    await recordAudit(
      trx,
      {
        staffId: staff.id,
        action: '设置结佣规则',
        entity: 'commission_rules',
        entityId: project.id,
        before: ruleRecord(before.rule, before.own),
        after: ruleRecord(after.rule, after.own),
      },
      now,
    );
    return ruleRecord(after.rule, after.own);
  });
}
