// Projects in the back office: the list with its filters, the whole form the app reads, photos and video, hiding.
import type { AppContext, RequestContext } from '../../context.ts';
import { badRequest, notFound } from '../../errors.ts';
import { absolute, absoluteMarkup, distanceMetres } from '../../format.ts';
import { likePattern, projectMedia } from '../projects.ts';
import { MOBILE } from '../phones.ts';
import { filterChoices } from '../filterOptions.ts';
import { referenceDataChanged } from '../reference.ts';
import { recordAudit } from './audit.ts';
import { setSwitch } from './switches.ts';
import { choice, decimal, flag, integer, list, optionalText, picture, range, requiredText, richText, video, type Staff } from './fields.ts';
import { sql } from 'kysely';
import { pictureUrl } from '../../uploads/sizes.ts';

/**
 * A filter left out or null narrows nothing, while 0 still counts as a value, because listProjects
 * tests with `!= null`. Pages count from 0, and a missing size means 20 rows.
 */
export interface ProjectListFilter {
  cityId?: number | null;
  districtId?: number | null;
  /** 0: on sale, 1: hidden, none: both. */
  hidden?: number | null;
  fundProject?: number | null;
  keywords?: string | null;
  page?: number;
  size?: number;
}

export async function listProjects(ctx: RequestContext, f: ProjectListFilter) {
  // Kysely builders are immutable, so each condition below has to be assigned back to `q` or it is
  // lost without an error. The inner joins leave out a project with no matching district or city
  // row, in the count and in the page alike.
  let q = ctx.db
    .selectFrom('projects as p')
    .innerJoin('districts as d', 'd.id', 'p.district_id')
    .innerJoin('cities as c', 'c.id', 'p.city_id');
  if (f.cityId != null) q = q.where('p.city_id', '=', f.cityId);
  if (f.districtId != null) q = q.where('p.district_id', '=', f.districtId);
  if (f.hidden != null) q = q.where('p.hidden', '=', f.hidden);
  if (f.fundProject != null) q = q.where('p.fund_project', '=', f.fundProject);
  const keywords = f.keywords?.trim();
  // Keywords of blanks only are empty after the trim and so add no condition.
  if (keywords) {
    const pattern = likePattern(keywords);
    // A match in either the name or the address is enough. The doubled backslash reaches SQL as a
    // single one, which makes backslash the escape character of the pattern.
    q = q.where((eb) => eb.or([sql<boolean>`p.name like ${pattern} escape '\\'`, sql<boolean>`p.address like ${pattern} escape '\\'`]));
  }
  const page = f.page ?? 0;
  const size = f.size ?? 20;
  // Counted from `q` before the page's limit and offset are added, so the total covers every
  // match. With size 20, page 2 skips 40 rows while the total stays the same.
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select(['p.id', 'p.name', 'p.address', 'p.lat', 'p.lon', 'p.unit_price', 'p.fund_project', 'p.hidden', 'p.cover_path', 'p.created_at', 'd.name as district_name', 'c.name as city_name'])
    .orderBy('p.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  const base = ctx.publicUrl();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      name: r.name,
      cityName: r.city_name,
      districtName: r.district_name,
      address: r.address,
      lat: r.lat,
      lon: r.lon,
      unitPrice: r.unit_price,
      fundProject: r.fund_project,
      hidden: r.hidden,
      coverUrl: pictureUrl(base, r.cover_path ?? `/media/project/${r.id}/1.svg`, 'small'),
      createdAt: Number(r.created_at),
    })),
  };
}

/**
 * Serves the form and also saveProject, which takes this result as the state before the change.
 * The stored picture paths and unit type ids in it decide what checkedForm treats as the project's
 * own.
 */
