// Uploads as rows of the database, every process on every machine serving them: one row per upload (its length and
// time) and its bytes in parts of PART_BYTES (blob on SQLite, bytea on PostgreSQL), so that a range is read part by
// part and a one-byte range of a long video reads one part, never the whole video.
import { Readable } from 'node:stream';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { HEAD_BYTES, STORED_NAME, type UploadStore } from './store.ts';

export const PART_BYTES = 256 * 1024;

/** Bytes `from` (0-based) of the given length out of one part, read by the database. */
async function readPart(db: Kysely<Database>, name: string, part: number, from: number, length: number): Promise<Buffer> {
  const row = await db
    .selectFrom('upload_parts')
    .select(sql<Uint8Array>`substr(bytes, cast(${from + 1} as integer), cast(${length} as integer))`.as('piece'))
    .where('name', '=', name)
    .where('part', '=', part)
    .executeTakeFirst();
  if (!row) throw new Error(`upload ${name} lacks part ${part}`);
  return Buffer.from(row.piece);
}

/** Bytes `start` to `end` (both included), one part after the other, each read when the reader asks for more. */
async function* range(db: Kysely<Database>, name: string, start: number, end: number): AsyncGenerator<Buffer> {
  for (let at = start; at <= end; ) {
    const part = Math.floor(at / PART_BYTES);
    const from = at - part * PART_BYTES;
    const length = Math.min(PART_BYTES - from, end - at + 1);
    yield await readPart(db, name, part, from, length);
    at += length;
  }
}

export function databaseUploadStore(db: Kysely<Database>): UploadStore {
  return {
    async put(name, bytes, storedAt) {
      if (!STORED_NAME.test(name)) throw new Error('not an upload name');
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('uploads').values({ name, size: bytes.length, stored_at: storedAt }).execute();
        for (let part = 0; part * PART_BYTES < bytes.length; part++) {
          await trx.insertInto('upload_parts').values({ name, part, bytes: bytes.subarray(part * PART_BYTES, (part + 1) * PART_BYTES) }).execute();
        }
      });
    },
    async get(name) {
      if (!STORED_NAME.test(name)) return null;
      const row = await db.selectFrom('uploads').select('size').where('name', '=', name).executeTakeFirst();
      if (!row) return null;
      const parts = await db.selectFrom('upload_parts').select('bytes').where('name', '=', name).orderBy('part').execute();
      return Buffer.concat(parts.map((p) => Buffer.from(p.bytes)));
    },
    async open(name) {
      if (!STORED_NAME.test(name)) return null;
      const row = await db.selectFrom('uploads').select('size').where('name', '=', name).executeTakeFirst();
      if (!row) return null;
      const size = row.size;
      const head = size ? await readPart(db, name, 0, 0, Math.min(HEAD_BYTES, size)) : Buffer.alloc(0);
      return { size, head, stream: (start, end) => Readable.from(range(db, name, start, end), { objectMode: false }), close: async () => {} };
    },
    async exists(name) {
      if (!STORED_NAME.test(name)) return false;
      return Boolean(await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst());
    },
    async delete(name) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('upload_parts').where('name', '=', name).execute();
        await trx.deleteFrom('uploads').where('name', '=', name).execute();
      });
    },
    async list() {
      const rows = await db.selectFrom('uploads').select(['name', 'size', 'stored_at']).orderBy('stored_at').orderBy('name').execute();
      return rows.map((r) => ({ name: r.name, size: r.size, storedAt: r.stored_at }));
    },
    // The bytes go where every other write goes: the database's own check covers them.
    async checkWritable() {},
    async totalBytes() {
      const row = await db.selectFrom('uploads').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')).executeTakeFirst();
      return Number(row?.bytes ?? 0);
    },
  };
}
