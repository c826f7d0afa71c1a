// The project map and the hand-over to a navigation app, on Android and on iOS, in the dev phone shell.
import { describe, expect } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { test, type PhoneOptions, type ServerHandle } from './fixtures.ts';
import { openWindows, settled } from './screens.ts';
import { openInShell, SHENZHEN, shown, toast } from './projectsScreens.ts';

const ADDRESS = '深圳市福田区创业路693号';
/**
 * The address goes into the links percent-encoded, so the expected links need the same form.
 */
const NAME = encodeURIComponent(ADDRESS);

/** Opens the map of "星河府" (project 1) through its detail's location tab. */
async function openMap(browser: Browser, server: ServerHandle, options: PhoneOptions = {}): Promise<{ page: Page; map: Frame }> {
  // stored comes last, so the city is set whatever the caller's options say.
  const page = await openInShell(browser, server, { ...options, stored: { CITY: SHENZHEN } });
  const home = await shown(page, 'html/main/tab_main01');
  await home.locator('.home__house', { hasText: '星河府' }).click();
  const detail = await shown(page, 'html/house/house_detail');
  await detail.getByRole('tab', { name: '位置导航' }).click();
  await detail.getByRole('button', { name: '导航>' }).click();
  // Polled, because the map's window is added after the tap. The order shows it lying on top of
  // the detail.
  await expect.poll(() => openWindows(page)).toEqual(['root', 'house_detail_win_1', 'house_map_win']);
  const map = await shown(page, 'html/house/house_map');
  // The address in the bar shows that the project's data has reached the map page.
  await expect.poll(() => map.getByText(ADDRESS, { exact: true }).count()).toBe(1);
  return { page, map };
}

/** Opens the chooser from the map's navigation button and gives its choices. */
async function chooser(page: Page, map: Frame): Promise<{ frame: Frame; choices: string[] }> {
  // A click while the map's window still slides in lands beside the button: its frame moves, not the button in it.
  await settled(page);
  await map.getByRole('button', { name: '导航' }).click();
  const frame = await shown(page, 'html/tools/tool_more_map');
  const sheet = frame.locator('.van-action-sheet');
  // The frame can be there before its sheet has opened, and the choices below are read once
  // without waiting.
  await expect.poll(() => sheet.isVisible()).toBe(true);
  return { frame, choices: await sheet.locator('.van-action-sheet__name').allTextContents() };
}

/**
 * textContent waits for the element but fails when two match, so this fits a test's first launch.
 * A later one has to ask for the last element.
 */
const launched = (page: Page) => page.locator('.kv-launch-uri').textContent();
/**
 * Gives the number of chooser frames still attached, so 0 means that it has closed.
 */
const chooserGone = (page: Page) => page.frames().filter((f) => !f.isDetached() && f.url().includes('tool_more_map')).length;

describe('project map', () => {
  test('shows the project marker above the address bar; on Android three apps, Tencent Maps takes its link', async ({ browser, server }) => {
    const { page, map } = await openMap(browser, server);
    await map.getByRole('region', { name: '地图' }).waitFor();
    await expect.poll(() => map.getByRole('button', { name: '项目位置' }).count()).toBe(1);
    const region = await map.getByRole('region', { name: '地图' }).boundingBox();
    const bar = await map.locator('.hmap__bar').boundingBox();
    // The map must end where the bar begins. One pixel is allowed for rounding, so the bar cannot
    // cover the marker's area unnoticed.
    expect(region!.y + region!.height).toBeLessThanOrEqual(bar!.y + 1);

    const { frame, choices } = await chooser(page, map);
    expect(choices).toEqual(['百度地图', '高德地图', '腾讯地图']);
    await frame.getByText('腾讯地图', { exact: true }).click();
    // Tencent's link takes latitude before longitude, the reverse of the static map picture on the
    // detail page.
    await expect.poll(() => launched(page)).toBe(
      `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&to=${NAME}&tocoord=22.51418,114.034443&referer=Kestrova`,
    );
    await expect.poll(() => chooserGone(page)).toBe(0);
    // The chooser goes away without taking the map's window with it.
    expect(await openWindows(page)).toEqual(['root', 'house_detail_win_1', 'house_map_win']);
    await page.close();
  });

  test('on Android without Baidu Maps the choice alerts "请先安装百度地图"; cancelling leaves the map as it was', async ({ browser, server }) => {
    // Baidu Maps is missing from the installed apps, yet the chooser still offers it. The tap is
    // what brings up the alert.
    const { page, map } = await openMap(browser, server, { apps: 'amap,tencent,wechat' });
    let { frame } = await chooser(page, map);
    await frame.getByText('百度地图', { exact: true }).click();
    await expect.poll(() => frame.locator('.van-dialog').getByText('请先安装百度地图').isVisible()).toBe(true);
    // No link may be handed over for an app that is not there.
    await expect.poll(() => page.locator('.kv-launch-uri').count()).toBe(0);
    // Confirming the alert closes the chooser as well, not just the dialog.
    await frame.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await expect.poll(() => chooserGone(page)).toBe(0);

    // The first chooser's frame is gone, so the variable must take the new one. The brackets are
    // needed because a statement cannot start with a destructuring brace.
    ({ frame } = await chooser(page, map));
    await frame.getByText('取消', { exact: true }).click();
    await expect.poll(() => chooserGone(page)).toBe(0);
    await expect.poll(() => map.getByRole('button', { name: '项目位置' }).count()).toBe(1);
    await page.close();
  });

  test('on iOS four apps: AMap gets the iOS link first with its source, Apple Maps the system one', async ({ browser, server }) => {
    const { page, map } = await openMap(browser, server, { os: 'ios' });
    let { frame, choices } = await chooser(page, map);
    // The same three as on Android with Apple Maps added at the end.
    expect(choices).toEqual(['百度地图', '高德地图', '腾讯地图', '苹果地图']);
    await frame.getByText('高德地图', { exact: true }).click();
    // AMap takes latitude and longitude as two separate parameters, dlat and dlon.
    await expect.poll(() => launched(page)).toBe(
      `iosamap://path?sourceApplication=qulmo&dlat=22.51418&dlon=114.034443&dname=${NAME}&dev=0&t=0`,
    );
    await expect.poll(() => chooserGone(page)).toBe(0);
    // The notice of the opened app has to be closed before the map's button can be tapped again.
    await page.getByRole('dialog', { name: '已打开高德地图' }).getByRole('button', { name: '关闭' }).click();

    ({ frame, choices } = await chooser(page, map));
    await frame.getByText('苹果地图', { exact: true }).click();
    // This is the second launch on the page, so the last link is read and not the one left from
    // AMap.
    await expect.poll(() => page.locator('.kv-launch-uri').last().textContent()).toBe(`maps://?daddr=22.51418,114.034443&dirflg=d&q=${NAME}`);
    await page.close();
  });

  test('location refused: one "请打开权限", no map, and the address bar still hands over', async ({ browser, server }) => {
    const { page, map } = await openMap(browser, server, { location: 'denied' });
    // Exactly one message: a second one for the same refusal would fail here.
    await expect.poll(() => toast(map, '请打开权限').count()).toBe(1);
    await expect.poll(() => map.getByRole('region', { name: '地图' }).count()).toBe(0);
    const { choices } = await chooser(page, map);
    // Handing over needs the project's address and position, not the agent's, so the three Android
    // choices are still offered.
    expect(choices).toHaveLength(3);
    await page.close();
  });
});
