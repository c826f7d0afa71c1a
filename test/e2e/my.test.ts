// The "我的" tab, the team, the profile and the password, in Chromium at phone size against the real server.
import { describe, expect } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { DEMO_AGENT, apiLogin, openPhone, openSignedIn, screen, test, type ServerHandle } from './fixtures.ts';
import { openWindows, stored } from './screens.ts';
import { toast } from './projectsScreens.ts';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const PICTURE_PNG = readFileSync('app/image/logo.png');

/**
 * Waits for the log-out button, so callers get a frame whose content is already drawn. The frame
 * stays usable while other windows open and close above it.
 */
async function openMine(page: Page): Promise<Frame> {
  const root = await screen(page, 'index');
  await root.getByRole('tab', { name: '我的' }).click();
  const mine = await screen(page, 'html/main/tab_main05');
  await logOut(mine).waitFor();
  return mine;
}

function logOut(mine: Frame): Locator {
  return mine.getByRole('button', { name: '退出登录' });
}

/**
 * The :visible filter leaves out a dialog that is hidden but still in the document, so a count of
 * 0 means that none is showing.
 */
function dialog(frame: Frame): Locator {
  return frame.locator('.van-dialog:visible');
}

/**
 * The dialog is looked up in the frame of the window that raised it, so pass that frame and not
 * the one beneath.
 */
async function answer(frame: Frame, button: '确认' | '取消'): Promise<void> {
  await dialog(frame).getByRole('button', { name: button }).click();
}

function frameToast(frame: Frame): Locator {
  return toast(frame, '');
}

/**
 * The body decides the method: without one it sends a GET and no content type, with one a JSON
 * POST. It hands back the data field and doesn't look at the status, so the caller's expectation
 * has to catch a refusal.
 */
async function api<T>(server: ServerHandle, token: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: T }).data;
}

describe('the "我的" tab', () => {
  test('shows the card and the points from the server, stores the profile and opens the personal screens', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const mine = await openMine(page);
    await expect.poll(() => mine.getByText(DEMO_AGENT.mobile).count()).toBe(1);
    const profile = (await stored(page, 'userInfo')) as { userName: string; myScore: number };
    expect(profile.userName).toBe('李晓明');
    expect(profile.myScore).toBeGreaterThan(0);
    // The card is compared with the stored profile and not with a fixed number, so the seeded
    // points may change as long as they stay above 0.
    expect(await mine.getByRole('button', { name: '积分', exact: true }).textContent()).toContain(String(profile.myScore));
    await expect.poll(() => mine.getByText('李晓明').isVisible()).toBe(true);

    // Each pair is a row's label and the window it opens. Every round starts and ends with root
    // alone, so a window that stays open fails at its own row and not at a later one.
    for (const [row, win] of [
      ['我的业绩', 'profile_performance_win'],
      ['积分商城', 'shop_list_win'],
      ['修改密码', 'profile_edit_passwd_win'],
      ['团队管理', 'company_info_win'],
      ['隐私政策', 'privacy_win_1'],
    ] as const) {
      await mine.getByText(row, { exact: true }).click();
      await expect.poll(() => openWindows(page)).toEqual(['root', win]);
      await page.keyboard.press('Escape');
      await expect.poll(() => openWindows(page)).toEqual(['root']);
    }
    await page.context().close();
  });

  test('log-out: cancelling keeps the agent signed in, confirming clears the token and opens the login', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const mine = await openMine(page);
    await logOut(mine).click();
    await expect.poll(() => dialog(mine).textContent()).toContain('确定退出登录？');
    // confirmed in the accent, as every dialog of the app
    expect(await dialog(mine).getByRole('button', { name: '确认' }).evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 80, 15)');
    await answer(mine, '取消');
    // Waits for the dialog to go first, so the token and the windows are read after the cancel has
    // taken effect.
    await expect.poll(() => dialog(mine).count()).toBe(0);
    expect(await stored(page, 'TOKEN')).toBeTruthy();
    expect(await openWindows(page)).toEqual(['root']);

    await logOut(mine).click();
    await answer(mine, '确认');
    // The login opens over root, which stays in the list; the stored values are read after it is
    // there, when the log-out has run.
    await expect.poll(() => openWindows(page), { timeout: 5000 }).toEqual(['root', 'pages_login_win']);
    expect(await stored(page, 'TOKEN')).toBeFalsy();
    // Logging out leaves an empty object under userInfo, not a missing entry, so code that reads
    // fields from it still finds an object.
    expect(await stored(page, 'userInfo')).toEqual({});
    await page.context().close();
  });
});

