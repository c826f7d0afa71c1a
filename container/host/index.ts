// The host: runs in the top document, owns every window and frame, and answers the pages' runtime.
import type { SafeArea, StorageService, WindowOptions } from '../contract.ts';
import type { Caller, DeviceSnapshot, HostBridge } from './bridge.ts';
import { Album } from './album.ts';
import { AppLauncher } from './apps.ts';
import { DEFAULT_POSITION, type DeviceFacts, type Position } from './facts.ts';
import { FileArea } from './files.ts';
import { getPicture } from './media.ts';
import { KeyboardFollower } from './keyboard.ts';
import { Overlays } from './overlays.ts';
import { Permissions } from './permissions.ts';
import { placeCall, showClosed } from './phone.ts';
import { shareImage, shareWebpage } from './share.ts';
import { ROOT_WINDOW } from './stack.ts';
import { loaded, type PackageUpdates } from './updates.ts';
import { CLIENT_VERSION, olderThan } from '../version.ts';
import { WindowManager, type WindowRecord } from './windows.ts';
import { createStorage } from '../page/storage.ts';
import './host.css';

export const UPDATE_REQUIRED_TEXT = '发现新版本，请更新';

export interface HostOptions {
  /** The element that is the phone's screen; every window fills it. */
  screen: HTMLElement;
  facts: DeviceFacts;
  /** Status bar height and insets of the screen. */
  insets: { statusBarHeight: number; safeArea: SafeArea };
  /** True inside the dev phone shell, false full screen on a phone. */
  inShell: boolean;
  /** The installed package's updates; without them a forced update only reloads. */
  updates?: PackageUpdates;
  /** The status bar's text style changed. */
  onStatusBarStyle?(style: 'dark' | 'light'): void;
  /**
   * The app's start: the root window the host opens first, and what it is handed to load beside its page. Without it the
   * root window opens the app's index page alone.
   */
  start?(device: DeviceSnapshot, storage: StorageService): Omit<WindowOptions, 'name'>;
}

export interface Host {
  bridge: HostBridge;
  windows: WindowManager;
  files: FileArea;
  overlays: Overlays;
  album: Album;
  launches: AppLauncher;
}

