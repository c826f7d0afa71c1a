/*
 * Runs the toolkit and the $U.api helpers against a fake container and checks what they asked of
 * it. setPlatform puts the fake in place before each test, and the helpers' effects are then read
 * from its log and store. Tests that need other permissions or another system build a second fake
 * and must install it with setPlatform before calling anything. Dialogs are rendered into the
 * document, so those tests poll for a button, click it and then await the promise the helper
 * returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import * as api from '../../../app/assets/utils/api.ts';
import * as toolkit from '../../../app/assets/utils/toolkit.ts';
import { fakeContainer, type FakeContainer } from '../../support/fakeContainer.ts';

let fake: FakeContainer;

beforeEach(() => {
  fake = fakeContainer();
  setPlatform(fake);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The platform and the dialog live outside the tests, so both are reset here; a dialog left open
// would let the next test find the wrong button. Real timers come back because waitFor and the
// plain delays depend on them.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setPlatform(undefined);
  closeDialog();
});

/**
 * Polls up to 50 times, 20 ms apart, so an element has about one second to appear before the test
 * fails with "not found".
 */
const waitFor = async (find: () => Element | null | undefined) => {
  for (let i = 0; i < 50; i++) {
    const el = find();
    if (el) return el as HTMLElement;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('not found');
};

describe('toastError', () => {
  // The message of the body comes first, then a body that is itself text, then the message of an
  // Error. An empty message falls through to the default text, and so does a msg beside a missing
  // statusCode: "timeout" is not shown.
  it.each([
    [{ statusCode: 400, body: { message: '验证码错误' }, msg: 'x' }, '验证码错误'],
    [{ body: '请打开权限' }, '请打开权限'],
    [new Error('网络断开'), '网络断开'],
    [{ body: { message: '' } }, '数据跑走了~'],
    [{ statusCode: undefined, msg: 'timeout' }, '数据跑走了~'],
    [undefined, '数据跑走了~'],
    [null, '数据跑走了~'],
  ])('%j shows "%s"', (rejection, text) => {
    expect(toolkit.errorMessage(rejection)).toBe(text);
  });

  it('shows the message 100 ms later in the container\'s toast, which outlives the page', async () => {
    toolkit.toastError({ body: { message: '服务器说不行' } });
    // Nothing may be shown synchronously; the 150 ms wait below leaves 50 ms of slack over the
    // delay of 100.
    expect(fake.log.toasts).toEqual([]);
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.log.toasts).toEqual([{ msg: '服务器说不行', duration: 2000, location: 'middle' }]);
  });
});

describe('$U.api', () => {
  it('toast joins msg and data on two lines, else the default text, for 2000 ms in the middle', () => {
    api.toast({ msg: '失败', data: '原因' });
    api.toast();
    api.toast({}, '自定义');
    expect(fake.log.toasts).toEqual([
      { msg: '失败\n原因', duration: 2000, location: 'middle' },
      { msg: '数据跑走了~', duration: 2000, location: 'middle' },
      { msg: '自定义', duration: 2000, location: 'middle' },
    ]);
  });

  it('progress defaults are replaced one by one', () => {
    // Only modal is given, so title and text must keep their defaults.
    api.showProgress({ modal: true });
    expect(fake.log.progress).toEqual([{ title: '加载中...', text: '请稍候~..', modal: true }]);
  });

  it('getPicture asks for the camera permission; a refusal toasts and rejects', async () => {
    // The camera starts as undecided and the fake refuses when asked, so the request is made once
    // and the refusal is both toasted and rejected.
    fake = fakeContainer({ permissions: { camera: 'prompt' }, grantOnRequest: false });
    setPlatform(fake);
    await expect(api.getPicture({ sourceType: 'camera' })).rejects.toEqual({ msg: '请确认打开权限' });
    expect(fake.log.permissionRequests).toEqual([['camera']]);
    expect(fake.log.toasts.map((t) => t.msg)).toEqual(['请确认打开权限']);
  });

  it('getPicture from the album with storage granted gives the local address', async () => {
    fake = fakeContainer({ permissions: { storage: 'granted' } });
    setPlatform(fake);
    await expect(api.getPicture()).resolves.toEqual({ data: 'fs://pictures/1.png' });
  });

  // The presses come at 100000, 101200 and 101900. The second is 1200 ms after the first, too
  // late, so it toasts again and counts as a new first press; the third follows it by 700 ms and
  // closes the app.
  it('the Android double back press: a toast first, a second press within 1000 ms closes the app', () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    api.exitAndroidApp();
    fake.pressBack();
    vi.setSystemTime(101_200);
    fake.pressBack();
    expect(fake.log.toasts).toEqual([
      { msg: '再按一次返回键退出Kestrova', duration: 1200, location: 'bottom' },
      { msg: '再按一次返回键退出Kestrova', duration: 1200, location: 'bottom' },
    ]);
    vi.setSystemTime(101_900);
    fake.pressBack();
    expect(fake.log.closedApp).toBe(1);
  });

  it('never installs the back-key exit on iOS', () => {
    fake = fakeContainer({ systemType: 'ios' });
    setPlatform(fake);
    expect(api.exitAndroidApp()).toBeUndefined();
    fake.pressBack();
    expect(fake.log.toasts).toEqual([]);
  });
});

