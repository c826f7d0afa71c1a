// The points shop's orders: list by state, ship, cancel.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { ConsolePaging, Id, text } from '../../schemas.ts';
import { cancelOrder, listOrders, shipOrder } from '../../services/console/orders.ts';

/**
 * Registers the back office's order endpoints, each carrying the same `staffRoles` list of admin
 * and ops. The schemas check the query or body before a handler runs, so the services are handed
 * data of a known shape. Listing is given the request-bound context from `ctx.at(request)`; the
 * two changes take the plain `ctx` together with `request.staff`. A change is awaited before its
 * success message is built, so a service that throws leaves no false confirmation.
 */
const config = { staffRoles: ['admin' as const, 'ops' as const] };

export const consoleOrderRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/api/console/orders/list',
      {
        config,
        schema: {
          querystring: Type.Object({
            state: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
            keywords: Type.Optional(Type.String({ maxLength: 30 })),
            ...ConsolePaging,
          }),
        },
      },
      async (request) => {
        // Taking `page` and `size` out leaves just `state` and `keywords` as the filter; without
        // paging values the answer is page 1 with 20 rows.
        const { page, size, ...filter } = request.query;
        return ok(await listOrders(ctx.at(request), filter, page ?? 1, size ?? 20));
      },
    );

    app.post(
      '/api/console/orders/ship',
      { config, schema: { body: Type.Object({ orderId: Id, carrier: text(60), trackingNo: text(80) }) } },
      async (request) => {
        await shipOrder(ctx, request.staff, request.body);
        return ok(null, '已发货');
      },
    );

    app.post(
      '/api/console/orders/cancel',
      { config, schema: { body: Type.Object({ orderId: Id, reason: text(200) }) } },
      async (request) => {
        await cancelOrder(ctx, request.staff, request.body);
        return ok(null, '订单已取消，积分和库存已退回');
      },
    );
  };
