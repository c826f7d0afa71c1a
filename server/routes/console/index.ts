// Every route of the back office, one plugin per area; the staff guard in front of them decides by route config.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.ts';
import { consoleAuthRoutes } from './auth.ts';
import { consoleOptionRoutes } from './options.ts';
import { consoleStaffRoutes } from './staff.ts';

export const consoleRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    await app.register(consoleAuthRoutes(ctx));
    await app.register(consoleOptionRoutes(ctx));
    await app.register(consoleStaffRoutes(ctx));
  };
