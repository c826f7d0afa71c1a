// Opens the database: SQLite in DATA_DIR by default, PostgreSQL when a URL is given.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type KyselyConfig } from 'kysely';
import type { Database } from './schema.ts';
import { postgresReads, sqliteReads, type Reads, type Statement } from './reads.ts';
import { DatabaseBusy, SQLITE_TRY_MS, WaitingSqliteDriver } from './sqlite-driver.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The hot reads, straight on the driver. */
  reads: Reads;
  /** What the connections do now, for the metrics. */
  use(): ConnectionUse;
  close(): Promise<void>;
}

/** PostgreSQL: the pool's connections; SQLite: the one writer connection (open 1, idle 0 or 1). */
export interface ConnectionUse {
  open: number;
  idle: number;
  /** Statements waiting for a connection (PostgreSQL) or for the write turn (SQLite). */
  waiting: number;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL only: the schema to work in (tests use one per file). */
  pgSchema?: string;
  /** PostgreSQL only: connections this process may hold. */
  pgPoolSize?: number;
  /** How long a statement waits for a free PostgreSQL connection or for SQLite's write lock (default 10 s). */
  waitMs?: number;
  /**
   * A connection failed while nobody used it (PostgreSQL restarted or ended it, the network cut it). The pool drops it and
   * opens a new one when one is needed; this only tells. Without it the failure is dropped silently.
   */
  onConnectionError?: (error: Error) => void;
  /** Statements that take at least this long are handed to `onSlowStatement` (0: none). */
  slowStatementMs?: number;
  onSlowStatement?: (text: string, ms: number) => void;
}

export const DEFAULT_WAIT_MS = 10_000;

/**
 * Whether an error says that the database cannot be reached or is too busy right now (an outage of seconds, answered
 * 503), rather than that a statement was wrong.
 */
export function databaseUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseBusy) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // PostgreSQL: connection exceptions (08…), too many connections (53300), shut down or starting (57P01–57P03).
    if (/^(08|57P0[123]$|53300$)/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'].includes(code)) return true;
    if (code.startsWith('SQLITE_BUSY')) return true;
  }
  // node-postgres says these in words only.
  return typeof message === 'string' && /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(message);
}

// bigint columns hold epoch milliseconds, well inside the safe integer range.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  const onConnectionError = options.onConnectionError ?? (() => {});
  if (options.databaseUrl) {
    if (options.pgSchema && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) throw new Error('invalid schema name');
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.pgPoolSize ?? 10,
      // A full pool makes a statement wait this long for a connection, then it is answered 503 (never 500).
      connectionTimeoutMillis: waitMs,
      // Statements are prepared once per connection, but planned for their values each time: a plan made for one
      // position or one list of grid cells would be a poor plan for another.
      options: ['-c plan_cache_mode=force_custom_plan', ...(options.pgSchema ? [`-c search_path=${options.pgSchema}`] : [])].join(' '),
    });
    // An idle connection that PostgreSQL ends (a restart: 57P01) is an 'error' event of the pool; without a listener it
    // would end the process.
    pool.on('error', onConnectionError);
    pool.on('connect', (client) => {
      // A connection lost while a request holds it fails that request's statement, which is answered 503; the event
      // the client emits besides must not end the process (the pool listens only to the idle ones).
      client.on('error', () => {});
      preparingOnce(client);
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: slowLog(options) });
    return {
      db,
      dialect: 'postgres',
      reads: timedReads(postgresReads(pool), options),
      use: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: () => db.destroy(),
    };
  }
  mkdirSync(options.dataDir, { recursive: true });
  const path = join(options.dataDir, 'kestrova.sqlite');
  const writer = new SQLite(path);
  // Several processes share the file: readers never wait for the writer (WAL), and a writer asks for the lock briefly,
  // waiting between tries on a timer (sqlite-driver.ts). Only opening may wait on the spot, before any request.
  writer.pragma(`busy_timeout = ${waitMs}`);
  writer.pragma('journal_mode = WAL');
  writer.pragma('foreign_keys = ON');
  writer.pragma(`busy_timeout = ${SQLITE_TRY_MS}`);
  const reader = new SQLite(path);
  reader.pragma('query_only = ON');
  reader.pragma(`busy_timeout = ${SQLITE_TRY_MS}`);
  const { slowStatementMs, onSlowStatement } = options;
  const slowBegin = slowStatementMs && onSlowStatement ? { slowMs: slowStatementMs, tell: onSlowStatement } : undefined;
  const driver = new WaitingSqliteDriver({ writer, reader, waitMs, slowBegin });
  const db = new Kysely<Database>({
    dialect: {
      createDriver: () => driver,
      createQueryCompiler: () => new SqliteQueryCompiler(),
      createAdapter: () => new SqliteAdapter(),
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
    },
    log: slowLog(options),
  });
  return {
    db,
    dialect: 'sqlite',
    reads: timedReads(sqliteReads(reader, waitMs), options),
    use: () => {
      const { busy, waiting } = driver.use();
      return { open: 1, idle: busy ? 0 : 1, waiting };
    },
    close: () => db.destroy(),
  };
}

/** The query builder's log: only statements at or over the threshold, and nothing at all without one. */
function slowLog({ slowStatementMs = 0, onSlowStatement }: DatabaseOptions): KyselyConfig['log'] {
  if (!slowStatementMs || !onSlowStatement) return undefined;
  return (event) => {
    if (event.queryDurationMillis >= slowStatementMs) onSlowStatement(event.query.sql, event.queryDurationMillis);
  };
}

/** The hot reads, timed the same way. */
function timedReads(reads: Reads, { slowStatementMs = 0, onSlowStatement }: DatabaseOptions): Reads {
  if (!slowStatementMs || !onSlowStatement) return reads;
  const timed =
    <A extends unknown[], R>(run: (s: Statement<unknown>, ...rest: A) => Promise<R>) =>
    async (s: Statement<unknown>, ...rest: A): Promise<R> => {
      const started = performance.now();
      try {
        return await run(s, ...rest);
      } finally {
        const ms = performance.now() - started;
        if (ms >= slowStatementMs) onSlowStatement(s.text, ms);
      }
    };
  return { ...reads, all: timed(reads.all) as Reads['all'], first: timed(reads.first) as Reads['first'] };
}

/** Statement names kept per PostgreSQL connection. */
const STATEMENTS_KEPT = 1000;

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
