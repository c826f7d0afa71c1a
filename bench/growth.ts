// Growth: the project list's p50 latency with 1,000, 10,000 and 100,000 projects in one city, filtered and sorted by
// distance, on SQLite and on PostgreSQL; the floor is the same count and page query sent straight to the driver.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase } from '../server/db/database.ts';
import { startCluster } from './lib/postgres.ts';
import { login, startServer } from './lib/server.ts';
import { median, ms, ratio, type Table } from './lib/stats.ts';
import { addProjects, BENCH_CITY, createBenchCity } from './seed.ts';
import { gridBlock } from '../server/db/grid.ts';

/**
 * Has to rise: measure grows one database through these sizes, adding only the difference at each
 * step.
 */
export const SIZES = [1_000, 10_000, 100_000];
const FILTER = { priceLow: 20_000, priceHigh: 90_000 };
const AT = { lat: BENCH_CITY.lat + 0.03, lon: BENCH_CITY.lon - 0.02 };
const SAMPLES = 60;

/**
 * Runs one call at a time: five unrecorded runs warm caches and connections, then the median of
 * the samples is returned, so a few slow outliers do not move the figure.
 */
async function timed(run: () => Promise<unknown>, samples = SAMPLES): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The product's plan: from this many matches, the blocks of grid cells of these half-sides before the whole city. */
const BLOCKS_FROM = 2000;
const BLOCK_RADII = [1, 3, 7];
const COUNTED_PAST_PAGE = 2000;

interface Statement {
  text: string;
  params: number[];
}

/**
 * The list's statements as plain SQL text with positional parameters ("?" for SQLite, "$n" for PostgreSQL): the count of
 * matches up to 2,000 past the page, and the cards of page 0 nearest first within a block of grid cells around the position
 * or over the whole city (the ids sorted in a subquery, the cards of those ids read whole).
 */
function floorStatements(cityId: number, postgres: boolean) {
  // A degree of longitude shrinks with the cosine of the latitude, so k scales it to a degree of
  // latitude: about 0.92 at 22.5°. It is written into the text as a number and takes no
  // placeholder.
  const k = Math.cos((AT.lat * Math.PI) / 180);
  // Gives a new counter per statement, so PostgreSQL's numbers restart at $1. Each call takes the
  // next number, so the calls must run in the order in which the placeholders and their params
  // appear in the text.
  const numbered = () => {
    let n = 0;
    return () => (postgres ? `$${++n}` : '?');
  };
  const filter = (p: () => string) => `p.city_id = ${p()} and p.hidden = 0 and p.unit_price >= ${p()} and p.unit_price <= ${p()}`;
  const filterParams = [cityId, FILTER.priceLow, FILTER.priceHigh];
  // With a radius the search is held to that block's cells; null leaves the whole city, with no
  // margin to respect.
  const ids = (r: number | null): Statement & { margin: number } => {
    const p = numbered();
    let where = filter(p);
    const params = [...filterParams];
    let margin = Infinity;
    if (r !== null) {
      const b = gridBlock(AT, r);
      where += ` and p.grid_cell in (${b.cells.map(() => p()).join(', ')})`;
      params.push(...b.cells);
      margin = b.margin;
    }
    // Squared distance in degrees, enough for ordering without a root. Each call takes four new
    // placeholders, and it is called for the inner and then the outer order, which is why at is
    // appended twice: for the whole city $1–$3 filter, $4–$7 sort the ids and $8–$11 sort the
    // cards.
    const nearness = () => `((p.lat - ${p()}) * (p.lat - ${p()}) + (p.lon - ${p()}) * ${k} * (p.lon - ${p()}) * ${k})`;
    const inner = `select p.id from projects p where ${where} order by ${nearness()}, p.id limit 10`;
    // The order is repeated outside because "in" does not keep the subquery's order.
    const text =
      'select p.id, p.name, p.address, p.lat, p.lon, p.unit_price, p.labels, p.fund_project, p.sale_sub_title, p.cover_path, d.name as area_name ' +
      `from projects p join districts d on d.id = p.district_id where p.id in (${inner}) order by ${nearness()}, p.id`;
    const at = [AT.lat, AT.lat, AT.lon, AT.lon];
    return { text, params: [...params, ...at, ...at], margin };
  };
  const p = numbered();
  // The limit inside the subquery stops the count at 2,010, so a city with 80,000 matches counts
  // no more rows than one with 2,010.
  const count = {
    text: `select count(*) as n from (select p.id from projects p where ${filter(p)} limit ${p()}) m`,
    params: [...filterParams, 10 + COUNTED_PAST_PAGE],
  };
  return { count, blocks: BLOCK_RADII.map((r) => ids(r)), city: ids(null), k };
}

type Rows = Array<{ id: number; lat: number; lon: number; n?: number }>;

/** The product's plan with nothing in the way: the bounded count, then the cards of the first block that holds page 0 exactly, else of the city. */
async function floorPlan(s: ReturnType<typeof floorStatements>, all: (text: string, params: number[]) => Promise<Rows>): Promise<unknown> {
  const [{ n }] = await all(s.count.text, s.count.params);
  // The cap of 2,010 lies above this threshold, so a capped count still passes it; 1,000 projects
  // cannot reach it and go straight to the city query. Number is needed because the PostgreSQL
  // driver gives a count as a string.
  if (Number(n) >= BLOCKS_FROM) {
    for (const b of s.blocks) {
      const rows = await all(b.text, b.params);
      // The block's page stands only if it has a tenth row and that row is nearer than the margin,
      // since anything outside the block is then farther away. With a margin of 0.05 and a tenth
      // row at 0.03, 0.0009 < 0.0025 and the rows are returned; at 0.06 the next block is tried.
      const far = rows[9];
      if (far && (far.lat - AT.lat) ** 2 + ((far.lon - AT.lon) * s.k) ** 2 < b.margin * b.margin) return rows;
    }
  }
  return all(s.city.text, s.city.params);
}

