// Other apps on the phone: the installed check by package name or scheme, and links handed over to them.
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

const APP_NAMES: Record<AppId, string> = { baidu: '百度地图', amap: '高德地图', tencent: '腾讯地图', wechat: '微信' };

export const NO_APP_MSG = '未找到可执行的应用';

/** The app a package name, an iOS scheme or a link's scheme belongs to. */
export function appOf(bundleOrUri: string): AppId | undefined {
  const key = String(bundleOrUri ?? '').trim();
  const scheme = /^([a-z][a-z\d+.-]*):/i.exec(key)?.[1].toLowerCase();
  return PACKAGES[key] ?? PACKAGES[key.replace(/:\/\/.*$/, '')] ?? (scheme ? PACKAGES[scheme] : undefined);
}

export function appName(id: AppId): string {
  return APP_NAMES[id];
}

/** The apps that received links, newest first, as the shell shows them. */
export class LaunchLog {
  constructor(
    private readonly installed: ReadonlySet<AppId>,
    private readonly overlays: Overlays,
    private readonly inShell: boolean,
  ) {}

  installedApp(bundle: string): boolean {
    const id = appOf(bundle);
    return id !== undefined && this.installed.has(id);
  }

  async open(uri: string, androidPkg?: string): Promise<void> {
    const id = appOf(androidPkg || uri) ?? appOf(uri);
    if (!id || !this.installed.has(id)) throw { msg: NO_APP_MSG };
    if (!/^[a-z][a-z\d+.-]*:/i.test(uri) || /^(javascript|data|file|vbscript):/i.test(uri)) throw { msg: NO_APP_MSG };
    if (this.inShell) this.note(id, uri);
    else window.location.href = uri;
  }

  private note(id: AppId, uri: string): void {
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
