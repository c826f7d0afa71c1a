// Backup and restore of the whole server's data: the database (SQLite through VACUUM INTO, a consistent copy taken while
// the server writes on; PostgreSQL through pg_dump) and the upload store's files, in one archive (archive.ts). A restore
// goes only into an empty DATA_DIR, or an empty PostgreSQL database given by DATABASE_URL.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { STORED_NAME } from '../uploads/store.ts';
import { readArchive, writeArchive, type ArchiveEntry } from './archive.ts';

const run = promisify(execFile);
const SQLITE_FILE = 'kestrova.sqlite';
const POSTGRES_DUMP = 'postgres.dump';
const MANIFEST = 'backup.json';
export const ARCHIVE_NAME = /^kestrova-\d{8}-\d{6}\.tar\.gz$/;

type Where = Pick<ServerConfig, 'dataDir' | 'databaseUrl'>;

interface Manifest {
  format: 1;
  database: 'sqlite' | 'postgres';
  createdAt: string;
  uploads: number;
}

/** The archive's file name for a backup begun at `at`: kestrova-YYYYMMDD-HHMMSS.tar.gz (UTC). */
export function archiveName(at: number): string {
  const iso = new Date(at).toISOString();
  return `kestrova-${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}.tar.gz`;
}

/**
 * pg_dump and pg_restore take the address without its password, which goes in their environment: a command line is
 * visible to every user of the machine.
 */
