// What the download page decides from the browser's user-agent text.
export interface VisitorFlags {
  mobile: boolean;
  ios: boolean;
  android: boolean;
  wechat: boolean;
}

export type DownloadAction = 'wechatHint' | 'website' | 'comingSoon' | 'package';

export function visitorFlags(userAgent: string): VisitorFlags {
  return {
    mobile: /AppleWebKit.*Mobile/.test(userAgent),
    ios: /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(userAgent),
    android: /Android|Linux/.test(userAgent),
    wechat: /MicroMessenger/.test(userAgent),
  };
}

/** Inside WeChat the hint; a computer goes to the web site; iOS has no package yet; the rest gets the Android package. */
export function downloadAction(flags: VisitorFlags): DownloadAction {
  if (flags.wechat) return 'wechatHint';
  if (!flags.ios && !flags.android && !flags.mobile) return 'website';
  if (flags.ios) return 'comingSoon';
  return 'package';
}

/** `https://host` for a configured host, else the origin the page was served from. */
export function siteAddress(host: string | undefined, origin: string): string {
  const name = host?.trim().replace(/^https?:\/\//, '').replace(/\/+$/, '');
  return name ? `https://${name}` : origin;
}
