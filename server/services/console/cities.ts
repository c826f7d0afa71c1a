// Cities of the network, their districts (the 区域 filter) and the other filter choices, kept by the administrator.
import type { AppContext } from '../../context.ts';
import { referenceDataChanged } from '../reference.ts';
import { badRequest, notFound } from '../../errors.ts';
import { recordAudit } from './audit.ts';
import { choice, decimal, integer, requiredText, type Staff } from './fields.ts';
import { FILTER_COLUMNS, FILTER_KINDS, type FilterKind } from '../filterOptions.ts';

/** Latitudes and longitudes that hold China, its islands included. */
const CHINA = { lat: [3, 54], lon: [73, 136] } as const;

/**
 * Cities come in their `sort` order, with ties settled by id, and each carries its own districts
 * with the number of projects in each. Three independent reads run side by side and are joined in
 * memory, so the number of queries doesn't grow with the number of cities.
 */
export async function listCities(ctx: AppContext) {
  const [cities, districts, counts] = await Promise.all([
    ctx.db.selectFrom('cities').selectAll().orderBy('sort').orderBy('id').execute(),
    ctx.db.selectFrom('districts').selectAll().orderBy('id').execute(),
    ctx.db.selectFrom('projects').select(['district_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('district_id').execute(),
  ]);
  // The grouped count has no row for a district without projects, which is why the lookup below
  // falls back to 0. `Number` covers drivers that return counts as strings.
  const projects = new Map(counts.map((c) => [c.district_id, Number(c.n)]));
  return cities.map((c) => ({
    id: c.id,
    name: c.name,
    lat: c.lat,
    lon: c.lon,
    siteId: c.site_id,
    sort: c.sort,
    districts: districts.filter((d) => d.city_id === c.id).map((d) => ({ id: d.id, name: d.name, projects: projects.get(d.id) ?? 0 })),
  }));
}

/**
 * `max` over an empty table still gives one row, holding null, which becomes 0 here, so the first
 * city saved without an order gets 1.
 */
async function lastSort(ctx: AppContext): Promise<number> {
  const row = await ctx.db.selectFrom('cities').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst();
  return Number(row?.sort ?? 0);
}

/**
 * Creates (no `id`) or updates a city; a new one comes last in the app's city list unless given an order. Phones see it
 * once it has a district (the reference data leaves out a city without).
 */
export async function saveCity(ctx: AppContext, staff: Staff, form: Record<string, unknown>): Promise<{ id: number }> {
  // An absent, null or empty id means a new city; anything else must be a valid number.
  const id = form.id == null || form.id === '' ? null : integer(form.id, '城市', 1, 2_147_483_647);
  // From here on `before` decides between update and insert. It is null for a new city and
  // undefined for an id that matches nothing, and the next line turns the second case into an
  // error, so an unknown id is never inserted as a new city.
  const before = id == null ? null : await ctx.db.selectFrom('cities').selectAll().where('id', '=', id).executeTakeFirst();
  if (id != null && !before) throw notFound('城市不存在');
  // A blank order keeps the stored one on an edit, even a stored 0, because `??` only skips null
  // and undefined. For a new city it goes one past the highest: with a maximum of 7, the city gets
  // 8.
  const row = {
    name: requiredText(form.name, '城市名称', 20),
    // The network's cities are in China: a centre outside it (0, 0 left as it was, a slip of sign) is refused.
    lat: decimal(form.lat, '中心纬度', CHINA.lat[0], CHINA.lat[1]),
    lon: decimal(form.lon, '中心经度', CHINA.lon[0], CHINA.lon[1]),
    site_id: integer(form.siteId, '站点编号', 1, 2_147_483_647),
    sort: form.sort == null || form.sort === '' ? (before?.sort ?? (await lastSort(ctx)) + 1) : integer(form.sort, '排序', 0, 100_000),
  };
  // The match may be the city being saved: editing city 3 without renaming it finds id 3 and
  // passes. For a new city `id` is null, so a match of any id is refused.
  const same = await ctx.db.selectFrom('cities').select('id').where('name', '=', row.name).executeTakeFirst();
  if (same && same.id !== id) throw badRequest('城市名称已存在');
  // A site number belongs to one city at a time; the name is read as well so that the message can
  // say which city holds it.
  const site = await ctx.db.selectFrom('cities').select(['id', 'name']).where('site_id', '=', row.site_id).executeTakeFirst();
  if (site && site.id !== id) throw badRequest(`站点编号${row.site_id}已被「${site.name}」使用`);
  const at = ctx.now();
  // The city row, the reference data notice and the audit record share one transaction: if a later
  // step throws, the saved city is rolled back too.
  return ctx.db.transaction().execute(async (trx) => {
    // The comma expression awaits the update and then yields the known id, while the insert has to
    // ask the database for the new one.
    const cityId = before
      ? (await trx.updateTable('cities').set(row).where('id', '=', before.id).execute(), before.id)
      : (await trx.insertInto('cities').values(row).returning('id').executeTakeFirstOrThrow()).id;
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: before ? '编辑城市' : '新建城市', entity: 'cities', entityId: cityId, before: before ?? null, after: row }, at);
    return { id: cityId };
  });
}