export async function getProject(ctx: RequestContext, id: number) {
  const p = await ctx.db.selectFrom('projects').selectAll().where('id', '=', id).executeTakeFirst();
  if (!p) throw notFound('楼盘不存在');
  // The three reads need only the project found above, not each other, so they run side by side.
  const [media, sellers, cells] = await Promise.all([
    projectMedia(ctx, p),
    ctx.db.selectFrom('sellers').selectAll().where('project_id', '=', id).orderBy('id').execute(),
    ctx.db.selectFrom('project_cells').selectAll().where('project_id', '=', id).orderBy('id').execute(),
  ]);
  // Pictures and video go out as the stored path together with a URL on this base. The path has to
  // stay exactly as stored, because checkedForm collects these paths as the ones the project
  // already holds.
  const base = ctx.publicUrl();
  return {
    id: p.id,
    name: p.name,
    cityId: p.city_id,
    districtId: p.district_id,
    address: p.address,
    lat: p.lat,
    lon: p.lon,
    unitPrice: p.unit_price,
    totalLow: p.total_low,
    totalHigh: p.total_high,
    sizeLow: p.size_low,
    sizeHigh: p.size_high,
    propertyType: p.property_type,
    futureHouse: p.future_house,
    decoratingType: p.decorating_type,
    fundProject: p.fund_project,
    labels: JSON.parse(p.labels) as string[],
    saleSubTitle: p.sale_sub_title,
    moneyBonus: p.money_bonus,
    commissionDesc: p.commission_desc,
    commissionRate: p.commission_rate,
    bonusTitle: p.bonus_title,
    bonusDesc: p.bonus_desc,
    projectDesc: absoluteMarkup(base, p.project_desc),
    feeDesc: absoluteMarkup(base, p.fee_desc),
    sellers: sellers.map((x) => ({ sellerName: x.seller_name, sellerTel: x.seller_tel })),
    cells: cells.map((c) => ({ cellId: c.id, cellName: c.cell_name, houseArea: c.house_area, cellPrice: c.cell_price, imagePath: c.image_path, imageUrl: pictureUrl(base, c.image_path, 'small') })),
    photos: media.photos.map((path) => ({ path, url: pictureUrl(base, path, 'small') })),
    video: media.video ? { path: media.video, url: absolute(base, media.video) } : null,
    coverPath: p.cover_path ?? media.photos[0] ?? null,
    hidden: p.hidden,
  };
}

/** A position this far from the city's centre is a slip of the map, not a project of the city. */
const CITY_RADIUS_METRES = 150_000;

/**
 * Derived from getProject, so a field renamed or dropped there shows up as a type error in
 * checkedForm.
 */
type ProjectRecord = Awaited<ReturnType<typeof getProject>>;

/**
 * Turns the untyped form into column values and the lists of sellers, unit types and photos,
 * throwing at the first thing wrong. Its own queries only read, and saveProject calls it before
 * opening the transaction, so a refusal here leaves no half-saved project. `current` is null for a
 * new project.
 */
