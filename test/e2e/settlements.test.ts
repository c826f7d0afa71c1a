// Commission the agent can follow, in Chromium against the real server: the sales office submits a settlement, finance
// approves it and records the payment, and the agent's customer detail and "我的业绩" walk through the states.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { apiLogin, openSignedIn, screen, test, type ServerHandle } from './fixtures.ts';
import { RootWindow } from './screens.ts';

const CONSOLE_VIEWPORT = { width: 1280, height: 900 };
/**
 * The sign-in passwords come from the environment when it sets them and fall back to the ones
 * written here. They have to match the accounts of the server under test, or openConsole waits in
 * vain for the sign-out button and freshDeal throws at its admin sign-in.
 */
const ADMIN = { name: 'admin', password: process.env.CONSOLE_ADMIN_PASSWORD ?? 'admin-kestrova' };
const SITE = { name: 'anchang', password: process.env.CONSOLE_SITE_PASSWORD ?? 'site-kestrova' };
const FINANCE = { name: 'caiwu', password: process.env.CONSOLE_FINANCE_PASSWORD ?? 'finance-kestrova' };
/**
 * Read once when the module loads and kept as plain text, because axeViolations hands it to the
 * browser as a script to evaluate. createRequire gives this ES module the Node lookup that finds
 * the file inside the installed package.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Sends a GET when no body is given and a POST with JSON otherwise, so a caller picks the method
 * by passing a body or not. A falsy token leaves the authorization header out, as the sign-in
 * request needs, having no token yet.
 */
async function call<T>(server: ServerHandle, token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { status: number; message: string; data: T };
  // Success is judged by the status inside the JSON answer, not by the HTTP status. Throwing here
  // with the path and the server's message stops the preparation at the step that failed, instead
  // of leaving a later screen check to time out.
  if (answer.status !== 200) throw new Error(`${path}: ${answer.message}`);
  return answer.data;
}

/** A deal of the demo agent on the 案场 account's project, made through the API: the customer's name. */
async function freshDeal(server: ServerHandle, customerName: string, customerTel: string): Promise<void> {
  // Two identities are needed: the agent's token files the customer, so that the deal shows up in
  // that agent's app, and the admin's token carries out the console steps of visit and deal.
  const agent = await apiLogin(server);
  const { token } = await call<{ token: string }>(server, '', '/api/console/auth/signIn', ADMIN);
  const { applyId } = await call<{ applyId: number }>(server, agent, '/api/mobile/customer/doApply', { projectId: 1, customerName, customerTel, backupInfo: '看房', cityId: 1 });
  // The steps depend on their order. The visit is sent with version 0 for the new application, and
  // the version it answers with goes into the deal request, so a number written out by hand there
  // could stop matching the record.
  const visited = await call<{ version: number }>(server, token, '/api/console/customers/visit', { applyId, version: 0 });
  await call(server, token, '/api/console/customers/deal', { applyId, version: visited.version, amount: 3_600_000 });
}

