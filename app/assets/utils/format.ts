// Display filters and range texts.
import { getDate, isEmpty } from './tool.ts';

export function filterNull<T>(value: T): T | '--' {
  return isEmpty(value) ? '--' : value;
}

/**
 * The second fallback covers a time that is not empty but for which getDate returns nothing.
 */
export function filterDate(time: unknown): string {
  return isEmpty(time) ? '--' : getDate(time as string | number) || '--';
}

export interface AddressParts {
  addressProvince?: string | null;
  addressCity?: string | null;
  addressCounty?: string | null;
  address?: string | null;
}

/**
 * Parts are joined without a separator, and a null or missing one adds nothing.
 */
export function filterAddress(record: AddressParts | null | undefined): string {
  if (isEmpty(record)) return '--';
  const r = record!;
  return [r.addressProvince, r.addressCity, r.addressCounty, r.address].map((p) => p ?? '').join('');
}

/**
 * '' marks an open end; the text '0' would count as a given bound, so callers turn zeros into ''
 * where they mean no limit.
 */
function range(lower: string, upper: string, unit: string): string {
  if (!lower && !upper) return '不限';
  if (!lower) return `${upper}${unit}以下`;
  if (!upper) return `${lower}${unit}以上`;
  return `${lower}-${upper}${unit}`;
}

/**
 * Null, '' and zero all give an open end. Otherwise the value is divided: 15000 by 10000 gives
 * '1.5'.
 */
const bound = (v: unknown, divisor = 1): string =>
  v === null || v === undefined || v === '' || Number(v) === 0 ? '' : String(Number(v) / divisor);

/**
 * Zero is open only at the low end: 0 and 90 give "90㎡以下", while a high of 0 stays '0'.
 */
export function formatterSize(record: { sizeLow?: number | null; sizeHigh?: number | null }): string {
  const low = record?.sizeLow;
  const high = record?.sizeHigh;
  return range(low === 0 || low === null || low === undefined ? '' : String(low), high === null || high === undefined ? '' : String(high), '㎡');
}

/**
 * Takes the upper bound first, the reverse of range.
 */
export function formatterType(upper: unknown, lower: unknown, unit: string): string {
  return range(bound(lower), bound(upper), unit);
}

/**
 * Bounds are shown in ten-thousands: upper 1500000, lower 800000 and unit '万' give "80-150万".
 */
export function formatterTotal(upper: unknown, lower: unknown, unit: string): string {
  return range(bound(lower, 10000), bound(upper, 10000), unit);
}
