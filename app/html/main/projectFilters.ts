// The project list's request record and its filter option groups.
import { formatterSize, formatterTotal, formatterType } from '../../assets/utils/format.ts';

export type Value = number | string | null;

export interface ProjectQuery {
  areaId: Value;
  priceLow: number | null;
  priceHigh: number | null;
  amountLow: number | null;
  amountHigh: number | null;
  propertyType: Value;
  sizeLow: number | null;
  sizeHigh: number | null;
  futureHouse: Value;
  fundProject: number | null;
  decoratingType: Value;
  keywords: string | null;
  lat?: number;
  lon?: number;
  [field: string]: unknown;
}

/** An option sets one or more request fields. */
export interface FilterOption {
  label: string;
  set: Partial<Record<keyof ProjectQuery, Value>>;
  checked: boolean;
}

export function initialQuery(fundProject: unknown): ProjectQuery {
  // Empty text is caught first because `Number('')` is 0, which is the real choice "常规". The text
  // "1" becomes 1, as `fundGroup` compares strictly.
  const fund = fundProject === undefined || fundProject === null || fundProject === '' ? null : Number(fundProject);
  return {
    areaId: null,
    priceLow: null,
    priceHigh: null,
    amountLow: null,
    amountHigh: null,
    propertyType: null,
    sizeLow: 0,
    sizeHigh: 99999,
    futureHouse: null,
    fundProject: fund,
    decoratingType: null,
    keywords: null,
  };
}

export interface ServerChoice {
  label: string;
  value: Value;
}

/** "不限" first, then the server's options; the one equal to the current value is chosen. */
export function serverGroup(field: keyof ProjectQuery, list: ServerChoice[], current: unknown): FilterOption[] {
  // A field not set yet counts as null and so selects "不限". The comparison is strict: a current
  // "2" does not match an option value of 2, and nothing is checked.
  const now = current === undefined ? null : current;
  return [{ label: '不限', value: null }, ...list].map((o) => ({ label: o.label, set: { [field]: o.value }, checked: o.value === now }));
}

type Bounds = [number | null, number | null];

function rangeGroup(low: keyof ProjectQuery, high: keyof ProjectQuery, bounds: Bounds[], label: (b: Bounds) => string): FilterOption[] {
  // The first range starts out checked whatever the request holds, so the first bounds must be the
  // unrestricted ones.
  return bounds.map((b, i) => ({ label: label(b), set: { [low]: b[0], [high]: b[1] }, checked: i === 0 }));
}

export function priceGroup(): FilterOption[] {
  // Null leaves an end open, and neighbours share their boundary: 10000 closes the second range
  // and opens the third. The label formatter takes the high bound before the low one.
  const b: Bounds[] = [[null, null], [null, 10000], [10000, 20000], [20000, 30000], [30000, 40000], [40000, 50000], [50000, null]];
  return rangeGroup('priceLow', 'priceHigh', b, ([lo, hi]) => formatterType(hi, lo, '元'));
}

export function totalGroup(): FilterOption[] {
  const b: Bounds[] = [[null, null], [null, 1e6], [1e6, 2e6], [2e6, 3e6], [3e6, 4e6], [4e6, 5e6], [5e6, null]];
  return rangeGroup('amountLow', 'amountHigh', b, ([lo, hi]) => formatterTotal(hi, lo, '万'));
}

export function sizeGroup(): FilterOption[] {
  // The unrestricted range starts at 0, not null, matching `sizeLow` in `initialQuery`.
  const b: Bounds[] = [[0, null], [0, 60], [60, 80], [80, 100], [100, 120], [120, 150], [150, 200], [200, null]];
  return rangeGroup('sizeLow', 'sizeHigh', b, ([lo, hi]) => formatterSize({ sizeLow: lo, sizeHigh: hi }));
}

export function fundGroup(current: unknown): FilterOption[] {
  const now = current === undefined ? null : current;
  return (
    [
      ['不限', null],
      ['常规', 0],
      ['垫佣', 1],
    ] as const
  ).map(([label, value]) => ({ label, set: { fundProject: value }, checked: value === now }));
}

/** Marks the option as the group's one choice and writes its fields into the request record. */
export function choose(query: ProjectQuery, group: FilterOption[], option: FilterOption): void {
  // Compared by identity: `option` must be an object out of `group`. With an equal copy, no option
  // would be checked although its fields are still written.
  for (const o of group) o.checked = o === option;
  // A range option carries both ends, so nothing of the previous choice survives: going from
  // 20000–30000 to 50000 and up sets `priceLow` to 50000 and `priceHigh` to null.
  Object.assign(query, option.set);
}

/** Every group back to its first option ("不限"). */
export function clearGroups(query: ProjectQuery, groups: FilterOption[][]): void {
  // Relies on the unrestricted option standing first. An empty group is skipped because `choose`
  // would read `set` of undefined.
  for (const group of groups) if (group.length) choose(query, group, group[0]);
}

