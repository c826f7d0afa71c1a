// The container in real Chromium against the real server, with small test pages built for it.
import { describe, expect } from 'vitest';
import { build } from 'vite';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { apiLogin, DEMO_AGENT, openPhone, PHONE_VIEWPORT, startServer, test as base, type PhoneOptions, type ServerHandle } from './fixtures.ts';
import { pressBack, pullDown, scrollToBottom, swipeRight } from './gestures.ts';
import { SignScreen } from './screens.ts';
import { phonePhoto } from './phonePhoto.ts';

/**
 * Absolute path two directories up. The generated pages live in a temporary directory outside the
 * repository, so their imports of the container sources have to be written out in full from here.
 */
const REPO = resolve(import.meta.dirname, '../..');
/**
 * Any small real PNG serves here. It is used twice: copied into the built client as
 * app/image/pin.png, and handed to the file chooser as the picture a user picks.
 */
const PICTURE = join(REPO, 'node_modules/leaflet/dist/images/marker-icon.png');

// Every test page connects, exposes its container as `kv` and records what reaches it in `seen`.
const PAGE_SCRIPT = `
import { connectPage } from '${REPO}/container/page/index.ts';
const kv = connectPage();
const seen = [];
Object.assign(window, { kv, seen });
const note = (what) => () => seen.push(what);
kv.bus.addEventListener('ping', (e) => seen.push('ping:' + JSON.stringify(e.value)));
kv.bus.addEventListener('boom', () => { throw new Error('handler fails'); });
kv.bus.addEventListener('boom', () => seen.push('boom'));
kv.keys.onViewAppear(note('appear'));
kv.keys.onViewDisappear(note('disappear'));
kv.keys.onSwipeRight(note('swipe'));
if (kv.page.pageParam.listenBack) kv.keys.onBackKey(note('back'));
if (document.body.dataset.list) {
  kv.refresh.setRefreshHeader(
    { visible: true, loadingImg: 'image/refresh.png', bgColor: '#ebebeb', textColor: '#999', textDown: '下拉刷新...', textUp: '松开刷新...', showTime: false },
    note('refresh'),
  );
  kv.refresh.onScrollToBottom({ threshold: 50 }, note('bottom'));
}
document.querySelector('button')?.addEventListener('click', note('tap'));
document.body.dataset.ready = '1';
`;

/**
 * The button is fixed at left 20 and top 300 with a size of 200 by 60, so it covers x 20 to 220
 * and y 300 to 360. The overlay test clicks at (100, 330) and relies on hitting it. The title is
 * also the button's label, which is how tests find it by role and name. With list set, the body
 * carries data-list, which makes PAGE_SCRIPT register the refresh header and the bottom listener.
 */
function testPage(title: string, list = false): string {
  // 60 rows of 40 pixels make 2400 pixels of content, enough for the list page to scroll.
  const rows = list ? Array.from({ length: 60 }, (_, i) => `<p style="height:40px;margin:0">第${i + 1}行</p>`).join('') : '';
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title></head>
<body style="margin:0" ${list ? 'data-list="1"' : ''}><button style="position:fixed;left:20px;top:300px;width:200px;height:60px">${title}</button>${rows}
<script type="module" src="/kv.ts"></script></body></html>`;
}

/**
 * Each key is a path without its extension, used both to write the HTML file and to name the build
 * entry. The pages must stay under app/, because named() waits for a frame URL that contains
 * /app/. The tests open them relative to that directory, as in html/t/a.
 */
const PAGES: Record<string, string> = {
  'app/index': testPage('root'),
  'app/html/t/a': testPage('a'),
  'app/html/t/b': testPage('b'),
  'app/html/t/list': testPage('list', true),
};

/**
 * Writes the test pages and a shell page into one temporary directory, builds them with Vite into
 * a second one and returns the second. The sources are deleted here, but the output belongs to the
 * caller, who must remove it once the server has stopped.
 */
async function buildClient(): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), 'kestrova-container-src-'));
  const out = mkdtempSync(join(tmpdir(), 'kestrova-container-out-'));
  writeFileSync(join(src, 'kv.ts'), PAGE_SCRIPT);
  const input: Record<string, string> = {};
  for (const [path, html] of Object.entries(PAGES)) {
    // The trailing '..' gives the parent directory of the page file, so app/html/t/a creates
    // app/html/t. With recursive set, repeating this for pages that share a directory is harmless.
    mkdirSync(join(src, path, '..'), { recursive: true });
    writeFileSync(join(src, `${path}.html`), html);
    input[path] = join(src, `${path}.html`);
  }
  mkdirSync(join(src, 'container/shell'), { recursive: true });
  writeFileSync(
    join(src, 'container/shell/index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><script type="module" src="${REPO}/container/shell/main.ts"></script></body></html>`,
  );
  // The shell is one more entry beside the test pages. Vite writes an HTML entry to the same path
  // relative to the root, so it ends up as container/shell/index.html in the output.
  input['container/shell/index'] = join(src, 'container/shell/index.html');
  // With configFile false the repository's own Vite configuration has no part in this build, so
  // whatever the container needs must be set here. The envPrefix lets client code read variables
  // that start with KESTROVA_.
  await build({
    root: src,
    configFile: false,
    logLevel: 'error',
    envPrefix: 'KESTROVA_',
    build: { outDir: out, emptyOutDir: true, rolldownOptions: { input } },
  });
  // This has to come after the build, since emptyOutDir clears the output directory and would take
  // the picture with it. The download and share tests fetch it as image/pin.png.
  mkdirSync(join(out, 'app/image'), { recursive: true });
  copyFileSync(PICTURE, join(out, 'app/image/pin.png'));
  rmSync(src, { recursive: true, force: true });
  return out;
}

