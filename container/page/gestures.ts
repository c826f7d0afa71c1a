// Page-local touch gestures: the pull-to-refresh header, scroll to bottom and the right swipe.
import type { Handle, RefreshStyle } from '../contract.ts';
import { isSwipeRight, nearBottom, PullGesture, type PullView } from './pull.ts';

const LOADING_TEXT = '加载中...';

function scrollTop(): number {
  return document.scrollingElement?.scrollTop ?? window.scrollY;
}

/** Resolves a header picture: an app path ("image/refresh.png") is under /app/, anything else is relative to the page. */
export function assetAddress(path: string): string {
  if (/^(?:[a-z]+:|\/|\.)/i.test(path)) return new URL(path, location.href).href;
  return new URL(`/app/${path}`, location.origin).href;
}

interface Touch0 {
  x: number;
  y: number;
}

function firstTouch(e: TouchEvent | PointerEvent): Touch0 | undefined {
  if ('touches' in e) {
    const t = e.touches[0] ?? e.changedTouches[0];
    return t ? { x: t.clientX, y: t.clientY } : undefined;
  }
  return { x: e.clientX, y: e.clientY };
}

/** Whether the touched element or one of its ancestors can scroll sideways. */
function scrollsSideways(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== document.documentElement; el = el.parentElement) {
    if (el.scrollWidth > el.clientWidth && /(auto|scroll)/.test(getComputedStyle(el).overflowX)) return true;
  }
  return false;
}

/** Follows one touch (or mouse drag) across the page and reports its phases. */
function trackDrags(handlers: {
  start(p: Touch0): void;
  move(p: Touch0, from: Touch0): boolean;
  end(p: Touch0, from: Touch0): void;
}): void {
  let from: Touch0 | undefined;
  let axis: 'x' | 'y' | undefined;
  let sideways = false;
  const start = (e: TouchEvent | PointerEvent) => {
    if ('pointerType' in e && e.pointerType !== 'mouse') return;
    from = firstTouch(e);
    axis = undefined;
    sideways = scrollsSideways(e.target);
    if (from) handlers.start(from);
  };
  const move = (e: TouchEvent | PointerEvent) => {
    if (!from || ('pointerType' in e && e.pointerType !== 'mouse')) return;
    const p = firstTouch(e);
    if (!p) return;
    if (!axis && Math.hypot(p.x - from.x, p.y - from.y) > 2) axis = Math.abs(p.x - from.x) > Math.abs(p.y - from.y) ? 'x' : 'y';
    // a sideways drag over nothing that scrolls sideways is the page's gesture, never the browser's history swipe
    const own = axis === 'x' && !sideways;
    if ((handlers.move(p, from) || own) && e.cancelable) e.preventDefault();
  };
  const end = (e: TouchEvent | PointerEvent) => {
    if (!from || ('pointerType' in e && e.pointerType !== 'mouse')) return;
    const p = firstTouch(e) ?? from;
    const f = from;
    from = undefined;
    handlers.end(p, f);
  };
  window.addEventListener('touchstart', start, { passive: true });
  window.addEventListener('touchmove', move, { passive: false });
  window.addEventListener('touchend', end);
  window.addEventListener('touchcancel', end);
  window.addEventListener('pointerdown', start);
  window.addEventListener('pointermove', move);
  window.addEventListener('pointerup', end);
}

interface BottomEntry {
  threshold: number;
  listener: () => void;
  /** Within the threshold at the last look. */
  inside: boolean;
  /**
   * Already called since the agent's last input (a touch, the wheel, a key): the scrolling a swipe sets off, and the list
   * growing and shrinking under it, call it once, so that a page that failed is not asked again by the same swipe.
   */
  firedInGesture: boolean;
}

export class PageGestures {
  private pull?: PullGesture;
  private header?: { root: HTMLElement; img: HTMLImageElement; text: HTMLElement; style: RefreshStyle };
  private readonly bottomListeners = new Set<BottomEntry>();
  private readonly swipeListeners = new Set<() => void>();

