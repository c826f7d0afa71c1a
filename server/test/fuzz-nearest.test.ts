// The project list nearest first, against a reference computed from every row: generated positions, filters and pages
// in a dense city, where the page comes from a block of grid cells around the position, and outside it, where it comes
// from the city.
import { afterAll, beforeAll, expect, test } from 'vitest';
import fc from 'fast-check';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import { openDatabase } from '../db/database.ts';
import { addProjects, BENCH_CITY, createBenchCity } from '../../bench/seed.ts';
import { createTestApp, type TestApp } from './helper.ts';

const PROJECTS = 5000;

let t: TestApp;
let token: string;
let city: { cityId: number; districtIds: number[] };
let rows: Array<{ id: number; lat: number; lon: number; unit_price: number; district_id: number }>;

beforeAll(async () => {
  t = await createTestApp({ databaseUrl: null });
  token = await t.login();
  const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: null });
  city = await createBenchCity(handle.db);
  await addProjects(handle.db, city, 0, PROJECTS);
  await handle.close();
  const file = new SQLite(join(t.config.dataDir, 'kestrova.sqlite'), { readonly: true });
  rows = file.prepare('select id, lat, lon, unit_price, district_id from projects where city_id = ?').all(city.cityId) as typeof rows;
  file.close();
}, 60_000);
afterAll(() => t?.close());

/** The order the list promises: nearest first by the planar distance at the position's latitude, then by id. */
function reference(at: { lat: number; lon: number }, keep: (r: (typeof rows)[number]) => boolean): number[] {
  const k = Math.cos((at.lat * Math.PI) / 180);
  const d = (r: (typeof rows)[number]) => (r.lat - at.lat) * (r.lat - at.lat) + (r.lon - at.lon) * k * (r.lon - at.lon) * k;
  return rows
    .filter(keep)
    .map((r) => ({ id: r.id, d: d(r) }))
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .map((r) => r.id);
}

test('every page equals the reference order, inside the dense city and far from it', async () => {
  const position = fc.oneof(
    fc.record({ lat: fc.double({ min: BENCH_CITY.lat - 0.3, max: BENCH_CITY.lat + 0.3, noNaN: true }), lon: fc.double({ min: BENCH_CITY.lon - 0.35, max: BENCH_CITY.lon + 0.35, noNaN: true }) }),
    fc.record({ lat: fc.double({ min: -60, max: 60, noNaN: true }), lon: fc.double({ min: -180, max: 180, noNaN: true }) }),
  );
  const filter = fc.record(
    { priceLow: fc.integer({ min: 10_000, max: 60_000 }), priceHigh: fc.integer({ min: 40_000, max: 100_000 }), areaIndex: fc.integer({ min: 0, max: 9 }) },
    { requiredKeys: [] },
  );
  await fc.assert(
    fc.asyncProperty(position, filter, fc.integer({ min: 0, max: 40 }), fc.constantFrom(5, 10, 50), async (at, f, page, size) => {
      const areaId = f.areaIndex === undefined ? undefined : city.districtIds[f.areaIndex];
      const query = new URLSearchParams({ cityId: String(city.cityId), lat: String(at.lat), lon: String(at.lon), page: String(page), size: String(size) });
      if (f.priceLow !== undefined) query.set('priceLow', String(f.priceLow));
      if (f.priceHigh !== undefined) query.set('priceHigh', String(f.priceHigh));
      if (areaId !== undefined) query.set('areaId', String(areaId));
      const res = await t.get<{ listData: Array<{ projectId: number }>; countData: number }>(`/api/mobile/project/list?${query}`, token);
      const expected = reference(at, (r) =>
        (f.priceLow === undefined || r.unit_price >= f.priceLow) &&
        (f.priceHigh === undefined || r.unit_price <= f.priceHigh) &&
        (areaId === undefined || r.district_id === areaId),
      );
      expect(res.http).toBe(200);
      // Counted exactly up to 2,000 past the page: enough for the list to know that more follow.
      expect(res.data.countData).toBe(Math.min(expected.length, (page + 1) * size + 2000));
      expect(res.data.listData.map((p) => p.projectId)).toEqual(expected.slice(page * size, (page + 1) * size));
    }),
    { numRuns: 150 },
  );
});