/**
 * Replaces the server fixture with one that serves the small test pages. File scope means one
 * build and one server for all tests that use it, so anything a test leaves on the server is still
 * there for the next. Tests that need the default client use base instead.
 */
const test = base.extend<{ server: ServerHandle }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The build must be finished before the server starts, because the server is given the
      // finished directory. After use() the order is reversed: the server stops first, and only
      // then is the directory it was serving removed.
      const clientDir = await buildClient();
      const server = await startServer({ CLIENT_DIR: clientDir });
      await use(server);
      await server.stop();
      rmSync(clientDir, { recursive: true, force: true });
    },
    { scope: 'file' },
  ],
});

type Kv = import('../../container/contract.ts').Container;
/**
 * Typing only, so that callbacks passed to evaluate() can use window.kv and window.seen. The
 * values themselves are put there by PAGE_SCRIPT, so they exist in the test pages and not in the
 * top document.
 */
declare global {
  interface Window {
    kv: Kv;
    seen: string[];
  }
}

/**
 * Returns the frame of that name once its page can be used. PAGE_SCRIPT sets data-ready as its
 * last statement, so when this resolves kv and seen exist and the page's listeners are registered.
 * It suits only the pages built from PAGES: another page never sets the mark and the wait would
 * time out.
 */
async function named(page: Page, name: string): Promise<Frame> {
  // A missing frame counts as an empty URL, and a new iframe may still be at about:blank. Neither
  // matches, so the poll goes on until the frame has navigated to a page of the app.
  await expect.poll(() => page.frame({ name })?.url() ?? '').toMatch(/\/app\//);
  const frame = page.frame({ name })!;
  // Waiting for 'attached' and not for visibility lets this work for a frame that is covered or
  // has no visible size.
  await frame.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  return frame;
}

/**
 * Common start of most tests: opens the phone, waits for the root page and takes the launch image
 * away without a fade, so no test has to wait for it. The options set up the simulated device,
 * such as its permissions, position or installed apps.
 */
async function phone(browser: Browser, server: ServerHandle, options: PhoneOptions = {}): Promise<{ page: Page; root: Frame }> {
  const page = await openPhone(browser, server, options);
  const root = await named(page, 'root');
  await root.evaluate(() => window.kv.launchImage.remove({ fadeMs: 0 }));
  return { page, root };
}

/**
 * evaluate() returns a serialised copy, so the result does not grow as more events arrive. Callers
 * that wait for an event have to poll this function and not keep one result.
 */
const seen = (frame: Frame) => frame.evaluate(() => window.seen);

describe('windows and frames', () => {
  test('opens named windows over root, raises an open name without reloading, closes back to root', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    await root.evaluate(() => window.kv.windows.openWin({ name: 'w1', url: 'html/t/a', pageParam: { id: 7 }, animation: { type: 'push' } }));
    const w1 = await named(page, 'w1');
    expect(await w1.evaluate(() => ({ ...window.kv.page }))).toMatchObject({ pageParam: { id: 7 }, winName: 'w1', frameName: '' });
    // A property on window lives only as long as its document. If the container loaded w1 again,
    // the mark would be gone, so reading 1 later proves the same document is still there. Other
    // tests below use the same trick.
    await w1.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    await w1.evaluate(() => window.kv.windows.openWin({ name: 'w2', url: 'html/t/b' }));
    const w2 = await named(page, 'w2');
    expect(await root.evaluate(() => window.kv.windows.openWindows())).toEqual(['root', 'w1', 'w2']);

    // The name w1 is already open, so this raises it. The new id 8 is dropped: the check below
    // still reads 7 from the page, together with the mark 1.
    await w2.evaluate(() => window.kv.windows.openWin({ name: 'w1', url: 'html/t/a', pageParam: { id: 8 } }));
    // The list runs from the bottom window to the top one, so raising w1 moves it from the middle
    // to the end.
    expect(await root.evaluate(() => window.kv.windows.openWindows())).toEqual(['root', 'w2', 'w1']);
    expect(await w1.evaluate(() => [(window as unknown as { mark: number }).mark, window.kv.page.pageParam.id])).toEqual([1, 7]);
    await expect.poll(() => seen(w2)).toContain('disappear');
    await expect.poll(() => seen(w1)).toContain('appear');
    await w1.getByRole('button', { name: 'a' }).click();
    expect(await seen(w1)).toContain('tap');

    // Closing root by name must leave it open. The closeToWin call after it still needs root as
    // its target, and the list must end as root alone.
    await root.evaluate(() => window.kv.windows.closeWin({ name: 'root' }));
    await w1.evaluate(() => window.kv.windows.closeToWin({ name: 'root' }));
    expect(await root.evaluate(() => window.kv.windows.openWindows())).toEqual(['root']);
    await expect.poll(() => seen(root)).toContain('appear');
    // The empty name is the top document, which Playwright counts as a frame. Comparing the whole
    // list shows that the closed windows' iframes have left the document and are not merely
    // hidden.
    await expect.poll(() => page.frames().map((f) => f.name())).toEqual(['', 'root']);
  });

  test('a window handed its frame loads it beside its page; the page opening that frame only places it', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    await root.evaluate(() =>
      window.kv.windows.openWin({ name: 'w1', url: 'html/t/a', frame: { name: 'f1', url: 'html/t/b', rect: { y: 50 }, pageParam: { p: 1 } } }),
    );
    // Both pages load from the single openWin call. No page has asked for f1 yet, so finding it
    // here shows that the window brought it along.
    const [w1, f1] = [await named(page, 'w1'), await named(page, 'f1')];
    expect(await f1.evaluate(() => ({ ...window.kv.page }))).toMatchObject({ winName: 'w1', frameName: 'f1', pageParam: { p: 1 } });
    expect((await (await f1.frameElement()).boundingBox())?.y).toBe(50);
    await f1.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    // The same name and URL that the window was opened with, but y is 60 where it was 50. The
    // frame must move by those 10 pixels and keep its mark, so the call places the existing frame
    // and does not load it.
    await w1.evaluate(() => window.kv.frames.openFrame({ name: 'f1', url: 'html/t/b', rect: { y: 60 }, pageParam: { p: 1 } }));
    expect((await (await f1.frameElement()).boundingBox())?.y).toBe(60);
    expect(await f1.evaluate(() => (window as unknown as { mark: number }).mark)).toBe(1);
    // the frame belongs to its window and goes with it
    await w1.evaluate(() => window.kv.windows.closeWin());
    await expect.poll(() => page.frames().map((f) => f.name())).toEqual(['', 'root']);
  });

  test('a window handed its frame group loads the shown frame; the page opening that group takes it over', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    // Builds the same group each time with only its top edge changed. The result is passed to
    // evaluate() as an argument, since a function in the browser cannot reach variables of the
    // test.
    const group = (y: number) => ({
      name: 'g',
      rect: { y },
      index: 0,
      frames: [
        { name: 'g0', url: 'html/t/b', pageParam: { p: 1 } },
        { name: 'g1', url: 'html/t/list' },
      ],
    });
    await root.evaluate((g) => window.kv.windows.openWin({ name: 'w2', url: 'html/t/a', frameGroup: g }), group(50));
    const [w2, g0] = [await named(page, 'w2'), await named(page, 'g0')];
    expect(await g0.evaluate(() => ({ ...window.kv.page }))).toMatchObject({ winName: 'w2', frameName: 'g0', pageParam: { p: 1 } });
    // Index 0 is the shown frame, so g1 must not have been created yet. It appears only after
    // setFrameGroupIndex moves to index 1 below.
    expect(page.frame({ name: 'g1' })).toBeNull();
    await g0.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    // the window's page opens the same group: it is placed anew, its shown frame keeps its document
    await w2.evaluate((g) => window.kv.frameGroups.openFrameGroup(g), group(60));
    expect((await (await g0.frameElement()).boundingBox())?.y).toBe(60);
    expect(await g0.evaluate(() => (window as unknown as { mark: number }).mark)).toBe(1);
    await w2.evaluate(() => window.kv.frameGroups.setFrameGroupIndex({ name: 'g', index: 1 }));
    await named(page, 'g1');
    // taken over once: opening it again starts it afresh
    await w2.evaluate((g) => window.kv.frameGroups.openFrameGroup(g), group(60));
    // g1 was loaded by the index change, so its disappearance shows the earlier group has been
    // torn down. Looking for g0 only after that keeps named() from picking up the old document,
    // which still carries the mark.
    await expect.poll(() => page.frame({ name: 'g1' })).toBeNull();
    const fresh = await named(page, 'g0');
    expect(await fresh.evaluate(() => (window as unknown as { mark?: number }).mark)).toBeUndefined();
  });

  test('lays frames by rectangle and loads group frames when first shown', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    // The rectangle leaves out w, and the expected box below has the full viewport width, so a
    // missing width means the whole width.
    await root.evaluate(() => window.kv.frames.openFrame({ name: 'f1', url: 'html/t/b', rect: { x: 0, y: 100, h: 200 }, pageParam: { p: 1 } }));
    const f1 = await named(page, 'f1');
    expect(await (await f1.frameElement()).boundingBox()).toEqual({ x: 0, y: 100, width: PHONE_VIEWPORT.width, height: 200 });
    expect(await f1.evaluate(() => ({ ...window.kv.page }))).toMatchObject({ winName: 'root', frameName: 'f1', pageParam: { p: 1 } });
    // Called from inside f1 without a name, so it applies to the calling frame. Only h is given:
    // the height goes from 200 to 300. Allowing bounces shows up as the overscroll style of the
    // page's own root element.
    await f1.evaluate(() => window.kv.frames.setFrameAttr({ rect: { h: 300 }, bounces: true }));
    expect((await (await f1.frameElement()).boundingBox())?.height).toBe(300);
    await expect.poll(() => f1.evaluate(() => document.documentElement.style.overscrollBehaviorY)).toBe('auto');
    // reopening a frame brings it to the front as it is, without loading it again
    await f1.evaluate(() => ((window as unknown as { mark: number }).mark = 1));
    await root.evaluate(() => window.kv.frames.openFrame({ name: 'f2', url: 'html/t/a', rect: { y: 100, h: 300 } }));
    await named(page, 'f2');
    // Both frames cover y 100 to 400, so the point (100, 200) lies in each of them. In the top
    // document the hit is the iframe element itself, and its name tells which frame is in front.
    const frontName = () => page.evaluate(() => (document.elementFromPoint(100, 200) as HTMLIFrameElement).name);
    expect(await frontName()).toBe('f2');
    // Nothing is loaded by this call, as the mark shows, so no load will come to end the progress
    // bar. The poll below makes sure that the bar does not stay on the screen all the same.
    await root.evaluate(() => window.kv.frames.openFrame({ name: 'f1', url: 'html/t/b', rect: { y: 100, h: 300 }, showProgress: true }));
    expect(await frontName()).toBe('f1');
    expect(await f1.evaluate(() => (window as unknown as { mark: number }).mark)).toBe(1);
    await expect.poll(() => page.getByRole('progressbar', { name: '页面加载中' }).count()).toBe(0);
    // Closing the frame destroys the document that evaluate() is running in. The timer lets the
    // call return first, and void keeps the timer's id from being sent back.
    await f1.evaluate(() => void setTimeout(() => window.kv.frames.closeFrame()));
    await expect.poll(() => page.frame({ name: 'f1' })).toBeNull();

    await root.evaluate(() =>
      window.kv.frameGroups.openFrameGroup({
        name: '_INDEX_TAB_',
        rect: { x: 0, y: 50, h: 700 },
        index: 0,
        preload: false,
        scrollEnabled: false,
        background: '#ebebeb',
        frames: [
          { name: 'tab0', url: 'html/t/a' },
          { name: 'tab1', url: 'html/t/b', pageParam: { tab: 1 } },
        ],
      }),
    );
    await named(page, 'tab0');
    // Both tabs are declared, but preload is false and the index is 0, so tab1 has no frame until
    // it is shown.
    expect(page.frame({ name: 'tab1' })).toBeNull();
    await root.evaluate(() => window.kv.frameGroups.setFrameGroupIndex({ name: '_INDEX_TAB_', index: 1 }));
    const tab1 = await named(page, 'tab1');
    expect(await tab1.evaluate(() => window.kv.page.pageParam)).toEqual({ tab: 1 });
    // Switching tabs hides the old frame and keeps it in the document. The lookup by name depends
    // on that: a removed tab0 would give null here.
    expect(await (await page.frame({ name: 'tab0' })!.frameElement()).isVisible()).toBe(false);
    await root.evaluate(() => window.kv.frameGroups.closeFrameGroup({ name: '_INDEX_TAB_' }));
    await expect.poll(() => page.frame({ name: 'tab1' })).toBeNull();
  });
});

