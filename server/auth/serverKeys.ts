// Keys the server signs or hashes with. Each comes from a setting; in development, where none is set, a random key is made
// once and kept in the database, so that every process on it uses the same one (production refuses to start without).
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ServerConfig } from '../config.ts';

export interface ServerKeys {
  /** The HMAC key of stored SMS codes. */
  smsCode: string;
}

export async function serverKeys(db: Kysely<Database>, config: ServerConfig): Promise<ServerKeys> {
  return { smsCode: config.smsCodeSecret ?? (await keptKey(db, 'sms_code')) };
}

async function keptKey(db: Kysely<Database>, name: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
}
