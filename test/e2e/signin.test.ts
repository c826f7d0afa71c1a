// The sign-in gate in Chromium at phone size against the real server.
import { describe, expect } from 'vitest';
import { DEMO_AGENT, openPhone, test } from './fixtures.ts';
import { pressBack } from './gestures.ts';
import { openWindows, RootWindow, settled, SignScreen, stored, toasts } from './screens.ts';

/**
 * Stored before the app starts, it stands for consent already given, so tests that are not about
 * privacy can use the login form without answering the dialog first.
 */
const AGREED = { HAS_AGREEN_PRIVACY: 1 };

/**
 * The shared end of a successful sign-in. It first waits until the login window has gone, then for
 * the tabs to open, and then looks at the tab shown and at the token. The token differs from run
 * to run, so it is checked just for a stretch of at least 16 characters without a space.
 */
async function landsOnTabs(page: import('playwright-core').Page): Promise<void> {
  await expect.poll(() => openWindows(page), { timeout: 5000 }).toEqual(['root']);
  const root = await RootWindow.of(page);
  await expect.poll(() => root.tabsOpen(page)).toBe(true);
  expect(await root.shownTab(page)).toBe('indexTab01');
  expect(await stored(page, 'TOKEN')).toMatch(/\S{16,}/);
}

describe('first start', () => {
  test('with nothing stored: the launch image goes, the login opens above a root with "首页" marked and no tabs', async ({ browser, server }) => {
    const page = await openPhone(browser, server);
    const launch = page.getByRole('img', { name: '启动图' });
    // The image has to be seen first. Without this step the later wait for a count of 0 could be
    // met by a page that had not drawn it yet.
    await expect.poll(() => launch.count()).toBe(1);
    const login = await SignScreen.login(page);
    await expect.poll(() => launch.count(), { timeout: 5000 }).toBe(0);
    expect(await openWindows(page)).toEqual(['root', 'pages_login_win']);
    const root = await RootWindow.of(page);
    expect(await root.tab('首页').getAttribute('aria-selected')).toBe('true');
    expect(await root.tab('项目').getAttribute('aria-selected')).toBe('false');
    // The root already lies beneath the login, but its tabs must stay closed until someone has
    // signed in; landsOnTabs expects the opposite afterwards.
    expect(await root.tabsOpen(page)).toBe(false);
    // The login starts with the password: that field shows, while the field for the SMS code is
    // not in the document at all.
    await expect.poll(() => login.password.isVisible()).toBe(true);
    await expect.poll(() => login.code.count()).toBe(0);
    await page.close();
  });

  test('the back key does nothing on the login screen and closes the registration', async ({ browser, server }) => {
    const page = await openPhone(browser, server, { stored: AGREED });
    const login = await SignScreen.login(page);
    await pressBack(page);
    await pressBack(page);
    // The windows are expected to be the same as before the two presses, so a check made at once
    // would prove little. The pause leaves time for a wrongly closed window to disappear.
    await page.waitForTimeout(300);
    expect(await openWindows(page)).toEqual(['root', 'pages_login_win']);
    await expect.poll(() => login.mobile.isVisible()).toBe(true);
    await login.frame.getByText('立即注册>').click();
    await SignScreen.registry(page);
    await pressBack(page);
    await expect.poll(() => openWindows(page)).toEqual(['root', 'pages_login_win']);
    await page.close();
  });
});

