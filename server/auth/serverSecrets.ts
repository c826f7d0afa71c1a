// Secrets the server makes for itself (push keys, the visit codes' key) when no setting gives them: made once, by
// whichever process comes first, kept in the database so that every process and machine uses the same one.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** The secret under the name: the stored one, or the one `make` gives, stored for every process. */
export async function serverSecret(db: Kysely<Database>, name: string, make: () => string): Promise<string> {
  const stored = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();
  if (stored) return stored.value;
  await db.insertInto('server_secrets').values({ name, value: make() }).onConflict((oc) => oc.column('name').doNothing()).execute();
  return (await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow()).value;
}
