// The customer list by stage, the customer search and the customer detail, on the demo agent's seeded customers.
import { describe, expect } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { apiLogin, openSignedIn, screen, test } from './fixtures.ts';
import { pressBack, scrollToBottom, swipeRight } from './gestures.ts';
import { RootWindow, openWindows } from './screens.ts';

/**
 * Both paths go to screen() to find a frame. The search has no constant here, as its test finds
 * that frame by name.
 */
const LIST = 'html/main/tab_main03';
const DETAIL = 'html/customer/customer_detail';

/** The query of every customer list request the page makes. */
function listQueries(page: Page): URLSearchParams[] {
  // The caller gets this array at once and it goes on filling with later requests, so call this
  // before the tab opens or the first query is missed.
  const queries: URLSearchParams[] = [];
  page.on('request', (r) => {
    // searchParams holds decoded values, so a test can compare keywords with a plain Chinese name.
    if (r.url().includes('/api/mobile/customer/list')) queries.push(new URL(r.url()).searchParams);
  });
  return queries;
}

/**
 * Ends when the "全部" tab can be seen, which says nothing about rows: a caller that needs rows
 * waits for them itself.
 */
async function customerTab(page: Page): Promise<Frame> {
  const root = await RootWindow.of(page);
  await root.tab('客户').click();
  const tab = await screen(page, LIST);
  await tab.getByRole('tab', { name: '全部' }).waitFor();
  return tab;
}

/** The list of the stage tab now shown. */
function shownList(tab: Frame): Locator {
  // A locator is looked up anew at each use. The one returned for "报备" therefore means the "无效"
  // panel as soon as that tab is shown.
  return tab.locator('[role="tabpanel"][aria-hidden="false"]');
}

async function openStage(tab: Frame, text: string): Promise<Locator> {
  await tab.getByRole('tab', { name: text }).click();
  const list = shownList(tab);
  // Either the first row or the empty text ends the wait, so a stage without customers does not
  // run into the timeout.
  await list.getByRole('link').first().or(list.getByText('暂无数据')).waitFor();
  return list;
}

async function detailOf(page: Page, list: Locator): Promise<Frame> {
  await list.getByRole('link').first().click();
  const detail = await screen(page, DETAIL);
  await detail.getByText('推荐项目：').waitFor();
  // The label above can stand there before the data does. The name reads "--" until then, and the
  // checks that follow read some values once, without polling.
  await expect.poll(() => detail.locator('.card__name').textContent()).not.toBe('--');
  return detail;
}

/**
 * The texts come in document order and without waiting, so the detail must have loaded first, as
 * detailOf makes sure.
 */
const reachedMarks = (detail: Frame) =>
  detail.locator('[data-reached="true"] .band__text').allTextContents();
/**
 * The computed style gives the colour in its rgb() form, whatever notation the stylesheet uses.
 */
const bandColour = (detail: Frame) =>
  detail.getByTestId('stage-band').evaluate((el) => getComputedStyle(el).backgroundColor);

