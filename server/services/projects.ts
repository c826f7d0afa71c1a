// Projects: the filtered, paged list ordered by distance, the city's filter conditions, and the detail.
import { sql, type SelectQueryBuilder } from 'kysely';
import { projectRule, ruleText } from './protection.ts';
import type { AppContext, RequestContext } from '../context.ts';
import type { Database, ProjectTable } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { absolute, absoluteMarkup, distanceMetres, distanceText, priceText } from '../format.ts';
import type { Position } from './cities.ts';
import type { ReferenceData } from './reference.ts';
import { gridBlock } from '../db/grid.ts';
import { shareCode, sharePath } from './shareLinks.ts';
import { arrayStatement, statement, statementsByShape, type Value } from '../db/reads.ts';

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

export interface CardRow {
  id: number;
  name: string;
  address: string;
  lat: number;
  lon: number;
  unit_price: number;
  /** Parsed once when the row is read. */
  labels: string[];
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

/** A project's card, with its distance from the position when there is one. */
export function card(ctx: RequestContext, row: CardRow, from: Position | null): ProjectCard {
  return {
    projectId: row.id,
    projectName: row.name,
    imageUrl: absolute(ctx.publicUrl(), row.cover_path ?? photoPath(row.id, 1)),
    distance: from ? distanceText(distanceMetres(from.lat, from.lon, row.lat, row.lon)) : null,
    priceText: priceText(row.unit_price),
    areaName: row.area_name,
    labels: row.labels,
    fundProject: row.fund_project,
    saleSubTitle: row.sale_sub_title,
    projectAddress: row.address,
    lat: row.lat,
    lon: row.lon,
  };
}

/**
 * The filtered columns hold whole numbers: a bound with a fraction becomes the whole number it admits (a lower bound rounds
 * up, an upper one down), so that PostgreSQL, which takes the parameter as the column's integer type, matches as SQLite does.
 */
function wholeBound(condition: string, v: number | null | undefined): number | null | undefined {
  if (typeof v !== 'number' || Number.isInteger(v)) return v;
  return condition.includes('>=') ? Math.ceil(v) : condition.includes('<=') ? Math.floor(v) : v;
}

/** The city's projects that agents see: hidden ones leave every list and search at once. */
function baseQuery(ctx: AppContext, cityId: number): ProjectQuery {
  return ctx.db.selectFrom('projects as p').where('p.city_id', '=', cityId).where('p.hidden', '=', 0) as unknown as ProjectQuery;
}

/** Squared planar distance in degrees of latitude: orders like the true distance at city scale, in plain SQL. */
function nearnessOrder(from: Position) {
  const k = Math.cos((from.lat * Math.PI) / 180);
  return sql<number>`((p.lat - ${from.lat}) * (p.lat - ${from.lat}) + (p.lon - ${from.lon}) * ${k} * (p.lon - ${from.lon}) * ${k})`;
}

function ordered(q: ProjectQuery, from: Position | null): ProjectQuery {
  return (from ? q.orderBy(nearnessOrder(from)) : q).orderBy('p.id');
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
  const near = (await ordered(box.select(['p.id', 'p.lat', 'p.lon']), p).limit(count).execute()) as Array<{ id: number; lat: number; lon: number }>;
  // Exact only when the farthest found lies inside the circle the box holds: nothing outside can be nearer.
  const k = Math.cos((p.lat * Math.PI) / 180);
  const far = near[count - 1];
  if (far && (far.lat - p.lat) ** 2 + ((far.lon - p.lon) * k) ** 2 <= (NEARBY_BOX_DEGREES * k) ** 2) return cardRows(ctx, near.map((r) => r.id));
  const nearest = (await ordered(others.select(['p.id']), p).limit(count).execute()) as Array<{ id: number }>;
  return cardRows(ctx, nearest.map((r) => r.id));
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
/** Up to this many matches of a search by words, one statement reads them all and they are counted and sorted here. */
const SORTED_HERE_UP_TO = 300;

/** A match as the list index gives it: id, latitude, longitude. */
type Placed = [id: number, lat: number, lon: number];

/** A project of a city whose list each process holds: its card and the columns the filters compare. */
type HeldProject = CardRow &
  Pick<ProjectTable, 'district_id' | 'total_low' | 'total_high' | 'size_low' | 'size_high' | 'property_type' | 'future_house' | 'fund_project' | 'decorating_type'>;

type Test = (p: HeldProject, value: number) => boolean;

/**
 * The filters a request sets, as the shape of its statement (one letter per filter set, in a fixed order) with the values
 * of its parameters in the same order, and as the tests of a held project.
 */
interface FilterShape {
  shape: string;
  values: Value[];
  tests: Array<[Test, number]>;
  keywords: boolean;
}

/** Each filter: its letter, its condition in SQL and the same test of a held project, and the value it takes. */
const FILTERS: ReadonlyArray<readonly [letter: string, condition: string, test: Test, value: (f: ProjectFilter) => number | null | undefined]> = [
  ['a', 'p.district_id = ?', (p, v) => p.district_id === v, (f) => f.areaId],
  ['b', 'p.unit_price >= ?', (p, v) => p.unit_price >= v, (f) => f.priceLow],
  ['c', 'p.unit_price <= ?', (p, v) => p.unit_price <= v, (f) => f.priceHigh],
  // Total price and floor area are ranges per project: a project matches when its range meets the asked one.
  ['d', 'p.total_high >= ?', (p, v) => p.total_high >= v, (f) => f.amountLow],
  ['e', 'p.total_low <= ?', (p, v) => p.total_low <= v, (f) => f.amountHigh],
  ['f', 'p.size_high >= ?', (p, v) => p.size_high >= v, (f) => f.sizeLow],
  ['g', 'p.size_low <= ?', (p, v) => p.size_low <= v, (f) => f.sizeHigh],
  ['h', 'p.property_type = ?', (p, v) => p.property_type === v, (f) => f.propertyType],
  ['i', 'p.future_house = ?', (p, v) => p.future_house === v, (f) => f.futureHouse],
  ['j', 'p.fund_project = ?', (p, v) => p.fund_project === v, (f) => f.fundProject],
  ['k', 'p.decorating_type = ?', (p, v) => p.decorating_type === v, (f) => f.decoratingType],
];
const KEYWORDS =
  "(p.name like ? escape '\\' or p.address like ? escape '\\' or p.district_id in (select id from districts where name like ? escape '\\'))";

/** The city's projects that agents see (hidden ones leave every list and search at once), with the request's filters. */
function filterShape(cityId: number, f: ProjectFilter): FilterShape {
  let shape = '';
  const values: Value[] = [cityId];
  const tests: FilterShape['tests'] = [];
  for (const [letter, condition, test, value] of FILTERS) {
    const v = wholeBound(condition, value(f));
    if (typeof v === 'number') {
      shape += letter;
      values.push(v);
      tests.push([test, v]);
    }
  }
  const keywords = f.keywords?.trim();
  if (keywords) {
    shape += 'w';
    const pattern = likePattern(keywords);
    values.push(pattern, pattern, pattern);
  }
  return { shape, values, tests, keywords: Boolean(keywords) };
}

function whereOf(shape: string): string {
  const parts = ['p.city_id = ?', 'p.hidden = 0'];
  for (const [letter, condition] of FILTERS) if (shape.includes(letter)) parts.push(condition);
  if (shape.includes('w')) parts.push(KEYWORDS);
  return parts.join(' and ');
}

/** Squared planar distance in degrees of latitude: orders like the true distance at city scale, in plain SQL. */
const NEARNESS = '((p.lat - ?) * (p.lat - ?) + (p.lon - ?) * ? * (p.lon - ?) * ?)';
const nearnessValues = (from: Position, k: number): Value[] => [from.lat, from.lat, from.lon, k, from.lon, k];
/** The same arithmetic in the same order as NEARNESS, so that both put projects in the same order. */
const nearness = ([, lat, lon]: Placed, from: Position, k: number) => (lat - from.lat) * (lat - from.lat) + (lon - from.lon) * k * (lon - from.lon) * k;

/** Every match, up to a limit, from the list index. */
const MATCHES = statementsByShape(arrayStatement<Placed>, (shape) => `select p.id, p.lat, p.lon from projects p where ${whereOf(shape)} limit ?`);
const COUNT = statementsByShape(statement<{ n: number }>, (shape) => `select count(*) as n from (select p.id from projects p where ${whereOf(shape)} limit ?) m`);
/**
 * A page's cards in order; shapes ending in "@" nearest first, ":r" within the block of half-side r, "" by id. The ids are
 * sorted on the list index in a subquery, and only the page's rows are read whole.
 */
const PAGE = statementsByShape(arrayStatement<CardColumns>, (shape) => {
  const [filters, mode] = shape.split('|');
  const block = mode.startsWith(':') ? ` and p.grid_cell in (${gridBlockSize(Number(mode.slice(1)))})` : '';
  const order = mode === '' ? 'p.id' : `${NEARNESS}, p.id`;
  const ids = `select p.id from projects p where ${whereOf(filters)}${block} order by ${order} limit ? offset ?`;
  return `select ${CARD_COLUMNS} from projects p join districts d on d.id = p.district_id where p.id in (${ids}) order by ${order}`;
});
const gridBlockSize = (r: number) => Array.from({ length: (2 * r + 1) ** 2 }, () => '?').join(', ');
type CardColumns = [
  id: number,
  name: string,
  address: string,
  lat: number,
  lon: number,
  unitPrice: number,
  labels: string,
  fundProject: number,
  saleSubTitle: string,
  coverPath: string | null,
  areaName: string,
];
const CARD_COLUMNS = 'p.id, p.name, p.address, p.lat, p.lon, p.unit_price, p.labels, p.fund_project, p.sale_sub_title, p.cover_path, d.name';
const CARDS = statementsByShape(
  arrayStatement<CardColumns>,
  (count) => `select ${CARD_COLUMNS} from projects p join districts d on d.id = p.district_id where p.id in (${Array.from({ length: Number(count) }, () => '?').join(', ')})`,
);

function cardRow([id, name, address, lat, lon, unitPrice, labels, fundProject, saleSubTitle, coverPath, areaName]: CardColumns): CardRow {
  return {
    id,
    name,
    address,
    lat,
    lon,
    unit_price: unitPrice,
    labels: JSON.parse(labels) as string[],
    fund_project: fundProject,
    sale_sub_title: saleSubTitle,
    cover_path: coverPath,
    area_name: areaName,
  };
}

/**
 * The ids of a page nearest first. The smallest block of grid cells around the position that holds the page and everything
 * before it answers when the farthest of those lies nearer than the block's edge: nothing outside can be as near. Else the
 * whole city is sorted. Both read the list index alone.
 */
async function nearestPage(ctx: AppContext, f: FilterShape, from: Position, page: number, size: number, counted: number): Promise<CardColumns[]> {
  const need = (page + 1) * size;
  const k = Math.cos((from.lat * Math.PI) / 180);
  const near = nearnessValues(from, k);
  if (counted >= BLOCKS_FROM && need <= counted) {
    for (const r of BLOCK_RADII) {
      const { cells, margin } = gridBlock(from, r);
      const rows = await ctx.reads.all(PAGE(`${f.shape}|:${r}`), [...f.values, ...cells, ...near, need, 0, ...near]);
      const far = rows[need - 1];
      if (far && (far[3] - from.lat) ** 2 + ((far[4] - from.lon) * k) ** 2 < margin * margin) return rows.slice(page * size);
    }
  }
  return ctx.reads.all(PAGE(`${f.shape}|@`), [...f.values, ...near, size, page * size, ...near]);
}

/** The page of the matches in the list's order: nearest first from a position, else by id. */
function pageInOrder<T extends { id: number }>(matches: T[], place: (m: T) => Placed, from: Position | null, page: number, size: number): T[] {
  if (from) {
    const k = Math.cos((from.lat * Math.PI) / 180);
    const keyed = matches.map((m) => ({ m, d: nearness(place(m), from, k) }));
    keyed.sort((a, b) => a.d - b.d || a.m.id - b.m.id);
    return keyed.slice(page * size, (page + 1) * size).map((x) => x.m);
  }
  return [...matches].sort((a, b) => a.id - b.id).slice(page * size, (page + 1) * size);
}

const countUpTo = (page: number, size: number) => (page + 1) * size + COUNTED_PAST_PAGE;

/**
 * The page's ids with the number of matches, from the database. A search by words usually matches few: all its matches
 * are read at once and sorted here when they are few. Else the database counts and sorts.
 */
async function pageOfMatches(ctx: AppContext, f: FilterShape, from: Position | null, page: number, size: number): Promise<{ rows: CardRow[]; counted: number }> {
  if (f.keywords) {
    const few = await ctx.reads.all(MATCHES(f.shape), [...f.values, SORTED_HERE_UP_TO + 1]);
    if (few.length <= SORTED_HERE_UP_TO) {
      const placed = few.map((r) => ({ id: r[0], r }));
      return { rows: await cardRows(ctx, pageInOrder(placed, (m) => m.r, from, page, size).map((m) => m.id)), counted: few.length };
    }
  }
  const counted = Number((await ctx.reads.first(COUNT(f.shape), [...f.values, countUpTo(page, size)]))?.n ?? 0);
  if (page * size >= counted) return { rows: [], counted };
  const rows = from ? await nearestPage(ctx, f, from, page, size, counted) : await ctx.reads.all(PAGE(`${f.shape}|`), [...f.values, size, page * size]);
  return { rows: rows.map(cardRow), counted };
}

/**
 * Up to this many visible projects, each process holds a city's list with the reference data (every write of a project
 * changes its version), and filters, counts and sorts it without asking the database; a bigger city is asked each time.
 */
const HELD_UP_TO = 2000;

function passes(p: HeldProject, tests: FilterShape['tests']): boolean {
  for (let i = 0; i < tests.length; i++) if (!tests[i][0](p, tests[i][1])) return false;
  return true;
}

/** The visible projects of a city in id order, when it is small enough to hold; null when it is not. */
function heldCity(ctx: AppContext, reference: ReferenceData, cityId: number): Promise<HeldProject[] | null> {
  return reference.derived(`projects ${cityId}`, async () => {
    const { n } = await baseQuery(ctx, cityId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    if (Number(n) > HELD_UP_TO) return null;
    return (await baseQuery(ctx, cityId)
      .innerJoin('districts as d', 'd.id', 'p.district_id')
      .select([
        'p.id', 'p.name', 'p.address', 'p.lat', 'p.lon', 'p.unit_price', 'p.labels', 'p.fund_project', 'p.sale_sub_title', 'p.cover_path',
        'd.name as area_name', 'p.district_id', 'p.total_low', 'p.total_high', 'p.size_low', 'p.size_high', 'p.property_type',
        'p.future_house', 'p.decorating_type',
      ])
      .orderBy('p.id')
      .execute()).map((p) => ({ ...p, labels: JSON.parse(p.labels) as string[] })) as HeldProject[];
  });
}

/** The cards of the given projects, in the order given: only the rows of the page are read whole. */
async function cardRows(ctx: AppContext, ids: number[]): Promise<CardRow[]> {
  if (!ids.length) return [];
  const byId = new Map((await ctx.reads.all(CARDS(String(ids.length)), ids)).map((columns) => [columns[0], cardRow(columns)]));
  return ids.map((id) => byId.get(id)).filter((r): r is CardRow => Boolean(r));
}

/**
 * `countData` is the exact number of matches when fewer than 2,000 follow the page, and otherwise the page's end plus
 * 2,000: the list loads more while its length is below it.
 */
export async function listProjects(
  ctx: RequestContext,
  reference: ReferenceData,
  cityId: number,
  filter: ProjectFilter,
  from: Position | null,
  page: number,
  size: number,
): Promise<{ listData: ProjectCard[]; countData: number }> {
  const f = filterShape(cityId, filter);
  // Words are matched by the database's `like`, as the detail's search has always matched them.
  const held = f.keywords ? null : await heldCity(ctx, reference, cityId);
  if (held) {
    const matches = f.tests.length ? held.filter((p) => passes(p, f.tests)) : held;
    const rows = pageInOrder(matches, (p) => [p.id, p.lat, p.lon], from, page, size);
    return { listData: rows.map((r) => card(ctx, r, from)), countData: Math.min(matches.length, countUpTo(page, size)) };
  }
  const { rows, counted } = await pageOfMatches(ctx, f, from, page, size);
  return { listData: rows.map((r) => card(ctx, r, from)), countData: counted };
}

const LABELS = statementsByShape(
  arrayStatement<[id: number, name: string, areaName: string]>,
  (count) => `select p.id, p.name, d.name from projects p join districts d on d.id = p.district_id where p.id in (${Array.from({ length: Number(count) }, () => '?').join(', ')})`,
);

/**
 * The names and districts of projects, hidden ones included, by id: held with the reference data (a project's name and
 * district change only with it), read from the database the first time each is asked for.
 */
export async function projectLabels(ctx: AppContext, reference: ReferenceData, ids: number[]): Promise<Map<number, { name: string; areaName: string }>> {
  const held = await reference.derived('project labels', async () => new Map<number, { name: string; areaName: string }>());
  const missing = [...new Set(ids.filter((id) => !held.has(id)))];
  if (missing.length) for (const [id, name, areaName] of await ctx.reads.all(LABELS(String(missing.length)), missing)) held.set(id, { name, areaName });
  return held;
}

/**
 * The card rows of a home section: the projects the back office chose, in their order; none chosen (or all hidden): the
 * section's own order (newest, or best paid).
 */
export async function homeSectionRows(ctx: AppContext, cityId: number, section: 'newHouse' | 'topProject', count: number): Promise<CardRow[]> {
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
  return cardRows(ctx, ids.map((r) => r.id));
}

export function districtOfCity(reference: ReferenceData, districtId: number, cityId: number): boolean {
  return Boolean(reference.conditions.get(cityId)?.areaList.some((d) => d.value === districtId));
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

export async function projectDetail(ctx: RequestContext, projectId: number, agentId: number | null = null) {
  const p = await ctx.db
    .selectFrom('projects as p')
    .innerJoin('districts as d', 'd.id', 'p.district_id')
    .selectAll('p')
    .select('d.name as area_name')
    .where('p.id', '=', projectId)
    .executeTakeFirst();
  if (!p || (p.hidden && !(await visibleTo(ctx, p.id, agentId)))) throw notFound('楼盘不存在');
  const base = ctx.publicUrl();
  const [cells, sellers, nearby, media, rule, code] = await Promise.all([
    ctx.db.selectFrom('project_cells').selectAll().where('project_id', '=', p.id).orderBy('id').execute(),
    ctx.db.selectFrom('sellers').selectAll().where('project_id', '=', p.id).orderBy('id').execute(),
    nearestOthers(ctx, p, 5),
    projectMedia(ctx, p),
    projectRule(ctx.db, p.id),
    agentId == null ? null : shareCode(ctx, agentId, p.id),
  ]);
  const photos = media.photos.map((path) => absolute(base, path));
  // Drawn demo photos come in a small size for the carousel; uploaded ones are shown as they are.
  const smallPhotos = media.own ? [...photos] : photos.map((url) => `${url}?size=small`);
  if (media.video) {
    // The tour video is the second slide of the carousel and of the full-size list alike.
    photos.splice(1, 0, absolute(base, media.video));
    smallPhotos.splice(1, 0, absolute(base, media.video));
  }
  const head = card(ctx, { ...(p as unknown as CardRow), labels: JSON.parse(p.labels) as string[] }, null);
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
      // The customers' page of the project, crediting the agent who shares it.
      contentUrl: code ? `${base}${sharePath(code)}` : `${base}/app/html/tools/tool_download.html?projectId=${p.id}`,
    },
    /** Where the loan calculator starts: the lowest total price in yuan, and the rates of the settings. */
    totalLow: p.total_low,
    loanRates: ctx.config.loanRates,
    smallPhotoList: smallPhotos,
    photoList: photos,
    reportRule: { ...rule, text: ruleText(rule) },
  };
}
