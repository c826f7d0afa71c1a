// The home tab as an agent sees it after sign-in: content, advertisement, position and the double first load.
import { describe, expect } from 'vitest';
import { openSignedIn, screen, test } from './fixtures.ts';
import { pullDown, tapDuringTurn } from './gestures.ts';
import { openWindows, RootWindow } from './screens.ts';
import { restartCapturing, cardNames, HOME_INIT, SHENZHEN, shown, to, toast } from './projectsScreens.ts';

// Server and browser are file-scoped fixtures, so these tests share one server and its data. Each
// test opens its own browser context, so stored keys such as the token or the city do not carry
// over to the next one.
describe('home tab', () => {
  test('without a stored city it loads twice, names the server city in the head and shows every section', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { gps: '22.5431,114.0579' });
    const sent = await restartCapturing(page);
    const home = await shown(page, 'html/main/tab_main01');
    // With no CITY stored, the first request has to go out with a null cityId, and a second
    // follows. Waiting for both also guarantees that the entry destructured below exists.
    await expect.poll(() => to(sent, HOME_INIT).length, { timeout: 10_000 }).toBe(2);
    const [first] = to(sent, HOME_INIT);
    // The gps option is latitude first: "22.5431,114.0579" becomes lat 22.5431 and lon 114.0579,
    // sent as numbers.
    expect(first.body).toEqual({ lat: 22.5431, lon: 114.0579, cityId: null });
    const root = await RootWindow.of(page);
    await expect.poll(() => root.frame.locator('.search__city').textContent()).toBe('深圳');
    await expect.poll(() => root.frame.getByPlaceholder('搜索深圳的楼盘名称、地址或区域').count()).toBe(1);

    for (const text of ['垫佣项目', '本地新房', '合作说明', '集团介绍', '高佣项目', '更多>', '查看全部项目>'])
      await expect.poll(() => home.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
    // The count is exact: four slides for the seed's four advertisements, so slides duplicated for
    // looping would fail here.
    await expect.poll(() => home.locator('.home__swiper .swiper-slide').count()).toBe(4);
    expect(await home.locator('.home__ticker-line').first().textContent()).toMatch(/^\s*· \S/);
    await expect.poll(() => home.locator('.home__house').count()).toBeGreaterThan(0);
    expect((await cardNames(home)).length).toBeGreaterThan(0);
    await expect.poll(() => home.getByText('没有更多了', { exact: true }).count()).toBe(1);
    await page.close();
  });

  test('a banner of a project opens its detail; "查看全部项目>" switches to the project tab', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const home = await shown(page, 'html/main/tab_main01');
    const slide = home.locator('.home__swiper .swiper-slide-active');
    // An active slide shows that the carousel has been initialised, which the calls on the
    // element's swiper property below depend on.
    await slide.waitFor();
    // the first advertisement of the seed points at project 1
    await home.locator('.home__swiper').evaluate((el) => (el as unknown as { swiper: { slideToLoop(i: number, s: number): void; autoplay: { stop(): void } } }).swiper.autoplay.stop());
    // Index 0 counts the advertisements regardless of looping, and speed 0 jumps without a
    // transition. Autoplay has to be stopped first, or it could turn to another slide before the
    // click.
    await home.locator('.home__swiper').evaluate((el) => (el as unknown as { swiper: { slideToLoop(i: number, s: number): void } }).swiper.slideToLoop(0, 0));
    await home.locator('.home__swiper .swiper-slide-active').click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'house_detail_win_1']);
    const detail = await shown(page, 'html/house/house_detail');
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe('星河府');
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    await home.getByText('查看全部项目>', { exact: true }).click();
    const root = await RootWindow.of(page);
    await expect.poll(() => root.tab('项目').getAttribute('aria-selected')).toBe('true');
    await screen(page, 'html/main/tab_main02');
    await page.close();
  });

  test('a tap while the banners turn opens the advertisement that was under the finger', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const home = await shown(page, 'html/main/tab_main01');
    // the seed's four advertisements of the city alternate project and news, so neighbours open different windows
    const opens = [/^house_detail_win_1$/, /^news_detail_win1$/, /^house_detail_win_(?!1$)\d+$/, /^news_detail_win(?!1$)\d+$/];
    const tapped = await tapDuringTurn(home, '.home__swiper');
    // This also rejects null, which means no indexed slide was under the finger. Number(null) is
    // 0, so without this check a missed slide would be compared with the first pattern.
    expect(tapped).toMatch(/^[0-3]$/);
    await expect.poll(() => openWindows(page).then((w) => w.length)).toBe(2);
    // Entry 0 is the root window, so entry 1 is the one the tap opened. A tapped value of "2"
    // selects the third pattern, which accepts house_detail_win_12 but not house_detail_win_1.
    expect((await openWindows(page))[1]).toMatch(opens[Number(tapped)]);
    await page.close();
  });

  test('the tiles open their windows, and a pull-down loads the home again', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const sent = await restartCapturing(page);
    const home = await shown(page, 'html/main/tab_main01');
    // The stored city makes this a single load. Waiting for it here sets the baseline, so that the
    // pull at the end is what brings the count to 2.
    await expect.poll(() => to(sent, HOME_INIT).length).toBe(1);
    // Each row holds the text to tap, the heading expected in the opened window and the page it
    // shows. Two different texts lead to the same project list.
    for (const [tile, title, path] of [
      ['本地新房', '本地新房', 'html/main/tab_main02'],
      ['更多>', '本地新房', 'html/main/tab_main02'],
      ['合作说明', '合作说明', 'html/pages/cushion_maid'],
      ['集团介绍', '集团介绍', 'html/pages/group_Introduction'],
    ]) {
      // The same text may occur more than once on the page, and a click on a locator with several
      // matches throws, hence the first.
      await home.getByText(tile, { exact: true }).first().click();
      const header = await shown(page, 'html/common/header');
      await expect.poll(() => header.getByRole('heading').textContent()).toBe(title);
      await shown(page, path);
      await page.keyboard.press('Escape');
      // The window must be gone before the next round, because the next tile, and finally the
      // pull, need the home page uncovered.
      await expect.poll(() => openWindows(page)).toEqual(['root']);
    }
    await pullDown(home);
    await expect.poll(() => to(sent, HOME_INIT).length).toBe(2);
    await page.close();
  });

  test('location refused: one "请打开权限" and the home still loads without a position', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { location: 'denied', stored: { CITY: SHENZHEN } });
    const sent = await restartCapturing(page);
    const home = await shown(page, 'html/main/tab_main01');
    await expect.poll(() => toast(home, '请打开权限').count(), { timeout: 8000 }).toBe(1);
    await expect.poll(async () => (await cardNames(home)).length).toBeGreaterThan(0);
    // This reads the list once, without polling, so it relies on the cards above having appeared.
    // The position must be sent as explicit nulls, and a second request would make the array
    // differ.
    expect(to(sent, HOME_INIT).map((r) => r.body)).toEqual([{ lat: null, lon: null, cityId: 1 }]);
    await page.close();
  });
});
