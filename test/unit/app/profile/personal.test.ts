/*
 * Mounts the tab, team and profile-edit screens on a fake container and judges them from outside,
 * by rendered text, toasts, dialogs, stored values, request bodies and events. open builds a new
 * container, installs it as the platform, mounts the screen and leaves the container in the shared
 * fake variable. settle and toastText read that variable, so open has to come before them in a
 * test. Dialogs are looked up in document because they are not inside the wrapper, which is why
 * the cleanup closes them as well as restoring timers, mocks and the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { closeDialog, closeToast } from 'vant';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import TabMain05 from '../../../../app/html/main/tab_main05.vue';
import CompanyInfo from '../../../../app/html/company/company_info.vue';
import CompanySearch from '../../../../app/html/company/company_search.vue';
import ProfileEdit from '../../../../app/html/profile/profile_edit.vue';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

let fake: FakeContainer;

/**
 * The platform is installed before mounting because a screen may read storage while it is being
 * created; the team test sees the stored company before it has waited for anything. answer
 * receives just the path, so host and query string play no part in choosing a reply.
 */
function open(component: Parameters<typeof mount>[0], storage: Record<string, unknown>, answer: (path: string) => HttpAnswer) {
  fake = fakeContainer({ storage });
  fake.respond((request) => answer(new URL(request.url).pathname));
  setPlatform(fake);
  return mount(component, { attachTo: document.body });
}

const ok = (data: unknown): HttpAnswer => ({ body: { status: 200, data } });
/**
 * Carries two texts on purpose: the tests expect the toast to show the message from the body, not
 * the transport text "failed".
 */
const refused = (message: string): HttpAnswer => ({ failure: { statusCode: 500, body: { status: 500, message }, msg: 'failed' } });
const toastText = () => fake.log.toasts.at(-1)?.msg ?? null;

