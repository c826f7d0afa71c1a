// SQLite for a server that must keep answering while another process holds the write lock. better-sqlite3 waits for a
// busy database on the event loop, so a lock held elsewhere would stop every answer of this process. Here:
// - a statement that only reads, outside a transaction, runs on a read-only connection of its own and never waits for a
//   writer (WAL: a reader sees the last commit whatever the writers do);
// - a write (a statement or a transaction) takes this process's one writer connection in turn and asks for the lock with
//   a busy time-out of a few milliseconds, trying again on a timer, so the event loop stays free while it waits; past
//   the wait it gives up with DatabaseBusy, which the server answers with 503.
// Transactions begin immediate: they take the write lock at their start, so they never fail half-way for a lock.
import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/** How long one try blocks the event loop at most, inside SQLite. */
export const SQLITE_TRY_MS = 5;
/** Pauses between tries grow from the first to the last. */
const FIRST_PAUSE_MS = 5;
const LAST_PAUSE_MS = 100;
/** Statements kept prepared per connection; the queries of the routes are a few hundred shapes at most. */
const STATEMENTS_KEPT = 1000;

/** The database did not become free within the wait: the request is answered "try again later". */
export class DatabaseBusy extends Error {
  constructor(what: string, waitedMs: number) {
    super(`the database stayed locked by another writer for ${waitedMs} ms (${what})`);
  }
}

const busy = (error: unknown) => typeof (error as { code?: unknown })?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Runs `attempt` until it does not meet a busy database, pausing on a timer between tries; gives up with DatabaseBusy
 * once `waitMs` have passed. The first try runs at once, so a free database costs no timer.
 */
export async function whenFree<T>(what: string, waitMs: number, attempt: () => T): Promise<T> {
  try {
    return attempt();
  } catch (error) {
    if (!busy(error)) throw error;
  }
  const started = Date.now();
  let pause = FIRST_PAUSE_MS;
  for (;;) {
    const waited = Date.now() - started;
    if (waited >= waitMs) throw new DatabaseBusy(what, waited);
    await new Promise((resolve) => setTimeout(resolve, Math.min(pause, waitMs - waited)));
    pause = Math.min(pause * 2, LAST_PAUSE_MS);
    try {
      return attempt();
    } catch (error) {
      if (!busy(error)) throw error;
    }
  }
}

/** A connection's statements, each prepared once. */
export function preparedOnce(connection: SQLite.Database): (text: string) => SQLite.Statement {
  const kept = new Map<string, SQLite.Statement>();
  return (text) => {
    let statement = kept.get(text);
    if (statement) return statement;
    statement = connection.prepare(text);
    if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(text, statement);
    return statement;
  };
}

function run(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** One writer at a time in this process; the waiting ones in the order they came. */
class Turn {
  #queue: Array<() => void> = [];
  #held = false;
  get waiting(): number {
    return this.#queue.length;
  }
  get held(): boolean {
    return this.#held;
  }
  async take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#queue.push(resolve));
  }
  give(): void {
    const next = this.#queue.shift();
    if (next) next();
    else this.#held = false;
  }
}

export interface SqliteConnections {
  /** Writes and transactions; its busy time-out must be short (SQLITE_TRY_MS). */
  writer: SQLite.Database;
  /** Reads outside transactions; query_only. */
  reader: SQLite.Database;
  /** How long a statement waits for the lock before DatabaseBusy. */
  waitMs: number;
  /** A transaction that waited at least `slowMs` for the lock is told here (statements are timed by the query builder). */
  slowBegin?: { slowMs: number; tell: (text: string, ms: number) => void };
}

/** What the writer does, for the metrics: its turn taken or not, and the writes waiting for it. */
export interface WriterUse {
  busy: boolean;
  waiting: number;
}

export class WaitingSqliteDriver implements Driver {
  readonly #turn = new Turn();
  readonly #options: SqliteConnections;
  readonly #onWriter: (text: string) => SQLite.Statement;
  readonly #onReader: (text: string) => SQLite.Statement;
  /** Whether a text only reads, as SQLite judged it when it was prepared on the writer. */
  readonly #readOnly = new Map<string, boolean>();

  constructor(options: SqliteConnections) {
    this.#options = options;
    this.#onWriter = preparedOnce(options.writer);
    this.#onReader = preparedOnce(options.reader);
  }

  use(): WriterUse {
    return { busy: this.#turn.held, waiting: this.#turn.waiting };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Session(this);
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const session = connection as Session;
    await this.#turn.take();
    session.holdsTurn = true;
    const started = performance.now();
    try {
      await whenFree('begin', this.#options.waitMs, () => this.#onWriter('begin immediate').run());
    } catch (error) {
      this.#giveTurn(session);
      throw error;
    }
    session.inTransaction = true;
    const waited = performance.now() - started;
    const { slowBegin } = this.#options;
    if (slowBegin && waited >= slowBegin.slowMs) slowBegin.tell('begin immediate', waited);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection as Session, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.#end(connection as Session, 'rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session;
    // A transaction whose end failed must not keep the lock of the whole process.
    if (session.inTransaction && this.#options.writer.inTransaction) this.#options.writer.prepare('rollback').run();
    session.inTransaction = false;
    this.#giveTurn(session);
  }

  async destroy(): Promise<void> {
    this.#options.reader.close();
    this.#options.writer.close();
  }

  /** Runs one statement of a session: in its transaction, on the reader, or as a write of its own. */
  async execute(session: Session, query: CompiledQuery): Promise<QueryResult<unknown>> {
    const { sql, parameters } = query;
    if (session.inTransaction) return run(this.#onWriter(sql), parameters);
    let readOnly = this.#readOnly.get(sql);
    if (readOnly === undefined) {
      readOnly = this.#onWriter(sql).readonly;
      if (this.#readOnly.size < STATEMENTS_KEPT) this.#readOnly.set(sql, readOnly);
    }
    if (readOnly) return whenFree('read', this.#options.waitMs, () => run(this.#onReader(sql), parameters));
    await this.#turn.take();
    try {
      return await whenFree('write', this.#options.waitMs, () => run(this.#onWriter(sql), parameters));
    } finally {
      this.#turn.give();
    }
  }

  async #end(session: Session, command: 'commit' | 'rollback'): Promise<void> {
    try {
      if (this.#options.writer.inTransaction) this.#onWriter(command).run();
    } finally {
      session.inTransaction = false;
      this.#giveTurn(session);
    }
  }

  #giveTurn(session: Session): void {
    if (!session.holdsTurn) return;
    session.holdsTurn = false;
    this.#turn.give();
  }
}

/** What Kysely calls a connection: one caller's use of the two connections, a transaction of its own included. */
class Session implements DatabaseConnection {
  inTransaction = false;
  holdsTurn = false;
  readonly #driver: WaitingSqliteDriver;
  constructor(driver: WaitingSqliteDriver) {
    this.#driver = driver;
  }
  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.#driver.execute(this, query) as Promise<QueryResult<R>>;
  }
  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('no query streams its rows here');
  }
}
