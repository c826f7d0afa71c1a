/*
 * Drives the shop's exchange form and address form from typing to the request that is sent, with a
 * fake container in place of the phone. open puts a new container into fake and mounts the screen;
 * the answers table, keyed by path, plays the server. Tests then act on the form, call settle and
 * read the container's log of requests, events, toasts and closed windows. Confirm dialogs are
 * looked up in the document, not in the wrapper, so a dialog left open would leak into the next
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { closeDialog } from 'vant';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import ShopExchange from '../../../../app/html/shop/shop_exchange.vue';
import ShopAddressEdit from '../../../../app/html/shop/shop_address_edit.vue';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

const GOODS = { productId: 7, productName: '智能手环', needScore: 2000, mainImage: '' };
const HOME = { addressId: 3, addressProvince: '广东省', addressCity: '深圳市', addressCounty: '福田区', address: '福华三路88号', contactUser: '李晓明', contactPhone: '13800138000' };
/**
 * Differs from HOME in id, district and street, so the text on screen and the id in the order both
 * tell which of the two was taken.
 */
const OTHER = { ...HOME, addressId: 4, addressCounty: '南山区', address: '科技园南路1号' };

let fake: FakeContainer;
let answers: Record<string, (url: URL) => HttpAnswer>;

/**
 * Storage, answers and platform are all in place before the mount, because a screen may already
 * send requests while it is being mounted. The screen hangs in the document, so each test unmounts
 * it at its end.
 */
function open(component: Parameters<typeof mount>[0], pageParam: Record<string, unknown>) {
  fake = fakeContainer({ pageParam, storage: { userInfo: { agentId: 1, myScore: 5000 }, CITY: { cityId: 7 } } });
  fake.respond((request) => {
    const url = new URL(request.url);
    // The table is read when a request arrives, so a test may change an entry after the mount. A
    // path without an entry succeeds with null data.
    return answers[url.pathname]?.(url) ?? { body: { status: 200, data: null } };
  });
  setPlatform(fake);
  return mount(component, { attachTo: document.body });
}

/**
 * Compares the path alone, so the query makes no difference.
 */
const requested = (path: string) => fake.log.requests.filter((r) => new URL(r.url).pathname === path);
const dialogButton = (kind: 'confirm' | 'cancel') => document.querySelector<HTMLButtonElement>(`.van-dialog__${kind}`);

