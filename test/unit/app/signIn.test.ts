/*
 * Drives the sign-in and registration screens against a fake container, from typed fields to
 * requests, stored token, events and windows. open builds the container, sets it as the platform
 * and mounts the screen, so each call replaces fake and its log. Tests that involve the countdown
 * or the delayed closing of windows switch to a fake clock before they mount. Texts that may
 * appear outside the component are looked up in the document body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { closeDialog } from 'vant';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import Login from '../../../app/html/pages/login.vue';
import Registry from '../../../app/html/pages/registry.vue';
import { fakeContainer, type FakeContainer } from '../../support/fakeContainer.ts';

let fake: FakeContainer;

/**
 * The frame name follows from the window name: pages_login_win gives pages_login_frame. With
 * agreed false the storage is empty, so the consent mark is missing from the start.
 */
function open(component: Component, pageParam: Record<string, unknown> = {}, agreed = true, winName = 'pages_login_win') {
  fake = fakeContainer({ winName, frameName: winName.replace(/_win$/, '_frame'), pageParam, storage: agreed ? { HAS_AGREEN_PRIVACY: 1 } : {} });
  setPlatform(fake);
  return mount(component, { attachTo: document.body });
}

/**
 * Parses the bodies of the POST requests only. A POST without data would throw here, so it suits
 * tests whose posts all carry a body.
 */
const bodies = () => fake.log.requests.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.data!.body!) as Record<string, unknown>);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Undoes what a test may have left behind: fake timers, the silenced console, an open dialog and
// the platform.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeDialog();
  setPlatform(undefined);
});

describe('login screen', () => {
  it('starts in password mode with an empty mobile field and ignores the back key', async () => {
    const wrapper = open(Login);
    expect(wrapper.find('input[placeholder="请输入密码"]').exists()).toBe(true);
    expect(wrapper.find('input[placeholder="请输入验证码"]').exists()).toBe(false);
    expect((wrapper.find('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('');
    // Both ways of leaving are tried, the back key and the swipe; neither may close the window.
    fake.pressBack();
    fake.swipeRight();
    expect(fake.log.closedWindows).toEqual([]);
    wrapper.unmount();
  });

  // One row for each way to fail: nothing typed, 11 digits that begin with 2, and a number
  // starting with 1 that is one digit short.
  it.each([
    ['', '不能为空'],
    ['23800138000', '请输入正确的电话号码'],
    ['1380013800', '请输入正确的电话号码'],
  ])('refuses the mobile "%s" with "%s" and sends nothing', async (mobile, message) => {
    const wrapper = open(Login);
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue(mobile);
    await wrapper.find('input[placeholder="请输入密码"]').setValue('pw');
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('.error-tips').text()).toBe(message);
    // Tries the same number again in SMS mode, where the send button must refuse it too. The empty
    // request list at the end covers both attempts.
    await wrapper.find('p.sign__switch').trigger('click');
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue(mobile);
    await wrapper.find('button.sign__send').trigger('click');
    expect(fake.log.requests).toEqual([]);
    wrapper.unmount();
  });

  it('sends the earlier password with an SMS sign-in and the stored city', async () => {
    // The window closes 800 ms after the sign-in: on a real clock that would fire after the test, with no container.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const wrapper = open(Login);
    // Stored after the mount, so the city has to be read at the moment of signing in.
    fake.store.set('CITY', { cityId: 5 });
    fake.respond(() => ({ body: { status: 200, data: 'new-token' } }));
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800138000');
    await wrapper.find('input[placeholder="请输入密码"]').setValue('pw1');
    await wrapper.find('p.sign__switch').trigger('click');
    await wrapper.find('input[placeholder="请输入验证码"]').setValue('123456');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.log.requests[0].url).toMatch(/\/api\/mobile\/login\/smsLogin$/);
    // The comparison is exact: the password typed before the switch goes along although its field
    // is no longer the one in use.
    expect(bodies()[0]).toEqual({ cityId: 5, mobile: '13800138000', authCode: '123456', password: 'pw1' });
    expect(fake.store.get('TOKEN')).toBe('new-token');
    // toEqual also fixes the order: the token update is announced before initFrameCroup.
    expect(fake.log.events.map((e) => e.name)).toEqual(['UPDATE_TOKEN', 'initFrameCroup']);
    wrapper.unmount();
  });

  it('closes every window above root 800 ms after a sign-in, even with the dialog unanswered', async () => {
    // The clock is faked before the mount, so timers the screen starts from then on fall under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    const wrapper = open(Login);
    fake.respond(() => ({ body: { status: 200, data: 't' } }));
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800138000');
    await wrapper.find('input[placeholder="请输入密码"]').setValue('pw');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The sign-in has been answered by now, yet nothing is closed until the delay is over.
    expect(fake.log.closedTo).toEqual([]);
    // The async form also lets promises run between the timers, which the plain one would not do.
    await vi.advanceTimersByTimeAsync(800);
    expect(fake.log.closedTo).toEqual(['root']);
    wrapper.unmount();
  });

  it('asks for consent instead of signing in while it is missing', async () => {
    const wrapper = open(Login, {}, false);
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800138000');
    await wrapper.find('input[placeholder="请输入密码"]').setValue('pw');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(fake.log.requests).toEqual([]);
    // Searches the whole body, since the consent text may be shown outside the mounted component.
    expect(document.body.textContent).toContain('隐私政策请您务必审慎阅读');
    wrapper.unmount();
  });

  it('counts down from 59S after a code was sent and is ready again 59 seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout'] });
    // Consent is missing here as well, and the code is sent all the same: only the sign-in itself
    // asks for it.
    const wrapper = open(Login, {}, false);
    await wrapper.find('p.sign__switch').trigger('click');
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800138000');
    // Finds the button anew on each use, so every check sees its current text and state.
    const send = () => wrapper.find('button.sign__send');
    await send().trigger('click');
    await flushPromises();
    expect(new URL(fake.log.requests[0].url).searchParams.get('userPhone')).toBe('13800138000');
    expect(send().text()).toBe('59S');
    expect((send().element as HTMLButtonElement).disabled).toBe(true);
    // 59 - 58 = 1, the last number shown. The next second brings back the normal text instead of
    // 0S.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(send().text()).toBe('1S');
    await vi.advanceTimersByTimeAsync(1000);
    expect(send().text()).toBe('发送验证码');
    expect((send().element as HTMLButtonElement).disabled).toBe(false);
    wrapper.unmount();
  });

  it('a refused code request toasts and does not start the countdown', async () => {
    const wrapper = open(Login);
    fake.respond(() => ({ failure: { statusCode: 400, body: { message: '发送太频繁' }, msg: 'x' } }));
    await wrapper.find('p.sign__switch').trigger('click');
    await wrapper.find('input[placeholder="请输入手机号码"]').setValue('13800138000');
    await wrapper.find('button.sign__send').trigger('click');
    await flushPromises();
    expect(wrapper.find('button.sign__send').text()).toBe('发送验证码');
    // The log holds the modal progress box and then its hiding, so a refusal does not leave the
    // screen blocked.
    expect(fake.log.progress).toEqual([{ title: '加载中...', text: '请稍候~..', modal: true }, 'hide']);
    wrapper.unmount();
  });
});