function postgresTarget(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { url: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

async function postgresTool(tool: 'pg_dump' | 'pg_restore', args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(tool, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const e = error as { code?: string; stderr?: string };
    if (e.code === 'ENOENT') throw new Error(`${tool} is not installed here (Debian: apt-get install postgresql-client)`);
    throw new Error(`${tool} failed: ${(e.stderr ?? String(error)).trim().split('\n').slice(-3).join(' ')}`);
  }
}

/** The stored upload files of DATA_DIR, by name. */
async function uploadFiles(dataDir: string): Promise<string[]> {
  const dir = join(dataDir, 'uploads');
  if (!existsSync(dir)) return [];
  return (await readdir(dir)).filter((name) => STORED_NAME.test(name)).sort();
}

/**
 * Writes one archive of the database and the uploads into `dir` (named for `at`) and gives its path. The database copy is
 * taken first; uploads written after it are in the archive too, and do no harm there.
 */
export async function makeBackup(where: Where, dir: string, at: number): Promise<{ path: string; bytes: number; uploads: number }> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, archiveName(at));
  const work = join(dir, `.backup-${randomBytes(6).toString('hex')}`);
  // The copies hold phone numbers and password hashes: for the owner's eyes only.
  await mkdir(work, { mode: 0o700 });
  try {
    let database: ArchiveEntry;
    if (where.databaseUrl) {
      const { url, env } = postgresTarget(where.databaseUrl);
      const dump = join(work, POSTGRES_DUMP);
      await postgresTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${dump}`, `--dbname=${url}`], env);
      database = { name: POSTGRES_DUMP, from: dump };
    } else {
      const copy = join(work, SQLITE_FILE);
      const source = new SQLite(join(where.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
      try {
        // One read transaction: a consistent copy, while the server's writers go on.
        source.pragma('busy_timeout = 10000');
        source.prepare('vacuum into ?').run(copy);
      } finally {
        source.close();
      }
      database = { name: SQLITE_FILE, from: copy };
    }
    const uploads = await uploadFiles(where.dataDir);
    const manifest: Manifest = { format: 1, database: where.databaseUrl ? 'postgres' : 'sqlite', createdAt: new Date(at).toISOString(), uploads: uploads.length };
    const partial = `${path}.partial`;
    try {
      await writeArchive(partial, [
        { name: MANIFEST, from: Buffer.from(JSON.stringify(manifest)) },
        database,
        ...uploads.map((name) => ({ name: `uploads/${name}`, from: join(where.dataDir, 'uploads', name) })),
      ]);
      await rename(partial, path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return { path, bytes: (await stat(path)).size, uploads: uploads.length };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Keeps the newest `keep` archives of the folder (by their names, which are their times) and deletes the others. */
export async function pruneArchives(dir: string, keep: number): Promise<string[]> {
  const archives = (await readdir(dir)).filter((name) => ARCHIVE_NAME.test(name)).sort().reverse();
  const gone = archives.slice(keep);
  for (const name of gone) await rm(join(dir, name), { force: true });
  return gone;
}

/** Refuses a target that holds data already (DATA_DIR; and the database, with a URL): a restore never mixes two. */
async function checkEmpty(where: Where): Promise<void> {
  if ((await uploadFiles(where.dataDir)).length > 0) throw new Error(`${join(where.dataDir, 'uploads')} holds uploads already; restore into an empty DATA_DIR`);
  if (!where.databaseUrl) {
    for (const file of [SQLITE_FILE, `${SQLITE_FILE}-wal`]) {
      if (existsSync(join(where.dataDir, file))) throw new Error(`${join(where.dataDir, file)} exists already; restore into an empty DATA_DIR`);
    }
    return;
  }
  const client = new pg.Client({ connectionString: where.databaseUrl });
  client.on('error', () => {});
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>("select count(*) as n from information_schema.tables where table_schema = current_schema()");
    if (Number(rows[0].n) > 0) throw new Error('the database of DATABASE_URL holds tables already; restore into an empty database');
  } finally {
    await client.end();
  }
}

/** Restores an archive into the (empty) place the settings name; gives what it restored. */
export async function restoreBackup(where: Where, archive: string): Promise<{ database: Manifest['database']; uploads: number }> {
  await mkdir(where.dataDir, { recursive: true });
  await checkEmpty({ ...where, databaseUrl: null });
  const work = join(where.dataDir, `.restore-${randomBytes(6).toString('hex')}`);
  await mkdir(join(work, 'uploads'), { recursive: true });
  try {
    const names = await readArchive(archive, (name) => {
      if (name === MANIFEST || name === SQLITE_FILE || name === POSTGRES_DUMP) return join(work, name);
      const upload = /^uploads\/(.+)$/.exec(name)?.[1];
      return upload && STORED_NAME.test(upload) ? join(work, 'uploads', upload) : null;
    });
    if (!names.includes(MANIFEST)) throw new Error(`${archive} is not a backup of this server (it has no ${MANIFEST})`);
    const manifest = JSON.parse(await readFile(join(work, MANIFEST), 'utf8')) as Manifest;
    if (manifest.format !== 1) throw new Error(`${archive} is a backup of another format (${manifest.format})`);
    if (manifest.database === 'sqlite' && where.databaseUrl) throw new Error(`${archive} holds a SQLite database: restore it without DATABASE_URL`);
    if (manifest.database === 'postgres' && !where.databaseUrl) throw new Error(`${archive} holds a PostgreSQL database: restore it with DATABASE_URL`);
    if (where.databaseUrl) await checkEmpty(where);

    if (manifest.database === 'sqlite') {
      const copy = join(work, SQLITE_FILE);
      const check = new SQLite(copy, { readonly: true, fileMustExist: true });
      try {
        const result = check.pragma('integrity_check', { simple: true });
        if (result !== 'ok') throw new Error(`the database in ${archive} is damaged: ${String(result)}`);
      } finally {
        check.close();
      }
      await rename(copy, join(where.dataDir, SQLITE_FILE));
    } else {
      const { url, env } = postgresTarget(where.databaseUrl!);
      await postgresTool('pg_restore', ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${url}`, join(work, POSTGRES_DUMP)], env);
    }
    const uploads = await readdir(join(work, 'uploads'));
    await mkdir(join(where.dataDir, 'uploads'), { recursive: true });
    for (const name of uploads) await rename(join(work, 'uploads', name), join(where.dataDir, 'uploads', name));
    return { database: manifest.database, uploads: uploads.length };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
