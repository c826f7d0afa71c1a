// The dashboard of the admin and of each 案场 account (his projects only).
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { dashboard } from '../../services/console/dashboard.ts';

export const consoleDashboardRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.get('/api/console/dashboard', { config: { staffRoles: ['admin', 'site'] } }, async (request) => ok(await dashboard(ctx, request.staff)));
  };
