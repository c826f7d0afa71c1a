/*
 * Checks the stored user state and the base mixin that keeps pages in step with it. The update
 * functions write to the container's store and broadcast an event without a payload; a mounted
 * page hears the event and shows the new value. The fake container carries the window name and the
 * header event names, so it must be installed before a component is mounted. Delivery is
 * asynchronous, which is why the tests flush the fake before they look at the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import * as state from '../../../app/assets/utils/userState.ts';
import { $M } from '../../../app/assets/mixins/index.ts';
import { fakeContainer, type FakeContainer } from '../../support/fakeContainer.ts';

let fake: FakeContainer;
let logged: string[];

beforeEach(() => {
  // The two names in pageParam are the events the header sends; the mixin must listen for exactly
  // these to run its hooks.
  fake = fakeContainer({ winName: 'news_detail_win3', pageParam: { keybackFunName: 'news_detail_win3_keyback', rightEvtName: 'news_detail_win3_right_evt' } });
  setPlatform(fake);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...p: unknown[]) => void logged.push(p.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

/**
 * Shows the mixin's city and company flag as text, so a single string comparison covers both.
 */
const Screen = defineComponent({ mixins: [$M.base], template: '<div>{{ city.cityName }}|{{ hasCompany }}</div>' });

describe('user state', () => {
  it('reads defaults with nothing stored, and an empty token as none', () => {
    expect(state.getToken()).toBeUndefined();
    expect(state.getUserInfo()).toEqual({});
    expect(state.getCity()).toEqual({});
    expect(state.getCompany()).toEqual({});
    expect(state.getHasAgreenPrivacy()).toBe(0);
    // A stored empty string must read like a missing token, or requests would go out with a bare
    // "Bearer ".
    fake.store.set('TOKEN', '');
    expect(state.getToken()).toBeUndefined();
    fake.store.set('TOKEN', 'abc');
    expect(state.getToken()).toBe('Bearer abc');
  });

  it('writes, then broadcasts each update without a payload', () => {
    state.updateCity({ cityId: 2, cityName: '广州' });
    // Updating with null removes the key instead of storing null, as the has() check below shows.
    state.updateToken(null);
    state.updateHasAgreenPrivacy(1);
    expect(fake.store.get('CITY')).toEqual({ cityId: 2, cityName: '广州' });
    expect(fake.store.has('TOKEN')).toBe(false);
    expect(fake.store.get('HAS_AGREEN_PRIVACY')).toBe(1);
    // The events carry no data, so a listener has to read the new value from the store; that works
    // only because the write comes first.
    expect(fake.log.events).toEqual([
      { name: 'UPDATE_CITY', extra: {} },
      { name: 'UPDATE_TOKEN', extra: {} },
      { name: 'UPDATE_HAS_AGREEN_PRIVACY', extra: {} },
    ]);
  });
});

describe('base', () => {
  it('starts from storage and follows updates made by any page, logging them', async () => {
    fake.store.set('CITY', { cityId: 1, cityName: '深圳' });
    const wrapper = mount(Screen);
    expect(wrapper.text()).toBe('深圳|false');
    state.updateCity({ cityId: 2, cityName: '广州' });
    state.updateCompany({ companyId: 9 });
    await fake.flush();
    expect(wrapper.text()).toBe('广州|true');
    // An empty object is how a company is left: hasCompany falls back to false although a value is
    // still stored.
    state.updateCompany({});
    await fake.flush();
    expect(wrapper.text()).toBe('广州|false');
    expect(logged).toContain('news_detail_win3 更新城市信息');
    expect(logged).toContain('news_detail_win3 更新团队信息');
  });

  it('runs its hooks on the header events and the back key; the default back closes the window', async () => {
    const rightEvt = vi.fn();
    const wrapper = mount(defineComponent({ mixins: [$M.base], methods: { rightEvt }, template: '<div />' }));
    fake.bus.sendEvent({ name: 'news_detail_win3_right_evt' });
    fake.bus.sendEvent({ name: 'news_detail_win3_keyback' });
    await fake.flush();
    expect(rightEvt).toHaveBeenCalledTimes(1);
    // Screen methods replace the mixin's hooks, but keybackFun is not given here, so the default
    // runs and closes one window, recorded as undefined.
    expect(fake.log.closedWindows).toEqual([undefined]);
    // Without this pause the next press could be taken for a repeat of the first one and be
    // swallowed.
    await new Promise((r) => setTimeout(r, 200));
    // one press arrives as the key and as the header's event: the hook runs once
    fake.pressBack();
    fake.bus.sendEvent({ name: 'news_detail_win3_keyback' });
    await fake.flush();
    // Three back signals have arrived by now, but the last two count as one press, so there are
    // two closes.
    expect(fake.log.closedWindows).toHaveLength(2);
    wrapper.unmount();
  });

  it('goes on when opened outside a header window; the iOS swipe acts as back', () => {
    // This fake has no window name and no header event names, so mounting must cope without them.
    fake = fakeContainer({ systemType: 'ios' });
    setPlatform(fake);
    const keybackFun = vi.fn();
    mount(defineComponent({ mixins: [$M.base], methods: { keybackFun }, template: '<div />' }));
    fake.swipeRight();
    expect(keybackFun).toHaveBeenCalledTimes(1);
  });

  it('"EXCHANGE_SHOP_SUCCESS" changes nothing', async () => {
    const wrapper = mount(Screen);
    const before = wrapper.text();
    fake.bus.sendEvent({ name: 'EXCHANGE_SHOP_SUCCESS' });
    await fake.flush();
    expect(wrapper.text()).toBe(before);
    expect(fake.log.closedWindows).toEqual([]);
  });
});
