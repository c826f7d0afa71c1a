// The stand-alone download page in Chromium, opened with the user-agent texts of each kind of visitor.
import { describe, expect } from 'vitest';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { test, type ServerHandle } from './fixtures.ts';

/**
 * The WeChat texts name Android or iPhone as well as MicroMessenger. A page that checked the
 * system first would take them for plain phones, and the WeChat cases below would fail.
 */
const AGENTS = {
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
  wechatAndroid:
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36 MicroMessenger/8.0.44.2502',
  wechatIphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.44(0x18002c2f) NetType/WIFI',
  windows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

async function openDownload(browser: Browser, server: ServerHandle, userAgent: string): Promise<Page> {
  // The user agent is fixed when a context is created, so each visitor gets a context of its own,
  // which the test closes at its end.
  const context = await browser.newContext({ userAgent, viewport: { width: 390, height: 844 }, locale: 'zh-CN', acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/html/tools/tool_download.html`);
  await page.getByRole('button', { name: 'Android下载' }).waitFor();
  return page;
}

describe('the download page', () => {
  test('shows its title, the service number and the welcome picture', async ({ browser, server }) => {
    const page = await openDownload(browser, server, AGENTS.android);
    expect(await page.title()).toBe('Kestrova-一站式购房平台');
    expect(await page.getByText(/^客服热线：/).textContent()).toMatch(/客服热线：[\d-]+/);
    // The picture is set as an inline style on the body, so it is read there and not from a
    // computed style.
    expect(await page.evaluate(() => document.body.style.backgroundImage)).toMatch(/url\(/);
    // isVisible is also false for an element that does not exist. The WeChat cases show that the
    // hint can appear.
    await expect.poll(() => page.getByRole('img', { name: '请在浏览器中打开' }).isVisible()).toBe(false);
    await page.context().close();
  });

  // Each visitor taps one button, the Android phone the one labelled for the iPhone. Getting the
  // package that way shows that the visitor's system decides, not the label.
  test.for([
    ['an Android phone', AGENTS.android, 'iPhone下载'],
    ['a Linux desktop', AGENTS.linux, 'Android下载'],
  ] as const)('%s gets the package from either button, or the clear 404 while there is none', async ([, agent, button], { browser, server }) => {
    const apk = join(server.dataDir, 'kestrova.apk');
    // A package left in the data directory would be served in place of the 404. With force, a file
    // that is not there is no error.
    rmSync(apk, { force: true });
    const page = await openDownload(browser, server, agent);
    // The wait is set up before the tap, since an answer that arrives earlier would be missed.
    const missing = page.waitForResponse((r) => r.url().endsWith('/download/kestrova.apk'));
    await page.getByRole('button', { name: button }).click();
    expect((await missing).status()).toBe(404);
    // The 404 comes as a page with its own title, so the browser has left the download page and
    // must go back before the second try.
    await page.waitForLoadState();
    expect(await page.title()).toBe('Kestrova 安装包');

    // The file appears while the server is running. A server that had remembered the first 404
    // would fail the second half.
    writeFileSync(apk, 'PK\u0003\u0004 kestrova test package');
    await page.goBack();
    // Now the same tap starts a download instead of opening a page, and this wait too must begin
    // before it.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: button }).click();
    expect((await download).suggestedFilename()).toBe('kestrova.apk');
    await page.context().close();
  });

  test.for([
    ['WeChat on Android', AGENTS.wechatAndroid],
    ['WeChat on an iPhone', AGENTS.wechatIphone],
  ] as const)('%s darkens the page and shows the hint; nothing is downloaded', async ([, agent], { browser, server }) => {
    const page = await openDownload(browser, server, agent);
    const requests: string[] = [];
    // Listening starts after the page has loaded, so the list holds what the tap causes. void
    // drops the number that push returns.
    page.on('request', (r) => void requests.push(r.url()));
    await page.getByRole('button', { name: 'Android下载' }).click();
    await page.getByRole('img', { name: '请在浏览器中打开' }).waitFor();
    // Nothing is expected to happen, so there is nothing to poll for. The pause gives a late
    // download request time to be seen.
    await page.waitForTimeout(200);
    expect(requests.filter((u) => u.includes('/download/'))).toEqual([]);
    expect(page.url()).toMatch(/tool_download\.html$/);
    await page.context().close();
  });

  test('an iPhone is told "敬请期待" by either button', async ({ browser, server }) => {
    const page = await openDownload(browser, server, AGENTS.iphone);
    const messages: string[] = [];
    // Once a dialog listener is set, Playwright leaves the dialog to it. Without accept() the page
    // would stay blocked and the tap would hang.
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Android下载' }).click();
    await page.getByRole('button', { name: 'iPhone下载' }).click();
    // Two equal messages, one for each button, show that the label makes no difference on an
    // iPhone.
    await expect.poll(() => messages).toEqual(['敬请期待', '敬请期待']);
    expect(page.url()).toMatch(/tool_download\.html$/);
    await page.context().close();
  });

  test('a Windows desktop goes to the web site', async ({ browser, server }) => {
    const page = await openDownload(browser, server, AGENTS.windows);
    // The window must be wider than the picture's column, or there would be no space beside it to
    // check.
    await page.setViewportSize({ width: 1440, height: 900 });
    // the portrait picture stays in its 640 px column: the window beside it takes the page's own plain background
    expect(await page.evaluate(() => document.body.getBoundingClientRect().width)).toBe(640);
    // Read from the root element, because the body is the 640 px column itself.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe('rgb(242, 242, 242)');
    await page.getByRole('button', { name: 'Android下载' }).click();
    // The server's root address is the web site. The wait fails if the tap starts a download or
    // stays on the page.
    await page.waitForURL(`${server.url}/`);
    await page.context().close();
  });

  test('the app is installable, and the page offers the install when the browser does', async ({ browser, server }) => {
    const page = await openDownload(browser, server, AGENTS.android);
    // The manifest and install checks are not part of Playwright's page API, so they go through
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // ready stays pending as long as no service worker is active and does not reject, so the
    // timeout is what ends a failed wait. The undefined fills the place of the function's
    // argument, so that the options come third.
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 30_000 });
    // Test contexts are private windows, where Chromium never installs; every other criterion must hold.
    const installabilityErrors = async () =>
      ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> }).installabilityErrors
        .map((e) => e.errorId)
        .filter((id) => id !== 'in-incognito');
    // Polled, because the browser's verdict can still change shortly after the worker has become
    // active.
    await expect.poll(installabilityErrors, { timeout: 15_000 }).toEqual([]);

    const install = page.getByRole('button', { name: '安装到桌面' });
    // Without an offer from the browser there is nothing to install, so the button must stay
    // hidden.
    expect(await install.isVisible()).toBe(false);
    // The browser's install offer, as Chromium fires it once the app is installable.
    await page.evaluate(() => {
      // A plain event is given its own prompt method. It is cancelable so that a preventDefault()
      // call by the page takes effect, as with the real one.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        // The assignment sets the mark on window and also yields the value the promise resolves
        // to. The mark shows that the tap reached prompt().
        prompt: () => Promise.resolve((window as Window & { __prompted?: boolean }).__prompted = true),
      });
      window.dispatchEvent(offer);
    });
    await install.click();
    await expect.poll(() => page.evaluate(() => (window as Window & { __prompted?: boolean }).__prompted)).toBe(true);
    // The offer is used up after one tap, so the install button goes away while the download
    // button stays.
    expect(await install.isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Android下载' }).isVisible()).toBe(true);

    // an iPhone's home screen takes its own icon: opaque, 180 px
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').evaluate((link) => (link as HTMLLinkElement).href);
    // Fetched by the test process and not by the page, so the service worker plays no part in the
    // answer.
    const icon = await fetch(touchIcon);
    expect(icon.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await icon.arrayBuffer());
    // A PNG keeps its width and height as big-endian 32-bit numbers at bytes 16 and 20, after the
    // 8-byte signature and the 8 bytes that open the first chunk. This checks the size without an
    // image library.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
    await page.context().close();
  });
});
