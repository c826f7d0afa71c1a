// Every route of the back office, one plugin per area; the staff guard in front of them decides by route config.
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../../context.ts';
import { consoleAuthRoutes } from './auth.ts';
import { consoleOptionRoutes } from './options.ts';
import { consoleStaffRoutes } from './staff.ts';
import { consoleCustomerRoutes } from './customers.ts';
import { consolePointRoutes } from './points.ts';
import { consoleOrderRoutes } from './orders.ts';
import { consoleAgentRoutes } from './agents.ts';
import { consoleTeamRoutes } from './teams.ts';
import { consoleDashboardRoutes } from './dashboard.ts';
import { consoleAuditRoutes } from './audit.ts';
import { consoleProjectRoutes } from './projects.ts';
import { consoleNewsRoutes } from './news.ts';
import { consoleHomeRoutes } from './home.ts';
import { consoleProductRoutes } from './products.ts';
import { consoleCityRoutes } from './cities.ts';
import { consoleUploadRoutes } from './uploads.ts';
import { consoleProtectionRoutes } from './protection.ts';
import { consoleSettlementRoutes } from './settlements.ts';

/**
 * Builds one plugin that registers all the console areas, handing each the same context. The areas
 * write out their full paths, as no prefix is given here, so two of them must not claim the same
 * method and path: Fastify refuses the duplicate at start. A new area is served once it is
 * imported and registered here.
 */
export const consoleRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (app) => {
    // Awaiting each registration loads that area before the next, and a failure stops the rest.
    // Each plugin gets its own Fastify scope: hooks it adds stay out of its siblings, while hooks
    // already on `app` reach them all.
    await app.register(consoleAuthRoutes(ctx));
    await app.register(consoleOptionRoutes(ctx));
    await app.register(consoleStaffRoutes(ctx));
    await app.register(consoleCustomerRoutes(ctx));
    await app.register(consolePointRoutes(ctx));
    await app.register(consoleOrderRoutes(ctx));
    await app.register(consoleAgentRoutes(ctx));
    await app.register(consoleTeamRoutes(ctx));
    await app.register(consoleDashboardRoutes(ctx));
    await app.register(consoleAuditRoutes(ctx));
    await app.register(consoleProjectRoutes(ctx));
    await app.register(consoleNewsRoutes(ctx));
    await app.register(consoleHomeRoutes(ctx));
    await app.register(consoleProductRoutes(ctx));
    await app.register(consoleCityRoutes(ctx));
    await app.register(consoleUploadRoutes(ctx));
    await app.register(consoleProtectionRoutes(ctx));
    await app.register(consoleSettlementRoutes(ctx));
  };
