// $MapMixin: hands a destination to an installed navigation app.
import { defineComponent } from 'vue';
import { showDialog } from 'vant';
import type { SystemType } from '../../../container/contract.ts';
import { TENCENT_KEY } from '../conf/index.ts';
import { platform } from '../utils/platform.ts';

/**
 * Coordinates may be numbers or text because the link builders only interpolate them; nothing here
 * parses them or checks their range.
 */
export interface Destination {
  dname: string;
  lon: number | string;
  lat: number | string;
}

export type MapApp = 'baidu' | 'amap' | 'tencent';

/**
 * Names go through this before entering a link, so that a "&", "|" or space in one cannot end its
 * parameter early.
 */
const enc = encodeURIComponent;

/**
 * The pair is latitude first, then longitude, the reverse of the field order in Destination;
 * swapping them would point to another place.
 */
export function baiduLink(d: Destination): string {
  return `baidumap://map/direction?destination=name:${enc(d.dname)}|latlng:${d.lat},${d.lon}&mode=driving&src=andr.qulmo`;
}

/**
 * Both systems take the same query, but the scheme and path differ. Every system other than 'ios'
 * gets the amapuri form.
 */
export function amapLink(d: Destination, system: SystemType): string {
  const query = `dlat=${d.lat}&dlon=${d.lon}&dname=${enc(d.dname)}&dev=0&t=0`;
  return system === 'ios' ? `iosamap://path?sourceApplication=qulmo&${query}` : `amapuri://route/plan/?${query}`;
}

export function tencentLink(d: Destination, key: string = TENCENT_KEY): string {
  return `qqmap://map/routeplan?type=drive&fromcoord=CurrentLocation&to=${enc(d.dname)}&tocoord=${d.lat},${d.lon}&referer=${enc(key)}`;
}

/** The system map app of iOS: a driving route to the destination. */
export function appleLink(d: Destination): string {
  return `maps://?daddr=${d.lat},${d.lon}&dirflg=d&q=${enc(d.dname)}`;
}

/**
 * `pkg` serves twice on Android: for the installed check and as the package openApp is aimed at.
 * `missing` is the alert's text.
 */
const MAP_APPS: Record<MapApp, { pkg: string; missing: string }> = {
  baidu: { pkg: 'com.baidu.BaiduMap', missing: '请先安装百度地图' },
  amap: { pkg: 'com.autonavi.minimap', missing: '请先安装高德地图' },
  tencent: { pkg: 'com.tencent.map', missing: '请先安装腾讯地图' },
};

/**
 * Tells a missing app from other openApp failures by the message text, in either of two wordings.
 */
const NOT_TAKEN = /Application not installed|未找到可执行的应用/;

/**
 * Closing the dialog resolves like confirming it, so a caller awaiting the alert need not handle a
 * rejection.
 */
function alert(message: string): Promise<void> {
  return showDialog({ title: '', message }).then(
    () => {},
    () => {},
  );
}

/** Opens the link in the map app; resolves once handed over, or once the missing-app alert is answered. */
export async function handOver(app: MapApp, uri: string): Promise<void> {
  const c = platform();
  const { pkg, missing } = MAP_APPS[app];
  const android = c.device.systemType !== 'ios';
  // Only this branch asks beforehand. On iOS a missing app shows up as a rejection of openApp,
  // handled in the catch below.
  if (android && !c.apps.appInstalled({ appBundle: pkg })) return alert(missing);
  try {
    await c.apps.openApp(android ? { uri, androidPkg: pkg } : { uri });
  } catch (failure) {
    // A failure without `msg`, even null, becomes '' here, which the pattern does not match, so no
    // alert follows.
    const msg = String((failure as { msg?: unknown })?.msg ?? '');
    if (NOT_TAKEN.test(msg)) return alert(missing);
  }
}

export default defineComponent({
  data() {
    // The link methods read this when called, so a screen fills it in before opening a map.
    return { location: { dname: '', lon: '', lat: '' } as Destination };
  },
  methods: {
    openBmapApp(): Promise<void> {
      return handOver('baidu', baiduLink(this.location));
    },
    openAmapApp(): Promise<void> {
      return handOver('amap', amapLink(this.location, platform().device.systemType));
    },
    openTmapApp(): Promise<void> {
      return handOver('tencent', tencentLink(this.location));
    },
    // Goes past handOver: there is no installed check and no alert, and a rejected openApp is
    // swallowed.
    async openPmapApp(): Promise<void> {
      await platform().apps.openApp({ uri: appleLink(this.location) }).catch(() => {});
    },
  },
});
