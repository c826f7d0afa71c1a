// What every journey needs: a fresh server on a fresh database, Chromium, a phone-sized touch page, a signed-in agent.
import { test as base } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { apiLogin, launchBrowser, startServer, type ServerHandle } from './launch.ts';

export { CLIENT_DIR, DEMO_AGENT, apiLogin, findChromium, launchBrowser, startServer, type ServerHandle } from './launch.ts';
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const SHELL_VIEWPORT = { width: 1280, height: 900 };

/** What the phone is, as the query of `/` sets it. */
export interface PhoneFacts {
  os?: 'android' | 'ios';
  location?: 'granted' | 'denied' | 'prompt';
  camera?: 'granted' | 'denied' | 'prompt';
  storage?: 'granted' | 'denied' | 'prompt';
  locationServices?: 'on' | 'off';
  /** "denied" (the default here) keeps the offer of notifications out of journeys that are not about them. */
  notifications?: 'granted' | 'denied' | 'prompt';
  gps?: string;
  apps?: string;
}

export interface PhoneOptions extends PhoneFacts {
  /** Stored before the app starts: user-state keys ("TOKEN", "CITY", "HAS_AGREEN_PRIVACY", …) and their values. */
  stored?: Record<string, unknown>;
  /** Open in a wide desktop window, where the app runs inside the dev phone shell (album, app-launch notes, share sheet). */
  inShell?: boolean;
  /** Let the app install its service worker (the installed package); other journeys load every page from the server. */
  installed?: boolean;
}

export const STORAGE_PREFIX = 'kestrova:';

/** Opens the app at phone size; permissions granted and WeChat and map apps installed unless the options say otherwise. */
export async function openPhone(browser: Browser, server: ServerHandle, options: PhoneOptions = {}): Promise<Page> {
  const { stored, inShell, installed, ...facts } = options;
  const context = await browser.newContext({
    serviceWorkers: installed ? 'allow' : 'block',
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
    notifications: 'denied',
    locationServices: 'on',
    apps: 'baidu,amap,tencent,wechat',
    ...Object.fromEntries(Object.entries(facts).filter(([, v]) => v !== undefined)),
  });
  await page.goto(`${server.url}/?${query}`);
  return page;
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
