// A list's filters, page and page size kept in the address, so that a list looks the same after a detail and 返回, after
// a reload, and when the address is bookmarked or sent: the address is written after each load and read when the list
// opens. A bare address is the list as it first opens (its filters as the view sets them up).
import type { Ref } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';

/** How a filter is written in the address: a number, a text, a pair of dates ("2026-05-01,2026-05-31"), or a flag ("1" when on). */
export type FilterKind = 'number' | 'text' | 'range' | 'flag';

const DEFAULT_SIZE = 20;

function read(query: LocationQuery, key: string, kind: FilterKind): unknown {
  const raw = query[key];
  const text = typeof raw === 'string' ? raw : '';
  if (kind === 'text') return text;
  if (kind === 'flag') return text === '1';
  if (kind === 'number') return text !== '' && /^-?\d+$/.test(text) ? Number(text) : undefined;
  const pair = text.split(',');
  return pair.length === 2 && pair.every((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)) ? pair : null;
}

function written(value: unknown, kind: FilterKind): string | undefined {
  if (value === undefined || value === null || value === '' || value === false) return undefined;
  if (kind === 'flag') return '1';
  if (kind === 'range') return Array.isArray(value) && value.length === 2 ? value.join(',') : undefined;
  return String(value);
}

export interface ListAddress {
  /** Takes the filters, page and size from the address (a filter absent there goes back to its first value). */
  restore(): void;
  /** Writes them into the address, replacing the history entry. */
  remember(): void;
}

export function useListAddress<F extends Record<string, unknown>>(
  filters: F,
  kinds: { [K in keyof F]: FilterKind },
  paging: { page: Ref<number>; size: Ref<number> },
): ListAddress {
  const route = useRoute();
  const router = useRouter();
  const keys = Object.keys(kinds) as Array<keyof F & string>;
  const first = { ...filters };
  return {
    restore() {
      for (const key of keys) {
        const absent = route.query[key] === undefined;
        (filters as Record<string, unknown>)[key] = absent ? first[key] : read(route.query, key, kinds[key]);
      }
      const page = Number(route.query.page);
      const size = Number(route.query.size);
      paging.page.value = Number.isInteger(page) && page > 0 ? page : 1;
      paging.size.value = Number.isInteger(size) && size > 0 && size <= 100 ? size : DEFAULT_SIZE;
    },
    remember() {
      const query: Record<string, string> = {};
      for (const key of keys) {
        const value = written(filters[key], kinds[key]);
        if (value !== undefined) query[key] = value;
      }
      if (paging.page.value > 1) query.page = String(paging.page.value);
      if (paging.size.value !== DEFAULT_SIZE) query.size = String(paging.size.value);
      void router.replace({ query });
    },
  };
}