export async function saveDistrict(ctx: AppContext, staff: Staff, form: Record<string, unknown>): Promise<{ id: number }> {
  const id = form.id == null || form.id === '' ? null : integer(form.id, '区域', 1, 2_147_483_647);
  const cityId = integer(form.cityId, '城市', 1, 2_147_483_647);
  if (!(await ctx.db.selectFrom('cities').select('id').where('id', '=', cityId).executeTakeFirst())) throw notFound('城市不存在');
  // The district is looked up under the city the form names, so an id that belongs to another city
  // counts as not found. An edit can therefore rename a district but not move it between cities.
  const before = id == null ? null : await ctx.db.selectFrom('districts').selectAll().where('id', '=', id).where('city_id', '=', cityId).executeTakeFirst();
  if (id != null && !before) throw notFound('区域不存在');
  const name = requiredText(form.name, '区域名称', 20);
  // Names must be unique within one city only; two cities may each have a district of the same
  // name.
  const same = await ctx.db.selectFrom('districts').select('id').where('city_id', '=', cityId).where('name', '=', name).executeTakeFirst();
  if (same && same.id !== id) throw badRequest('该城市已有同名区域');
  const at = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const districtId = before
      ? (await trx.updateTable('districts').set({ name }).where('id', '=', before.id).execute(), before.id)
      : (await trx.insertInto('districts').values({ city_id: cityId, name }).returning('id').executeTakeFirstOrThrow()).id;
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: before ? '编辑区域' : '新建区域', entity: 'districts', entityId: districtId, before: before ?? null, after: { city_id: cityId, name } }, at);
    return { id: districtId };
  });
}

/** A district with projects stays: the projects would lose their 区域. */
export async function deleteDistrict(ctx: AppContext, staff: Staff, id: number): Promise<void> {
  // The lookup, the check for projects and the delete run in one transaction. The row is read in
  // full first because the audit record needs it after it is gone.
  await ctx.db.transaction().execute(async (trx) => {
    const d = await trx.selectFrom('districts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!d) throw notFound('区域不存在');
    // One project is enough to refuse, so the search stops at the first.
    const used = await trx.selectFrom('projects').select('id').where('district_id', '=', id).limit(1).executeTakeFirst();
    if (used) throw badRequest('该区域下还有楼盘，不能删除');
    await trx.deleteFrom('districts').where('id', '=', id).execute();
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: '删除区域', entity: 'districts', entityId: id, before: d, after: null }, ctx.now());
  });
}

/**
 * Used in error messages. The `Record` type makes the compiler demand a name for each kind added
 * to `FilterKind`.
 */
