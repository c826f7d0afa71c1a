// The customer pipeline: list, export, detail, the three moves and staff notes. 案场 accounts reach their projects only.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { badRequest, ok } from '../../errors.ts';
import { ConsolePaging, Id, orNull, text } from '../../schemas.ts';
import { STAGES } from '../../services/customers.ts';
import {
  addFollowUp,
  consoleCustomerDetail,
  exportConsoleCustomers,
  listConsoleCustomers,
  moveCustomer,
  type CustomerFilter,
  type Move,
} from '../../services/console/customers.ts';

/**
 * Serves the customer list, its CSV export, the detail, the stage moves and follow-up notes to
 * admin and site accounts. Every handler passes `request.staff` to the service, since the role
 * config alone cannot tell one site account's projects from another's. List and export share one
 * filter schema and one check, so they accept the same searches; the move routes are generated
 * from two tables keyed by move.
 */
const config = { staffRoles: ['admin' as const, 'site' as const] };
const DATE = Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }));
const Filter = {
  cityId: Type.Optional(Id),
  projectId: Type.Optional(Id),
  applyStatus: Type.Optional(Type.Integer({ minimum: 0, maximum: 9 })),
  dateFrom: DATE,
  dateTo: DATE,
  agent: Type.Optional(Type.String({ maxLength: 30 })),
  keywords: Type.Optional(Type.String({ maxLength: 30 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

function checkFilter(filter: CustomerFilter): CustomerFilter {
  // The schema admits any integer from 0 to 9, so a number in that range that is no stage is
  // refused here. Testing against undefined lets stage 0 be checked too.
  if (filter.applyStatus !== undefined && !(STAGES as readonly number[]).includes(filter.applyStatus)) throw badRequest('阶段不正确');
  // Comparing strings works because DATE fixes the width, year first: 2024-03-10 sorts after
  // 2024-03-09. Equal dates pass, giving a single day.
  if (filter.dateFrom && filter.dateTo && filter.dateFrom > filter.dateTo) throw badRequest('报备日期的开始不能晚于结束');
  return filter;
}

/**
 * Every move must send the version along with the customer's applyId; a body without it fails the
 * schema.
 */
const MoveBody = { applyId: Id, version: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) };
const Amount = Type.Optional(orNull<number>(['number']));
/**
 * Typed by Move, so a new move does not compile until it has a body here and a message in
 * MOVE_DONE.
 */
const MOVE_BODIES: Record<Move, ReturnType<typeof Type.Object>> = {
  report: Type.Object(MoveBody),
  visit: Type.Object(MoveBody),
  deal: Type.Object({ ...MoveBody, amount: Amount }),
  invalid: Type.Object({ ...MoveBody, reason: text(400) }),
};
const MOVE_DONE: Record<Move, string> = { report: '已转为报备', visit: '已确认到访', deal: '已确认成交', invalid: '已设为无效' };

export const consoleCustomerRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/api/console/customers/list',
      {
        config,
        schema: {
          querystring: Type.Object({
            ...Filter,
            ...ConsolePaging,
          }),
        },
      },
      async (request) => {
        const { page, size, ...filter } = request.query;
        return ok(await listConsoleCustomers(ctx, request.staff, checkFilter(filter), page ?? 1, size ?? 20));
      },
    );

    app.get('/api/console/customers/export', { config, schema: { querystring: Type.Object(Filter) } }, async (request, reply) => {
      const csv = await exportConsoleCustomers(ctx, request.staff, checkFilter(request.query));
      // Shifts the clock by eight hours before reading the UTC date, so the name carries the UTC+8
      // day: 17:00 UTC on 2024-03-05 gives 20240306. The Chinese name travels percent-encoded in
      // `filename*`, with the plain ASCII name beside it for clients that don't read that form.
      const name = `客户报备_${new Date(ctx.now() + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="customers.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('cache-control', 'no-store')
        .send(csv);
    });

    app.get('/api/console/customers/detail', { config, schema: { querystring: Type.Object({ applyId: Id }) } }, async (request) =>
      ok(await consoleCustomerDetail(ctx.at(request), request.staff, request.query.applyId)),
    );

    // Each key is both the last part of the path and the move handed to the service: `visit` is
    // served at /api/console/customers/visit and answers 已确认到访.
    for (const move of Object.keys(MOVE_BODIES) as Move[]) {
      app.post(`/api/console/customers/${move}`, { config, schema: { body: MOVE_BODIES[move] } }, async (request) =>
        ok(await moveCustomer(ctx, request.staff, move, request.body as never), MOVE_DONE[move]),
      );
    }

    app.post(
      '/api/console/customers/followUp',
      { config, schema: { body: Type.Object({ applyId: Id, text: text(400) }) } },
      async (request) => {
        await addFollowUp(ctx, request.staff, request.body.applyId, request.body.text);
        return ok(null, '已添加跟进');
      },
    );
  };
