// The back office in Chromium at desktop size against the real server, and what the agent's phone shows afterwards in
// the same run: a visit confirmed by the sales office, an order shipped by operations.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, test as plain } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CLIENT_DIR, apiLogin, openSignedIn, screen, test, type ServerHandle } from './fixtures.ts';
import { RootWindow } from './screens.ts';
import { ADMIN, OPS, SITE, openConsole as openStaffConsole, type StaffAccount } from './consoleScreens.ts';

const WIDE = { width: 1440, height: 900 };
/**
 * Binds the desktop size, so the tests below name just the account.
 */
const openConsole = (browser: Browser, server: ServerHandle, who: StaffAccount) => openStaffConsole(browser, server, who, WIDE);

/** The selector of the form field with that label. */
function selectOf(page: Page, label: string) {
  // The anchored pattern matches the whole label, where a plain string would also match longer
  // labels containing it. The label goes into the pattern unescaped, so it must hold no regex
  // characters.
  return page.locator('.el-form-item', { has: page.locator('label', { hasText: new RegExp(`^${label}$`) }) }).locator('.el-select__wrapper');
}

/**
 * Reads the mobile API directly as the agent, with a fresh login for each call, and unwraps the
 * data field of the answer. T is the caller's statement of the shape; nothing checks it at run
 * time.
 */
async function agentApi<T>(server: ServerHandle, path: string): Promise<T> {
  const token = await apiLogin(server);
  const res = await fetch(`${server.url}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: T }).data;
}

describe('back office', () => {
  test('the sales office confirms a visit; the agent sees 上门, the follow-up and the points record', async ({ browser, server }) => {
    const desk = await openConsole(browser, server, SITE);
    // The comparison covers names and order, so a menu item added to or taken from this role has
    // to be changed here too.
    expect(await desk.locator('.layout__aside').getByRole('menuitem').allTextContents()).toEqual(['数据看板', '客户报备', '扫码到访', '来访登记', '申诉处理', '佣金结算', '修改密码']);
    await desk.getByRole('menuitem', { name: '客户报备' }).click();
    await desk.getByText('报备日期').waitFor();
    // A 案场 account chooses among his own projects only.
    await selectOf(desk, '项目').click();
    // The visible filter leaves out options of closed dropdowns that are still in the DOM.
    await expect.poll(() => desk.getByRole('option').filter({ visible: true }).allTextContents()).toEqual(['星河府']);
    await desk.keyboard.press('Escape');

    await selectOf(desk, '阶段').click();
    // Without exact, the name would match as a substring and could pick another option that
    // contains 报备.
    await desk.getByRole('option', { name: '报备', exact: true }).click();
    await desk.getByRole('button', { name: '查询' }).click();
    const rows = desk.locator('.el-table__body tr');
    // every() is true for an empty array, so the length check keeps a table still loading from
    // passing. Polling also waits out rows from before the query.
    await expect.poll(async () => (await rows.allTextContents()).length > 0 && (await rows.allTextContents()).every((r) => r.includes('星河府') && r.includes('报备'))).toBe(true);
    // nth counts from 0, so this is the second cell. The text is kept to find the same customer on
    // the phone later.
    const customer = (await rows.first().locator('td').nth(1).textContent())!.trim();
    await rows.first().getByRole('button', { name: '详情' }).click();

    await desk.getByText('报备信息').waitFor();
    await desk.getByRole('button', { name: '确认到访' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await desk.getByText('案场已确认到访').waitFor();
    // The next step's button shows that the record has moved on, beyond the message in its
    // history.
    await expect.poll(() => desk.getByRole('button', { name: '确认成交' }).isVisible()).toBe(true);
    await desk.getByText('上门奖励 +50积分').waitFor();

    // The phone is opened after the confirmation, so its screens load data that already contains
    // the visit.
    const phone = await openSignedIn(browser, server);
    const root = await RootWindow.of(phone);
    await root.tab('客户').click();
    const tab = await screen(phone, 'html/main/tab_main03');
    await tab.getByRole('tab', { name: '上门' }).click();
    // The panels of the other tabs can be in the DOM too; aria-hidden="false" picks the shown one,
    // so the link clicked is the one under 上门.
    const shown = tab.locator('[role="tabpanel"][aria-hidden="false"]');
    await shown.getByRole('link').filter({ hasText: customer }).click();
    const detail = await screen(phone, 'html/customer/customer_detail');
    await detail.getByText('案场已确认到访').waitFor();
    // toEqual also fixes the end of the band: a further step marked as reached would fail just as
    // a missing one would.
    await expect.poll(() => detail.locator('[data-reached="true"] .band__text').allTextContents()).toEqual(['报名', '报备', '上门']);
    await phone.keyboard.press('Escape');

    await root.tab('我的').click();
    const mine = await screen(phone, 'html/main/tab_main05');
    await mine.getByRole('button', { name: /^\d+ *积分$/ }).click();
    const points = await screen(phone, 'html/profile/profile_integration');
    // The first entry of the list must be the new one, with the same 50 points the desk showed.
    await expect.poll(() => points.locator('li').first().textContent()).toMatch(/客户上门奖励.*\+50/);
    await desk.context().close();
    await phone.context().close();
  });

  test('operations ship an order; the agent’s exchange record shows the carrier and the tracking number', async ({ browser, server }) => {
    // Takes the first order of the agent's first page, which must have at least one. Its product
    // name finds the row at the desk, and its message is part of the text expected on the phone at
    // the end.
    const [order] = await agentApi<Array<{ productName: string; scoreOrderMsg: string }>>(server, '/api/mobile/profile/listMyScoreOrder?page=0');
    const desk = await openConsole(browser, server, OPS);
    await desk.getByRole('menuitem', { name: '积分订单' }).click();
    const row = desk.locator('.el-table__body tr').filter({ hasText: order.productName }).first();
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = desk.getByRole('dialog', { name: '发货' });
    await selectOf(desk, '快递公司').click();
    await desk.getByRole('option', { name: '顺丰速运' }).click();
    await dialog.getByPlaceholder('请输入快递单号').fill('SF1234567890');
    await dialog.getByRole('button', { name: '确定发货' }).click();
    // The list shows the waiting orders: the shipped one leaves it; under 已发货 it shows its tracking number.
    await expect.poll(() => desk.locator('.el-table__body tr').filter({ hasText: order.productName }).count()).toBe(0);
    await desk.getByText('已发货', { exact: true }).first().click();
    await desk.locator('.el-table__body tr').filter({ hasText: 'SF1234567890' }).waitFor();

    const phone = await openSignedIn(browser, server);
    const root = await RootWindow.of(phone);
    await root.tab('我的').click();
    const mine = await screen(phone, 'html/main/tab_main05');
    await mine.getByRole('button', { name: /^\d+ *积分$/ }).click();
    await screen(phone, 'html/profile/profile_integration');
    // The link to the exchange records sits in a header frame of its own, so it is looked up there
    // and not in the points screen.
    const header = await screen(phone, 'html/common/header');
    await header.getByText('兑换记录').click();
    const records = await screen(phone, 'html/profile/profile_integration_record');
    await records.getByText(`备注:${order.scoreOrderMsg}；已发货：顺丰速运 SF1234567890`).waitFor();
    await desk.context().close();
    await phone.context().close();
  });

  test('an agent whose masked reports keep being refused is flagged on the dashboard and under 经纪人', async ({ browser, server }) => {
    const token = await apiLogin(server);
    // Returns the server's message instead of asserting, since the loop expects success and
    // refusal by turns.
    const report = async (projectId: number, customerTel: string) => {
      const res = await fetch(`${server.url}/api/mobile/customer/doApply`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ projectId, customerName: '周九', customerTel, backupInfo: '看房', cityId: 1 }),
      });
      return ((await res.json()) as { message: string }).message;
    };
    // Each round uses its own project and number. For i = 3, project 43 first gets 13955550003,
    // which is accepted, then 139****0003, which agrees with it in the first three and last four
    // digits and is refused as already reported. The full number has to go first, or there would
    // be nothing for the masked one to collide with.
    for (let i = 0; i < 10; i++) {
      expect(await report(40 + i, `1395555${String(i).padStart(4, '0')}`)).toBe('报备成功');
      expect(await report(40 + i, `139****${String(i).padStart(4, '0')}`)).toMatch(/^您已报备过该客户/);
    }
    const desk = await openConsole(browser, server, ADMIN);
    const warning = desk.getByRole('alert').filter({ hasText: '报备异常' });
    await warning.getByText('李晓明（13800138000）').waitFor();
    await warning.getByRole('link', { name: '查看' }).click();
    // The link must arrive with the filter already ticked. Waiting for "attached" asks for
    // presence in the DOM and not for visibility, which a styled checkbox input may lack.
    await desk.getByRole('checkbox', { name: '只看报备异常' }).and(desk.locator(':checked')).waitFor({ state: 'attached' });
    const rows = desk.locator('.el-table__body tr');
    // An array of one pattern demands exactly one row, so another agent flagged by mistake would
    // fail as well.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/李晓明.*13800138000.*报备异常/)]);
    await desk.context().close();
  });
});

/** Every built script and style a page loads, followed through their static and lazy imports. */
function reachable(pages: string[]): Set<string> {
  const built = resolve(CLIENT_DIR);
  // The set is both the result and the guard: a file is added before its imports are followed, so
  // circular imports come to an end.
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    // Matches from "x.js", import "x.js" and import("x.js") in any of the three quote styles, with
    // or without spaces, as minified code may have none.
    for (const [, path] of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*\(?\s*["'`]([^"'`]+\.(?:js|css))["'`]/g)) {
      // A path such as /assets/a.js starts at the build's root, while ./b.js is taken from the
      // folder of the importing file.
      visit(path.startsWith('/') ? join(built, path) : resolve(dirname(file), path));
    }
  };
  for (const page of pages) {
    for (const [, path] of readFileSync(page, 'utf8').matchAll(/(?:src|href)="(\/(?:console\/)?assets\/[^"]+)"/g)) visit(join(built, path));
  }
  return seen;
}

