// 佣金结算: the settlements of deals (list with totals, export, detail, the five steps) and the projects' commission rules.
// 案场 reach the settlements of their projects; the steps name the roles that take them.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { badRequest, ok } from '../../errors.ts';
import { ConsolePaging, Id, orNull, text } from '../../schemas.ts';
import { listRules, saveRule } from '../../services/console/commissionRules.ts';
import { exportSettlements } from '../../services/console/settlementExport.ts';
import { listSettlements, settlementDetail, stepSettlement, STEPS, type SettlementFilter, type Step } from '../../services/console/settlements.ts';

/**
 * Serves the settlement list, its spreadsheet export, the detail view, one POST route per
 * settlement step, and the commission rules. List and export share `Filter` and `checkFilter`, so
 * a filter accepted by one is accepted by the other. The step routes are generated from tables
 * keyed by step name, with roles taken from `STEPS` in the service. Reading is open to admin, site
 * and finance; saving a rule is not open to site.
 */
const readers = { staffRoles: ['admin' as const, 'site' as const, 'finance' as const] };
const ruleWriters = { staffRoles: ['admin' as const, 'finance' as const] };

/** One of the texts, refused as "<title>格式不正确" otherwise. */
const oneOf = <T extends string>(values: readonly T[], title: string) => Type.Unsafe<T>({ type: 'string', enum: values, title });

/**
 * Kept as a bare property map so that it can be spread beside the paging fields for the list and
 * used alone for the export, which has no pages. The month pattern takes 2024-09 but refuses
 * 2024-9 and 2024-13.
 */
const Filter = {
  state: Type.Optional(oneOf(['draft', 'submitted', 'approved', 'paid', 'cancelled'] as const, '状态')),
  projectId: Type.Optional(Id),
  agent: Type.Optional(Type.String({ maxLength: 30 })),
  month: Type.Optional(Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$', title: '月份' })),
  monthOf: Type.Optional(oneOf(['deal', 'paid'] as const, '月份类型')),
  overdue: Type.Optional(Type.Boolean()),
};

/**
 * Covers the one rule that spans two fields: `monthOf` says which month is meant, so it is refused
 * without a `month`. A `month` alone passes and reaches the service without `monthOf`.
 */
function checkFilter(filter: SettlementFilter): SettlementFilter {
  if (filter.monthOf && !filter.month) throw badRequest('请选择月份');
  return filter;
}

const SettlementId = Type.Integer({ minimum: 1, maximum: 2_147_483_647, title: '结算单' });
/**
 * Spread into the step bodies so that each step names the settlement together with the version the
 * caller last saw.
 */
const StepBody = { settlementId: SettlementId, version: Type.Integer({ minimum: 0, maximum: 2_147_483_647, title: '结算单' }) };
/**
 * An amount may be left out or sent as null, and both pass the schema; deciding whether a value is
 * needed is left to the service.
 */
const money = (title: string) => Type.Optional(orNull<number>(['number'], { title }));
/**
 * Typing the table by `Step` makes the compiler demand a body for each step. Its keys also drive
 * the route loop below, so an entry here creates an endpoint and needs its counterparts in `STEPS`
 * and `STEP_DONE`.
 */
const STEP_BODIES: Record<Step, ReturnType<typeof Type.Object>> = {
  adjust: Type.Object({ ...StepBody, amount: money('佣金金额'), reason: text(400, '修改原因') }),
  submit: Type.Object(StepBody),
  approve: Type.Object(StepBody),
  reject: Type.Object({ ...StepBody, reason: text(400, '驳回原因') }),
  pay: Type.Object({ ...StepBody, paidOn: text(10, '付款日期'), reference: text(128, '付款流水号') }),
};
const STEP_DONE: Record<Step, string> = { adjust: '佣金已修改', submit: '已提交审核', approve: '已审核通过', reject: '已驳回', pay: '已确认付款' };


export const consoleSettlementRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/api/console/settlements/list', { config: readers, schema: { querystring: Type.Object({ ...Filter, ...ConsolePaging }) } }, async (request) => {
      // `checkFilter` gets the query without its paging fields, the same shape the export passes.
      const { page, size, ...filter } = request.query;
      return ok(await listSettlements(ctx, request.staff, checkFilter(filter as SettlementFilter), page ?? 1, size ?? 20));
    });

    app.get('/api/console/settlements/export', { config: readers, schema: { querystring: Type.Object(Filter) } }, async (request, reply) => {
      // Awaited before any header is set, so a refused filter or a failure while preparing the
      // export still goes out as an ordinary error and not as a spreadsheet download.
      const stream = await exportSettlements(ctx, request.staff, checkFilter(request.query as SettlementFilter));
      // Adding eight hours before reading the UTC date gives the calendar day at UTC+8, whatever
      // the server's time zone. At 17:00 UTC on 31 May 2024 the shifted clock reads 01:00 on 1
      // June, so the name ends in 20240601.xlsx.
      const name = `佣金结算_${new Date(ctx.now() + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')}.xlsx`;
      // Header values cannot carry the Chinese name directly, so `filename*` holds it
      // percent-encoded and `filename` gives an ASCII fallback. `no-store` keeps the exported
      // figures out of caches.
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="settlements.xlsx"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('cache-control', 'no-store')
        .send(stream);
    });

    app.get('/api/console/settlements/detail', { config: readers, schema: { querystring: Type.Object({ settlementId: SettlementId }) } }, async (request) =>
      ok(await settlementDetail(ctx, request.staff, request.query.settlementId)),
    );

    // `step` is a fresh constant in each pass, so every handler keeps its own step name for the
    // service call and the message. The step comes from the path, never from the body; the `never`
    // cast is needed because the body type differs by step.
    for (const step of Object.keys(STEP_BODIES) as Step[]) {
      app.post(
        `/api/console/settlements/${step}`,
        { config: { staffRoles: STEPS[step].roles }, schema: { body: STEP_BODIES[step] } },
        async (request) => ok(await stepSettlement(ctx, request.staff, step, request.body as never), STEP_DONE[step]),
      );
    }

    app.get(
      '/api/console/settlements/rules',
      { config: readers, schema: { querystring: Type.Object({ cityId: Type.Optional(Id), keywords: Type.Optional(Type.String({ maxLength: 30 })), ...ConsolePaging }) } },
      async (request) => {
        const { page, size, ...filter } = request.query;
        return ok(await listRules(ctx, request.staff, filter, page ?? 1, size ?? 20));
      },
    );

    // Only `projectId` and `kind` are mandatory in the schema. Which amounts go with which kind is
    // not expressed here, so `saveRule` receives combinations such as `fixed` without a
    // `fixedAmount`.
    app.post(
      '/api/console/settlements/rules/save',
      {
        config: ruleWriters,
        schema: {
          body: Type.Object({
            projectId: Id,
            kind: oneOf(['fixed', 'permille', 'advertised'] as const, '结佣方式'),
            fixedAmount: money('固定佣金'),
            permille: money('佣金比例'),
            floorAmount: money('保底金额'),
            capAmount: money('封顶金额'),
          }),
        },
      },
      async (request) => ok(await saveRule(ctx, request.staff, request.body), '结佣规则已保存'),
    );
  };
