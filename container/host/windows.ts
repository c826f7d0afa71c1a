// Windows, frames and frame groups: every page is an <iframe> of the top document named as its opener named it.
import type {
  Animation,
  FrameAttr,
  FrameGroupOptions,
  FrameOptions,
  PageParam,
  Rect,
  WindowOptions,
} from '../contract.ts';
import { pageAddress } from './address.ts';
import { drawErrorScreen, pageFailed } from './errorScreen.ts';
import type { HostMessage } from './messages.ts';
import { WindowStack } from './stack.ts';

export const PUSH_MS = 300;
/** The longest a window's page waits for the content it was opened with (see `openWin`). */
export const PAGE_AFTER_CONTENT_MS = 2000;
/**
 * An app page that has not started (its runtime has not connected) this long after it began to load has failed: its
 * scripts never came. A page whose document loaded without starting (scripts cut off, a gateway's error page) fails at once.
 */
export const PAGE_READY_MS = 20_000;
const BLANK = 'about:blank';

export interface PageRecord {
  win: WindowRecord;
  frameName: string;
  pageParam: PageParam;
  bounces: boolean;
  listensBack: boolean;
  /**
   * The frame's document has connected to the host. Until then it gets no messages: nothing in it listens yet, and a
   * message to a frame still on its first, empty document would settle that document's window, which the page then
   * takes over, so that the tools that instrument new documents miss the page.
   */
  connected: boolean;
  /** Set while the frame shows the container's error screen: the address that failed to load. */
  failedAddress?: string;
  /** Runs until the page has started; then it counts as failed. */
  readyTimer?: ReturnType<typeof setTimeout>;
}

interface GroupFrame {
  options: Omit<FrameOptions, 'rect'>;
  iframe?: HTMLIFrameElement;
}

interface GroupRecord {
  name: string;
  el: HTMLDivElement;
  frames: GroupFrame[];
  index: number;
  /** Opened with its window, not yet taken over by the window's page. */
  handed: boolean;
}

export interface WindowRecord {
  name: string;
  layer: HTMLDivElement;
  page: HTMLIFrameElement;
  frames: Map<string, HTMLIFrameElement>;
  groups: Map<string, GroupRecord>;
}

export interface WindowHooks {
  /** A frame asked for the loading indicator until its page has loaded. */
  loading(shown: boolean): void;
  /** Escape was pressed inside a page. */
  escape(): void;
  /** The top window changed, or a frame or group was placed anew. */
  laidOut(): void;
}

function cloneParam(param: PageParam | undefined): PageParam {
  return param ? structuredClone(param) : {};
}

/** Plays an opening animation: "push" slides in from the right, "fade" fades in. */
function animateIn(el: HTMLElement, animation: { type: Animation; duration?: number } | undefined): void {
  const type = animation?.type ?? 'none';
  const ms = type === 'none' ? 0 : (animation?.duration ?? PUSH_MS);
  if (!ms) return;
  const from = type === 'push' ? { transform: 'translateX(100%)' } : { opacity: '0' };
  const to = type === 'push' ? { transform: 'translateX(0)' } : { opacity: '1' };
  el.animate([from, to], { duration: ms, easing: 'ease-out' });
}

export class WindowManager {
  private readonly stack = new WindowStack();
  private readonly windows = new Map<string, WindowRecord>();
  private readonly pages = new Map<HTMLIFrameElement, PageRecord>();
  private readonly loading = new Set<HTMLIFrameElement>();
  private zCounter = 1;

  constructor(
    private readonly screen: HTMLElement,
    private readonly hooks: WindowHooks,
  ) {}

  record(iframe: Element | null): PageRecord | undefined {
    return iframe instanceof HTMLIFrameElement ? this.pages.get(iframe) : undefined;
  }

  names(): string[] {
    return this.stack.list();
  }

  topWindow(): WindowRecord | undefined {
    const top = this.stack.top();
    return top === undefined ? undefined : this.windows.get(top);
  }

  /** Every live page: the connected documents of windows' own pages, their frames and the loaded frames of their groups. */
  livePages(): HTMLIFrameElement[] {
    return [...this.pages].filter(([, rec]) => rec.connected).map(([el]) => el);
  }