function htmlUnder(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // The recursive call fills the same out array, so its return value can be ignored.
    if (statSync(path).isDirectory()) htmlUnder(path, out);
    else if (name.endsWith('.html')) out.push(path);
  }
  return out;
}

// Works on the built files on disk without browser or server, so the client must have been built
// beforehand.
plain('nothing of the back office is in the phone client’s bundles', () => {
  // Element Plus components keep their names, ECharts its own, the kit's styles their variables.
  const backOffice = /name:[`'"]El[A-Z]\w+[`'"]|echarts|--el-color-primary/;
  const holds = (files: Set<string>) => [...files].filter((f) => backOffice.test(readFileSync(f, 'utf8')));
  const phone = reachable([...htmlUnder(join(CLIENT_DIR, 'app')), ...htmlUnder(join(CLIENT_DIR, 'container'))]);
  // An empty set would pass the next check without proving anything; more than ten files show that
  // the imports were really followed.
  expect(phone.size).toBeGreaterThan(10);
  expect(holds(phone)).toEqual([]);
  // The counter-check: the same pattern must find something in the console's own bundles. If the
  // markers ever vanished from the build, this line would fail instead of the phone check passing
  // unnoticed.
  expect(holds(reachable([join(CLIENT_DIR, 'console/index.html')])).length).toBeGreaterThan(0);
});
