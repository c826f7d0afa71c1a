/*
 * Runs the visit code screen on a fake clock and checks when it requests a code: on opening, on
 * expiry, on return to view, on a message about its customer and on a retry. Window events and
 * messages come through the fake container's bus, and sharing goes to a replaced WeChat plugin
 * that records its requests. Code answers are numbered, so the digits on screen tell which answer
 * is being shown. Timers must be faked before mounting, or the countdown would run on the real
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Container, HttpRequest, WxPlugin, WxShareRequest } from '../../../../container/contract.ts';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import { NEW_MESSAGE } from '../../../../app/assets/utils/messages.ts';
import VisitCode from '../../../../app/html/customer/visit_code.vue';
import { secondsLeft, validityText } from '../../../../app/html/customer/visitCode.ts';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

let fake: FakeContainer;
let shared: WxShareRequest[];
/**
 * Called anew for each share, so a test can replace it to make the next share fail.
 */
let shareAnswer: () => Promise<{ status: true }>;
let codes: number;

/**
 * Counts up with each call: the first answer after the reset carries 123451, the second 123452.
 * Refusals do not use up a number.
 */
const codeAnswer = (): HttpAnswer => {
  const code = String(123450 + ++codes);
  return { body: { status: 200, data: { code, qrText: `KSV:${code}`, validSeconds: 300, projectName: '星河府', customerName: '王女士', customerPhone: '133****0001' } } };
};
const refusal = (message: string): HttpAnswer => ({ failure: { statusCode: 400, body: { status: 400, message }, msg: '' } });

/**
 * Share requests go to the same container, so they are filtered out before counting.
 */
const codeRequests = () => fake.log.requests.filter((r) => new URL(r.url).pathname === '/api/mobile/visit/code');

async function open(): Promise<VueWrapper> {
  const w = mount(VisitCode);
  await flushPromises();
  return w;
}

/** Bus deliveries wait for a timer: a few milliseconds of the fake clock run them. */
async function delivered(): Promise<void> {
  await vi.advanceTimersByTimeAsync(20);
  await flushPromises();
}

/**
 * Moves the clock and lets promises settle on the way, so a request started by a timer has been
 * answered and rendered before the test goes on.
 */
