// Articles in the back office: list, form, publishing and withdrawing.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { ok } from '../../errors.ts';
import { ConsoleContentPaging, Id } from '../../schemas.ts';
import { getNews, listNews, saveNews, setNewsPublished } from '../../services/console/news.ts';
import { CONTENT_ROLES, Form, Switch } from './content.ts';

/**
 * Lists, opens, saves and publishes articles for the content roles. Saving and publishing are
 * separate routes: a save sends the open form, a publish just an id and a flag. The service does
 * the work and the handlers wrap its result.
 */
export const consoleNewsRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    const config = { staffRoles: CONTENT_ROLES };
    // `published` has three cases: 1, 0, or left out, when the service receives no such field.
    const ListQuery = Type.Object({
      keywords: Type.Optional(Type.String({ maxLength: 50 })),
      published: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
      ...ConsoleContentPaging,
    });

    // The query goes on with its paging fields still inside, and no defaults are filled in here.
    app.get('/api/console/news', { config, schema: { querystring: ListQuery } }, async (request) => ok(await listNews(ctx.at(request), request.query)));
    app.get('/api/console/news/detail', { config, schema: { querystring: Type.Object({ id: Id }) } }, async (request) =>
      ok(await getNews(ctx.at(request), request.query.id)),
    );
    app.post('/api/console/news/save', { config, schema: { body: Form } }, async (request) =>
      ok(await saveNews(ctx.at(request), request.staff, request.body as Record<string, unknown>), '保存成功'),
    );
    app.post('/api/console/news/publish', { config, schema: { body: Switch } }, async (request) => {
      // `on` is the wanted state, true to publish and false to withdraw, and it also chooses the
      // message.
      await setNewsPublished(ctx, request.staff, request.body.id, request.body.on);
      return ok(null, request.body.on ? '已发布' : '已撤回');
    });
  };
