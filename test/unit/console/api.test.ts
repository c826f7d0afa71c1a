// The back office's door to the server: envelopes unwrapped, the server's message as the error, a 401 back to sign-in.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { api, ApiFailure, getToken, setToken, whenUnauthorized } from '../../../console/src/api.ts';

/**
 * Makes a new Response for every call, because a body can be read only once and the first test
 * calls twice. A string body goes out as it is, so it can stand for a page that is not JSON.
 */
function answer(status: number, body: unknown) {
  return vi.fn(async (_url: string, _init?: RequestInit) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

// The token is kept by the module between calls, so it is cleared for the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  setToken(null);
});

describe('api', () => {
  test('sends the token, the query of a GET and the body of a POST; gives the data of the envelope', async () => {
    setToken('t-1');
    const fetch = answer(200, { status: 200, message: '操作成功', data: { total: 3 } });
    vi.stubGlobal('fetch', fetch);
    expect(await api('GET', '/api/console/customers/list', { page: 2, keywords: '', cityId: undefined, ids: [1, 2] })).toEqual({ total: 3 });
    // The empty keywords and the undefined cityId are left out, and the array repeats its key once
    // for each entry.
    expect(fetch.mock.calls[0][0]).toBe('/api/console/customers/list?page=2&ids=1&ids=2');
    expect(fetch.mock.calls[0][1]?.headers).toMatchObject({ authorization: 'Bearer t-1' });
    await api('POST', '/api/console/orders/ship', { orderId: 1 });
    expect(fetch.mock.calls[1][1]?.body).toBe('{"orderId":1}');
  });

  test.each([
    ['a refusal', answer(400, { status: 400, message: '请输入快递单号', data: null }), 400, '请输入快递单号'],
    ['a changed report', answer(409, { status: 409, message: '该报备已被他人更新，请刷新后重试', data: null }), 409, '该报备已被他人更新，请刷新后重试'],
    ['a proxy page', answer(502, '<html>Bad Gateway</html>'), 502, '服务器繁忙，请稍后再试'],
    ['no network', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 0, '网络连接失败，请检查网络后重试'],
  ])('%s fails with the message to show', async (_, fetch, status, message) => {
    vi.stubGlobal('fetch', fetch);
    // The catch turns the rejection into a value, so class and fields can both be checked; a call
    // that succeeded would fail the instanceof check.
    const failure = await api('GET', '/api/console/auth/me').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, message });
  });

  test('a 401 forgets the token and hands over to the sign-in page', async () => {
    setToken('old');
    const signedOut = vi.fn();
    // The handler is registered before the request, since the 401 calls it while the promise is
    // still being rejected.
    whenUnauthorized(signedOut);
    vi.stubGlobal('fetch', answer(401, { status: 401, message: '登录已失效，请重新登录', data: null }));
    await expect(api('GET', '/api/console/auth/me')).rejects.toThrow('登录已失效，请重新登录');
    expect(getToken()).toBeNull();
    expect(signedOut).toHaveBeenCalledOnce();
  });
});
