// The production build the benches serve, with the floor pages beside it under /bench-floor/.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';

export const CLIENT_DIR = process.env.BENCH_CLIENT_DIR ?? '.build/bench';
export const FLOOR = '/bench-floor';

export function prepareClient(dir = CLIENT_DIR): string {
  if (!existsSync(join(dir, 'container/shell/index.html'))) throw new Error(`no production build in ${dir}: run "npm run bench"`);
  cpSync('bench/floors', join(dir, FLOOR.slice(1)), { recursive: true });
  return dir;
}

/** The phone the app starts on: Android, everything granted, at the default position in Shenzhen. */
export const PHONE_QUERY = new URLSearchParams({
  os: 'android',
  location: 'granted',
  camera: 'granted',
  storage: 'granted',
  locationServices: 'on',
  gps: '22.5431,114.0579',
  apps: 'baidu,amap,tencent,wechat',
}).toString();

export const HOME_TAB = '/app/html/main/tab_main01.html';
export const CITY = { cityId: 1, cityName: '深圳' };
