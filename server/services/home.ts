// A city's home answer: its banners, the headline ticker and the two project sections. They change only when the back
// office writes, so each process holds them with the reference data and reads them again when its version changes; a
// request only measures the distances from the agent's position.
import type { AppContext, RequestContext } from '../context.ts';
import type { City } from './cities.ts';
import type { Position } from './cities.ts';
import { card, homeSectionRows, type CardRow } from './projects.ts';
import type { ReferenceData } from './reference.ts';
import { pictureUrl } from '../uploads/sizes.ts';

/** Cards per project section. */
const SECTION_SIZE = 6;

interface HomeContent {
  banners: Array<{ id: number; image_path: string; rel_table: string; rel_value: number }>;
  news: Array<{ id: number; title: string }>;
  newHouse: CardRow[];
  topProject: CardRow[];
}

/** The headline ticker: the published articles the back office chose for the city, else its newest five (the network's included). */
async function headlines(ctx: AppContext, cityId: number): Promise<Array<{ id: number; title: string }>> {
  const chosen = await ctx.db
    .selectFrom('home_headlines as h')
    .innerJoin('news as n', 'n.id', 'h.news_id')
    .select(['n.id', 'n.title', 'n.published'])
    .where('h.city_id', '=', cityId)
    .orderBy('h.sort')
    .execute();
  const shown = chosen.filter((n) => n.published).map(({ id, title }) => ({ id, title }));
  if (shown.length) return shown;
  return ctx.db
    .selectFrom('news')
    .select(['id', 'title'])
    .where('published', '=', 1)
    .where((eb) => eb.or([eb('city_id', '=', cityId), eb('city_id', 'is', null)]))
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(5)
    .execute();
}

/** The city's advertisements, leaving out those that open a hidden project or a withdrawn article (they would open nothing). */
function shownBanners(ctx: AppContext, cityId: number) {
  return ctx.db
    .selectFrom('banners as b')
    .leftJoin('projects as p', (j) => j.onRef('p.id', '=', 'b.rel_value').on('b.rel_table', '=', 'project'))
    .leftJoin('news as n', (j) => j.onRef('n.id', '=', 'b.rel_value').on('b.rel_table', '=', 'news'))
    .select(['b.id', 'b.image_path', 'b.rel_table', 'b.rel_value'])
    .where('b.city_id', '=', cityId)
    .where((eb) =>
      eb.or([
        eb('b.rel_table', 'not in', ['project', 'news']),
        eb.and([eb('b.rel_table', '=', 'project'), eb('p.hidden', '=', 0)]),
        eb.and([eb('b.rel_table', '=', 'news'), eb('n.published', '=', 1)]),
      ]),
    )
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute();
}

async function loadHome(ctx: AppContext, cityId: number): Promise<HomeContent> {
  const [banners, news, newHouse, topProject] = await Promise.all([
    shownBanners(ctx, cityId),
    headlines(ctx, cityId),
    homeSectionRows(ctx, cityId, 'newHouse', SECTION_SIZE),
    homeSectionRows(ctx, cityId, 'topProject', SECTION_SIZE),
  ]);
  return { banners, news, newHouse, topProject };
}

export async function homeAnswer(ctx: RequestContext, reference: ReferenceData, city: City, at: Position | null) {
  const home = await reference.derived(`home ${city.id}`, () => loadHome(ctx, city.id));
  const base = ctx.publicUrl();
  return {
    cityId: city.id,
    citySiteId: city.site_id,
    cityName: city.name,
    searchText: city.search_text || `搜索${city.name}的楼盘名称、地址或区域`,
    banner: home.banners.map((b) => ({ bannerId: b.id, imageUrl: pictureUrl(base, b.image_path, 'large'), relTable: b.rel_table, relValue: b.rel_value })),
    topNews: home.news.map((n) => ({ newsId: n.id, newsTitle: n.title })),
    newHouse: home.newHouse.map((r) => card(ctx, r, at)),
    topProject: home.topProject.map((r) => card(ctx, r, at)),
  };
}
