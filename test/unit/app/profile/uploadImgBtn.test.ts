/*
 * Drives the picture-upload control through its action sheet on a fake container and checks
 * permissions, the upload request, overlays, toasts and the emitted event. open prepares the
 * container with the upload's outcome and mounts the control; a click on the wrapper opens the
 * sheet, and choose then taps an entry by its label. The sheet is searched for in document, so the
 * control is attached to the body and unmounted at the end of a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ActionSheet, closeToast } from 'vant';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import UploadImgBtn from '../../../../app/assets/component/uploadImgBtn/index.vue';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

let fake: FakeContainer;

function open(bounce: boolean, upload: HttpAnswer = { body: { status: 200, data: 'http://img.example/a.png' } }) {
  // Both permissions start undecided and are granted when asked for, so the request itself gets
  // logged and the flow can still go on to the upload.
  fake = fakeContainer({ permissions: { camera: 'prompt', storage: 'prompt' }, grantOnRequest: true });
  fake.respond(() => upload);
  setPlatform(fake);
  // the build registers Vant's tags by themselves
  return mount(UploadImgBtn, { props: { bounce }, attachTo: document.body, global: { components: { VanActionSheet: ActionSheet } } });
}

async function choose(text: '拍照' | '相册' | '取消'): Promise<void> {
  await flushPromises();
  const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')];
  // A label that is not on the sheet makes this throw, so a missing entry fails the test here
  // rather than at a later expectation.
  items.find((item) => item.textContent?.trim() === text)!.click();
  await flushPromises();
  await flushPromises();
}

const toastText = () => fake.log.toasts.at(-1)?.msg ?? null;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  closeToast(true);
  setPlatform(undefined);
});

describe('picture-upload control', () => {
  it.each([
    ['拍照', 'camera'],
    ['相册', 'storage'],
  ] as const)('"%s" asks for the %s permission, uploads the picture and emits one select', async (text, permission) => {
    const wrapper = open(true);
    await wrapper.trigger('click');
    await choose(text);
    expect(fake.log.permissionRequests).toEqual([[permission]]);
    const [request] = fake.log.requests;
    expect(request.url).toMatch(/\/api\/mobile\/uploadFile$/);
    expect(request.data?.files).toEqual({ file: 'fs://pictures/1.png' });
    // The outer list holds the emissions and the inner one the arguments: one event, carrying the
    // whole server body and not just the picture's address.
    expect(wrapper.emitted('select')).toEqual([[{ status: 200, data: 'http://img.example/a.png' }]]);
    // the upload runs under the overlay the container showed while it prepared the picture
    expect(fake.log.progress).toEqual([{ title: '上传中...', text: '请稍候~..', modal: true }, 'hide']);
    wrapper.unmount();
  });

  it('shows the server message 500 ms after a failed upload and emits nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const wrapper = open(true, { failure: { statusCode: 413, body: { status: 413, message: '图片不能超过10MB' }, msg: 'too large' } });
    await wrapper.trigger('click');
    await choose('相册');
    // The two jumps bracket the 500 ms delay: nothing may show at about 450 ms, and the toast must
    // be there by about 650 ms. The clock also follows real time, so the first jump stops a little
    // short.
    vi.advanceTimersByTime(450);
    await flushPromises();
    expect(toastText()).toBeNull();
    vi.advanceTimersByTime(200);
    await flushPromises();
    expect(toastText()).toBe('图片不能超过10MB');
    expect(fake.log.progress.at(-1)).toBe('hide');
    expect(wrapper.emitted('select')).toBeUndefined();
    wrapper.unmount();
  });

  it('switches the frame bounce off while the sheet is open, unless told not to', async () => {
    const bouncy = open(true);
    // The spy goes on after open, since open creates the container whose frames the control uses;
    // the second half needs its own spy for the same reason.
    const setAttr = vi.spyOn(fake.frames, 'setFrameAttr');
    await bouncy.trigger('click');
    await choose('取消');
    // Cancelling has to restore the bounce too, otherwise the frame would stay rigid after the
    // sheet is gone.
    expect(setAttr.mock.calls).toEqual([[{ bounces: false }], [{ bounces: true }]]);
    expect(fake.log.requests).toEqual([]);
    bouncy.unmount();

    const still = open(false);
    const untouched = vi.spyOn(fake.frames, 'setFrameAttr');
    await still.trigger('click');
    await choose('取消');
    expect(untouched).not.toHaveBeenCalled();
    still.unmount();
  });
});
