// The page runtime: imported first by every page; connects the page to the host in the top document.
import type { BusEvent, Container, Handle, HttpRequest, MapPlugin, PageInfo, WxPlugin } from '../contract.ts';
import type { HostBridge } from '../host/bridge.ts';
import { isHostMessage } from '../host/messages.ts';
import { httpRequest } from './http.ts';
import { PageGestures } from './gestures.ts';
import { Listeners } from './listeners.ts';
import { createStorage } from './storage.ts';
import { download } from './download.ts';
import { isPlainFileName } from '../host/files.ts';
import { createMap } from '../plugins/map/index.ts';
import { createWx } from '../plugins/wx/index.ts';

/**
 * Builds the page's container once and hands the same object to later callers. Connecting finds
 * the host in the top window, attaches this frame to it, then wires host messages into two
 * listener lists, one for bus events and one for back and view changes. Most services are thin
 * calls to the host with this frame as the caller's identity, while HTTP, downloads, storage and
 * gestures run in the page itself. It is assigned last, so a connection that throws leaves it
 * unset and the next call tries again.
 */
let connected: Container | undefined;

function hostBridge(): HostBridge {
  let host: HostBridge | undefined;
  try {
    // Reading a property of a top window from another origin throws, which counts as having no
    // host.
    host = window.top !== window ? window.top?.__kestrovaHost : undefined;
  } catch {
    host = undefined;
  }
  if (!host) {
    // a screen opened on its own: start the app instead
    if (window.top === window) location.replace('/');
    // Navigation does not stop the running script, so the throw keeps callers from going on
    // without a host.
    throw new Error('页面需在应用容器中打开');
  }
  return host;
}

function setBounce(on: boolean): void {
  document.documentElement.style.overscrollBehaviorY = on ? 'auto' : 'none';
}

