// Shares that bring customers: the customers' page opened from an agent's share, its sign-up and loan calculator; the
// agent's 报名 customer reported from its detail; the poster saved to the album and shared as a picture; the calculator.
import { createRequire } from 'node:module';
import { describe, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { apiLogin, openSignedIn, PHONE_VIEWPORT, screen, test, type ServerHandle } from './fixtures.ts';
import { RootWindow } from './screens.ts';
import { openInShell, SHENZHEN, shown, toast } from './projectsScreens.ts';

/**
 * The package exports its own browser source as a string, which can be put into a page without
 * reading a file from disk.
 */
const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** The demo agent's share of a project, as the project detail names it. */
async function shareUrl(server: ServerHandle, projectId: number): Promise<string> {
  // The link is taken from the project detail's answer rather than put together here, so the tests
  // open the same address that an agent would share, including whatever the server writes into it.
  const token = await apiLogin(server);
  const answer = (await (await fetch(`${server.url}/api/mobile/project/detail?projectId=${projectId}`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
    data: { shareInfo: { contentUrl: string } };
  };
  return answer.data.shareInfo.contentUrl;
}

/** A customer's phone browser: no app, no container. */
async function customerPhone(browser: Browser): Promise<Page> {
  // axe is put into the page by the test: the page's own policy lets no script run.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true });
  return context.newPage();
}

/**
 * Runs axe with its default rules, since no options are given, and reports each broken rule with
 * its number of elements, such as "label (2)". It describes the page as it stands at the call, so
 * the tests call it again once a form has changed what is shown.
 */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Array<{ id: string; nodes: unknown[] }> }> } }).axe;
    return (await axe.run()).violations.map((v) => `${v.id} (${v.nodes.length})`);
  });
  return violations;
}

