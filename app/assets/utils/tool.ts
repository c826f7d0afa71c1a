// Pure helpers of $U.tool.
import { API_DOMAIN } from '../conf/index.ts';

export function getApiDomain(): string {
  return API_DOMAIN;
}

export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return true;
  if (typeof value === 'string') return value.trim() === '' || value === 'undefined' || value === 'null' || value === 'NaN';
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** Appends the fields that hold a value as a query; an empty record leaves the address as it is. */
export function addParams(url: string, params?: Record<string, unknown> | null): string {
  if (isEmpty(params)) return url;
  let text = '';
  for (const [name, value] of Object.entries(params!)) {
    if (value === null || value === undefined) continue;
    text += `&${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`;
  }
  if (!url.includes('?')) text = text ? `?${text.slice(1)}` : '?';
  return url + text;
}

function pad(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local calendar date "YYYY-MM-DD" of milliseconds or a date-time text; "" for a value that is no date. */
export function getDate(time: number | string | Date): string {
  let date: Date;
  if (time instanceof Date) date = time;
  else if (typeof time === 'number' || /^\d+$/.test(String(time).trim())) date = new Date(Number(time));
  else date = new Date(String(time).trim().replace(/^(\d{4})-(\d{1,2})-(\d{1,2}) /, '$1/$2/$3 ').replace(/^(\d{4})-(\d{1,2})-(\d{1,2})$/, '$1/$2/$3'));
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function removeURLParam(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

/** Extension after the last ".", lower case; the whole path when it has none. */
export function getType(path: string): string {
  const at = path.lastIndexOf('.');
  return (at < 0 ? path : path.slice(at + 1)).toLowerCase();
}
