// Cities, their districts and the filter choices: read by content staff for their forms, kept by the administrator.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { Id } from '../../schemas.ts';
import { deleteDistrict, deleteFilterOption, listCities, saveCity, saveDistrict, saveFilterOption } from '../../services/console/cities.ts';
import { ADMIN_ONLY, CONTENT_ROLES, Form } from './content.ts';

/**
 * Reads and maintains cities, districts and filter options. Content roles may read the list, while
 * every saving or deleting route takes the admin config. Saves pass the whole body on to the
 * cities service together with the acting staff member, and answer with what the service returns;
 * deletes answer with null.
 */
export const consoleCityRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const admin = { staffRoles: ADMIN_ONLY };

    app.get('/api/console/cities', { config: { staffRoles: CONTENT_ROLES } }, async () => ok(await listCities(ctx)));
    // The Form schema limits the body to an object of at most 60 properties and names no field.
    // The cast only tells the compiler so; the values are still unchecked when the service gets
    // them.
    app.post('/api/console/cities/save', { config: admin, schema: { body: Form } }, async (request) =>
      ok(await saveCity(ctx, request.staff, request.body as Record<string, unknown>), '保存成功'),
    );
    app.post('/api/console/districts/save', { config: admin, schema: { body: Form } }, async (request) =>
      ok(await saveDistrict(ctx, request.staff, request.body as Record<string, unknown>), '保存成功'),
    );
    app.post('/api/console/districts/delete', { config: admin, schema: { body: Type.Object({ id: Id }) } }, async (request) => {
      await deleteDistrict(ctx, request.staff, request.body.id);
      return ok(null, '已删除');
    });
    app.post('/api/console/filterOptions/save', { config: admin, schema: { body: Form } }, async (request) =>
      ok(await saveFilterOption(ctx, request.staff, request.body as Record<string, unknown>), '保存成功'),
    );
    // Unlike a district, a filter option is not deleted by a bare id: the body is an open form,
    // and the service picks out what identifies the option.
    app.post('/api/console/filterOptions/delete', { config: admin, schema: { body: Form } }, async (request) => {
      await deleteFilterOption(ctx, request.staff, request.body as Record<string, unknown>);
      return ok(null, '已删除');
    });
  };
