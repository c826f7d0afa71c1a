// Other apps on the phone: the installed check by package name or scheme, and links handed over to them.
import type { SystemType } from '../contract.ts';
import type { AppId } from './facts.ts';
import type { Overlays } from './overlays.ts';

const PACKAGES: Record<string, AppId> = {
  'com.baidu.BaiduMap': 'baidu',
  'com.autonavi.minimap': 'amap',
  'com.tencent.map': 'tencent',
  'com.tencent.mm': 'wechat',
  baidumap: 'baidu',
  iosamap: 'amap',
  amapuri: 'amap',
  qqmap: 'tencent',
  weixin: 'wechat',
};

/** The phone's own apps, which cannot be uninstalled: the iPhone's maps, and the browser for web links. */
type SystemApp = 'apple' | 'browser';

const APP_NAMES: Record<AppId | SystemApp, string> = {
  baidu: '百度地图',
  amap: '高德地图',
  tencent: '腾讯地图',
  wechat: '微信',
  apple: '苹果地图',
  browser: '浏览器',
};

const SYSTEM_MAPS = /^maps:/i;
const WEB_LINK = /^https?:\/\//i;

export const NO_APP_MSG = '未找到可执行的应用';

/** The app a package name, an iOS scheme or a link's scheme belongs to. */
export function appOf(bundleOrUri: string): AppId | undefined {
  const key = String(bundleOrUri ?? '').trim();
  const scheme = /^([a-z][a-z\d+.-]*):/i.exec(key)?.[1].toLowerCase();
  return PACKAGES[key] ?? PACKAGES[key.replace(/:\/\/.*$/, '')] ?? (scheme ? PACKAGES[scheme] : undefined);
}

export function appName(id: AppId | SystemApp): string {
  return APP_NAMES[id];
}

/** Hands links to installed apps: in the shell a note of which app received which link, on a phone a navigation. */
export class AppLauncher {
  constructor(
    private readonly installed: ReadonlySet<AppId>,
    private readonly os: SystemType,
    private readonly overlays: Overlays,
    private readonly inShell: boolean,
  ) {}

  installedApp(bundle: string): boolean {
    const id = appOf(bundle);
    return id !== undefined && this.installed.has(id);
  }

  /** The app that takes the link: the one of its scheme, restricted to the named package when one is given. */
  private target(uri: string, androidPkg?: string): AppId | SystemApp | undefined {
    if (!/^[a-z][a-z\d+.-]*:/i.test(uri) || /^(javascript|data|file|vbscript|blob):/i.test(uri)) return undefined;
    if (this.os === 'ios' && SYSTEM_MAPS.test(uri)) return 'apple';
    if (WEB_LINK.test(uri) && !androidPkg) return 'browser';
    const byLink = appOf(uri);
    const byPkg = androidPkg ? appOf(androidPkg) : undefined;
    if (androidPkg && byPkg !== byLink) return undefined;
    return byLink && this.installed.has(byLink) ? byLink : undefined;
  }

  async open(uri: string, androidPkg?: string): Promise<void> {
    const link = String(uri ?? '');
    const id = this.target(link, androidPkg);
    if (!id) throw { msg: NO_APP_MSG };
    if (this.inShell) this.note(id, link);
    // A web page opens in the phone's browser, beside the app rather than in its place.
    else if (id === 'browser') window.open(link, '_blank', 'noopener,noreferrer');
    else window.location.href = link;
  }

  private note(id: AppId | SystemApp, uri: string): void {
    const sheet = this.overlays.panel(`已打开${appName(id)}`, () => undefined);
    const text = document.createElement('p');
    text.className = 'kv-launch-note';
    text.textContent = `${appName(id)} 收到链接：`;
    const link = document.createElement('code');
    link.className = 'kv-launch-uri';
    link.textContent = uri;
    sheet.body.append(text, link);
  }
}
