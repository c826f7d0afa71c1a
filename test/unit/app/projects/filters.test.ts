/*
 * Checks the project filters in two layers: first the option groups and the query record they
 * change, then the requests the mounted list sends. The group tests work on plain objects, with
 * choose and clearGroups writing into the query passed to them. The request tests go through open,
 * which sets up a phone with a stored city, registers the answers through serve and mounts the
 * list, so the first page has been requested by the time it returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import {
  choose,
  clearGroups,
  fundGroup,
  initialQuery,
  priceGroup,
  serverGroup,
  sizeGroup,
  totalGroup,
} from '../../../../app/html/main/projectFilters.ts';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import ProjectList from '../../../../app/html/main/tab_main02.vue';
import { projectPhone } from './support.ts';

const labels = (group: Array<{ label: string }>) => group.map((o) => o.label);

describe('filter option groups', () => {
  it('should label the fixed ranges', () => {
    expect(labels(priceGroup())).toEqual(['不限', '10000元以下', '10000-20000元', '20000-30000元', '30000-40000元', '40000-50000元', '50000元以上']);
    expect(labels(totalGroup())).toEqual(['不限', '100万以下', '100-200万', '200-300万', '300-400万', '400-500万', '500万以上']);
    expect(labels(sizeGroup())).toEqual(['不限', '60㎡以下', '60-80㎡', '80-100㎡', '100-120㎡', '120-150㎡', '150-200㎡', '200㎡以上']);
    expect(labels(fundGroup(null))).toEqual(['不限', '常规', '垫佣']);
    // A new group starts with its first option, "不限", checked and the others unchecked.
    for (const group of [priceGroup(), totalGroup(), sizeGroup()]) expect(group.map((o) => o.checked)).toEqual(group.map((_, i) => i === 0));
  });

  it('should put "不限" first in a server group and mark the current value', () => {
    const list = [
      { label: '福田区', value: 1 },
      { label: '南山区', value: 2 },
    ];
    // A null current value means no restriction, so the mark falls on the added "不限" rather than
    // on a server entry.
    expect(serverGroup('areaId', list, null).map((o) => [o.label, o.checked])).toEqual([
      ['不限', true],
      ['福田区', false],
      ['南山区', false],
    ]);
    expect(serverGroup('areaId', list, 2).filter((o) => o.checked).map((o) => o.label)).toEqual(['南山区']);
    expect(fundGroup(1).filter((o) => o.checked).map((o) => o.label)).toEqual(['垫佣']);
  });

  it('should replace a whole range by the chosen option, keeping one choice per group', () => {
    const q = initialQuery(undefined);
    const prices = priceGroup();
    // Index 2 is "10000-20000元", which sets both bounds. Going on to index 1, "10000元以下", must
    // reset the lower bound to null; a leftover 10000 would turn the filter into 10000 to 10000.
    choose(q, prices, prices[2]);
    expect([q.priceLow, q.priceHigh]).toEqual([10000, 20000]);
    choose(q, prices, prices[1]);
    expect([q.priceLow, q.priceHigh]).toEqual([null, 10000]);
    expect(prices.filter((o) => o.checked)).toEqual([prices[1]]);

    const sizes = sizeGroup();
    // Index 7 is "200㎡以上", a range open at the top, so the upper bound is null.
    choose(q, sizes, sizes[7]);
    expect([q.sizeLow, q.sizeHigh]).toEqual([200, null]);
    clearGroups(q, [sizes, prices]);
    // Clearing does not give null throughout: the lower size bound goes back to 0.
    expect([q.sizeLow, q.sizeHigh, q.priceLow, q.priceHigh]).toEqual([0, null, null, null]);
  });
});

describe('project list requests', () => {
  afterEach(() => setPlatform(undefined));

  function serve(phone: ReturnType<typeof projectPhone>, total = 25) {
    phone.fake.respond((request) => {
      const url = new URL(request.url);
      if (url.pathname.endsWith('/getCondition'))
        return {
          body: {
            status: 200,
            data: { areaList: [{ label: '福田区', value: 1 }], typeList: [], houseTypeList: [], jiaoloubiaozhunList: [] },
          },
        };
      const page = Number(url.searchParams.get('page'));
      // Pages count from 0 and hold up to ten records. With a total of 25, pages 0 and 1 give 10
      // and page 2 gives 5; for page 3 the difference is -5, which the outer max turns into an
      // empty page.
      const n = Math.max(0, Math.min(10, total - page * 10));
      return { body: { status: 200, data: { listData: Array.from({ length: n }, (_, i) => ({ projectId: page * 10 + i })), countData: total } } };
    });
  }

  // Leaving fix out and passing null differ: without it the request carries a default position,
  // while null stands for a phone that cannot get one.
  async function open(pageParam: Record<string, unknown>, fix?: { lat: number; lon: number } | null) {
    const phone = projectPhone({ pageParam, fix, storage: { CITY: { cityId: 3, cityName: '上海' } } });
    serve(phone);
    const wrapper = mount(ProjectList, { global: { directives: { lazy: {} }, stubs: { 'van-loading': true } } });
    await flushPromises();
    await phone.fake.flush();
    return { phone, wrapper };
  }

  it('should send the start record on the project tab and nothing else', async () => {
    const { phone } = await open({});
    // Comparing the whole list also proves that a single request went out and that unset filters
    // are absent from it. The values are strings because they are read back from the URL; cityId
    // comes from the stored city.
    expect(phone.queries('/api/mobile/project/list')).toEqual([
      { sizeLow: '0', sizeHigh: '99999', page: '0', size: '10', lat: '22.54', lon: '114.05', cityId: '3' },
    ]);
  });

  it('should leave the position out when there is no fix', async () => {
    const { phone } = await open({}, null);
    // The keys themselves must be missing, not merely empty; sorting makes the check independent
    // of parameter order.
    expect(Object.keys(phone.queries('/api/mobile/project/list')[0]).sort()).toEqual(['cityId', 'page', 'size', 'sizeHigh', 'sizeLow']);
  });

  it('should send fundProject 1 on every request of the "垫佣项目" window', async () => {
    const { phone, wrapper } = await open({ fundProject: 1, hideSearch: true });
    expect(wrapper.find('[role="tablist"]').exists()).toBe(false);
    // The first page held 10 of 25 records, so reaching the bottom asks for page 1, which must
    // carry fundProject again.
    phone.fake.scrollToBottom();
    await flushPromises();
    const queries = phone.queries('/api/mobile/project/list');
    expect(queries.map((q) => [q.page, q.fundProject])).toEqual([
      ['0', '1'],
      ['1', '1'],
    ]);
  });
});
