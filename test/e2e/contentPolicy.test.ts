// The main screens, the shell, the download page, the information pages and the back office under the server's content
// policy: any violation Chromium reports, in any frame, fails the walk.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPhone, openSignedIn, screen, test } from './fixtures.ts';
import { launched, RootWindow, settled } from './screens.ts';
import { shown, SHENZHEN } from './projectsScreens.ts';

/** Collects every policy violation of the context's pages and frames, from the event and from the console. */
function watchViolations(context: BrowserContext): string[] {
  // The caller gets this same array, and it goes on filling while the test runs. It should
  // therefore be compared only at the end of the walk.
  const seen: string[] = [];
  // An init script runs in documents created after this call, frames included. A page that is
  // already loaded has no listener until it is reloaded.
  void context.addInitScript(() => {
    // Writes the event to the console, so one console listener catches both this line and
    // Chromium's own message. One violation may thus be listed twice, which does no harm as the
    // tests expect an empty list.
    document.addEventListener('securitypolicyviolation', (e) => console.error(`[csp] ${e.violatedDirective} ${e.blockedURI}`));
  });
  const watch = (page: Page) =>
    page.on('console', (m) => {
      if (/\[csp\]|Content Security Policy/.test(m.text())) seen.push(`${page.url()}: ${m.text()}`);
    });
  // Covers pages that are already open, while the context's page event below covers those opened
  // later.
  context.pages().forEach(watch);
  context.on('page', watch);
  return seen;
}

test('the signed-in app walks its tabs, a project detail and its map without a violation', async ({ browser, server }) => {
  const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
  const violations = watchViolations(page.context());
  // The first load happened before the watch: load again under it.
  await page.reload();
  const root = await RootWindow.of(page);
  // The home tab comes last on purpose, because the next step picks a project from it.
  for (const [tab, path] of [['项目', 'tab_main02'], ['客户', 'tab_main03'], ['动态', 'tab_main04'], ['我的', 'tab_main05'], ['首页', 'tab_main01']]) {
    await root.tab(tab).click();
    await shown(page, `html/main/${path}`);
    await settled(page);
  }
  const home = await shown(page, 'html/main/tab_main01');
  await home.locator('.home__house', { hasText: '星河府' }).click();
  const detail = await shown(page, 'html/house/house_detail');
  await detail.getByRole('tab', { name: '位置导航' }).click();
  const staticMap = detail.getByRole('img', { name: '项目位置' });
  // A failed image is also complete, but its natural width is 0. Asking for more than 0 means that
  // the picture really loaded and was not blocked.
  await expect.poll(() => staticMap.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await detail.getByRole('button', { name: '导航>' }).click();
  const map = await shown(page, 'html/house/house_map');
  await expect.poll(() => map.getByRole('button', { name: '项目位置' }).count()).toBe(1);
  await settled(page);
  expect(violations).toEqual([]);
  await page.context().close();
});

test('the sign-in screen in the dev shell, the download page and the information pages run without a violation', async ({ browser, server }) => {
  const page = await openPhone(browser, server, { inShell: true });
  const violations = watchViolations(page.context());
  // openPhone has already loaded the page, so it is loaded again with the listener in place.
  await page.reload();
  await (await screen(page, 'html/pages/login')).getByPlaceholder('请输入手机号码').waitFor();
  await launched(page);
  // Each page opens in a new tab of the same context, so the watcher picks it up by itself.
  for (const path of ['/app/html/tools/tool_download.html', '/privacy.html', '/score.html']) {
    const other = await page.context().newPage();
    await other.goto(`${server.url}${path}`);
    await other.waitForLoadState('load');
    await other.close();
  }
  expect(violations).toEqual([]);
  await page.context().close();
});

test('the back office signs in and opens its project, article and home-page views without a violation', async ({ browser, server }) => {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  // Set up before the first page exists, so no reload is needed here.
  const violations = watchViolations(context);
  const desk = await context.newPage();
  await desk.goto(`${server.url}/console/login`);
  await desk.getByPlaceholder('请输入账号').fill('yunying');
  await desk.getByPlaceholder('请输入密码').fill('ops-kestrova');
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.waitForURL(/\/console\/projects$/);
  await desk.getByRole('button', { name: '新建楼盘' }).click();
  // Waiting for the map marker and the editor makes sure that both libraries have really started
  // under the policy before the walk goes on.
  await desk.locator('.leaflet-marker-icon').waitFor();
  await desk.locator('.w-e-text-container [contenteditable="true"]').first().waitFor();
  for (const view of ['news/new', 'home-page', 'products']) {
    await desk.goto(`${server.url}/console/${view}`);
    await desk.waitForLoadState('networkidle');
  }
  expect(violations).toEqual([]);
  await context.close();
});

test('every answer carries the security headers, framing allowed to our own pages only', async ({ server }) => {
  // The list mixes pages, API calls made without signing in and an unknown path, so the headers
  // may not depend on the kind of answer or its status.
  for (const path of ['/', '/app/index.html', '/console/', '/api/mobile/cityList', '/api/mobile/profile/init', '/api/console/staff/list', '/no-such-page']) {
    const res = await fetch(`${server.url}${path}`);
    // After 'self' the directive must end, either with a semicolon or with the header itself. Any
    // further script source, such as 'unsafe-inline', would fail the match.
    expect(res.headers.get('content-security-policy'), path).toMatch(/script-src 'self'(;|$)/);
    expect(res.headers.get('content-security-policy'), path).toMatch(/frame-ancestors 'self'/);
    expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    expect(res.headers.get('x-frame-options'), path).toBe('SAMEORIGIN');
    expect(res.headers.get('referrer-policy'), path).toBe('strict-origin-when-cross-origin');
  }
});