async function seconds(n: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(n * 1000);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
  codes = 0;
  shared = [];
  shareAnswer = async () => ({ status: true });
  fake = fakeContainer({ pageParam: { applyId: 7, viewappearFunName: 'visit_code_win7_viewappear', viewdisappearFunName: 'visit_code_win7_viewdisappear' }, winName: 'visit_code_win7' });
  fake.respond((request: HttpRequest) => (new URL(request.url).pathname === '/api/mobile/visit/share' ? { body: { status: 200, data: { url: 'http://kestrova.test/v/abc' } } } : codeAnswer()));
  const wx: WxPlugin = {
    isInstalled: async () => ({ installed: true }),
    // The comma expression records the request first and then returns the current answer, so a
    // failed share is recorded too.
    shareWebpage: (request) => (shared.push(request), shareAnswer()),
    shareImage: async () => ({ status: true }),
  };
  // A new object carries the replaced plugin, while the log and bus stay those of the fake, which
  // is why tests can go on reading and sending through it.
  setPlatform(Object.assign(Object.create(null), fake, { wx: () => wx }) as Container);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('visit code screen', () => {
  it('shows the QR, the digits, project and customer, counts down and takes a new code when it runs out', async () => {
    const w = await open();
    expect(new URL(codeRequests()[0].url).searchParams.get('applyId')).toBe('7');
    expect(w.find('.pass__digits').text()).toBe('123451');
    expect(w.find('.pass__project').text()).toBe('星河府');
    expect(w.find('.pass__customer').text()).toBe('王女士133****0001');
    expect(w.find('svg[role="img"] path').attributes('d')).toMatch(/^M\d+ \d+h1v1h-1z/);
    expect(w.find('[role="timer"]').text()).toBe('有效期 05:00');
    await seconds(1);
    expect(w.find('[role="timer"]').text()).toBe('有效期 04:59');
    // 1 + 298 = 299 seconds of the 300 have passed: one second is left and no new code may have
    // been requested yet. The next second brings the second request and a full five minutes.
    await seconds(298);
    expect(w.find('[role="timer"]').text()).toBe('有效期 00:01');
    expect(codeRequests()).toHaveLength(1);
    await seconds(1);
    expect(codeRequests()).toHaveLength(2);
    expect(w.find('.pass__digits').text()).toBe('123452');
    expect(w.find('[role="timer"]').text()).toBe('有效期 05:00');
    w.unmount();
  });

  it('counts the time left in whole seconds, rounding up, never below zero', () => {
    // 299,001 ms is a little over 299 seconds and rounds up to 300, shown as 05:00; exactly
    // 299,000 gives 04:59. Negative time stays at 00:00.
    expect([300_000, 299_001, 299_000, 1, 0, -5].map((ms) => validityText(secondsLeft(ms, 0)))).toEqual([
      '有效期 05:00',
      '有效期 05:00',
      '有效期 04:59',
      '有效期 00:01',
      '有效期 00:00',
      '有效期 00:00',
    ]);
  });

  it('shows the server’s refusal instead of a code, and a retry that asks again', async () => {
    fake.respond(() => refusal('报备已过保护期'));
    const w = await open();
    expect(w.find('.pass').exists()).toBe(false);
    expect(w.find('[role="alert"]').text()).toContain('报备已过保护期');
    // Longer than a code's 300 seconds, to show that a refusal starts no countdown and no
    // automatic retry.
    await seconds(400);
    expect(codeRequests()).toHaveLength(1);
    fake.respond(codeAnswer);
    await w.find('[role="alert"] button').trigger('click');
    await flushPromises();
    expect(w.find('.pass__digits').text()).toBe('123451');
    expect(w.find('[role="alert"]').exists()).toBe(false);
    w.unmount();
  });

  it('takes a new code when the window comes back into view, not while it is out of view', async () => {
    const w = await open();
    // The window's first appearance is its opening: the code it just took stands.
    fake.bus.sendEvent({ name: 'visit_code_win7_viewappear' });
    await delivered();
    expect(codeRequests()).toHaveLength(1);
    fake.bus.sendEvent({ name: 'visit_code_win7_viewdisappear' });
    await delivered();
    // One second past expiry while out of view: the code has run out, yet nothing is requested
    // until the window appears again.
    await seconds(301);
    expect(codeRequests()).toHaveLength(1);
    fake.bus.sendEvent({ name: 'visit_code_win7_viewappear' });
    await delivered();
    expect(codeRequests()).toHaveLength(2);
    expect(w.find('[role="timer"]').text()).toBe('有效期 05:00');
    w.unmount();
  });

  it('follows a message about its customer: a confirmed visit replaces the code with the server’s words', async () => {
    const w = await open();
    // The screen was opened for 7, so a message about customer 8 must cause no request.
    fake.bus.sendEvent({ name: NEW_MESSAGE, extra: { message: { messageId: 1, customerId: 8 } } });
    await delivered();
    expect(codeRequests()).toHaveLength(1);
    fake.respond(() => refusal('该客户已确认到访'));
    fake.bus.sendEvent({ name: NEW_MESSAGE, extra: { message: { messageId: 2, customerId: 7 } } });
    await delivered();
    expect(w.find('[role="alert"]').text()).toContain('该客户已确认到访');
    w.unmount();
  });

  it('drops an answer that comes after a newer request’s', async () => {
    const w = await open();
    const waiting: Array<(a: HttpAnswer) => void> = [];
    // Parks the resolver of each request in the order the requests were made, which lets the test
    // answer them in reverse.
    fake.respond(() => new Promise<HttpAnswer>((resolve) => waiting.push(resolve)));
    const refresh = w.findAll('button').find((b) => b.text() === '刷新到访码')!;
    await refresh.trigger('click');
    // Not awaited, because its promise cannot settle before the test resolves the parked answer.
    (w.vm as unknown as { load(): Promise<void> }).load();
    await flushPromises();
    const [older, newer] = waiting;
    newer({ body: { status: 200, data: { ...(codeAnswer() as { body: { data: object } }).body.data, code: '222222', qrText: 'KSV:222222' } } });
    await flushPromises();
    // This answer carries 123453, which would replace 222222 on screen if the late arrival were
    // accepted.
    older(codeAnswer());
    await flushPromises();
    expect(w.find('.pass__digits').text()).toBe('222222');
    w.unmount();
  });

  it('sends the customer’s page through WeChat and tells a failed share', async () => {
    const w = await open();
    const send = () => w.findAll('button').find((b) => b.text() === '发给客户')!.trigger('click');
    await send();
    await flushPromises();
    expect(shared[0]).toMatchObject({ title: '星河府 到访码', contentUrl: 'http://kestrova.test/v/abc' });
    shareAnswer = () => Promise.reject({ code: 2 });
    await send();
    await seconds(1);
    expect(fake.log.toasts.map((t) => t.msg)).toEqual(['分享成功', '用户取消']);
    // Now the request for the page address is refused too, so the third attempt shows the server's
    // words and never reaches WeChat; the plugin's count stays at 2.
    fake.respond(() => refusal('该客户已确认到访'));
    await send();
    await seconds(1);
    expect(fake.log.toasts.map((t) => t.msg).at(-1)).toBe('该客户已确认到访');
    expect(shared).toHaveLength(2);
    w.unmount();
  });
});
