// The container's stand-alone logic: window order, device facts, names, numbers and links.
import { describe, expect, it } from 'vitest';
import { WindowStack } from '../../../container/host/stack.ts';
import { DEFAULT_POSITION, parseFacts } from '../../../container/host/facts.ts';
import { isPlainFileName } from '../../../container/host/files.ts';
import { pageAddress } from '../../../container/host/address.ts';
import { dialable } from '../../../container/host/phone.ts';
import { appOf } from '../../../container/host/apps.ts';
import { createWx, isWxApiKey } from '../../../container/plugins/wx/index.ts';
import type { HostBridge } from '../../../container/host/bridge.ts';
import { scaledSize } from '../../../container/host/media.ts';

describe('window stack', () => {
  it('keeps root at the bottom, raises an open name and closes above a window', () => {
    const s = new WindowStack();
    // Opening a new name puts it on top. An open name is not opened twice: it moves up from below
    // the others, and if it is on top already nothing changes.
    expect(['root', 'a', 'b', 'c'].map((n) => s.open(n))).toEqual(['opened', 'opened', 'opened', 'opened']);
    expect(s.open('a')).toBe('raised');
    expect(s.open('a')).toBe('unchanged');
    expect(s.list()).toEqual(['root', 'b', 'c', 'a']);
    // The root window cannot be closed, and an unknown name gives the same false.
    expect(s.close('root')).toBe(false);
    expect(s.close('nope')).toBe(false);
    expect(s.close('c')).toBe(true);
    // Root, b and a are left by now. The closed names are returned from the top down, a before b.
    expect(s.closeAbove('root')).toEqual(['a', 'b']);
    expect(s.list()).toEqual(['root']);
    // An unknown name closes nothing; it is not taken as being below every window.
    expect(s.closeAbove('nope')).toEqual([]);
  });
});

describe('device facts', () => {
  const android = 'Mozilla/5.0 (Linux; Android 13)';
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

  it('reads the query and falls back to the defaults', () => {
    // The query wins over the user agent, here ios over an Android phone. Values outside the known
    // ones, the storage answer bogus and the app nope, are left out without an error.
    const f = parseFacts(new URLSearchParams('os=ios&location=denied&camera=granted&storage=bogus&locationServices=off&gps=22.6,114.1&apps=baidu,wechat,nope'), android);
    expect(f).toMatchObject({ os: 'ios', permissions: { location: 'denied', camera: 'granted' }, locationServices: false, gps: { lat: 22.6, lon: 114.1 } });
    expect(f.permissions.storage).toBeUndefined();
    expect([...f.apps]).toEqual(['baidu', 'wechat']);

    // Without a query the system comes from the user agent, location services are on, all four
    // apps are there and no position is set.
    const d = parseFacts(new URLSearchParams(''), iphone);
    expect(d).toMatchObject({ os: 'ios', permissions: {}, locationServices: true, gps: undefined });
    expect([...d.apps]).toEqual(['baidu', 'amap', 'tencent', 'wechat']);
    expect(parseFacts(new URLSearchParams(''), android).os).toBe('android');
    // An empty apps entry means a phone with none of the apps, unlike a missing entry, which means
    // all of them.
    expect(parseFacts(new URLSearchParams('apps='), android).apps.size).toBe(0);
    expect(DEFAULT_POSITION).toEqual({ lat: 22.5431, lon: 114.0579 });
  });

  // A position needs exactly two numbers, with the latitude within 90 and the longitude within
  // 180. Otherwise it is dropped whole, so 91,10 does not keep its valid half.
  it.each(['abc', '91,10', '10,181', '22.5', '22.5,114.0,1'])('ignores the position %s', (gps) => {
    expect(parseFacts(new URLSearchParams({ gps }), android).gps).toBeUndefined();
  });
});