async function checkedForm(ctx: RequestContext, form: Record<string, unknown>, current: ProjectRecord | null) {
  const name = requiredText(form.name, '楼盘名称', 50);
  const cityId = integer(form.cityId, '城市', 1, 2_147_483_647);
  const city = await ctx.db.selectFrom('cities').select(['id', 'lat', 'lon']).where('id', '=', cityId).executeTakeFirst();
  if (!city) throw badRequest('城市不存在');
  if (form.districtId == null || form.districtId === '') throw badRequest('请选择区域');
  const districtId = integer(form.districtId, '区域', 1, 2_147_483_647);
  // Looks for the district by id and city together, so a district of another city is refused just
  // like one that does not exist.
  const district = await ctx.db.selectFrom('districts').select('id').where('id', '=', districtId).where('city_id', '=', cityId).executeTakeFirst();
  if (!district) throw badRequest('区域不属于所选城市');
  const address = requiredText(form.address, '楼盘地址', 100);
  // Tested before the number checks so that a missing position gets the hint about the map. A
  // coordinate of 0 passes this test.
  if (form.lat == null || form.lon == null) throw badRequest('请在地图上选择楼盘位置');
  const lat = decimal(form.lat, '纬度', -90, 90);
  const lon = decimal(form.lon, '经度', -180, 180);
  // Both sides are in metres. One degree of latitude off the centre is about 111 km and passes;
  // two degrees, about 222 km, are refused.
  if (distanceMetres(lat, lon, city.lat, city.lon) > CITY_RADIUS_METRES) throw badRequest('楼盘位置不在所选城市，请在地图上重新选择');
  const unitPrice = integer(form.unitPrice, '参考均价', 1, 10_000_000);
  const totalLow = integer(form.totalLow, '最低总价', 0, 10_000_000_000);
  const totalHigh = integer(form.totalHigh, '最高总价', 0, 10_000_000_000);
  range(totalLow, totalHigh, '总价');
  const sizeLow = integer(form.sizeLow, '最小面积', 1, 100_000);
  const sizeHigh = integer(form.sizeHigh, '最大面积', 1, 100_000);
  range(sizeLow, sizeHigh, '面积');
  const choices = await filterChoices(ctx);
  const values = (l: ReadonlyArray<{ value: number }>) => l.map((o) => o.value);
  const labels = list(form.labels, '标签', 8).map((l) => requiredText(l, '标签', 10));
  // Compares the labels as requiredText returned them, which is the form that gets stored. Two
  // equal labels give a set of size 1 against a length of 2.
  if (new Set(labels).size !== labels.length) throw badRequest('标签不能重复');
  const sellers = list(form.sellers, '置业顾问', 5).map((value) => {
    // A null entry becomes an empty object, so it fails on the missing name with a readable
    // message instead of a TypeError.
    const x = (value ?? {}) as Record<string, unknown>;
    const name = requiredText(x.sellerName, '置业顾问姓名', 20);
    const tel = requiredText(x.sellerTel, '置业顾问电话', 20);
    // Besides mobiles this takes a landline with its area code, such as 010-12345678, and a 400
    // number, such as 400-123-4567; the hyphens may be left out.
    if (!MOBILE.test(tel) && !/^0\d{2,3}-?\d{7,8}$|^400-?\d{3}-?\d{4}$/.test(tel)) throw badRequest('置业顾问电话格式不正确');
    return { seller_name: name, seller_tel: tel };
  });
  const ownCells = current?.cells.map((c) => c.imagePath) ?? [];
  const ownCellIds = current?.cells.map((c) => c.cellId) ?? [];
  const cells = [];
  for (const value of list(form.cells, '主力户型', 10)) {
    const c = (value ?? {}) as Record<string, unknown>;
    // An id is kept only when it is a number and belongs to this project. Anything else, such as
    // the string "7" or an id of another project, becomes null, and saveProject then inserts the
    // entry as a new unit type.
    const cellId = typeof c.cellId === 'number' && ownCellIds.includes(c.cellId) ? c.cellId : null;
    cells.push({
      id: cellId,
      cell_name: requiredText(c.cellName, '户型名称', 30),
      house_area: requiredText(c.houseArea, '户型面积', 20),
      cell_price: requiredText(c.cellPrice, '户型价格', 20),
      image_path: await picture(ctx, c.imagePath, '户型图', ownCells),
    });
  }

  const ownPhotos = current?.photos.map((p) => p.path) ?? [];
  const photos: string[] = [];
  // Awaited one by one, so `photos` keeps the order of the form, which saveProject stores as the
  // sort order.
  for (const p of list(form.photos, '实景图', 30)) photos.push(await picture(ctx, p, '实景图', ownPhotos));
  if (!photos.length) throw badRequest('请至少上传一张实景图');
  if (new Set(photos).size !== photos.length) throw badRequest('实景图不能重复');
  // Without a chosen cover the first photo is taken, which relies on the check above that there is
  // at least one. A chosen cover must equal one of the checked paths exactly.
  const coverPath = form.coverPath == null || form.coverPath === '' ? photos[0] : String(form.coverPath);
  if (!photos.includes(coverPath)) throw badRequest('封面须是实景图之一');
  const videoPath = form.videoPath == null || form.videoPath === '' ? null : await video(ctx, form.videoPath, '视频', current?.video ? [current.video.path] : []);

  // `row` is keyed by column name so that insert and update can both take it whole. The labels are
  // stored as JSON text, which getProject parses again.
  return {
    row: {
      name,
      city_id: cityId,
      district_id: districtId,
      address,
      lat,
      lon,
      unit_price: unitPrice,
      total_low: totalLow,
      total_high: totalHigh,
      size_low: sizeLow,
      size_high: sizeHigh,
      property_type: choice(form.propertyType, '物业类型', values(choices.property)),
      future_house: choice(form.futureHouse, '期房/现房', values(choices.house)),
      decorating_type: choice(form.decoratingType, '交付标准', values(choices.decorating)),
      fund_project: flag(form.fundProject),
      labels: JSON.stringify(labels),
      sale_sub_title: optionalText(form.saleSubTitle, '销售卖点', 50),
      money_bonus: optionalText(form.moneyBonus, '现金奖', 50),
      commission_desc: optionalText(form.commissionDesc, '佣金说明', 100),
      commission_rate: decimal(form.commissionRate, '佣金比例', 0, 100),
      bonus_title: requiredText(form.bonusTitle, '奖励政策标题', 100),
      bonus_desc: requiredText(form.bonusDesc, '奖励政策内容', 2000),
      project_desc: richText(ctx, form.projectDesc, '楼盘介绍', true),
      fee_desc: richText(ctx, form.feeDesc, '佣金规则', false),
      cover_path: coverPath,
    },
    sellers,
    cells,
    photos,
    videoPath,
  };
}

