/*
 * Mounts the article screen with a news id in its page parameters and one prepared answer, then
 * checks what is drawn and what the fake container logged. Success and failure take the same path:
 * the load starts on mounting, shows an overlay, and hides it once the answer is in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setPlatform } from '../../../../app/assets/utils/platform.ts';
import NewsDetail from '../../../../app/html/news/news_detail.vue';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../../support/fakeContainer.ts';

let fake: FakeContainer;

/**
 * The answer has to be in place before mounting, because the screen asks for it straight away.
 */
function open(answer: HttpAnswer) {
  fake.respond(() => answer);
  return mount(NewsDetail);
}

beforeEach(() => {
  fake = fakeContainer({ pageParam: { newsId: 3 } });
  setPlatform(fake);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

describe('news article', () => {
  it('shows the title, the time and the pictures of the body', async () => {
    const w = open({
      body: {
        status: 200,
        data: {
          newsTitle: '新盘入市',
          createTimeStr: '2026-12-23 09:00',
          newsContext: '<p>正文</p><p><img src="/a.png"></p><p><img src="/b.png"></p>',
        },
      },
    });
    await flushPromises();
    expect(new URL(fake.log.requests[0].url).searchParams.get('newsId')).toBe('3');
    expect(w.find('h1').text()).toBe('新盘入市');
    expect(w.find('.article__time').text()).toBe('2026-12-23 09:00');
    const body = w.find('.article__body');
    expect(body.findAll('img').map((i) => i.attributes('src'))).toEqual(['/a.png', '/b.png']);
    // Compares the whole log: one overlay that does not block, then one hide.
    expect(fake.log.progress).toEqual([{ title: '努力加载中...', text: '请稍候~..', modal: false }, 'hide']);
  });

  // In the second row the server's own message is present but the container's text is empty; the
  // toast must show the fallback, not `资讯不存在`.
  it.each([
    ['the container text of the failed exchange', { statusCode: 0, msg: '网络连接失败' }, '网络连接失败'],
    ['the fallback when there is none', { statusCode: 404, body: { status: 404, message: '资讯不存在' }, msg: '' }, '数据跑走了~'],
  ])('reports a failed load with %s and stays blank', async (_case, failure, shown) => {
    const w = open({ failure });
    await flushPromises();
    expect(fake.log.toasts.map((t) => t.msg)).toEqual([shown]);
    // The heading is still drawn after a failure, with no text in it.
    expect(w.find('h1').text()).toBe('');
    expect(fake.log.progress.at(-1)).toBe('hide');
  });
});