/**
 * Lets pending promises run, then the container's own queue, then the promises which that queue
 * has set off.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await fake.flush();
  await flushPromises();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A fresh table for each test, so that no answer carries over.
  answers = {};
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Closes a dialog the test left open; dialogButton of the next test would find it otherwise.
  closeDialog();
  setPlatform(undefined);
});

describe('exchange form', () => {
  it('without an address, a product id or a remark shows "不能为空" after each block and sends nothing', async () => {
    answers['/api/mobile/profile/listAddress'] = () => ({ body: { status: 200, data: [] } });
    // The null stands after the spread and so replaces the product id of GOODS.
    const wrapper = open(ShopExchange, { goods: { ...GOODS, productId: null } });
    await settle();
    expect(wrapper.text()).toContain('管理收货地址');
    await wrapper.find('form').trigger('submit');
    // Names each message by the block right before it, which checks the place of the message as
    // well as the number of messages.
    const errors = wrapper.findAll('.error-tips').map((e) => e.element.previousElementSibling?.className);
    expect(errors).toEqual([expect.stringContaining('exchange__address'), expect.stringContaining('exchange__goods'), 'exchange__block']);
    await settle();
    // No dialog means that the check stops the form before it asks for confirmation, not just
    // before it sends.
    expect(dialogButton('confirm')).toBeNull();
    expect(requested('/api/mobile/profile/orderProduct')).toEqual([]);
    wrapper.unmount();
  });

  it('preselects the first address, follows "SELECT_ADDRESS" and sends one order for two quick confirms', async () => {
    // The window closes a moment after the exchange: on a real clock that would fire after the test, with no container.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answers['/api/mobile/profile/listAddress'] = () => ({ body: { status: 200, data: [HOME, OTHER] } });
    let release!: () => void;
    const wrapper = open(ShopExchange, { goods: GOODS });
    await settle();
    // userId is the agentId of the stored userInfo. The two parameters may come in either order.
    expect(requested('/api/mobile/profile/listAddress')[0].url).toMatch(/productId=7&userId=1|userId=1.*productId=7/);
    expect(wrapper.text()).toContain('广东省深圳市福田区福华三路88号');
    // An event with an empty address goes first; the form has to get past it and take the full
    // address that follows.
    fake.bus.sendEvent({ name: 'SELECT_ADDRESS', extra: { address: {} } });
    fake.bus.sendEvent({ name: 'SELECT_ADDRESS', extra: { address: OTHER } });
    await settle();
    expect(wrapper.text()).toContain('广东省深圳市南山区科技园南路1号');

    // The executor runs at once, so release is set before anything can call it. Until then the
    // order request stays open.
    const gate = new Promise<void>((r) => (release = r));
    fake.respond(async (request) => {
      if (request.url.endsWith('/orderProduct')) await gate;
      return { body: { status: 200, data: null } };
    });
    await wrapper.find('textarea').setValue('工作日送达');
    await wrapper.find('form').trigger('submit');
    await settle();
    dialogButton('confirm')!.click();
    await settle();
    // Submits again while the first order still waits at the gate, the moment at which a second
    // order could slip out.
    await wrapper.find('form').trigger('submit');
    await settle();
    expect(document.querySelectorAll('.van-dialog__confirm').length).toBeLessThanOrEqual(1);
    release();
    await settle();
    // Read only after the gate has opened; a second order would show up here as a second element.
    const orders = requested('/api/mobile/profile/orderProduct').map((r) => JSON.parse(r.data!.body!));
    // addressId 4 comes from the event and not from the preselected 3; cityId comes from the
    // stored CITY.
    expect(orders).toEqual([{ addressId: 4, orderDesc: '工作日送达', productId: 7, userId: 1, cityId: 7 }]);
    // The first two entries are the events this test sent itself. UPDATE_USER_INFO is filtered
    // out, so its presence and position are left open.
    expect(fake.log.events.map((e) => e.name).filter((n) => n !== 'UPDATE_USER_INFO')).toEqual([
      'SELECT_ADDRESS',
      'SELECT_ADDRESS',
      'EXCHANGE_SHOP_SUCCESS',
      'UPDATE_USER_INFO_SUCCESS',
    ]);
    wrapper.unmount();
  });

  it('keeps the screen and the remark when the server refuses', async () => {
    // The fake clock also moves along with real time, so settle works as usual and the test can
    // still jump ahead below.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    answers['/api/mobile/profile/listAddress'] = () => ({ body: { status: 200, data: [HOME] } });
    // The server's own message and the transport's msg differ, so the toast shows which one
    // reaches the user.
    answers['/api/mobile/profile/orderProduct'] = () => ({ failure: { statusCode: 400, body: { status: 400, message: '积分不足' }, msg: 'Bad Request' } });
    const wrapper = open(ShopExchange, { goods: GOODS });
    await settle();
    await wrapper.find('textarea').setValue('谢谢');
    await wrapper.find('form').trigger('submit');
    await settle();
    dialogButton('confirm')!.click();
    await settle();
    // Jumps past the short delay after which a successful exchange closes the window; without it,
    // the empty closedWindows below would prove little.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(fake.log.toasts.map((t) => t.msg)).toContain('积分不足');
    expect(fake.log.closedWindows).toEqual([]);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('谢谢');
    expect(fake.log.events.map((e) => e.name)).not.toContain('EXCHANGE_SHOP_SUCCESS');
    wrapper.unmount();
  });
});

describe('address form', () => {
  const PROVINCES = [{ cityId: '44', cityName: '广东省' }];
  const CITIES = [{ cityId: '4403', cityName: '深圳市' }];
  const DISTRICTS = [{ cityId: '440305', cityName: '南山区' }];

  // Runs after the outer beforeEach, which has just emptied the table. By default the top level
  // has no regions.
  beforeEach(() => {
    answers['/api/mobile/getCities'] = () => ({ body: { status: 200, data: [] } });
  });

  // Serves the three levels from one path: no cityId gives the provinces, 44 the cities, and any
  // other id the districts.
  function cityAnswers(): void {
    answers['/api/mobile/getCities'] = (url) => {
      const parent = url.searchParams.get('cityId');
      return { body: { status: 200, data: parent === null ? PROVINCES : parent === '44' ? CITIES : DISTRICTS } };
    };
    // The form has no input for extra; it stands for fields of the record that must survive
    // editing.
    answers['/api/mobile/profile/addressId'] = () => ({ body: { status: 200, data: { ...HOME, extra: 'kept' } } });
  }

  it('loads the three levels in order without the common city, then the record being edited', async () => {
    cityAnswers();
    const wrapper = open(ShopAddressEdit, { addressId: 3 });
    await settle();
    await settle();
    const paths = fake.log.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);
    // For getCities the cityId parameter means the parent region, so the stored city 7 must stay
    // out of it; the first call has no query at all. The record request does carry cityId=7.
    expect(paths).toEqual([
      '/api/mobile/getCities',
      '/api/mobile/getCities?cityId=44',
      '/api/mobile/getCities?cityId=4403',
      '/api/mobile/profile/addressId?cityId=7&addressId=3&userId=1',
    ]);
    // The only district on offer is 南山区, so 福田区 can only come from the loaded record, not from a
    // preselected column.
    expect((wrapper.find('input[readonly]').element as HTMLInputElement).value).toBe('广东省-深圳市-福田区');
    expect((wrapper.find('#contactUser').element as HTMLInputElement).value).toBe('李晓明');

    await wrapper.find('form').trigger('submit');
    await settle();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认无误，添加收货地址？');
    dialogButton('confirm')!.click();
    await settle();
    const [body] = requested('/api/mobile/profile/editAddress').map((r) => JSON.parse(r.data!.body!));
    // The edited record goes back whole, with extra and the joined region text; toMatchObject lets
    // further fields pass.
    expect(body).toMatchObject({ ...HOME, extra: 'kept', userId: 1, addressText: '广东省-深圳市-福田区' });
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('编辑收件地址成功');
    expect(fake.log.events.map((e) => e.name)).toContain('EDIT_ADDRESS_SUCCESS');
    wrapper.unmount();
  });

  it('asks for no record for a new address and stops at an empty level', async () => {
    const wrapper = open(ShopAddressEdit, {});
    await settle();
    // No addressId was passed, so no record is requested, and the empty province list ends the
    // loading after one call.
    expect(fake.log.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual(['/api/mobile/getCities']);
    wrapper.unmount();
  });

  // Each row gets one "不能为空" for the region, which cannot be picked while the list is empty. In
  // the first row the other one is for the name; in the second the phone fails on its format and
  // the address is empty.
  it.each([
    [{ contactUser: '', contactPhone: '13912345678', address: '1号' }, ['不能为空', '不能为空']],
    [{ contactUser: '王小红', contactPhone: '2345', address: '' }, ['请输入正确的电话号码', '不能为空', '不能为空']],
  ])('checks %j before sending', async (typed, messages) => {
    const wrapper = open(ShopAddressEdit, {});
    await settle();
    await wrapper.find('#contactUser').setValue(typed.contactUser);
    await wrapper.find('#contactPhone').setValue(typed.contactPhone);
    await wrapper.find('#address').setValue(typed.address);
    await wrapper.find('form').trigger('submit');
    expect(wrapper.findAll('.error-tips').map((e) => e.text())).toEqual(messages);
    await settle();
    expect(requested('/api/mobile/profile/editAddress')).toEqual([]);
    wrapper.unmount();
  });
});
