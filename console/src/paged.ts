// The lists of the server as a screen holds them: a paged list (rows, total, page and size, loading, the error shown when
// a page fails) and a whole list (rows and loading).
import { ref, type Ref } from 'vue';
import { api } from './api.ts';
import { useListAddress, type FilterKind } from './listAddress.ts';
import { whileBusy, showFailure } from './busy.ts';

export interface Page<T> {
  list: T[];
  total: number;
}

/** How a list route numbers its pages and names its rows: the operations lists count from 1 and answer `list`, the content lists count from 0 and answer `rows`. */
export interface PageShape {
  firstPage: 0 | 1;
  rowsKey: 'list' | 'rows';
}
export const OPERATIONS_PAGES: PageShape = { firstPage: 1, rowsKey: 'list' };
export const CONTENT_PAGES: PageShape = { firstPage: 0, rowsKey: 'rows' };

/** Filters a list keeps in the address, with how each is written there. */
export interface AddressFilters {
  filters: Record<string, unknown>;
  kinds: Record<string, FilterKind>;
}

export function usePagedList<T>(path: string, query: () => Record<string, unknown>, shape: PageShape = OPERATIONS_PAGES, address?: AddressFilters) {
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const size = ref(20);
  const loading = ref(false);
  // The filters and the page the address holds, taken before the view first draws them.
  const kept = address ? useListAddress(address.filters, address.kinds, { page, size }) : null;
  kept?.restore();
  /** The whole latest answer, for what a route gives besides the rows (such as the totals of the filtered rows). */
  const latest = ref<Record<string, unknown>>({});
  let asked = 0;

  async function load() {
    kept?.remember();
    const mine = ++asked;
    loading.value = true;
    try {
      const answer = await api<Record<PageShape['rowsKey'], T[]> & { total: number }>('GET', path, {
        ...query(),
        page: page.value - 1 + shape.firstPage,
        size: size.value,
      });
      // Only the newest request fills the table, however the answers arrive.
      if (mine !== asked) return;
      rows.value = answer[shape.rowsKey];
      total.value = answer.total;
      latest.value = answer;
    } catch (error) {
      if (mine === asked) showFailure(error);
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  /** A new search starts at page 1. */
  function search() {
    page.value = 1;
    return load();
  }

  return { rows, total, page, size, loading, load, search, latest };
}

/** A list the server gives whole (no paging), from its route or a loader: its rows and the loading flag; a failure shows its message. */
export function useWholeList<T>(source: string | (() => Promise<T[]>)) {
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(false);
  const fetchAll = typeof source === 'string' ? () => api<T[]>('GET', source) : source;

  const load = () =>
    whileBusy(loading, async () => {
      rows.value = await fetchAll();
    });

  return { rows, loading, load };
}
