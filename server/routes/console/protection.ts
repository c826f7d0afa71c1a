// Report protection in the back office: a project's rule (楼盘管理 → 报备规则), walk-in visitors (来访登记) and the
// appeals against 无效 (申诉处理). 案场 accounts reach their projects only.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { ConsolePaging, Id, text } from '../../schemas.ts';
import { getProtectionRule, saveProtectionRule } from '../../services/console/protectionRules.ts';
import { deleteWalkIn, listWalkIns, registerWalkIn } from '../../services/console/walkIns.ts';
import { listAppeals, rejectAppeal, upholdAppeal } from '../../services/console/appeals.ts';
import { CONTENT_ROLES, Form } from './content.ts';

/**
 * Registers three groups of routes: a project's protection rule, walk-in visitors and appeals. The
 * rule routes use the content roles, while walk-ins and appeals use this admin and site list. The
 * role list only decides who may call a route; `request.staff` is passed on to the walk-in and
 * appeal services, which need it to narrow site accounts to their own projects.
 */
const SALES_OFFICE = { staffRoles: ['admin' as const, 'site' as const] };
/**
 * The upper bound is the largest signed 32-bit integer; 0 is accepted, so a record still at its
 * first version can be named.
 */
const Version = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });

export const consoleProtectionRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const content = { staffRoles: CONTENT_ROLES };

    // This read takes no staff argument, so the content roles on the route are the only account
    // restriction applied at this level.
    app.get('/api/console/projects/rule', { config: content, schema: { querystring: Type.Object({ projectId: Id }) } }, async (request) =>
      ok(await getProtectionRule(ctx, request.query.projectId)),
    );
    // The intersection makes `projectId` mandatory on top of the shared form. The id is passed
    // separately, yet it also stays in the record given as the last argument, so the service sees
    // it among the form's fields.
    app.post('/api/console/projects/rule', { config: content, schema: { body: Type.Intersect([Type.Object({ projectId: Id }), Form]) } }, async (request) =>
      ok(await saveProtectionRule(ctx, request.staff, request.body.projectId, request.body as Record<string, unknown>), '报备规则已保存'),
    );

    app.get(
      '/api/console/walkIns/list',
      { config: SALES_OFFICE, schema: { querystring: Type.Object({ projectId: Type.Optional(Id), keywords: Type.Optional(Type.String({ maxLength: 30 })), ...ConsolePaging }) } },
      async (request) => {
        // The rest pattern keeps paging out of the filter, leaving `projectId` and `keywords`;
        // absent paging falls back to page 1 and 20 rows.
        const { page, size, ...filter } = request.query;
        return ok(await listWalkIns(ctx, request.staff, filter, page ?? 1, size ?? 20));
      },
    );
    // `projectId` is required here though optional in the list: a visit belongs to one project,
    // while a list may span several.
    app.post(
      '/api/console/walkIns/create',
      { config: SALES_OFFICE, schema: { body: Type.Object({ projectId: Id, customerName: text(60), customerPhone: text(20), visitDate: text(10) }) } },
      async (request) => ok(await registerWalkIn(ctx, request.staff, request.body), '来访登记成功'),
    );
    // The body holds a bare walk-in id with no project, so `request.staff` is what the service has
    // for checking the caller's reach.
    app.post('/api/console/walkIns/delete', { config: SALES_OFFICE, schema: { body: Type.Object({ id: Id }) } }, async (request) => {
      await deleteWalkIn(ctx, request.staff, request.body.id);
      return ok(null, '已删除');
    });

    app.get(
      '/api/console/appeals/list',
      {
        config: SALES_OFFICE,
        schema: { querystring: Type.Object({ state: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })), projectId: Type.Optional(Id), ...ConsolePaging }) },
      },
      async (request) => {
        const { page, size, ...filter } = request.query;
        return ok(await listAppeals(ctx.at(request), request.staff, filter, page ?? 1, size ?? 20));
      },
    );
    // Upholding sends the `version` the caller holds along with the id, and the service's result
    // goes back as data. Rejecting sends a reason instead of a version and returns no data.
    app.post('/api/console/appeals/uphold', { config: SALES_OFFICE, schema: { body: Type.Object({ applyId: Id, version: Version }) } }, async (request) =>
      ok(await upholdAppeal(ctx.at(request), request.staff, request.body), '申诉已通过'),
    );
    app.post('/api/console/appeals/reject', { config: SALES_OFFICE, schema: { body: Type.Object({ applyId: Id, reason: text(400) }) } }, async (request) => {
      await rejectAppeal(ctx.at(request), request.staff, request.body);
      return ok(null, '申诉已驳回');
    });
  };
