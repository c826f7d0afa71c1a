// The soft keyboard: a phone browser shrinks only the top document's visual viewport, never the iframes, so the host
// shrinks the top window's pages that reach the bottom of the screen, as a native container resizes its window.
import type { WindowManager, WindowRecord } from './windows.ts';

export interface ViewportSizes {
  /** Height of the layout viewport (`innerHeight`). */
  layoutHeight: number;
  visibleHeight: number;
  /** Pinch zoom: a zoomed-in viewport is smaller without any keyboard. */
  scale: number;
  /** Bottom edge of the screen element in layout-viewport coordinates. */
  screenBottom: number;
}

/** Height of the screen's bottom that the keyboard covers; 0 while it is down. */
export function coveredHeight(v: ViewportSizes): number {
  const keyboard = v.layoutHeight - v.visibleHeight * v.scale;
  if (keyboard < 1) return 0;
  return Math.max(0, Math.round(v.screenBottom - (v.layoutHeight - keyboard)));
}

export interface Box {
  top: number;
  height: number;
}

/** The height a box keeps above the keyboard, or undefined where it stays as it is (not reaching the bottom, or no keyboard). */
export function keptHeight(box: Box, windowHeight: number, covered: number): number | undefined {
  if (covered <= 0 || box.top + box.height < windowHeight - 0.5) return undefined;
  return Math.max(0, box.height - covered);
}

/** The window's own page, its frames and its frame groups (whose frames fill them), with their boxes. */
function boxesOf(win: WindowRecord, windowHeight: number): [HTMLElement, Box][] {
  const placed = [...win.frames.values(), ...[...win.groups.values()].map((g) => g.el)];
  return [
    [win.page, { top: 0, height: windowHeight }],
    ...placed.map((el): [HTMLElement, Box] => [el, { top: parseFloat(el.style.top) || 0, height: parseFloat(el.style.height) || 0 }]),
  ];
}

export class KeyboardFollower {
  private shrunk = new Set<HTMLElement>();

  constructor(
    private readonly windows: WindowManager,
    private readonly screen: HTMLElement,
  ) {}

  /** Follows the visual viewport from now on. */
  listen(): void {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => this.update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    window.addEventListener('resize', update);
  }

  /** Shrinks the top window's bottom pages by the covered height and restores every other page shrunk before. */
  update(): void {
    const viewport = window.visualViewport;
    const covered = viewport
      ? coveredHeight({
          layoutHeight: window.innerHeight,
          visibleHeight: viewport.height,
          scale: viewport.scale || 1,
          screenBottom: this.screen.getBoundingClientRect().bottom,
        })
      : 0;
    const top = this.windows.topWindow();
    const now = new Set<HTMLElement>();
    if (top && covered > 0) {
      const { h } = this.windows.windowSize();
      for (const [el, box] of boxesOf(top, h)) {
        const kept = keptHeight(box, h, covered);
        if (kept === undefined) continue;
        el.style.maxHeight = `${kept}px`;
        now.add(el);
      }
    }
    for (const el of this.shrunk) if (!now.has(el)) el.style.maxHeight = '';
    this.shrunk = now;
  }
}
