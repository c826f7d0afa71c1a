// The bench seed: one extra city whose project count the growth bench raises step by step, spread over 60 × 60 km.
import type { Insertable, Kysely } from 'kysely';
import type { Database, ProjectTable } from '../server/db/schema.ts';

export const BENCH_CITY = { name: '基准市', lat: 30.25, lon: 120.17 };
const DISTRICTS = ['上城区', '拱墅区', '西湖区', '滨江区', '萧山区', '余杭区', '临平区', '钱塘区', '富阳区', '临安区'];
const LABELS = ['近地铁', '学区房', '精装修', '公园旁', '低密度', '品牌房企', '湖景', '商业配套'];

/** A small deterministic generator, so every run measures the same city. */
function generator(seed: number) {
  // Keeps the state an unsigned 32-bit number, so dividing by 2 ** 32 gives a value from 0 up to
  // but not including 1. Math.imul is needed because an ordinary product would lose its low bits
  // beyond 2 ** 53.
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  // int includes both ends: for int(1, 4) a draw of 0.99 gives 1 + floor(3.96) = 4.
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)), pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] };
}

/**
 * Inserts the city first, since each district row needs its id, and returns the ids that
 * addProjects expects.
 */
export async function createBenchCity(db: Kysely<Database>, name = BENCH_CITY.name): Promise<{ cityId: number; districtIds: number[] }> {
  const city = await db
    .insertInto('cities')
    .values({ name, lat: BENCH_CITY.lat, lon: BENCH_CITY.lon, site_id: 990, sort: 990 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const districtIds: number[] = [];
  for (const name of DISTRICTS) {
    const d = await db.insertInto('districts').values({ city_id: city.id, name }).returning('id').executeTakeFirstOrThrow();
    districtIds.push(d.id);
  }
  return { cityId: city.id, districtIds };
}

/** Adds projects number `from` up to `to` (exclusive) to the bench city. */
export async function addProjects(db: Kysely<Database>, city: { cityId: number; districtIds: number[] }, from: number, to: number): Promise<void> {
  // Each row has 27 columns, so a full batch binds 13,500 values; databases limit how many one
  // statement may have. Adding 0 to 1200 makes batches of 500, 500 and 200.
  const BATCH = 500;
  for (let start = from; start < to; start += BATCH) {
    const rows: Array<Insertable<ProjectTable>> = [];
    for (let i = start; i < Math.min(to, start + BATCH); i++) {
      // Seeded by the project's own number, so project 700 is the same whether it is added in one
      // go or in steps. The draws below depend on their order: moving one changes the values after
      // it.
      const r = generator(i + 1);
      const unit = r.int(12_000, 98_000);
      const size = r.int(60, 180);
      // Three draws can repeat a label; only its first place is kept, which leaves one to three.
      const labels = [r.pick(LABELS), r.pick(LABELS), r.pick(LABELS)].filter((l, k, all) => all.indexOf(l) === k);
      // A unit price of 50,000 and a size of 100 give totals of 400 to 600 and sizes of 80 to 120.
      rows.push({
        city_id: city.cityId,
        district_id: r.pick(city.districtIds),
        name: `基准楼盘${i + 1}`,
        address: `基准大道${i + 1}号`,
        lat: BENCH_CITY.lat + (r.next() - 0.5) * 0.54,
        lon: BENCH_CITY.lon + (r.next() - 0.5) * 0.62,
        unit_price: unit,
        total_low: Math.round((unit * size * 0.8) / 10_000),
        total_high: Math.round((unit * size * 1.2) / 10_000),
        size_low: size - 20,
        size_high: size + 20,
        property_type: r.int(1, 4),
        future_house: r.int(0, 1),
        fund_project: r.int(0, 1),
        decorating_type: r.int(1, 3),
        labels: JSON.stringify(labels),
        sale_sub_title: '在售',
        money_bonus: '成交奖励5000元',
        commission_desc: '成交总价1%',
        commission_rate: r.int(5, 30) / 10,
        bonus_title: '带看奖励',
        bonus_desc: '带看即奖200元',
        project_desc: '<p>基准楼盘</p>',
        fee_desc: '<p>佣金说明</p>',
        photo_count: 3,
        video_path: null,
        created_at: 1_700_000_000_000 + i,
      });
    }
    await db.insertInto('projects').values(rows).execute();
  }
}
