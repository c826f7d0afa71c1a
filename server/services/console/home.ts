// A city's home page in the back office: advertisements, the headline ticker, the two project lists and the search text.
import type { AppContext, RequestContext } from '../../context.ts';
import { referenceDataChanged } from '../reference.ts';
import { badRequest, notFound } from '../../errors.ts';
import { recordAudit } from './audit.ts';
import { choice, integer, list, optionalText, picture, type Staff } from './fields.ts';
import { pictureUrl } from '../../uploads/sizes.ts';

/**
 * Reads and replaces what a city's home page shows. Reading gathers the banners, headlines and
 * picks, then looks up the names of the projects and articles they point to. Saving starts with
 * that same read, because what the page already holds decides which pictures, hidden projects and
 * unpublished articles may stay. The whole form is checked before the transaction opens. The
 * city's rows are then deleted and inserted anew, with the position in each submitted list as
 * `sort`, which is the order the next read returns.
 */
const SECTIONS = ['newHouse', 'topProject'] as const;
const TARGETS = ['project', 'news'] as const;

/**
 * Throws for an unknown city, so the queries after it can take the city as given. `saveHome` gets
 * this check through `getHome`.
 */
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
  // A project may stand in both lists and behind a banner, so the ids are made unique before the
  // lookup. A banner's `rel_value` is a project id only when `rel_table` says so; the same number
  // may be an article's.
  const projectIds = [...new Set([...picks.map((p) => p.project_id), ...banners.filter((b) => b.rel_table === 'project').map((b) => b.rel_value)])];
  const newsIds = [...new Set([...headlines.map((h) => h.news_id), ...banners.filter((b) => b.rel_table === 'news').map((b) => b.rel_value)])];
  // An empty id list skips its query, since `in` needs at least one value.
  const [projects, news] = await Promise.all([
    projectIds.length ? ctx.db.selectFrom('projects').select(['id', 'name', 'hidden']).where('id', 'in', projectIds).execute() : [],
    newsIds.length ? ctx.db.selectFrom('news').select(['id', 'title', 'published']).where('id', 'in', newsIds).execute() : [],
  ]);
  const base = ctx.publicUrl();
  // A banner that opens nothing is stored with an empty `rel_table` and 0 as its value; the form
  // gets null in place of that 0.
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
    // What the page names, so that the editor shows a hidden project or a withdrawn article by its name and marks it.
    named: {
      projects: projects.map((p) => ({ id: p.id, name: p.name, hidden: p.hidden === 1 })),
      news: news.map((n) => ({ id: n.id, title: n.title, published: n.published === 1 })),
    },
  };
}

/**
 * The projects of a list must be the city's; a hidden one may stay where the page already held it (agents do not see it,
 * and it shows again once it is back on sale) but is not added anew.
 */
async function projectsOfCity(ctx: AppContext, cityId: number, ids: number[], label: string, held: ReadonlyArray<number>): Promise<void> {
  if (!ids.length) return;
  const found = await ctx.db.selectFrom('projects').select(['id', 'name', 'hidden']).where('city_id', '=', cityId).where('id', 'in', ids).execute();
  // Compared with the number of distinct ids, because two banners may open the same project: [5,
  // 5] finds one row and passes. A project that does not exist is refused with the same message as
  // one of another city.
  if (found.length !== new Set(ids).size) throw badRequest(`${label}中有不属于本城市的楼盘`);
  // `held` covers all projects named on the page before the save, so a hidden one may also move
  // from one list to another.
  const added = found.find((p) => p.hidden && !held.includes(p.id));
  if (added) throw badRequest(`${label}中的「${added.name}」已隐藏，不能添加`);
}

/**
 * Returns the ids in the order given, which later becomes `sort`. Duplicates are looked for after
 * the conversion, so "12" and 12 count as the same id. A missing list gives an empty one, and
 * saving that clears the section.
 */
function ids(value: unknown, label: string, max: number): number[] {
  const out = list(value, label, max).map((v) => integer(v, label, 1, 2_147_483_647));
  if (new Set(out).size !== out.length) throw badRequest(`${label}不能重复`);
  return out;
}

