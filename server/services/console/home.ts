// A city's home page in the back office: advertisements, the headline ticker, the two project lists and the search text.
import type { AppContext, RequestContext } from '../../context.ts';
import { referenceDataChanged } from '../reference.ts';
import { badRequest, notFound } from '../../errors.ts';
import { recordAudit } from './audit.ts';
import { choice, integer, list, optionalText, picture, type Staff } from './fields.ts';
import { pictureUrl } from '../../uploads/sizes.ts';

const SECTIONS = ['newHouse', 'topProject'] as const;
const TARGETS = ['project', 'news'] as const;

async function cityOf(ctx: AppContext, cityId: number) {
  const city = await ctx.db.selectFrom('cities').select(['id', 'name', 'search_text']).where('id', '=', cityId).executeTakeFirst();
  if (!city) throw notFound('城市不存在');
  return city;
}

export async function getHome(ctx: RequestContext, cityId: number) {
  const city = await cityOf(ctx, cityId);
  const [banners, headlines, picks] = await Promise.all([
    ctx.db.selectFrom('banners').selectAll().where('city_id', '=', cityId).orderBy('sort').orderBy('id').execute(),
    ctx.db.selectFrom('home_headlines').select('news_id').where('city_id', '=', cityId).orderBy('sort').execute(),
    ctx.db.selectFrom('home_picks').select(['section', 'project_id']).where('city_id', '=', cityId).orderBy('sort').execute(),
  ]);
  const base = ctx.publicUrl();
  return {
    cityId,
    searchText: city.search_text ?? '',
    defaultSearchText: `搜索${city.name}的楼盘名称、地址或区域`,
    banners: banners.map((b) => ({
      imagePath: b.image_path,
      imageUrl: pictureUrl(base, b.image_path, 'small'),
      relTable: b.rel_table,
      relValue: b.rel_table ? b.rel_value : null,
    })),
    headlines: headlines.map((h) => h.news_id),
    newHouse: picks.filter((p) => p.section === 'newHouse').map((p) => p.project_id),
    topProject: picks.filter((p) => p.section === 'topProject').map((p) => p.project_id),
  };
}

async function projectsOfCity(ctx: AppContext, cityId: number, ids: number[], label: string): Promise<void> {
  if (!ids.length) return;
  const found = await ctx.db.selectFrom('projects').select(['id', 'hidden']).where('city_id', '=', cityId).where('id', 'in', ids).execute();
  if (found.length !== new Set(ids).size) throw badRequest(`${label}中有不属于本城市的楼盘`);
  if (found.some((p) => p.hidden)) throw badRequest(`${label}中有已隐藏的楼盘`);
}

function ids(value: unknown, label: string, max: number): number[] {
  const out = list(value, label, max).map((v) => integer(v, label, 1, 2_147_483_647));
  if (new Set(out).size !== out.length) throw badRequest(`${label}不能重复`);
  return out;
}

/** Replaces the city's home content as the form shows it, in one transaction with its audit entry. */
export async function saveHome(ctx: RequestContext, staff: Staff, cityId: number, form: Record<string, unknown>): Promise<void> {
  const before = await getHome(ctx, cityId);
  const current = before.banners.map((b) => b.imagePath);
  const banners: Array<{ city_id: number; image_path: string; rel_table: string; rel_value: number; sort: number }> = [];
  for (const [sort, value] of list(form.banners, '广告', 10).entries()) {
    const b = (value ?? {}) as Record<string, unknown>;
    const relTable = b.relTable == null || b.relTable === '' ? '' : choice(b.relTable, '点击打开', TARGETS);
    const relValue = relTable ? integer(b.relValue, relTable === 'project' ? '广告打开的楼盘' : '广告打开的资讯', 1, 2_147_483_647) : 0;
    banners.push({ city_id: cityId, image_path: await picture(ctx, b.imagePath, '广告图片', current), rel_table: relTable, rel_value: relValue, sort });
  }
  const headlines = ids(form.headlines, '头条', 10);
  const picks = { newHouse: ids(form.newHouse, '本地新房', 6), topProject: ids(form.topProject, '高佣项目', 6) };
  const searchText = optionalText(form.searchText, '搜索框文字', 30);

  await projectsOfCity(ctx, cityId, picks.newHouse, '本地新房');
  await projectsOfCity(ctx, cityId, picks.topProject, '高佣项目');
  await projectsOfCity(ctx, cityId, banners.filter((b) => b.rel_table === 'project').map((b) => b.rel_value), '广告');
  const newsIds = [...new Set([...headlines, ...banners.filter((b) => b.rel_table === 'news').map((b) => b.rel_value)])];
  if (newsIds.length) {
    const found = await ctx.db.selectFrom('news').select(['id', 'published']).where('id', 'in', newsIds).execute();
    if (found.length !== newsIds.length) throw badRequest('所选资讯不存在');
    if (found.some((n) => !n.published)) throw badRequest('所选资讯尚未发布');
  }

  const at = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('cities').set({ search_text: searchText || null }).where('id', '=', cityId).execute();
    await trx.deleteFrom('banners').where('city_id', '=', cityId).execute();
    if (banners.length) await trx.insertInto('banners').values(banners).execute();
    await trx.deleteFrom('home_headlines').where('city_id', '=', cityId).execute();
    if (headlines.length) await trx.insertInto('home_headlines').values(headlines.map((news_id, sort) => ({ city_id: cityId, news_id, sort }))).execute();
    await trx.deleteFrom('home_picks').where('city_id', '=', cityId).execute();
    const pickRows = SECTIONS.flatMap((section) => picks[section].map((project_id, sort) => ({ city_id: cityId, section, project_id, sort })));
    if (pickRows.length) await trx.insertInto('home_picks').values(pickRows).execute();
    const after = { searchText, banners, headlines, ...picks };
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: '编辑首页', entity: 'cities', entityId: cityId, before, after }, at);
  });
}