describe('bus and storage', () => {
  test('every live page gets a copy of the payload; a throwing handler hurts no one else', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    await root.evaluate(() => window.kv.windows.openWin({ name: 'w1', url: 'html/t/a' }));
    const w1 = await named(page, 'w1');
    await w1.evaluate(() => {
      const extra = { n: 1, list: [1, 2] };
      window.kv.bus.sendEvent({ name: 'ping', extra });
      // Changing the object right after sending must not reach the listeners. Both pages have to
      // record n as 1, which means the payload was copied when it was sent.
      extra.n = 2;
      // PAGE_SCRIPT registers two handlers for this event, the first of which throws. The second
      // must still record 'boom', in the sending page and in root alike.
      window.kv.bus.sendEvent({ name: 'boom' });
      // An event without a listener must pass quietly. If sending it threw, this evaluate() would
      // reject and fail the test.
      window.kv.bus.sendEvent({ name: 'nobody-listens' });
    });
    for (const f of [root, w1]) await expect.poll(() => seen(f)).toEqual(expect.arrayContaining(['ping:{"n":1,"list":[1,2]}', 'boom']));
    await w1.evaluate(() => {
      window.kv.storage.setItem('CITY', { cityId: 1, cityName: '深圳' });
      // Zero is stored on purpose: it is falsy, and the read below must give back 0 and not
      // undefined, which is the answer for a key that was never set.
      window.kv.storage.setItem('HAS_AGREEN_PRIVACY', 0);
    });
    expect(await root.evaluate(() => [window.kv.storage.getItem('CITY'), window.kv.storage.getItem('HAS_AGREEN_PRIVACY'), window.kv.storage.getItem('NONE')])).toEqual([
      { cityId: 1, cityName: '深圳' },
      0,
      undefined,
    ]);
    // Fixes the stored form: a prefixed key with JSON text as its value. Changing either would
    // make values that are already stored on a device unreadable.
    expect(await root.evaluate(() => localStorage.getItem('kestrova:CITY'))).toBe('{"cityId":1,"cityName":"深圳"}');
  });
});

