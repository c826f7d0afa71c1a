// Articles in the back office: the list, the form with its rich text, publishing and withdrawing.
import { sql } from 'kysely';
import type { AppContext, RequestContext } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { absoluteMarkup } from '../../format.ts';
import { likePattern } from '../projects.ts';
import { referenceDataChanged } from '../reference.ts';
import { recordAudit } from './audit.ts';
import { setSwitch } from './switches.ts';
import { flag, integer, picture, requiredText, richText, type Staff } from './fields.ts';
import { pictureUrl } from '../../uploads/sizes.ts';

/**
 * Lists, loads and saves articles for the back office. The list filters by title and published
 * state, and counts its pages from zero. Loading one article serves the edit form and also the
 * save, which needs the earlier row to accept unchanged pictures, to see whether the article is
 * being published just now, and to fill the audit entry. A save checks every field first and then
 * writes the row, the reference data notice and the audit entry in one transaction. The publish
 * switch leaves its work to a shared helper.
 */
export async function listNews(ctx: RequestContext, f: { keywords?: string | null; published?: number | null; page?: number; size?: number }) {
  let q = ctx.db.selectFrom('news as n').leftJoin('cities as c', 'c.id', 'n.city_id');
  const keywords = f.keywords?.trim();
  // The doubled backslash in the template reaches the database as a single one, the escape
  // character for the pattern.
  if (keywords) q = q.where(sql<boolean>`n.title like ${likePattern(keywords)} escape '\\'`);
  // Compared with null and not by truth, so that 0 filters for unpublished articles.
  if (f.published != null) q = q.where('n.published', '=', f.published);
  const page = f.page ?? 0;
  const size = f.size ?? 20;
  // Counted on the filtered query before limit and offset are added, so the total covers all
  // pages. With page 2 and size 20 the rows query skips 40.
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select(['n.id', 'n.title', 'n.source', 'n.main_image', 'n.published', 'n.published_at', 'n.created_at', 'c.name as city_name'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  const base = ctx.publicUrl();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      title: r.title,
      source: r.source,
      cityName: r.city_name ?? '全国',
      mainImageUrl: pictureUrl(base, r.main_image, 'small'),
      published: r.published,
      createdAt: Number(r.created_at),
      publishedAt: r.published_at === null ? null : Number(r.published_at),
    })),
  };
}

export async function getNews(ctx: RequestContext, id: number) {
  const n = await ctx.db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
  if (!n) throw notFound('资讯不存在');
  const base = ctx.publicUrl();
  // Pictures go out twice: as the stored path, which the form can send back unchanged, and as a
  // small address for display. The markup gets full addresses here, and `richText` accepts those
  // of this server when the form returns them.
  return {
    id: n.id,
    title: n.title,
    cityId: n.city_id,
    source: n.source,
    typeLogo: n.type_logo,
    typeLogoUrl: pictureUrl(base, n.type_logo, 'small'),
    mainImage: n.main_image,
    mainImageUrl: pictureUrl(base, n.main_image, 'small'),
    context: absoluteMarkup(base, n.context),
    published: n.published,
  };
}

/** Creates (no `id`) or updates an article; the markup is stored as the app's sanitiser would show it. */
export async function saveNews(ctx: RequestContext, staff: Staff, form: Record<string, unknown>): Promise<{ id: number }> {
  // A missing or empty id means a new article. Any other must belong to an existing one, since
  // `getNews` throws when it finds none.
  const id = form.id == null || form.id === '' ? null : integer(form.id, '资讯', 1, 2_147_483_647);
  const before = id == null ? null : await getNews(ctx, id);
  // Null stands for an article of no single city, which the list shows as 全国.
  let cityId: number | null = null;
  if (form.cityId != null && form.cityId !== '') {
    cityId = integer(form.cityId, '城市', 1, 2_147_483_647);
    if (!(await ctx.db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst())) throw badRequest('城市不存在');
  }
  // The fields are checked in this order and the first bad one ends the save, before anything is
  // written. The earlier picture paths are passed along so that `picture` takes them back without
  // an upload check; a new article has none.
  const row = {
    title: requiredText(form.title, '标题', 60),
    city_id: cityId,
    source: requiredText(form.source, '来源', 20),
    type_logo: await picture(ctx, form.typeLogo, '类型图标', before ? [before.typeLogo] : []),
    main_image: await picture(ctx, form.mainImage, '主图', before ? [before.mainImage] : []),
    context: richText(ctx, form.context, '正文', true),
    published: flag(form.published),
  };
  // One time serves for publishing, creation and audit. `published_at` is set only on the change
  // to published: 0 to 1 stamps it, while 1 to 1 and 1 to 0 leave the stored value, so editing a
  // published article does not move it up.
  const at = ctx.now();
  // Published now (a new article, or a draft or withdrawn one): it goes to the top of 动态.
  const publishedNow = row.published === 1 && !before?.published ? { published_at: at } : {};
  return ctx.db.transaction().execute(async (trx) => {
    let newsId: number;
    if (id == null) {
      // `created_at` is written on insert only; the update below leaves it as it was.
      newsId = (await trx.insertInto('news').values({ ...row, ...publishedNow, created_at: at }).returning('id').executeTakeFirstOrThrow()).id;
    } else {
      await trx.updateTable('news').set({ ...row, ...publishedNow }).where('id', '=', id).execute();
      newsId = id;
    }
    // The processes hold the headline tickers of the home answers.
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: id == null ? '新建资讯' : '编辑资讯', entity: 'news', entityId: newsId, before, after: row }, at);
    return { id: newsId };
  });
}

/** Publishes an article to the agents' 动态 tab, or withdraws it from there. */
export async function setNewsPublished(ctx: AppContext, staff: Staff, id: number, published: boolean): Promise<void> {
  // Only the flag changes here, so no form fields are needed. `since` names the column that
  // `saveNews` stamps on publishing.
  await setSwitch(ctx, staff, { table: 'news', column: 'published', since: 'published_at', missing: '资讯不存在', on: '发布资讯', off: '撤回资讯' }, id, published);
}
