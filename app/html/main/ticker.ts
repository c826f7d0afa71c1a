// The headline ticker: lines of 18 px move up one at a time, each standing for 2500 ms.
const LINE_HEIGHT = 18;
const PAUSE_MS = 2500;
const STEP_MS = 60;

export class Ticker {
  offset = 0;
  private count = 0;
  private pause: ReturnType<typeof setTimeout> | undefined;
  private step: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onOffset: (offset: number) => void) {}

  /** Starts the first pause 50 ms after the ticker is laid out. */
  start(count: number): void {
    this.count = count;
    this.restart(50);
  }

  /** A new list of titles: back to the top, a pause begins 30 ms later. */
  setCount(count: number): void {
    this.count = count;
    this.restart(30);
  }

  stop(): void {
    clearTimeout(this.pause);
    clearInterval(this.step);
    this.pause = undefined;
    this.step = undefined;
  }

  private restart(delay: number): void {
    this.stop();
    this.set(0);
    this.pause = setTimeout(() => this.beginPause(), delay);
  }

  private beginPause(): void {
    this.stop();
    if (this.count === 0) return;
    this.pause = setTimeout(() => {
      this.advance();
      this.step = setInterval(() => this.tick(), STEP_MS);
    }, PAUSE_MS);
  }

  private tick(): void {
    if (this.offset % LINE_HEIGHT === 0) {
      this.beginPause();
      return;
    }
    this.advance();
  }

  private advance(): void {
    const next = this.offset + 1;
    this.set(next >= this.count * LINE_HEIGHT ? 0 : next);
  }

  private set(offset: number): void {
    this.offset = offset;
    this.onOffset(offset);
  }
}