describe('HTTP', () => {
  test('gives JSON bodies, failure records, time-outs and multipart uploads of picked pictures', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    const ok = await root.evaluate(() => window.kv.http.request({ url: '/api/mobile/cityList', method: 'GET' }));
    expect(ok).toMatchObject({ status: 200 });
    // The catch turns the rejection into an ordinary result, so the failure record itself can be
    // compared. A request that wrongly succeeded would return its answer and fail the match.
    const missing = await root.evaluate(() => window.kv.http.request({ url: '/app/no-such-screen.json', method: 'GET' }).catch((e) => e));
    expect(missing).toMatchObject({ statusCode: 404, msg: expect.any(String) });
    // An address of the app's own origin (the content policy allows no other) that never answers.
    await page.route('**/__hang', () => undefined);
    const late = await root.evaluate(() => window.kv.http.request({ url: '/__hang', method: 'GET', timeout: 1 }).catch((e) => e));
    expect(late).toEqual({ msg: '请求超时' });

    // The wait has to be set up before the call that opens the chooser, or the event could be
    // missed. getPicture is started without await for a similar reason: it settles only after
    // setFiles has supplied a file.
    const chooser = page.waitForEvent('filechooser');
    const picked = root.evaluate(() => window.kv.media.getPicture({ sourceType: 'library' }));
    await (await chooser).setFiles(PICTURE);
    const { data } = await picked;
    const token = await apiLogin(server);
    // The path from getPicture goes under data.files, and the container turns it into a multipart
    // body. The path and the token are passed in as an argument tuple, because the function runs
    // in the browser.
    const answer = await root.evaluate(
      ([path, auth]) =>
        window.kv.http.request({ url: '/api/mobile/uploadFile', method: 'POST', headers: { Authorization: `Bearer ${auth}` }, data: { files: { file: path } } }),
      [data, token] as const,
    );
    expect(answer).toMatchObject({ status: 200, data: expect.stringMatching(/\/uploads\//) });

    // a 12-megapixel phone photo goes up at 1920 pixels on its long side, well under the server's limit
    const photo = await phonePhoto(root);
    const photoChooser = page.waitForEvent('filechooser');
    const pickedPhoto = root.evaluate(() => window.kv.media.getPicture({ sourceType: 'library' }));
    // Started before the file is handed over, since the overlay may be gone again by the time the
    // picture is ready. It is awaited only after getPicture has resolved.
    const overlayShown = page.getByRole('progressbar', { name: '上传中...' }).waitFor();
    await (await photoChooser).setFiles(photo);
    const photoPath = (await pickedPhoto).data;
    await overlayShown;
    // read from the container's file area (the pages' security policy lets no page fetch a local address)
    const redrawn = await page.evaluate(async (path) => {
      const host = (window as unknown as { __kestrovaHost: { file(p: string): { blob: Blob } | undefined } }).__kestrovaHost;
      const blob = host.file(path)!.blob;
      const bitmap = await createImageBitmap(blob);
      return { width: bitmap.width, height: bitmap.height, bytes: blob.size };
    }, photoPath);
    // The aspect ratio must survive. For example, a 4000 by 3000 photo is scaled by 1920 / 4000 =
    // 0.48, which gives 1920 by 1440.
    expect([redrawn.width, redrawn.height]).toEqual([1920, 1440]);
    expect(redrawn.bytes).toBeLessThan(10 * 1024 * 1024);
    const uploaded = await root.evaluate(
      ([path, auth]) =>
        window.kv.http.request({ url: '/api/mobile/uploadFile', method: 'POST', headers: { Authorization: `Bearer ${auth}` }, data: { files: { file: path } } }),
      [photoPath, token] as const,
    );
    expect(uploaded).toMatchObject({ status: 200 });
    // A path that names no picked file must reject with a readable message, not upload an empty
    // part.
    const gone = (await root.evaluate(() =>
      window.kv.http.request({ url: '/api/mobile/uploadFile', method: 'POST', data: { files: { file: 'blob:nothing' } } }).catch((e) => e),
    )) as { msg: string };
    expect(gone.msg).toMatch(/文件不存在/);
  });
});

describe('overlays and permissions', () => {
  test('toast, modal and non-modal progress, and the permission dialog kept for the session', async ({ browser, server }) => {
    // Location starts undecided and camera starts refused, so the test covers both the dialog and
    // the answer given without one.
    const { page, root } = await phone(browser, server, { location: 'prompt', camera: 'denied' });
    await root.evaluate(() => window.kv.toast.show({ msg: '再按一次返回键退出Kestrova', duration: 1200, location: 'bottom' }));
    await expect.poll(() => page.getByText('再按一次返回键退出Kestrova').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('再按一次返回键退出Kestrova').count(), { timeout: 3000 }).toBe(0);

    await root.evaluate(() => window.kv.progress.show({ title: '努力加载中...', text: '请稍候~..', modal: true }));
    await expect.poll(() => page.getByText('努力加载中...').isVisible()).toBe(true);
    // This point lies on the root page's button. The modal progress must swallow the first click,
    // and the same click after switching to non-modal must get through, so exactly one 'tap' is
    // expected in total.
    await page.mouse.click(100, 330);
    // Shown again without hiding first. The new call replaces the modal one, and the single hide()
    // below must clear everything.
    await root.evaluate(() => window.kv.progress.show({ title: '努力加载中...', modal: false }));
    await page.mouse.click(100, 330);
    expect((await seen(root)).filter((s) => s === 'tap')).toHaveLength(1);
    await root.evaluate(() => window.kv.progress.hide());
    await expect.poll(() => page.getByText('努力加载中...').count()).toBe(0);

    // Only asks for the state and opens no dialog. A permission that is still undecided is
    // reported as not granted, just like a refused one.
    expect(await root.evaluate(() => window.kv.permissions.hasPermission({ list: ['location', 'camera'] }))).toEqual([
      { name: 'location', granted: false },
      { name: 'camera', granted: false },
    ]);
    // Not awaited yet, because the answer comes only when the dialog's button has been pressed.
    const asked = root.evaluate(() => window.kv.permissions.requestPermission({ list: ['location'], code: 1 }));
    await page.getByRole('button', { name: '允许' }).click();
    expect(await asked).toEqual({ list: [{ name: 'location', granted: true }] });
    // No button is pressed this time, so the call must settle by itself: location from the earlier
    // answer and camera from the refusal. A second dialog would leave it hanging until the test
    // times out.
    expect(await root.evaluate(() => window.kv.permissions.requestPermission({ list: ['location', 'camera'] }))).toEqual({
      list: [
        { name: 'location', granted: true },
        { name: 'camera', granted: false },
      ],
    });
    const refused = await root.evaluate(() => window.kv.media.getPicture({ sourceType: 'camera' }).catch((e) => e));
    expect(refused).toEqual({ msg: '请确认打开权限' });

    // Not awaited, since the test goes on to the dialog that this opens. The dialog must show the
    // number without its hyphen and space: 0755-8888 6666 becomes 075588886666.
    root.evaluate(() => window.kv.phone.call({ number: '0755-8888 6666' }));
    await page.getByRole('button', { name: '呼叫' }).waitFor();
    expect(await page.getByRole('dialog').textContent()).toContain('075588886666');
    await page.getByRole('button', { name: '取消' }).click();
  });
});

describe('keys and gestures', () => {
  test('back key reaches the listening pages of the top window; unheard it closes that window', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    // listenBack makes PAGE_SCRIPT register a back key handler. Here both the window's page and
    // its frame listen, and one press must reach the two of them.
    await root.evaluate(() => window.kv.windows.openWin({ name: 'w1', url: 'html/t/a', pageParam: { listenBack: true } }));
    const w1 = await named(page, 'w1');
    await w1.evaluate(() => window.kv.frames.openFrame({ name: 'f1', url: 'html/t/b', rect: { y: 400 }, pageParam: { listenBack: true } }));
    const f1 = await named(page, 'f1');
    await pressBack(page);
    await expect.poll(() => seen(w1)).toContain('back');
    await expect.poll(() => seen(f1)).toContain('back');
    expect(await seen(root)).not.toContain('back');
    // With the focus inside the frame, the key press goes to the frame's document and not to the
    // top one. w1 must hear it all the same, once more, which makes two.
    await f1.focus('button');
    await pressBack(page);
    await expect.poll(async () => (await seen(w1)).filter((s) => s === 'back').length).toBe(2);
    // the phone browser's own back is the same key and keeps the app open
    await page.goBack();
    await expect.poll(async () => (await seen(w1)).filter((s) => s === 'back').length).toBe(3);
    // Going back must not leave the app's address: the history step is taken as the key and the
    // shell stays loaded.
    expect(new URL(page.url()).pathname).toBe('/');

    // Opened without listenBack, so nothing in the top window handles the key. The press then
    // closes w2 itself, and w1 below it stays open although it does listen.
    await w1.evaluate(() => window.kv.windows.openWin({ name: 'w2', url: 'html/t/b' }));
    await named(page, 'w2');
    await pressBack(page);
    await expect.poll(() => root.evaluate(() => window.kv.windows.openWindows())).toEqual(['root', 'w1']);

    // a web page of this site without the runtime still hears Escape
    await w1.evaluate((u) => window.kv.windows.openWin({ name: 'link', url: u }), `${server.url}/privacy.html`);
    // named() cannot be used here: this page is outside /app/ and never sets data-ready.
    await expect.poll(() => page.frame({ name: 'link' })?.url()).toMatch(/privacy\.html$/);
    // The click moves the focus into the frame, so the key press starts in a document that has no
    // container code of its own.
    await page.frame({ name: 'link' })!.locator('body').click();
    await pressBack(page);
    await expect.poll(() => root.evaluate(() => window.kv.windows.openWindows())).toEqual(['root', 'w1']);
  });

  test('pull to refresh, scroll to bottom and the right swipe are real touches in the page', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    await root.evaluate(() => window.kv.windows.openWin({ name: 'list', url: 'html/t/list' }));
    const list = await named(page, 'list');
    await pullDown(list);
    await expect.poll(() => seen(list)).toContain('refresh');
    // The header keeps its loading text until the page reports that it is done. After
    // refreshHeaderLoadDone it must have collapsed to a height of 0.
    expect(await list.locator('.kv-refresh-header').textContent()).toBe('加载中...');
    await list.evaluate(() => window.kv.refresh.refreshHeaderLoadDone());
    expect(await list.locator('.kv-refresh-header').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);

    await scrollToBottom(list);
    // Counted and not just looked for: each trip to the bottom must report once, so the count goes
    // to 1 here and to 2 after the second trip.
    await expect.poll(async () => (await seen(list)).filter((s) => s === 'bottom').length).toBe(1);
    await scrollToBottom(list);
    await expect.poll(async () => (await seen(list)).filter((s) => s === 'bottom').length).toBe(2);
    // Neither trip to the bottom may set off the refresh, so the count from the one pull still
    // stands.
    expect((await seen(list)).filter((s) => s === 'refresh')).toHaveLength(1);

    await swipeRight(list);
    await expect.poll(() => seen(list)).toContain('swipe');
  });
});

