// Projects in the back office: list, form, hiding.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { ConsoleContentPaging, Id } from '../../schemas.ts';
import { getProject, listProjects, saveProject, setProjectHidden } from '../../services/console/projects.ts';
import { filterChoices } from '../../services/filterOptions.ts';
import { CONTENT_ROLES, Form, Switch } from './content.ts';

/**
 * Serves the back office's project pages, from the filtered list and the choices for its filters
 * to the form's load and save and the hide switch. The shared content roles guard these routes,
 * and the form and switch bodies come from content.ts. The list query goes to the service whole,
 * paging included, so no page or size defaults are applied here.
 */
const ListQuery = Type.Object({
  cityId: Type.Optional(Id),
  districtId: Type.Optional(Id),
  hidden: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  fundProject: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  keywords: Type.Optional(Type.String({ maxLength: 50 })),
  ...ConsoleContentPaging,
});

export const consoleProjectRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const config = { staffRoles: CONTENT_ROLES };

    app.get('/api/console/projects', { config, schema: { querystring: ListQuery } }, async (request) => ok(await listProjects(ctx.at(request), request.query)));
    app.get('/api/console/projects/choices', { config }, async () => ok(await filterChoices(ctx)));
    // Only the id's shape is checked here; an id that matches no project is left to `getProject`.
    app.get('/api/console/projects/detail', { config, schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
      ok(await getProject(ctx.at(request), request.query.id)),
    );
    // The form is handed over as a plain record, so the compiler no longer checks its field names
    // against what `saveProject` reads.
    app.post('/api/console/projects/save', { config, schema: { body: Form } }, async (request) =>
      ok(await saveProject(ctx.at(request), request.staff, request.body as Record<string, unknown>), '保存成功'),
    );
    // `on` means hidden, so `on: false` is what brings a project back and gives the second
    // message.
    app.post('/api/console/projects/hide', { config, schema: { body: Switch } }, async (request) => {
      await setProjectHidden(ctx, request.staff, request.body.id, request.body.on);
      return ok(null, request.body.on ? '已隐藏' : '已上架');
    });
  };
