// Build-wide constants, compiled in from KESTROVA_* at build time; without a host they point at the serving origin.
import type { RefreshStyle } from '../../../container/contract.ts';
import refreshImg from '../../image/refresh.png';

const env = import.meta.env;

function servedOrigin(): string {
  return typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://127.0.0.1:8080';
}

/** `https://host` for a configured host name, else the origin the client was served from. */
function hostAddress(host: string | undefined, scheme: 'http' | 'https'): string {
  const name = host?.trim().replace(/^https?:\/\//, '').replace(/\/+$/, '');
  return name ? `${scheme}://${name}` : servedOrigin();
}

export const APP_NAME = 'Kestrova';

export const API_DOMAIN: string = hostAddress(env.KESTROVA_API_HOST, 'https');

const SITE_HOST: string | undefined = env.KESTROVA_SITE_HOST;

export const privacyLink = `${hostAddress(SITE_HOST, 'http')}/privacy.html`;

export const _INTEGRATION_RULE_LINK_ = `${hostAddress(SITE_HOST, 'https')}/score.html`;

/** Application id issued by WeChat (18 characters). */
export const wxApiKey: string = env.KESTROVA_WX_APP_ID || 'wx4b7e5c9a1d3f2e60';

/** Key of the map service (static map pictures, map plug-in). */
export const MAP_KEY: string = env.KESTROVA_MAP_KEY || '';

/** Key of the Tencent map service (navigation hand-over); without one the app's name, which its link interface accepts as the caller. */
export const TENCENT_KEY: string = env.KESTROVA_TENCENT_KEY || APP_NAME;

/** Origin of the map service's static pictures: plain HTTP on the configured host, else the serving origin. */
export const STATIC_MAP_ORIGIN: string = hostAddress(env.KESTROVA_STATIC_MAP_HOST, 'http');

/** Host of the Android package download. */
export const DOWNLOAD_HOST: string = hostAddress(env.KESTROVA_DOWNLOAD_HOST, 'https');

export const REFRESH_STYLE: RefreshStyle = {
  visible: true,
  loadingImg: refreshImg,
  bgColor: '#ebebeb',
  textColor: '#999',
  textDown: '下拉刷新...',
  textUp: '松开刷新...',
  showTime: false,
};

export const IMAGE_TYPES = 'bmp,jpg,png,tif,gif,pcx,tga,exif,fpx,svg,psd,cdr,pcd,dxf,ufo,eps,ai,raw,WMF,webp,avif,apng';

export const VIDEO_TYPES = 'avi, mov, rmvb, rm, FLV, mp4, 3GP';

/** Background of every window and frame. */
export const PAGE_BG = 'rgba(237,237,237,1)';

/** Every window and frame asks for the system's current page engine on iOS. */
export const MODERN_ENGINE = true;