describe('privacy consent', () => {
  test('declining stores 0 and keeps the screen; signing in then asks again instead of sending', async ({ browser, server }) => {
    const page = await openPhone(browser, server);
    const login = await SignScreen.login(page);
    await expect.poll(() => login.dialog().textContent()).toContain('请您务必审慎阅读、充分理解各项条款');
    // the title names the policy; the text names it once more, as its link
    expect((await login.dialog().locator('.van-dialog__message').textContent())!.match(/隐私政策/g)).toHaveLength(1);
    await login.answerDialog('不同意');
    // A refusal is stored as 0, which differs from an answer not yet given, where nothing is
    // stored.
    await expect.poll(() => stored(page, 'HAS_AGREEN_PRIVACY')).toBe(0);
    await expect.poll(() => login.dialog().count()).toBe(0);
    await expect.poll(() => login.consent.getAttribute('aria-checked')).toBe('false');
    await login.mobile.fill(DEMO_AGENT.mobile);
    await login.password.fill(DEMO_AGENT.password);
    // Listening starts after both fields are filled and right before the button is pressed, so
    // earlier traffic of the page is left out. By the time the dialog is back, any request in this
    // list would mean that the sign-in had gone out without consent.
    const requests: string[] = [];
    page.on('request', (r) => void (r.url().includes('/api/') && requests.push(r.url())));
    await login.button('登录').click();
    await expect.poll(() => login.dialog().count()).toBe(1);
    expect(requests).toEqual([]);
    await login.answerDialog('同意');
    await expect.poll(() => stored(page, 'HAS_AGREEN_PRIVACY')).toBe(1);
    // the box follows the stored answer through the bus, a moment after the write
    await expect.poll(() => login.consent.getAttribute('aria-checked')).toBe('true');
    // Consent can be taken back with the box alone: unticking it writes 0 again, the same value as
    // declining in the dialog.
    await login.consent.click();
    await expect.poll(() => stored(page, 'HAS_AGREEN_PRIVACY')).toBe(0);
    await expect.poll(() => login.consent.getAttribute('aria-checked')).toBe('false');
    await page.close();
  });

  test('the policy link of the dialog opens the policy page, which the back key and the back arrow close', async ({ browser, server }) => {
    const page = await openPhone(browser, server);
    const login = await SignScreen.login(page);
    await login.dialog().getByText('《隐私政策》').click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'pages_login_win', 'privacy_win_1']);
    // The policy page sits in a frame of its own inside the window, so the window list alone does
    // not show that the page was loaded. Its address does, and the optional chaining lets the poll
    // go on while the frame does not exist yet.
    await expect.poll(() => page.frame({ name: 'privacy_frame' })?.url()).toMatch(/\/privacy\.html$/);
    await pressBack(page);
    await expect.poll(() => openWindows(page)).toEqual(['root', 'pages_login_win']);
    // The link is pressed again without reopening the dialog, which shows that the consent
    // question is still waiting on the login after the policy page has closed.
    await login.dialog().getByText('《隐私政策》').click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'pages_login_win', 'privacy_win_1']);
    await settled(page);
    await page.frame({ name: 'privacy_win_1' })!.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => openWindows(page)).toEqual(['root', 'pages_login_win']);
    await login.answerDialog('同意');
    await expect.poll(() => stored(page, 'HAS_AGREEN_PRIVACY')).toBe(1);
    await page.close();
  });
});

