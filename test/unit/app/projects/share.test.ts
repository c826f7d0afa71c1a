/*
 * Checks how a share request is put together and how a WeChat share ends for the user. The first
 * block calls shareRequest as a plain function. The second mounts a bare component with the mixin
 * over a stub plug-in; the stub notes each request in shared before it answers, and the toasts are
 * read back from the fake container's log. Fake timers must be on before share runs, because it
 * moves the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import type { WxImageShareRequest, WxPlugin, WxShareRequest } from '../../../../container/contract.ts';
import wxMixin, { shareRequest } from '../../../../app/assets/mixins/wx.ts';
import { wxApiKey } from '../../../../app/assets/conf/index.ts';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import { fakeContainer } from '../../../support/fakeContainer.ts';


describe('share request', () => {
  it('should share the defaults and the logo for a project without a share record', () => {
    expect(shareRequest({}, 'logo.png')).toEqual({
      apiKey: wxApiKey,
      scene: 'session',
      title: 'Kestrova',
      description: 'Kestrova，一站式新房平台',
      thumb: 'logo.png',
    });
  });

  it("should take the caller's fields but never its thumbnail", () => {
    const request = shareRequest({ title: '星河府', contentUrl: 'http://x/p/1', thumb: 'http://evil/t.png' }, 'logo.png');
    expect(request).toMatchObject({ title: '星河府', contentUrl: 'http://x/p/1', description: 'Kestrova，一站式新房平台', thumb: 'logo.png' });
  });
});

describe('shareToWx', () => {
  let shared: Array<WxShareRequest | WxImageShareRequest>;

  beforeEach(() => {
    vi.useFakeTimers();
    shared = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    setPlatform(undefined);
  });

  // Runs one share on a fresh container and gives back the toast texts. An image path selects
  // shareImageToWx, no path shareToWx. The answer is a function so that a rejected promise is made
  // only when the plug-in is really called; made earlier, it could count as unhandled.
  async function share(installed: boolean, answer: () => Promise<{ status: true }>, image?: string): Promise<string[]> {
    const wx: WxPlugin = {
      isInstalled: async () => ({ installed }),
      shareWebpage: (request) => (shared.push(request), answer()),
      shareImage: (request) => (shared.push(request), answer()),
    };
    const fake = fakeContainer();
    // The stub wx comes last, so it wins over a field of that name in the fake. Only the fake's
    // own enumerable fields are copied.
    setPlatform(Object.assign(Object.create(null), fake, { wx: () => wx }));
    const screen = mount(defineComponent({ mixins: [wxMixin], render: () => h('div') }));
    const vm = screen.vm as unknown as { shareToWx(r: object): Promise<void>; shareImageToWx(path: string): Promise<void> };
    await (image ? vm.shareImageToWx(image) : vm.shareToWx({ title: 'T' }));
    // Timers due within 200 ms have to be fired by hand before the toasts are read, since the
    // clock is fake.
    vi.advanceTimersByTime(200);
    return fake.log.toasts.map((t) => t.msg);
  }

  it.each([
    ['a sent share', true, () => Promise.resolve({ status: true as const }), '分享成功'],
    ['a cancelled share', true, () => Promise.reject({ code: 2 }), '用户取消'],
    ['a failure without a record', true, () => Promise.reject(undefined), '分享失败'],
    ['a code outside the table', true, () => Promise.reject({ code: 42 }), '数据跑走了~'],
  ])('should end %s in one toast', async (_case, installed, answer, text) => {
    expect(await share(installed, answer)).toEqual([text]);
    expect(shared).toHaveLength(1);
  });

  it('should ask nothing of the plug-in without WeChat', async () => {
    expect(await share(false, () => Promise.resolve({ status: true }))).toEqual(['请安装微信']);
    expect(await share(false, () => Promise.resolve({ status: true }), 'blob:poster')).toEqual(['请安装微信']);
    // Nothing resets shared between the two calls above, so the empty array covers the web page
    // and the picture alike.
    expect(shared).toEqual([]);
  });

  it('should share a picture of the file area in the image scene and tell the outcome the same way', async () => {
    expect(await share(true, () => Promise.resolve({ status: true as const }), 'blob:poster')).toEqual(['分享成功']);
    // This has to stand before the next share, which would add a second request to the same array.
    expect(shared).toEqual([{ apiKey: wxApiKey, scene: 'session', image: 'blob:poster' }]);
    expect(await share(true, () => Promise.reject({ code: 2 }), 'blob:poster')).toEqual(['用户取消']);
  });
});
