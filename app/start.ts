// The app's start as the container opens it: the root window, and for a signed-in agent the five tabs between its head
// and its tab bar, so that the home tab loads beside the root window's page instead of after it. The root window opens
// the same group when it has drawn itself, and takes over the one it was handed. Imported by the shell: it stays free of
// the framework and of the client's modules.
import type { FrameGroupOptions, Rect, StorageService, WindowOptions } from '../container/contract.ts';
import type { DeviceSnapshot } from '../container/host/bridge.ts';
import { hasToken, STATE_KEYS } from './assets/utils/stateKeys.ts';

export const ROOT_PAGE = 'index';
export const TAB_GROUP = '_INDEX_TAB_';
export const TAB_BACKGROUND = '#ebebeb';

export const TABS = [
  { name: 'indexTab01', url: 'html/main/tab_main01', bounces: true, text: '首页' },
  { name: 'indexTab02', url: 'html/main/tab_main02', bounces: true, text: '项目' },
  { name: 'indexTab03', url: 'html/main/tab_main03', bounces: false, text: '客户' },
  { name: 'indexTab04', url: 'html/main/tab_main04', bounces: true, text: '动态' },
  { name: 'indexTab05', url: 'html/main/tab_main05', bounces: false, text: '我的' },
] as const;

/** The root window's head under the status bar on the home tab, and its tab bar above the safe area, as its style draws them. */
export const ROOT_HEAD_HEIGHT = 52;
export const TAB_BAR_HEIGHT = 51;

/** The tab group as the root window opens it, in the rectangle between its head and its tab bar; the home tab first. */
export function tabGroup(rect: Rect): FrameGroupOptions {
  return {
    name: TAB_GROUP,
    rect,
    index: 0,
    preload: false,
    scrollEnabled: false,
    background: TAB_BACKGROUND,
    frames: TABS.map((tab) => ({ name: tab.name, url: tab.url, bounces: tab.bounces, bgColor: TAB_BACKGROUND, pageParam: { frameAttr: rect } })),
  };
}

export function startWindow(device: DeviceSnapshot, storage: StorageService): Omit<WindowOptions, 'name'> {
  if (!hasToken(storage.getItem(STATE_KEYS.token))) return { url: ROOT_PAGE };
  const y = device.statusBarHeight + ROOT_HEAD_HEIGHT;
  return {
    url: ROOT_PAGE,
    pageParam: { tabsStarted: true },
    frameGroup: tabGroup({ x: 0, y, w: device.winWidth, h: device.winHeight - y - TAB_BAR_HEIGHT - device.safeArea.bottom }),
  };
}