async function openConsole(browser: Browser, server: ServerHandle, who: { name: string; password: string }): Promise<Page> {
  // Each call makes its own browser context, so the sales office and finance can stay signed in
  // side by side without sharing cookies or storage. The caller closes the context when done.
  const context = await browser.newContext({ viewport: CONSOLE_VIEWPORT, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await page.getByPlaceholder('请输入账号').fill(who.name);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  // The sign-out button is the sign that the console has accepted the account. Returning earlier
  // would let the caller look for menu entries while the login form is still there.
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return page;
}

/** The settlement of the customer, opened from the list. */
async function openSettlement(desk: Page, customerName: string): Promise<void> {
  await desk.getByRole('menuitem', { name: '佣金结算' }).click();
  const row = desk.locator('.el-table__body tr').filter({ hasText: customerName }).first();
  await row.getByRole('button', { name: '详情' }).click();
  // Waiting for this heading matters to callers that count buttons next: count() reads the page at
  // once, and a button absent merely because the detail had not been drawn would pass as a button
  // withheld.
  await desk.getByText('结算信息').waitFor();
}

/** The customer's detail on the phone, opened afresh from the list's 成交 tab (the detail loads once), and its commission line. */
async function commissionOnPhone(phone: Page, customerName: string, stageTab: '成交' | '结佣'): Promise<Frame> {
  const root = await RootWindow.of(phone);
  await root.tab('客户').click();
  const tab = await screen(phone, 'html/main/tab_main03');
  await tab.getByRole('tab', { name: stageTab }).click();
  // Narrowed to the panel on show, since the customer may also be in the list of a stage whose
  // panel is hidden, and a click there would wait for a link that cannot be pressed.
  const shown = tab.locator('[role="tabpanel"][aria-hidden="false"]');
  await shown.getByRole('link').filter({ hasText: customerName }).first().click();
  return screen(phone, 'html/customer/customer_detail');
}

/**
 * What axe-core finds against WCAG 2 A and AA. `rules` turns rules off: the back office's tags, link buttons and
 * timestamps keep the component kit's own palette, whose contrast is the console's matter as a whole; so is the kit's
 * page-size chooser, which takes no label, and the app's shared end-of-list line.
 */
async function axeViolations(frame: Frame | Page, rules: Record<string, { enabled: false }> = {}): Promise<string[]> {
  // A string given to evaluate runs as a script in the page, which puts axe on the window for the
  // next call to pick up. It is done on each check, as a frame opened anew starts without it.
  await frame.evaluate(AXE);
  // This function runs inside the browser and cannot see the variables around it, so the rules
  // travel as an argument.
  return frame.evaluate(async (off) => {
    type Result = { violations: Array<{ id: string; nodes: Array<{ target: string[] }> }> };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run({ exclude: [['.el-pagination__sizes'], ['.list-state']] }, { runOnly: ['wcag2a', 'wcag2aa'], rules: off });
    // Builds one line for each broken rule, such as "label: .form input, .list a", so that a
    // failed comparison with the empty list already names the elements to look at.
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, rules);
}
const KIT_PALETTE = { 'color-contrast': { enabled: false } } as const;
/** Every page of the app turns zoom off, as its windows do. */
const APP_PAGE = { 'meta-viewport': { enabled: false } } as const;

describe('commission from 成交 to payment', () => {
  test('案场 submits, 财务 approves and pays; the agent follows it in the detail and in 我的业绩', async ({ browser, server }) => {
    await freshDeal(server, '钱十一', '13712348888');
    const phone = await openSignedIn(browser, server);
    let detail = await commissionOnPhone(phone, '钱十一', '成交');
    // The amount is left open here because nobody has set it yet; the checks after the adjustment
    // name it exactly. The optional group accepts the expected date with or without a year.
    await expect.poll(() => detail.locator('.card__commission').textContent()).toMatch(/佣金¥[\d,]+\.\d\d · 待案场提交 · 预计(\d+年)?\d+月\d+日前/);
    await phone.keyboard.press('Escape');

    const site = await openConsole(browser, server, SITE);
    expect(await site.locator('.layout__aside').getByRole('menuitem').allTextContents()).toEqual(['数据看板', '客户报备', '来访登记', '申诉处理', '佣金结算', '修改密码']);
    await openSettlement(site, '钱十一');
    expect(await site.getByRole('button', { name: '审核通过' }).count()).toBe(0);
    await site.getByRole('button', { name: '修改佣金' }).click();
    const adjust = site.getByRole('dialog', { name: '修改佣金' });
    await adjust.locator('input').first().fill('36000');
    await adjust.getByPlaceholder('请输入修改原因').fill('按认购书约定');
    await adjust.getByRole('button', { name: '确定' }).click();
    // The reason appearing in the detail shows that the adjustment went through. Submitting before
    // that could send the settlement on with its former amount.
    await site.getByText('按认购书约定').first().waitFor();
    await site.getByRole('button', { name: '提交审核' }).click();
    await site.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Looked up in the head of the detail, so that the same words elsewhere on the page cannot
    // stand in for the settlement's current state.
    await site.locator('.detail__head').getByText('待审核').waitFor();
    expect(await axeViolations(site, KIT_PALETTE), 'the settlement detail').toEqual([]);

    detail = await commissionOnPhone(phone, '钱十一', '成交');
    // Typed as 36000 in the console, the amount must reach the agent as ¥36,000.00. Anchoring the
    // pattern at the start rules out any other text before it.
    await expect.poll(() => detail.locator('.card__commission').textContent()).toMatch(/^\s*佣金¥36,000\.00 · 待财务审核 · 预计/);
    await phone.keyboard.press('Escape');

    const finance = await openConsole(browser, server, FINANCE);
    // The comparison covers order as well as content, so an entry that finance should not see
    // fails the test just as a missing one does.
    expect(await finance.locator('.layout__aside').getByRole('menuitem').allTextContents()).toEqual(['佣金结算', '修改密码']);
    // Waits for a row's mark before axe runs, so that the check covers a filled list and not an
    // empty table.
    await finance.getByText('超期').first().waitFor();
    expect(await axeViolations(finance, KIT_PALETTE), 'the settlement list').toEqual([]);
    await openSettlement(finance, '钱十一');
    await finance.getByRole('button', { name: '审核通过' }).click();
    await finance.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await finance.locator('.detail__head').getByText('已审核').waitFor();
    await finance.getByRole('button', { name: '确认付款' }).click();
    const pay = finance.getByRole('dialog', { name: '确认付款' });
    await pay.getByPlaceholder('请输入付款流水号').fill('ICBC-20261225-0091');
    await pay.getByRole('button', { name: '确定' }).click();
    await finance.locator('.detail__head').getByText('已结佣').waitFor();
    await finance.getByText('ICBC-20261225-0091').first().waitFor();

    // The customer list loaded each stage once: the agent comes back to the app later.
    await phone.reload();
    detail = await commissionOnPhone(phone, '钱十一', '结佣');
    // Anchored at both ends: once paid, the line has to end with the payment date, and the
    // expected date of the earlier states must be gone.
    await expect.poll(() => detail.locator('.card__commission').textContent()).toMatch(/^\s*佣金¥36,000\.00 · 已结佣 · \d+月\d+日付款\s*$/);
    await expect.poll(() => detail.locator('[data-reached="true"] .band__text').allTextContents()).toEqual(['报名', '报备', '上门', '成交', '结佣']);
    await phone.keyboard.press('Escape');

    const root = await RootWindow.of(phone);
    await root.tab('我的').click();
    const mine = await screen(phone, 'html/main/tab_main05');
    await mine.getByText('我的业绩', { exact: true }).click();
    const perf = await screen(phone, 'html/profile/profile_performance');
    const first = perf.locator('.perf__item').first();
    // The s flag lets the dots run across line breaks in the item's text. Taking the first item
    // also requires the settlement just paid to head the list.
    await expect.poll(() => first.textContent()).toMatch(/钱十一 · 星河府.*¥36,000\.00.*已结佣 · \d+月\d+日付款/s);
    await expect.poll(() => perf.getByRole('region', { name: '本月业绩' }).textContent()).toMatch(/¥36,000\.00/);
    expect(await axeViolations(perf, APP_PAGE), '我的业绩').toEqual([]);
    await first.click();
    const opened = await screen(phone, 'html/customer/customer_detail');
    await expect.poll(() => opened.locator('.card__commission').textContent()).toContain('已结佣');

    // Closing a context closes its pages too. The three are separate, so closing one would leave
    // the other two open in the shared browser.
    await site.context().close();
    await finance.context().close();
    await phone.context().close();
  });
});