describe('page toolkit', () => {
  it('checkedPermission resolves when granted, asks otherwise, rejects with "请打开权限"', async () => {
    fake = fakeContainer({ permissions: { location: 'granted', camera: 'denied' }, grantOnRequest: false });
    setPlatform(fake);
    await expect(toolkit.checkedPermission({ type: 'location' })).resolves.toEqual({});
    // The rejection carries its text as a plain body, the shape errorMessage reads, so a caller
    // can hand it straight to toastError.
    await expect(toolkit.checkedPermission({ type: 'camera' })).rejects.toEqual({ body: '请打开权限' });
    expect(toolkit.errorMessage({ body: '请打开权限' })).toBe('请打开权限');
    fake = fakeContainer({ permissions: { camera: 'prompt' }, grantOnRequest: true });
    setPlatform(fake);
    await expect(toolkit.checkedPermission({ type: 'camera' })).resolves.toEqual({});
  });

  it.each([
    ['同意', 1],
    ['不同意', 0],
  ])('the privacy dialog answered "%s" stores and broadcasts %i', async (button, stored) => {
    // The promise stays pending until a button is clicked, so it is kept here and awaited only
    // after the click.
    const answered = toolkit.showPrivacyDialog();
    const btn = await waitFor(() => [...document.querySelectorAll('.van-dialog button')].find((b) => b.textContent?.trim() === button));
    btn.click();
    // Refusing also resolves, with 0, so callers must look at the value and not rely on a
    // rejection.
    await expect(answered).resolves.toBe(stored);
    expect(fake.store.get('HAS_AGREEN_PRIVACY')).toBe(stored);
    expect(fake.log.events.map((e) => e.name)).toEqual(['UPDATE_HAS_AGREEN_PRIVACY']);
  });

  it('the privacy link in the dialog opens the policy window', async () => {
    void toolkit.showPrivacyDialog();
    const link = await waitFor(() => document.querySelector('.van-dialog .privacy-link'));
    await new Promise((r) => setTimeout(r, 60));
    link.click();
    expect(fake.log.windows.map((w) => w.name)).toEqual(['privacy_win_1']);
  });

  it('cancelling the log-out confirmation leaves the agent signed in', async () => {
    fake.store.set('TOKEN', 't');
    const done = toolkit.loginOutEvt();
    const cancel = await waitFor(() => [...document.querySelectorAll('.van-dialog button')].find((b) => b.textContent?.trim() === '取消'));
    cancel.click();
    await done;
    expect(fake.store.get('TOKEN')).toBe('t');
    expect(fake.log.events).toEqual([]);
  });

  it('confirming the log-out ends the session on the server without waiting for it, clears token and profile, then broadcasts "USER_LOG_OUT"', async () => {
    fake.store.set('TOKEN', 't');
    fake.store.set('userInfo', { userName: 'a' });
    // The server never answers: signing out goes on regardless.
    fake.respond(() => new Promise(() => {}));
    // The dialog has to be answered before done can settle; awaiting loginOutEvt at once would
    // hang the test.
    const done = toolkit.loginOutEvt();
    const ok = await waitFor(() => [...document.querySelectorAll('.van-dialog button')].find((b) => b.textContent?.trim() === '确认'));
    ok.click();
    await done;
    expect(fake.store.has('TOKEN')).toBe(false);
    expect(fake.store.get('userInfo')).toEqual({});
    // USER_LOG_OUT comes last, so pages that react to it already find the token and the profile
    // cleared.
    expect(fake.log.events.map((e) => e.name)).toEqual(['UPDATE_TOKEN', 'UPDATE_USER_INFO', 'USER_LOG_OUT']);
    expect(fake.log.progress.at(-1)).toBe('hide');
    // The request still carries the old token although the store has lost it by now, so the header
    // must be built before the token is cleared.
    expect(fake.log.requests).toMatchObject([{ method: 'POST', headers: { Authorization: 'Bearer t' } }]);
    expect(fake.log.requests[0].url).toMatch(/\/api\/mobile\/login\/logout$/);
  });

  // The first call lacks relValue and the second names a table that is not followed, so only the
  // last two open a window.
  it('tapAd follows projects and news only when both fields are there', async () => {
    toolkit.tapAd({ relTable: 'project' });
    toolkit.tapAd({ relTable: 'shop', relValue: 3 });
    toolkit.tapAd({ relTable: 'project', relValue: 12 });
    toolkit.tapAd({ relTable: 'news', relValue: 5 });
    await flushPromises();
    expect(fake.log.windows.map((w) => w.name)).toEqual(['house_detail_win_12', 'news_detail_win5']);
  });

  // Single mode checks entry 3 and clears entry 1, which gives [3]. The two toggles then switch 1
  // on and 3 off, which gives [1].
  it('setQuery marks one choice in single mode and toggles otherwise; getQueryObj keeps list order', () => {
    const list = [{ id: 1, checked: true }, { id: 2 }, { id: 3 }];
    toolkit.setQuery(true, list, list[2]);
    expect(toolkit.getQueryObj(list).map((c) => c.id)).toEqual([3]);
    toolkit.setQuery(false, list, list[0]);
    toolkit.setQuery(false, list, list[2]);
    expect(toolkit.getQueryObj(list).map((c) => c.id)).toEqual([1]);
  });

  it('call asks the phone to call the number', () => {
    toolkit.call('0755-88886666');
    expect(fake.log.calls).toEqual(['0755-88886666']);
  });
});