  /** Whether the page is in view: its window on top, and neither it nor its frame group hidden. */
  showing(iframe: HTMLIFrameElement): boolean {
    const rec = this.pages.get(iframe);
    if (!rec || rec.win !== this.topWindow()) return false;
    for (let el: HTMLElement | null = iframe; el && el !== rec.win.layer; el = el.parentElement) if (el.hidden) return false;
    return true;
  }

  pagesOf(win: WindowRecord): HTMLIFrameElement[] {
    return [...this.pages].filter(([, rec]) => rec.win === win).map(([el]) => el);
  }

  /**
   * Opens a window, or raises the open one of that name. With `pageAfterContent` a window opened with its content (a
   * frame or a frame group) starts its own page once that content's page has loaded (its scripts have run, so its first
   * requests are out), or after `PAGE_AFTER_CONTENT_MS`: on a start under the launch image the content is what the user
   * waits for, and the pages of one origin share one thread.
   */
  openWin(options: WindowOptions, { pageAfterContent = false }: { pageAfterContent?: boolean } = {}): void {
    const before = this.topWindow();
    const existing = this.windows.get(options.name);
    this.stack.open(options.name);
    if (existing) {
      this.restack();
    } else {
      const layer = document.createElement('div');
      layer.className = 'kv-window';
      layer.dataset.window = options.name;
      this.screen.append(layer);
      const win: WindowRecord = { name: options.name, layer, page: undefined!, frames: new Map(), groups: new Map() };
      win.page = this.createPage(win, '', options.url, options.pageParam, options.bgColor, options.bounces);
      win.page.classList.add('kv-window-page');
      this.windows.set(options.name, win);
      // What the window's page will open at once loads first, as it is the content the user waits for: the page's own
      // frame starts loading only when it joins the layer, below them.
      if (options.frameGroup) {
        this.openFrameGroup(win, options.frameGroup);
        win.groups.get(options.frameGroup.name)!.handed = true;
      }
      if (options.frame) this.openFrame(win, options.frame);
      const content = options.frameGroup ? this.shownGroupFrame(win, options.frameGroup.name) : options.frame && win.frames.get(options.frame.name);
      if (pageAfterContent && content) this.startPageAfter(win, content);
      else layer.prepend(win.page);
      this.restack();
      animateIn(layer, options.animation);
    }
    this.notifyTop(before);
  }

  private shownGroupFrame(win: WindowRecord, name: string): HTMLIFrameElement | undefined {
    const group = win.groups.get(name);
    return group && group.index >= 0 ? group.frames[group.index].iframe : undefined;
  }

