/*
 * Drives the customer report form through the DOM, from choosing the kind of phone to confirming
 * the dialog, and checks what is sent and what the screen does afterwards. A responder parses each
 * report body into a shared array and answers it with a variable that a test may replace; other
 * requests receive the project. Helpers open the screen, fill its three fields and submit, in that
 * order, and a different kind has to be picked before filling because the change empties the
 * phone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ActionSheet } from 'vant';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import CustomerReported from '../../../../app/html/customer/customer_reported.vue';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

// Screens are attached to the document body, so one left mounted would be found by the
// document-wide queries of the next test.
enableAutoUnmount(afterEach);

let fake: FakeContainer;
let reports: Array<Record<string, unknown>>;
let reportAnswer: HttpAnswer;

const PROJECT = { status: 200, data: { projectId: 7, bonusTitle: '成交奖励6000元/套', bonusDesc: '' } };

beforeEach(() => {
  fake = fakeContainer({ pageParam: { projectId: 7 }, frameName: 'customer_reported_frame' });
  setPlatform(fake);
  reports = [];
  reportAnswer = { body: { status: 200, data: { applyId: 1 } } };
  // The answer variable is read when a report arrives, so assigning it in the middle of a test
  // affects the next report. A request without a body is recorded as an empty object.
  fake.respond((request) => {
    if (request.url.includes('/customer/doApply')) {
      reports.push(JSON.parse(request.data?.body ?? '{}') as Record<string, unknown>);
      return reportAnswer;
    }
    return { body: PROJECT };
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

async function openScreen(): Promise<VueWrapper> {
  const wrapper = mount(CustomerReported, { attachTo: document.body, global: { components: { VanActionSheet: ActionSheet } } });
  await flushPromises();
  await new Promise((r) => setTimeout(r, 60));
  return wrapper;
}

const phone = (w: VueWrapper) => w.find('input[type="tel"]');

/**
 * Relies on the inputs standing in the order name, phone, remark. The second is skipped here and
 * found by its type instead.
 */
async function fill(w: VueWrapper, name: string, tel: string, remark: string): Promise<void> {
  const [nameField, , remarkField] = w.findAll('input');
  await nameField.setValue(name);
  await phone(w).setValue(tel);
  await remarkField.setValue(remark);
}

/**
 * The callback runs after the dialog has opened and before its button is clicked, which lets a
 * test switch clocks in between. If validation refuses the form there is no button, and the click
 * throws.
 */
async function submitAndConfirm(w: VueWrapper, beforeConfirm: () => void = () => {}): Promise<void> {
  await w.find('form').trigger('submit');
  await flushPromises();
  beforeConfirm();
  (document.querySelector('.van-dialog__confirm') as HTMLButtonElement).click();
  await flushPromises();
  await flushPromises();
}

describe('customer report screen', () => {
  it('shows the reward policy with "--" for an empty line and offers the kinds in the order 3, 1, 2', async () => {
    const w = await openScreen();
    expect(w.find('.bonus').text()).toContain('成交奖励6000元/套');
    expect(w.find('.bonus__desc').text()).toBe('--');
    // This order fixes the tab indexes used below: index 0 is kind 3, index 1 is kind 1 and index
    // 2 is kind 2.
    expect(w.findAll('[role="tab"]').map((t) => t.text())).toEqual(['手机号11位报备', '前三后四报备', '港澳客户报备']);
    expect(fake.log.requests[0].url).toContain('projectId=7');
  });

  it('empties the phone on a kind change only, and limits kind 2 to 8 characters', async () => {
    const w = await openScreen();
    const tabs = w.findAll('[role="tab"]');
    await phone(w).setValue('13912345678');
    // Tapping the kind that is already selected must not count as a change, so the number stays.
    await tabs[0].trigger('click');
    expect((phone(w).element as HTMLInputElement).value).toBe('13912345678');
    await tabs[1].trigger('click');
    expect((phone(w).element as HTMLInputElement).value).toBe('');
    await tabs[2].trigger('click');
    expect(phone(w).attributes('maxlength')).toBe('8');
    await tabs[0].trigger('click');
    expect(phone(w).attributes('maxlength')).toBe('11');
  });

  it('stops the name and the remark at the server limits while typing (30 and 200 characters)', async () => {
    const w = await openScreen();
    const [name, , remark] = w.findAll('input');
    expect([name.attributes('maxlength'), remark.attributes('maxlength')]).toEqual(['30', '200']);
  });

  it('refuses an empty remark and a too long phone under their rows', async () => {
    const w = await openScreen();
    await w.findAll('[role="tab"]')[2].trigger('click');
    await fill(w, '张三', '123456789', '');
    // Written on the instance as well, so that 9 characters reach the length check whatever the
    // input did with them; kind 2 allows 8.
    (w.vm as unknown as { values: { customerTel: string } }).values.customerTel = '123456789';
    await w.find('form').trigger('submit');
    await flushPromises();
    expect(w.findAll('.error-tips').map((e) => e.text())).toEqual(['最多可以输入 8 个字', '不能为空']);
    // No dialog means the form was refused before any confirmation was asked for.
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it('sends 853 and the number for Macau, keeps the form after a refusal and sends the same again', async () => {
    const w = await openScreen();
    await w.findAll('[role="tab"]')[2].trigger('click');
    await w.find('.form__prefix').trigger('click');
    await flushPromises();
    const macau = [...document.querySelectorAll('.van-action-sheet__item')].find((b) => b.textContent?.includes('澳门')) as HTMLElement;
    macau.click();
    await flushPromises();
    expect(w.find('.form__prefix').text()).toBe('+853');
    expect(w.find('.form__region').text()).toBe('(澳门)');
    reportAnswer = { failure: { statusCode: 400, body: { status: 400, message: '该客户已被报备' }, msg: 'bad' } };
    await fill(w, '李四', '66123456', '港澳客户');
    await submitAndConfirm(w);
    await new Promise((r) => setTimeout(r, 150));
    expect(fake.log.toasts.map((t) => t.msg)).toContain('该客户已被报备');
    expect((phone(w).element as HTMLInputElement).value).toBe('66123456');
    // Nothing is filled in again, so an identical second report proves that the name, phone,
    // remark and Macau prefix survived the refusal. The number sent is 853 followed by 66123456.
    await submitAndConfirm(w);
    expect(reports.map((r) => r.customerTel)).toEqual(['85366123456', '85366123456']);
    expect(fake.log.closedWindows).toHaveLength(0);
  });

  it('closes its window 1300 ms after a success without the dialog being touched', async () => {
    const w = await openScreen();
    await fill(w, '王五', '13912345678', '周末看房');
    try {
      // The clock is replaced just before the confirming click. Any earlier, the 60 ms wait for
      // opening the screen would never end; any later, the closing timer would already run on the
      // real clock.
      await submitAndConfirm(w, () => vi.useFakeTimers({ toFake: ['setTimeout'] }));
      expect(reports).toMatchObject([{ projectId: 7, customerName: '王五', customerTel: '13912345678', backupInfo: '周末看房' }]);
      expect(document.body.textContent).toContain('报备成功');
      // 1299 ms must leave the window open and one more must close it, which pins the delay to
      // exactly 1300 ms.
      vi.advanceTimersByTime(1299);
      expect(fake.log.closedWindows).toHaveLength(0);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(fake.log.closedWindows).toHaveLength(1);
    } finally {
      // Restoring mocks does not bring back the timers, so this has to happen even when an
      // assertion above fails.
      vi.useRealTimers();
    }
  });
});
