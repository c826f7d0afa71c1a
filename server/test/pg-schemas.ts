// The server suite on PostgreSQL gives every test app a schema of its own. They are dropped once, when the whole run has
// ended: a schema dropped while another file's migration lists the catalogue makes that listing fail.
import pg from 'pg';

/** Names of the test apps' schemas: "t_" and 12 hexadecimal digits. */
export const TEST_SCHEMA_PATTERN = '^t_[0-9a-f]{12}$';

export async function dropTestSchemas(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>('select nspname as name from pg_namespace where nspname ~ $1', [TEST_SCHEMA_PATTERN]);
    for (const { name } of rows) await client.query(`drop schema if exists ${name} cascade`);
  } finally {
    await client.end();
  }
}

/** Vitest's global set-up of the server suite: left-over schemas of an aborted run go first, this run's at its end. */
export default async function setup(): Promise<(() => Promise<void>) | void> {
  const url = process.env.DATABASE_URL;
  if (!url) return;
  await dropTestSchemas(url);
  return () => dropTestSchemas(url);
}
