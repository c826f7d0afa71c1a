/*
 * Checks how the download page reads a browser's user agent into four flags, which action follows
 * from those flags, and how the website address is built.
 */
import { describe, expect, it } from 'vitest';
import { downloadAction, siteAddress, visitorFlags, type DownloadAction, type VisitorFlags } from '../../../../app/html/tools/download.ts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1';
const IPAD_OLD = 'Mozilla/5.0 (iPad; U; CPU OS 4_3_3 like Mac OS X; en-us) AppleWebKit/533.17.9 (KHTML, like Gecko) Version/5.0.2 Mobile/8J2 Safari/6533.18.5';
/**
 * Starts with a space because it is appended to a complete user agent.
 */
const WECHAT = ' MicroMessenger/8.0.44';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';

describe('download page decisions', () => {
  // The action is computed from the flags written in the row, not from the parsed ones, so a
  // failure points to one function. WeChat wins over the system: Android alone gives the package,
  // Android inside WeChat the hint. The Linux desktop counts as Android without being mobile and
  // still gets the package.
  it.each<[string, string, VisitorFlags, DownloadAction]>([
    ['an Android phone', ANDROID, { mobile: true, ios: false, android: true, wechat: false }, 'package'],
    ['an iPhone', IPHONE, { mobile: true, ios: true, android: false, wechat: false }, 'comingSoon'],
    ['an old iPad with " U;"', IPAD_OLD, { mobile: true, ios: true, android: false, wechat: false }, 'comingSoon'],
    ['WeChat on Android', ANDROID + WECHAT, { mobile: true, ios: false, android: true, wechat: true }, 'wechatHint'],
    ['WeChat on an iPhone', IPHONE + WECHAT, { mobile: true, ios: true, android: false, wechat: true }, 'wechatHint'],
    ['a Windows desktop', WINDOWS, { mobile: false, ios: false, android: false, wechat: false }, 'website'],
    ['a Mac desktop', MAC, { mobile: false, ios: false, android: false, wechat: false }, 'website'],
    ['a Linux desktop, taken for Android', LINUX, { mobile: false, ios: false, android: true, wechat: false }, 'package'],
  ])('%s', (_kind, userAgent, flags, action) => {
    expect(visitorFlags(userAgent)).toEqual(flags);
    expect(downloadAction(flags)).toBe(action);
  });

  it('needs "Mobile" after "AppleWebKit" for the mobile flag', () => {
    // Both words are present but in the wrong order, so merely finding each of them would not
    // satisfy this check.
    expect(visitorFlags('Mobile AppleWebKit/537.36').mobile).toBe(false);
  });

  // Without a host the second argument is returned. A given host loses its scheme and trailing
  // slash and comes back under https.
  it.each([
    [undefined, 'https://shop.example'],
    ['', 'https://shop.example'],
    ['www.kestrova.cn', 'https://www.kestrova.cn'],
    ['http://www.kestrova.cn/', 'https://www.kestrova.cn'],
  ])('the site host %j gives %s', (host, address) => {
    expect(siteAddress(host, 'https://shop.example')).toBe(address);
  });
});
