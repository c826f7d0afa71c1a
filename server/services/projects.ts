// Projects: the filtered, paged list ordered by distance, the city's filter conditions, and the detail.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { absolute, absoluteMarkup, distanceMetres, distanceText, priceText } from '../format.ts';
import type { Position } from './cities.ts';
import { filterChoices } from './filterOptions.ts';

export interface ProjectFilter {
  areaId?: number | null;
  priceLow?: number | null;
  priceHigh?: number | null;
  amountLow?: number | null;
  amountHigh?: number | null;
  propertyType?: number | null;
  sizeLow?: number | null;
  sizeHigh?: number | null;
  futureHouse?: number | null;
  fundProject?: number | null;
  decoratingType?: number | null;
  keywords?: string | null;
}

type ProjectQuery = SelectQueryBuilder<Database & { p: Database['projects']; d: Database['districts'] }, 'p' | 'd', object>;

const CARD_COLUMNS = [
  'p.id', 'p.name', 'p.address', 'p.lat', 'p.lon', 'p.unit_price', 'p.labels', 'p.fund_project', 'p.sale_sub_title',
  'p.cover_path', 'd.name as area_name',
] as const;

interface CardRow {
  id: number;
  name: string;
  address: string;
  lat: number;
  lon: number;
  unit_price: number;
  labels: string;
  fund_project: number;
  sale_sub_title: string;
  cover_path: string | null;
  area_name: string;
}

export interface ProjectCard {
  projectId: number;
  projectName: string;
  imageUrl: string;
  distance: string | null;
  priceText: string;
  areaName: string;
  labels: string[];
  fundProject: number;
  saleSubTitle: string;
  projectAddress: string;
  lat: number;
  lon: number;
}

export const photoPath = (projectId: number, n: number) => `/media/project/${projectId}/${n}.svg`;

/** `like` with the user's text taken literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function like(column: string, pattern: string) {
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

function card(ctx: AppContext, row: CardRow, from: Position | null): ProjectCard {
  return {
    projectId: row.id,
    projectName: row.name,
    imageUrl: absolute(ctx.publicUrl(), row.cover_path ?? photoPath(row.id, 1)),
    distance: from ? distanceText(distanceMetres(from.lat, from.lon, row.lat, row.lon)) : null,
    priceText: priceText(row.unit_price),
    areaName: row.area_name,
    labels: JSON.parse(row.labels) as string[],
    fundProject: row.fund_project,
    saleSubTitle: row.sale_sub_title,
    projectAddress: row.address,
    lat: row.lat,
    lon: row.lon,
  };
}

/** The city's projects that agents see: hidden ones leave every list and search at once. */
function baseQuery(ctx: AppContext, cityId: number): ProjectQuery {
  return ctx.db
    .selectFrom('projects as p')
    .innerJoin('districts as d', 'd.id', 'p.district_id')
    .where('p.city_id', '=', cityId)
    .where('p.hidden', '=', 0) as unknown as ProjectQuery;
}

function applyFilter(query: ProjectQuery, f: ProjectFilter): ProjectQuery {
  let q = query;
  const set = (v: number | null | undefined): v is number => typeof v === 'number';
  if (set(f.areaId)) q = q.where('p.district_id', '=', f.areaId);
  if (set(f.priceLow)) q = q.where('p.unit_price', '>=', f.priceLow);
  if (set(f.priceHigh)) q = q.where('p.unit_price', '<=', f.priceHigh);
  // Total price and floor area are ranges per project: a project matches when its range meets the asked one.
  if (set(f.amountLow)) q = q.where('p.total_high', '>=', f.amountLow);
  if (set(f.amountHigh)) q = q.where('p.total_low', '<=', f.amountHigh);
  if (set(f.sizeLow)) q = q.where('p.size_high', '>=', f.sizeLow);
  if (set(f.sizeHigh)) q = q.where('p.size_low', '<=', f.sizeHigh);
  if (set(f.propertyType)) q = q.where('p.property_type', '=', f.propertyType);
  if (set(f.futureHouse)) q = q.where('p.future_house', '=', f.futureHouse);
  if (set(f.fundProject)) q = q.where('p.fund_project', '=', f.fundProject);
  if (set(f.decoratingType)) q = q.where('p.decorating_type', '=', f.decoratingType);
  const keywords = f.keywords?.trim();
  if (keywords) {
    const pattern = likePattern(keywords);
    q = q.where((eb: ExpressionBuilder<any, any>) => eb.or([like('p.name', pattern), like('p.address', pattern), like('d.name', pattern)]));
  }
  return q;
}

/** Squared planar distance in degrees of latitude: orders like the true distance at city scale, in plain SQL. */
function nearness(from: Position) {
  const k = Math.cos((from.lat * Math.PI) / 180);
  return sql<number>`((p.lat - ${from.lat}) * (p.lat - ${from.lat}) + (p.lon - ${from.lon}) * ${k} * (p.lon - ${from.lon}) * ${k})`;
}

