// The client under faults: the API server stopped while an agent browses and started again, answers that never come
// within the 60 s time-out, and a storm of refused tokens. The app's own files come from the build folder, as they
// would from the installed package, so that stopping the server takes away only the API and the pictures.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import SQLite from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { apiLogin, CLIENT_DIR, launchBrowser, openSignedIn, screen, startServer, type ServerHandle } from './fixtures.ts';
import { launched, openWindows, RootWindow, settled, stored } from './screens.ts';
import { pullDown } from './gestures.ts';
import { SHENZHEN } from './projectsScreens.ts';

const FALLBACK = '数据跑走了~';
const TABS = [
  { tab: '项目', path: 'html/main/tab_main02' },
  { tab: '客户', path: 'html/main/tab_main03' },
  { tab: '动态', path: 'html/main/tab_main04' },
  { tab: '我的', path: 'html/main/tab_main05' },
];

let browser: Browser;
let server: ServerHandle;
let dataDir: string;
let port: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-faults-'));
  server = await startServer({}, dataDir);
  port = new URL(server.url).port;
});
afterAll(async () => {
  await server?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The same server again, on the same database and port. */
async function restart(): Promise<void> {
  await server.stop();
  server = await startServer({ PORT: port }, dataDir);
}

/** Serves the app's own files from the build, like the installed package; everything else goes to the server. */
async function installedPackage(page: Page): Promise<void> {
  await page.context().route(
    (url) => url.origin === server.url && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/media/'),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(CLIENT_DIR, path === '/' ? 'container/shell/index.html' : decodeURIComponent(path));
      if (existsSync(file) && statSync(file).isFile()) await route.fulfill({ path: file });
      else await route.continue();
    },
  );
}

/**
 * Every toast shown from now on, as the path of the page that asked for it and its text. Installed before the app
 * starts again.
 */
async function recordToasts(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    // toasts show in the top document, each marked with the path of the page that asked for it
    if (window.top !== window) return;
    const top = window as Window & { __toasts?: Array<{ path: string; text: string }> };
    top.__toasts ??= [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.classList.contains('kv-toast'))
            top.__toasts!.push({ path: node.dataset.page ?? '', text: (node.textContent ?? '').trim() });
    }).observe(document, { subtree: true, childList: true });
  });
}

function toastsOf(page: Page, path: string): Promise<string[]> {
  return page.evaluate(
    (p) => ((window as Window & { __toasts?: Array<{ path: string; text: string }> }).__toasts ?? []).filter((t) => t.path.endsWith(p)).map((t) => t.text),
    `/app/${path}.html`,
  );
}

/** Opens the app signed in, with the package served locally and toasts recorded from the first page on. */
async function browsing(): Promise<Page> {
  const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
  await installedPackage(page);
  await recordToasts(page);
  await page.reload();
  await launched(page);
  return page;
}

/** Nothing on screen still waits: no progress overlay, no modal mask, no refresh header left open, no frame loading. */
async function expectNothingWaiting(page: Page): Promise<void> {
  const waiting = async () => {
    const found: string[] = [];
    if (await page.locator('.kv-progress, .kv-frame-loading').count()) found.push('progress overlay');
    for (const frame of page.frames()) {
      if (frame.isDetached() || !frame.url().includes('/app/')) continue;
      const path = new URL(frame.url()).pathname;
      const open = await frame.evaluate(() => [...document.querySelectorAll<HTMLElement>('.kv-refresh-header')].some((h) => h.offsetHeight > 0));
      if (open) found.push(`refresh header in ${path}`);
      if (await frame.locator('.van-overlay:visible, .van-toast--loading:visible').count()) found.push(`overlay in ${path}`);
    }
    return found;
  };
  await expect.poll(waiting, { timeout: 10_000 }).toEqual([]);
}

/** Waits for the screen's failure toast and then long enough to see that no second one follows. */
async function expectOneFailureToast(page: Page, path: string): Promise<void> {
  await expect.poll(() => toastsOf(page, path), { timeout: 15_000 }).toContain(FALLBACK);
  await page.waitForTimeout(1500);
  expect(await toastsOf(page, path), path).toEqual([FALLBACK]);
}

async function openTab(page: Page, text: string, path: string): Promise<Frame> {
  const root = await RootWindow.of(page);
  await root.tab(text).click();
  await expect.poll(() => root.tab(text).getAttribute('aria-selected')).toBe('true');
  return screen(page, path);
}

