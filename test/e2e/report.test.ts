// Reporting customers: from a project card and from the project detail, in each phone kind; refusals; one request per report.
import { describe, expect } from 'vitest';
import type { Frame, Page, Request } from 'playwright-core';
import { openSignedIn, screen, test } from './fixtures.ts';
import { pressBack } from './gestures.ts';
import { RootWindow, openWindows, toasts } from './screens.ts';

const REPORT = 'html/customer/customer_reported';

/**
 * Wraps the frame of one report window. The getters build locators that are looked up at each use,
 * but the frame itself is fixed, so a report window opened later needs a new instance.
 */
class ReportScreen {
  constructor(readonly frame: Frame) {}

  /**
   * Picks up a report window that the caller has already opened; it taps nothing itself. With an
   * old window still leaving, two frames match and the poll waits; once one or none is left,
   * `screen` can no longer pick the wrong one.
   */
  static async open(page: Page): Promise<ReportScreen> {
    // a report window that has just closed may still be leaving the screen
    await expect.poll(() => page.frames().filter((f) => !f.isDetached() && f.url().includes(`/app/${REPORT}.html`)).length).toBeLessThan(2);
    const s = new ReportScreen(await screen(page, REPORT));
    await s.name.waitFor();
    // validation is attached once the project has loaded
    await s.frame.getByText('奖励政策').waitFor();
    // Nothing on screen marks the moment validation is attached, so a short pause follows the
    // text.
    await page.waitForTimeout(150);
    return s;
  }

  get name() {
    return this.frame.getByPlaceholder('请输入客户姓名');
  }
  get phone() {
    return this.frame.getByPlaceholder('请输入客户电话');
  }
  get remark() {
    return this.frame.getByPlaceholder('录入跟进要求');
  }
  get submit() {
    return this.frame.getByRole('button', { name: '立即报备' });
  }
  kind(text: string) {
    return this.frame.getByRole('tab', { name: text });
  }
  dialog() {
    return this.frame.locator('.van-dialog:visible');
  }
  /**
   * The phone number is typed key by key because the field reacts while typing, as the masked kind
   * shows by adding its asterisks after the third digit. The other two fields can be set in one
   * go.
   */
  async fill(name: string, phone: string, remark: string): Promise<void> {
    await this.name.fill(name);
    await this.phone.pressSequentially(phone);
    await this.remark.fill(remark);
  }
  /**
   * Sending takes two steps: 立即报备 only opens the dialog, and its 确认 sends the report. The form
   * must be valid and the project loaded, since otherwise no dialog opens and the poll fails.
   */
  async confirm(): Promise<void> {
    await this.submit.click();
    await expect.poll(() => this.dialog().textContent()).toContain('确认无误，报备客户');
    await this.dialog().getByRole('button', { name: '确认' }).click();
  }
}

