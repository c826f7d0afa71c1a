// The root window in Chromium at phone size against the real server: tabs, heads, openers, sign-out, the back key.
import { afterAll, describe, expect } from 'vitest';
import { build } from 'vite';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openPhone, openSignedIn, startServer, test as base, type ServerHandle } from './fixtures.ts';
import { pressBack } from './gestures.ts';
import { broadcast, openWindows, RootWindow, SignScreen, toasts } from './screens.ts';

const REPO = resolve(import.meta.dirname, '../..');
/**
 * Lies inside the repository because that is the build's root: the city page imports its modules
 * by paths starting at `/app/`, and the build output repeats this relative path.
 */
const STANDIN_SRC = join(REPO, '.build/e2e-root-standin');

// Stands in for the city screen: a content screen that makes three requests at once when it opens.
const CITY_STANDIN = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>
<body><p>城市</p><script type="module">
import { platform } from '/app/assets/utils/platform.ts';
import { $S } from '/app/assets/server/api.ts';
platform();
void Promise.allSettled([$S.profile.init(), $S.profile.queryMyScore(), $S.profile.queryMyCompany()]);
</script></body></html>`;

/**
 * Builds a small client with just the pages these tests need into a fresh temporary directory and
 * returns its path. The caller has to delete that directory.
 */
async function buildClient(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'kestrova-root-'));
  mkdirSync(STANDIN_SRC, { recursive: true });
  writeFileSync(join(STANDIN_SRC, 'choose_city.html'), CITY_STANDIN);
  const pages = process.env.KESTROVA_PAGES;
  // The build runs in this same process, so it sees the variable set here. The earlier value is
  // kept in `pages` and put back even if the build throws.
  process.env.KESTROVA_PAGES = 'app/index,app/html/common,app/html/pages/login,app/html/pages/registry';
  try {
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      root: REPO,
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true, rolldownOptions: { input: { standin: join(STANDIN_SRC, 'choose_city.html') } } },
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (pages === undefined) delete process.env.KESTROVA_PAGES;
    else process.env.KESTROVA_PAGES = pages;
  }
  // The built page comes out under its source path and is moved to where the app opens its city
  // screen. The target directory already exists, because the login page is built into it.
  renameSync(join(out, '.build/e2e-root-standin/choose_city.html'), join(out, 'app/html/pages/choose_city.html'));
  rmSync(STANDIN_SRC, { recursive: true, force: true });
  return out;
}

/**
 * Kept outside the fixture so that `afterAll` can remove the directory; it stays undefined if the
 * build never finished.
 */
let clientDir: string | undefined;
afterAll(() => {
  if (clientDir) rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Replaces the shared `server` fixture with one that serves the client built here. File scope
 * means one build and one server for all the tests below, so state on the server carries over from
 * test to test.
 */
const test = base.extend<{ server: ServerHandle }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      clientDir = await buildClient();
      const server = await startServer({ CLIENT_DIR: clientDir });
      // `use` returns only when the tests that need the server are done, so the stop below cannot
      // come too early.
      await use(server);
      await server.stop();
    },
    { scope: 'file' },
  ],
});

/**
 * Values in `stored` are passed on to the phone's storage, which lets a test start with a chosen
 * city or token. It returns once the tab frames exist, so tabs can be tapped at once.
 */
async function signedIn(browser: import('playwright-core').Browser, server: ServerHandle, stored: Record<string, unknown> = {}) {
  const page = await openSignedIn(browser, server, { stored });
  const root = await RootWindow.of(page);
  await expect.poll(() => root.tabsOpen(page)).toBe(true);
  return { page, root };
}

/**
 * `below` names the windows expected between the root and the login, from the bottom up. The
 * comparison covers the whole list, so a second login window would fail it. After that the root
 * must have dropped its tab frames, gone back to 首页 and cleared the stored token and user data.
 */
async function endsOnOneLogin(page: Page, root: RootWindow, below: string[]): Promise<void> {
  await expect.poll(() => openWindows(page), { timeout: 10_000 }).toEqual(['root', ...below, 'pages_login_win']);
  await SignScreen.login(page);
  await expect.poll(() => root.tabsOpen(page)).toBe(false);
  expect(await root.tab('首页').getAttribute('aria-selected')).toBe('true');
  expect(await page.evaluate(() => localStorage.getItem('kestrova:TOKEN'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('kestrova:userInfo'))).toBe('{}');
}

describe('tabs and heads', () => {
  test('switches tabs and heads; the current tab does nothing; the mask blocks the tab bar', async ({ browser, server }) => {
    const { page, root } = await signedIn(browser, server);
    expect(await root.shownTab(page)).toBe('indexTab01');
    await expect.poll(() => root.frame.getByPlaceholder('输入关键字搜索楼盘项目').isVisible()).toBe(true);
    await root.tab('客户').click();
    await expect.poll(() => root.shownTab(page)).toBe('indexTab03');
    await expect.poll(() => root.frame.getByText('输入关键字搜索客户').isVisible()).toBe(true);
    await root.tab('我的').click();
    await expect.poll(() => root.shownTab(page)).toBe('indexTab05');
    await expect.poll(() => root.frame.getByText('我的', { exact: true }).first().isVisible()).toBe(true);
    const loaded = await page.evaluate(() => document.querySelectorAll('[data-group="_INDEX_TAB_"] iframe').length);
    // Three tabs have been visited so far, and there are three frames: a tab's frame is created on
    // its first visit and kept afterwards.
    expect(loaded).toBe(3);
    await root.tab('我的').click();
    expect(await root.shownTab(page)).toBe('indexTab05');

    await broadcast(page, 'TOGGEL_MASK', { isShowMask: true });
    // Playwright will not click an element that something else covers; it retries until the
    // timeout. Both outcomes are turned into words so that the refused tap becomes a value to
    // compare and does not throw.
    await expect.poll(() => root.tab('首页').click({ timeout: 500 }).then(() => 'tapped', () => 'blocked')).toBe('blocked');
    expect(await root.shownTab(page)).toBe('indexTab05');
    await broadcast(page, 'TOGGEL_MASK', { isShowMask: false });
    await root.tab('首页').click();
    await expect.poll(() => root.shownTab(page)).toBe('indexTab01');

    // The event counts tabs from zero while the frame names count from one, so index 1 leads to
    // `indexTab02`.
    await broadcast(page, 'SWITCH_ROOT_TAB', { index: 1 });
    await expect.poll(() => root.shownTab(page)).toBe('indexTab02');
    await page.close();
  });

  test('the tab-0 head shows the city of the home tab or of the city choice', async ({ browser, server }) => {
    const { page, root } = await signedIn(browser, server, { CITY: { cityId: 2, cityName: '广州' } });
    // A stored city is not enough to put its name in the head; it appears after one of the two
    // events below.
    await expect.poll(() => root.frame.getByText('广州').count()).toBe(0);
    await broadcast(page, 'UPDATE_INDEX_HEAD', { city: { cityId: 1, cityName: '深圳' }, searchText: '搜索深圳楼盘' });
    await expect.poll(() => root.frame.getByText('深圳', { exact: true }).count()).toBe(1);
    await expect.poll(() => root.frame.getByPlaceholder('搜索深圳楼盘').isVisible()).toBe(true);
    // `UPDATE_CITY` carries no city of its own, so the new choice has to be in storage before the
    // event is sent.
    await page.evaluate(() => localStorage.setItem('kestrova:CITY', JSON.stringify({ cityId: 3, cityName: '上海' })));
    await broadcast(page, 'UPDATE_CITY');
    await expect.poll(() => root.frame.getByText('上海', { exact: true }).count()).toBe(1);
    await page.close();
  });
});

describe('openers', () => {
  test('a search bar tapped twice opens one search window', async ({ browser, server }) => {
    const { page, root } = await signedIn(browser, server);
    const field = root.frame.getByPlaceholder('输入关键字搜索楼盘项目');
    await field.click();
    // The second tap is raised directly on the element. An ordinary click would first wait for the
    // field to be uncovered, and the window opened by the first tap may already lie over it.
    await field.dispatchEvent('click');
    await expect.poll(() => openWindows(page)).toEqual(['root', 'tab_main02_win']);
    // The list is already right after the first window, so a second one is given time to appear
    // before the same check is repeated.
    await page.waitForTimeout(400);
    expect(await openWindows(page)).toEqual(['root', 'tab_main02_win']);
    // one frame for the screen (this file's build holds no list page, so it shows the container's error screen)
    expect(await page.locator('iframe[name="tab_main02_frame"]').count()).toBe(1);
    await page.close();
  });
});

describe('sign-out', () => {
  test('several 401 answers at once end on one login screen above a root without tabs', async ({ browser, server }) => {
    // The expired token takes the place of the valid one, so requests made with it are answered
    // with 401.
    const { page, root } = await signedIn(browser, server, { TOKEN: 'expired-token', CITY: { cityId: 1, cityName: '深圳' } });
    // Puts the city name into the head, which gives the tap below its target.
    await broadcast(page, 'UPDATE_INDEX_HEAD', { city: { cityId: 1, cityName: '深圳' }, searchText: '输入关键字搜索楼盘项目' });
    const responses: number[] = [];
    // Listening starts before the tap, so none of the city screen's three answers can be missed.
    page.on('response', (r) => void (r.url().includes('/api/mobile/profile/') && responses.push(r.status())));
    await root.frame.getByText('深圳', { exact: true }).click();
    await endsOnOneLogin(page, root, ['pages_choose_city_win']);
    // All three requests were answered, so the single login window is not owed to some of them
    // never having been made.
    expect(responses.length).toBe(3);

    const login = await SignScreen.login(page);
    await login.text('登录已失效，请重新登录').waitFor();
    await login.mobile.fill('13800138000');
    await login.password.fill(process.env.DEMO_AGENT_PASSWORD ?? 'kestrova123');
    await login.button('登录').click();
    // Signing in again closes the city window along with the login, leaving just the root.
    await expect.poll(() => openWindows(page), { timeout: 5000 }).toEqual(['root']);
    await expect.poll(() => root.shownTab(page)).toBe('indexTab01');
    await page.close();
  });
});

describe('the Android back key in the root window', () => {
  test('one press shows the toast, presses 1000 ms apart show it twice, a quick second press closes the app', async ({ browser, server }) => {
    const { page } = await signedIn(browser, server);
    await pressBack(page);
    await expect.poll(() => toasts(page).filter({ hasText: '再按一次返回键退出Kestrova' }).count()).toBe(1);
    // 1300 ms is longer than the time in which a second press counts as a confirmation, so the
    // next press shows the toast again and the app stays open. The third press follows with no
    // such pause and closes it.
    await page.waitForTimeout(1300);
    await pressBack(page);
    await expect.poll(() => toasts(page).filter({ hasText: '再按一次返回键退出Kestrova' }).count()).toBe(1);
    await expect.poll(() => page.getByText('应用已退出').count()).toBe(0);
    await pressBack(page);
    await expect.poll(() => page.getByText('应用已退出').count()).toBe(1);
    await page.close();
  });

  test('on iOS the back key never closes the app', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { os: 'ios' });
    await RootWindow.of(page);
    await pressBack(page);
    await pressBack(page);
    // Both checks below expect nothing and would pass at once, so a late toast or exit is given
    // time to show.
    await page.waitForTimeout(300);
    await expect.poll(() => page.getByText('应用已退出').count()).toBe(0);
    await expect.poll(() => toasts(page).filter({ hasText: '再按一次返回键退出' }).count()).toBe(0);
    await page.close();
  });
});

describe('first start', () => {
  test('with a stored token the tabs open and no login is shown', async ({ browser, server }) => {
    const { page } = await signedIn(browser, server);
    // A login window that opened late would be missed by an immediate check, hence the pause.
    await page.waitForTimeout(300);
    expect(await openWindows(page)).toEqual(['root']);
    const page2 = await openPhone(browser, server, { stored: { TOKEN: '' } });
    await SignScreen.login(page2);
    await page.close();
    await page2.close();
  });
});
