// The backup schedule (BACKUP_DIR, BACKUP_EVERY, BACKUP_KEEP): a job of the runner, so one process of all makes each
// backup. The archive is written by a process of its own (cli.ts), so that copying the database never holds up this
// process's answers; then the oldest archives beyond BACKUP_KEEP go.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Job } from '../jobs/runner.ts';
import { pruneArchives } from './backup.ts';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));
/** A backup may take this long before another process may take the job over. */
const BACKUP_LEASE_MS = 2 * 3600_000;

export function backupJob(settings: { dir: string; everyMs: number; keep: number }): Job {
  return {
    name: 'backup',
    everyMs: settings.everyMs,
    leaseMs: BACKUP_LEASE_MS,
    async run(ctx, now) {
      const { config } = ctx;
      await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI, 'backup', settings.dir, '--at', String(now)], {
        env: { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '', UPLOAD_STORE: config.uploadStore },
        maxBuffer: 1024 * 1024,
      }).catch((error: { stdout?: string; message: string }) => {
        // The tool's own last line says why.
        throw new Error(`backup failed: ${(error.stdout ?? '').trim().split('\n').pop() || error.message}`);
      });
      await pruneArchives(settings.dir, settings.keep);
    },
  };
}
