// The reference data every request reads (the network's cities, each city's districts and the filter choices), held in
// memory by each process with what is derived from it and from the back office's content (a city's home answer). A write
// of that data or content (cities, districts, projects, articles, a city's home) calls referenceDataChanged in its
// transaction: it bumps the version row, and on PostgreSQL notifies every process at commit. Processes on SQLite compare
// the version row (one indexed read) on a request that follows a commit anywhere (SQLite counts commits for free);
// processes on PostgreSQL listen, and compare the version row per request only while they cannot listen and for a few
// seconds after a change of their own (whose notification may still be on its way).
import { listen } from '../db/notifications.ts';
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DatabaseHandle } from '../db/database.ts';
import { statement } from '../db/reads.ts';
import { filterChoices } from './filterOptions.ts';

export interface City {
  id: number;
  name: string;
  lat: number;
  lon: number;
  site_id: number;
  search_text: string | null;
}

interface Option {
  label: string;
  value: number;
}

export interface CityConditions {
  areaList: Option[];
  typeList: Option[];
  houseTypeList: Option[];
  jiaoloubiaozhunList: Option[];
}

export interface ReferenceData {
  /** In the network's order. */
  cities: City[];
  byId: Map<number, City>;
  conditions: Map<number, CityConditions>;
  /**
   * What the loader makes of the data of this version, loaded on first use and held under the key until the version
   * changes (a failed load is tried again on the next call).
   */
  derived<T>(key: string, load: () => Promise<T>): Promise<T>;
}

export interface ReferenceCache {
  get(): Promise<ReferenceData>;
  close(): Promise<void>;
}

const CHANNEL = 'kestrova_reference_data';
const VERSION_ROW = 'reference';
/** After a change written by this process, its caches compare the version row for this long, notification or not. */
const LOCAL_CHECK_MS = 5000;
/** Changes this process has written: its own next request must see them, before any notification arrives. */
let localChanges = 0;

/**
 * Call in the transaction that writes cities, districts, projects, articles or a city's home: every process reads the new
 * data on its next request.
 */
export async function referenceDataChanged(db: Kysely<Database>): Promise<void> {
  localChanges++;
  await db.updateTable('data_versions').set((eb) => ({ version: eb('version', '+', 1) })).where('name', '=', VERSION_ROW).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_notify(${CHANNEL}, '')`.execute(db);
}

const VERSION = statement<{ version: number }>('select version from data_versions where name = ?');

async function load(db: Kysely<Database>): Promise<ReferenceData> {
  const [listed, districts] = await Promise.all([
    db.selectFrom('cities').select(['id', 'name', 'lat', 'lon', 'site_id', 'search_text']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('districts').select(['id', 'city_id', 'name']).orderBy('id').execute(),
  ]);
  // A city opens to the phones with its first district: without one its project filter and form have nothing to offer.
  const open = new Set(districts.map((d) => d.city_id));
  const cities = listed.filter((c) => open.has(c.id));
  const choices = await filterChoices({ db });
  const options = (list: ReadonlyArray<Option>) => list.map(({ label, value }) => ({ label, value }));
  const conditions = new Map<number, CityConditions>();
  for (const c of cities) {
    conditions.set(c.id, {
      areaList: districts.filter((d) => d.city_id === c.id).map((d) => ({ label: d.name, value: d.id })),
      typeList: options(choices.property),
      houseTypeList: options(choices.house),
      jiaoloubiaozhunList: options(choices.decorating),
    });
  }
  const held = new Map<string, Promise<unknown>>();
  return {
    cities,
    byId: new Map(cities.map((c) => [c.id, c])),
    conditions,
    derived<T>(key: string, loadIt: () => Promise<T>): Promise<T> {
      let value = held.get(key) as Promise<T> | undefined;
      if (!value) {
        value = loadIt();
        held.set(key, value);
        value.catch(() => held.delete(key));
      }
      return value;
    },
  };
}

export function referenceCache(handle: Pick<DatabaseHandle, 'db' | 'dialect' | 'reads'>, databaseUrl: string | null): ReferenceCache {
  const { db, dialect, reads } = handle;
  const version = async () => (await reads.first(VERSION, [VERSION_ROW]))?.version ?? 0;
  // `changes`: SQLite's counter of commits as it stood before `version` was read; while it stands, nothing has changed.
  let held: { version: number; changes: number | null; data: ReferenceData } | null = null;
  let loading: Promise<ReferenceData> | null = null;
  // PostgreSQL: true while the listening connection is up; a notification clears `held`.
  let listening = false;
  // Bumped by every notification: a load that a notification overtook is not kept.
  let generation = 0;
  let seenLocal = localChanges;
  let checkUntil = 0;

  const reload = (known: number | null, changes: number | null) => {
    loading ??= (async () => {
      try {
        const started = generation;
        const v = known ?? (await version());
        const data = await load(db);
        if (started === generation) held = { version: v, changes, data };
        return data;
      } finally {
        loading = null;
      }
    })();
    return loading;
  };

  // On the process's one listening connection, which every channel shares.
  const stopListening =
    dialect === 'postgres' && databaseUrl
      ? listen(databaseUrl, CHANNEL, {
          notified() {
            generation++;
            held = null;
          },
          // Whatever changed while nobody listened is read again.
          listening() {
            generation++;
            held = null;
            listening = true;
          },
          lost() {
            listening = false;
          },
        })
      : null;

  return {
    async get() {
      if (seenLocal !== localChanges) {
        seenLocal = localChanges;
        checkUntil = Date.now() + LOCAL_CHECK_MS;
      }
      if (listening && held && Date.now() >= checkUntil) return held.data;
      const changes = reads.changes();
      if (held && changes !== null && held.changes === changes) return held.data;
      if (loading) return loading;
      const current = await version();
      if (held && held.version === current) {
        held.changes = changes;
        return held.data;
      }
      return reload(current, changes);
    },
    async close() {
      listening = false;
      await stopListening?.();
    },
  };
}