function ordered(q: ProjectQuery, from: Position | null): ProjectQuery {
  return (from ? q.orderBy(nearness(from)) : q).orderBy('p.id');
}

const NEARBY_BOX_DEGREES = 0.05;

/** The nearest other projects of the city: first within a small box around the project (cheap on the index), else the city. */
async function nearestOthers(ctx: AppContext, p: { id: number; city_id: number; lat: number; lon: number }, count: number): Promise<CardRow[]> {
  const others = baseQuery(ctx, p.city_id).where('p.id', '!=', p.id);
  const box = others
    .where('p.lat', '>=', p.lat - NEARBY_BOX_DEGREES)
    .where('p.lat', '<=', p.lat + NEARBY_BOX_DEGREES)
    .where('p.lon', '>=', p.lon - NEARBY_BOX_DEGREES)
    .where('p.lon', '<=', p.lon + NEARBY_BOX_DEGREES);
  const near = (await ordered(box.select(CARD_COLUMNS), p).limit(count).execute()) as CardRow[];
  // Exact only when the farthest found lies inside the circle the box holds: nothing outside can be nearer.
  const k = Math.cos((p.lat * Math.PI) / 180);
  const far = near[count - 1];
  if (far && (far.lat - p.lat) ** 2 + ((far.lon - p.lon) * k) ** 2 <= (NEARBY_BOX_DEGREES * k) ** 2) return near;
  return (await ordered(others.select(CARD_COLUMNS), p).limit(count).execute()) as CardRow[];
}

/** Half-sides of the boxes around the position, in degrees of latitude (about 2, 9 and 36 km), tried before the city. */
const PAGE_BOXES = [0.02, 0.08, 0.32];
/** Below this many matches, sorting them all costs less than looking into boxes first. */
const BOXES_FROM = 2000;

function inBox(q: ProjectQuery, at: Position, half: number): ProjectQuery {
  const k = Math.cos((at.lat * Math.PI) / 180);
  return q
    .where('p.lat', '>=', at.lat - half)
    .where('p.lat', '<=', at.lat + half)
    .where('p.lon', '>=', at.lon - half / k)
    .where('p.lon', '<=', at.lon + half / k);
}

/**
 * A page nearest first. The smallest box around the position that holds the page and everything before it answers, when
 * the farthest of those lies inside the circle the box holds: nothing outside can be nearer. Else the whole city.
 */
async function nearestPage(query: ProjectQuery, from: Position, page: number, size: number, total: number): Promise<CardRow[]> {
  const need = (page + 1) * size;
  if (total >= BOXES_FROM && need <= total) {
    const k = Math.cos((from.lat * Math.PI) / 180);
    for (const half of PAGE_BOXES) {
      const rows = (await ordered(inBox(query, from, half).select(CARD_COLUMNS), from).limit(need).execute()) as CardRow[];
      const far = rows[need - 1];
      if (far && (far.lat - from.lat) ** 2 + ((far.lon - from.lon) * k) ** 2 <= half * half) return rows.slice(page * size);
    }
  }
  return (await ordered(query.select(CARD_COLUMNS), from).limit(size).offset(page * size).execute()) as CardRow[];
}

export async function listProjects(
  ctx: AppContext,
  cityId: number,
  filter: ProjectFilter,
  from: Position | null,
  page: number,
  size: number,
): Promise<{ listData: ProjectCard[]; countData: number }> {
  const query = applyFilter(baseQuery(ctx, cityId), filter);
  const total = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows =
    page * size >= total
      ? []
      : from
        ? await nearestPage(query, from, page, size, total)
        : ((await ordered(query.select(CARD_COLUMNS), null).limit(size).offset(page * size).execute()) as CardRow[]);
  return { listData: rows.map((r) => card(ctx, r, from)), countData: total };
}

/** The projects the back office chose for a home section, in their order; none chosen (or all hidden): the section's own order. */
async function homeSection(ctx: AppContext, cityId: number, section: 'newHouse' | 'topProject', from: Position | null, count: number) {
  const picked = (await baseQuery(ctx, cityId)
    .innerJoin('home_picks as h', 'h.project_id', 'p.id')
    .where('h.city_id', '=', cityId)
    .where('h.section', '=', section)
    .select(CARD_COLUMNS)
    .orderBy('h.sort')
    .limit(count)
    .execute()) as CardRow[];
  if (picked.length) return picked.map((r) => card(ctx, r, from));
  const order = section === 'newHouse' ? sql.ref('p.created_at') : sql.ref('p.commission_rate');
  const rows = (await baseQuery(ctx, cityId).select(CARD_COLUMNS).orderBy(order, 'desc').orderBy('p.id').limit(count).execute()) as CardRow[];
  return rows.map((r) => card(ctx, r, from));
}

