// The app as an installed package: it starts and opens every screen with the server stopped once it has been visited,
// takes a new build at the next cold start (or at once when the server asks for it), shows its own error screen in a frame
// that could not load, and treats an answer that is not the server's envelope as a failure.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { CLIENT_DIR, launchBrowser, openPhone, openSignedIn, screen, startServer, type ServerHandle } from './fixtures.ts';
import { launched, openWindows, RootWindow, settled, SignScreen } from './screens.ts';
import { pullDown } from './gestures.ts';
import { PAGE_READY_MS } from '../../container/host/windows.ts';
import { SHENZHEN } from './projectsScreens.ts';

const FALLBACK = '数据跑走了~';
const PORTAL_PAGE = '<!doctype html><html><body><h1>欢迎使用免费 Wi-Fi</h1><a href="/auth">一键登录</a></body></html>';

let browser: Browser;
let server: ServerHandle;
let dataDir: string;
let port: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-package-'));
  server = await startServer({}, dataDir);
  port = new URL(server.url).port;
});
afterAll(async () => {
  await server?.stop();
  await browser?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The server again on the same database and port (the same origin, so the same installed package), with these settings. */
async function restart(env: Record<string, string> = {}): Promise<void> {
  await server.stop();
  server = await startServer({ PORT: port, ...env }, dataDir);
}

/** Waits until the service worker has precached the build and controls the page. */
async function installedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 });
}

/** The module script a page of a build starts with: tells which build a document came from. */
function entryScript(clientDir: string, page: string): string {
  return /<script type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(clientDir, page), 'utf8'))![1];
}

function loadedScript(frame: Frame): Promise<string | null> {
  return frame.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null);
}

/** The toasts on screen now, the container's and those of the screens' control kit in every frame. */
async function toasts(page: Page): Promise<string[]> {
  const texts = await page.locator('.kv-toast').allTextContents();
  for (const frame of page.frames()) {
    if (frame.isDetached()) continue;
    texts.push(...(await frame.locator('.van-toast:visible').allTextContents().catch(() => [])));
  }
  return texts.map((t) => t.trim());
}

async function openTab(page: Page, text: string, path: string): Promise<Frame> {
  const root = await RootWindow.of(page);
  await settled(page);
  await root.tab(text).click();
  return screen(page, path);
}

