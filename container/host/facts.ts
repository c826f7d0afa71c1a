// What the phone is: read from the query of "/", else from the browser, else the defaults.
import type { SystemType } from '../contract.ts';

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';
export type AppId = 'baidu' | 'amap' | 'tencent' | 'wechat';
export const ALL_APPS: readonly AppId[] = ['baidu', 'amap', 'tencent', 'wechat'];

export interface Position {
  lat: number;
  lon: number;
}

/** Shenzhen, the default city of the demo data. */
export const DEFAULT_POSITION: Position = { lat: 22.5431, lon: 114.0579 };

export interface DeviceFacts {
  os: SystemType;
  /** Answers given in the query; a kind not named here is asked of the browser, else "prompt". */
  permissions: Partial<Record<'location' | 'camera' | 'storage', PermissionAnswer>>;
  locationServices: boolean;
  /** "denied": the phone refuses notifications whatever the browser says; otherwise the browser's answer counts. */
  notifications?: PermissionAnswer;
  /** A fixed position; absent means the browser's geolocation, else the default position. */
  gps?: Position;
  apps: ReadonlySet<AppId>;
}

const ANSWERS: readonly PermissionAnswer[] = ['granted', 'denied', 'prompt'];

function answer(value: string | null): PermissionAnswer | undefined {
  return ANSWERS.find((a) => a === value);
}

function position(value: string | null): Position | undefined {
  const m = value?.match(/^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/);
  if (!m) return undefined;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}

export function systemOfUserAgent(userAgent: string): SystemType {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}

export function parseFacts(query: URLSearchParams, userAgent: string): DeviceFacts {
  const os = query.get('os');
  const permissions: DeviceFacts['permissions'] = {};
  for (const kind of ['location', 'camera', 'storage'] as const) {
    const a = answer(query.get(kind));
    if (a) permissions[kind] = a;
  }
  const apps = query.get('apps');
  return {
    os: os === 'ios' || os === 'android' ? os : systemOfUserAgent(userAgent),
    permissions,
    locationServices: query.get('locationServices') !== 'off',
    notifications: answer(query.get('notifications')),
    gps: position(query.get('gps')),
    apps: new Set(
      apps === null
        ? ALL_APPS
        : ALL_APPS.filter((id) => apps.split(',').map((s) => s.trim()).includes(id)),
    ),
  };
}
