// A city's home answer: its banners, the headline ticker and the two project sections. They change only when the back
// office writes, so each process holds them with the reference data and reads them again when its version changes; a
// request only measures the distances from the agent's position.
import type { AppContext, RequestContext } from '../context.ts';
import { absolute } from '../format.ts';
import type { City } from './cities.ts';
import type { Position } from './cities.ts';
import { card, homeSectionRows, type CardRow } from './projects.ts';
import type { ReferenceData } from './reference.ts';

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

async function loadHome(ctx: AppContext, cityId: number): Promise<HomeContent> {
  const [banners, news, newHouse, topProject] = await Promise.all([
    ctx.db.selectFrom('banners').select(['id', 'image_path', 'rel_table', 'rel_value']).where('city_id', '=', cityId).orderBy('sort').orderBy('id').execute(),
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
    banner: home.banners.map((b) => ({ bannerId: b.id, imageUrl: absolute(base, b.image_path), relTable: b.rel_table, relValue: b.rel_value })),
    topNews: home.news.map((n) => ({ newsId: n.id, newsTitle: n.title })),
    newHouse: home.newHouse.map((r) => card(ctx, r, at)),
    topProject: home.topProject.map((r) => card(ctx, r, at)),
  };
}
