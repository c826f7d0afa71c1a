/*
 * Mounts the customer list against a fake container and checks its paging: what each request asks
 * for, and which rows, flags and texts remain afterwards. A responder computes every page from the
 * request's own query, so a test steers the server through the total and a set of failing pages.
 * Results are read from the container's request log and from the mounted instance. The container
 * has to be set as the platform before the list is mounted, because the first page is requested on
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { Empty, List, PullRefresh } from 'vant';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import CustomerList from '../../../../app/assets/component/customerList/index.vue';
import { fakeContainer, type FakeContainer } from '../../../support/fakeContainer.ts';

let fake: FakeContainer;

/** A customer server with `total` rows; pages in `failing` answer 400 until taken out of it. */
function customerServer(total: number, failing: Set<number> = new Set()) {
  // The set is consulted at the moment of each request, so clearing it in a test makes the same
  // page succeed next time without installing another responder.
  fake.respond((request) => {
    const q = new URL(request.url).searchParams;
    const page = Number(q.get('page'));
    if (failing.has(page)) return { failure: { statusCode: 400, body: { status: 400, message: '列表出错' }, msg: 'bad' } };
    const size = Number(q.get('size'));
    // The last page is cut to what is left. With 25 rows and size 10, page 2 gets min(10, 5) = 5
    // rows with ids 20 to 24, and page 3 would get max(0, -5) = 0.
    const data = Array.from({ length: Math.max(0, Math.min(size, total - page * size)) }, (_, i) => ({
      applyId: page * size + i,
      customerName: `客户${page * size + i}`,
      applyStatus: 1,
    }));
    return { body: { status: 200, data: { data, count: total } } };
  });
}

const query = (i: number) => new URL(fake.log.requests[i].url).searchParams;
const pages = () => fake.log.requests.map((r) => new URL(r.url).searchParams.get('page'));
const mountList = (props: Record<string, unknown> = {}) =>
  mount(CustomerList, { props, global: { components: { VanList: List, VanPullRefresh: PullRefresh, VanEmpty: Empty } } });
/**
 * The cast to this type is not checked against the component, so renaming one of these members
 * there shows up when the tests run, not when they compile.
 */
type ListVm = { rows: unknown[]; finished: boolean; error: boolean; values: { page: number }; onLoad(): Promise<void>; onRefresh(): void };

beforeEach(() => {
  fake = fakeContainer();
  setPlatform(fake);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('customer list', () => {
  // A stage of null means the parameter must be absent, since searchParams.get returns null for a
  // missing name. The row with 0 catches a truthiness test, which would drop that stage.
  it.each([
    [{}, null],
    [{ status: 0 }, '0'],
    [{ status: 9 }, '9'],
  ])('with %j asks for stage %s, keywords empty, page 0 of 10', async (props, stage) => {
    customerServer(3);
    mountList(props);
    await flushPromises();
    expect(query(0).get('applyStatus')).toBe(stage);
    expect(query(0).get('keywords')).toBe('');
    expect([query(0).get('page'), query(0).get('size')]).toEqual(['0', '10']);
  });

  it('keeps its rows when a further page fails, does not repeat it by itself, and asks for it again on a tap', async () => {
    const failing = new Set([1]);
    customerServer(25, failing);
    const wrapper = mountList({ status: 1 });
    await flushPromises();
    // Gives the list time to fire another load on its own; a self-repeated request would appear as
    // a third page in the log.
    await new Promise((r) => setTimeout(r, 50));
    const vm = wrapper.vm as unknown as ListVm;
    expect(pages()).toEqual(['0', '1']);
    expect(vm.rows).toHaveLength(10);
    expect(wrapper.text()).toContain('加载失败，点击重试');
    failing.clear();
    await wrapper.find('.van-list__error-text').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    // Page 1 stands twice, once refused and once retried. The list then goes on to page 2 without
    // another tap, and 10 + 10 + 5 rows make 25.
    expect(pages()).toEqual(['0', '1', '1', '2']);
    expect(vm.rows).toHaveLength(25);
    expect(vm.finished).toBe(true);
  });

  it.each(['pull-down', 'retry text'])('a failed first load says so instead of "暂无数据", and loads page 0 again on the %s', async (how) => {
    const failing = new Set([0]);
    customerServer(3, failing);
    const wrapper = mountList();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 150));
    const vm = wrapper.vm as unknown as ListVm;
    expect(wrapper.text()).toContain('加载失败，点击重试');
    expect(wrapper.text()).not.toMatch(/暂无数据|没有更多了/);
    expect(fake.log.toasts.map((t) => t.msg)).toContain('列表出错');
    failing.clear();
    if (how === 'pull-down') vm.onRefresh();
    else await wrapper.find('.van-list__error-text').trigger('click');
    await flushPromises();
    expect(vm.rows).toHaveLength(3);
    expect(query(1).get('page')).toBe('0');
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('replaces the rows from page 0 when pulled down after the end', async () => {
    customerServer(12);
    const wrapper = mountList();
    await flushPromises();
    const vm = wrapper.vm as unknown as ListVm;
    expect([vm.rows.length, vm.finished]).toEqual([12, true]);
    vm.onRefresh();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    expect(pages()).toEqual(['0', '1', '0', '1']);
    expect(vm.rows).toHaveLength(12);
  });

  it('takes typed keywords only when searched, so a further page after typing belongs to the last search', async () => {
    customerServer(5);
    const wrapper = mountList({ keywords: '13' });
    await flushPromises();
    const vm = wrapper.vm as unknown as ListVm & { search(): void };
    await wrapper.setProps({ keywords: '陈' });
    // Called directly to force a further page although all 5 rows fit on page 0. It must still
    // carry '13', the keywords of the last search, not the newly typed ones.
    await vm.onLoad();
    vm.search();
    await flushPromises();
    expect(fake.log.requests.map((_, i) => [query(i).get('keywords'), query(i).get('page')])).toEqual([
      ['13', '0'],
      ['13', '1'],
      ['陈', '0'],
    ]);
  });

  it('drops a late further page that a pull-down has replaced', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.respond(async (request) => {
      const page = Number(new URL(request.url).searchParams.get('page'));
      // Holds back just the first request for page 1. The running request must already be in the
      // log here: the first one counts 1 and waits, the one after the pull-down counts 2 and
      // passes.
      if (page === 1 && pages().filter((p) => p === '1').length === 1) await held;
      const data = Array.from({ length: 10 }, (_, i) => ({ applyId: page * 10 + i, applyStatus: 1 }));
      return { body: { status: 200, data: { data, count: 30 } } };
    });
    const wrapper = mountList();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    expect(pages()).toEqual(['0', '1']);
    const vm = wrapper.vm as unknown as ListVm;
    vm.onRefresh();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    release();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    // Ids 0 to 29 once each, in order. Had the released old page been appended as well, 10 to 19
    // would appear twice.
    expect((vm.rows as Array<{ applyId: number }>).map((r) => r.applyId)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect(vm.finished).toBe(true);
  });
});