/**
 * One round drains pending promises and then the container's own flush. Three rounds are made
 * because an answer can start further work, such as a reload or a dialog, that needs another turn;
 * a longer chain would need more rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await fake.flush();
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeDialog();
  closeToast(true);
  setPlatform(undefined);
});

describe('"我的" tab', () => {
  it('shows "--" for a missing name and number and 0 for no points, and stores what the server gave', async () => {
    // An empty string and null both have to turn into "--", while a score of 0 is a real value; a
    // plain truthiness test on the score would wrongly hide it.
    const wrapper = open(TabMain05, {}, () => ok({ userName: '', userPhone: null, myScore: 0, agentId: 5 }));
    await settle();
    expect(wrapper.find('.mine__name').text()).toBe('--');
    expect(wrapper.find('.mine__phone').text()).toBe('--');
    expect(wrapper.find('.mine__score strong').text()).toBe('0');
    expect(fake.store.get('userInfo')).toMatchObject({ agentId: 5 });
    wrapper.unmount();
  });

  it('keeps the stored profile on a failed load, and loads again on "UPDATE_USER_INFO_SUCCESS"', async () => {
    // With shouldAdvanceTime the fake clock also follows real time, so waits inside settle still
    // end, while the test can jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // The responder reads this variable at the time of a request, so assigning it later changes
    // the next reply without registering a new responder.
    let answer = refused('服务器开小差了');
    const wrapper = open(TabMain05, { userInfo: { userName: '李晓明', myScore: 300 } }, () => answer);
    await settle();
    // Jumps far enough for a toast that is shown after a short delay; without the jump toastText
    // could still be null.
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(toastText()).toBe('服务器开小差了');
    expect(wrapper.find('.mine__name').text()).toBe('李晓明');
    expect(wrapper.find('.mine__score strong').text()).toBe('300');

    answer = ok({ userName: '李晓明', myScore: 120 });
    fake.bus.sendEvent({ name: 'UPDATE_USER_INFO_SUCCESS' });
    await settle();
    expect(wrapper.find('.mine__score strong').text()).toBe('120');
    // Leaving out the "hide" entries counts the overlays shown: one for the failed load and one
    // for the reload started by the event.
    expect(fake.log.progress.filter((p) => p !== 'hide')).toHaveLength(2);
    wrapper.unmount();
  });
});

describe('team screens', () => {
  it('a failed load replaces the stored team by an empty one and shows the invitation', async () => {
    const wrapper = open(CompanyInfo, { COMPANY: { companyName: '湾区联合地产', companyNo: 'KS1001', bossName: '陈志强' } }, () => refused('网络不给力'));
    // Checked before settle, so this text can come only from storage and proves there was a stored
    // team to replace.
    expect(wrapper.text()).toContain('湾区联合地产');
    await settle();
    expect(fake.store.get('COMPANY')).toEqual({});
    expect(wrapper.text()).toContain('还没有加入团队,快去加入吧');
    wrapper.unmount();
  });

  it('sends an empty search, and a join whose second tap while sending opens nothing', async () => {
    // The window closes 1300 ms after the join: on a real clock that would fire after the test, with no container.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // A Promise runs its executor at once, so release is set by the time the next statement ends;
    // the "!" tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const wrapper = open(CompanySearch, {}, () => ok({ companyName: '鹏程置业顾问', companyNo: 'KS1002', bossName: '林美玲', bossPhone: '13900001002' }));
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(JSON.parse(fake.log.requests[0].data!.body!)).toMatchObject({ phone: '', userPhone: '', keywords: '', companyNo: '' });
    // Replaces the responder after the search has been answered. The join now hangs on the gate,
    // which keeps it in flight while the button is tapped again.
    fake.respond(async () => {
      await gate;
      return ok(null);
    });
    await wrapper.find('.find__join').trigger('click');
    await settle();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认加入团队 鹏程置业顾问');
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await settle();
    // The first join is still waiting for the gate here, so a screen that did not block repeated
    // taps could start a second one.
    await wrapper.find('.find__join').trigger('click');
    await settle();
    release();
    await settle();
    expect(fake.log.requests.filter((r) => r.url.endsWith('/profile/join'))).toHaveLength(1);
    expect(fake.log.events.map((e) => e.name)).toEqual(['REFRESH_COMPANY_INFO']);
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('加入团队成功');
    wrapper.unmount();
  });
});

describe('profile editing', () => {
  it('an agent without a picture cannot save; a cleared name shows "不能为空" and nothing is sent', async () => {
    const wrapper = open(ProfileEdit, { userInfo: { userName: '李晓明', userPhone: '13800138000', userPhoto: '' } }, () => ok(null));
    await wrapper.find('#userName').setValue('');
    await wrapper.find('form').trigger('submit');
    // Two tips are expected: one for the picture, which the stored profile lacks, and one for the
    // name just cleared.
    expect(wrapper.findAll('.error-tips4').map((e) => e.text())).toEqual(['不能为空', '不能为空']);
    await settle();
    expect(document.querySelector('.van-dialog__message')?.textContent).not.toBe('确认无误，修改个人信息');
    expect(fake.log.requests).toEqual([]);
    wrapper.unmount();
  });

  it('sends the form and closes its window by 1300 ms after the save without the dialog being touched', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const wrapper = open(ProfileEdit, { userInfo: { userName: '李晓明', userPhone: '13800138000', userPhoto: 'http://x/a.png' } }, () => ok(null));
    await wrapper.find('form').trigger('submit');
    await settle();
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await settle();
    // The body uses other field names than the stored profile: userPhone goes out as agentPhone
    // and userPhoto as photoUrl.
    expect(JSON.parse(fake.log.requests[0].data!.body!)).toMatchObject({ userName: '李晓明', agentPhone: '13800138000', photoUrl: 'http://x/a.png' });
    expect(fake.log.events.map((e) => e.name)).toContain('UPDATE_USER_INFO_SUCCESS');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('更新成功');
    // The success dialog is left open, so the close that follows has to come from the timer and
    // not from a tap.
    vi.advanceTimersByTime(1300);
    expect(fake.log.closedWindows).toEqual([undefined]);
    wrapper.unmount();
  });
});