/** Replaces the city's home content as the form shows it, in one transaction with its audit entry. */
export async function saveHome(ctx: RequestContext, staff: Staff, cityId: number, form: Record<string, unknown>): Promise<void> {
  // Must be read before anything is written: it supplies the held pictures, projects and articles
  // for the checks below and the earlier state for the audit entry.
  const before = await getHome(ctx, cityId);
  const current = before.banners.map((b) => b.imagePath);
  const banners: Array<{ city_id: number; image_path: string; rel_table: string; rel_value: number; sort: number }> = [];
  for (const [sort, value] of list(form.banners, '广告', 10).entries()) {
    // A null entry is treated as an empty banner, which `picture` then refuses for its missing
    // image.
    const b = (value ?? {}) as Record<string, unknown>;
    const relTable = b.relTable == null || b.relTable === '' ? '' : choice(b.relTable, '点击打开', TARGETS);
    // The target's id is required only when a target is chosen; otherwise 0 fills the column and
    // `getHome` hides it.
    const relValue = relTable ? integer(b.relValue, relTable === 'project' ? '广告打开的楼盘' : '广告打开的资讯', 1, 2_147_483_647) : 0;
    banners.push({ city_id: cityId, image_path: await picture(ctx, b.imagePath, '广告图片', current), rel_table: relTable, rel_value: relValue, sort });
  }
  const headlines = ids(form.headlines, '头条', 10);
  const picks = { newHouse: ids(form.newHouse, '本地新房', 6), topProject: ids(form.topProject, '高佣项目', 6) };
  const searchText = optionalText(form.searchText, '搜索框文字', 30);

  // Taken from the names looked up by `getHome`, so it includes projects behind banners as well as
  // those in the two lists.
  const heldProjects = before.named.projects.map((p) => p.id);
  await projectsOfCity(ctx, cityId, picks.newHouse, '本地新房', heldProjects);
  await projectsOfCity(ctx, cityId, picks.topProject, '高佣项目', heldProjects);
  await projectsOfCity(ctx, cityId, banners.filter((b) => b.rel_table === 'project').map((b) => b.rel_value), '广告', heldProjects);
  // An article can be both a headline and a banner's target. Without the Set, the comparison with
  // the number of rows found would refuse that valid form.
  const newsIds = [...new Set([...headlines, ...banners.filter((b) => b.rel_table === 'news').map((b) => b.rel_value)])];
  if (newsIds.length) {
    const found = await ctx.db.selectFrom('news').select(['id', 'title', 'published']).where('id', 'in', newsIds).execute();
    if (found.length !== newsIds.length) throw badRequest('所选资讯不存在');
    const held = before.named.news.map((n) => n.id);
    // An unpublished article passes only if the page named it before this save, the same rule as
    // for hidden projects.
    const added = found.find((n) => !n.published && !held.includes(n.id));
    if (added) throw badRequest(`所选资讯「${added.title}」尚未发布`);
  }

  const at = ctx.now();
  // Deleting and inserting in one transaction means a failure on the way leaves the earlier page
  // whole. Each delete is limited to this city, so other cities' rows stay.
  await ctx.db.transaction().execute(async (trx) => {
    // An empty search text is stored as null, which `getHome` turns back into an empty string.
    await trx.updateTable('cities').set({ search_text: searchText || null }).where('id', '=', cityId).execute();
    await trx.deleteFrom('banners').where('city_id', '=', cityId).execute();
    if (banners.length) await trx.insertInto('banners').values(banners).execute();
    await trx.deleteFrom('home_headlines').where('city_id', '=', cityId).execute();
    if (headlines.length) await trx.insertInto('home_headlines').values(headlines.map((news_id, sort) => ({ city_id: cityId, news_id, sort }))).execute();
    await trx.deleteFrom('home_picks').where('city_id', '=', cityId).execute();
    // Positions start at 0 in each section: newHouse [7, 9] and topProject [9] give 7 at 0 and 9
    // at 1 in the first, and 9 at 0 in the second.
    const pickRows = SECTIONS.flatMap((section) => picks[section].map((project_id, sort) => ({ city_id: cityId, section, project_id, sort })));
    if (pickRows.length) await trx.insertInto('home_picks').values(pickRows).execute();
    const after = { searchText, banners, headlines, ...picks };
    // `named` is left out of the audit entry, since it holds looked-up names and states and not
    // content of the home page itself.
    const { named: _, ...shown } = before;
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: '编辑首页', entity: 'cities', entityId: cityId, before: shown, after }, at);
  });
}