describe('customer list', () => {
  test('25 customers of a stage page to the end; other tabs keep their rows', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const queries = listQueries(page);
    const tab = await customerTab(page);
    const reported = await openStage(tab, '报备');
    // The "全部" query carries no applyStatus and drops out here, leaving the pages asked for "报备".
    const stagePages = () => queries.filter((q) => q.get('applyStatus') === '1').map((q) => q.get('page'));
    // A page holds 10 rows, so 25 customers show as 10, 20 and 25: pages 0, 1 and 2, the last with
    // 5 rows.
    await expect.poll(() => reported.getByRole('link').count()).toBe(10);
    expect(stagePages()).toEqual(['0']);
    expect(queries.every((q) => q.get('keywords') === '')).toBe(true);
    expect(queries.find((q) => !q.has('applyStatus'))).toBeDefined();

    await scrollToBottom(tab);
    await expect.poll(() => reported.getByRole('link').count()).toBe(20);
    await scrollToBottom(tab);
    await expect.poll(() => reported.getByRole('link').count()).toBe(25);
    await reported.getByText('没有更多了').waitFor();
    await scrollToBottom(tab);
    // A request that must not come cannot be polled for, so the test gives it 300 ms to show up.
    // Page 3 would appear in the list below.
    await page.waitForTimeout(300);
    expect(stagePages()).toEqual(['0', '1', '2']);

    const invalid = await openStage(tab, '无效');
    // a stage tab shown for the first time starts empty: wait for its rows before comparing
    await invalid.getByRole('link').first().waitFor();
    await expect.poll(() => queries.at(-1)?.get('applyStatus')).toBe('9');
    // The number of rows is read once, before the polling of the marks starts, which is why a row
    // must be there already.
    await expect.poll(() => invalid.locator('.customer__mark').count()).toBe(await invalid.getByRole('link').count());
    await openStage(tab, '报备');
    await expect.poll(() => shownList(tab).getByRole('link').count()).toBe(25);
    // Still three pages after coming back: the 25 rows were kept, not loaded again.
    expect(stagePages()).toEqual(['0', '1', '2']);

    // Swiping right moves to the tab on the left, from "报备" to "报名".
    await swipeRight(tab);
    await expect.poll(() => tab.getByRole('tab', { name: '报名' }).getAttribute('aria-selected')).toBe('true');
  });

  test('the search finds a customer by name over all stages', async ({ server, browser }) => {
    const token = await apiLogin(server);
    // Takes the name from the API, so the test does not depend on what the seed calls its
    // customers. It needs at least one customer in stage 2.
    const seeded = (await (
      await fetch(`${server.url}/api/mobile/customer/list?page=0&size=10&applyStatus=2&keywords=`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { data: { data: Array<{ customerName: string }> } };
    const name = seeded.data.data[0].customerName;

    const page = await openSignedIn(browser, server);
    const queries = listQueries(page);
    const root = await RootWindow.of(page);
    await root.tab('客户').click();
    await root.frame.getByText('输入关键字搜索客户').click();
    // page.frame gives null until the frame exists, so the poll has to come before the non-null
    // assertion.
    await expect.poll(() => page.frame({ name: 'tab_main03_frame' })).toBeTruthy();
    const search = page.frame({ name: 'tab_main03_frame' })!;
    const rows = search.getByRole('link');
    await rows.first().waitFor();
    expect(queries.at(-1)?.has('applyStatus')).toBe(false);
    // Typing alone must send nothing: the count is taken before the text is filled in and compared
    // after a pause.
    const asked = queries.length;
    await search.getByPlaceholder('输入关键字搜索客户').fill(name);
    await page.waitForTimeout(300);
    expect(queries.length).toBe(asked);
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => queries.at(-1)?.get('keywords')).toBe(name);
    // every() is also true for an empty list, so the count after it is needed to show that
    // something was found.
    await expect.poll(async () => (await rows.allTextContents()).every((t) => t.includes(name))).toBe(true);
    await expect.poll(() => rows.count()).toBeGreaterThan(0);

    await search.getByPlaceholder('输入关键字搜索客户').fill('查无此人');
    // Enter starts the search just as the button did above.
    await search.getByPlaceholder('输入关键字搜索客户').press('Enter');
    await search.getByText('暂无数据').waitFor();
    await search.getByText('没有更多了').waitFor();
    await search.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root']);
  });
});

describe('customer detail', () => {
  test('a stage-2 customer on the accent band, a stage-9 customer on the grey band', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const tab = await customerTab(page);

    const visited = await detailOf(page, await openStage(tab, '上门'));
    expect(await reachedMarks(visited)).toEqual(['报名', '报备', '上门']);
    expect(await bandColour(visited)).toBe('rgb(255, 80, 15)');
    await expect.poll(() => visited.locator('.timeline__entry').count()).toBe(3);
    await visited.getByRole('tab', { name: '保护期限' }).click();
    // Exact matching matters here: "30分钟" is also part of "上门前30分钟报备有效", and "30天" part of
    // "上门30天内成交有效". A loose match would find two elements and fail.
    for (const text of ['提前报备时间', '30分钟', '上门前30分钟报备有效', '上门保护期', '30天', '上门30天内成交有效']) {
      await visited.getByText(text, { exact: true }).waitFor();
    }
    await visited.getByRole('tab', { name: '佣金详情' }).click();
    const fee = visited.getByRole('region', { name: '佣金详情' });
    await expect.poll(() => fee.textContent()).toMatch(/佣金/);
    // The fee text must not show markup as text: a literal "<p" or "</p" in it would match.
    expect(await fee.textContent()).not.toMatch(/<\/?\w+/);
    // The detail has to be closed before the stage tabs behind it can be used for the second
    // customer.
    await pressBack(page);
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    const invalid = await detailOf(page, await openStage(tab, '无效'));
    // The invalid customer has all five stages marked as reached, so the grey colour and the
    // reason below are what set it apart.
    expect(await reachedMarks(invalid)).toEqual(['报名', '报备', '上门', '成交', '结佣']);
    expect(await bandColour(invalid)).toBe('rgb(153, 153, 153)');
    await invalid.getByText('报备无效：客户已由其他渠道到访').waitFor();
  });
});