/** The bodies of the report requests the page sends. */
function reportBodies(page: Page): Array<Record<string, unknown>> {
  // The array is returned at once and fills up later as the listener runs, so this must be called
  // before the report is sent. A request is recorded when the page issues it, even if a route
  // handler is still holding it back.
  const bodies: Array<Record<string, unknown>> = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/api/mobile/customer/doApply')) bodies.push(r.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

/** Pulls a stage list down from below the sticky stage tabs and lets go. */
async function pullList(frame: Frame): Promise<void> {
  const page = frame.page();
  // Touch points are given in page coordinates, so the frame's position has to be added to each
  // offset.
  const box = (await (await frame.frameElement()).boundingBox())!;
  // Real touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const at = (y: number) => [{ x, y: box.y + y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) });
  // The finger goes down at 120 and moves through 130, 150 and so on up to 410, which makes 15
  // moves and a pull of 290 pixels. The 16 ms pauses space the moves about one display frame
  // apart, like a drag and not a jump.
  for (let y = 130; y <= 420; y += 20) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  // The end of a touch is sent with an empty list, since no finger is left on the screen.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/**
 * Returns only when a card with its report button is visible, so callers can tap a card straight
 * away.
 */
async function projectTab(page: Page): Promise<Frame> {
  const root = await RootWindow.of(page);
  await root.tab('项目').click();
  const tab = await screen(page, 'html/main/tab_main02');
  await tab.getByRole('button', { name: '立即报备' }).first().waitFor();
  return tab;
}

/**
 * `nth` counts from zero, so the default is the first card and 3 is the fourth. The project tab is
 * selected each time, whichever tab was showing before.
 */
async function reportFromCard(page: Page, nth = 0): Promise<ReportScreen> {
  const tab = await projectTab(page);
  await tab.getByRole('button', { name: '立即报备' }).nth(nth).click();
  return ReportScreen.open(page);
}

/**
 * Must follow `confirm` directly, while the success dialog is still up. Nothing here taps or goes
 * back, so the window has to close by itself within the timeout. The frame is checked as well as
 * the window name because a frame can outlast its window for a moment, and a leftover would
 * disturb the next `ReportScreen.open`.
 */
async function expectClosedBySelf(page: Page, report: ReportScreen): Promise<void> {
  await expect.poll(() => report.dialog().textContent()).toContain('报备成功');
  await expect.poll(async () => (await openWindows(page)).some((w) => w.startsWith('customer_reported_win')), { timeout: 3000 }).toBe(false);
  await expect.poll(() => page.frames().filter((f) => !f.isDetached() && f.url().includes(`/app/${REPORT}.html`)).length).toBe(0);
}

describe('customer report', () => {
  test('a full mobile number from a project card, then the same customer refused as the agent’s own, with the form kept', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const bodies = reportBodies(page);
    const report = await reportFromCard(page);
    expect(await report.kind('手机号11位报备').getAttribute('aria-selected')).toBe('true');
    await report.fill('测试客户甲', '13912345678', '周末看房');
    await report.confirm();
    await expectClosedBySelf(page, report);
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ customerName: '测试客户甲', customerTel: '13912345678', backupInfo: '周末看房' });

    const again = await reportFromCard(page);
    await again.fill('测试客户甲', '13912345678', '再次报备');
    await again.confirm();
    // The pattern is anchored at the start and leaves the time open, because the moment of the
    // first report is not known to the test.
    await expect.poll(() => toasts(page).filter({ hasText: /^您已报备过该客户，报备时间：/ }).count()).toBe(1);
    // A refusal must cost the agent no typing: all three values stay and the window remains open,
    // unlike after a success.
    expect(await again.name.inputValue()).toBe('测试客户甲');
    expect(await again.phone.inputValue()).toBe('13912345678');
    expect(await again.remark.inputValue()).toBe('再次报备');
    expect((await openWindows(page)).some((w) => w.startsWith('customer_reported_win'))).toBe(true);
  });

  test('a report saved whose answer never reached the phone: sent again, it is answered "报备成功" and saved once', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const keys: string[] = [];
    let lost = 0;
    // The server gets the first report and answers; the answer is lost on the way back.
    await page.context().route('**/api/mobile/customer/doApply', async (route) => {
      // The key is noted before the branch below, so both the lost attempt and the repeated one
      // are recorded.
      keys.push(route.request().headers()['idempotency-key']);
      // The counter is compared before it is raised. The first request sees 0 and falls through to
      // be lost; the second sees 1 and passes normally.
      if (lost++ > 0) return route.continue();
      // This really delivers the request and waits for the server's answer before the connection
      // is broken. With the abort alone the server would have saved nothing, and the resend would
      // be an ordinary first report.
      await route.fetch();
      await route.abort('connectionreset');
    });
    const report = await reportFromCard(page, 2);
    await report.fill('测试客户失联', '13912340077', '答复丢失');
    await report.confirm();
    await expect.poll(() => toasts(page).filter({ hasText: '数据跑走了~' }).count()).toBe(1);
    expect(await report.name.inputValue()).toBe('测试客户失联');
    await report.confirm();
    await expectClosedBySelf(page, report);
    expect(keys).toHaveLength(2);
    // An equal key marks the second request as a repeat of the first. Compare the first test,
    // where the same customer reported again from a new form is refused.
    expect(keys[1]).toBe(keys[0]);

    // Stored values are JSON, so the token has to be parsed before it goes into the header. The
    // server is then asked directly, because the success dialog alone could not rule out a second
    // saved record.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova:TOKEN')!) as string);
    const res = await fetch(`${server.url}/api/mobile/customer/list?keywords=13912340077`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await res.json()) as { data: { count: number } }).data.count).toBe(1);
  });

  test('a tap on 立即报备 while the project is still loading asks the agent to wait, and sends nothing', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const bodies = reportBodies(page);
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so `release` already holds the real resolver when this
    // line ends. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is set before the project tab opens, so no detail request can get past it.
    await page.context().route('**/api/mobile/project/detail?*', async (route) => {
      await held;
      await route.continue();
    });
    const tab = await projectTab(page);
    await tab.getByRole('button', { name: '立即报备' }).first().click();
    // `ReportScreen.open` is not used here, because it waits for the sign that the project has
    // loaded, and the project request is being held back.
    const report = new ReportScreen(await screen(page, REPORT));
    await report.name.waitFor();
    await report.fill('测试客户等', '13912340088', '加载中');
    await report.submit.click();
    await expect.poll(() => toasts(page).filter({ hasText: '项目信息加载中，请稍候' }).count()).toBe(1);
    expect(await report.dialog().count()).toBe(0);
    release();
    await report.frame.getByText('奖励政策').waitFor();
    // The title reads "--" until the project's data is in, so its change is the signal that the
    // form can now be submitted.
    await expect.poll(() => report.frame.locator('.bonus__title').textContent()).not.toBe('--');
    await report.confirm();
    await expectClosedBySelf(page, report);
    // One body in total proves both halves: the early tap sent nothing, and the later one sent a
    // single request.
    expect(bodies).toHaveLength(1);
  });

  test('the masked number from the project detail, and a Macau number from a card', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const bodies = reportBodies(page);
    const tab = await projectTab(page);
    await tab.getByRole('link').first().click();
    const detail = await screen(page, 'html/house/house_detail');
    await detail.getByRole('button', { name: '立即报备' }).click();
    const masked = await ReportScreen.open(page);
    await masked.kind('前三后四报备').click();
    await masked.name.fill('测试客户乙');
    await masked.phone.pressSequentially('138');
    // Only three digits were typed; the field added the four asterisks. Typing goes on after them,
    // so 5678 completes the 11 characters of 138****5678.
    expect(await masked.phone.inputValue()).toBe('138****');
    await masked.phone.pressSequentially('5678');
    expect(await masked.phone.inputValue()).toBe('138****5678');
    await masked.remark.fill('关注学区');
    await masked.confirm();
    await expectClosedBySelf(page, masked);
    expect(bodies.at(-1)).toMatchObject({ customerTel: '138****5678' });
    // The report window closed by itself, but the project detail below it is still open. Going
    // back until one window is left uncovers the root and its tabs for the next report.
    await pressBack(page);
    await expect.poll(async () => (await openWindows(page)).length).toBe(1);

    const macau = await reportFromCard(page, 1);
    await macau.kind('港澳客户报备').click();
    expect(await macau.phone.getAttribute('maxlength')).toBe('8');
    await macau.frame.getByRole('button', { name: '+852' }).click();
    const sheet = macau.frame.locator('.van-action-sheet:visible');
    await sheet.getByRole('button', { name: '澳门' }).click();
    await expect.poll(() => macau.frame.getByText('(澳门)').count()).toBe(1);
    await macau.fill('测试客户丙', '66123456', '港澳客户');
    await macau.confirm();
    await expectClosedBySelf(page, macau);
    // The number is sent with the area code in front and no plus sign: 853 for Macau followed by
    // the eight digits 66123456.
    expect(bodies.at(-1)).toMatchObject({ customerName: '测试客户丙', customerTel: '85366123456' });
  });

  test('empty fields are refused under their rows and nothing is sent', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const bodies = reportBodies(page);
    const report = await reportFromCard(page);
    await report.name.fill('测试客户丁');
    await report.submit.click();
    // Only the name was filled in, so the two messages belong to the phone and the remark.
    await expect.poll(() => report.frame.locator('.error-tips').allTextContents()).toEqual(['不能为空', '不能为空']);
    await expect.poll(() => report.dialog().count()).toBe(0);
    expect(bodies).toHaveLength(0);
  });

  test('taps on 立即报备 while a report is being sent make one request', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const bodies = reportBodies(page);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/mobile/customer/doApply', async (route) => {
      await held;
      await route.continue();
    });
    const report = await reportFromCard(page, 2);
    await report.fill('测试客户戊', '13700001111', '首套刚需');
    await report.confirm();
    // The request is counted while the route still holds it, which means the report is now under
    // way and unanswered.
    await expect.poll(() => bodies.length).toBe(1);
    expect(await report.submit.isDisabled()).toBe(true);
    // `requestSubmit` raises the submit event even though the button is disabled, so this checks
    // that the form itself ignores further submits and does not rely on the button.
    await report.frame.locator('form').evaluate((form: HTMLFormElement) => {
      form.requestSubmit();
      form.requestSubmit();
    });
    // A check for zero dialogs would pass at once, so a late dialog is first given time to appear.
    await page.waitForTimeout(300);
    await expect.poll(() => report.dialog().count()).toBe(0);
    release();
    await expectClosedBySelf(page, report);
    expect(bodies).toHaveLength(1);
  });

  test('the new customer shows in 全部 and 报备 after a pull-down, and not in 无效', async ({ server, browser }) => {
    const page = await openSignedIn(browser, server);
    const root = await RootWindow.of(page);
    await root.tab('客户').click();
    const customers = await screen(page, 'html/main/tab_main03');
    const row = (name: string) => customers.locator('[role="tabpanel"][aria-hidden="false"]').getByRole('link', { name });
    // The list has to be loaded before the report is made; otherwise it might load afterwards and
    // already contain the new customer.
    await customers.getByRole('link').first().waitFor();

    const report = await reportFromCard(page, 3);
    await report.fill('测试客户己', '13600002222', '改善置换');
    await report.confirm();
    await expectClosedBySelf(page, report);

    await root.tab('客户').click();
    // Returning to the tab does not reload the list. This shows that the row found below comes
    // from the pull.
    await expect.poll(() => row('测试客户己').count()).toBe(0);
    await pullList(customers);
    await row('测试客户己').waitFor();
    await customers.getByRole('tab', { name: '报备' }).click();
    await row('测试客户己').waitFor();
    await customers.getByRole('tab', { name: '无效' }).click();
    // The end-of-list text shows that this tab has finished loading, so the missing row is truly
    // absent and not just late.
    await customers.locator('[role="tabpanel"][aria-hidden="false"]').getByText('没有更多了').waitFor();
    await expect.poll(() => row('测试客户己').count()).toBe(0);
  });
});