/**
 * One database under test: the server reaches it through serverEnv and the direct queries through
 * floor. The caller closes what floor opens before it calls cleanup, which deletes the data
 * directory.
 */
interface Engine {
  name: string;
  serverEnv: { dataDir: string; databaseUrl?: string };
  floor(cityId: number): { run(): Promise<unknown>; close(): Promise<void> };
  cleanup(): void;
}

function sqliteEngine(): Engine {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-growth-'));
  return {
    name: 'SQLite',
    serverEnv: { dataDir },
    floor(cityId) {
      const file = new SQLite(join(dataDir, 'kestrova.sqlite'), { readonly: true });
      const s = floorStatements(cityId, false);
      const prepared = new Map<string, SQLite.Statement>();
      // The driver is synchronous; async only fits floorPlan's signature. Statements are compiled
      // on first use and kept by text, so the warm-up runs normally bear that cost.
      const all = async (text: string, params: number[]) => {
        if (!prepared.has(text)) prepared.set(text, file.prepare(text));
        return prepared.get(text)!.all(...params) as Rows;
      };
      return { run: () => floorPlan(s, all), close: async () => void file.close() };
    },
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function postgresEngine(url: string): Promise<Engine> {
  // Drops and creates from a connection to another database, as PostgreSQL refuses to drop the one
  // in use; each run thus starts empty.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('drop database if exists kestrova_growth');
  await admin.query('create database kestrova_growth');
  await admin.end();
  const target = new URL(url);
  target.pathname = '/kestrova_growth';
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-growth-'));
  return {
    name: 'PostgreSQL',
    serverEnv: { dataDir, databaseUrl: target.toString() },
    floor(cityId) {
      const pool = new pg.Pool({ connectionString: target.toString(), max: 2 });
      const s = floorStatements(cityId, true);
      const all = async (text: string, params: number[]) => (await pool.query(text, params)).rows;
      return { run: () => floorPlan(s, all), close: () => pool.end() };
    },
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function measure(clientDir: string, engine: Engine): Promise<Array<{ size: number; product: number; floor: number }>> {
  const env = { clientDir, ...engine.serverEnv };
  await (await startServer(env)).stop(); // creates, migrates and seeds the database
  const handle = openDatabase({ dataDir: env.dataDir, databaseUrl: env.databaseUrl ?? null });
  const out: Array<{ size: number; product: number; floor: number }> = [];
  try {
    const city = await createBenchCity(handle.db);
    let have = 0;
    for (const size of SIZES) {
      // have is the count reached so far, so the steps go from 0 to 1,000, then to 10,000, then to
      // 100,000.
      await addProjects(handle.db, city, have, size);
      if (handle.dialect === 'postgres') await sql`vacuum analyze projects`.execute(handle.db);
      have = size;
      // A new server process state for each size: it starts after the seeding and is stopped
      // before the next step adds rows.
      const server = await startServer(env);
      try {
        const token = await login(server);
        const query = new URLSearchParams({ cityId: String(city.cityId), ...mapStrings(FILTER), lat: String(AT.lat), lon: String(AT.lon), page: '0', size: '10' });
        const url = `${server.url}/api/mobile/project/list?${query}`;
        const product = await timed(async () => {
          const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
          if (res.status !== 200) throw new Error(`project list answered ${res.status}`);
          // Reads the body to its end so that the time covers the whole answer.
          await res.arrayBuffer();
        });
        const floor = engine.floor(city.cityId);
        const f = await timed(floor.run);
        await floor.close();
        out.push({ size, product, floor: f });
      } finally {
        await server.stop();
      }
    }
  } finally {
    await handle.close();
  }
  return out;
}

const mapStrings = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]));

export async function growth(clientDir: string): Promise<Table> {
  const rows: Table['rows'] = [];
  const notes: string[] = [];
  const sqlite = sqliteEngine();
  try {
    for (const r of await measure(clientDir, sqlite)) rows.push(['SQLite', r.size.toLocaleString('en'), ms(r.product), ms(r.floor), ratio(r.product, r.floor)]);
  } finally {
    sqlite.cleanup();
  }
  const cluster = await startCluster();
  // A string in place of a cluster is the reason there is none; the table then holds the SQLite
  // rows alone and the reason joins the notes.
  if (typeof cluster === 'string') {
    notes.push(`PostgreSQL skipped: ${cluster}`);
  } else {
    const engine = await postgresEngine(cluster.url);
    try {
      for (const r of await measure(clientDir, engine)) rows.push(['PostgreSQL', r.size.toLocaleString('en'), ms(r.product), ms(r.floor), ratio(r.product, r.floor)]);
    } finally {
      engine.cleanup();
      cluster.stop();
    }
  }
  return {
    title: 'Growth: the project list against the size of the city',
    columns: ['engine', 'projects in the city', 'product p50', 'floor p50', 'ratio'],
    rows,
    notes: [
      `p50 of ${SAMPLES} sequential requests after 5 warm-ups; page 0 of 10, unit price ${FILTER.priceLow}–${FILTER.priceHigh} (about 80% of the city), nearest first from a point in the city`,
      'product: GET /api/mobile/project/list over HTTP on 127.0.0.1 (guard, validation, count, page, formatting)',
      'floor: the same statements (the count up to 2,000 past the page, then from 2,000 matches the cards of the first block of grid cells around the position that holds the page exactly, else of the city) sent straight to the driver',
      'PostgreSQL: VACUUM ANALYZE after each seeding step, as autovacuum would do soon after such a load',
      ...notes,
    ],
  };
}
