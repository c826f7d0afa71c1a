// Backup and restore: an archive made while the server takes a steady stream of writes, restored into a new place, holds
// every write answered before it began and the uploaded pictures; restores refuse to mix data or to follow an archive
// anywhere but where they put it; the schedule keeps the newest archives.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { PICTURES } from './pictures.ts';
import { call, login, openStore, startServer, stopServer, type Store } from './server-process.ts';
import { answeredCount, expectAnswered, nothingAnswered, writeStream, type Answered } from './write-stream.ts';
import { createTestApp } from './helper.ts';
import { tarHeader } from '../backup/archive.ts';
import { ARCHIVE_NAME, restoreBackup } from '../backup/backup.ts';
import { backupJob } from '../backup/job.ts';
import { runJobOnce } from '../jobs/runner.ts';

/**
 * mkdtempSync puts random characters after the name, so two calls with the same name get two
 * directories and runs side by side do not meet.
 */
const scratch = (name: string) => mkdtempSync(join(tmpdir(), `kestrova-${name}-`));
/**
 * Directories to delete at the end. The hook below stands outside the describe blocks, so it runs
 * after their own afterAll hooks have closed what uses these directories.
 */
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});
const folder = (name: string) => {
  const dir = scratch(name);
  folders.push(dir);
  return dir;
};

/** npm run backup / npm run restore, as the operator runs them. */
async function tool(args: string[], env: Record<string, string>): Promise<{ code: number; output: string }> {
  try {
    // The script path is relative, so the tests have to run from the repository root. The given
    // variables are spread last and win over inherited ones of the same name.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/backup/cli.ts', ...args], { env: { ...process.env, ...env } });
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // The promisified execFile rejects when the exit code is not 0, and the error carries the code
    // and both outputs. Turning it into a value lets a test check the code and show the output
    // when the check fails.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, output: e.stdout + e.stderr };
  }
}

/** A new empty PostgreSQL database beside the store's, or none on SQLite. */
async function emptyDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const url = process.env.DATABASE_URL;
  if (!url) return null;
  // A database name cannot be a bound parameter, so it goes into the SQL as text. Base 36 gives
  // digits and lower-case letters, which need no quoting after the prefix.
  const name = `restored_${Date.now().toString(36)}`;
  // This connection stays open until drop(), because PostgreSQL will not drop the database a
  // session is connected to. Skipping drop() would leak both the connection and the database.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  // Only the path is replaced, so user, password, host and query parameters stay those of the
  // store's URL.
  const target = new URL(url);
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      // With force, PostgreSQL ends sessions still connected to the database; without it, one
      // leftover connection would make the drop fail.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

describe('a backup under steady writes', () => {
  let store: Store;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = folder('backed-up');
    store = await openStore(dataDir, 'backup');
  });
  // The optional call covers a beforeAll that failed before the store was opened, so that its
  // error is not followed by a second one from here.
  afterAll(() => store?.close());

  test('restored into a new place, the server finds every write answered before the backup began, and the pictures', async () => {
    const server = await startServer(dataDir, store.env);
    const token = await login(server);
    const boundary = '----kestrova-backup';
    const upload = await fetch(`${server.url}/api/mobile/uploadFile`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
      body: Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
        PICTURES.png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    // Only the path is kept, because the same picture is later fetched from the restored server at
    // another base URL.
    const picture = new URL(((await upload.json()) as { data: string }).data).pathname;
    expect((await call(server, 'POST', '/api/mobile/profile/editProfile', token, { userName: '李晓明', photoUrl: picture })).http).toBe(200);

    const answered = nothingAnswered();
    let stop = false;
    // Deliberately not awaited: the stream writes in the background, adds to answered as replies
    // come, and asks the callback whether to stop.
    const writing = writeStream(server, token, answered, () => stop);
    let before: Answered;
    try {
      await expect.poll(() => answeredCount(answered), { timeout: 20_000 }).toBeGreaterThan(30);
      // A deep copy, since answered keeps growing. Comparing with the live object would also
      // demand writes answered after the backup began, which the archive need not hold.
      before = structuredClone(answered);
      const backupDir = folder('archives');
      const made = await tool(['backup', backupDir], { DATA_DIR: dataDir, ...store.env });
      expect(made.code, made.output).toBe(0);
      // Proves that the archive was made among running writes; if the stream had stalled, the test
      // would only cover a quiet server.
      expect(answeredCount(answered), 'writes went on during the backup').toBeGreaterThan(answeredCount(before));
      stop = true;
      await writing;

      const [archive] = readdirSync(backupDir);
      expect(archive).toMatch(ARCHIVE_NAME);
      // The mask drops the file type bits that stat puts in mode and leaves the nine permission
      // bits.
      expect(statSync(join(backupDir, archive)).mode & 0o777, 'readable by its owner only').toBe(0o600);
      const restoredDir = folder('restored');
      const database = await emptyDatabase();
      try {
        const env = { DATA_DIR: restoredDir, DATABASE_URL: database?.url ?? '' };
        const restored = await tool(['restore', join(backupDir, archive)], env);
        expect(restored.code, restored.output).toBe(0);
        const again = await startServer(restoredDir, env);
        try {
          const token2 = await login(again);
          // Compared with the copy taken before the backup, not with everything the first server
          // answered.
          await expectAnswered(again, token2, before, 'restored');
          const served = await fetch(again.url + picture);
          expect(served.status).toBe(200);
          expect(Buffer.from(await served.arrayBuffer()).equals(PICTURES.png)).toBe(true);
          expect((await call(again, 'GET', '/api/mobile/profile/init', token2)).body.data.userPhoto).toContain(picture);
        } finally {
          // Cleanup runs from the inside out: the restored server stops before its database is
          // dropped, and the first server stops last.
          await stopServer(again, 'SIGTERM');
        }
      } finally {
        await database?.drop();
      }
    } finally {
      // A failed check above may have left the stream running. It is stopped and awaited before
      // the server, so no request meets a closing server; awaiting it a second time after success
      // is harmless.
      stop = true;
      await writing;
      await stopServer(server, 'SIGTERM');
    }
  }, 120_000);
});