export const newestProjects = (ctx: AppContext, cityId: number, from: Position | null, count: number) => homeSection(ctx, cityId, 'newHouse', from, count);

export const highCommissionProjects = (ctx: AppContext, cityId: number, from: Position | null, count: number) =>
  homeSection(ctx, cityId, 'topProject', from, count);

export async function districtOfCity(ctx: AppContext, districtId: number, cityId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('districts').select('id').where('id', '=', districtId).where('city_id', '=', cityId).executeTakeFirst();
  return Boolean(row);
}

export async function conditions(ctx: AppContext, cityId: number) {
  const [districts, choices] = await Promise.all([
    ctx.db.selectFrom('districts').select(['id', 'name']).where('city_id', '=', cityId).orderBy('id').execute(),
    filterChoices(ctx),
  ]);
  const options = (list: ReadonlyArray<{ value: number; label: string }>) => list.map(({ label, value }) => ({ label, value }));
  return {
    areaList: districts.map((d) => ({ label: d.name, value: d.id })),
    typeList: options(choices.property),
    houseTypeList: options(choices.house),
    jiaoloubiaozhunList: options(choices.decorating),
  };
}

export interface ProjectMedia {
  photos: string[];
  video: string | null;
}

/** A project's photos in order and its tour video: its own when it has any, else the drawn demo set. */
export async function projectMedia(
  ctx: AppContext,
  p: { id: number; photo_count: number; video_path: string | null },
): Promise<ProjectMedia & { own: boolean }> {
  const rows = await ctx.db.selectFrom('project_media').select(['kind', 'path']).where('project_id', '=', p.id).orderBy('sort').execute();
  if (!rows.length) {
    return { own: false, photos: Array.from({ length: p.photo_count }, (_, i) => photoPath(p.id, i + 1)), video: p.video_path };
  }
  return { own: true, photos: rows.filter((r) => r.kind === 'photo').map((r) => r.path), video: rows.find((r) => r.kind === 'video')?.path ?? null };
}

/** A hidden project opens only for an agent with a customer reported to it. */
async function visibleTo(ctx: AppContext, projectId: number, agentId: number | null): Promise<boolean> {
  if (agentId == null) return false;
  const row = await ctx.db.selectFrom('customers').select('id').where('project_id', '=', projectId).where('agent_id', '=', agentId).limit(1).executeTakeFirst();
  return Boolean(row);
}

export async function projectDetail(ctx: AppContext, projectId: number, agentId: number | null = null) {
  const p = await ctx.db
    .selectFrom('projects as p')
    .innerJoin('districts as d', 'd.id', 'p.district_id')
    .selectAll('p')
    .select('d.name as area_name')
    .where('p.id', '=', projectId)
    .executeTakeFirst();
  if (!p || (p.hidden && !(await visibleTo(ctx, p.id, agentId)))) throw notFound('楼盘不存在');
  const base = ctx.publicUrl();
  const [cells, sellers, nearby, media] = await Promise.all([
    ctx.db.selectFrom('project_cells').selectAll().where('project_id', '=', p.id).orderBy('id').execute(),
    ctx.db.selectFrom('sellers').selectAll().where('project_id', '=', p.id).orderBy('id').execute(),
    nearestOthers(ctx, p, 5),
    projectMedia(ctx, p),
  ]);
  const photos = media.photos.map((path) => absolute(base, path));
  // Drawn demo photos come in a small size for the carousel; uploaded ones are shown as they are.
  const smallPhotos = media.own ? [...photos] : photos.map((url) => `${url}?size=small`);
  if (media.video) {
    // The tour video is the second slide of the carousel and of the full-size list alike.
    photos.splice(1, 0, absolute(base, media.video));
    smallPhotos.splice(1, 0, absolute(base, media.video));
  }
  const head = card(ctx, p as unknown as CardRow, null);
  return {
    ...head,
    cityId: p.city_id,
    moneyBonus: p.money_bonus,
    commissionDesc: p.commission_desc,
    bonusTitle: p.bonus_title,
    bonusDesc: p.bonus_desc,
    projectDesc: absoluteMarkup(base, p.project_desc),
    feeDesc: absoluteMarkup(base, p.fee_desc),
    projectCellVOList: cells.map((c) => ({
      cellId: c.id,
      cellName: c.cell_name,
      houseArea: c.house_area,
      cellPrice: c.cell_price,
      mainImage: absolute(base, c.image_path),
    })),
    projectTopList: nearby.map((r) => card(ctx, r, p)),
    sellerVOList: sellers.map((s) => ({ sellerId: s.id, sellerName: s.seller_name, sellerTel: s.seller_tel })),
    shareInfo: {
      title: `${p.name} | ${priceText(p.unit_price)}`,
      description: `${p.area_name} · ${p.address}`,
      contentUrl: `${base}/app/html/tools/tool_download.html?projectId=${p.id}`,
    },
    smallPhotoList: smallPhotos,
    photoList: photos,
  };
}