const KIND_NAMES: Record<FilterKind, string> = { property: '物业类型', house: '期房/现房', decorating: '交付标准' };

/** Adds a choice (no `value`: the next free number of its kind) or renames one; projects keep the number they hold. */
export async function saveFilterOption(ctx: AppContext, staff: Staff, form: Record<string, unknown>): Promise<{ value: number }> {
  // The kind is settled first, since the messages, the value check and the queries below all
  // depend on it.
  const kind = choice(form.kind, '筛选条件', FILTER_KINDS);
  const label = requiredText(form.label, `${KIND_NAMES[kind]}名称`, 10);
  const value = form.value == null || form.value === '' ? null : integer(form.value, KIND_NAMES[kind], 1, 1_000_000);
  // One read of the kind's choices serves the lookup, the duplicate check and the numbering of a
  // new choice.
  const options = await ctx.db.selectFrom('filter_options').selectAll().where('kind', '=', kind).execute();
  const before = value == null ? null : options.find((o) => o.value === value);
  if (value != null && !before) throw notFound(`${KIND_NAMES[kind]}不存在`);
  // The choice being renamed is left out of the comparison, so saving it with its label unchanged
  // is allowed.
  if (options.some((o) => o.label === label && o.value !== value)) throw badRequest(`${KIND_NAMES[kind]}「${label}」已存在`);
  const at = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    let saved: number;
    if (before) {
      // Numbers are counted per kind, so both columns are needed to hit one row; the number alone
      // could match choices of other kinds.
      await trx.updateTable('filter_options').set({ label }).where('kind', '=', kind).where('value', '=', before.value).execute();
      saved = before.value;
    } else {
      // One above the highest number in use: 1, 2 and 4 give 5, and the gap at 3 is not filled.
      // The leading 0 makes the first choice of an empty kind 1.
      saved = Math.max(0, ...options.map((o) => o.value)) + 1;
      await trx.insertInto('filter_options').values({ kind, value: saved, label, sort: options.length }).execute();
    }
    await referenceDataChanged(trx);
    // The number alone doesn't identify a choice, so the audit id joins kind and number, as in
    // `house:2`.
    await recordAudit(trx, { staffId: staff.id, action: before ? '编辑筛选条件' : '新建筛选条件', entity: 'filter_options', entityId: `${kind}:${saved}`, before: before ?? null, after: { kind, value: saved, label } }, at);
    return { value: saved };
  });
}

/** A choice that projects still hold stays, as does the last one of its kind. */
export async function deleteFilterOption(ctx: AppContext, staff: Staff, form: Record<string, unknown>): Promise<void> {
  const kind = choice(form.kind, '筛选条件', FILTER_KINDS);
  const value = integer(form.value, KIND_NAMES[kind], 1, 1_000_000);
  await ctx.db.transaction().execute(async (trx) => {
    const options = await trx.selectFrom('filter_options').selectAll().where('kind', '=', kind).execute();
    const option = options.find((o) => o.value === value);
    if (!option) throw notFound(`${KIND_NAMES[kind]}不存在`);
    // The choice is known to exist by now, so a single row means it is the last one.
    if (options.length === 1) throw badRequest(`${KIND_NAMES[kind]}至少保留一项`);
    // Each kind is held in its own column of `projects`, which `FILTER_COLUMNS` names.
    const used = await trx.selectFrom('projects').select('id').where(FILTER_COLUMNS[kind], '=', value).limit(1).executeTakeFirst();
    if (used) throw badRequest(`还有楼盘的${KIND_NAMES[kind]}是「${option.label}」，不能删除`);
    await trx.deleteFrom('filter_options').where('kind', '=', kind).where('value', '=', value).execute();
    await referenceDataChanged(trx);
    await recordAudit(trx, { staffId: staff.id, action: '删除筛选条件', entity: 'filter_options', entityId: `${kind}:${value}`, before: option, after: null }, ctx.now());
  });
}
