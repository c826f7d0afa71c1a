// What every journey needs: a fresh server on a fresh database, Chromium, a phone-sized touch page, a signed-in agent.
import { test as base } from 'vitest';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CLIENT_DIR = process.env.CLIENT_DIR ?? 'dist/client';
export const DEMO_AGENT = {
  mobile: '13800138000',
  password: process.env.DEMO_AGENT_PASSWORD ?? 'kestrova123',
};
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SHELL_VIEWPORT = { width: 1280, height: 900 };

export interface ServerHandle {
  url: string;
  dataDir: string;
  /** Every line the server printed so far. */
  lines: string[];
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The code of the newest `[sms] <phone> <code>` line for that phone that arrives after the call or already stands. */
  smsCode(phone: string, after?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<ServerHandle> {
  const clientDir = env.CLIENT_DIR ?? CLIENT_DIR;
  if (!existsSync(join(clientDir, 'container/shell/index.html'))) {
    throw new Error(`no client build in ${clientDir}: run "npx vite build" first (npm test does it)`);
  }
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, CLIENT_DIR, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) lines.push(line);
    for (const w of waiters) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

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
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`server printed no line matching ${pattern}:\n${lines.slice(-20).join('\n')}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const [, url] = await waitForLine(/listening on (http:\/\/\S+)/, 60_000);
  return {
    url,
    dataDir: dir,
    lines,
    waitForLine: (pattern, timeoutMs) => waitForLine(pattern, timeoutMs),
    smsCode: async (phone, after = 0) => (await waitForLine(new RegExp(`\\[sms\\] ${phone} (\\d{6})`), 20_000, after))[1],
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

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

/** What the phone is, as the query of `/` sets it. */
export interface PhoneFacts {
  os?: 'android' | 'ios';
  location?: 'granted' | 'denied' | 'prompt';
  camera?: 'granted' | 'denied' | 'prompt';
  storage?: 'granted' | 'denied' | 'prompt';
  locationServices?: 'on' | 'off';
  gps?: string;
  apps?: string;
}

export interface PhoneOptions extends PhoneFacts {
  /** Stored before the app starts: user-state keys ("TOKEN", "CITY", "HAS_AGREEN_PRIVACY", …) and their values. */
  stored?: Record<string, unknown>;
  /** Open in a wide desktop window, where the app runs inside the dev phone shell (album, app-launch notes, share sheet). */
  inShell?: boolean;
}

export const STORAGE_PREFIX = 'kestrova:';

/** Opens the app at phone size; permissions granted and WeChat and map apps installed unless the options say otherwise. */
export async function openPhone(browser: Browser, server: ServerHandle, options: PhoneOptions = {}): Promise<Page> {
  const { stored, inShell, ...facts } = options;
  const context = await browser.newContext({
    ...(inShell ? { viewport: SHELL_VIEWPORT } : { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  if (stored) {
    await page.route(`${server.url}/__blank`, (route) => route.fulfill({ body: '', contentType: 'text/html' }));
    await page.goto(`${server.url}/__blank`);
    await page.evaluate(
      ([prefix, entries]) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, JSON.stringify(value));
      },
      [STORAGE_PREFIX, stored] as const,
    );
  }
  const query = new URLSearchParams({
    os: 'android',
    location: 'granted',
    camera: 'granted',
    storage: 'granted',
    locationServices: 'on',
    apps: 'baidu,amap,tencent,wechat',
    ...Object.fromEntries(Object.entries(facts).filter(([, v]) => v !== undefined)),
  });
  await page.goto(`${server.url}/?${query}`);
  return page;
}

/** Signs in through the API and gives the token text. */
export async function apiLogin(server: ServerHandle, mobile = DEMO_AGENT.mobile, password = DEMO_AGENT.password): Promise<string> {
  const res = await fetch(`${server.url}/api/mobile/login/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password, authCode: null, cityId: null }),
  });
  const body = (await res.json()) as { status: number; data: string; message: string };
  if (body.status !== 200) throw new Error(`login failed: ${body.message}`);
  return body.data;
}

/** Opens the app as the signed-in demo agent who has agreed to the privacy policy. */
export async function openSignedIn(browser: Browser, server: ServerHandle, options: PhoneOptions = {}): Promise<Page> {
  const token = await apiLogin(server);
  return openPhone(browser, server, { ...options, stored: { TOKEN: token, HAS_AGREEN_PRIVACY: 1, ...options.stored } });
}

/** Waits for the live frame showing that screen (`html/pages/login`, `index`, …) and gives the newest one. */
export async function screen(page: Page, path: string, timeoutMs = 15_000): Promise<Frame> {
  const suffix = `/app/${path}.html`;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const frames = page.frames().filter((f) => !f.isDetached() && new URL(f.url(), 'http://x').pathname.endsWith(suffix));
    if (frames.length) return frames[frames.length - 1];
    if (Date.now() > deadline) throw new Error(`no frame shows ${path}; frames: ${page.frames().map((f) => f.url()).join(', ')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Fixtures {
  server: ServerHandle;
  browser: Browser;
}

/** `test` with a server and a browser per test file. */
export const test = base.extend<Fixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'file' },
  ],
  browser: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const browser = await launchBrowser();
      await use(browser);
      await browser.close();
    },
    { scope: 'file' },
  ],
});