describe('the customers\' page', () => {
  test('shows the project and the agent, passes axe, signs the customer up, and the agent reports him from 报名', async ({ browser, server }) => {
    const url = await shareUrl(server, 1);
    const page = await customerPhone(browser);
    await page.goto(url);
    await expect.poll(() => page.locator('h1').textContent()).toBe('星河府');
    await page.getByRole('link', { name: '拨打电话' }).waitFor();
    // Read straight after the wait for the link, because the attribute is what a phone dials: the
    // visible words alone would not show that the number is there.
    expect(await page.getByRole('link', { name: '拨打电话' }).getAttribute('href')).toBe('tel:13800138000');
    expect(await axeViolations(page)).toEqual([]);

    // The keyboard alone: name, phone, consent, the button.
    await page.getByLabel('姓名').focus();
    // From here to the Enter key the test depends on the focus order. Two Tabs lead from the name
    // to the phone number, one more to the consent box, which Space ticks, and two from there to
    // the button. Adding or removing a focusable control among them sends the typing to the wrong
    // place.
    await page.keyboard.type('张女士');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('13712346922');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // Taken before the button is pressed, so that smsCode can be pointed at the server output that
    // follows this request and not at a code sent earlier.
    const sentFrom = server.lines.length;
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The confirmation keeps the first three and last four digits: 13712346922 becomes
    // 137****6922.
    await page.getByText('验证码已发送至 137****6922').waitFor();
    await page.getByLabel('验证码').fill(await server.smsCode('13712346922', sentFrom));
    await page.getByRole('button', { name: '提交预约' }).click();
    await page.getByText('预约成功，置业顾问将尽快联系您').waitFor();
    // A second check, because the message after the sign-up was not on the page during the first
    // one.
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();

    // The agent's 报名 tab lists the customer; 立即报备 opens the report form filled in.
    const app = await openSignedIn(browser, server);
    const root = await RootWindow.of(app);
    await root.tab('客户').click();
    const tab = await screen(app, 'html/main/tab_main03');
    await tab.getByRole('tab', { name: '报名' }).click();
    const row = tab.locator('[role="tabpanel"][aria-hidden="false"]').getByRole('link', { name: /张女士/ });
    await row.click();
    const detail = await shown(app, 'html/customer/customer_detail');
    await detail.getByRole('button', { name: '立即报备' }).click();
    const report = await shown(app, 'html/customer/customer_reported');
    // Polled because the form may open before its values are filled in. Once the name is there,
    // the phone number on the next line is read without waiting.
    await expect.poll(() => report.getByPlaceholder('请输入客户姓名').inputValue()).toBe('张女士');
    expect(await report.getByLabel('客户电话').inputValue()).toBe('13712346922');
    await report.getByPlaceholder('录入跟进要求').fill('周六上午看房');
    await report.getByRole('button', { name: '立即报备' }).click();
    // A locator is resolved at each use, so this one stands first for the question and then for
    // the success message that takes its place.
    const dialog = report.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('确认无误，报备客户 张女士');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => dialog.textContent()).toContain('报备成功');
    const token = await apiLogin(server);
    // Asks the server itself, so that the success message is not the sole evidence. fetch
    // percent-encodes the Chinese keyword in the query.
    const reported = (await (await fetch(`${server.url}/api/mobile/customer/list?page=0&size=10&applyStatus=1&keywords=张女士`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      data: { data: Array<{ customerName: string; projectName: string }> };
    };
    // Comparing the whole array also catches duplicates: a customer reported twice would give two
    // entries and fail.
    expect(reported.data.data).toEqual([expect.objectContaining({ customerName: '张女士', projectName: '星河府' })]);
    await app.close();
  });

  test('the page\'s loan calculator works the figures out without a script', async ({ browser, server }) => {
    const page = await customerPhone(browser);
    await page.goto(await shareUrl(server, 2));
    await page.getByRole('link', { name: '房贷计算器' }).click();
    await page.getByLabel('房屋总价（万元）').fill('100');
    // With nothing paid down, the whole 1,000,000 yuan is the loan. At 4.9% a year, repaid in
    // equal instalments over 360 months, that gives the 5,307.27 checked below. The term is not
    // filled in, so the expected figure also rests on the form starting at 30 years.
    await page.getByLabel('首付比例（%）').fill('0');
    await page.getByLabel('商贷利率（年利率，%）').fill('4.9');
    await page.getByRole('button', { name: '开始计算' }).click();
    await page.getByRole('heading', { name: '计算结果' }).waitFor();
    expect(await page.getByRole('row', { name: /每月月供/ }).textContent()).toContain('5,307.27元');
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});

describe('the agent\'s share', () => {
  test('生成海报 draws the poster, saves it to the album and shares it as a picture', async ({ browser, server }) => {
    const page = await openInShell(browser, server, { stored: { CITY: SHENZHEN } });
    const home = await shown(page, 'html/main/tab_main01');
    await home.locator('.home__house', { hasText: '星河府' }).click();
    const detail = await shown(page, 'html/house/house_detail');
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe('星河府');
    // The title bar is a frame of its own: the share button is pressed there, while the sheet it
    // opens belongs to the detail's frame.
    const header = await shown(page, 'html/common/header');
    await header.getByRole('button', { name: '分享' }).click();
    await detail.locator('.van-action-sheet').getByRole('button', { name: '生成海报' }).click();
    const poster = await screen(page, 'html/house/house_poster');
    const picture = poster.getByRole('img', { name: '楼盘海报' });
    // Gives false while the picture is loading and 0 if it could not be decoded, so 750 is reached
    // only by a finished poster of the full width. Drawing takes a while, hence the longer
    // timeout.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(750);

    await poster.getByRole('button', { name: '保存到相册' }).click();
    // The album is looked up on the page, not in the poster's frame. The number in brackets shows
    // that one picture arrived, so a double save would fail.
    await expect.poll(() => page.getByRole('region', { name: '相册' }).getByText('tvnApp（1）').count()).toBe(1);
    await expect.poll(() => toast(poster, '保存成功').count()).toBe(1);

    await poster.getByRole('button', { name: '分享给微信好友' }).click();
    const sheet = page.getByRole('dialog', { name: '分享到微信' });
    // The picture offered for sending must have the poster's own width, which a reduced preview
    // would not have.
    await expect.poll(() => sheet.getByRole('img', { name: '分享的图片' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750);
    await sheet.getByRole('button', { name: '发送' }).click();
    // after the toast of the save, which the queue shows first
    await expect.poll(() => toast(poster, '分享成功').count(), { timeout: 6000 }).toBe(1);
    await page.close();
  });

  test('房贷计算器 on the detail starts from the project and the settings, and refuses bad input on its field', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const home = await shown(page, 'html/main/tab_main01');
    await home.locator('.home__house', { hasText: '星河府' }).click();
    const detail = await shown(page, 'html/house/house_detail');
    await expect.poll(() => detail.locator('.detail__name').textContent()).toBe('星河府');
    await detail.getByRole('button', { name: '房贷计算器' }).click();
    const loan = await shown(page, 'html/house/house_loan');
    // The form must arrive with values already in it. The rate is compared exactly, the price only
    // for being above zero, so a change of the project's price leaves the test intact.
    expect(await loan.getByLabel('商贷利率（年利率，%）').inputValue()).toBe('3.5');
    expect(Number(await loan.getByLabel('房屋总价（万元）').inputValue())).toBeGreaterThan(0);
    await loan.getByRole('radio', { name: '组合贷款' }).click();
    await loan.getByLabel('房屋总价（万元）').fill('200');
    await loan.getByLabel('首付比例（%）').fill('50');
    // A total of 200 with 50% down leaves a loan of 100, in units of 10,000 yuan. A fund part of
    // 400 is larger than that loan and has to be refused, with the message shown instead of a
    // result.
    await loan.getByLabel('公积金贷款金额（万元）').fill('400');
    await loan.getByRole('button', { name: '开始计算' }).click();
    await loan.getByText('公积金贷款金额须大于0且小于贷款总额').waitFor();
    // Now 40 of the 100 come from the fund and 60 remain commercial. Over 20 years at 3.5% the
    // commercial 600,000 costs about 3,480 a month in equal instalments, and the fund part makes
    // up the remaining 2,188 or so of the 5,668.23 expected below.
    await loan.getByLabel('公积金贷款金额（万元）').fill('40');
    await loan.getByRole('combobox', { name: '贷款年限' }).selectOption('20');
    await loan.getByRole('button', { name: '开始计算' }).click();
    await expect.poll(() => loan.getByTestId('每月月供').textContent()).toBe('5,668.23元');
    await page.close();
  });
});
