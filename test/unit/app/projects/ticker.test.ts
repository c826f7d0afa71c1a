/*
 * Checks the timing and range of the headline ticker on a fake clock. The callback collects each
 * reported offset, while ticker.offset gives the current one. Stopping the ticker after each test
 * ends its timer before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Ticker } from '../../../../app/html/main/ticker.ts';

describe('headline ticker', () => {
  let offsets: number[];
  let ticker: Ticker;

  beforeEach(() => {
    vi.useFakeTimers();
    offsets = [];
    ticker = new Ticker((o) => offsets.push(o));
  });
  afterEach(() => {
    ticker.stop();
    vi.useRealTimers();
  });

  it('should stand 2500 ms, then move one line in 17 steps of 60 ms', () => {
    ticker.start(3);
    // The first pause begins 50 ms after the start, so the first pixel is due at 50 + 2500 = 2550
    // ms.
    vi.advanceTimersByTime(50 + 2499);
    expect(ticker.offset).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ticker.offset).toBe(1);
    vi.advanceTimersByTime(17 * 60);
    expect(ticker.offset).toBe(18);
    // A line is 18 px: 1 px at the end of the pause and 17 steps. One more 60 ms tick passes
    // before the next pause starts.
    vi.advanceTimersByTime(60 + 2499);
    expect(ticker.offset).toBe(18);
    vi.advanceTimersByTime(1);
    expect(ticker.offset).toBe(19);
  });

  it('should run from 0 to 53 px with three titles and wrap to 0', () => {
    ticker.start(3);
    // A line takes 2500 + 18 * 60 = 3580 ms and three take about 10.7 s, so a minute holds several
    // full rounds of 3 * 18 = 54 offsets.
    vi.advanceTimersByTime(60_000);
    const seen = new Set(offsets);
    expect(Math.max(...seen)).toBe(53);
    for (let px = 0; px <= 53; px++) expect(seen.has(px)).toBe(true);
    const wrap = offsets.indexOf(53);
    expect(offsets[wrap + 1]).toBe(0);
  });

  it('should go back to the top when the titles change and pause again 30 ms later', () => {
    ticker.start(3);
    // The pause ends at 1 px and five steps add 5, so the change of titles comes in mid-line at 6.
    vi.advanceTimersByTime(50 + 2500 + 5 * 60);
    expect(ticker.offset).toBe(6);
    ticker.setCount(2);
    expect(ticker.offset).toBe(0);
    vi.advanceTimersByTime(30 + 2499);
    expect(ticker.offset).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ticker.offset).toBe(1);
    // A single pending timer shows that setCount replaced the running one; two would move the line
    // at double speed.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('should not move without titles', () => {
    ticker.start(0);
    vi.advanceTimersByTime(10_000);
    expect(offsets.every((o) => o === 0)).toBe(true);
  });
});
