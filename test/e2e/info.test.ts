// The home tab's two information screens in Chromium at phone size against the real server.
import { expect } from 'vitest';
import { openSignedIn, screen, test } from './fixtures.ts';
import { openWindows } from './screens.ts';

test('the tiles "合作说明" and "集团介绍" open their texts, which the back key closes', async ({ browser, server }) => {
  const page = await openSignedIn(browser, server);
  const home = await screen(page, 'html/main/tab_main01');
  await home.getByText('合作说明', { exact: true }).click();
  // The tap returns before the new window has to be listed, so the list is polled; comparing the
  // whole list also shows that nothing else opened over root.
  await expect.poll(() => openWindows(page)).toEqual(['root', 'cushion_maid']);
  const terms = await screen(page, 'html/pages/cushion_maid');
  await terms.getByRole('heading', { level: 2 }).first().waitFor();
  // The headings are compared as full lists, so a part that is missing, added or out of order
  // fails here.
  expect(await terms.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['第一部分 合作条款', '第二部分 行为规范与违约责任']);
  expect(await terms.getByRole('heading', { level: 3 }).allTextContents()).toEqual([
    '第一条 合作目的',
    '第二条 合作方式',
    '第三条 佣金结算',
    '第四条 行为规范',
    '第五条 违约处理',
  ]);
  await expect.poll(() => terms.getByText(/百分之十至百分之二十/).count()).toBe(1);
  expect(await (await screen(page, 'html/common/header')).getByText('合作说明').isVisible()).toBe(true);
  // The window must be gone from the list before the next tile is tapped, because the home tab
  // lies beneath it.
  await page.keyboard.press('Escape');
  await expect.poll(() => openWindows(page)).toEqual(['root']);

  await home.getByText('集团介绍', { exact: true }).click();
  const intro = await screen(page, 'html/pages/group_Introduction');
  // An image that is still loading or broken has a naturalWidth of 0, so a value above 0 proves
  // that the picture itself arrived, not just its element.
  await expect.poll(() => intro.getByRole('img', { name: 'Kestrova' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await intro.getByRole('heading').allTextContents()).toEqual(['品牌服务承诺与使命', '核心价值观、愿景、人才观、精神与战略']);
  await expect.poll(() => intro.getByText(/^Kestrova是/).count()).toBe(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => openWindows(page)).toEqual(['root']);
  await page.context().close();
});
