// Processes the journeys and the benchmarks start: the real server on a fresh database, and Chromium.
import { chromium, type Browser } from 'playwright-core';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An empty CLIENT_DIR counts as set, since ?? falls back only on null or undefined.
 */
export const CLIENT_DIR = process.env.CLIENT_DIR ?? 'dist/client';
/**
 * startServer passes the environment on to the child, so a DEMO_AGENT_PASSWORD set for the test
 * run reaches the server too.
 */
export const DEMO_AGENT = {
  mobile: '13800138000',
  password: process.env.DEMO_AGENT_PASSWORD ?? 'kestrova123',
};

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** Every line the server printed so far. */
  lines: string[];
  /**
   * Lines already printed count as well, and the newest match wins; without a match the promise
   * rejects after 20 seconds unless timeoutMs says otherwise.
   */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The code of the newest `[sms] <phone> <code>` line for that phone that arrives after the call or already stands. */
  smsCode(phone: string, after?: number): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Resolves once the server has printed its address: PORT 0 lets the system pick a free port, so
 * the url can be learned only from that line. A caller that passes dataDir keeps that directory
 * after stop and can start another server on the same data.
 */
export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<ServerHandle> {
  // The same choice the child gets, where env is spread last and overrides CLIENT_DIR.
  const clientDir = env.CLIENT_DIR ?? CLIENT_DIR;
  if (!existsSync(join(clientDir, 'container/shell/index.html'))) {
    throw new Error(`no client build in ${clientDir}: run "npx vite build" first (npm test does it)`);
  }
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  // Tests stop their servers at once: no load balancer watches /healthz here (SHUTDOWN_DELAY_MS).
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, CLIENT_DIR, DATABASE_URL: '', SHUTDOWN_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  // Both output streams feed one list, without blank lines. The waiters run after the whole chunk
  // is stored, so each sees its newest line.
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) lines.push(line);
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Listening from the start means an early exit is not missed; stop can await this promise even
  // when the child ended long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  // Searches backwards from the newest line down to index from. With matches at 4 and 9 it gives
  // 9; with from = 10 it waits for a later one.
  const waitForLine = (pattern: RegExp, timeoutMs = 20_000, from = 0) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        for (let i = lines.length - 1; i >= from; i--) {
          const m = lines[i].match(pattern);
          if (m) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(m);
            return;
          }
        }
      };
      // The timer is set before the first check runs, because a match found at once already clears
      // it.
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`server printed no line matching ${pattern}:\n${lines.slice(-20).join('\n')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  // A server that dies while starting fails here at once with its last 20 lines, not after the 60
  // seconds. The exit branch throws on a normal stop too, but the race has settled by then and
  // absorbs it.
  const [, url] = await Promise.race([
    waitForLine(/listening on (http:\/\/\S+)/, 60_000),
    exited.then(() => {
      throw new Error(`server exited before listening:\n${lines.slice(-20).join('\n')}`);
    }),
  ]);
  return {
    url,
    dataDir: dir,
    lines,
    waitForLine: (pattern, timeoutMs) => waitForLine(pattern, timeoutMs),
    // The parameter after is an index into lines: passing lines.length before asking for a code
    // skips the codes printed earlier.
    smsCode: async (phone, after = 0) => (await waitForLine(new RegExp(`\\[sms\\] ${phone} (\\d{6})`), 20_000, after))[1],
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      // The directory is removed after the process has ended, so the server no longer writes into
      // it.
      await exited;
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk. Otherwise the first name that
 * which finds is taken; a name it doesn't find makes execFileSync throw, which leads to the next.
 */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Signs in through the API and gives the token text. */
export async function apiLogin(server: ServerHandle, mobile = DEMO_AGENT.mobile, password = DEMO_AGENT.password): Promise<string> {
  const res = await fetch(`${server.url}/api/mobile/login/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password, authCode: null, cityId: null }),
  });
  const body = (await res.json()) as { status: number; data: string; message: string };
  // The verdict is read from the status in the body, not from the HTTP status, and a refusal
  // throws; the password test relies on that throw.
  if (body.status !== 200) throw new Error(`login failed: ${body.message}`);
  return body.data;
}
