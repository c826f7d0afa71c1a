import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import CustomerDetail from '../../../../app/html/customer/customer_detail.vue';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

let fake: FakeContainer;

async function open(answer: HttpAnswer) {
  fake.respond(() => answer);
  const w = mount(CustomerDetail);
  await flushPromises();
  await new Promise((r) => setTimeout(r, 150));
  return w;
}

const reached = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-reached="true"]').map((li) => li.text());
const tab = (w: Awaited<ReturnType<typeof open>>, title: string) => w.findAll('[role="tab"]').find((t) => t.text() === title)!;

beforeEach(() => {
  fake = fakeContainer({ pageParam: { applyId: 12, customerName: '列表里的名字' } });
  setPlatform(fake);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('customer detail', () => {
  it('marks only 报名 at stage 0, shows the follow-ups in order and "--" for empty commission terms', async () => {
    const w = await open({
      body: {
        status: 200,
        data: {
          applyStatus: 0,
          customerName: '张三',
          customerPhone: '139****1234',
          projectName: '未来里',
          feeDesc: '',
          followVOList: [{ flowContext: '客户报名', createTime: '2026-12-20 10:00' }, { flowContext: '', createTime: null }],
        },
      },
    });
    expect(new URL(fake.log.requests[0].url).searchParams.get('applyId')).toBe('12');
    expect(reached(w)).toEqual(['报名']);
    expect(w.find('.band--invalid').exists()).toBe(false);
    expect(w.find('.card').text()).toContain('推荐项目：未来里');
    expect(w.findAll('.timeline__entry').map((e) => e.text())).toEqual(['客户报名2026-12-20 10:00', '----']);
    await tab(w, '佣金详情').trigger('click');
    expect(w.find('[aria-label="佣金详情"]').text()).toBe('--');
  });

  it('keeps its first state when loading fails: no mark, "--", an empty timeline, the fixed protection rules', async () => {
    const w = await open({ failure: { statusCode: 404, body: { status: 404, message: '客户不存在' }, msg: '' } });
    expect(fake.log.toasts.map((t) => t.msg)).toContain('客户不存在');
    expect(reached(w)).toEqual([]);
    expect(w.find('.band--invalid').exists()).toBe(false);
    expect(w.find('.card__name').text()).toBe('--');
    expect(w.find('.card__project').text()).toBe('推荐项目：--');
    expect(w.findAll('.timeline__entry')).toHaveLength(0);
    await tab(w, '保护期限').trigger('click');
    expect(w.find('[aria-label="保护期限"]').text()).toBe('提前报备时间30分钟上门前30分钟报备有效上门保护期30天上门30天内成交有效');
  });
});