describe('team membership', () => {
  test('an agent without a team finds one by its number and joins it; the membership screen shows it', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const mine = await openMine(page);
    await mine.getByText('团队管理').click();
    const info = await screen(page, 'html/company/company_info');
    await info.getByText('还没有加入团队,快去加入吧').waitFor();
    // Without a team, COMPANY holds an empty object; after joining, the same key carries the
    // team's number and its head's name.
    await expect.poll(() => stored(page, 'COMPANY')).toEqual({});
    await info.getByRole('link', { name: '加入团队>' }).click();
    const search = await screen(page, 'html/company/company_search');

    const bodies: unknown[] = [];
    // Attached before the first search, so the list would also catch a join sent too early. The
    // void drops the number that push returns.
    page.on('request', (r) => void (r.url().includes('/profile/join') && bodies.push(r.postDataJSON())));
    await search.getByPlaceholder('请输入团队编号').fill('KS9999');
    await search.getByPlaceholder('请输入团队编号').press('Enter');
    // A count of 0 is true even before the search has answered, so the poll alone would pass at
    // once. The pause gives a wrong result time to appear.
    await page.waitForTimeout(500);
    await expect.poll(() => search.getByRole('button', { name: '加入' }).count()).toBe(0);

    await search.getByPlaceholder('请输入团队编号').fill('KS1002');
    // The first search went through the Enter key, this one goes through the button, so both ways
    // are covered.
    await search.getByRole('button', { name: '搜索' }).click();
    await search.getByText('鹏程置业顾问').waitFor();
    await expect.poll(() => search.getByText('团队编号:KS1002').isVisible()).toBe(true);
    await expect.poll(() => search.getByText('负责人:林美玲').isVisible()).toBe(true);

    await search.getByRole('button', { name: '加入' }).click();
    await expect.poll(() => dialog(search).textContent()).toContain('确认加入团队 鹏程置业顾问');
    await answer(search, '确认');
    await expect.poll(() => dialog(search).textContent()).toContain('加入团队成功');
    // Nobody answers the success dialog: the search window has to close by itself within 3 seconds
    // and leave the membership screen open, not go back to root.
    await expect.poll(() => openWindows(page), { timeout: 3000 }).toEqual(['root', 'company_info_win']);
    // A list with one entry proves that the join was sent exactly once. objectContaining lets the
    // body carry further fields, but phone and companyNo must be there as empty strings.
    expect(bodies).toEqual([expect.objectContaining({ phone: '', userPhone: '13900001002', keywords: 'KS1002', companyNo: '' })]);
    // This is the frame opened before the search, so the membership screen has to take in the new
    // team without being opened again.
    await info.getByText('鹏程置业顾问').waitFor();
    await expect.poll(() => info.getByText('负责人:林美玲').isVisible()).toBe(true);
    expect(await stored(page, 'COMPANY')).toMatchObject({ companyNo: 'KS1002', bossName: '林美玲' });
    await page.context().close();
  });
});

