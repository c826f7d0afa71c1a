// The project list as an agent uses it: the tab's first request, every kind of filter, a long list, the search window.
import { describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedIn, test } from './fixtures.ts';
import { scrollToBottom } from './gestures.ts';
import { openWindows, RootWindow } from './screens.ts';
import { cardNames, openPanel, PROJECT_LIST, restartCapturing, SHENZHEN, shown, to, type SentRequest } from './projectsScreens.ts';

/**
 * The position is written as latitude, then longitude; the list request carries the two parts as
 * lat and lon.
 */
const GPS = { gps: '22.5431,114.0579', stored: { CITY: SHENZHEN } };

/**
 * Waiting for the ten cards of the first page means its request has already been captured. A test
 * that counts requests after this call therefore doesn't mistake the first load for the answer to
 * its own tap.
 */
async function projectTab(page: Page) {
  const root = await RootWindow.of(page);
  await root.tab('项目').click();
  const list = await shown(page, 'html/main/tab_main02');
  await expect.poll(async () => (await cardNames(list)).length, { timeout: 10_000 }).toBe(10);
  return { root, list };
}

/** The query of the newest list request once one more than `before` was sent. */
async function nextQuery(sent: SentRequest[], before: number): Promise<Record<string, string>> {
  // The caller must read `before` ahead of the tap that sends the request. Read afterwards, it
  // could already include that request, and the poll would wait for another that never comes.
  await expect.poll(() => to(sent, PROJECT_LIST).length).toBeGreaterThan(before);
  return to(sent, PROJECT_LIST).at(-1)!.query;
}

const RANGE = ['priceLow', 'priceHigh', 'amountLow', 'amountHigh', 'sizeLow', 'sizeHigh', 'fundProject'] as const;
/**
 * Copies only the fields the query really has, so a toEqual on the result also proves which limits
 * were left out. A query with page=0, priceHigh=10000 and sizeLow=0 becomes { priceHigh: '10000',
 * sizeLow: '0' }.
 */
const pickRange = (q: Record<string, string>) => Object.fromEntries(RANGE.filter((f) => f in q).map((f) => [f, q[f]]));

describe('project tab', () => {
  test('the first request carries the start record and the position, and nothing else', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, GPS);
    // Signing in has already started the app, so it is loaded again with the capture on; index 0
    // below is then the first list request of a fresh start.
    const sent = await restartCapturing(page);
    await projectTab(page);
    // The whole query is compared, not a selection, so one extra parameter fails the test.
    expect(to(sent, PROJECT_LIST)[0].query).toEqual({
      sizeLow: '0',
      sizeHigh: '99999',
      page: '0',
      size: '10',
      lat: '22.5431',
      lon: '114.0579',
      cityId: '1',
    });
    await page.close();
  });

  test('filters write their ranges, "清空" keeps the commission choice, and the tab bar is dimmed only while a panel is open', async ({
    browser,
    server,
  }) => {
    const page = await openSignedIn(browser, server, GPS);
    const sent = await restartCapturing(page);
    const { root, list } = await projectTab(page);
    // The dimming of the tab bar lives in the root frame and the drop-down in the list's frame, so
    // closing a panel has to be checked in both.
    const mask = root.frame.locator('.tab-bar__mask');

    await openPanel(list, '区域');
    await expect.poll(() => mask.count()).toBe(1);
    expect(await list.getByRole('tab', { name: '区域' }).getAttribute('aria-selected')).toBe('true');
    // A second tap on the open panel's own tab closes it without choosing anything.
    await list.getByRole('tab', { name: '区域' }).click();
    await expect.poll(() => list.locator('.plist__drop').count()).toBe(0);
    await expect.poll(() => mask.count()).toBe(0);
    expect(await list.getByRole('tab', { name: '区域' }).getAttribute('aria-selected')).toBe('false');

    await openPanel(list, '价格');
    // The count is taken anew before each tap, so that nextQuery waits for that tap's request and
    // not an earlier one.
    let n = to(sent, PROJECT_LIST).length;
    await list.getByRole('button', { name: '10000-20000元' }).click();
    expect(pickRange(await nextQuery(sent, n))).toEqual({ priceLow: '10000', priceHigh: '20000', sizeLow: '0', sizeHigh: '99999' });
    n = to(sent, PROJECT_LIST).length;
    await list.getByRole('button', { name: '10000元以下' }).click();
    // A range open at the bottom drops priceLow altogether: the 10000 of the previous choice must
    // not linger, nor is a 0 sent in its place.
    expect(pickRange(await nextQuery(sent, n))).toEqual({ priceHigh: '10000', sizeLow: '0', sizeHigh: '99999' });
    expect(await list.getByRole('button', { name: '10000元以下' }).getAttribute('aria-pressed')).toBe('true');
    n = to(sent, PROJECT_LIST).length;
    await list.getByRole('button', { name: '清空' }).click();
    // Clearing the price panel removes both price limits and leaves the size limits of the start
    // record as they were.
    expect(pickRange(await nextQuery(sent, n))).toEqual({ sizeLow: '0', sizeHigh: '99999' });
    await list.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => mask.count()).toBe(0);

    await openPanel(list, '特色');
    n = to(sent, PROJECT_LIST).length;
    await list.getByRole('button', { name: '200㎡以上' }).click();
    // "200㎡以上" has no upper end, so the 99999 the list started with disappears from the query.
    expect(pickRange(await nextQuery(sent, n))).toEqual({ sizeLow: '200' });
    n = to(sent, PROJECT_LIST).length;
    await list.getByRole('button', { name: '垫佣', exact: true }).click();
    expect(pickRange(await nextQuery(sent, n))).toEqual({ sizeLow: '200', fundProject: '1' });
    n = to(sent, PROJECT_LIST).length;
    await list.getByRole('button', { name: '清空' }).click();
    const cleared = await nextQuery(sent, n);
    // Clearing here puts sizeLow back to 0 but does not bring sizeHigh back, so the result differs
    // from the start record. fundProject stays at 1 because the commission choice outlives "清空".
    expect(pickRange(cleared)).toEqual({ sizeLow: '0', fundProject: '1' });
    expect(cleared.page).toBe('0');
    // A click lands in the middle of an element by default; the position moves it to a point near
    // the mask's left edge, 700 pixels down. This closes the panel without "确定".
    await list.locator('.plist__mask').click({ position: { x: 20, y: 700 } });
    await expect.poll(() => mask.count()).toBe(0);

    await openPanel(list, '区域');
    n = to(sent, PROJECT_LIST).length;
    await list.locator('.plist__column li', { hasText: '南山区' }).click();
    expect((await nextQuery(sent, n)).areaId).toBe('2');
    // Choosing a district closes the panel by itself, with no "确定" needed.
    await expect.poll(() => list.locator('.plist__drop').count()).toBe(0);
    // The district is the second part of the text between " | " marks, and the Set folds equal
    // ones together, so one card from elsewhere fails the check. An empty list fails too, as its
    // Set is empty. Polling allows for cards of the previous answer still on screen.
    await expect.poll(async () => new Set((await list.locator('.project-item__price').allTextContents()).map((t) => t.split(' | ')[1])))
      .toEqual(new Set(['南山区']));
    await page.close();
  });
});

