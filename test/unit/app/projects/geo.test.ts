/*
 * Tests the location mixin's sequence of permission, location services and fix, and the address of
 * the static map. locate builds a phone from a few switches, mounts a bare component with the
 * mixin, runs initLocation and returns the position, the instance and the toasts. The shared
 * counter fixes tells whether the sequence got as far as asking for a position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import type { MapPlugin } from '../../../../container/contract.ts';
import geo, { staticMapUrl, type Position } from '../../../../app/assets/mixins/geo.ts';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import { fakeContainer } from '../../../support/fakeContainer.ts';


interface GeoScreen {
  initLocation(): Promise<Position | null>;
  longitude: number;
  latitude: number;
}

describe('location sequence', () => {
  let fixes: number;

  beforeEach(() => {
    vi.useFakeTimers();
    fixes = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    setPlatform(undefined);
  });

  async function locate(o: { location: 'granted' | 'denied'; services: boolean; fix: boolean; system?: 'android' | 'ios' }) {
    const map: MapPlugin = {
      initMapSDK: async () => ({ status: true }),
      getLocationServices: async () => ({ enable: o.services }),
      getLocation: async () => {
        // Counted before the possible throw, so a failed attempt counts too: the "no fix" row
        // expects 1, while rows that stop earlier expect 0.
        fixes += 1;
        if (!o.fix) throw { status: false };
        return { lat: 22.5, lon: 114.1, status: true };
      },
      open: async () => ({ status: true }),
      addAnnotations: () => {},
      close: () => {},
    };
    const fake = fakeContainer({ systemType: o.system ?? 'android', permissions: { location: o.location } });
    // Copies the fake's members into a new object and overrides map there, leaving the fake itself
    // unchanged. Its log is still the same object, so the toasts can be read from it afterwards.
    setPlatform(Object.assign(Object.create(null), fake, { map: () => map }));
    const vm = mount(defineComponent({ mixins: [geo], render: () => h('div') })).vm as unknown as GeoScreen;
    const position = await vm.initLocation();
    // The clock stands still until this call, so a delayed toast appears only now; initLocation
    // must therefore finish without waiting for a timer.
    vi.advanceTimersByTime(200);
    return { position, vm, toasts: fake.log.toasts.map((t) => t.msg) };
  }

  it('should fill the position from one fix', async () => {
    const { position, vm, toasts } = await locate({ location: 'granted', services: true, fix: true });
    expect(position).toMatchObject({ lat: 22.5, lon: 114.1 });
    expect([vm.longitude, vm.latitude]).toEqual([114.1, 22.5]);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['permission refused', { location: 'denied', services: true, fix: true }, '请打开权限', 0],
    ['services off on Android', { location: 'granted', services: false, fix: true }, '请打开定位功能', 0],
    ['services off on iOS', { location: 'granted', services: false, fix: true, system: 'ios' }, '数据跑走了~', 0],
    ['no fix', { location: 'granted', services: true, fix: false }, '定位失败', 1],
  ] as const)('should end with one toast when %s', async (_case, phone, text, fixCount) => {
    // With services off the text depends on the system, hence separate Android and iOS rows. In
    // the failing cases the coordinates must keep their starting 0, so that no half-filled
    // position is left behind.
    const { position, vm, toasts } = await locate(phone);
    expect(position).toBeNull();
    expect(toasts).toEqual([text]);
    expect(fixes).toBe(fixCount);
    expect([vm.longitude, vm.latitude]).toEqual([0, 0]);
  });
});

describe('static map', () => {
  it('should ask for the project surroundings with its marker', () => {
    const url = new URL(staticMapUrl(114.03, 22.51));
    expect(url.pathname).toBe('/staticimage');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      width: '375',
      height: '180',
      center: '114.03,22.51',
      zoom: '13',
      scale: '2',
      markers: '114.03,22.51',
    });
  });
});
