// The agent's own account: profile, password, team, points.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { chinaTime } from '../format.ts';
import { CityBody, CityQuery, Page, Size, text } from '../schemas.ts';
import { changePassword, PASSWORD_MAX_LENGTH } from '../services/accounts.ts';
import { orderMessage } from '../services/shop.ts';
import { editProfile, joinTeam, myTeam, profile, scoreRecords, scoreSummary, searchTeam } from '../services/profile.ts';
import { pictureUrl } from '../uploads/sizes.ts';

/**
 * Lets a signed-in agent read and change his own account, find and join a team, and look up his
 * points and the goods he ordered with them. Most handlers check the input by schema, call one
 * service with the agent id of the request and wrap the result with a message for the screen. The
 * list of point orders is the exception: it queries the table and shapes the rows here. The two
 * team routes share one form, though each reads only some of its fields.
 */
const TeamForm = Type.Object({ phone: text(20), userPhone: text(20), keywords: text(30, '团队编号'), companyNo: text(30), ...CityBody });
const Paging = Type.Object({ page: Page, size: Size, ...CityQuery });

export const profileRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/api/mobile/profile/init', { schema: { querystring: Type.Object({ ...CityQuery }) } }, async (request) =>
      ok(await profile(ctx.at(request), request.agentId)),
    );

    app.post(
      '/api/mobile/profile/editProfile',
      { config: { idempotent: true }, schema: { body: Type.Object({ userName: text(30), photoUrl: text(500), agentPhone: text(20), ...CityBody }) } },
      async (request) => {
        // The service gets the context bound to this request, whereas the password change below
        // works with the plain one.
        await editProfile(ctx.at(request), request.agentId, request.body);
        return ok(null, '更新成功');
      },
    );

    // The schema allows four times PASSWORD_MAX_LENGTH, so a password somewhat over the limit
    // still reaches changePassword instead of failing at the schema. userName and photoUrl are
    // accepted because the body may carry them, but they are not read.
    app.post(
      '/api/mobile/profile/editPassword',
      { schema: { body: Type.Object({ newPassword: text(PASSWORD_MAX_LENGTH * 4), userName: text(30), photoUrl: text(500), ...CityBody }) } },
      async (request) => {
        await changePassword(ctx, request.agentId, request.body.newPassword, request.tokenHash);
        return ok(null, '修改成功');
      },
    );

    app.get('/api/mobile/profile/queryMyCompany', { schema: { querystring: Type.Object({ ...CityQuery }) } }, async (request) =>
      ok(await myTeam(ctx, request.agentId)),
    );

    app.post('/api/mobile/profile/searchCompany', { schema: { body: TeamForm } }, async (request) => {
      const team = await searchTeam(ctx, request.body.keywords);
      // Finding no team is a successful answer with empty data and its own message, so the client
      // has to look at the data and not only at the outcome.
      return ok(team, team ? '查询成功' : '未找到该团队');
    });

    app.post('/api/mobile/profile/join', { schema: { body: TeamForm } }, async (request) => {
      // Joining reads userPhone and keywords from the shared form; phone and companyNo pass the
      // schema but have no effect here.
      await joinTeam(ctx, request.agentId, request.body.userPhone, request.body.keywords);
      return ok(null, '加入团队成功');
    });

    app.get('/api/mobile/profile/queryMyScore', { schema: { querystring: Type.Object({ ...CityQuery }) } }, async (request) =>
      ok(await scoreSummary(ctx, request.agentId)),
    );

    app.get('/api/mobile/profile/listScore', { schema: { querystring: Paging } }, async (request) =>
      ok(await scoreRecords(ctx, request.agentId, request.query.page ?? 0, request.query.size ?? 10)),
    );

    // The screen asks for page 0 only and shows the whole array.
    app.get('/api/mobile/profile/listMyScoreOrder', { schema: { querystring: Paging } }, async (request) => {
      // No limit is applied, so page and size are accepted and ignored. The id keeps orders of the
      // same moment in a fixed sequence.
      const rows = await ctx.db
        .selectFrom('score_orders')
        .selectAll()
        .where('agent_id', '=', request.agentId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // Built from the order row alone: name, picture and price in points are the order's own
      // columns, so no join with the products is needed.
      return ok(
        rows.map((o) => ({
          orderId: o.id,
          productId: o.product_id,
          productName: o.product_name,
          productMainImg: pictureUrl(ctx.at(request).publicUrl(), o.product_image, 'small'),
          productNeedScore: o.need_score,
          address: o.address_text,
          userName: o.user_name,
          userPhone: o.user_phone,
          scoreOrderMsg: orderMessage(o),
          createTimeStr: chinaTime(o.created_at),
        })),
      );
    });
  };
