// Opens the database: SQLite in DATA_DIR by default, PostgreSQL when a URL is given.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { postgresReads, sqliteReads, type Reads } from './reads.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The hot reads, straight on the driver. */
  reads: Reads;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL only: the schema to work in (tests use one per file). */
  pgSchema?: string;
  /** PostgreSQL only: connections this process may hold. */
  pgPoolSize?: number;
}

// bigint columns hold epoch milliseconds, well inside the safe integer range.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    if (options.pgSchema && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) throw new Error('invalid schema name');
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.pgPoolSize ?? 10,
      // Statements are prepared once per connection, but planned for their values each time: a plan made for one
      // position or one list of grid cells would be a poor plan for another.
      options: ['-c plan_cache_mode=force_custom_plan', ...(options.pgSchema ? [`-c search_path=${options.pgSchema}`] : [])].join(' '),
    });
    pool.on('connect', preparingOnce);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', reads: postgresReads(pool), close: () => db.destroy() };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const path = join(options.dataDir, 'kestrova.sqlite');
  const file = new SQLite(path);
  // Several processes share the file: readers never wait for the writer, and a writer waits its turn instead of failing.
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(file) }) });
  const reads = sqliteReads(path, SQLITE_BUSY_TIMEOUT_MS);
  return {
    db,
    dialect: 'sqlite',
    reads,
    close: async () => {
      reads.close();
      await db.destroy();
    },
  };
}

/** How long a write waits for another process's write before it fails. */
const SQLITE_BUSY_TIMEOUT_MS = 15_000;
/** Statements kept prepared; the queries of the routes are a few hundred shapes at most. */
const STATEMENTS_KEPT = 1000;

/** The SQLite file as the query builder sees it, with each statement prepared once and then reused. */
function reusingStatements(file: SQLite.Database) {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      // Transactions here are for writing: taking the write lock at their start makes a second process wait its turn
      // (busy_timeout) instead of failing when a read-started transaction tries to become a writer after another wrote.
      if (text === 'begin') text = 'begin immediate';
      let statement = kept.get(text);
      if (statement) return statement;
      statement = file.prepare(text);
      if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      kept.set(text, statement);
      return statement;
    },
  };
}

/**
 * A new PostgreSQL connection names each query text it is given with parameters, so the server parses and plans it once per
 * connection and then only binds the values.
 */
function preparingOnce(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const names = new Map<string, string>();
  (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0 || typeof rest[0] === 'function') {
      return query(text, values, ...rest);
    }
    let name = names.get(text);
    if (!name) {
      name = `k${createHash('sha1').update(text).digest('base64url')}`;
      if (names.size < STATEMENTS_KEPT) names.set(text, name);
    }
    return query({ name, text, values });
  };
}