/** Creates (no `id`) or updates a project with its photos, video and seller in one transaction with its audit entry. */
export async function saveProject(ctx: RequestContext, staff: Staff, form: Record<string, unknown>): Promise<{ id: number }> {
  const id = form.id == null || form.id === '' ? null : integer(form.id, '楼盘', 1, 2_147_483_647);
  // An unknown id ends here with not found, before the form is checked.
  const before = id == null ? null : await getProject(ctx, id);
  const checked = await checkedForm(ctx, form, before);
  const at = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    let projectId: number;
    if (id == null) {
      // These extra columns are set only on creation. The update below writes `checked.row` alone
      // and so leaves them, and the hidden switch, as they are.
      const row = await trx
        .insertInto('projects')
        .values({ ...checked.row, photo_count: 0, video_path: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      projectId = row.id;
    } else {
      await trx.updateTable('projects').set(checked.row).where('id', '=', id).execute();
      projectId = id;
    }
    await trx.deleteFrom('project_media').where('project_id', '=', projectId).execute();
    // The video sorts after the photos: three photos take 0, 1 and 2, and the video takes 3. With
    // no video in the form no row is written, so the delete above has removed an earlier one.
    const media = [
      ...checked.photos.map((path, sort) => ({ project_id: projectId, kind: 'photo' as const, path, sort })),
      ...(checked.videoPath ? [{ project_id: projectId, kind: 'video' as const, path: checked.videoPath, sort: checked.photos.length }] : []),
    ];
    // The list cannot be empty here, since checkedForm insists on a photo.
    await trx.insertInto('project_media').values(media).execute();
    // Nothing refers to sellers by id: the form's list replaces them. Unit types keep their ids (drawn plans are drawn by id).
    await trx.deleteFrom('sellers').where('project_id', '=', projectId).execute();
    // An insert without rows is not valid SQL, so an empty list stops at the delete.
    if (checked.sellers.length) await trx.insertInto('sellers').values(checked.sellers.map((x) => ({ ...x, project_id: projectId }))).execute();
    const kept = checked.cells.flatMap((c) => (c.id == null ? [] : [c.id]));
    let gone = trx.deleteFrom('project_cells').where('project_id', '=', projectId);
    // With stored ids 4, 5 and 6 and a form that keeps 4 and 6, only 5 is deleted. When nothing is
    // kept the condition is left off and all the project's unit types go.
    if (kept.length) gone = gone.where('id', 'not in', kept);
    // Has to run before the inserts below: new rows get ids that are not in `kept`, so a later
    // delete would remove them too.
    await gone.execute();
    // The id is split off so that it is never written as a column; it only chooses between insert
    // and update.
    for (const { id: cellId, ...cell } of checked.cells) {
      if (cellId == null) await trx.insertInto('project_cells').values({ ...cell, project_id: projectId }).execute();
      else await trx.updateTable('project_cells').set(cell).where('id', '=', cellId).where('project_id', '=', projectId).execute();
    }
    const after = { ...checked.row, photos: checked.photos, video: checked.videoPath, sellers: checked.sellers, cells: checked.cells };
    // The processes hold projects' cards in their home answers.
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: id == null ? '新建楼盘' : '编辑楼盘', entity: 'projects', entityId: projectId, before, after }, at);
    return { id: projectId };
  });
}

/** Hides a project from the agents' lists and search, or shows it again. */
export async function setProjectHidden(ctx: AppContext, staff: Staff, id: number, hidden: boolean): Promise<void> {
  await setSwitch(ctx, staff, { table: 'projects', column: 'hidden', missing: '楼盘不存在', on: '隐藏楼盘', off: '上架楼盘' }, id, hidden);
}
