// Report protection end to end: the sales office registers a walk-in at phone width and the agent's report of that phone
// is refused with the visit date; a report past its deadline shows "已过保护期", becomes 无效 once the server's job has
// run, is appealed from the phone and upheld in the back office.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Browser, Frame, Page } from 'playwright-core';
import { apiLogin, launchBrowser, openSignedIn, PHONE_VIEWPORT, screen, startServer, type ServerHandle } from './fixtures.ts';
import { RootWindow, toasts } from './screens.ts';
import { SHENZHEN, shown } from './projectsScreens.ts';

const SITE = { name: 'anchang', password: process.env.CONSOLE_SITE_PASSWORD ?? 'site-kestrova' };
const ADMIN = { name: 'admin', password: process.env.CONSOLE_ADMIN_PASSWORD ?? 'admin-kestrova' };
/**
 * Moves the clock eight hours on and reads the UTC date, which gives the calendar day in China
 * whatever the time zone of the machine. At 17:00 UTC on the 20th the shifted time is 01:00 on the
 * 21st, so the result names the 21st.
 */
const chinaToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

let server: ServerHandle;
let browser: Browser;
let db: SQLite.Database;
beforeAll(async () => {
  // Each process looks for due jobs ten times a second, so that the test decides when the protection job is due.
  server = await startServer({ JOB_TICK_MS: '100' });
  browser = await launchBrowser();
  // Opens the very database file the server is using, so that the tests can change deadlines and
  // job times underneath it. It has to follow `startServer`, which supplies the data directory.
  db = new SQLite(join(server.dataDir, 'kestrova.sqlite'));
}, 90_000);
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some of the three
  // unassigned. The test's own database handle is closed before the server stops.
  db?.close();
  await browser?.close();
  await server?.stop();
});

