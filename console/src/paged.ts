// A paged list of the server: its rows, total, page and size, loading, and the error shown when a page fails.
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api } from './api.ts';

export interface Page<T> {
  list: T[];
  total: number;
}

export function usePagedList<T>(path: string, query: () => Record<string, unknown>) {
  const rows = ref([]) as Ref<T[]>;
  const total = ref(0);
  const page = ref(1);
  const size = ref(20);
  const loading = ref(false);
  let asked = 0;

  async function load() {
    const mine = ++asked;
    loading.value = true;
    try {
      const answer = await api<Page<T>>('GET', path, { ...query(), page: page.value, size: size.value });
      // Only the newest request fills the table, however the answers arrive.
      if (mine !== asked) return;
      rows.value = answer.list;
      total.value = answer.total;
    } catch (error) {
      if (mine === asked) ElMessage.error((error as Error).message);
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  /** A new search starts at page 1. */
  function search() {
    page.value = 1;
    return load();
  }

  return { rows, total, page, size, loading, load, search };
}