  private startPageAfter(win: WindowRecord, content: HTMLIFrameElement): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      clearTimeout(timer);
      if (this.windows.get(win.name) === win && !win.page.isConnected) win.layer.prepend(win.page);
    };
    // on a task of its own: what the content has queued by then (the answers to its first requests) goes first
    content.addEventListener('load', () => setTimeout(start), { once: true });
    timer = setTimeout(start, PAGE_AFTER_CONTENT_MS);
  }

  /** A frame's document connected to the host: the page has started, and from now on it gets the host's messages. */
  connect(iframe: HTMLIFrameElement): void {
    const rec = this.pages.get(iframe);
    if (!rec) return;
    rec.connected = true;
    clearTimeout(rec.readyTimer);
  }

  closeWin(name: string): void {
    const before = this.topWindow();
    if (!this.stack.close(name)) return;
    this.dispose(name);
    this.notifyTop(before);
  }

  closeToWin(name: string): void {
    const before = this.topWindow();
    for (const closed of this.stack.closeAbove(name)) this.dispose(closed);
    this.notifyTop(before);
  }

  openFrame(win: WindowRecord, options: FrameOptions): void {
    const rect = this.resolveRect(options.rect);
    let iframe = win.frames.get(options.name);
    let loads = true;
    if (iframe) {
      const rec = this.pages.get(iframe)!;
      if (options.pageParam !== undefined) rec.pageParam = cloneParam(options.pageParam);
      const address = new URL(pageAddress(options.url), location.href).href;
      // a frame showing the error screen for that address keeps it: the retry loads it again
      loads = (rec.failedAddress ?? iframe.src) !== address;
      if (loads) this.navigate(iframe, address);
      iframe.hidden = false;
    } else {
      iframe = this.createPage(win, options.name, options.url, options.pageParam, options.bgColor, options.bounces);
      iframe.classList.add('kv-frame');
      win.frames.set(options.name, iframe);
      win.layer.append(iframe);
      animateIn(iframe, options.animation);
    }
    this.raise(iframe);
    place(iframe, rect);
    if (options.showProgress && loads) this.showLoading(iframe);
    this.hooks.laidOut();
  }

  /** Brings a frame or group to the front of its window without moving it in the document (which would reload it). */
  private raise(el: HTMLElement): void {
    el.style.zIndex = String(++this.zCounter);
  }

  private showLoading(iframe: HTMLIFrameElement): void {
    if (this.loading.has(iframe)) return;
    this.loading.add(iframe);
    this.hooks.loading(true);
    iframe.addEventListener('load', () => this.endLoading(iframe), { once: true });
  }

  private endLoading(iframe: HTMLIFrameElement): void {
    if (this.loading.delete(iframe)) this.hooks.loading(false);
  }

  closeFrame(win: WindowRecord, name: string): void {
    const iframe = win.frames.get(name);
    if (!iframe) return;
    win.frames.delete(name);
    this.forget(iframe);
    discard(iframe);
  }

  setFrameAttr(win: WindowRecord, name: string, attr: FrameAttr): void {
    const iframe = win.frames.get(name) ?? this.groupFrame(win, name);
    if (!iframe) return;
    if (attr.rect) place(iframe, this.resolveRect({ ...currentRect(iframe), ...attr.rect }));
    if (attr.hidden !== undefined) iframe.hidden = attr.hidden;
    if (attr.rect) this.hooks.laidOut();
    if (attr.bounces !== undefined) {
      this.pages.get(iframe)!.bounces = attr.bounces;
      iframe.contentWindow?.postMessage({ kestrova: 'bounces', on: attr.bounces } satisfies HostMessage, location.origin);
    }
  }

  openFrameGroup(win: WindowRecord, options: FrameGroupOptions): void {
    const handed = win.groups.get(options.name);
    const group = handed?.handed ? this.takeOverGroup(handed, options) : this.createGroup(win, options);
    group.el.style.background = options.background ?? '';
    place(group.el, this.resolveRect(options.rect));
    this.raise(group.el);
    if (options.preload) group.frames.forEach((_, i) => this.loadGroupFrame(win, group, i));
    this.showGroupFrame(win, group, clampIndex(options.index ?? 0, group.frames.length));
    this.hooks.laidOut();
  }

  private createGroup(win: WindowRecord, options: FrameGroupOptions): GroupRecord {
    this.closeFrameGroup(win, options.name);
    const el = document.createElement('div');
    el.className = 'kv-frame-group';
    el.dataset.group = options.name;
    win.layer.append(el);
    const group: GroupRecord = { name: options.name, el, frames: options.frames.map((f) => ({ options: f })), index: -1, handed: false };
    win.groups.set(options.name, group);
    return group;
  }

  /**
   * The page opens the group its window was handed: the group keeps the frames already loaded (a frame the page names
   * with the same address keeps its document and takes the page's parameters), and is placed and shown as the page asks.
   */
  private takeOverGroup(group: GroupRecord, options: FrameGroupOptions): GroupRecord {
    const loaded = new Map(group.frames.filter((f) => f.iframe).map((f) => [f.options.name, f.iframe!]));
    group.handed = false;
    group.frames = options.frames.map((o) => {
      const iframe = loaded.get(o.name);
      if (!iframe || iframe.src !== new URL(pageAddress(o.url), location.href).href) return { options: o };
      loaded.delete(o.name);
      this.pages.get(iframe)!.pageParam = cloneParam(o.pageParam);
      return { options: o, iframe };
    });
    for (const iframe of loaded.values()) {
      this.forget(iframe);
      discard(iframe);
    }
    return group;
  }

  setFrameGroupIndex(win: WindowRecord, name: string, index: number): void {
    const group = win.groups.get(name);
    if (!group || !Number.isInteger(index) || index < 0 || index >= group.frames.length) return;
    this.showGroupFrame(win, group, index);
  }

  setFrameGroupAttr(win: WindowRecord, name: string, attr: { rect?: Partial<Rect>; hidden?: boolean }): void {
    const group = win.groups.get(name);
    if (!group) return;
    if (attr.rect) place(group.el, this.resolveRect({ ...currentRect(group.el), ...attr.rect }));
    if (attr.hidden !== undefined) group.el.hidden = attr.hidden;
    if (attr.rect) this.hooks.laidOut();
  }

  closeFrameGroup(win: WindowRecord, name: string): void {
    const group = win.groups.get(name);
    if (!group) return;
    win.groups.delete(name);
    for (const f of group.frames) if (f.iframe) this.forget(f.iframe);
    discard(group.el);
  }

  /** Size of a window's area (every window fills the screen). */
  windowSize(): { w: number; h: number } {
    return { w: this.screen.clientWidth, h: this.screen.clientHeight };
  }

  private showGroupFrame(win: WindowRecord, group: GroupRecord, index: number): void {
    if (index < 0) return;
    group.index = index;
    const shown = this.loadGroupFrame(win, group, index);
    for (const f of group.frames) if (f.iframe) f.iframe.hidden = f.iframe !== shown;
  }

  private loadGroupFrame(win: WindowRecord, group: GroupRecord, index: number): HTMLIFrameElement {
    const f = group.frames[index];
    if (!f.iframe) {
      const o = f.options;
      f.iframe = this.createPage(win, o.name, o.url, o.pageParam, o.bgColor, o.bounces);
      f.iframe.classList.add('kv-group-frame');
      f.iframe.hidden = index !== group.index;
      group.el.append(f.iframe);
    }
    return f.iframe;
  }

  private groupFrame(win: WindowRecord, name: string): HTMLIFrameElement | undefined {
    for (const g of win.groups.values()) for (const f of g.frames) if (f.options.name === name && f.iframe) return f.iframe;
    return undefined;
  }

  private createPage(
    win: WindowRecord,
    frameName: string,
    url: string,
    pageParam: PageParam | undefined,
    bgColor: string | undefined,
    bounces: boolean | undefined,
  ): HTMLIFrameElement {
    const iframe = document.createElement('iframe');
    iframe.name = frameName || win.name;
    iframe.setAttribute('allow', 'geolocation; camera; clipboard-write');
    if (bgColor) iframe.style.background = bgColor;
    this.pages.set(iframe, {
      win,
      frameName,
      pageParam: cloneParam(pageParam),
      bounces: bounces ?? false,
      listensBack: false,
      connected: false,
    });
    iframe.title = frameName || win.name;
    iframe.addEventListener('load', () => this.pageLoaded(iframe));
    this.navigate(iframe, pageAddress(url));
    return iframe;
  }

  /**
   * A page that failed to load (no network, nothing cached), or whose document loaded but did not start (its scripts cut
   * off, a gateway's error page in its place), gives way to the container's error screen in the same frame. Every loaded
   * document gets the back key on Escape and names the frame by its title.
   */
  private pageLoaded(iframe: HTMLIFrameElement): void {
    const rec = this.pages.get(iframe);
    if (!rec) return;
    const showingError = rec.failedAddress !== undefined && iframe.getAttribute('src') === BLANK;
    if (!showingError && (pageFailed(iframe) || (isAppPage(iframe.src) && !rec.connected))) {
      this.fail(iframe);
      return;
    }
    if (!showingError) rec.failedAddress = undefined;
    let doc: Document | null = null;
    try {
      doc = iframe.contentDocument;
    } catch {
      return;
    }
    if (!doc) return;
    if (showingError) drawErrorScreen(doc, () => this.retry(rec.win));
    if (doc.title) iframe.title = doc.title;
    doc.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.hooks.escape();
    });
  }

  /** The frame's page did not start: the error screen takes its place. */
  private fail(iframe: HTMLIFrameElement): void {
    const rec = this.pages.get(iframe);
    if (!rec) return;
    rec.failedAddress = iframe.src;
    rec.listensBack = false;
    this.navigate(iframe, BLANK);
  }

  /** A window's frames are one unit: a retry on any error screen loads again every page of the window that failed. */
  private retry(win: WindowRecord): void {
    for (const iframe of this.pagesOf(win)) {
      const rec = this.pages.get(iframe)!;
      if (rec.failedAddress === undefined) continue;
      const address = rec.failedAddress;
      rec.failedAddress = undefined;
      this.navigate(iframe, address);
    }
  }

  /** A frame given another document: the new one connects anew, and an app page has `PAGE_READY_MS` to start. */
  private navigate(iframe: HTMLIFrameElement, address: string): void {
    const rec = this.pages.get(iframe);
    if (rec) {
      rec.connected = false;
      clearTimeout(rec.readyTimer);
      if (isAppPage(address)) rec.readyTimer = setTimeout(() => this.fail(iframe), PAGE_READY_MS);
    }
    iframe.src = address;
  }

  /**
   * The back event of a header window reaches the screen in its frame; an error screen, and a screen still loading (not
   * yet listening for the back key, so it would miss the event), answer it as a screen does by default, closing its window.
   */
  answerBackOfSilentScreens(eventName: string): void {
    for (const rec of this.pages.values()) {
      if (rec.pageParam.keybackFunName !== eventName) continue;
      if (rec.failedAddress !== undefined || !rec.listensBack) this.closeWin(rec.win.name);
    }
  }

  /** A rectangle inside a window, missing sides filled to the window's edges. */
  private resolveRect(rect: Partial<Rect> | undefined): Rect {
    const { w: W, h: H } = this.windowSize();
    const x = finite(rect?.x, 0);
    const y = finite(rect?.y, 0);
    return { x, y, w: finite(rect?.w, Math.max(0, W - x)), h: finite(rect?.h, Math.max(0, H - y)) };
  }

  private restack(): void {
    this.stack.list().forEach((name, i) => {
      const win = this.windows.get(name)!;
      win.layer.style.zIndex = String(i + 1);
    });
  }

  private dispose(name: string): void {
    const win = this.windows.get(name);
    if (!win) return;
    this.windows.delete(name);
    for (const el of this.pagesOf(win)) this.forget(el);
    discard(win.layer);
  }

  private forget(iframe: HTMLIFrameElement): void {
    clearTimeout(this.pages.get(iframe)?.readyTimer);
    this.pages.delete(iframe);
    this.endLoading(iframe);
  }

  private notifyTop(before: WindowRecord | undefined): void {
    const after = this.topWindow();
    if (after === before) return;
    if (before && this.windows.has(before.name)) this.post(before, { kestrova: 'view', appear: false });
    if (after) this.post(after, { kestrova: 'view', appear: true });
    this.hooks.laidOut();
  }

  post(win: WindowRecord, message: HostMessage): void {
    for (const el of this.pagesOf(win)) if (this.pages.get(el)?.connected) el.contentWindow?.postMessage(message, location.origin);
  }
}

/** Gone from view at once; removed after the current task, so that a page closing itself finishes its work. */
function discard(el: HTMLElement): void {
  el.hidden = true;
  setTimeout(() => el.remove());
}

/** Whether an address is one of the app's own pages, which start the page runtime (a link window's web page does not). */
function isAppPage(address: string): boolean {
  try {
    const url = new URL(address, location.href);
    return url.origin === location.origin && url.pathname.startsWith('/app/') && url.pathname.endsWith('.html');
  } catch {
    return false;
  }
}

function finite(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function clampIndex(index: number, length: number): number {
  if (!length) return -1;
  return Number.isInteger(index) && index >= 0 && index < length ? index : 0;
}

function place(el: HTMLElement, rect: Rect): void {
  Object.assign(el.style, {
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.w}px`,
    height: `${rect.h}px`,
  });
}

function currentRect(el: HTMLElement): Rect {
  return {
    x: parseFloat(el.style.left) || 0,
    y: parseFloat(el.style.top) || 0,
    w: parseFloat(el.style.width) || 0,
    h: parseFloat(el.style.height) || 0,
  };
}

