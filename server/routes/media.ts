// Demo media under /media/, drawn from the records they belong to.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import fastifyStatic from '@fastify/static';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { NEWS_SOURCES } from '../db/seed-data.ts';
import { captioned, floorPlan, projectPhoto } from '../media/pictures.ts';

/**
 * Draws SVG pictures on request for projects, floor plans, news, banners, products, logos and
 * avatars, and serves the tour video from disk. Most handlers follow one path: the schema checks
 * the file name, the number in it selects a record, a missing record gives not found, and
 * `sendSvg` sends the drawing. Resolving the directory from the module's own location keeps it
 * independent of the working directory.
 */
const VIDEO_DIR = fileURLToPath(new URL('../media/video/', import.meta.url));
/**
 * Nine digits at most keeps the number within 999,999,999, below the signed 32-bit limit, before
 * it is used in a query.
 */
const SvgFile = Type.String({ pattern: '^[0-9]{1,9}\\.svg$' });
const AvatarFile = Type.String({ pattern: '^[0-9a-f]{32}\\.svg$' });
/**
 * Drops the four characters of `.svg`, so 12.svg gives 12. It relies on `SvgFile` having checked
 * the name; other text could give NaN.
 */
const number = (file: string) => Number(file.slice(0, -4));

/**
 * Shared by the drawn pictures. Browsers and shared caches may keep one for 86,400 seconds, a day,
 * so a renamed record can show its old caption that long.
 */
function sendSvg(reply: FastifyReply, body: string) {
  return reply.type('image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(body);
}

export const mediaRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();
    // `media('cell')` gives `/media/cell/:file`; project and news pictures need a second id and
    // spell out their own paths.
    const media = (kind: string) => `/media/${kind}/:file`;

    app.get(
      '/media/project/:projectId/:file',
      { schema: { params: Type.Object({ projectId: Type.Integer({ minimum: 1 }), file: SvgFile }), querystring: Type.Object({ size: Type.Optional(Type.String({ maxLength: 10 })) }) } },
      async (request, reply) => {
        const { projectId, file } = request.params;
        // The inner join supplies the area name for the caption; a project without a matching
        // district yields no row and so counts as not found.
        const p = await ctx.db
          .selectFrom('projects as p')
          .innerJoin('districts as d', 'd.id', 'p.district_id')
          .select(['p.id', 'p.name', 'p.photo_count', 'd.name as area_name'])
          .where('p.id', '=', projectId)
          .executeTakeFirst();
        const n = number(file);
        // Photos are numbered from 1: with a `photo_count` of 5, 1.svg to 5.svg exist, while 0.svg
        // and 6.svg are not found.
        if (!p || n < 1 || n > p.photo_count) throw notFound('图片不存在');
        // Only the exact value `small` changes the drawing; any other accepted `size` gives the
        // normal one.
        return sendSvg(reply, projectPhoto(p.id, n, p.name, `${p.area_name} · 实景图 ${n}/${p.photo_count}`, request.query.size === 'small'));
      },
    );

    app.get(media('cell'), { schema: { params: Type.Object({ file: SvgFile }) } }, async (request, reply) => {
      const cell = await ctx.db.selectFrom('project_cells').selectAll().where('id', '=', number(request.params.file)).executeTakeFirst();
      if (!cell) throw notFound('图片不存在');
      return sendSvg(reply, floorPlan(cell.id, cell.cell_name, cell.house_area));
    });

    app.get(
      '/media/news/:newsId/:file',
      { schema: { params: Type.Object({ newsId: Type.Integer({ minimum: 1 }), file: SvgFile }) } },
      async (request, reply) => {
        const news = await ctx.db.selectFrom('news').select(['id', 'title']).where('id', '=', request.params.newsId).executeTakeFirst();
        const n = number(request.params.file);
        // A news item has three pictures: 0 is captioned with the start of the title in large
        // type, 1 and 2 add a picture number in smaller type.
        if (!news || n > 2) throw notFound('图片不存在');
        const caption = n === 0 ? news.title.slice(0, 8) : `${news.title.slice(0, 10)} · 图${n}`;
        // Multiplying by 3 gives each of an item's pictures its own first argument: item 7 uses
        // 21, 22 and 23, and item 8 starts at 24.
        return sendSvg(reply, captioned(news.id * 3 + n, 750, 420, caption, n === 0 ? 64 : 36));
      },
    );

    app.get(media('banner'), { schema: { params: Type.Object({ file: SvgFile }) } }, async (request, reply) => {
      const banner = await ctx.db.selectFrom('banners').selectAll().where('id', '=', number(request.params.file)).executeTakeFirst();
      if (!banner) throw notFound('图片不存在');
      // `rel_value` is an id in the table that `rel_table` selects; anything other than `project`
      // is looked up in news. The project name is aliased to `title` so that both branches have
      // one shape.
      const target =
        banner.rel_table === 'project'
          ? await ctx.db.selectFrom('projects').select('name as title').where('id', '=', banner.rel_value).executeTakeFirst()
          : await ctx.db.selectFrom('news').select('title').where('id', '=', banner.rel_value).executeTakeFirst();
      // A banner whose target is gone is still drawn, with an empty title. Only a news title is
      // cut to 14 characters; a project name is used whole after its prefix.
      const caption = banner.rel_table === 'project' ? `热推楼盘 · ${target?.title ?? ''}` : (target?.title ?? '').slice(0, 14);
      return sendSvg(reply, captioned(banner.id, 750, 300, caption, 40));
    });

    app.get(media('product'), { schema: { params: Type.Object({ file: SvgFile }) } }, async (request, reply) => {
      const product = await ctx.db.selectFrom('products').selectAll().where('id', '=', number(request.params.file)).executeTakeFirst();
      if (!product) throw notFound('图片不存在');
      return sendSvg(reply, captioned(product.id + 2, 400, 312, product.name, 30));
    });

    app.get(media('logo'), { schema: { params: Type.Object({ file: SvgFile }) } }, async (request, reply) => {
      // Files count from 1 and the array from 0, so 1.svg is the first source. 0.svg reads index
      // -1, which is undefined like any index past the end, and gives not found.
      const source = NEWS_SOURCES[number(request.params.file) - 1];
      if (!source) throw notFound('图片不存在');
      return sendSvg(reply, captioned(number(request.params.file), 64, 64, source.slice(0, 1), 36));
    });

    // By the random name the agent's record holds: an address leads to no other agent's name.
    app.get(media('avatar'), { schema: { params: Type.Object({ file: AvatarFile }) } }, async (request, reply) => {
      // Matches the stored path in full, so an agent whose `photo_path` points elsewhere, such as
      // to an uploaded picture, is not found here.
      const agent = await ctx.db
        .selectFrom('agents')
        .select(['id', 'user_name'])
        .where('photo_path', '=', `/media/avatar/${request.params.file}`)
        .executeTakeFirst();
      if (!agent) throw notFound('图片不存在');
      // The caption is the last two characters of the name; a shorter name is used as it is.
      return sendSvg(reply, captioned(agent.id + 5, 200, 200, agent.user_name.slice(-2), 64));
    });

    // The tour video, recorded once by record-tour-video.ts; served with range requests for the video element.
    await app.register(fastifyStatic, { root: VIDEO_DIR, prefix: '/media/video/', decorateReply: false, index: false });
  };
