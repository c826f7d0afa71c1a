// The map plug-in of one page: location services, one position fix, and a map view drawn into the page.
import type { MapPlugin } from '../../contract.ts';
import type { HostBridge } from '../../host/bridge.ts';
import type { MapView } from './view.ts';

/**
 * Keeps at most one current map view for the page and answers location requests through the host.
 * Opening loads the view module on demand, closes the previous view, then keeps both the pending
 * promise and the finished view. A position fix needs the location service first, then the
 * permission, and each failure rejects with its own message.
 */
export function createMap(host: HostBridge): MapPlugin {
  let view: MapView | undefined;
  let opening: Promise<MapView> | undefined;
  return {
    initMapSDK: async () => ({ status: true }),
    getLocationServices: async () => ({ enable: host.locationServices() }),
    async getLocation() {
      if (!host.locationServices()) throw { status: false, msg: '定位服务未开启' };
      if (!host.hasPermission(['location'])[0].granted) throw { status: false, msg: '没有定位权限' };
      try {
        const p = await host.position();
        return { lat: p.lat, lon: p.lon, status: true };
      } catch {
        throw { status: false, msg: '定位失败' };
      }
    },
    async open(options) {
      const { openMapView } = await import('./view.ts');
      view?.close();
      // With the user location switched off, the host is not asked for a position.
      opening = openMapView({ ...options, own: options.showUserLocation === false ? undefined : host.position() });
      view = await opening;
      return { status: true };
    },
    addAnnotations(options, callback) {
      // Markers wait on the pending view, so they may be added before it has finished opening.
      const ready = opening;
      if (!ready) {
        callback?.({ status: false }, { msg: '地图未打开' });
        return;
      }
      ready.then(
        (v) => {
          v.addMarkers(options.annotations ?? []);
          callback?.({ status: true });
        },
        () => callback?.({ status: false }, { msg: '地图未打开' }),
      );
    },
    close() {
      view?.close();
      view = undefined;
      opening = undefined;
    },
  };
}
