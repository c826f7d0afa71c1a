// The points shop, the exchange and the delivery addresses.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { CityBody, CityQuery, Id, NullableId, orNull, Page, Size, text } from '../schemas.ts';
import { assertSelf } from '../services/ownership.ts';
import { addressRecord, exchange, listAddresses, ownAddress, saveAddress } from '../services/shop.ts';
import { pictureUrl } from '../uploads/sizes.ts';

/**
 * Serves the points shop: the goods on offer, their exchange for points and the agent's delivery
 * addresses. Some requests also carry a user id, which may be a number, a string or null. Those
 * handlers compare it with the signed-in agent before they touch any data, and then go on with the
 * agent id of the request, not with the one sent.
 */
const UserId = Type.Optional(orNull<number | string>(['integer', 'string'], { maxLength: 20 }));

export const shopRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    // The shop is small: the whole list goes out, whatever page is asked for.
    app.get('/api/mobile/profile/listScoreProduct', { schema: { querystring: Type.Object({ page: Page, size: Size, ...CityQuery }) } }, async (request) => {
      const base = ctx.at(request).publicUrl();
      // Products without stock stay in the list, as only withdrawn ones are filtered out. The id
      // fixes the order of products with the same sort value.
      const rows = await ctx.db.selectFrom('products').selectAll().where('withdrawn', '=', 0).orderBy('sort').orderBy('id').execute();
      return ok(
        rows.map((p) => ({
          productId: p.id,
          productName: p.name,
          mainImage: pictureUrl(base, p.main_image, 'small'),
          needScore: p.need_score,
          stock: p.stock,
        })),
      );
    });

    app.post(
      '/api/mobile/profile/orderProduct',
      { config: { idempotent: true }, schema: { body: Type.Object({ addressId: NullableId, productId: NullableId, orderDesc: text(200), userId: UserId, ...CityBody }) } },
      async (request) => {
        // Has to come before the exchange, so that a request made for another user fails before
        // anything is ordered.
        assertSelf(request.agentId, request.body.userId);
        // addressId and productId may both be null by the schema, so exchange has to deal with a
        // missing address or product itself.
        return ok(await exchange(ctx, request.agentId, request.body), '兑换商品成功');
      },
    );

    app.get(
      '/api/mobile/profile/listAddress',
      { schema: { querystring: Type.Object({ userId: Type.Optional(Type.String({ maxLength: 20 })), pageCurrent: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })), productId: Type.Optional(Id), ...CityQuery }) } },
      async (request) => {
        // Only userId is read from the query; pageCurrent and productId are accepted, but the
        // whole result of listAddresses is returned.
        assertSelf(request.agentId, request.query.userId);
        return ok(await listAddresses(ctx, request.agentId));
      },
    );

    app.get(
      '/api/mobile/profile/addressId',
      { schema: { querystring: Type.Object({ addressId: Id, userId: Type.Optional(Type.String({ maxLength: 20 })), ...CityQuery }) } },
      async (request) => {
        assertSelf(request.agentId, request.query.userId);
        // The lookup takes the agent id along with the address id, so the address is sought as
        // this agent's own and not by its number alone.
        return ok(addressRecord(await ownAddress(ctx, request.agentId, request.query.addressId)));
      },
    );

    app.post(
      '/api/mobile/profile/editAddress',
      {
        config: { idempotent: true },
        schema: {
          body: Type.Object({
            addressId: NullableId,
            addressProvince: text(30),
            addressCity: text(30),
            addressCounty: text(30),
            address: text(200),
            contactUser: text(30),
            contactPhone: text(20),
            userId: UserId,
            ...CityBody,
          }),
        },
      },
      async (request) => {
        assertSelf(request.agentId, request.body.userId);
        // One route both creates and edits, and the addressId in the body tells which.
        const saved = await saveAddress(ctx, request.agentId, request.body);
        // The loose comparison treats null and a missing addressId alike: 7 reports an edited
        // address, null or nothing a created one.
        return ok(saved, request.body.addressId != null ? '编辑收件地址成功' : '创建收件地址成功');
      },
    );
  };
