/*
 * Calls the window openers of the mixin on an empty component and checks what they hand to a fake
 * container: window names, page parameters, headers and frames. An opener turns its parameters
 * into a window description; for a screen with the header page, that description also carries the
 * frame to be shown inside. The last group feeds a recorded window into a second container and
 * mounts the real header page there, to prove that both sides describe the same frame. The
 * platform has to be set before an opener is called, since the fake's log is what the checks read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import { $M } from '../../../app/assets/mixins/index.ts';
import { HEADER_OPENERS } from '../../../app/assets/utils/navigation.ts';
import { _INTEGRATION_RULE_LINK_, privacyLink } from '../../../app/assets/conf/index.ts';
import { fakeContainer, type FakeContainer } from '../../support/fakeContainer.ts';

let fake: FakeContainer;
/**
 * A loose signature, so the table tests can call an opener by its name as a string.
 */
type Openers = Record<string, (a?: unknown, b?: unknown) => Promise<void>>;
let vm: Openers;

beforeEach(() => {
  fake = fakeContainer();
  setPlatform(fake);
  vm = mount(defineComponent({ mixins: [$M.toWin], template: '<div />' })).vm as unknown as Openers;
});

afterEach(() => setPlatform(undefined));

describe('openers', () => {
  it('open the header page with the window options and the screen as its frame', async () => {
    await vm.toCustomerReported({ projectId: 8, projectName: '海景' });
    // `toMatchObject` compares just the keys listed, so other window options may change without
    // failing here. The 8 at the end of the name is the `projectId`.
    expect(fake.log.windows[0]).toMatchObject({
      name: 'customer_reported_win8',
      url: 'html/common/header',
      bounces: false,
      bgColor: 'rgba(237,237,237,1)',
      animation: { type: 'push', duration: 300 },
      pageParam: {
        title: '客户报备',
        frameAttr: { name: 'customer_reported_frame', url: 'html/customer/customer_reported', bounces: true },
        winParam: { projectId: 8, projectName: '海景' },
        hasHeader: true,
        hasHeader2: false,
        rText: '',
        isLink: false,
      },
    });
  });

  // The names show how an id becomes part of the window: `newsId` 4 gives `news_detail_win4`, and
  // `addressId` 0 gives `shop_address_list_win_0`, so a zero must count as an id and not as a
  // missing one. `toLogin` is called with no parameters at all.
  it.each([
    ['toLogin', undefined, 'pages_login_win', { hasHeader: false, hasHeader2: false }],
    ['toChooseCity', { cityId: 3 }, 'pages_choose_city_win', { title: '选择城市', hasHeader: true }],
    ['toHouseSearch', { isSearchPage: true }, 'tab_main02_win', { hasHeader: false, hasHeader2: true }],
    ['toNewsDetail', { newsId: 4 }, 'news_detail_win4', { title: '动态详情' }],
    ['toShopAddressList', { addressId: 0 }, 'shop_address_list_win_0', { title: '管理地址' }],
    ['toProfileIntegration', {}, 'profile_integration_win', { rText: '兑换记录' }],
    ['toProfileExplain', {}, 'profile_explain_win0', { isLink: true, frameAttr: { url: _INTEGRATION_RULE_LINK_ } }],
    ['toPrivacy', {}, 'privacy_win_1', { isLink: true, title: '隐私政策', frameAttr: { url: privacyLink, name: 'privacy_frame' } }],
  ])('%s(%j) opens "%s"', async (opener, param, name, pageParam) => {
    await vm[opener](param);
    expect(fake.log.windows[0].name).toBe(name);
    expect(fake.log.windows[0].pageParam).toMatchObject(pageParam);
  });

  it('gives the city choice a window of its own, so a sign-out still reaches the login', () => {
    expect(HEADER_OPENERS.toChooseCity.prefix).not.toBe(HEADER_OPENERS.toLogin.prefix);
  });

  it('treat a tap event as no parameters, and take the title of the second record', async () => {
    // A handler bound by name in a template receives the event as its first argument; it must not
    // end up in `winParam` or in the window's name.
    await vm.toHouseList(new MouseEvent('click'));
    await vm.toHouseList({ fundProject: 1, hideSearch: true }, { title: '垫佣项目' });
    // Neither call has a `projectId`, so both names end after the underscore; just the title
    // differs, with the default used where no second record is given.
    expect(fake.log.windows.map((w) => [w.name, (w.pageParam as { title: string }).title])).toEqual([
      ['house_detail_win_', '项目'],
      ['house_detail_win_', '垫佣项目'],
    ]);
    expect(fake.log.windows[0].pageParam).toMatchObject({ winParam: {} });
  });

  it('reuse the window of one project and open another for a second project', async () => {
    await vm.toHouseDetail({ projectId: 1 });
    await vm.toHouseDetail({ projectId: 1 });
    await vm.toHouseDetail({ projectId: 2 });
    // The name carries the project's id, so the second call for project 1 finds its window already
    // open; `root` is the window the container starts with.
    expect(fake.windows.openWindows()).toEqual(['root', 'house_detail_win_1', 'house_detail_win_2']);
    // The build may keep the icon as a file path or inline it as a data URI, so both forms are
    // accepted.
    expect((fake.log.windows[0].pageParam as { rText: string }).rText).toMatch(/icon_share|^data:image/);
  });

  it('lay the overlays straight into the window', async () => {
    await vm.openToolImagePreview({ imgs: ['a.png'], idx: 0 });
    await vm.openToolMoreMap({ lon: 114, lat: 22, dname: '楼盘' });
    // These two are logged as frames, not as windows; the preview's rectangle covers the whole 390
    // by 844 screen.
    expect(fake.log.frames).toMatchObject([
      { name: 'tool_image_preview', url: 'html/tools/tool_image_preview', bgColor: 'rgba(0,0,0,0)', rect: { x: 0, y: 0, w: 390, h: 844 } },
      { name: 'more_map_win', url: 'html/tools/tool_more_map', bgColor: 'rgba(255,255,255,0)', animation: { type: 'none' } },
    ]);
  });
});