  constructor() {
    trackDrags({
      start: (p) => {
        this.pull?.start(p.y, scrollTop());
        this.newGesture();
      },
      move: (p) => this.pull?.move(p.y, scrollTop()) ?? false,
      end: (p, from) => {
        this.pull?.end();
        if (isSwipeRight(p.x - from.x, p.y - from.y)) for (const l of [...this.swipeListeners]) safely(l);
        // a drag upward near the bottom asks for more even when the page cannot scroll further
        if (from.y - p.y > 30) this.checkBottom(true);
      },
    });
    window.addEventListener('scroll', () => this.checkBottom(false), { passive: true });
    window.addEventListener('wheel', () => this.newGesture(), { passive: true });
    window.addEventListener('keydown', () => this.newGesture());
  }

  private newGesture(): void {
    for (const entry of this.bottomListeners) entry.firedInGesture = false;
  }

  setRefreshHeader(style: RefreshStyle, onRefresh: () => void): void {
    this.header?.root.remove();
    const root = document.createElement('div');
    root.setAttribute('role', 'status');
    root.className = 'kv-refresh-header';
    // in the flow of the page, so that a pull pushes the content down instead of covering it; a page whose top bar
    // stays fixed marks the element below that bar with data-refresh-anchor, and the header opens there
    root.style.cssText = `position:relative;flex:none;height:0;overflow:hidden;display:${
      style.visible === false ? 'none' : 'flex'
    };align-items:flex-end;justify-content:center;gap:8px;background:${style.bgColor};color:${style.textColor};font:13px/1 system-ui,sans-serif;`;
    const img = document.createElement('img');
    img.alt = '';
    img.style.cssText = 'width:20px;height:20px;margin-bottom:15px;';
    if (style.loadingImg) img.src = assetAddress(style.loadingImg);
    const text = document.createElement('span');
    text.style.cssText = 'margin-bottom:18px;';
    root.append(img, text);
    (document.querySelector('[data-refresh-anchor]') ?? document.body).prepend(root);
    this.header = { root, img, text, style };
    this.pull = new PullGesture((view) => this.render(view), () => safely(onRefresh));
  }

  refreshDone(): void {
    this.pull?.done();
  }

  onScrollToBottom(threshold: number, listener: () => void): Handle {
    const el = document.scrollingElement ?? document.documentElement;
    const inside = nearBottom(el.scrollTop, window.innerHeight, el.scrollHeight, threshold);
    const entry: BottomEntry = { threshold, listener, inside, firedInGesture: false };
    this.bottomListeners.add(entry);
    return { remove: () => this.bottomListeners.delete(entry) };
  }

  onSwipeRight(listener: () => void): Handle {
    const entry = () => listener();
    this.swipeListeners.add(entry);
    return { remove: () => this.swipeListeners.delete(entry) };
  }

  private checkBottom(dragged: boolean): void {
    const el = document.scrollingElement ?? document.documentElement;
    for (const entry of [...this.bottomListeners]) {
      const inside = nearBottom(el.scrollTop, window.innerHeight, el.scrollHeight, entry.threshold);
      const arrived = inside && !entry.firedInGesture && (dragged || !entry.inside);
      entry.inside = inside;
      if (!arrived) continue;
      entry.firedInGesture = true;
      safely(entry.listener);
    }
  }

  private render(view: PullView): void {
    const h = this.header;
    if (!h) return;
    h.root.style.height = `${view.height}px`;
    h.root.dataset.phase = view.phase;
    h.text.textContent = view.phase === 'loading' ? LOADING_TEXT : view.phase === 'armed' ? h.style.textUp : h.style.textDown;
    h.img.style.transform = view.phase === 'armed' ? 'rotate(180deg)' : '';
    h.img.style.animation = view.phase === 'loading' ? 'kv-refresh-spin 0.8s linear infinite' : '';
    ensureSpinKeyframes();
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportError(error);
  }
}

let keyframes = false;
function ensureSpinKeyframes(): void {
  if (keyframes) return;
  keyframes = true;
  const style = document.createElement('style');
  style.textContent = '@keyframes kv-refresh-spin{to{transform:rotate(360deg)}}';
  document.head.append(style);
}
