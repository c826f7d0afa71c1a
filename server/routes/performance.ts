// "我的业绩": the agent's figures of this month and of all time, and his settlements page by page.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../context.ts';
import { ok } from '../errors.ts';
import { CityQuery, Page, Size } from '../schemas.ts';
import { agentSettlements, performance } from '../services/performance.ts';

/**
 * Answers the signed-in agent's performance figures and the pages of his settlements. Both
 * handlers pass the agent id of the request to the service and wrap the result.
 */
export const performanceRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get('/api/mobile/profile/performance', { schema: { querystring: Type.Object({ ...CityQuery }) } }, async (request) =>
      ok(await performance(ctx, request.agentId)),
    );

    // Without page and size the first ten settlements come back, as pages count from 0.
    app.get('/api/mobile/profile/listSettlement', { schema: { querystring: Type.Object({ page: Page, size: Size, ...CityQuery }) } }, async (request) =>
      ok(await agentSettlements(ctx, request.agentId, request.query.page ?? 0, request.query.size ?? 10)),
    );
  };
