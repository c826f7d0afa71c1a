// The reads every request makes (the token, the version of the held data, the lists): statements written once as SQL with
// parameters, prepared once and run straight on the driver, without building and compiling a query per call. On SQLite
// they run on a connection of their own that only reads, so they see what is committed and never another request's open
// transaction; on PostgreSQL on the pool, as named statements that each connection parses once. Everything else goes
// through the query builder.
import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { whenFree } from './sqlite-driver.ts';

/**
 * A read statement: its text with "?" for each parameter, in the order of the values given. Its rows are objects by column
 * name, or, for the lists, arrays of the columns in the order selected (the driver makes those at half the cost).
 */
export interface Statement<Row> {
  readonly text: string;
  readonly arrays: boolean;
  /** The same text with PostgreSQL's numbered parameters. */
  readonly pgText: string;
  readonly name: string;
  /** Carries the row type only. */
  readonly row?: Row;
}

export type Value = string | number | null;

export interface Reads {
  all<Row>(statement: Statement<Row>, values: readonly Value[]): Promise<Row[]>;
  first<Row>(statement: Statement<Row>, values: readonly Value[]): Promise<Row | undefined>;
  /**
   * SQLite: a number that is different each time another connection (of this process or any other) has committed a write
   * since the last call, read without touching a table. PostgreSQL: null (processes there hear of changes by notification).
   */
  changes(): number | null;
  close(): void;
}

/** "?" outside quoted texts becomes "$1", "$2", … */
function numbered(text: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const c of text) {
    if (c === "'") quoted = !quoted;
    out += c === '?' && !quoted ? `$${++n}` : c;
  }
  return out;
}

function made<Row>(text: string, arrays: boolean): Statement<Row> {
  return { text, arrays, pgText: numbered(text), name: `r${arrays ? 'a' : ''}${createHash('sha1').update(text).digest('base64url')}` };
}

/** A statement whose rows are objects by column name. */
export const statement = <Row extends object>(text: string): Statement<Row> => made<Row>(text, false);

/** A statement whose rows are arrays of the columns selected, in their order. */
export const arrayStatement = <Row extends unknown[]>(text: string): Statement<Row> => made<Row>(text, true);

/** Statements whose text depends on which parts a request has (its filters): each shape is written once. */
export function statementsByShape<Row>(make: (text: string) => Statement<Row>, write: (shape: string) => string): (shape: string) => Statement<Row> {
  const shapes = new Map<string, Statement<Row>>();
  return (shape) => {
    let s = shapes.get(shape);
    if (!s) {
      s = make(write(shape));
      shapes.set(shape, s);
    }
    return s;
  };
}

/** The reads on SQLite's read-only connection; a busy moment (rare in WAL) is waited out on a timer. */
export function sqliteReads(connection: SQLite.Database, waitMs: number): Reads {
  const dataVersion = connection.prepare('pragma data_version').pluck();
  const prepared = new Map<Statement<unknown>, SQLite.Statement>();
  const prepare = (s: Statement<unknown>) => {
    let p = prepared.get(s);
    if (!p) {
      p = connection.prepare(s.text);
      if (s.arrays) p.raw(true);
      prepared.set(s, p);
    }
    return p;
  };
  return {
    all: <Row>(s: Statement<Row>, values: readonly Value[]) => whenFree('read', waitMs, () => prepare(s).all(values) as Row[]),
    first: <Row>(s: Statement<Row>, values: readonly Value[]) => whenFree('read', waitMs, () => prepare(s).get(values) as Row | undefined),
    changes: () => dataVersion.get() as number,
    // The connection is the query builder's too, which closes it.
    close: () => {},
  };
}

export function postgresReads(pool: pg.Pool): Reads {
  const run = async <Row>(s: Statement<Row>, values: readonly Value[]) =>
    (await pool.query({ name: s.name, text: s.pgText, values: values as Value[], ...(s.arrays ? { rowMode: 'array' } : {}) })).rows as Row[];
  return {
    all: run,
    first: async (s, values) => (await run(s, values))[0],
    changes: () => null,
    // The pool is the query builder's, which ends it.
    close: () => {},
  };
}
