/*
 * Mounts small list components built from the paging mixin and drives them through a fake
 * container that answers their requests and plays the scroll, pull and retry gestures. A gesture
 * starts a request, the responder set on the container answers it, and `flushPromises` lets the
 * answer reach the list before anything is checked. The checks compare the order of the pages
 * asked for, the entries held, the texts shown and the overlays and toasts logged. The container
 * must be set as the platform before a component is mounted, because mounting already starts the
 * first load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import { $M } from '../../../app/assets/mixins/index.ts';
import { $S } from '../../../app/assets/server/api.ts';
import ListState from '../../../app/assets/component/listState/index.vue';
import { fakeContainer, type FakeContainer } from '../../support/fakeContainer.ts';

let fake: FakeContainer;
let logged: string[];

/** A news server with `total` entries; `failPages` answer 400. */
function newsServer(total: number, failPages: number[] = []) {
  // Replaces the current responder, so a test can call `newsServer` again midway to change how the
  // server behaves. `failPages` is read on each request, which lets a test alter its own array
  // later.
  fake.respond((request) => {
    const q = new URL(request.url).searchParams;
    const page = Number(q.get('page'));
    const size = Number(q.get('size'));
    if (failPages.includes(page)) return { failure: { statusCode: 400, body: { message: '列表出错' }, msg: 'bad' } };
    // The last page is cut short and pages beyond it are empty: with 25 entries and size 10, page
    // 2 gives min(10, 5) = 5 and page 3 gives max(0, -5) = 0. Ids run on across pages, so a gap or
    // a repeated page shows up in the list.
    const content = Array.from({ length: Math.max(0, Math.min(size, total - page * size)) }, (_, i) => ({ newsId: page * size + i }));
    return { body: { status: 200, data: { content, totalElements: total } } };
  });
}

/**
 * Wires the mixin's state into `ListState` and its `retry` event back to `retryList`, so the tests
 * can tap the real retry text.
 */
const NewsList = defineComponent({
  components: { ListState },
  mixins: [$M.base, $M.baseFun, $M.pagedList({ fetch: (values) => $S.news.list(values), entries: 'content', total: 'totalElements', values: () => ({ keywords: '' }) })],
  template: '<div><p v-for="n in list" :key="String(n.newsId)">{{ n.newsId }}</p><ListState :list="list" :count="count" :loading="loading" :failed="failed" @retry="retryList" /></div>',
});

/**
 * Page numbers as strings in the order asked, failed requests included.
 */
const pages = () => fake.log.requests.map((r) => new URL(r.url).searchParams.get('page'));

