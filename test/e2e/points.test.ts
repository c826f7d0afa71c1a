// The points screen and the exchange records in Chromium at phone size against the real server.
import { describe, expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { openSignedIn, screen, test } from './fixtures.ts';
import { pullDown, scrollToBottom } from './gestures.ts';
import { openWindows } from './screens.ts';

/**
 * Goes the way a user does, from the "我的" tab through the button whose whole name is a number
 * followed by "积分". It returns once "积分明细" is visible, but the record rows may still be loading,
 * so callers poll for them.
 */
async function openPoints(page: Page): Promise<Frame> {
  const root = await screen(page, 'index');
  await root.getByRole('tab', { name: '我的' }).click();
  const mine = await screen(page, 'html/main/tab_main05');
  await mine.getByRole('button', { name: /^\d+ *积分$/ }).click();
  const points = await screen(page, 'html/profile/profile_integration');
  await points.getByText('积分明细').waitFor();
  return points;
}

const rows = (points: Frame) => points.locator('li');

describe('points', () => {
  test('the summary and three pages of records, then no further request; pulling down starts again at the first page', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const pages: string[] = [];
    // Listening starts before the screen is opened, so that the request for page 0 is counted too.
    // The void discards the number that push returns.
    page.on('request', (r) => void (r.url().includes('/profile/listScore?') && pages.push(new URL(r.url()).searchParams.get('page')!)));
    const points = await openPoints(page);
    await expect.poll(() => rows(points).count()).toBe(10);
    await expect.poll(() => points.getByText('没有更多了').count()).toBe(0);
    const valid = await points.locator('.points__valid').textContent();
    expect(Number(valid)).toBeGreaterThan(0);
    await expect.poll(() => points.getByText('累计积分').isVisible()).toBe(true);
    expect(await rows(points).first().textContent()).toMatch(/\+\d+/);

    await scrollToBottom(points);
    await expect.poll(() => rows(points).count()).toBe(20);
    await scrollToBottom(points);
    // The third page brings only 9 records, 10 + 10 + 9 = 29, and with it the end text appears.
    await expect.poll(() => rows(points).count()).toBe(29);
    await points.getByText('没有更多了').waitFor();
    await scrollToBottom(points);
    // Nothing visible marks a request that is not sent, so the test gives a surplus one 300 ms to
    // show up before comparing the whole list of pages.
    await page.waitForTimeout(300);
    expect(pages).toEqual(['0', '1', '2']);

    await pullDown(points);
    await expect.poll(() => pages).toEqual(['0', '1', '2', '0']);
    // Ten rows, not 39, show that the reloaded first page replaces the old rows and is not
    // appended to them.
    await expect.poll(() => rows(points).count()).toBe(10);
    await page.context().close();
  });

  test('the exchange records, the rules page and the shop open from the points screen', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const orderPages: string[] = [];
    page.on('request', (r) => void (r.url().includes('/listMyScoreOrder') && orderPages.push(new URL(r.url()).searchParams.get('page')!)));
    const points = await openPoints(page);

    const header = await screen(page, 'html/common/header');
    await header.getByText('兑换记录').click();
    const records = await screen(page, 'html/profile/profile_integration_record');
    await records.getByText('没有更多了').waitFor();
    const cards = records.getByText(/^收货地址:/);
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    // Each card must have its remark line: the number of remarks is polled against the number of
    // address lines.
    await expect.poll(() => records.getByText(/^备注:/).count()).toBe(await cards.count());
    await scrollToBottom(records);
    await page.waitForTimeout(300);
    // The records end within their first page, so scrolling to the bottom must leave page 0 as the
    // only request.
    expect(orderPages).toEqual(['0']);
    await page.keyboard.press('Escape');
    // Escape closes the records window alone; the points screen under it stays open and its frame
    // is used again below.
    await expect.poll(() => openWindows(page)).toEqual(['root', 'profile_integration_win']);

    await points.getByRole('button', { name: '积分说明' }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'profile_integration_win', 'profile_explain_win0']);
    // The window is listed with a trailing 0, while the frame inside it is found by the name
    // without it.
    await expect.poll(() => page.frame({ name: 'profile_explain_win' })?.url()).toMatch(/\/score\.html$/);
    await page.keyboard.press('Escape');
    await points.getByRole('button', { name: '去商城' }).click();
    // The exact list also proves that the Escape before it closed the rules window: it would
    // otherwise stand between the points and the shop.
    await expect.poll(() => openWindows(page)).toEqual(['root', 'profile_integration_win', 'shop_list_win']);
    await page.context().close();
  });
});