async function openConsole(who: { name: string; password: string }, viewport: { width: number; height: number }): Promise<Page> {
  // Each call gets a browser context of its own, so the site's sign-in and the admin's share no
  // cookies or storage. Waiting for 退出登录 at the end means callers receive a page that is already
  // signed in.
  const context = await browser.newContext({ viewport, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  await page.goto(`${server.url}/console/`);
  await page.getByPlaceholder('请输入账号').fill(who.name);
  await page.getByPlaceholder('请输入密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('button', { name: '退出登录' }).waitFor();
  return page;
}

/** The report form of 星河府 (project 1, the 案场's project), from the home tab. */
async function reportToXinghefu(page: Page): Promise<Frame> {
  const home = await shown(page, 'html/main/tab_main01');
  await home.locator('.home__house', { hasText: '星河府' }).click();
  const detail = await shown(page, 'html/house/house_detail');
  await detail.getByRole('button', { name: '立即报备' }).click();
  const report = await screen(page, 'html/customer/customer_reported');
  await report.getByText('奖励政策').waitFor();
  // The reward text shows that the form is on screen, but nothing visible tells when it is ready
  // for input, hence the short fixed pause.
  await page.waitForTimeout(150);
  return report;
}

describe('report protection', () => {
  test('a 案场 registers a walk-in on a phone; the agent’s report of that phone is refused with the visit date', async () => {
    const desk = await openConsole(SITE, PHONE_VIEWPORT);
    await desk.getByRole('button', { name: '菜单' }).click();
    await desk.getByRole('menuitem', { name: '来访登记' }).click();
    await desk.getByText('登记来访客户').waitFor();
    await desk.getByLabel('客户姓名').fill('王先生');
    await desk.getByLabel('客户电话').fill('13966668888');
    await desk.getByRole('button', { name: '登记', exact: true }).click();
    await desk.getByText('来访登记成功').waitFor();
    // The success message alone would not prove that the list was refreshed; the row does.
    await desk.locator('.walk-ins__row', { hasText: '王先生' }).waitFor();
    // Nothing of the page runs past the phone's width.
    expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE_VIEWPORT.width);

    const phone = await openSignedIn(browser, server, { stored: { CITY: SHENZHEN } });
    const report = await reportToXinghefu(phone);
    expect(await report.getByTestId('report-rule').textContent()).toBe('报备规则：保护期30天，需在30天内到访');
    await report.getByPlaceholder('请输入客户姓名').fill('王先生');
    await report.getByPlaceholder('请输入客户电话').pressSequentially('13966668888');
    await report.getByPlaceholder('录入跟进要求').fill('周末看房');
    await report.getByRole('button', { name: '立即报备' }).click();
    await report.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
    // The number typed here is the one registered at the desk above, and that is what ties the
    // report to the visit. The visit was made moments ago in this same test, so the expected date
    // is today's in China.
    await expect.poll(() => toasts(phone).filter({ hasText: `该客户已自行到访售楼处（来访时间：${chinaToday()}）` }).count()).toBe(1);
  });

  test('a report past its deadline shows "已过保护期", becomes 无效 when the job has run, and an upheld appeal brings it back', async () => {
    // The job waits until the test lets it run.
    await expect.poll(() => db.prepare("select count(*) as n from job_runs where name = 'protection'").get() as { n: number }).toEqual({ n: 1 });
    // The poll above matters because this update would change nothing if the job's row did not
    // exist yet. An hour ahead is far beyond the length of the test, which leaves time to see the
    // report overdue but not yet marked by the job.
    db.prepare("update job_runs set next_run_at = ? where name = 'protection'").run(Date.now() + 3600_000);
    const token = await apiLogin(server);
    // The report is made through the API because its answer carries the `applyId`, which the SQL
    // statements below need to find the row.
    const made = await fetch(`${server.url}/api/mobile/customer/doApply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ projectId: 1, customerName: '过期客户', customerTel: '13966660001', backupInfo: '看房', cityId: 1 }),
    });
    const { applyId } = ((await made.json()) as { data: { applyId: number } }).data;
    // Only the deadline moves, to one minute ago; the status stays as it was. That is the state in
    // which the list has to show 已过保护期 by itself.
    db.prepare('update customers set visit_by = ? where id = ?').run(Date.now() - 60_000, applyId);
    // The row above was changed without going through the server, so the version counters are
    // raised by hand. The pattern matches the names that begin with "customers" and a space.
    db.prepare("update data_versions set version = version + 1 where name like 'customers %'").run();

    const phone = await openSignedIn(browser, server);
    const root = await RootWindow.of(phone);
    await root.tab('客户').click();
    const tab = await screen(phone, 'html/main/tab_main03');
    await tab.getByRole('tab', { name: '报备' }).click();
    // The same customer can be listed in more than one tab panel, so the search is limited to the
    // panel that is not hidden.
    const row = tab.locator('[role="tabpanel"][aria-hidden="false"]').getByRole('link', { name: '过期客户' });
    await expect.poll(() => row.locator('.customer__protection').textContent()).toBe('已过保护期');

    // Zero lies in the past for any current clock, so the next tick, at most about 100 ms away,
    // finds the job due.
    db.prepare("update job_runs set next_run_at = 0 where name = 'protection'").run();
    // Waiting on the stored status ensures the detail is opened only after the job has written its
    // result; opened sooner, it could still show the report as merely overdue.
    await expect.poll(() => (db.prepare('select apply_status from customers where id = ?').get(applyId) as { apply_status: number }).apply_status, { timeout: 10_000 }).toBe(9);

    await row.click();
    const detail = await screen(phone, 'html/customer/customer_detail');
    await detail.getByText('保护期已过，未到访').first().waitFor();
    await detail.getByRole('button', { name: '申诉' }).click();
    const form = detail.getByRole('form', { name: '申诉' });
    await form.getByText('无效原因：保护期已过，未到访').waitFor();
    await form.getByLabel('申诉理由：').fill('客户12月20日已到访，案场漏确认');
    await form.getByRole('button', { name: '提交申诉' }).click();
    await detail.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click();
    await detail.getByText('申诉审核中，请等待案场处理').waitFor();
    await phone.screenshot({ path: join(server.dataDir, 'appealed.png') });

    // The admin works at desktop width, where 申诉处理 is reached directly, without the 菜单 button that
    // the phone-width console needs.
    const desk = await openConsole(ADMIN, { width: 1280, height: 900 });
    await desk.getByRole('menuitem', { name: '申诉处理' }).click();
    const appealRow = desk.locator('.el-table__body tr', { hasText: '过期客户' });
    await appealRow.getByRole('button', { name: '通过' }).click();
    // The row's button and the dialog's button share the name 通过, so the second click is scoped to
    // the dialog.
    await desk.getByRole('dialog').getByRole('button', { name: '通过' }).click();
    await desk.getByText('申诉已通过').first().waitFor();

    // Leaves the open detail so that the list beneath can be tapped. The detail is then opened
    // afresh, and the outcome is read from a newly loaded screen.
    await phone.keyboard.press('Escape');
    await tab.locator('[role="tabpanel"][aria-hidden="false"]').getByRole('link', { name: '过期客户' }).click();
    const again = await screen(phone, 'html/customer/customer_detail');
    await again.getByText('申诉已通过').first().waitFor();
    // The deadline had been set to a minute in the past, so 30 remaining days show that the upheld
    // appeal started a new period, as long as the 30 days in the project's rule.
    await expect.poll(() => again.locator('.card__protection').textContent()).toBe('保护期剩余30天');
  });
});
