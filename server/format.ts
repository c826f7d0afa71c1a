// Display texts the server makes: China time, distances, prices, absolute addresses.
import { badRequest } from './errors.ts';

const CHINA_OFFSET_MS = 8 * 3600_000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving). */
export function chinaTime(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const year = d.getUTCFullYear();
  // Lists write one per row: the fields are put together directly, and only years outside 1000–9999 take the long way.
  if (year < 1000 || year > 9999) return d.toISOString().slice(0, 19).replace('T', ' ');
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Midnight in China of a "YYYY-MM-DD" date as epoch milliseconds. */
export function chinaDayStart(date: string): number {
  const [y, m, d] = date.split('-').map(Number);
  const ms = Date.UTC(y, m - 1, d) - CHINA_OFFSET_MS;
  if (!Number.isFinite(ms) || new Date(ms + CHINA_OFFSET_MS).getUTCDate() !== d) throw badRequest('日期不正确');
  return ms;
}

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** "850m" under 1 km, "3.2km" from there on. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(metres / 1000).toFixed(1)}km`;
}

export function priceText(unitPrice: number): string {
  return `约${unitPrice}元/㎡`;
}

/** Stored paths ("/media/…") become addresses under the public URL; full addresses stay. */
export function absolute(publicUrl: string, path: string | null | undefined): string {
  if (!path) return '';
  return /^https?:\/\//.test(path) ? path : `${publicUrl}${path}`;
}

/** The same for every src attribute of a stored markup text. */
export function absoluteMarkup(publicUrl: string, markup: string): string {
  return markup.replace(/\bsrc="(\/[^"]*)"/g, (_, path: string) => `src="${publicUrl}${path}"`);
}
