// Uploads as rows of the database (blob on SQLite, bytea on PostgreSQL): every process on every machine serves them.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { STORED_NAME, type UploadStore } from './store.ts';

export function databaseUploadStore(db: Kysely<Database>): UploadStore {
  return {
    async put(name, bytes, storedAt) {
      if (!STORED_NAME.test(name)) throw new Error('not an upload name');
      await db.insertInto('uploads').values({ name, bytes, size: bytes.length, stored_at: storedAt }).execute();
    },
    async get(name) {
      if (!STORED_NAME.test(name)) return null;
      const row = await db.selectFrom('uploads').select('bytes').where('name', '=', name).executeTakeFirst();
      return row ? Buffer.from(row.bytes) : null;
    },
    async exists(name) {
      if (!STORED_NAME.test(name)) return false;
      return Boolean(await db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst());
    },
    async delete(name) {
      await db.deleteFrom('uploads').where('name', '=', name).execute();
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