describe('the installed package', () => {
  test('after one visit the app starts with the server stopped, every screen opens, and a pull recovers once it is back', async () => {
    const page = await openSignedIn(browser, server, { installed: true, stored: { CITY: SHENZHEN } });
    await RootWindow.of(page);
    await installedIn(page);

    await server.stop();
    await page.reload();
    // the home tab starts with the app, under the launch image, and its failed first load says so there
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(FALLBACK);
    const root = await RootWindow.of(page);
    await expect.poll(() => root.tab('首页').getAttribute('aria-selected'), { timeout: 15_000 }).toBe('true');
    const projects = await openTab(page, '项目', 'html/main/tab_main02');
    await expect.poll(() => projects.getByText('区域').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const my = await openTab(page, '我的', 'html/main/tab_main05');
    // the privacy policy came with the package
    await my.getByText('隐私政策').click();
    await expect.poll(() => page.frames().find((f) => f.url().endsWith('/privacy.html'))?.getByRole('heading', { name: 'Kestrova 隐私政策' }).count(), { timeout: 15_000 }).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);
    await my.getByText('修改密码').click();
    const passwd = await screen(page, 'html/profile/profile_edit_passwd');
    await expect.poll(() => passwd.getByRole('button').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator('.kv-window iframe[title="页面加载失败"]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    await restart();
    const list = await openTab(page, '项目', 'html/main/tab_main02');
    await settled(page);
    await pullDown(list);
    await expect.poll(() => list.locator('.project-item__name').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.context().close();
  });

  test('a new build is installed in the background and taken at the next cold start; a minimum version forces it', async () => {
    const next = mkdtempSync(join(tmpdir(), 'kestrova-next-build-'));
    try {
      execFileSync('npx', ['vite', 'build', '--outDir', next], { env: { ...process.env, KESTROVA_CLIENT_VERSION: '99.0.0' }, stdio: 'ignore' });
      const staying = await openSignedIn(browser, server, { installed: true, stored: { CITY: SHENZHEN } });
      const forced = await openSignedIn(browser, server, { installed: true, stored: { CITY: SHENZHEN } });
      for (const page of [staying, forced]) {
        await RootWindow.of(page);
        await installedIn(page);
      }

      // The server now serves the new build. Back in the foreground, the app finds and installs it, and keeps its own.
      await restart({ CLIENT_DIR: next });
      await staying.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await staying.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting, undefined, { timeout: 30_000 });
      const tab = await openTab(staying, '我的', 'html/main/tab_main05');
      expect(await loadedScript(tab)).toBe(entryScript(CLIENT_DIR, 'app/html/main/tab_main05.html'));
      expect(await staying.getByText('发现新版本，请更新').count()).toBe(0);

      // A cold start (the app closed, then opened again) runs the new build. The waiting build takes over once the
      // browser has let go of the last page of the old session; a start racing that close still gets the old one.
      const context = staying.context();
      await staying.close();
      const newBuild = entryScript(next, 'container/shell/index.html');
      let cold: Page | undefined;
      await expect
        .poll(
          async () => {
            await cold?.close();
            cold = await context.newPage();
            await cold.goto(`${server.url}/?os=android&location=granted`);
            return loadedScript(cold.mainFrame());
          },
          { timeout: 20_000, interval: 500 },
        )
        .toBe(newBuild);
      expect(await loadedScript(await screen(cold!, 'index'))).toBe(entryScript(next, 'app/index.html'));
      await context.close();

      // An API the old pages can't use: the server names the oldest build it serves, and the old app must update.
      await restart({ CLIENT_DIR: next, MIN_CLIENT_VERSION: '99.0.0' });
      await openTab(forced, '动态', 'html/main/tab_main04');
      const dialog = forced.getByRole('dialog', { name: '发现新版本，请更新' });
      await expect.poll(() => dialog.count(), { timeout: 15_000 }).toBe(1);
      await dialog.getByRole('button').click();
      await expect.poll(() => loadedScript(forced.mainFrame()), { timeout: 30_000 }).toBe(entryScript(next, 'container/shell/index.html'));
      expect(await loadedScript(await screen(forced, 'index'))).toBe(entryScript(next, 'app/index.html'));
      expect(await forced.getByText('发现新版本，请更新').count()).toBe(0);
      await forced.context().close();
    } finally {
      await restart();
      rmSync(next, { recursive: true, force: true });
    }
  });

  test("a frame whose page can't load shows the container's error screen: back closes the window, a retry loads it", async () => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const cut = (path: string) => page.context().route((url) => url.pathname === path, (route) => route.abort('internetdisconnected'));
    await cut('/app/html/pages/choose_city.html');
    await cut('/app/html/main/tab_main04.html');
    const root = await RootWindow.of(page);
    await settled(page);

    // A header window opens, its screen does not: the back key and the back arrow each close the window.
    for (const back of ['key', 'arrow'] as const) {
      await root.frame.locator('.search__city').click();
      const header = await screen(page, 'html/common/header');
      const failed = page.frameLocator('iframe[title="页面加载失败"]');
      await expect.poll(() => failed.getByText('页面加载失败').count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => failed.getByRole('button', { name: '点击重试' }).count()).toBe(1);
      await settled(page);
      if (back === 'key') await page.keyboard.press('Escape');
      else await header.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => openWindows(page), { timeout: 10_000 }).toEqual(['root']);
    }

    // A tab that failed loads normally once the network is back and the agent taps retry.
    await root.tab('动态').click();
    const failedTab = page.frameLocator('[data-group="_INDEX_TAB_"] iframe[title="页面加载失败"]');
    await expect.poll(() => failedTab.getByText('页面加载失败').count(), { timeout: 15_000 }).toBe(1);
    await page.context().unrouteAll();
    await failedTab.getByRole('button', { name: '点击重试' }).click();
    const news = await screen(page, 'html/main/tab_main04');
    await expect.poll(() => news.locator('.card__title').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-group="_INDEX_TAB_"] iframe:not([hidden])').getAttribute('title')).toBe('动态');
    await page.context().close();
  });

  const HEADER = '/app/html/common/header.html';
  const CITY = '/app/html/pages/choose_city.html';
  const isScript = (url: URL) => url.pathname.startsWith('/assets/') && url.pathname.endsWith('.js');
  const stalled: Route[] = [];
  /** What fails, how, and how many of the window's two pages (the header and the screen) it takes. */
  const FAULTS: Array<[string, (url: URL) => boolean, (route: Route) => Promise<void> | void, number, number?]> = [
    ['offline, the header and the screen alike', (url) => url.pathname === HEADER || url.pathname === CITY, (route) => route.abort('internetdisconnected'), 2],
    ["cut off after the pages' HTML, before their scripts", isScript, (route) => route.abort('internetdisconnected'), 2],
    ["a gateway's 502 page in the screen's place", (url) => url.pathname === CITY, (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }), 1],
    ["the pages' scripts never arriving", isScript, (route) => void stalled.push(route), 2, PAGE_READY_MS + 15_000],
  ];

  test.each(FAULTS)("a window's frames are one unit (%s): each shows the error screen, one retry brings back the whole window", async (_, cut, fault, failing, timeout = 15_000) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const root = await RootWindow.of(page);
    await settled(page);
    await page.context().route(cut, fault);
    await root.frame.locator('.search__city').click();
    // each page that did not start shows the error screen: none stands blank or as a foreign page
    const window = page.locator('.kv-window').last();
    const failed = window.locator('iframe[title="页面加载失败"]');
    await expect.poll(() => failed.count(), { timeout }).toBe(failing);
    await expect.poll(() => failed.last().contentFrame().getByText('页面加载失败').count()).toBe(1);
    expect(await window.locator('iframe').count()).toBe(2);
    for (const frame of page.frames()) expect(await frame.getByText('502 Bad Gateway').count()).toBe(0);

    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
    await failed.last().contentFrame().getByRole('button', { name: '点击重试' }).click();
    const header = await screen(page, 'html/common/header');
    const city = await screen(page, 'html/pages/choose_city');
    await expect.poll(() => header.getByRole('heading', { name: '选择城市' }).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => header.getByRole('button', { name: '返回' }).isVisible()).toBe(true);
    await expect.poll(() => city.getByText('其他城市').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('iframe[title="页面加载失败"]').count()).toBe(0);
    await header.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root']);
    await page.context().close();
  }, PAGE_READY_MS + 60_000);

  test('a Wi-Fi portal answering every request with its own page: "数据跑走了~", the list keeps its content, login shows no crash', async () => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const list = await openTab(page, '项目', 'html/main/tab_main02');
    await expect.poll(() => list.locator('.project-item__name').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const names = await list.locator('.project-item__name').allTextContents();

    await page.context().route(
      (url) => url.pathname.startsWith('/api/'),
      (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE }),
    );
    await settled(page);
    await pullDown(list);
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContain(FALLBACK);
    expect(await list.locator('.project-item__name').allTextContents()).toEqual(names);
    await page.context().close();

    const signIn = await openPhone(browser, server, { stored: { HAS_AGREEN_PRIVACY: 1 } });
    await signIn.context().route(
      (url) => url.pathname.startsWith('/api/'),
      (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: PORTAL_PAGE }),
    );
    const login = await SignScreen.login(signIn);
    await login.mobile.fill('13800138000');
    await login.password.fill('kestrova123');
    await login.button('登录').click();
    await expect.poll(() => toasts(signIn), { timeout: 15_000 }).toContain(FALLBACK);
    expect((await toasts(signIn)).join()).not.toMatch(/undefined|Cannot read/);
    await launched(signIn);
    await signIn.context().close();
  });
});