describe('names and addresses from outside', () => {
  // Names in any script pass, but separators of either kind, the parent folder, an empty name and
  // a control character do not.
  it.each([
    ['tvnApp1700000000000.png', true],
    ['照片.jpg', true],
    ['../evil.png', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['..', false],
    ['', false],
    ['x\u0000.png', false],
  ])('file name %j plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it('maps screen addresses to app pages and keeps web addresses', () => {
    // A bare name gets the /app/ folder and the .html ending. An ending already there is not
    // doubled, and the query behind it stays.
    expect(pageAddress('index')).toBe('/app/index.html');
    expect(pageAddress('html/pages/login')).toBe('/app/html/pages/login.html');
    expect(pageAddress('html/pages/login.html?x=1')).toBe('/app/html/pages/login.html?x=1');
    expect(pageAddress('https://example.org/privacy.html')).toBe('https://example.org/privacy.html');
    // Addresses that climb out of the folder, other schemes, empty path parts and blanks throw
    // instead of being mended into some page.
    for (const bad of ['../../etc/passwd', 'javascript:alert(1)', 'html//x', 'html/a b']) expect(() => pageAddress(bad)).toThrow('页面地址无效');
  });

  // Blanks, dashes and brackets are dropped and a leading plus is kept. Any other character
  // refuses the whole number; it is not cut out, since that would dial a different one.
  it.each([
    ['0755-8888 6666', '075588886666'],
    ['+86 138 0013 8000', '+8613800138000'],
    ['400(800)1234', '4008001234'],
    ['1380013800a', undefined],
    ['tel:123; rm', undefined],
    ['', undefined],
  ])('number %j dials %j', (input, out) => {
    expect(dialable(input)).toBe(out);
  });

  it('knows apps by Android package, iOS scheme and link', () => {
    // One function takes package names, bare schemes and whole links, so callers need not say
    // which of them they have.
    expect(['com.baidu.BaiduMap', 'com.autonavi.minimap', 'com.tencent.map', 'com.tencent.mm'].map(appOf)).toEqual(['baidu', 'amap', 'tencent', 'wechat']);
    expect(['baidumap', 'iosamap', 'qqmap', 'weixin'].map(appOf)).toEqual(['baidu', 'amap', 'tencent', 'wechat']);
    expect(appOf('iosamap://path?sourceApplication=qulmo&dlat=1')).toBe('amap');
    expect(appOf('com.example.other')).toBeUndefined();
  });

  // The form is wx and sixteen hexadecimal digits in either case; the g at the end of one sample
  // breaks it. A value that is not a text gives false rather than an error.
  it('accepts only WeChat application ids of the issued form', () => {
    expect(['wx0123456789abcdef', 'WXABCDEF0123456789'].map(isWxApiKey)).toEqual([true, true]);
    expect(['', 'wx123', 'wx0123456789abcdeg', 42].map(isWxApiKey)).toEqual([false, false, false, false]);
  });
});

describe('the WeChat image share', () => {
  const key = 'wx0123456789abcdef';
  const files: Record<string, { name: string; blob: Blob }> = {
    'blob:poster': { name: 'poster.png', blob: new Blob(['png'], { type: 'image/png' }) },
    'blob:page': { name: 'page.html', blob: new Blob(['<p>'], { type: 'text/html' }) },
  };
  const plugin = (installed: boolean, sent: string[]) =>
    createWx({
      wxInstalled: () => installed,
      file: (path: string) => files[path],
      // Notes the picture's name and then answers 0, which the plug-in turns into a status of
      // true.
      wxShareImage: async (image: { name: string }) => (sent.push(image.name), 0),
    } as unknown as HostBridge);

  it('hands WeChat only a picture of the file area', async () => {
    const sent: string[] = [];
    await expect(plugin(true, sent).shareImage({ apiKey: key, scene: 'session', image: 'blob:poster' })).resolves.toEqual({ status: true });
    // Three ways to miss: an address the file area does not hold, a file that is no picture, and
    // no address at all. They share code 3, while a missing WeChat gives 6 and a malformed key 1.
    for (const image of ['https://elsewhere.test/a.png', 'blob:page', '']) {
      await expect(plugin(true, sent).shareImage({ apiKey: key, scene: 'session', image })).rejects.toEqual({ code: 3 });
    }
    await expect(plugin(false, sent).shareImage({ apiKey: key, scene: 'session', image: 'blob:poster' })).rejects.toEqual({ code: 6 });
    await expect(plugin(true, sent).shareImage({ apiKey: 'wx1', scene: 'session', image: 'blob:poster' })).rejects.toEqual({ code: 1 });
    // The list is shared by all the calls above, so a single name proves that no refused share
    // reached WeChat.
    expect(sent).toEqual(['poster.png']);
  });
});

describe('picture size', () => {
  // The longer side is brought down to 1920 and the other follows: 4000 by 3000 shrinks by 0.48 to
  // 1920 by 1440. Smaller pictures are not enlarged. For 10000 by 10 the short side is 10 * 0.192
  // = 1.92, rounded to 2.
  it.each([
    [4000, 3000, 1920, 1440],
    [3000, 4000, 1440, 1920],
    [1920, 1080, 1920, 1080],
    [800, 600, 800, 600],
    [10000, 10, 1920, 2],
  ])('%ix%i is redrawn at %ix%i', (w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height });
  });
});
