// The host: runs in the top document, owns every window and frame, and answers the pages' runtime.
import type { SafeArea } from '../contract.ts';
import type { Caller, DeviceSnapshot, HostBridge } from './bridge.ts';
import type { DeviceFacts } from './facts.ts';
import { FileArea } from './files.ts';
import { ROOT_WINDOW, WindowManager, type WindowRecord } from './windows.ts';
import './host.css';

export interface HostOptions {
  /** The element that is the phone's screen; every window fills it. */
  screen: HTMLElement;
  facts: DeviceFacts;
  /** Status bar height and insets of the screen. */
  insets: { statusBarHeight: number; safeArea: SafeArea };
}

export interface Host {
  bridge: HostBridge;
  windows: WindowManager;
  files: FileArea;
}

export function startHost(options: HostOptions): Host {
  const { screen, facts, insets } = options;
  const windows = new WindowManager(screen, { loading: () => undefined });
  const files = new FileArea();

  const caller = (el: Caller) => {
    const rec = windows.record(el);
    if (!rec) throw new Error('页面不属于任何窗口');
    return rec;
  };
  const callerWindow = (el: Caller): WindowRecord => caller(el).win;

  const bridge: HostBridge = {
    attach(el) {
      const rec = caller(el);
      rec.listensBack = false;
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
    },
    file: (path) => files.get(path),
  };

  window.__kestrovaHost = bridge;
  windows.openWin({ name: ROOT_WINDOW, url: 'index' });
  return { bridge, windows, files };
}
