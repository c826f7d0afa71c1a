// Choices for the console's selectors.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { STAFF_ROLES } from '../../auth/staffGuard.ts';
import { cityOptions, projectOptions } from '../../services/console/options.ts';

/**
 * Supplies the city and project choices to every staff role; the account goes along to the
 * service, so the choices can depend on who asks. The spread keeps the shared role list from being
 * changed here.
 */
const config = { staffRoles: [...STAFF_ROLES] };

export const consoleOptionRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    app.get('/api/console/options/cities', { config }, async (request) => ok(await cityOptions(ctx, request.staff)));
    app.get('/api/console/options/projects', { config }, async (request) => ok(await projectOptions(ctx, request.staff)));
  };
