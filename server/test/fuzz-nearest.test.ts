// The project list, against a reference computed from every row: generated positions (or none), filters and pages, in a
// dense city of 5,000 projects, which the database pages (from a block of grid cells around the position, or from the
// whole city), and in a small one, which every process holds and pages itself.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fc from 'fast-check';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { openDatabase } from '../db/database.ts';
import { addProjects, BENCH_CITY, createBenchCity } from '../../bench/seed.ts';
import { createTestApp, type TestApp } from './helper.ts';

interface Row {
  id: number;
  lat: number;
  lon: number;
  unit_price: number;
  district_id: number;
  total_low: number;
  total_high: number;
  size_low: number;
  size_high: number;
  property_type: number;
  future_house: number;
  fund_project: number;
  decorating_type: number;
}
interface City {
  cityId: number;
  districtIds: number[];
  rows: Row[];
}

let t: TestApp;
let token: string;
const cities: Record<'dense' | 'small', City> = {} as never;

beforeAll(async () => {
  t = await createTestApp({ databaseUrl: null });
  token = await t.login();
  const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: null });
  const dense = await createBenchCity(handle.db);
  await addProjects(handle.db, dense, 0, 5000);
  const small = await createBenchCity(handle.db, '基准镇');
  await addProjects(handle.db, small, 0, 600);
  await handle.close();
  const file = new SQLite(join(t.config.dataDir, 'kestrova.sqlite'), { readonly: true });
  const rowsOf = (cityId: number) => file.prepare('select * from projects where city_id = ?').all(cityId) as Row[];
  cities.dense = { ...dense, rows: rowsOf(dense.cityId) };
  cities.small = { ...small, rows: rowsOf(small.cityId) };
  file.close();
}, 60_000);
afterAll(() => t?.close());

/** The order the list promises: nearest first by the planar distance at the position's latitude, then by id; by id without a position. */
function reference(rows: Row[], at: { lat: number; lon: number } | null, keep: (r: Row) => boolean): number[] {
  const k = at ? Math.cos((at.lat * Math.PI) / 180) : 0;
  const d = (r: Row) => (at ? (r.lat - at.lat) * (r.lat - at.lat) + (r.lon - at.lon) * k * (r.lon - at.lon) * k : 0);
  return rows
    .filter(keep)
    .map((r) => ({ id: r.id, d: d(r) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .map((r) => r.id);
}

const position = fc.oneof(
  fc.record({ lat: fc.double({ min: BENCH_CITY.lat - 0.3, max: BENCH_CITY.lat + 0.3, noNaN: true }), lon: fc.double({ min: BENCH_CITY.lon - 0.35, max: BENCH_CITY.lon + 0.35, noNaN: true }) }),
  fc.record({ lat: fc.double({ min: -60, max: 60, noNaN: true }), lon: fc.double({ min: -180, max: 180, noNaN: true }) }),
);

/** Each filter of the list: the column it compares, how, and values around the city's. */
const FILTERS: Record<string, { column: keyof Row; keeps: (value: number, v: number) => boolean; values: fc.Arbitrary<number> }> = {
  priceLow: { column: 'unit_price', keeps: (x, v) => x >= v, values: fc.integer({ min: 10_000, max: 60_000 }) },
  priceHigh: { column: 'unit_price', keeps: (x, v) => x <= v, values: fc.integer({ min: 40_000, max: 100_000 }) },
  amountLow: { column: 'total_high', keeps: (x, v) => x >= v, values: fc.integer({ min: 50, max: 1500 }) },
  amountHigh: { column: 'total_low', keeps: (x, v) => x <= v, values: fc.integer({ min: 100, max: 2000 }) },
  sizeLow: { column: 'size_high', keeps: (x, v) => x >= v, values: fc.integer({ min: 40, max: 180 }) },
  sizeHigh: { column: 'size_low', keeps: (x, v) => x <= v, values: fc.integer({ min: 60, max: 200 }) },
  propertyType: { column: 'property_type', keeps: (x, v) => x === v, values: fc.integer({ min: 1, max: 4 }) },
  futureHouse: { column: 'future_house', keeps: (x, v) => x === v, values: fc.integer({ min: 0, max: 1 }) },
  fundProject: { column: 'fund_project', keeps: (x, v) => x === v, values: fc.integer({ min: 0, max: 1 }) },
  decoratingType: { column: 'decorating_type', keeps: (x, v) => x === v, values: fc.integer({ min: 1, max: 3 }) },
};

describe.each(['dense', 'small'] as const)('the %s city', (name) => {
  test('every page equals the reference order and the count the reference count', async () => {
    const city = cities[name];
    // Half the values are a project's own, so that the edges of each comparison are met.
    const value = (f: (typeof FILTERS)[string]) => fc.oneof(f.values, fc.constantFrom(...city.rows.map((r) => r[f.column])));
    const filters = fc.record({ ...Object.fromEntries(Object.entries(FILTERS).map(([k, f]) => [k, value(f)])), areaIndex: fc.integer({ min: 0, max: 9 }) }, { requiredKeys: [] });
    await fc.assert(
      fc.asyncProperty(fc.option(position, { freq: 4 }), filters, fc.integer({ min: 0, max: 40 }), fc.constantFrom(5, 10, 50), async (at, f, page, size) => {
        const query = new URLSearchParams({ cityId: String(city.cityId), page: String(page), size: String(size) });
        if (at) for (const [k, v] of Object.entries(at)) query.set(k, String(v));
        const { areaIndex, ...set } = f as Record<string, number>;
        const areaId = areaIndex === undefined ? undefined : city.districtIds[areaIndex];
        for (const [k, v] of Object.entries(set)) query.set(k, String(v));
        if (areaId !== undefined) query.set('areaId', String(areaId));
        const res = await t.get<{ listData: Array<{ projectId: number }>; countData: number }>(`/api/mobile/project/list?${query}`, token);
        const expected = reference(
          city.rows,
          at,
          (r) => Object.entries(set).every(([k, v]) => FILTERS[k].keeps(r[FILTERS[k].column], v)) && (areaId === undefined || r.district_id === areaId),
        );
        expect(res.http).toBe(200);
        // Counted exactly up to 2,000 past the page: enough for the list to know that more follow.
        expect(res.data.countData).toBe(Math.min(expected.length, (page + 1) * size + 2000));
        expect(res.data.listData.map((p) => p.projectId)).toEqual(expected.slice(page * size, (page + 1) * size));
      }),
      { numRuns: 150 },
    );
  });
});