beforeEach(() => {
  vi.useRealTimers();
  fake = fakeContainer();
  setPlatform(fake);
  logged = [];
  // Keeps the console output as joined lines, because a refused load is recognised by what it
  // logs.
  vi.spyOn(console, 'log').mockImplementation((...p: unknown[]) => void logged.push(p.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('paged list loading', () => {
  it('pages through 25 entries and then refuses to load more', async () => {
    newsServer(25);
    const wrapper = mount(NewsList);
    await flushPromises();
    // Counts just the paragraphs made of digits, so a text paragraph of the list state would not
    // be taken for an entry.
    expect(wrapper.findAll('p').filter((p) => /^\d+$/.test(p.text()))).toHaveLength(10);
    expect(fake.log.progress[0]).toEqual({ title: '努力加载中...', text: '请稍候~..', modal: false });
    fake.scrollToBottom();
    await flushPromises();
    fake.scrollToBottom();
    await flushPromises();
    expect((wrapper.vm as unknown as { list: unknown[] }).list).toHaveLength(25);
    // All 25 entries are held by now, so this scroll must add no request, just the log line
    // checked below.
    fake.scrollToBottom();
    await flushPromises();
    expect(pages()).toEqual(['0', '1', '2']);
    expect(logged).toContain('不能加载....');
    expect(wrapper.text()).toContain('没有更多了');
    expect(wrapper.text()).not.toContain('暂无数据');
  });

  it('shows the empty picture, "暂无数据" and "没有更多了" for an empty answer', async () => {
    newsServer(0);
    const wrapper = mount(NewsList);
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(true);
    expect(wrapper.text()).toContain('暂无数据');
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('pull-to-refresh at page 3 reloads page 0 and replaces the list', async () => {
    newsServer(50);
    const wrapper = mount(NewsList);
    await flushPromises();
    // Three scrolls after the first load bring the list to page 3 with 40 of 50 entries, so a
    // refresh that appended would show at once.
    for (let i = 0; i < 3; i++) {
      fake.scrollToBottom();
      await flushPromises();
    }
    const vm = wrapper.vm as unknown as { list: Array<{ newsId: number }>; values: { page: number } };
    expect(vm.values.page).toBe(3);
    fake.pullToRefresh();
    await flushPromises();
    expect(pages().at(-1)).toBe('0');
    expect(vm.list.map((n) => n.newsId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(fake.log.refreshDone).toBeGreaterThan(0);
  });

  it('a failed first load says so (not "暂无数据"), with one toast and no overlay; its retry loads page 0', async () => {
    const failing = [0];
    newsServer(25, failing);
    const wrapper = mount(NewsList);
    await flushPromises();
    // Real time passes here so that a second toast or an overlay shown late would still be caught
    // by the checks below.
    await new Promise((r) => setTimeout(r, 150));
    expect(wrapper.text()).toContain('加载失败，点击重试');
    expect(wrapper.text()).not.toMatch(/暂无数据|没有更多了/);
    expect(fake.log.toasts.map((t) => t.msg)).toEqual(['列表出错']);
    expect(fake.log.progress.at(-1)).toBe('hide');
    // a scroll does not ask again; the retry text does, for the first page
    fake.scrollToBottom();
    await flushPromises();
    expect(pages()).toEqual(['0']);
    // Emptied in place: the responder holds this same array, so page 0 succeeds from now on.
    failing.length = 0;
    await wrapper.find('.list-state__retry').trigger('click');
    await flushPromises();
    expect(pages()).toEqual(['0', '0']);
    expect(wrapper.text()).not.toContain('加载失败');
  });

  it('ignores a scroll to the bottom while a load runs; a failed further page is asked again, by scroll or by the retry tap', async () => {
    newsServer(36, [1]);
    const wrapper = mount(NewsList, { attachTo: document.body });
    // No flush since the mount, so the first load is still running and this scroll must be
    // dropped, not queued.
    fake.scrollToBottom();
    await flushPromises();
    expect(pages()).toEqual(['0']);
    fake.scrollToBottom();
    await flushPromises();
    expect(wrapper.text()).toContain('加载失败，点击重试');
    expect(wrapper.text()).not.toContain('没有更多了');
    fake.scrollToBottom();
    await flushPromises();
    await wrapper.find('.list-state__retry').trigger('click');
    await flushPromises();
    // Page 1 is asked three times: by the scroll that first failed, by the next scroll and by the
    // retry tap. The page number must not move on after a failure, or ten entries would be lost.
    expect(pages()).toEqual(['0', '1', '1', '1']);
    newsServer(36);
    await wrapper.find('.list-state__retry').trigger('click');
    await flushPromises();
    // The retry has brought page 1, so the scrolls fetch page 2 and page 3 (10 + 10 + 10 + 6 = 36)
    // and the third finds nothing left to ask for.
    for (let i = 0; i < 3; i++) {
      fake.scrollToBottom();
      await flushPromises();
    }
    expect(pages().slice(4)).toEqual(['1', '2', '3']);
    const vm = wrapper.vm as unknown as { list: Array<{ newsId: number }> };
    expect(vm.list.map((n) => n.newsId)).toEqual(Array.from({ length: 36 }, (_, i) => i));
    expect(wrapper.text()).toContain('没有更多了');
    // This wrapper was attached to the document body, so it is removed by hand to leave nothing
    // there for later tests.
    wrapper.unmount();
  });

  it('drops a late further page that a pull-down has replaced, and pages on from the refreshed list', async () => {
    newsServer(50);
    let releaseLate!: () => void;
    // A promise's executor runs synchronously, so `releaseLate` is set before it is used.
    const late = new Promise<void>((r) => (releaseLate = r));
    const wrapper = mount(NewsList);
    await flushPromises();
    fake.respond(async (request) => {
      const page = new URL(request.url).searchParams.get('page');
      // Holds back the first request for page 1 alone. The count includes the request being
      // answered, so it is 1 now and 2 when page 1 is asked again after the refresh.
      if (page === '1' && pages().filter((p) => p === '1').length === 1) await late;
      const content = Array.from({ length: 10 }, (_, i) => ({ newsId: Number(page) * 10 + i }));
      return { body: { status: 200, data: { content, totalElements: 50 } } };
    });
    fake.scrollToBottom();
    await flushPromises();
    fake.pullToRefresh();
    await flushPromises();
    // The late answer arrives after the refresh has finished; ids 10 to 19 must not be appended to
    // the new list, nor may `loading` be left set.
    releaseLate();
    await flushPromises();
    const vm = wrapper.vm as unknown as { list: Array<{ newsId: number }>; loading: boolean };
    expect(vm.list.map((n) => n.newsId)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(vm.loading).toBe(false);
    fake.scrollToBottom();
    await flushPromises();
    expect(pages()).toEqual(['0', '1', '0', '1']);
    // A set drops repeats, so a size of 20 proves two full pages of different entries.
    expect(new Set(vm.list.map((n) => n.newsId)).size).toBe(20);
  });

  it('a modal overlay for an explicit list load, and unpaged lists count their whole data', async () => {
    // The data is a bare array with no total, matching `entries: null`; the count then comes from
    // its length, 2.
    fake.respond(() => ({ body: { status: 200, data: [{ a: 1 }, { a: 2 }] } }));
    const Orders = defineComponent({
      mixins: [$M.pagedList({ fetch: (v) => $S.profile.listMyScoreOrder(v), entries: null, pullRefresh: false })],
      template: '<div />',
    });
    const wrapper = mount(Orders);
    await flushPromises();
    const vm = wrapper.vm as unknown as { count: number; getLists(): Promise<void> };
    expect(vm.count).toBe(2);
    // Called directly, the load shows a modal overlay, whereas the news list's first load above
    // showed one with `modal: false`.
    await vm.getLists();
    expect(fake.log.progress).toContainEqual({ title: '努力加载中...', text: '请稍候~..', modal: true });
    fake.scrollToBottom();
    // The two requests are the load on mounting and the explicit one; the scroll adds none.
    expect(fake.log.requests).toHaveLength(2);
  });
});