describe('profile and password', () => {
  test('a new picture is uploaded and, with a new name, saved; "我的" shows the name', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const mine = await openMine(page);
    await mine.getByRole('button', { name: '个人信息' }).click();
    const edit = await screen(page, 'html/profile/profile_edit');
    const name = edit.getByPlaceholder('请输入姓名');
    // The name has to be in the field before the test clears it; otherwise the form could still be
    // filling in while the test types.
    await expect.poll(() => name.inputValue()).toBe('李晓明');
    await expect.poll(() => edit.getByText(DEMO_AGENT.mobile).isVisible()).toBe(true);

    await name.fill('');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => edit.getByText('不能为空').count()).toBe(1);
    // An empty name stops at the message beside the field: the confirm dialog must not come up.
    await expect.poll(() => dialog(edit).count()).toBe(0);

    // The wait starts before the taps and is awaited after them, because the chooser event could
    // otherwise fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: '更换图片' }).click();
    await edit.getByRole('button', { name: '相册' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE_PNG });
    await expect.poll(() => edit.getByRole('img', { name: '头像' }).getAttribute('src'), { timeout: 5000 }).toMatch(/\/uploads\//);
    // The screen already shows the uploaded picture while the stored profile still has the old
    // one: uploading alone changes nothing there, and the save below makes the switch.
    const before = (await stored(page, 'userInfo')) as { userPhoto: string };
    expect(before.userPhoto).not.toMatch(/\/uploads\//);

    await name.fill('李晓明二');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => dialog(edit).textContent()).toContain('确认无误，修改个人信息');
    await answer(edit, '确认');
    await expect.poll(() => dialog(edit).textContent()).toContain('更新成功');
    await expect.poll(() => openWindows(page), { timeout: 3000 }).toEqual(['root']);
    // The tab beneath was never reloaded by the test, so the new name shows that it follows the
    // saved profile.
    await mine.getByText('李晓明二').waitFor();
    expect(((await stored(page, 'userInfo')) as { userPhoto: string }).userPhoto).toMatch(/\/uploads\//);
    await page.context().close();
  });

  test('a refused camera permission shows the toasts and keeps the picture', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server, { camera: 'denied' });
    const mine = await openMine(page);
    await mine.getByRole('button', { name: '个人信息' }).click();
    const edit = await screen(page, 'html/profile/profile_edit');
    const photo = edit.getByRole('img', { name: '头像' });
    // The picture loads lazily, so its address is read once it is marked as loaded; an earlier src
    // could be that of a placeholder and make the comparison at the end fail.
    await expect.poll(() => photo.getAttribute('lazy')).toBe('loaded');
    const src = await photo.getAttribute('src');
    await edit.getByRole('button', { name: '更换图片' }).click();
    await edit.getByRole('button', { name: '拍照' }).click();
    // The two messages stand in different documents: this one in the outer page, the next in the
    // edit window's own frame.
    await expect.poll(() => page.getByRole('status').allTextContents()).toContain('请确认打开权限');
    await expect.poll(() => frameToast(edit).textContent(), { timeout: 3000 }).toContain('数据跑走了~');
    expect(await photo.getAttribute('src')).toBe(src);
    await page.context().close();
  });

  test('a new password is saved and used at the next sign-in', async ({ browser, server }) => {
    const page = await openSignedIn(browser, server);
    const mine = await openMine(page);
    await mine.getByText('修改密码').click();
    const pass = await screen(page, 'html/profile/profile_edit_passwd');
    // Saving with the field still empty must stop at the message, before a request goes out.
    await pass.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => pass.getByText('不能为空').isVisible()).toBe(true);

    const bodies: unknown[] = [];
    page.on('request', (r) => void (r.url().includes('/editPassword') && bodies.push(r.postDataJSON())));
    await pass.getByPlaceholder('请输入新密码').fill('neue-pass-42');
    await pass.getByRole('button', { name: '保存' }).click();
    await answer(pass, '确认');
    await expect.poll(() => dialog(pass).textContent()).toContain('修改成功');
    await expect.poll(() => openWindows(page), { timeout: 3000 }).toEqual(['root']);
    // One request with the new password; the name and the picture go out as null, so this screen
    // sends no values for them.
    expect(bodies).toEqual([expect.objectContaining({ newPassword: 'neue-pass-42', photoUrl: null, userName: null })]);
    // Changing the password doesn't sign the agent out on this phone.
    expect(await stored(page, 'TOKEN')).toBeTruthy();
    await page.context().close();

    // apiLogin uses the old password by default and throws when it is refused, so this proves that
    // the new one replaced it and wasn't just accepted beside it.
    await expect(apiLogin(server)).rejects.toThrow();
    const token = await apiLogin(server, DEMO_AGENT.mobile, 'neue-pass-42');
    expect(await api<{ userName: string }>(server, token, '/api/mobile/profile/init')).toMatchObject({ userPhone: DEMO_AGENT.mobile });
    // A second phone that starts without a token, so the login comes up and the new password goes
    // through the form as well, not just the API.
    const fresh = await openPhone(browser, server, { stored: { HAS_AGREEN_PRIVACY: 1 } });
    const login = await screen(fresh, 'html/pages/login');
    // Waits until the start picture is out of the document, so it can't lie over the fields when
    // they are filled.
    await expect.poll(() => fresh.getByRole('img', { name: '启动图' }).count(), { timeout: 10_000 }).toBe(0);
    await login.getByPlaceholder('请输入手机号码').fill(DEMO_AGENT.mobile);
    await login.getByPlaceholder('请输入密码').fill('neue-pass-42');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => openWindows(fresh), { timeout: 15_000 }).toEqual(['root']);
    await fresh.context().close();
  });
});