describe('what crosses to the container', () => {
  it('passes reactive screen records on as plain data', async () => {
    const { reactive } = await import('vue');
    const { sendEvt } = await import('../../../app/assets/utils/api.ts');
    // Vue wraps nested objects in proxies as well, so the record has an array of objects to reach
    // below its first level.
    const city = reactive({ cityId: 1, cityName: '深圳', tags: [{ id: 1 }] });
    await vm.toChooseCity(city);
    sendEvt('SELECT_ADDRESS', { address: reactive({ addressId: 4 }) });
    expect(fake.log.windows[0].pageParam).toMatchObject({ winParam: { cityId: 1, cityName: '深圳', tags: [{ id: 1 }] } });
    expect(fake.log.events[0]).toEqual({ name: 'SELECT_ADDRESS', extra: { address: { addressId: 4 } } });
  });
});

describe('the screen of a header window', () => {
  // happy-dom lays nothing out: the head is given the height the header's style draws (status bar 20 px + bar 44 px).
  const drawn: Record<string, number> = { head: 64, head2: 20 };
  beforeEach(() => {
    // Must be configurable: the `afterEach` below deletes it, and deleting a fixed property throws
    // in a module.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Looks up the whole class attribute, so an element with a further class beside `head`
        // would measure 0.
        return drawn[this.className] ?? 0;
      },
    });
  });
  afterEach(() => void delete (HTMLElement.prototype as { offsetHeight?: number }).offsetHeight);

  it.each([
    ['toHouseDetail', { projectId: 5 }, 64],
    ['toHouseSearch', { isSearchPage: true }, 20],
    ['toLogin', undefined, 0],
  ])('%s hands the container the frame the header page then opens, so it is not loaded twice', async (opener, param, y) => {
    await vm[opener](param);
    const win = fake.log.windows[0];
    // The frame starts below whatever header is drawn: 64 for the full head, 20 for the status bar
    // strip alone, 0 for none. The opener's parameters are laid flat into the frame's own, beside
    // the window's name and the name of its back-key function.
    expect(win.frame).toMatchObject({ rect: { y }, pageParam: { winName: win.name, keybackFunName: `${win.name}_keyback`, ...(param ?? {}) } });
    // A second container plays the window just opened, starting from the parameters and the name
    // recorded by the first; it must become the platform before the header page is mounted.
    const header = fakeContainer({ pageParam: win.pageParam, winName: win.name });
    setPlatform(header);
    const { default: Header } = await import('../../../app/html/common/header.vue');
    mount(Header);
    // The header opens its frame some time after mounting, so the check waits for it.
    await expect.poll(() => header.log.frames.length).toBe(1);
    // Compares the whole frame, so a difference in any field between the opener and the header
    // page fails here.
    expect(header.log.frames[0]).toEqual(win.frame);
  });
});