/** Gives this page's container; the first call connects the page to the host. */
export function connectPage(): Container {
  if (connected) return connected;
  const host = hostBridge();
  const self = window.frameElement;
  // the host's records are copied into this page's own objects
  const attached = structuredClone(host.attach(self));
  const device = structuredClone(host.device());

  const bus = new Listeners<BusEvent>();
  const keys = new Listeners<void>();
  window.addEventListener('message', (e) => {
    // Only messages from the top window, of the page's own origin and of a known shape, get
    // through; other frames can post to this window as well.
    if (e.source !== window.top || e.origin !== location.origin || !isHostMessage(e.data)) return;
    const m = e.data;
    if (m.kestrova === 'bus') bus.emit(m.event.name, m.event);
    else if (m.kestrova === 'back') keys.emit('back');
    else if (m.kestrova === 'view') keys.emit(m.appear ? 'appear' : 'disappear');
    else if (m.kestrova === 'bounces') setBounce(m.on);
  });

  const onKey = (name: string, listener: () => void): Handle => keys.add(name, listener);
  const gestures = new PageGestures();
  // sideways swipes belong to the page, never to the browser's history
  document.documentElement.style.overscrollBehaviorX = 'none';
  setBounce(attached.bounces);

  // Measured once while connecting; a later resize does not change these numbers.
  const page: PageInfo = {
    pageParam: attached.pageParam,
    winName: attached.winName,
    frameName: attached.frameName,
    winWidth: device.winWidth,
    winHeight: device.winHeight,
    frameWidth: window.innerWidth,
    frameHeight: window.innerHeight,
  };

  // Results and errors of asynchronous host calls are cloned, so the page holds objects of its own
  // realm instead of the host's. A synchronous throw inside the work takes the same path and
  // rejects.
  const fromHost = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return structuredClone(await work());
    } catch (error) {
      throw structuredClone(error);
    }
  };

  // Turns a direct host call into a promise: a returned value resolves it, and a throw becomes a
  // rejection instead of escaping into the caller.
  const done = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  let mapPlugin: MapPlugin | undefined;
  let wxPlugin: WxPlugin | undefined;
  connected = {
    page,
    windows: {
      openWin: (o) => done(() => host.openWin(self, o)),
      closeWin: (o) => done(() => host.closeWin(self, o?.name)),
      closeToWin: (o) => done(() => host.closeToWin(o.name)),
      // A fresh array, so that changing it cannot alter the host's list.
      openWindows: () => [...host.openWindows()],
    },
    frames: {
      openFrame: (o) => done(() => host.openFrame(self, o)),
      closeFrame: (o) => done(() => host.closeFrame(self, o?.name)),
      setFrameAttr: (attr) => done(() => host.setFrameAttr(self, attr)),
    },
    frameGroups: {
      openFrameGroup: (o) => done(() => host.openFrameGroup(self, o)),
      setFrameGroupIndex: (o) => done(() => host.setFrameGroupIndex(self, o.name, o.index)),
      setFrameGroupAttr: (o) => done(() => host.setFrameGroupAttr(self, o.name, o)),
      closeFrameGroup: (o) => done(() => host.closeFrameGroup(self, o.name)),
    },
    bus: {
      sendEvent: (o) => host.sendEvent(o.name, o.extra ?? {}),
      addEventListener: (name, listener) => bus.add(name, listener),
    },
    storage: createStorage(localStorage),
    http: {
      request: (r: HttpRequest) =>
        httpRequest(r, {
          // Wrapped because the browser's fetch fails when called as a method of another object,
          // as it would be through the deps record.
          fetch: (input, init) => window.fetch(input, init),
          file: (path) => host.file(path),
          minimumVersion: (version) => host.requireClientVersion(version),
        }),
    },
    keys: {
      onBackKey(listener) {
        const handle = onKey('back', listener);
        // The host is told on each registration, but released only when the last listener goes.
        // With two listeners, removing the first still passes true and removing the second passes
        // false.
        host.listenBack(self, true);
        return {
          remove() {
            // Must come before the check below, or this listener would still be counted.
            handle.remove();
            host.listenBack(self, keys.has('back'));
          },
        };
      },
      onSwipeRight: (listener) => gestures.onSwipeRight(listener),
      onViewAppear: (listener) => onKey('appear', listener),
      onViewDisappear: (listener) => onKey('disappear', listener),
    },
    progress: {
      show: (o) => host.showProgress({ ...o }),
      hide: () => host.hideProgress(),
    },
    toast: { show: (o) => host.toast({ ...o, page: location.pathname }) },
    launchImage: { remove: (o) => host.removeLaunchImage(o?.fadeMs ?? 1000) },
    refresh: {
      setRefreshHeader: (style, onRefresh) => gestures.setRefreshHeader(style, onRefresh),
      refreshHeaderLoadDone: () => gestures.refreshDone(),
      onScrollToBottom: (o, listener) => gestures.onScrollToBottom(o.threshold, listener),
    },
    permissions: {
      hasPermission: (o) => structuredClone(host.hasPermission([...o.list])),
      requestPermission: async (o) => ({ list: structuredClone(await host.requestPermission([...o.list])) }),
    },
    media: {
      getPicture: async (o) => ({ data: await fromHost(() => host.getPicture({ ...o })) }),
    },
    files: {
      // Returns nothing to wait for; the outcome arrives only through the progress callback.
      download: (o, onProgress) =>
        void download(o, onProgress, {
          fetch: (input, init) => window.fetch(input, init),
          store: (name, blob) => host.storeFile(name, blob),
          cached: (url) => {
            const path = host.cachedDownload(url);
            // A remembered address whose file is no longer found gives undefined, so the download
            // falls through to the network.
            return path ? host.file(path)?.blob : undefined;
          },
          remember: (url, path) => host.rememberDownload(url, path),
        }),
      store: async (o) => {
        // Inside an async function these throws reach the page as rejections carrying a message
        // record, before the host is asked to store anything.
        if (!isPlainFileName(String(o.fileName ?? ''))) throw { msg: '文件名无效' };
        if (!(o.data instanceof Blob)) throw { msg: '文件内容无效' };
        return { path: host.storeFile(o.fileName, o.data) };
      },
      saveToAlbum: (o) => fromHost(() => host.saveToAlbum(o.path, o.groupName)),
    },
    phone: { call: (o) => host.call(o.number) },
    apps: {
      appInstalled: (o) => host.appInstalled(o.appBundle),
      openApp: (o) => fromHost(() => host.openApp(o.uri, o.androidPkg)),
      closeApp: () => host.closeApp(),
    },
    device: {
      systemType: device.systemType,
      statusBarHeight: device.statusBarHeight,
      safeArea: { ...device.safeArea },
      setStatusBarStyle: (o) => host.setStatusBarStyle(o.style),
    },
    // Both plug-ins are made on first use and then kept, so repeated calls share one instance and
    // its state, such as the open map view.
    map: () => (mapPlugin ??= createMap(host)),
    wx: () => (wxPlugin ??= createWx(host)),
  };
  return connected;
}
