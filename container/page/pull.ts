// The pull-to-refresh gesture as states: pulled distance with resistance, armed past the threshold, loading until done.
export const PULL_THRESHOLD = 60;
export const PULL_RESISTANCE = 0.5;
export const LOADING_HEIGHT = 50;

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'loading';

export interface PullView {
  phase: PullPhase;
  /** Height of the header in pixels. */
  height: number;
}

export class PullGesture {
  private startY: number | undefined;
  private distance = 0;
  private phase: PullPhase = 'idle';

  constructor(
    private readonly render: (view: PullView) => void,
    private readonly onRefresh: () => void,
  ) {}

  /** A touch began; the gesture counts only when the page is scrolled to its top. */
  start(y: number, scrollTop: number): void {
    if (this.phase === 'loading') return;
    this.startY = scrollTop <= 0 ? y : undefined;
    this.distance = 0;
  }

  /** The touch moved; gives true while the gesture owns the move (the page must not scroll). */
  move(y: number, scrollTop: number): boolean {
    if (this.startY === undefined || this.phase === 'loading') return false;
    if (scrollTop > 0) {
      this.startY = undefined;
      return false;
    }
    this.distance = Math.max(0, (y - this.startY) * PULL_RESISTANCE);
    this.phase = this.distance >= PULL_THRESHOLD ? 'armed' : this.distance > 0 ? 'pulling' : 'idle';
    this.render({ phase: this.phase, height: this.distance });
    return this.distance > 0;
  }

  /** The touch ended: an armed pull starts loading, any other falls back. */
  end(): void {
    if (this.startY === undefined) return;
    this.startY = undefined;
    if (this.phase === 'armed') {
      this.phase = 'loading';
      this.render({ phase: 'loading', height: LOADING_HEIGHT });
      this.onRefresh();
    } else if (this.phase !== 'loading') {
      this.phase = 'idle';
      this.render({ phase: 'idle', height: 0 });
    }
  }

  /** Loading finished. */
  done(): void {
    if (this.phase !== 'loading') return;
    this.phase = 'idle';
    this.render({ phase: 'idle', height: 0 });
  }

  get current(): PullPhase {
    return this.phase;
  }
}

/** A swipe to the right: mostly horizontal, far enough. */
export const SWIPE_MIN_DX = 80;

export function isSwipeRight(dx: number, dy: number): boolean {
  return dx >= SWIPE_MIN_DX && Math.abs(dy) < dx / 2;
}

/** Whether a page scrolled this far is within the threshold of its bottom. */
export function nearBottom(scrollTop: number, viewHeight: number, scrollHeight: number, threshold: number): boolean {
  return scrollHeight - (scrollTop + viewHeight) <= threshold;
}