describe('plug-ins and apps', () => {
  test('map view with markers and own position; one position fix from the phone setting', async ({ browser, server }) => {
    // The setting is latitude first, then longitude: the fix expected below has lat 22.6 and lon
    // 114.1.
    const { page, root } = await phone(browser, server, { gps: '22.6,114.1' });
    const map = root.evaluate(() => {
      const m = window.kv.map();
      return Promise.all([m.getLocationServices(), m.getLocation({}), m.open({ rect: { x: 0, y: 60, w: 390, h: 400 }, center: { lon: 114.05, lat: 22.54 }, zoomLevel: 15 })]).then(
        async (r) => {
          // addAnnotations answers through a callback, so it is wrapped in a promise. It runs only
          // after open() has resolved, and its answer becomes the fourth item of the list compared
          // below, after the three from Promise.all.
          const marked = await new Promise((done) => m.addAnnotations({ annotations: [{ id: 1, lon: 114.05, lat: 22.54, draggable: false }] }, done));
          return [...r, marked];
        },
      );
    });
    expect(await map).toEqual([{ enable: true }, { lat: 22.6, lon: 114.1, status: true }, { status: true }, { status: true }]);
    expect(await root.getByRole('region', { name: '地图' }).boundingBox()).toEqual({ x: 0, y: 60, width: 390, height: 400 });
    await expect.poll(() => root.getByRole('button', { name: '项目位置' }).count()).toBe(1);
    await expect.poll(() => root.locator('[aria-label="我的位置"]').count()).toBe(1);
    // no tiles: the project and the agent, 9 km apart, both in view, and a scale bar to read the distance
    const region = (await root.getByRole('region', { name: '地图' }).boundingBox())!;
    // True only when all four edges lie within the map's box. A marker without a box gives null,
    // which counts as outside, so the poll simply tries again.
    const inside = (b: { x: number; y: number; width: number; height: number } | null) =>
      !!b && b.x >= region.x && b.y >= region.y && b.x + b.width <= region.x + region.width && b.y + b.height <= region.y + region.height;
    // Polled because the view may still be moving to take in both markers. Once the agent's marker
    // is inside, the project's marker is checked directly in that same view.
    await expect.poll(async () => inside(await root.locator('[aria-label="我的位置"]').boundingBox())).toBe(true);
    expect(inside(await root.getByRole('button', { name: '项目位置' }).boundingBox())).toBe(true);
    await expect.poll(() => root.locator('.leaflet-control-scale-line').textContent()).toMatch(/^\d+ k?m$/);

    const off = await phone(browser, server, { locationServices: 'off' });
    expect(await off.root.evaluate(() => window.kv.map().getLocationServices())).toEqual({ enable: false });
    expect(await off.root.evaluate(() => window.kv.map().getLocation({}).catch((e) => e))).toMatchObject({ status: false });
    void page;
  });

  test('WeChat share sheet answers 0 and 2; without WeChat code 6', async ({ browser, server }) => {
    const { page, root } = await phone(browser, server);
    // Failures come back as values, so a test can compare the code. Callers keep the promise and
    // press a button of the sheet before awaiting it, because the sheet's button decides the
    // answer.
    const share = (title: string) =>
      root.evaluate(
        (t) =>
          window.kv
            .wx()
            .shareWebpage({ apiKey: 'wx0123456789abcdef', scene: 'session', title: t, description: '一站式新房平台', thumb: 'image/pin.png', contentUrl: 'http://x/p/1' })
            .catch((e) => e),
        title,
      );
    const sent = share('项目A');
    await page.getByRole('dialog', { name: '分享到微信' }).getByText('项目A').waitFor();
    await page.getByRole('button', { name: '发送' }).click();
    expect(await sent).toEqual({ status: true });
    const cancelled = share('项目B');
    await page.getByRole('button', { name: '取消' }).click();
    expect(await cancelled).toEqual({ code: 2 });

    // Only Baidu's map app is installed on this phone. WeChat therefore counts as missing, and of
    // the three app checks below only the first is true.
    const none = await phone(browser, server, { apps: 'baidu' });
    expect(await none.root.evaluate(() => window.kv.wx().isInstalled({ apiKey: 'wx0123456789abcdef' }))).toEqual({ installed: false });
    expect(
      await none.root.evaluate(() =>
        window.kv.wx().shareWebpage({ apiKey: 'wx0123456789abcdef', scene: 'session', title: 't', description: 'd', thumb: '' }).catch((e) => e),
      ),
    ).toEqual({ code: 6 });
    expect(
      await none.root.evaluate(() => [
        window.kv.apps.appInstalled({ appBundle: 'com.baidu.BaiduMap' }),
        window.kv.apps.appInstalled({ appBundle: 'com.autonavi.minimap' }),
        window.kv.apps.appInstalled({ appBundle: 'qqmap' }),
      ]),
    ).toEqual([true, false, false]);
    expect(await none.root.evaluate(() => window.kv.apps.openApp({ uri: 'amapuri://route/plan/?dlat=1' }).catch((e) => e))).toEqual({ msg: '未找到可执行的应用' });
  });

  test('in the shell: app launches are noted, downloads land in the file area and saved files show in the album', async ({ browser, server }) => {
    // Opened as a desktop page and not through phone(), so the test itself sets the query options,
    // removes the launch image and closes the context at the end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${server.url}/?os=ios&location=granted`);
    const root = await named(page, 'root');
    await root.evaluate(() => window.kv.launchImage.remove({ fadeMs: 0 }));
    expect(await root.evaluate(() => [window.kv.device.systemType, window.kv.device.statusBarHeight, window.kv.device.safeArea.bottom])).toEqual(['ios', 44, 34]);

    const uri = 'baidumap://map/direction?destination=name:%E6%B7%B1%E5%9C%B3|latlng:22.5,114.0&mode=driving&src=andr.qulmo';
    // The URI holds percent-encoded text and a '|'. The dialog must show it exactly as passed,
    // which shows that nothing decoded or re-encoded it on the way.
    await root.evaluate((u) => window.kv.apps.openApp({ uri: u, androidPkg: 'com.baidu.BaiduMap' }), uri);
    await page.getByRole('dialog', { name: '已打开百度地图' }).getByText(uri).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();

    const progress = await root.evaluate(
      () =>
        new Promise<Array<{ state: number; savePath: string; msg?: string }>>((done) => {
          const states: Array<{ state: number; savePath: string; msg?: string }> = [];
          // The callback can run several times for one download. State 0 means it is still going
          // on, so the records are collected until another state arrives, and that one ends the
          // wait.
          window.kv.files.download({ url: '/app/image/pin.png', fileName: 'tvnApp1.png' }, (p) => {
            states.push(p);
            if (p.state !== 0) done(states);
          });
        }),
    );
    const last = progress[progress.length - 1];
    expect(last).toMatchObject({ state: 1, percent: 100, savePath: expect.stringMatching(/^blob:/) });
    // The blob path from the last progress record is the handle for the saved file. The album
    // lists it under the group name with a count of one.
    await root.evaluate((path) => window.kv.files.saveToAlbum({ path, groupName: 'tvnApp' }), last.savePath);
    const album = page.getByRole('region', { name: '相册' });
    await album.getByText('tvnApp（1）').waitFor();
    await album.getByRole('img', { name: 'tvnApp1.png' }).waitFor();

    // A promise settles once, so this keeps just the first record. For a name that climbs out of
    // its directory, that record must already be the refusal with state 2.
    const bad = await root.evaluate(
      () => new Promise((done) => window.kv.files.download({ url: '/app/image/pin.png', fileName: '../../evil.png' }, done)),
    );
    expect(bad).toMatchObject({ state: 2, msg: '文件名无效' });
    expect(await root.evaluate(() => window.kv.files.saveToAlbum({ path: 'blob:none', groupName: 'tvnApp' }).catch((e) => e))).toEqual({ msg: '文件不存在' });

    await page.getByRole('button', { name: /返回键/ }).click();
    await context.close();
  });
});