describe('the client under faults', () => {
  test('the server stops while the agent browses: each screen ends in one toast, nothing stays blocked; started again, a pull recovers', async () => {
    const page = await browsing();
    const home = await screen(page, 'html/main/tab_main01');
    await expect.poll(() => home.locator('.project-item__name').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const cards = await home.locator('.project-item__name').allTextContents();

    await server.stop();
    for (const { tab, path } of TABS) {
      await openTab(page, tab, path);
      await expectOneFailureToast(page, path);
      await expectNothingWaiting(page);
    }

    // The home tab keeps what it showed; a card still opens its detail, whose load fails once; back closes it.
    await openTab(page, '首页', 'html/main/tab_main01');
    await settled(page);
    await home.locator('.project-item').first().click();
    await screen(page, 'html/house/house_detail');
    await expectOneFailureToast(page, 'html/house/house_detail');
    await expectNothingWaiting(page);
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    // The home tab's pull fails once and lets go.
    await settled(page);
    await pullDown(home);
    await expect.poll(() => toastsOf(page, 'html/main/tab_main01'), { timeout: 15_000 }).toEqual([FALLBACK]);
    await expectNothingWaiting(page);
    expect(await home.locator('.project-item__name').allTextContents()).toEqual(cards);

    await restart();
    await pullDown(home);
    await expectNothingWaiting(page);
    await page.waitForTimeout(1000);
    expect(await toastsOf(page, 'html/main/tab_main01')).toEqual([FALLBACK]);
    expect(await home.locator('.project-item__name').allTextContents()).toEqual(cards);

    // The news tab, empty after its failure, fills on a pull.
    const news = await openTab(page, '动态', 'html/main/tab_main04');
    await expect.poll(() => news.getByText('暂无数据', { exact: true }).count()).toBe(1);
    const token = await apiLogin(server);
    const newest = await fetch(`${server.url}/api/mobile/news/list?page=0&size=10`, { headers: { authorization: `Bearer ${token}` } });
    const title = ((await newest.json()) as { data: { content: Array<{ newsTitle: string }> } }).data.content[0].newsTitle;
    await settled(page);
    await pullDown(news);
    await expect.poll(() => news.getByText(title, { exact: true }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => news.getByText('暂无数据', { exact: true }).count()).toBe(0);
    await expectNothingWaiting(page);
    expect(await toastsOf(page, 'html/main/tab_main04')).toEqual([FALLBACK]);
    await page.context().close();
  });

  test('an answer that does not come within 60 s ends in "数据跑走了~" and frees the screen', async () => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    await page.clock.install();
    await recordToasts(page);
    // The news list never answers: the request hangs as on a dead mobile network.
    await page.context().route((url) => url.pathname === '/api/mobile/news/list', () => undefined);
    await page.reload();
    await launched(page);
    await openTab(page, '动态', 'html/main/tab_main04');
    await expect.poll(() => page.locator('.kv-progress').count(), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(500);
    expect(await toastsOf(page, 'html/main/tab_main04')).toEqual([]);

    await page.clock.fastForward('01:01');
    await expectOneFailureToast(page, 'html/main/tab_main04');
    await expectNothingWaiting(page);
    await page.context().close();
  });

  test('a storm of refused tokens ends on one login screen', async () => {
    const page = await browsing();
    for (const { tab, path } of TABS.slice(0, 2)) await openTab(page, tab, path);
    await openTab(page, '首页', 'html/main/tab_main01');

    // The token is withdrawn on the server; every screen that loads now is refused at once.
    const db = new SQLite(join(dataDir, 'kestrova.sqlite'));
    db.exec('delete from tokens');
    db.close();
    // Every request from now on is refused; one whose frame the first refusal already closed ends without an answer.
    let refused = 0;
    page.on('response', (r) => void (r.status() === 401 && refused++));
    page.on('requestfailed', (r) => void (r.url().includes('/api/') && refused++));
    await page.evaluate(() => {
      const host = (window as unknown as { __kestrovaHost: { sendEvent(n: string, v: object): void } }).__kestrovaHost;
      for (let i = 0; i < 3; i++) host.sendEvent('UPDATE_CITY', {});
    });

    await expect.poll(() => openWindows(page), { timeout: 15_000 }).toEqual(['root', 'pages_login_win']);
    await page.waitForTimeout(1500);
    expect(await openWindows(page)).toEqual(['root', 'pages_login_win']);
    const logins = page.frames().filter((f) => !f.isDetached() && f.url().endsWith('/app/html/pages/login.html'));
    expect(logins).toHaveLength(1);
    expect(await new RootWindow(await screen(page, 'index')).tabsOpen(page)).toBe(false);
    expect(await stored(page, 'TOKEN')).toBeFalsy();
    expect(refused).toBeGreaterThanOrEqual(3);
    await page.context().close();
  });
});
