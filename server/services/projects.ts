// Projects: the filtered, paged list ordered by distance, the city's filter conditions, and the detail.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { absolute, absoluteMarkup, distanceMetres, distanceText, priceText } from '../format.ts';
import type { Position } from './cities.ts';
import { gridBlock } from '../db/grid.ts';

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

type ProjectQuery = SelectQueryBuilder<Database & { p: Database['projects'] }, 'p', object>;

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
  area_name: string;
  cover_path: string | null;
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

/**
 * The city's projects that agents see: hidden ones leave every list and search at once. On the list index alone until a
 * page's cards are read.
 */
function baseQuery(ctx: AppContext, cityId: number): ProjectQuery {
  return ctx.db.selectFrom('projects as p').where('p.city_id', '=', cityId).where('p.hidden', '=', 0) as unknown as ProjectQuery;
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
    const districts = sql<boolean>`p.district_id in (select id from districts where name like ${pattern} escape '\\')`;
    q = q.where((eb: ExpressionBuilder<any, any>) => eb.or([like('p.name', pattern), like('p.address', pattern), districts]));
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
  const near = (await ordered(box.select(['p.id', 'p.lat', 'p.lon']), p).limit(count).execute()) as Placed[];
  // Exact only when the farthest found lies inside the circle the box holds: nothing outside can be nearer.
  const k = Math.cos((p.lat * Math.PI) / 180);
  const far = near[count - 1];
  if (far && (far.lat - p.lat) ** 2 + ((far.lon - p.lon) * k) ** 2 <= (NEARBY_BOX_DEGREES * k) ** 2) return cardRows(ctx, near.map((r) => r.id));
  return pageCards(ctx, others, p, 0, count);
}

/** Below this many matches, sorting them all costs less than looking into the grid first. */
const BLOCKS_FROM = 2000;
/** Half-sides, in grid cells, of the blocks of cells around the position tried before the whole city (about 3, 8 and 17 km). */
const BLOCK_RADII = [1, 3, 7];
/**
 * Matches are counted up to this many past the page asked for: the list only needs to know that more follow, and counting a
 * city of 100,000 projects to the last one would cost more than the page.
 */
const COUNTED_PAST_PAGE = 2000;

interface Placed {
  id: number;
  lat: number;
  lon: number;
}

/**
 * The ids of a page nearest first. The smallest block of grid cells around the position that holds the page and everything
 * before it answers when the farthest of those lies nearer than the block's edge: nothing outside can be as near. Else the
 * whole city is sorted. Both read the list index alone.
 */
async function nearestPage(ctx: AppContext, query: ProjectQuery, from: Position, page: number, size: number, counted: number): Promise<CardRow[]> {
  const need = (page + 1) * size;
  if (counted >= BLOCKS_FROM && need <= counted) {
    const k = Math.cos((from.lat * Math.PI) / 180);
    for (const r of BLOCK_RADII) {
      const { cells, margin } = gridBlock(from, r);
      const rows = await cardsOf(ctx, ordered(query.where('p.grid_cell', 'in', cells).select('p.id'), from).limit(need), from);
      const far = rows[need - 1];
      if (far && (far.lat - from.lat) ** 2 + ((far.lon - from.lon) * k) ** 2 < margin * margin) return rows.slice(page * size);
    }
  }
  return pageCards(ctx, query, from, page, size);
}

function pageCards(ctx: AppContext, query: ProjectQuery, from: Position | null, page: number, size: number): Promise<CardRow[]> {
  return cardsOf(ctx, ordered(query.select('p.id'), from).limit(size).offset(page * size), from);
}

/**
 * The cards of the projects a query of ids picks, in the same order, in one statement: the ids are sorted on the index
 * alone, and only the rows picked are read whole.
 */
async function cardsOf(ctx: AppContext, ids: ProjectQuery, from: Position | null): Promise<CardRow[]> {
  const cards = ctx.db
    .selectFrom('projects as p')
    .innerJoin('districts as d', 'd.id', 'p.district_id')
    .select(CARD_COLUMNS)
    .where('p.id', 'in', ids as never) as unknown as ProjectQuery;
  return (await ordered(cards, from).execute()) as CardRow[];
}

/** The cards of the given projects, in the order given: only the rows of the page are read whole. */
async function cardRows(ctx: AppContext, ids: number[]): Promise<CardRow[]> {
  if (!ids.length) return [];
  const rows = (await ctx.db
    .selectFrom('projects as p')
    .innerJoin('districts as d', 'd.id', 'p.district_id')
    .select(CARD_COLUMNS)
    .where('p.id', 'in', ids)
    .execute()) as CardRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is CardRow => Boolean(r));
}

/**
 * `countData` is the exact number of matches when fewer than 2,000 follow the page, and otherwise the page's end plus
 * 2,000: the list loads more while its length is below it.
 */
export async function listProjects(
  ctx: AppContext,
  cityId: number,
  filter: ProjectFilter,
  from: Position | null,
  page: number,
  size: number,
): Promise<{ listData: ProjectCard[]; countData: number }> {
  const query = applyFilter(baseQuery(ctx, cityId), filter);
  const countUpTo = (page + 1) * size + COUNTED_PAST_PAGE;
  const counted = Number(
    (
      await ctx.db
        .selectFrom(query.select('p.id').limit(countUpTo).as('matches'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const rows = page * size >= counted ? [] : from ? await nearestPage(ctx, query, from, page, size, counted) : await pageCards(ctx, query, null, page, size);
  return { listData: rows.map((r) => card(ctx, r, from)), countData: counted };
}

/** The projects the back office chose for a home section, in their order; none chosen (or all hidden): the section's own order. */
async function homeSection(ctx: AppContext, cityId: number, section: 'newHouse' | 'topProject', from: Position | null, count: number) {
  const picked = (await baseQuery(ctx, cityId)
    .innerJoin('home_picks as h', 'h.project_id', 'p.id')
    .where('h.city_id', '=', cityId)
    .where('h.section', '=', section)
    .select('p.id')
    .orderBy('h.sort')
    .limit(count)
    .execute()) as Array<{ id: number }>;
  // The ids come from an index by city and order; only the cards shown are read whole.
  const order = section === 'newHouse' ? sql.ref('p.created_at') : sql.ref('p.commission_rate');
  const ids = picked.length
    ? picked
    : ((await baseQuery(ctx, cityId).select('p.id').orderBy(order, 'desc').orderBy('p.id').limit(count).execute()) as Array<{ id: number }>);
  return (await cardRows(ctx, ids.map((r) => r.id))).map((r) => card(ctx, r, from));
}

export const newestProjects = (ctx: AppContext, cityId: number, from: Position | null, count: number) => homeSection(ctx, cityId, 'newHouse', from, count);

export const highCommissionProjects = (ctx: AppContext, cityId: number, from: Position | null, count: number) =>
  homeSection(ctx, cityId, 'topProject', from, count);

export async function districtOfCity(ctx: AppContext, districtId: number, cityId: number): Promise<boolean> {
  const held = (await ctx.reference.get()).conditions.get(cityId);
  return Boolean(held?.areaList.some((d) => d.value === districtId));
}

export async function conditions(ctx: AppContext, cityId: number) {
  const held = (await ctx.reference.get()).conditions.get(cityId);
  if (!held) throw notFound('城市不存在');
  return held;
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
