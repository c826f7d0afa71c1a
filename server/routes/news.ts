// The network's news: paged list with a title search, and the article.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { notFound, ok } from '../errors.ts';
import { absoluteMarkup, chinaTime } from '../format.ts';
import { CityQuery, Id, Page, Size } from '../schemas.ts';
import { likePattern } from '../services/projects.ts';
import { pictureUrl } from '../uploads/sizes.ts';
import { resolveCity } from '../services/cities.ts';

/** The time agents see on an article: when it was published, to the minute. */
const publishedText = (at: number | null): string => (at === null ? '' : chinaTime(at).slice(0, 16));

/**
 * Both routes filter on published = 1, so an article that is not published is absent from the list
 * and cannot be opened by its id either.
 */
export const newsRoutes =
  (ctx: AppContext): FastifyPluginAsync =>
  async (base) => {
    const app = base.withTypeProvider<TypeBoxTypeProvider>();

    app.get(
      '/api/mobile/news/list',
      { schema: { querystring: Type.Object({ keywords: Type.Optional(Type.String({ maxLength: 50 })), page: Page, size: Size, ...CityQuery }) } },
      async (request) => {
        // Pages count from 0: page 2 with size 10 skips 20 rows and returns the 21st to the 30th.
        const { page = 0, size = 10 } = request.query;
        // A search of spaces only becomes an empty string here, which is falsy below, so it lists
        // everything instead of matching nothing.
        const keywords = request.query.keywords?.trim();
        // The city's own articles and the network's, as the headline ticker shows them.
        const city = await resolveCity(ctx, request.query.cityId);
        // Holds the conditions alone, with no columns chosen yet, so the count and the page of
        // rows start from the same filter. Kysely builders are immutable: the title filter has to
        // be assigned back, and the count's select does not leak into the row query.
        let query = ctx.db
          .selectFrom('news')
          .where('published', '=', 1)
          .where((eb) => eb.or([eb('city_id', '=', city.id), eb('city_id', 'is', null)]));
        // The pattern is bound as a parameter, not pasted into the SQL. The doubled backslash
        // reaches the database as a single one and names the escape character of the pattern.
        if (keywords) query = query.where(sql<boolean>`title like ${likePattern(keywords)} escape '\\'`);
        // Counted without limit and offset, so the total covers all pages. A count gives a row
        // even when nothing matches, so an empty list yields 0 and does not throw.
        const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        // The id settles the order of articles published at the same moment; without it such rows
        // could repeat or go missing between pages.
        const rows = await query
          .select(['id', 'title', 'main_image', 'type_logo', 'source', 'published_at'])
          .orderBy('published_at', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset(page * size)
          .execute();
        const baseUrl = ctx.at(request).publicUrl();
        return ok({
          content: rows.map((n) => ({
            newsId: n.id,
            newsTitle: n.title,
            mainImage: pictureUrl(baseUrl, n.main_image, 'small'),
            typeLogo: pictureUrl(baseUrl, n.type_logo, 'small'),
            newsSource: n.source,
            createTimeStr: publishedText(n.published_at),
          })),
          totalElements: Number(total.n),
        });
      },
    );

    app.get('/api/mobile/news/detail', { schema: { querystring: Type.Object({ newsId: Id, ...CityQuery }) } }, async (request) => {
      // A missing article and an unpublished one give the same answer, so the client cannot tell
      // them apart.
      const n = await ctx.db.selectFrom('news').selectAll().where('id', '=', request.query.newsId).where('published', '=', 1).executeTakeFirst();
      if (!n) throw notFound('资讯不存在');
      const baseUrl = ctx.at(request).publicUrl();
      return ok({
        newsId: n.id,
        newsTitle: n.title,
        mainImage: pictureUrl(baseUrl, n.main_image, 'large'),
        newsSource: n.source,
        createTimeStr: publishedText(n.published_at),
        newsContext: absoluteMarkup(baseUrl, n.context),
      });
    });
  };
