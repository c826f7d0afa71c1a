// A map view laid into the calling page at a rectangle: tiles when a tile address is set, else a plain background on
// which the projects and the agent are fitted in view; a scale bar either way.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { Rect } from '../../contract.ts';

L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

const TILES: string = import.meta.env.KESTROVA_MAP_TILES ?? '';
const BLANK_TILE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export interface MapView {
  addMarkers(markers: Array<{ id: number; lon: number; lat: number; draggable?: boolean }>): void;
  close(): void;
}

export interface MapViewOptions {
  rect: Rect;
  center: { lon: number; lat: number };
  zoomLevel?: number;
  fixed?: boolean;
  /** The agent's own position, when it is to be shown. */
  own?: Promise<{ lat: number; lon: number }>;
}

function finite(n: unknown, fallback: number): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

export async function openMapView(options: MapViewOptions): Promise<MapView> {
  const el = document.createElement('div');
  el.className = 'kv-map';
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', '地图');
  const r = options.rect ?? { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight };
  Object.assign(el.style, {
    position: options.fixed === false ? 'absolute' : 'fixed',
    left: `${finite(r.x, 0)}px`,
    top: `${finite(r.y, 0)}px`,
    width: `${finite(r.w, window.innerWidth)}px`,
    height: `${finite(r.h, window.innerHeight)}px`,
    zIndex: '1',
    background: '#e9eef2',
  });
  document.body.append(el);
  const map = L.map(el, { zoomControl: false, attributionControl: Boolean(TILES) }).setView(
    [finite(options.center?.lat, 39.999448), finite(options.center?.lon, 116.402131)],
    finite(options.zoomLevel, 15),
  );
  // an unreachable tile leaves the plain background, not a broken picture
  if (TILES) L.tileLayer(TILES, { maxZoom: 19, errorTileUrl: BLANK_TILE }).addTo(map);
  L.control.scale({ imperial: false, position: 'bottomleft' }).addTo(map);
  const markers = new Map<number, L.Marker>();
  let ownAt: L.LatLng | undefined;
  // on the plain background nothing else tells where things are: keep the projects and the agent in view together
  const fitAll = () => {
    if (TILES || !ownAt || !markers.size) return;
    const bounds = L.latLngBounds([ownAt, ...[...markers.values()].map((m) => m.getLatLng())]);
    map.fitBounds(bounds, { padding: [48, 48], maxZoom: finite(options.zoomLevel, 15), animate: false });
  };
  options.own?.then(
    (p) => {
      if (!el.isConnected) return;
      ownAt = L.latLng(p.lat, p.lon);
      L.circleMarker(ownAt, { radius: 8, color: '#fff', weight: 3, fillColor: '#1989fa', fillOpacity: 1 })
        .bindTooltip('我的位置')
        .addTo(map)
        .getElement()
        ?.setAttribute('aria-label', '我的位置');
      fitAll();
    },
    () => undefined,
  );
  return {
    addMarkers(list) {
      for (const m of list) {
        if (!Number.isFinite(m.lat) || !Number.isFinite(m.lon)) continue;
        markers.get(m.id)?.remove();
        const marker = L.marker([m.lat, m.lon], { draggable: Boolean(m.draggable), title: '项目位置', alt: '项目位置' });
        markers.set(m.id, marker.addTo(map));
      }
      fitAll();
    },
    close() {
      map.remove();
      el.remove();
    },
  };
}