describe('list windows', () => {
  test('"垫佣项目" opens a window without filters whose 22 projects come in three pages, then "没有更多了"', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, GPS);
    const sent = await restartCapturing(page);
    await (await shown(page, 'html/main/tab_main01')).getByText('垫佣项目', { exact: true }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'house_detail_win_']);
    const header = await shown(page, 'html/common/header');
    expect(await header.getByRole('heading').textContent()).toBe('垫佣项目');
    const list = await shown(page, 'html/main/tab_main02');
    await expect.poll(async () => (await cardNames(list)).length).toBe(10);
    // The window shows the same screen path as the project tab; the missing "区域" tab is what tells
    // the two apart.
    await expect.poll(() => list.getByRole('tab', { name: '区域' }).count()).toBe(0);
    await scrollToBottom(list);
    await expect.poll(async () => (await cardNames(list)).length).toBe(20);
    await scrollToBottom(list);
    // The last page holds the remaining two projects: 10 + 10 + 2 = 22.
    await expect.poll(async () => (await cardNames(list)).length).toBe(22);
    await expect.poll(() => list.getByText('没有更多了', { exact: true }).isVisible()).toBe(true);
    await scrollToBottom(list);
    // The list is already complete, so no change on screen could be awaited; the pause gives an
    // unwanted fourth request time to be captured.
    await page.waitForTimeout(500);
    const requests = to(sent, PROJECT_LIST);
    // Each page must repeat fundProject=1, or scrolling would mix other projects into the list.
    expect(requests.map((r) => [r.query.page, r.query.fundProject])).toEqual([
      ['0', '1'],
      ['1', '1'],
      ['2', '1'],
    ]);
    await page.close();
  });

  test('the search window lists the city, then what matches the keywords', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, GPS);
    const sent = await restartCapturing(page);
    await shown(page, 'html/main/tab_main01');
    await (await RootWindow.of(page)).frame.getByPlaceholder('搜索深圳的楼盘名称、地址或区域').click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'tab_main02_win']);
    const search = await shown(page, 'html/main/tab_main02');
    await expect.poll(async () => (await cardNames(search)).length).toBe(10);
    // Undefined means the parameter is absent from the query, not sent empty: before a search the
    // window lists the city's projects.
    expect(to(sent, PROJECT_LIST).at(-1)!.query.keywords).toBeUndefined();
    const field = search.getByPlaceholder('请输入搜索关键词');
    await field.fill('星河');
    await field.press('Enter');
    await expect.poll(() => to(sent, PROJECT_LIST).at(-1)!.query.keywords).toBe('星河');
    // The old cards may stay until the answer arrives, hence the poll. It would also pass on an
    // empty list, since every() is true for no elements, so the next line requires at least one
    // match.
    await expect.poll(async () => (await cardNames(search)).every((name) => name.includes('星河'))).toBe(true);
    expect((await cardNames(search)).length).toBeGreaterThan(0);
    await search.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root']);
    await page.close();
  });
});
