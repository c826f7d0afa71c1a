// A scratch PostgreSQL cluster for the bench: initdb in a temporary folder as the postgres user, on a free local port.
import { exec, execFileSync, execSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  url: string;
  stop(): void;
  /** pg_ctl on the scratch cluster ("restart -m fast", "stop -m fast", "start"), done when it is; none on a server of one's own. */
  control?(action: string): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin/initdb'))).sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1], 'bin') : null;
}

/**
 * A running cluster, or the reason there is none. BENCH_DATABASE_URL names a server of one's own instead, unless the
 * caller must control the cluster (stop and start it).
 */
export async function startCluster(options: { controlled?: boolean } = {}): Promise<Cluster | string> {
  if (process.env.BENCH_DATABASE_URL && !options.controlled) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const bin = pgBin();
  if (!bin) return 'no PostgreSQL installed (apt-get install postgresql)';
  if (process.getuid?.() !== 0) return 'a scratch cluster needs root (to run initdb as postgres); or set BENCH_DATABASE_URL';
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-pg-'));
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(dir, id('-u'), id('-g'));
  const port = await freePort();
  const su = (cmd: string) => execSync(`su postgres -c "${cmd}"`, { stdio: ['ignore', 'ignore', 'pipe'] });
  su(`${bin}/initdb -D ${dir}/data -U postgres --auth=trust -E UTF8 --locale=C.UTF-8`);
  const pgCtl = (action: string) => `su postgres -c "${bin}/pg_ctl -D ${dir}/data -o '-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}' -l ${dir}/log -w ${action}"`;
  execSync(pgCtl('start'), { stdio: ['ignore', 'ignore', 'pipe'], cwd: '/' });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Without blocking: the caller keeps its load running meanwhile.
    control: async (action) => void (await promisify(exec)(pgCtl(action), { cwd: '/' })),
    stop() {
      try {
        su(`${bin}/pg_ctl -D ${dir}/data -m fast -w stop`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
