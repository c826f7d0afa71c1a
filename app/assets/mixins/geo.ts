// $Geo: the agent's position and the map view of the container's map plug-in.
import { defineComponent } from 'vue';
import type { MapPlugin, Rect } from '../../../container/contract.ts';
import { platform } from '../utils/platform.ts';
import { checkedPermission, toastError } from '../utils/toolkit.ts';
import { STATIC_MAP_ORIGIN } from '../conf/index.ts';

export interface Position {
  lon: number;
  lat: number;
}

export interface Marker extends Position {
  id: number;
  draggable?: boolean;
}

export interface MapViewOptions {
  rect?: Partial<Rect>;
  center?: Position;
  zoomLevel?: number;
  showUserLocation?: boolean;
  fixed?: boolean;
}

const DEFAULT_CENTER: Position = { lon: 116.402131, lat: 39.999448 };

const plugins = new WeakMap<object, MapPlugin>();

function mapOf(screen: object): MapPlugin {
  let plugin = plugins.get(screen);
  if (!plugin) plugins.set(screen, (plugin = platform().map()));
  return plugin;
}

/** The static map picture of a project's surroundings, with its marker. */
export function staticMapUrl(lon: number, lat: number): string {
  const at = `${lon},${lat}`;
  return `${STATIC_MAP_ORIGIN}/staticimage?width=375&height=180&center=${at}&zoom=13&scale=2&markers=${at}`;
}

/**
 * One position fix without asking anything: null unless the location permission is granted and location services are on,
 * or when the fix fails (the screen's own `initLocation` then asks and says why).
 */
export async function quietPosition(): Promise<Position | null> {
  try {
    if (!platform().permissions.hasPermission({ list: ['location'] })[0]?.granted) return null;
    const map = platform().map();
    if (platform().device.systemType === 'ios' && !(await map.initMapSDK())?.status) return null;
    if (!(await map.getLocationServices())?.enable) return null;
    const fix = await map.getLocation({ accuracy: '100m', autoStop: true, filter: 1 });
    return typeof fix?.lon === 'number' && typeof fix.lat === 'number' ? { lon: fix.lon, lat: fix.lat } : null;
  } catch {
    return null;
  }
}

export default defineComponent({
  data() {
    return { longitude: 0, latitude: 0 };
  },
  created() {
    mapOf(this);
  },
  methods: {
    /** Resolves when the phone's location services are on. */
    async geoGetLocationServices(): Promise<unknown> {
      const map = mapOf(this);
      if (platform().device.systemType === 'ios') {
        const init = await map.initMapSDK();
        if (!init?.status) throw init;
        const answer = await map.getLocationServices();
        if (!answer?.enable) throw answer;
        return answer;
      }
      const answer = await map.getLocationServices().catch(() => ({ enable: false }));
      if (!answer?.enable) throw { body: '请打开定位功能' };
      return answer;
    },
    /** One position fix; keeps it in `longitude` and `latitude`. */
    async geoGetLocation(overrides: Record<string, unknown> = {}): Promise<Position> {
      try {
        const fix = await mapOf(this).getLocation({ accuracy: '100m', autoStop: true, filter: 1, ...overrides });
        if (!fix || typeof fix.lon !== 'number' || typeof fix.lat !== 'number') throw fix;
        this.longitude = fix.lon;
        this.latitude = fix.lat;
        return fix;
      } catch {
        throw { body: '定位失败' };
      }
    },
    /** Opens the map view inside the calling frame. */
    geoOpen(options: MapViewOptions = {}): Promise<unknown> {
      const page = platform().page;
      return mapOf(this).open({
        zoomLevel: 15,
        showUserLocation: true,
        fixed: true,
        ...options,
        rect: { x: 0, y: 0, w: page.winWidth, h: page.winHeight, ...options.rect },
        center: options.center ?? DEFAULT_CENTER,
      });
    },
    /** Puts markers on the open map view; the callback gets the plug-in's answer or error. */
    geoAddAnnotations(annotations: Marker[] = [], draggable = true, callback?: (result: unknown, error?: unknown) => void): void {
      mapOf(this).addAnnotations(
        { annotations: annotations.map((m) => ({ draggable, ...m })) },
        (result, error) => callback?.(result, error),
      );
    },
    /** Permission, location services, one fix; a failure shows its toast and gives null. */
    async initLocation(): Promise<Position | null> {
      try {
        await checkedPermission({ type: 'location' });
        await this.geoGetLocationServices();
        return await this.geoGetLocation();
      } catch (failure) {
        toastError(failure);
        return null;
      }
    },
  },
});
