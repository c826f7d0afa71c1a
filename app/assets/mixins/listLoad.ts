// Screen load and paged list loading: overlay, pull-to-refresh, load-more at the bottom.
import { defineComponent } from 'vue';
import { REFRESH_STYLE } from '../conf/index.ts';
import { platform } from '../utils/platform.ts';
import { hideProgress, showProgress } from '../utils/api.ts';
import { log } from '../utils/logger.ts';
import { toastError } from '../utils/toolkit.ts';
import type { Answer, Fields } from '../server/http.ts';

export interface LoadOptions {
  refresh?: boolean;
  loading?: boolean;
}

const LOADING = { title: '努力加载中...', text: '请稍候~..' };

function endRefresh(): void {
  try {
    platform().refresh.refreshHeaderLoadDone();
  } catch {
    // no refresh header on this page
  }
}

/** Screen load: `initApp` runs the screen's `_loadData` under the overlay; first run when laid out. */
export const screenLoad = defineComponent({
  mounted() {
    if (this.refreshable()) platform().refresh.setRefreshHeader(REFRESH_STYLE, () => void this.initApp({ loading: false }));
    void this.initApp();
  },
  methods: {
    /** Whether the screen offers pull-to-refresh. */
    refreshable(): boolean {
      return false;
    },
    /** The screen's own loading step; replaced by each screen. */
    _loadData(_options: { refresh: boolean }): Promise<unknown> {
      return Promise.resolve();
    },
    /** The screen load failed after its toast; a list screen says so below its list. */
    screenLoadFailed(): void {},
    async initApp({ refresh = true, loading = true }: LoadOptions = {}): Promise<void> {
      if (loading) showProgress({ ...LOADING, modal: false });
      try {
        await this._loadData({ refresh });
      } catch (error) {
        toastError(error);
        this.screenLoadFailed();
      } finally {
        hideProgress();
        endRefresh();
      }
    },
  },
});

export interface PagedListConfig {
  /** The list endpoint, called with the request record. */
  fetch: (values: Fields) => Promise<Answer<unknown>>;
  /** Field of `data` holding the entries; null when `data` itself is the whole, unpaged list. */
  entries?: string | null;
  /** Field of `data` holding the total. */
  total?: string;
  /** The screen's own request fields besides `page` and `size`. */
  values?: () => Fields;
  /** Pull-to-refresh (default on). */
  pullRefresh?: boolean;
  /** Load more when scrolled to the bottom (default on). */
  scrollMore?: boolean;
}

/** Paged list behaviour for one list endpoint: `values`, `list`, `count`, `loading`, `getLists`, `loadMoreData`. */
export function pagedList(config: PagedListConfig) {
  const entriesField = config.entries === undefined ? 'content' : config.entries;
  const totalField = config.total ?? 'totalElements';
  return defineComponent({
    mixins: [screenLoad],
    data() {
      return {
        values: { ...(config.values?.() ?? {}), page: 0, size: 10 } as Fields & { page: number; size: number },
        list: [] as Fields[],
        count: 0,
        loading: false,
        /**
         * The last load failed: a further page is asked again by the next scroll or a tap on the retry text, a first page
         * (or a refresh) by the retry text or a pull. A failed first page is no empty list: it says so instead of "暂无数据".
         */
        failed: false,
        /** The load that failed was a refresh. */
        failedRefresh: false,
        /** Bumped by every refresh: an answer of an older generation is dropped. */
        generation: 0,
        /** Bumped by every load: only the latest one ends the loading state. */
        ticket: 0,
      };
    },
    computed: {
      /** Every entry the server counts is loaded. */
      listFinished(): boolean {
        return !this.loading && this.list.length >= this.count;
      },
    },
    mounted() {
      if (config.scrollMore ?? true) platform().refresh.onScrollToBottom({ threshold: 50 }, () => this.loadMoreData());
    },
    methods: {
      refreshable(): boolean {
        return config.pullRefresh ?? true;
      },
      /** A step of the screen load before or beside the list failed (the project list's conditions, the points balance). */
      screenLoadFailed(): void {
        this.failed = true;
        this.failedRefresh = true;
      },
      _loadData({ refresh }: { refresh: boolean }): Promise<unknown> {
        return this.getLists({ refresh, loading: false });
      },
      async getLists({ refresh = true, loading = true }: LoadOptions = {}): Promise<void> {
        if (loading) showProgress({ ...LOADING, modal: true });
        this.loading = true;
        const ticket = ++this.ticket;
        if (refresh) {
          this.generation += 1;
          this.values.page = 0;
          this.failed = false;
        }
        const generation = this.generation;
        const request = { ...this.values };
        const current = () => generation === this.generation;
        try {
          const answer = await config.fetch(request);
          if (!current()) return;
          const data = (answer?.data ?? {}) as Fields;
          const entries = (entriesField === null ? data : data[entriesField]) as Fields[] | undefined;
          const page = Array.isArray(entries) ? entries : [];
          this.list = refresh ? page : [...this.list, ...page];
          this.count = entriesField === null ? page.length : Number(data[totalField] ?? 0);
        } catch (error) {
          if (!current()) return;
          toastError(error);
          // the page counter stays at the last page loaded, so the failed page is asked again
          if (!refresh) this.values.page = request.page - 1;
          this.failed = true;
          this.failedRefresh = refresh;
        } finally {
          if (loading) hideProgress();
          if (ticket === this.ticket) {
            endRefresh();
            this.loading = false;
          }
        }
      },
      /** The retry text: a failed further page again, or after a failed first page the whole screen load. */
      retryList(): void {
        if (this.failedRefresh) void this.initApp({ loading: false });
        else this.loadMoreData();
      },
      loadMoreData(): void {
        if (this.loading || this.list.length >= this.count) {
          log('不能加载....');
          return;
        }
        this.failed = false;
        this.values.page += 1;
        void this.getLists({ refresh: false, loading: false });
      },
    },
  });
}