// Headless Chromium has no soft keyboard and no CDP call that shrinks only the visual viewport (pinch zoom is capped by
// the shell's viewport tag), so the keyboard is the top document's visualViewport height, stubbed, with the resize event
// a phone browser sends; the pages' own viewports then really change.
async function keyboard(page: Page, visibleHeight: number | null): Promise<void> {
  await page.evaluate((h) => {
    const viewport = window.visualViewport!;
    // The stub is an own property that hides the getter on the prototype. Deleting it brings the
    // browser's real height back, which works only because it was defined as configurable.
    if (h === null) delete (viewport as { height?: number }).height;
    else Object.defineProperty(viewport, 'height', { configurable: true, get: () => h });
    // Changing the property raises no event by itself, so the resize has to be sent by hand for
    // the container to read the new height.
    viewport.dispatchEvent(new Event('resize'));
  }, visibleHeight);
}

describe('soft keyboard', () => {
  // Uses base and not test, because this needs the app's real login page, which the small client
  // built above does not contain.
  base('the login hides its bottom block while the keyboard is up and keeps what was typed', async ({ browser, server }) => {
    const page = await openPhone(browser, server, { stored: { HAS_AGREEN_PRIVACY: 1 } });
    const login = await SignScreen.login(page);
    const bottom = login.frame.getByText('立即注册>');
    const heights = () =>
      page.evaluate(() => [...document.querySelectorAll('iframe.kv-window-page')].map((f) => [f.getAttribute('name'), f.getBoundingClientRect().height]));
    await expect.poll(() => bottom.isVisible()).toBe(true);

    await login.mobile.focus();
    await keyboard(page, 500);
    await expect.poll(() => bottom.isVisible()).toBe(false);
    // Only the top window shrinks to the visible 500 pixels. The root window behind it keeps the
    // full height, so it is not laid out again for a keyboard that is not its own.
    expect(await heights()).toEqual([['root', PHONE_VIEWPORT.height], ['pages_login_win', 500]]);
    // Typed while the window is shrunk. The value must still be there after the height returns, so
    // resizing may not reload or rebuild the page.
    await login.mobile.fill(DEMO_AGENT.mobile);

    await keyboard(page, null);
    await expect.poll(() => bottom.isVisible()).toBe(true);
    expect(await heights()).toEqual([['root', PHONE_VIEWPORT.height], ['pages_login_win', PHONE_VIEWPORT.height]]);
    expect(await login.mobile.inputValue()).toBe(DEMO_AGENT.mobile);

    await page.context().close();
  });
});