export function startHost(options: HostOptions): Host {
  const { screen, facts, insets } = options;
  const overlays = new Overlays(screen);
  const windows = new WindowManager(screen, {
    loading: (shown) => overlays.frameLoading(shown),
    escape: () => bridge.pressBack(),
    laidOut: () => keyboard.update(),
  });
  const keyboard = new KeyboardFollower(windows, screen);
  const files = new FileArea();
  const permissions = new Permissions(facts, overlays);
  const album = new Album(files, options.inShell);
  const launches = new AppLauncher(facts.apps, facts.os, overlays, options.inShell);

  const caller = (el: Caller) => {
    const rec = windows.record(el);
    if (!rec) throw new Error('页面不属于任何窗口');
    return rec;
  };
  const callerWindow = (el: Caller): WindowRecord => caller(el).win;
  let updateAsked = false;

  const bridge: HostBridge = {
    attach(el) {
      const rec = caller(el);
      rec.listensBack = false;
      windows.connect(el as HTMLIFrameElement);
      return {
        pageParam: structuredClone(rec.pageParam),
        winName: rec.win.name,
        frameName: rec.frameName,
        bounces: rec.bounces,
      };
    },
    device(): DeviceSnapshot {
      const { w, h } = windows.windowSize();
      return { systemType: facts.os, ...insets, safeArea: { ...insets.safeArea }, winWidth: w, winHeight: h };
    },
    listenBack(el, on) {
      caller(el).listensBack = on;
    },
    pressBack() {
      const top = windows.topWindow();
      if (!top) return;
      const listeners = windows.pagesOf(top).filter((p) => windows.record(p)?.listensBack);
      if (listeners.length) {
        for (const p of listeners) p.contentWindow?.postMessage({ kestrova: 'back' }, location.origin);
      } else if (top.name !== ROOT_WINDOW) {
        windows.closeWin(top.name);
      }
    },
    openWin: (_el, o) => windows.openWin(o),
    closeWin: (el, name) => windows.closeWin(name ?? callerWindow(el).name),
    closeToWin: (name) => windows.closeToWin(name),
    openWindows: () => windows.names(),
    openFrame: (el, o) => windows.openFrame(callerWindow(el), o),
    closeFrame(el, name) {
      const rec = caller(el);
      const target = name ?? rec.frameName;
      if (target) windows.closeFrame(rec.win, target);
    },
    setFrameAttr(el, attr) {
      const rec = caller(el);
      const target = attr.name ?? rec.frameName;
      if (target) windows.setFrameAttr(rec.win, target, attr);
    },
    openFrameGroup: (el, o) => windows.openFrameGroup(callerWindow(el), o),
    setFrameGroupIndex: (el, name, index) => windows.setFrameGroupIndex(callerWindow(el), name, index),
    setFrameGroupAttr: (el, name, attr) => windows.setFrameGroupAttr(callerWindow(el), name, attr),
    closeFrameGroup: (el, name) => windows.closeFrameGroup(callerWindow(el), name),
    sendEvent(name, value) {
      const message = { kestrova: 'bus' as const, event: { name, value } };
      structuredClone(message);
      for (const p of windows.livePages()) p.contentWindow?.postMessage(message, location.origin);
      windows.answerBackOfSilentScreens(name);
    },
    file: (path) => files.get(path),
    requireClientVersion(minimum) {
      if (updateAsked || !olderThan(CLIENT_VERSION, minimum)) return;
      updateAsked = true;
      void overlays
        .dialog(UPDATE_REQUIRED_TEXT, '', [{ text: '立即更新', value: true, primary: true }])
        .then(() => (options.updates ? options.updates.takeNow() : location.reload()));
    },

    showProgress: (o) => overlays.showProgress(o),
    hideProgress: () => overlays.hideProgress(),
    toast: (o) => overlays.toast(o),
    removeLaunchImage: (fadeMs) => overlays.removeLaunchImage(fadeMs),
    setStatusBarStyle: (style) => options.onStatusBarStyle?.(style),

    hasPermission: (list) => permissions.has(list),
    requestPermission: (list) => permissions.request(list),
    async getPicture(o) {
      const kind = o.sourceType === 'camera' ? 'camera' : 'storage';
      if (permissions.state(kind) !== 'granted') throw { msg: '请确认打开权限' };
      return getPicture(o, files, overlays);
    },
    storeFile: (name, blob) => files.store(name, blob),
    cachedDownload: (url) => files.cachedDownload(url),
    rememberDownload: (url, path) => files.rememberDownload(url, path),
    saveToAlbum: (path, group) => album.save(path, group),
    call: (number) => void placeCall(number, overlays, options.inShell),
    appInstalled: (bundle) => launches.installedApp(bundle),
    openApp: (uri, pkg) => launches.open(uri, pkg),
    closeApp: () => showClosed(screen),

    locationServices: () => facts.locationServices,
    position: () => position(facts, options.inShell),
    wxInstalled: () => facts.apps.has('wechat'),
    wxShare: (content) => shareWebpage(content, overlays, options.inShell),
    wxShareImage: (image) => shareImage(image, overlays, options.inShell),
  };

  window.__kestrovaHost = bridge;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') bridge.pressBack();
  });
  if (!options.inShell) void keepBackInApp(bridge);
  keyboard.listen();
  const start = options.start?.(bridge.device(), createStorage(localStorage)) ?? { url: 'index' };
  // under the launch image the tabs the root window was handed load first; its own page follows
  windows.openWin({ ...start, name: ROOT_WINDOW }, { pageAfterContent: true });
  // After the windows are placed: laying out the launch image's text is slow on a cold start, and waits for a paint.
  overlays.showLaunchImage();
  return { bridge, windows, files, overlays, album, launches };
}

/** One position fix: the shell's setting, else the browser's answer, else the default position. */
function position(facts: DeviceFacts, inShell: boolean): Promise<Position> {
  if (facts.gps) return Promise.resolve({ ...facts.gps });
  if (inShell || !navigator.geolocation) return Promise.resolve({ ...DEFAULT_POSITION });
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lon: p.coords.longitude }),
      (error) => (error.code === error.PERMISSION_DENIED ? resolve({ ...DEFAULT_POSITION }) : reject(error)),
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 60_000 },
    );
  });
}

/**
 * On a phone browser the system's back leaves the page; here it presses the app's back key instead. The history entry
 * that catches it is added once the start has loaded: adding it keeps the browser busy at a moment the first frames wait on it.
 */
async function keepBackInApp(bridge: HostBridge): Promise<void> {
  await loaded();
  const guard = { kestrovaBack: true };
  history.pushState(guard, '');
  window.addEventListener('popstate', () => {
    history.pushState(guard, '');
    bridge.pressBack();
  });
}