describe('registration and sign-in', () => {
  test('registers with the code from the SMS line, returns to the login filled with the new number, then signs in by password', async ({ browser, server }) => {
    // Two numbers that differ in the last digit. The first goes from the login into the
    // registration and is replaced there by the second, so finding the second on the login
    // afterwards proves that it was handed back and not simply left standing.
    const typed = '13912345670';
    const mobile = '13912345678';
    const page = await openPhone(browser, server, { stored: AGREED });
    const login = await SignScreen.login(page);
    await login.text('验证码登录>').click();
    await login.mobile.fill(typed);
    await login.frame.getByText('立即注册>').click();
    const registry = await SignScreen.registry(page);
    expect(await openWindows(page)).toEqual(['root', 'pages_login_win', 'pages_registry_win']);
    expect(await registry.mobile.inputValue()).toBe(typed);
    await registry.mobile.fill(mobile);

    // Marks the end of the server's output before the code is requested, so that the search for
    // the SMS line begins after it.
    const since = server.lines.length;
    await registry.sendCode.click();
    const code = await server.smsCode(mobile, since);
    // Accepts 50S to 59S, so the countdown may have run for several seconds while the code was
    // being looked up. The button has to stay disabled meanwhile.
    await expect.poll(() => registry.sendCode.textContent()).toMatch(/^5\dS$/);
    expect(await registry.sendCode.isDisabled()).toBe(true);
    await registry.code.fill(code);
    await registry.password.fill('Secret-pw-9');
    await registry.button('注册').click();
    await expect.poll(() => registry.dialog().textContent()).toContain('确认无误，前往注册？');
    await registry.answerDialog('确认');
    await expect.poll(() => registry.dialog().textContent()).toContain('注册成功，前往登录');
    // With a single button there is nothing to decline. The test does not press it, since the
    // window has to close by itself within the next three seconds.
    expect(await registry.dialog().getByRole('button').allTextContents()).toEqual(['确认']);
    await expect.poll(() => openWindows(page), { timeout: 3000 }).toEqual(['root', 'pages_login_win']);
    // Searches the server's whole output up to now for the password just registered, which must
    // not be written there in plain text.
    expect(server.lines.join('\n')).not.toContain('Secret-pw-9');

    expect(await login.mobile.inputValue()).toBe(mobile);
    // The login was left in SMS mode before the registration, yet the password is filled in
    // without switching back: the return from the registration has to bring the password field
    // with it.
    await login.password.fill('Secret-pw-9');
    await login.button('登录').click();
    await expect.poll(() => login.frame.locator('.van-dialog:visible').textContent()).toContain('登录成功');
    await landsOnTabs(page);
    await page.close();
  });

  test('signs in by SMS code, and a reload keeps the agent signed in', async ({ browser, server }) => {
    const page = await openPhone(browser, server, { stored: AGREED });
    const login = await SignScreen.login(page);
    await login.text('验证码登录>').click();
    // a wrong number first: mending it keeps the send button where the finger finds it, and the target is a full 44x44
    await login.mobile.fill(DEMO_AGENT.mobile.slice(0, 10));
    await login.sendCode.click();
    await login.text('请输入正确的电话号码').waitFor();
    await login.mobile.fill(DEMO_AGENT.mobile);
    const box = (await login.sendCode.boundingBox())!;
    // The smaller side decides: a button of 120 by 40 would fail although it is wide enough.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
    const since = server.lines.length;
    await login.sendCode.click();
    // Measured again straight after the press and compared by its top edge, so a message or a
    // countdown that pushes the row up or down is noticed.
    expect((await login.sendCode.boundingBox())?.y).toBe(box.y);
    await login.code.fill(await server.smsCode(DEMO_AGENT.mobile, since));
    await login.button('登录').click();
    await landsOnTabs(page);
    await page.reload();
    const root = await RootWindow.of(page);
    await expect.poll(() => root.tabsOpen(page)).toBe(true);
    // A login window that opened late would escape a check made as soon as the tabs are there, so
    // the test waits half a second before it looks at the windows.
    await page.waitForTimeout(500);
    expect(await openWindows(page)).toEqual(['root']);
    await page.close();
  });

  test('a wrong password shows the server message and keeps the form', async ({ browser, server }) => {
    const page = await openPhone(browser, server, { stored: AGREED });
    const login = await SignScreen.login(page);
    await login.mobile.fill(DEMO_AGENT.mobile);
    await login.password.fill('not-the-password');
    await login.button('登录').click();
    // Any visible text will do, so the wording of the server's message can change without breaking
    // the test.
    await expect.poll(() => toasts(page).textContent()).toMatch(/\S/);
    expect(await login.mobile.inputValue()).toBe(DEMO_AGENT.mobile);
    expect(await login.password.inputValue()).toBe('not-the-password');
    expect(await openWindows(page)).toEqual(['root', 'pages_login_win']);
    // The toast also has to go away on its own; the test does nothing to close it.
    await expect.poll(() => toasts(page).count(), { timeout: 5000 }).toBe(0);
    await page.close();
  });

  test('hides the bottom block while the keyboard takes part of the window', async ({ browser, server }) => {
    const page = await openPhone(browser, server, { stored: AGREED });
    const login = await SignScreen.login(page);
    const register = login.frame.getByText('立即注册>');
    await expect.poll(() => register.isVisible()).toBe(true);
    // the soft keyboard: the container gives the frame less height, then its height back
    const frameHeight = (h: string) =>
      page.evaluate((value) => void (document.querySelector<HTMLElement>('iframe[name="pages_login_frame"]')!.style.height = value), h);
    // Keeps the height as written in the frame's style, so that the same value can be put back
    // afterwards. A measured height in pixels could differ from what the container had set.
    const full = await page.evaluate(() => document.querySelector<HTMLElement>('iframe[name="pages_login_frame"]')!.style.height);
    await frameHeight('480px');
    await expect.poll(() => register.isVisible()).toBe(false);
    await frameHeight(full);
    // Checks the way back as well: a block that stayed hidden after the keyboard had closed would
    // leave the agent without the link to register.
    await expect.poll(() => register.isVisible()).toBe(true);
    await page.close();
  });
});
