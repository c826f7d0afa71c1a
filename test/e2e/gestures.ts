// Real touch gestures and keys for end-to-end tests, dispatched through the browser's input pipeline.
import type { CDPSession, Frame, Page } from 'playwright-core';

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function cdp(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) sessions.set(page, (s = page.context().newCDPSession(page)));
  return s;
}

async function frameBox(frame: Frame): Promise<{ x: number; y: number; width: number; height: number }> {
  const element = await frame.frameElement();
  const box = await element.boundingBox();
  if (!box) throw new Error(`frame ${frame.name()} is not shown`);
  return box;
}

/** One finger from a point to another in steps, in top-page coordinates. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const session = await cdp(page);
  const point = (t: number) => ({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i / steps)] });
    await page.waitForTimeout(16);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Pulls the page of the frame down from its top past the refresh threshold and lets go. */
export async function pullDown(frame: Frame): Promise<void> {
  await frame.evaluate(() => window.scrollTo(0, 0));
  const box = await frameBox(frame);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await drag(frame.page(), { x, y }, { x, y: y + Math.min(320, box.height - 60) });
}

/** Pulls the page of the frame down by `distance` pixels of finger travel and holds; the returned call lets go. */
export async function holdPull(frame: Frame, distance: number, at = 40): Promise<() => Promise<void>> {
  await frame.evaluate(() => window.scrollTo(0, 0));
  const box = await frameBox(frame);
  const session = await cdp(frame.page());
  const x = box.x + box.width / 2;
  const y = box.y + at;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 10 }] });
    await frame.page().waitForTimeout(16);
  }
  return async () => void (await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }));
}

/** Scrolls the page of the frame to its bottom with one upward swipe, as an agent reaching the list's end. */
export async function scrollToBottom(frame: Frame): Promise<void> {
  // the agent has read down to just above the end; the last swipe reaches it
  await frame.evaluate(() => {
    const el = document.scrollingElement ?? document.documentElement;
    window.scrollTo(0, Math.max(0, el.scrollHeight - window.innerHeight - 150));
  });
  await frame.page().waitForTimeout(50);
  const box = await frameBox(frame);
  const x = box.x + box.width / 2;
  await drag(frame.page(), { x, y: box.y + box.height * 0.75 }, { x, y: box.y + box.height * 0.25 });
  await frame.page().waitForTimeout(100);
}

/** Swipes across the page of the frame from its left edge to the right (the iOS back gesture). */
export async function swipeRight(frame: Frame): Promise<void> {
  const box = await frameBox(frame);
  const y = box.y + box.height / 2;
  await drag(frame.page(), { x: box.x + 8, y }, { x: box.x + Math.min(box.width - 10, 300), y }, 8);
}

/** Presses the Android back key. */
export async function pressBack(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

/**
 * Taps the middle of a looping carousel while its autoplay turn is under way, holding the finger as long as a person's tap
 * (the slides move beneath it meanwhile). Returns the `data-index` of the slide that was under the finger when it touched.
 */
export async function tapDuringTurn(frame: Frame, carousel: string, holdMs = 120): Promise<string | null> {
  const el = frame.locator(carousel);
  const box = await el.boundingBox();
  if (!box) throw new Error(`${carousel} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // resolves once the next turn has started and its slides are visibly moving
  await el.evaluate(
    (node) =>
      new Promise<void>((resolve) => {
        const swiper = (node as unknown as { swiper: { once(event: string, fn: () => void): void } }).swiper;
        swiper.once('slideChangeTransitionStart', () => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      }),
    undefined,
    { timeout: 10_000 },
  );
  await frame.evaluate(() => {
    const w = window as unknown as { slideUnderFinger?: string | null };
    w.slideUnderFinger = undefined;
    document.addEventListener(
      'pointerdown',
      (e) => (w.slideUnderFinger = document.elementFromPoint(e.clientX, e.clientY)?.closest('[data-index]')?.getAttribute('data-index') ?? null),
      { capture: true, once: true },
    );
  });
  const session = await cdp(frame.page());
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await frame.page().waitForTimeout(holdMs);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return frame.evaluate(() => (window as unknown as { slideUnderFinger?: string | null }).slideUnderFinger ?? null);
}
