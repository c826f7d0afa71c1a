// Use without a finger and with assistive technology: axe-core in every frame of the login, the five tabs, the project
// detail, the report form, 个人信息 and the back office's login and customer list finds no critical or serious violation;
// the keyboard alone moves along the tab bar, reaches and opens cards, works the reward slider and stays in a dialog.
import { describe, expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { openPhone, openSignedIn, screen, test } from './fixtures.ts';
import { launched, openWindows, RootWindow, settled } from './screens.ts';
import { seriousViolations, type Violation } from './a11y.ts';
import { SHENZHEN } from './projectsScreens.ts';

/**
 * The environment variable, when set, takes precedence over the written password, so a server
 * started with another admin password needs the same variable in the test run.
 */
const ADMIN = { name: 'admin', password: process.env.CONSOLE_ADMIN_PASSWORD ?? 'admin-kestrova' };

/** The violations of the screen as it stands, named by frame and rule. */
async function violations(page: Page): Promise<string[]> {
  // The scan reads the DOM and the computed styles as they are at that moment, so the wait has to
  // come before it and not after.
  await settled(page);
  // Plain strings make a failing toEqual([]) print the offenders themselves. A rule broken by five
  // elements gives one entry with its frame path, the rule id and the first two elements joined by
  // " | ", which keeps the message readable.
  return (await seriousViolations(page)).map((v: Violation) => `${v.frame} ${v.rule}: ${v.nodes.slice(0, 2).join(' | ')}`);
}

/** The element the keyboard is on, in the frame that has it: its text (or name). */
function focused(frame: Frame): Promise<string> {
  // Each document has its own activeElement, so the caller must pass the frame that holds the
  // focus; a parent document would answer with its iframe element instead. An aria-label wins over
  // the text content, and a frame whose focus rests on the body gives "".
  return frame.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
  });
}

