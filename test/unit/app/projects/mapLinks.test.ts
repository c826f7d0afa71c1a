import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showDialog } from 'vant';
import { amapLink, appleLink, baiduLink, handOver, tencentLink } from '../../../../app/assets/mixins/map.ts';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import { fakeContainer } from '../../../support/fakeContainer.ts';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showDialog: vi.fn(async () => 'confirm') }));

const A = { dname: 'A', lat: 22.27, lon: 113.57 };
const KEY = 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z0123';

describe('hand-over links', () => {
  it.each([
    ['baidu', baiduLink(A), 'baidumap://map/direction?destination=name:A|latlng:22.27,113.57&mode=driving&src=andr.qulmo'],
    ['amap android', amapLink(A, 'android'), 'amapuri://route/plan/?dlat=22.27&dlon=113.57&dname=A&dev=0&t=0'],
    ['amap ios', amapLink(A, 'ios'), 'iosamap://path?sourceApplication=qulmo&dlat=22.27&dlon=113.57&dname=A&dev=0&t=0'],
    [
      'tencent',
      tencentLink(A, KEY),
      `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&to=A&tocoord=22.27,113.57&referer=${KEY}`,
    ],
    // a fresh install without a key names the app as the caller, never an empty referer
    ['tencent without a key', tencentLink(A), 'qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&to=A&tocoord=22.27,113.57&referer=Kestrova'],
  ])('should build the %s link', (_app, link, expected) => {
    expect(link).toBe(expected);
  });

  it('should carry a name with blanks, "&" and "#" whole', () => {
    const name = '福田 A&B #3栋';
    const d = { ...A, dname: name };
    for (const link of [baiduLink(d), amapLink(d, 'android'), amapLink(d, 'ios'), tencentLink(d, KEY), appleLink(d)]) {
      const query = new URLSearchParams(link.slice(link.indexOf('?') + 1));
      const values = [...query.values()];
      expect(values.some((v) => v === name || v === `name:${name}|latlng:22.27,113.57`)).toBe(true);
    }
  });
});

describe('opening a map app', () => {
  beforeEach(() => vi.mocked(showDialog).mockClear());
  afterEach(() => setPlatform(undefined));
  const alerts = () => vi.mocked(showDialog).mock.calls.map(([o]) => (o as { message?: string }).message);

  function phone(system: 'android' | 'ios', installed: boolean, openFails?: string) {
    const fake = fakeContainer({ systemType: system });
    const opened: Array<{ uri: string; androidPkg?: string }> = [];
    const asked: string[] = [];
    setPlatform({
      ...fake,
      apps: {
        ...fake.apps,
        appInstalled: ({ appBundle }) => (asked.push(appBundle), installed),
        openApp: async (o) => {
          if (openFails) throw { msg: openFails };
          opened.push(o);
        },
      },
    });
    return { opened, asked };
  }

  it('should open an installed app on Android with its package', async () => {
    const { opened, asked } = phone('android', true);
    await handOver('tencent', 'qqmap://x');
    expect(asked).toEqual(['com.tencent.map']);
    expect(opened).toEqual([{ uri: 'qqmap://x', androidPkg: 'com.tencent.map' }]);
  });

  it.each([
    ['android', false, undefined, '请先安装腾讯地图'],
    ['ios', true, '未找到可执行的应用', '请先安装腾讯地图'],
    ['ios', true, 'Application not installed', '请先安装腾讯地图'],
  ] as const)('should alert on %s when the app is missing (installed check %s, open answer %s)', async (system, installed, fails, text) => {
    const { opened } = phone(system, installed, fails);
    await handOver('tencent', 'qqmap://x');
    expect(alerts()).toEqual([text]);
    expect(opened).toEqual([]);
  });

  it('should show nothing for another failure of the open', async () => {
    phone('ios', true, '用户拒绝');
    await handOver('baidu', 'baidumap://x');
    expect(alerts()).toEqual([]);
  });
});
