// The page runtime's own logic: HTTP mapping, storage encoding, the pull gesture, scrolling to the bottom and downloads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpRequest } from '../../../container/page/http.ts';
import { createStorage } from '../../../container/page/storage.ts';
import { LOADING_HEIGHT, nearBottom, PULL_THRESHOLD, PullGesture, isSwipeRight, type PullView } from '../../../container/page/pull.ts';
import { download } from '../../../container/page/download.ts';
import { PageGestures } from '../../../container/page/gestures.ts';
import type { DownloadProgress, HttpRequest } from '../../../container/contract.ts';

/**
 * Makes a mock that gives a new Response at each call. An empty text becomes a null body, so the
 * code under test meets an answer without content.
 */
const answer = (status: number, body: string, headers: Record<string, string> = {}) =>
  vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(body === '' ? null : body, { status, headers }));

describe('HTTP', () => {
  const get: HttpRequest = { url: '/api/x', method: 'GET' };
  const noFiles = () => undefined;

  // A good status alone is not enough: an empty body resolves to undefined, but text that is not
  // JSON is a failure carrying that text. For error statuses the body is parsed where it is JSON
  // and handed on as text where it is not.
  it.each([
    [200, '{"status":200,"data":[1]}', { ok: { status: 200, data: [1] } }],
    [200, '', { ok: undefined }],
    [200, 'plain text', { fail: { statusCode: 200, body: 'plain text', msg: '返回的数据不是JSON格式' } }],
    [400, '{"status":400,"message":"手机号不能为空"}', { fail: { statusCode: 400, body: { status: 400, message: '手机号不能为空' } } }],
    [401, '', { fail: { statusCode: 401 } }],
    [502, '<html>bad gateway</html>', { fail: { statusCode: 502, body: '<html>bad gateway</html>' } }],
  ])('status %i with %j', async (status, body, outcome) => {
    const run = httpRequest(get, { fetch: answer(status, body), file: noFiles });
    // The table leaves most messages open, yet every failure must carry some text to show.
    if ('ok' in outcome) await expect(run).resolves.toEqual(outcome.ok);
    else await expect(run).rejects.toMatchObject({ ...outcome.fail, msg: expect.any(String) });
  });

  it('reports a network failure and a time-out without a status', async () => {
    // fetch rejects with a TypeError when no connection is made; the failure then has a message
    // but no statusCode, which is how callers can tell it from a server's refusal.
    const down = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(httpRequest(get, { fetch: down, file: noFiles })).rejects.toEqual({ msg: '网络连接失败，请检查网络' });

    vi.useFakeTimers();
    // This fetch settles only when its signal is aborted, so the request can end only if the
    // time-out really aborts it.
    const never = vi.fn(
      (_input: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    // The timeout is given in seconds: 3 ends the request after 3000 ms on the faked clock.
    const late = httpRequest({ ...get, timeout: 3 }, { fetch: never, file: noFiles });
    // The expectation is attached before the clock moves, because a rejection with no handler yet
    // would be reported as unhandled.
    const check = expect(late).rejects.toEqual({ msg: '请求超时' });
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    vi.useRealTimers();
  });

  it('sends the body text with POST and files as a multipart form without a fixed content type', async () => {
    const fetch = answer(200, '{"status":200}');
    await httpRequest(
      { url: '/api/p', method: 'POST', headers: { 'Content-type': 'application/json' }, data: { body: '{"a":1}' } },
      { fetch, file: noFiles },
    );
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}' });

    const blob = new Blob(['png'], { type: 'image/png' });
    // The caller names a JSON content type here too. With files it has to be dropped, since fetch
    // writes the multipart type itself with the boundary that separates the parts; a fixed type
    // would leave the server unable to split the body.
    await httpRequest(
      { url: '/api/up', method: 'POST', headers: { 'Content-type': 'application/json' }, data: { files: { file: 'blob:a' } } },
      { fetch, file: (path) => (path === 'blob:a' ? { name: 'picture-1.png', blob } : undefined) },
    );
    const init = fetch.mock.calls[1][1] as RequestInit;
    expect((init.headers as Headers).has('content-type')).toBe(false);
    expect((init.body as FormData).get('file')).toBeInstanceOf(Blob);

    // The path is looked up before anything is sent: an unknown file rejects with its path, and
    // the count below stays at the two earlier calls.
    await expect(
      httpRequest({ url: '/api/up', method: 'POST', data: { files: { file: 'blob:gone' } } }, { fetch, file: noFiles }),
    ).rejects.toEqual({ msg: '文件不存在: blob:gone' });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('storage', () => {
  // The tests write to the real localStorage, which would otherwise carry their keys into later
  // tests.
  afterEach(() => localStorage.clear());

  it('reads back records, texts and numbers under the prefix; absent and removed keys read as undefined', () => {
    const s = createStorage(localStorage);
    s.setItem('CITY', { cityId: 3, cityName: '广州' });
    s.setItem('TOKEN', 'abc');
    s.setItem('HAS_AGREEN_PRIVACY', 1);
    expect([s.getItem('CITY'), s.getItem('TOKEN'), s.getItem('HAS_AGREEN_PRIVACY'), s.getItem('none')]).toEqual([
      { cityId: 3, cityName: '广州' },
      'abc',
      1,
      undefined,
    ]);
    // Values are stored as JSON behind the prefix, so a text keeps its quotes and the number 1
    // comes back as a number, not as the text 1.
    expect(localStorage.getItem('kestrova:TOKEN')).toBe('"abc"');
    // Storing undefined leaves the key reading as absent, the same as removing it.
    s.setItem('TOKEN', undefined);
    s.removeItem('CITY');
    expect([s.getItem('TOKEN'), s.getItem('CITY')]).toEqual([undefined, undefined]);
    // A value under the prefix that is not valid JSON is returned as the text it is; reading it
    // must not throw.
    localStorage.setItem('kestrova:raw', 'not json');
    expect(s.getItem('raw')).toBe('not json');
  });
});

describe('pull gesture', () => {
  // Collects every view the gesture reports, so that tests can look at the latest one with at(-1).
  function gesture() {
    const views: PullView[] = [];
    const refresh = vi.fn();
    return { g: new PullGesture((v) => views.push(v), refresh), views, refresh };
  }

  it('arms past the threshold, loads on release until done, and ignores pulls meanwhile', () => {
    const { g, views, refresh } = gesture();
    // The first number is the finger's height on the screen, the second how far the page is
    // scrolled; a pull counts only at 0.
    g.start(100, 0);
    // True means that the gesture has taken this move. The 50 pixels from 100 to 150 are not yet
    // enough to arm it.
    expect(g.move(150, 0)).toBe(true);
    expect(views.at(-1)?.phase).toBe('pulling');
    // Moves the finger twice the threshold and 10 pixels more from its start, which arms the
    // gesture; the refresh itself waits for the release.
    g.move(100 + (PULL_THRESHOLD * 2 + 10), 0);
    expect(views.at(-1)?.phase).toBe('armed');
    g.end();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(views.at(-1)).toEqual({ phase: 'loading', height: LOADING_HEIGHT });
    // While loading, a new pull is turned down: move gives false and the release starts no second
    // refresh. Only done brings the view back to idle.
    g.start(100, 0);
    expect(g.move(400, 0)).toBe(false);
    g.end();
    expect(refresh).toHaveBeenCalledTimes(1);
    g.done();
    expect(views.at(-1)).toEqual({ phase: 'idle', height: 0 });
  });

  it('falls back when released short, and does nothing when the page is not at its top', () => {
    const { g, views, refresh } = gesture();
    g.start(100, 0);
    g.move(130, 0);
    g.end();
    expect(views.at(-1)).toEqual({ phase: 'idle', height: 0 });
    // The page is already scrolled by 40 when the touch starts, so even a long pull is left to
    // normal scrolling.
    g.start(100, 40);
    expect(g.move(500, 40)).toBe(false);
    g.end();
    g.start(100, 0);
    // Here the touch starts at the top, but the page has scrolled by 10 when the finger moves, and
    // that stops the pull as well.
    g.move(500, 10);
    g.end();
    expect(refresh).not.toHaveBeenCalled();
  });

  it('tells a right swipe and the bottom zone', () => {
    // A right swipe must be long enough, mostly level and to the right: 60 is too short, 80 down
    // on 120 across too steep, and -150 goes left.
    expect([isSwipeRight(120, 10), isSwipeRight(60, 0), isSwipeRight(120, 80), isSwipeRight(-150, 0)]).toEqual([true, false, false, false]);
    // The zone is reached when position, view and margin add up to the content: 950 + 800 + 50 =
    // 1800 is in, 949 is one short. Content shorter than the view is at its bottom from the start.
    expect([nearBottom(950, 800, 1800, 50), nearBottom(949, 800, 1800, 50), nearBottom(0, 800, 500, 50)]).toEqual([true, false, true]);
  });
});

describe('download', () => {
  // Stands in for the file area with two maps, from url to path and from path to blob. The counter
  // makes every stored path different, even for the same name.
  const deps = (fetch: typeof globalThis.fetch) => {
    const cache = new Map<string, string>();
    const stored = new Map<string, Blob>();
    let n = 0;
    return {
      fetch,
      store: vi.fn((name: string, blob: Blob) => {
        const path = `blob:${++n}/${name}`;
        stored.set(path, blob);
        return path;
      }),
      cached: (url: string) => stored.get(cache.get(url) ?? ''),
      remember: (url: string, path: string) => void cache.set(url, path),
    };
  };
  const run = async (options: { url: string; fileName: string; cache?: boolean }, d: ReturnType<typeof deps>) => {
    const states: DownloadProgress[] = [];
    await download(options, (p) => states.push(p), d);
    return states;
  };

  it('reports progress and the stored address; a cached download comes without the network as a new file of the new name', async () => {
    const d = deps(answer(200, 'x'.repeat(1000), { 'content-length': '1000', 'content-type': 'image/png' }));
    const states = await run({ url: '/a.png', fileName: 'tvnApp1.png', cache: true }, d);
    expect(states.at(-1)).toEqual({ state: 1, percent: 100, savePath: 'blob:1/tvnApp1.png' });
    // Progress reports come first with state 0, and the final state 1 comes once, at the end.
    expect(states.slice(0, -1).every((s) => s.state === 0)).toBe(true);
    // The second download gives a single finished state with no progress before it, and a path of
    // its own, so the two names do not share one file address.
    expect(await run({ url: '/a.png', fileName: 'tvnApp2.png', cache: true }, d)).toEqual([{ state: 1, percent: 100, savePath: 'blob:2/tvnApp2.png' }]);
    expect(d.fetch).toHaveBeenCalledTimes(1);
    // The very blob of the first download is stored again, not a copy fetched anew.
    expect(d.store.mock.calls[1][1]).toBe(d.store.mock.calls[0][1]);
  });

  // A failure of any of these kinds ends in one report with state 2, no path and its own message.
  // An error status counts as failed although an answer body did arrive.
  it.each([
    ['a bad name', { url: '/a.png', fileName: '../a.png' }, answer(200, 'x'), '文件名无效'],
    ['a missing file', { url: '/a.png', fileName: 'a.png' }, answer(404, 'no'), '下载失败 (404)'],
    ['no network', { url: '/a.png', fileName: 'a.png' }, vi.fn(async () => Promise.reject(new TypeError('x'))), '下载失败，请检查网络'],
  ])('fails on %s and stores nothing', async (_, options, fetch, msg) => {
    const d = deps(fetch as typeof globalThis.fetch);
    expect(await run(options, d)).toEqual([{ state: 2, percent: 0, savePath: '', msg }]);
    expect(d.store).not.toHaveBeenCalled();
  });
});

describe('scroll to the bottom', () => {
  it('calls once per swipe: the scrolling a swipe sets off, and the list changing height under it, never call again; the next touch or wheel does', () => {
    const el = document.documentElement;
    let height = 2000;
    // Puts a getter of its own on the root element, so that the test can let the content grow by
    // changing height.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => height });
    // Sets the position and sends the scroll event by hand, so the listeners run before the next
    // line.
    const scrollTo = (top: number) => {
      el.scrollTop = top;
      window.dispatchEvent(new Event('scroll'));
    };
    const press = (type: 'pointerdown' | 'pointerup', y: number) => window.dispatchEvent(new PointerEvent(type, { pointerType: 'mouse', clientX: 100, clientY: y }));
    scrollTo(0);
    const calls = vi.fn();
    new PageGestures().onScrollToBottom(50, calls);
    // Worked out at each call, since the bottom moves when the height grows.
    const bottom = () => height - window.innerHeight;

    press('pointerdown', 600);
    scrollTo(bottom());
    expect(calls).toHaveBeenCalledTimes(1);
    // the list shows a spinner, then the retry text of a failed page, while the same swipe still scrolls
    height += 100;
    scrollTo(el.scrollTop);
    scrollTo(bottom());
    press('pointerup', 200);
    scrollTo(bottom());
    expect(calls).toHaveBeenCalledTimes(1);

    // The page is at its bottom already and cannot scroll further. The upward swipe of 400 pixels
    // must call by itself, or a failed page could not be asked for again.
    press('pointerdown', 600);
    press('pointerup', 200);
    expect(calls).toHaveBeenCalledTimes(2);
    scrollTo(0);
    // The wheel opens a new turn as a touch does, so reaching the bottom after it calls once more.
    window.dispatchEvent(new Event('wheel'));
    scrollTo(bottom());
    expect(calls).toHaveBeenCalledTimes(3);
    // Deleting the element's own property uncovers the inherited scrollHeight again for later
    // tests.
    delete (el as unknown as { scrollHeight?: number }).scrollHeight;
  });
});
