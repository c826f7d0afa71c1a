// The lists of the back office: each route's page numbering and row key, and only the newest answer filling the table.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CONTENT_PAGES, OPERATIONS_PAGES, usePagedList, type PageShape } from '../../../console/src/paged.ts';

// Each test puts its own fetch in place of the global one; taking it away afterwards keeps one
// test's answers out of the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Builds a new Response on each call, because a body can be read only once and the first test
 * fetches twice, through load and then search.
 */
const envelope = (data: unknown) => new Response(JSON.stringify({ status: 200, message: '操作成功', data }));

describe('usePagedList', () => {
  // The shapes differ twice: the second page goes out as page=2 or, counted from zero, as page=1,
  // and the rows come under list or rows.
  test.each([
    ['operations', OPERATIONS_PAGES, 'page=2', { list: [{ id: 7 }], total: 21 }],
    ['content', CONTENT_PAGES, 'page=1', { rows: [{ id: 7 }], total: 21 }],
  ] as Array<[string, PageShape, string, unknown]>)('a %s list asks for the second page as %s and shows its rows', async (_, shape, asked, data) => {
    const fetch = vi.fn(async (_url: string) => envelope(data));
    vi.stubGlobal('fetch', fetch);
    const list = usePagedList<{ id: number }>('/api/console/x', () => ({ keywords: 'a' }), shape);
    list.page.value = 2;
    await list.load();
    expect(fetch.mock.calls[0][0]).toBe(`/api/console/x?keywords=a&${asked}&size=20`);
    expect([list.rows.value, list.total.value, list.loading.value]).toEqual([[{ id: 7 }], 21, false]);
    // A search starts over from the first page, so the 2 set above becomes 1.
    await list.search();
    expect(list.page.value).toBe(1);
  });

  test('an older answer arriving last does not replace the newer one', async () => {
    // Keeping the resolvers lets the test choose which request is answered first.
    const answers: Array<(r: Response) => void> = [];
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve))));
    const list = usePagedList<{ id: number }>('/api/console/x', () => ({}));
    const first = list.load();
    const second = list.load();
    answers[1](envelope({ list: [{ id: 2 }], total: 1 }));
    await second;
    answers[0](envelope({ list: [{ id: 1 }], total: 1 }));
    await first;
    expect(list.rows.value).toEqual([{ id: 2 }]);
  });
});
