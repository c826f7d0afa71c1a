// A city's home page in the back office.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { Id } from '../../schemas.ts';
import { getHome, saveHome } from '../../services/console/home.ts';
import { CONTENT_ROLES } from './content.ts';

/**
 * Reads and saves the home page of one city for the content roles. Both routes need a cityId and
 * hand the service a context bound to the request through `ctx.at`.
 */
export const consoleHomeRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const config = { staffRoles: CONTENT_ROLES };

    app.get('/api/console/home', { config, schema: { querystring: Type.Object({ cityId: Id }) } }, async (request) =>
      ok(await getHome(ctx.at(request), request.query.cityId)),
    );
    app.post(
      '/api/console/home/save',
      { config, schema: { body: Type.Object({ cityId: Id }, { additionalProperties: true, maxProperties: 10 }) } },
      async (request) => {
        // The body goes over whole, cityId included, and that id counts towards the limit of ten
        // properties, leaving nine for the page's own fields.
        await saveHome(ctx.at(request), request.staff, request.body.cityId, request.body as Record<string, unknown>);
        return ok(null, '保存成功');
      },
    );
  };