describe('a restore refuses', () => {
  /** An archive of one entry, written by hand. */
  const archiveOf = (name: string, type = '0') => {
    // The size is 3 for the three bytes of content, 'bad'.
    const header = tarHeader(name, 3, 0);
    // Byte 156 of a tar header is the entry type: '0' is a regular file, '2' a symbolic link.
    // Changing it makes the checksum stale, so the sum is taken again below.
    header.write(type, 156);
    let sum = 0;
    // The tar checksum adds up all header bytes with its own eight-byte field, at 148, counted as
    // spaces. A wrong sum could get the archive refused for being damaged and not for its entry.
    header.write('        ', 148);
    for (const b of header) sum += b;
    // Six octal digits, a NUL and a space fill the eight bytes of the field.
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    const path = join(folder('evil'), 'evil.tar.gz');
    // Tar works in blocks of 512 bytes: 3 bytes of content and 509 of padding make one, and the
    // 1024 zero bytes are the two empty blocks that end an archive.
    writeFileSync(path, gzipSync(Buffer.concat([header, Buffer.from('bad'), Buffer.alloc(509), Buffer.alloc(1024)])));
    return path;
  };

  test.each([
    ['a name that climbs out', '../kestrova.sqlite', '0'],
    ['an absolute name', '/etc/cron.d/x', '0'],
    ['a name it does not know', 'uploads/not-an-upload.sh', '0'],
    ['a link', 'kestrova.sqlite', '2'],
  ])('an archive holding %s, and writes nothing', async (_, name, type) => {
    const target = folder('target');
    await expect(restoreBackup({ dataDir: target, databaseUrl: null }, archiveOf(name, type))).rejects.toThrow(/may not/);
    expect(readdirSync(target)).toEqual([]);
    // This is where '../kestrova.sqlite' would land if the name were followed: beside the target,
    // in the temporary directory.
    expect(existsSync(join(target, '..', 'kestrova.sqlite'))).toBe(false);
  });

  // A SQLite archive is needed; the PostgreSQL side of the refusals is the same code.
  test.skipIf(Boolean(process.env.DATABASE_URL))('a place that holds data already, and an archive of the other engine', async () => {
    const t = await createTestApp();
    try {
      const archives = folder('archives');
      const made = await tool(['backup', archives], { DATA_DIR: t.config.dataDir, DATABASE_URL: '' });
      expect(made.code, made.output).toBe(0);
      const [archive] = readdirSync(archives);
      // The archive is restored into the directory it was made from, which still holds the running
      // app's database.
      await expect(restoreBackup({ dataDir: t.config.dataDir, databaseUrl: null }, join(archives, archive))).rejects.toThrow(/exists already; restore into an empty DATA_DIR/);
      const other = folder('empty');
      // The message matched is about the archive's engine, so a failed connection to this URL
      // would not satisfy the check.
      await expect(restoreBackup({ dataDir: other, databaseUrl: 'postgres://nobody@127.0.0.1:1/none' }, join(archives, archive))).rejects.toThrow(
        /holds a SQLite database: restore it without DATABASE_URL/,
      );
      expect(readdirSync(other)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(Boolean(process.env.DATABASE_URL))('the backup schedule', () => {
  test('one archive a run, named for the time it was handed; the newest BACKUP_KEEP stay', async () => {
    const t = await createTestApp();
    try {
      const dir = folder('scheduled');
      const job = backupJob({ dir, everyMs: 3_600_000, keep: 2 });
      const start = Date.UTC(2027, 0, 5, 3, 0, 0);
      // The time is handed to the job and not read from a clock, so three hourly runs, at 03:00,
      // 04:00 and 05:00 UTC, take no waiting.
      for (let i = 0; i < 3; i++) expect(await runJobOnce(t.ctx, job, start + i * 3_600_000)).toBe(true);
      // One second after the third run, while the interval is an hour.
      expect(await runJobOnce(t.ctx, job, start + 2 * 3_600_000 + 1000), 'not due yet').toBe(false);
      // With keep 2 the 03:00 archive is gone. Names carry the UTC time, and sorting is needed
      // because the order of readdir is not guaranteed.
      expect(readdirSync(dir).sort()).toEqual(['kestrova-20270105-040000.tar.gz', 'kestrova-20270105-050000.tar.gz']);
    } finally {
      await t.close();
    }
  }, 60_000);
});