describe('accessibility', () => {
  test('no critical or serious violation on the login with its privacy dialog, the five tabs, the detail, the report and 个人信息', async ({ browser, server }) => {
    const gate = await openPhone(browser, server);
    const login = await screen(gate, 'html/pages/login');
    await launched(gate);
    // The scan has to wait for the dialog, or the login would be checked without it.
    await login.locator('.van-dialog:visible').waitFor();
    expect(await violations(gate), 'login').toEqual([]);
    await gate.context().close();

    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const root = await RootWindow.of(page);
    // Each row holds the tab's name, the path of its frame and a selector of its loaded content. A
    // tab whose content stays empty fails at the wait for that selector, so an empty screen is not
    // taken for an accessible one.
    const tabs = [
      ['首页', 'html/main/tab_main01', '.project-item'],
      ['项目', 'html/main/tab_main02', '.project-item'],
      ['客户', 'html/main/tab_main03', '.customer'],
      ['动态', 'html/main/tab_main04', '.card'],
      ['我的', 'html/main/tab_main05', '.mine__card'],
    ];
    for (const [tab, path, content] of tabs) {
      await root.tab(tab).click();
      const frame = await screen(page, path);
      await frame.locator(content).first().waitFor();
      // The scan covers the page's visible frames and not just this tab's, so a violation in the
      // root window also shows up here. The tab name as message tells which round of the loop
      // failed.
      expect(await violations(page), tab).toEqual([]);
    }

    await root.tab('项目').click();
    const list = await screen(page, 'html/main/tab_main02');
    await list.locator('.project-item').first().click();
    const detail = await screen(page, 'html/house/house_detail');
    // The slider serves as the sign that the detail has rendered; scanning earlier would leave its
    // reward part out.
    await detail.getByRole('slider').waitFor();
    expect(await violations(page), 'project detail').toEqual([]);
    await detail.getByRole('button', { name: '立即报备' }).click();
    const report = await screen(page, 'html/customer/customer_reported');
    await report.getByText('奖励政策').waitFor();
    expect(await violations(page), 'report form').toEqual([]);
    await page.keyboard.press('Escape');
    // Three windows are open here: root, detail and report. Each Escape closes the top one, and
    // waiting for the count to fall to 2 keeps the second press from arriving while the report is
    // still closing.
    await expect.poll(async () => (await openWindows(page)).length).toBe(2);
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    await root.tab('我的').click();
    const mine = await screen(page, 'html/main/tab_main05');
    await mine.getByRole('button', { name: '个人信息' }).click();
    const edit = await screen(page, 'html/profile/profile_edit');
    await edit.getByPlaceholder('请输入姓名').waitFor();
    expect(await violations(page), '个人信息').toEqual([]);
    await page.context().close();
  });

  test("no critical or serious violation on the back office's login and customer list", async ({ browser, server }) => {
    // A new context has no cookies or storage, so the console begins at its login form, and the
    // desktop viewport replaces the phone one of the other tests.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${server.url}/console/`);
    await page.getByPlaceholder('请输入账号').waitFor();
    expect(await violations(page), 'console login').toEqual([]);
    await page.getByPlaceholder('请输入账号').fill(ADMIN.name);
    await page.getByPlaceholder('请输入密码').fill(ADMIN.password);
    await page.getByRole('button', { name: '登录' }).click();
    // The menu exists after the login only; the click waits for the item to appear, so no separate
    // wait for the login is needed.
    await page.getByRole('menuitem', { name: '客户报备' }).click();
    await page.locator('.el-table__row').first().waitFor();
    expect(await violations(page), 'console customers').toEqual([]);
    await context.close();
  });

  test('the keyboard alone: along the tab bar, onto a card and into it, the slider, and round a dialog', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const root = await RootWindow.of(page);
    await settled(page);
    // the arrow keys move along the tab bar, and the tab reached is shown
    await root.tab('首页').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => root.tab('项目').getAttribute('aria-selected')).toBe('true');
    // Selection and focus are two things: the poll above shows that the tab was chosen, this line
    // that the focus moved along with it.
    expect(await focused(root.frame)).toBe('项目');
    await page.keyboard.press('End');
    await expect.poll(() => root.tab('我的').getAttribute('aria-selected')).toBe('true');
    // End has put the focus on the last tab, so one more step to the right must wrap round to the
    // first.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => root.tab('首页').getAttribute('aria-selected')).toBe('true');
    // only the shown tab is a Tab stop of the bar
    expect(await root.frame.locator('[role="tab"][tabindex="0"]').count()).toBe(1);

    // Tab reaches a project card, which shows where the keyboard is, and Enter opens it
    await root.tab('项目').click();
    const list = await screen(page, 'html/main/tab_main02');
    const card = list.locator('.project-item').first();
    await card.waitFor();
    // The name is read while the list is still in front, since the detail opened by Enter is
    // recognised by it.
    const name = (await card.locator('.project-item__name').textContent())!;
    await card.focus();
    // The outline is read while the card has the focus, so this check must stay between focus()
    // and Enter.
    expect(await card.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
    await page.keyboard.press('Enter');
    const detail = await screen(page, 'html/house/house_detail');
    await expect.poll(() => detail.getByText(name).count(), { timeout: 15_000 }).toBeGreaterThan(0);

    // the reward slider goes by the arrow keys
    const slider = detail.getByRole('slider', { name: '滑动滑块查看奖励政策' });
    await slider.focus();
    // Ten presses have to be enough to bring the slider to its end. The count of 0 below asks for
    // the veil to be gone from the DOM, not merely hidden.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => detail.locator('.detail__veil').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    // Tab goes round the buttons of an open dialog, never to the page beneath it
    await root.tab('我的').click();
    const mine = await screen(page, 'html/main/tab_main05');
    const logOut = mine.getByRole('button', { name: '退出登录' });
    await logOut.focus();
    await page.keyboard.press('Enter');
    const dialog = mine.locator('.van-dialog:visible');
    await dialog.waitFor();
    // The focus may enter the dialog a little after it becomes visible. Pressing Tab before that
    // would start from the page beneath and fail the loop for the wrong reason.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // The check runs after each press, so a single step outside the dialog fails even if the next
    // one would come back. contains() is also true for the dialog element itself, so focus on its
    // container counts as inside.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    expect(await dialog.getAttribute('aria-label')).toBe('确定退出登录？');
    // Going backwards is tested separately, because a focus loop can hold in one direction and
    // leak in the other.
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await page.context().close();
  });

  test('the points box, the picture button and the retry text are reached and opened from the keyboard', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const root = await RootWindow.of(page);
    await root.tab('我的').click();
    const mine = await screen(page, 'html/main/tab_main05');
    // The balance is part of the button's name and may change, so the pattern takes any number:
    // "120 积分" and "120积分" both match.
    const points = mine.getByRole('button', { name: /^\d+ *积分$/ });
    await points.waitFor();
    await points.focus();
    await page.keyboard.press('Enter');
    await screen(page, 'html/profile/profile_integration');
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    await mine.getByRole('button', { name: '个人信息' }).focus();
    await page.keyboard.press('Enter');
    const edit = await screen(page, 'html/profile/profile_edit');
    const picture = edit.getByRole('button', { name: '更换图片' });
    await picture.focus();
    // Space is used here and Enter on the buttons before it, so both keys that activate a button
    // are covered.
    await page.keyboard.press(' ');
    await expect.poll(() => edit.getByRole('button', { name: '相册' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => openWindows(page)).toEqual(['root']);

    // a news list whose first page failed: its retry text is a button the keyboard reaches
    await page.context().route('**/api/mobile/news/list?*', (route) => route.abort('internetdisconnected'));
    // The tab is opened after the route is in place, so the list request it makes is aborted and
    // the retry text appears.
    await root.tab('动态').click();
    const news = await screen(page, 'html/main/tab_main04');
    const retry = news.getByRole('button', { name: '加载失败，点击重试' });
    await retry.waitFor({ timeout: 15_000 });
    // The route is lifted once the failure shows and before the retry; otherwise the second
    // request would be aborted as well and no card could appear.
    await page.context().unrouteAll();
    await retry.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => news.locator('.card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.context().close();
  });
});
