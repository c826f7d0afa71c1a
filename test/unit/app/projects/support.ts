// A fake phone for the project screens: the core fake container plus a map plug-in that gives one fix and a WeChat plug-in.
import type { Container, MapPlugin, WxPlugin } from '../../../../container/contract.ts';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import { fakeContainer, type FakeContainer, type FakeOptions } from '../../../support/fakeContainer.ts';

export interface ProjectPhone {
  fake: FakeContainer;
  /** Query of every request to the path, in order. */
  queries(path: string): Array<Record<string, string>>;
}

export function projectPhone(options: FakeOptions & { fix?: { lat: number; lon: number } | null; servicesOn?: boolean } = {}): ProjectPhone {
  const fake = fakeContainer({ permissions: { location: 'granted' }, ...options });
  const map: MapPlugin = {
    initMapSDK: async () => ({ status: true }),
    getLocationServices: async () => ({ enable: options.servicesOn ?? true }),
    getLocation: async () => {
      if (options.fix === null) throw { status: false };
      return { ...(options.fix ?? { lat: 22.54, lon: 114.05 }), status: true };
    },
    open: async () => ({ status: true }),
    addAnnotations: (_o, cb) => cb?.({ status: true }),
    close: () => {},
  };
  const wx: WxPlugin = { isInstalled: async () => ({ installed: true }), shareWebpage: async () => ({ status: true }), shareImage: async () => ({ status: true }) };
  const phone: Container = Object.assign(Object.create(Object.getPrototypeOf(fake)), fake, { map: () => map, wx: () => wx });
  setPlatform(phone);
  return {
    fake,
    queries: (path) =>
      fake.log.requests
        .filter((r) => new URL(r.url).pathname === path)
        .map((r) => Object.fromEntries(new URL(r.url).searchParams)),
  };
}
