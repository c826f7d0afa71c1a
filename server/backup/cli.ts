// npm run backup [-- <folder>]: one archive of the database and the uploads (BACKUP_DIR, or the current folder).
// npm run restore <archive>: the archive into the empty DATA_DIR, or into the empty database of DATABASE_URL.
// Both take the server's settings from the environment, and may run while the server runs (a restore, into a place no
// server uses yet).
import { resolve } from 'node:path';
import { configFromEnv } from '../config.ts';
import { processLog } from '../logging.ts';
import { makeBackup, restoreBackup } from './backup.ts';

const [command, ...args] = process.argv.slice(2);
const at = args.indexOf('--at');
const now = at >= 0 ? Number(args.splice(at, 2)[1]) : Date.now();

try {
  const config = configFromEnv();
  if (command === 'backup') {
    const started = Date.now();
    const dir = resolve(args[0] ?? config.backup.dir ?? '.');
    const made = await makeBackup(config, dir, now);
    processLog.info({ archive: made.path, bytes: made.bytes, uploads: made.uploads, ms: Date.now() - started }, 'backup written');
  } else if (command === 'restore' && args[0]) {
    const restored = await restoreBackup(config, resolve(args[0]));
    const into = config.databaseUrl ? 'the database of DATABASE_URL' : config.dataDir;
    processLog.info({ ...restored, dataDir: config.dataDir }, `restored into ${into}; start the server on it`);
  } else {
    console.error('usage: npm run backup [-- <folder>]  |  npm run restore <archive>');
    process.exit(2);
  }
} catch (error) {
  processLog.error({}, error instanceof Error ? error.message : String(error));
  process.exit(1);
}
