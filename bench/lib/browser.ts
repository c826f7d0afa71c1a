// Headless Chromium at phone size, and the in-page marks the timings are read from.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';

const MARKS = readFileSync(new URL('./marks.js', import.meta.url), 'utf8');

export { findChromium, launchBrowser as launch } from '../../test/e2e/launch.ts';

/** What the watcher looks for: a text appearing in a frame whose path ends with one of the suffixes. */
export interface Watch {
  text: string;
  paths: string[];
}

export interface SignedIn {
  token: string;
  /** Further user-state values stored before the app starts. */
  stored?: Record<string, unknown>;
  /** Keep the app from installing its service worker (whose fetches hide the requests' bodies from the bench). */
  noServiceWorker?: boolean;
}

/**
 * A phone-sized touch context whose every document reports to the top document: the first moment a watched text is in a
 * watched frame (`__benchSeen`) and the first touch of a tap (`__benchTap`), both as epoch milliseconds.
 */
export async function phoneContext(browser: Browser, user: SignedIn): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers: user.noServiceWorker ? 'block' : 'allow',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const stored = { TOKEN: user.token, HAS_AGREEN_PRIVACY: 1, ...user.stored };
  await context.addInitScript({ content: `var STORED = ${JSON.stringify(stored)};\n${MARKS}` });
  return context;
}

/** Arms the watcher on the next document of the page, before navigating to it. */
export async function watchNext(page: Page, watch: Watch): Promise<void> {
  await page.addInitScript({ content: `if (window === window.top) window.__benchWatch = ${JSON.stringify(watch)};` });
}

/** Arms the watcher in the current top document and clears earlier marks. */
export async function watchNow(page: Page, watch: Watch): Promise<void> {
  await page.evaluate((w: Watch) => {
    const top = window as Window & { __benchWatch?: Watch; __benchSeen?: number; __benchTap?: number };
    top.__benchWatch = w;
    delete top.__benchSeen;
    delete top.__benchTap;
  }, watch);
}

/** Waits for the watched text and gives the milliseconds from the top document's navigation start. */
export async function sinceNavigation(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const top = window as Window & { __benchSeen?: number };
      return top.__benchSeen !== undefined && top.__benchSeen - performance.timeOrigin;
    },
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/** Waits for the watched text and gives the milliseconds from the first touch of the tap. */
export async function sinceTap(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const top = window as Window & { __benchSeen?: number; __benchTap?: number };
      return top.__benchSeen !== undefined && top.__benchTap !== undefined && top.__benchSeen - top.__benchTap;
    },
    undefined,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}
