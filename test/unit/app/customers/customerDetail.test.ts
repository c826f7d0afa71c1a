/*
 * Checks what the customer detail page shows for a report at different stages, when loading fails,
 * and when an invalid report is appealed. Each test gets a new fake container, set as the platform
 * before the page is mounted, since the page takes its parameters and its answers from there. The
 * answers come from the test, and the checks read the rendered text, the logged requests and the
 * toasts. Waiting is done with real timers, so a check placed before the wait would see the page
 * still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import CustomerDetail from '../../../../app/html/customer/customer_detail.vue';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

let fake: FakeContainer;

/**
 * The responder is set before mounting because the page sends its request while it starts. Every
 * request of the page gets this same answer, so a test whose answers must change sets its own
 * responder.
 */
async function open(answer: HttpAnswer) {
  fake.respond(() => answer);
  const w = mount(CustomerDetail);
  await flushPromises();
  await new Promise((r) => setTimeout(r, 150));
  return w;
}

/**
 * Titles of the marked stages, in the order they stand in the page, so comparing with a list also
 * checks that no further stage is marked.
 */
const reached = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-reached="true"]').map((li) => li.text());
const tab = (w: Awaited<ReturnType<typeof open>>, title: string) => w.findAll('[role="tab"]').find((t) => t.text() === title)!;

beforeEach(() => {
  fake = fakeContainer({ pageParam: { applyId: 12, customerName: '列表里的名字' } });
  setPlatform(fake);
  // Keeps the page's logging out of the test output; `restoreAllMocks` puts the real function back
  // after each test.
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
    // Search parameters are strings, so the number 12 given to the page is expected as '12'.
    expect(new URL(fake.log.requests[0].url).searchParams.get('applyId')).toBe('12');
    expect(reached(w)).toEqual(['报名']);
    expect(w.find('.band--invalid').exists()).toBe(false);
    expect(w.find('.card').text()).toContain('推荐项目：未来里');
    // The second entry has neither text nor time. Each shows as '--', and with no space between
    // them they read '----'.
    expect(w.findAll('.timeline__entry').map((e) => e.text())).toEqual(['客户报名2026-12-20 10:00', '----']);
    await tab(w, '佣金详情').trigger('click');
    expect(w.find('[aria-label="佣金详情"]').text()).toBe('--');
  });

  it('keeps its first state when loading fails: no mark, "--", an empty timeline, the fixed protection rules', async () => {
    const w = await open({ failure: { statusCode: 404, body: { status: 404, message: '客户不存在' }, msg: '' } });
    expect(fake.log.toasts.map((t) => t.msg)).toContain('客户不存在');
    expect(reached(w)).toEqual([]);
    expect(w.find('.band--invalid').exists()).toBe(false);
    // The page was opened with a customer name in its parameters, yet the card shows '--': the
    // name comes from the loaded detail alone.
    expect(w.find('.card__name').text()).toBe('--');
    expect(w.find('.card__project').text()).toBe('推荐项目：--');
    expect(w.findAll('.timeline__entry')).toHaveLength(0);
    await tab(w, '保护期限').trigger('click');
    expect(w.find('[aria-label="保护期限"]').text()).toBe('提前报备时间30分钟上门前30分钟报备有效上门保护期30天上门30天内成交有效');
  });

  it('says what is left of the protection and the report’s own deadlines before the fixed terms', async () => {
    const w = await open({
      body: {
        status: 200,
        data: { applyStatus: 1, customerName: '张女士', protectionText: '保护期剩余12天', protectedUntil: '2026-12-31 14:35', visitBy: '2026-12-28 14:35', canAppeal: false, appeal: null },
      },
    });
    expect(w.find('.card__protection').text()).toBe('保护期剩余12天');
    expect(w.find('.card__appeal-button').exists()).toBe(false);
    await tab(w, '保护期限').trigger('click');
    expect(w.findAll('.rules__entry').map((e) => e.text())).toEqual([
      '报备保护期至2026-12-31 14:35保护期内其他经纪人不能报备该客户',
      '到访期限2026-12-28 14:35前逾期未到访，报备无效',
      '提前报备时间30分钟上门前30分钟报备有效',
      '上门保护期30天上门30天内成交有效',
    ]);
  });

  it('on an invalid report sends one appeal with its reason, refusing an empty one under the field, and reloads', async () => {
    const appeals: Array<Record<string, unknown>> = [];
    let appealed = false;
    // Answers both the appeal and the detail request. After the appeal the detail changes from
    // `canAppeal` true to false with a pending appeal, so the text expected at the end can appear
    // only if the page loads the detail again.
    fake.respond((request) => {
      if (request.url.includes('/customer/appeal')) {
        appeals.push(JSON.parse(request.data?.body ?? '{}') as Record<string, unknown>);
        appealed = true;
        return { body: { status: 200, data: null } };
      }
      const appeal = appealed ? { state: 0, stateName: '审核中', reason: '客户已到访' } : null;
      return { body: { status: 200, data: { applyStatus: 9, invalidReason: '保护期已过，未到访', canAppeal: !appealed, appeal } } };
    });
    // Attached to the document because the form and the confirm button are looked up there, not
    // through the wrapper.
    const w = mount(CustomerDetail, { attachTo: document.body });
    await flushPromises();
    await new Promise((r) => setTimeout(r, 150));
    await w.find('.card__appeal-button').trigger('click');
    await flushPromises();
    const form = document.querySelector('form[aria-label="申诉"]') as HTMLFormElement;
    expect(form.textContent).toContain('无效原因：保护期已过，未到访');
    // Submitted while still empty. The later check for exactly one appeal also proves that this
    // attempt sent nothing.
    form.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(form.querySelector('.error')?.textContent).toBe('不能为空');
    const reason = form.querySelector('textarea')!;
    reason.value = '客户已到访';
    // Setting `value` from a script fires no event, so without this one the page would not learn
    // of the text.
    reason.dispatchEvent(new Event('input'));
    form.dispatchEvent(new Event('submit'));
    await flushPromises();
    (document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click();
    await flushPromises();
    await flushPromises();
    expect(appeals).toEqual([{ applyId: 12, reason: '客户已到访', pictureUrl: null, cityId: null }]);
    await new Promise((r) => setTimeout(r, 50));
    expect(w.find('.card__appeal').text()).toBe('申诉审核中，请等待案场处理');
    expect(w.find('.card__appeal-button').exists()).toBe(false);
    // Takes the attached page out of the shared document again, so that later tests do not find it
    // there.
    w.unmount();
  });
});
