// The points an agent earns for his customers' stages, set by the admin.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { setStagePoints, stagePoints } from '../../services/console/points.ts';

/**
 * Exposes one path with two methods, both restricted to admin: GET returns the stage points, POST
 * stores them and confirms with a message and no data.
 */
const config = { staffRoles: ['admin' as const] };
/**
 * Both bounds are inclusive, so 0 is a valid setting, while fractions, negatives and 1,000,001 are
 * refused by the schema.
 */
const Points = Type.Integer({ minimum: 0, maximum: 1_000_000 });

export const consolePointRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/api/console/points/stages', { config }, async () => ok(await stagePoints(ctx)));
    // None of the three stages is optional here, so a save carries the full set and cannot change
    // one stage alone.
    app.post(
      '/api/console/points/stages',
      { config, schema: { body: Type.Object({ visit: Points, deal: Points, commission: Points }) } },
      async (request) => {
        await setStagePoints(ctx, request.staff, request.body);
        return ok(null, '阶段积分已保存');
      },
    );
  };