describe('login opened by a refused token', () => {
  it('says why, also when the refusal comes while it is open; a plain opening says nothing', async () => {
    let wrapper = open(Login, { tokenRefused: true });
    expect(wrapper.find('[role="alert"]').text()).toBe('登录已失效，请重新登录');
    wrapper.unmount();
    // Opens a new container too, so the events below go to the plain screen and not to the one
    // just unmounted.
    wrapper = open(Login);
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    // A log-out without the tokenRefused flag must show nothing; the flag, not the event, brings
    // up the message.
    fake.bus.sendEvent({ name: 'USER_LOG_OUT', extra: {} });
    await fake.flush();
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
    fake.bus.sendEvent({ name: 'USER_LOG_OUT', extra: { tokenRefused: true } });
    await fake.flush();
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe('登录已失效，请重新登录');
    wrapper.unmount();
  });
});

describe('registration screen', () => {
  it('takes the mobile number given by the sign-in screen', () => {
    // Null for the code and the password must not keep the mobile number from being taken over.
    const wrapper = open(Registry, { mobile: '13900001111', authCode: null, password: null });
    expect((wrapper.find('input[placeholder="请输入手机号码"]').element as HTMLInputElement).value).toBe('13900001111');
    wrapper.unmount();
  });

  it('"立即登录>" closes the registration over the sign-in screen, so the next one takes the number typed then', async () => {
    const wrapper = open(Registry, { mobile: '13900001111' }, true, 'pages_registry_win');
    // Builds the stack root, sign-in, registration by hand after the mount, since the screen was
    // mounted directly and not opened through the container.
    await fake.windows.openWin({ name: 'pages_login_win', url: 'html/common/header' });
    await fake.windows.openWin({ name: 'pages_registry_win', url: 'html/common/header' });
    await wrapper.find('.sign__link a').trigger('click');
    await flushPromises();
    expect(fake.windows.openWindows()).toEqual(['root', 'pages_login_win']);
    // Still just the two openings made above: the link went back to the existing sign-in window
    // instead of opening another.
    expect(fake.log.windows.map((w) => w.name)).toEqual(['pages_login_win', 'pages_registry_win']);
    wrapper.unmount();
  });
});

describe('sign-in fields', () => {
  it.each([Login, Registry])('keep their message until typing mends the field, and no blur moves the layout', async (screen) => {
    const wrapper = open(screen);
    const field = wrapper.find('input[placeholder="请输入手机号码"]');
    await field.setValue('1380013800');
    await wrapper.find('form').trigger('submit');
    expect(wrapper.find('.error-tips').text()).toBe('请输入正确的电话号码');
    // Sets the value without an input event. The number is now right, but change and blur alone
    // must leave the message in place.
    (field.element as HTMLInputElement).value = '13800138000';
    await field.trigger('change');
    await field.trigger('blur');
    expect(wrapper.find('.error-tips').exists()).toBe(true);
    // setValue does fire input, and that is what clears the message.
    await field.setValue('13800138000');
    // Other fields were left empty and may still show their own messages, so only the one about
    // the number has to be gone.
    expect(wrapper.findAll('.error-tips').map((e) => e.text())).not.toContain('请输入正确的电话号码');
    wrapper.unmount();
  });
});
