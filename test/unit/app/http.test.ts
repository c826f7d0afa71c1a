/*
 * Checks the HTTP layer and the operations built on it through a fake container. The first group
 * maps answers to a resolved or rejected promise and to a sign-out; the others inspect the
 * addresses, headers and bodies that were sent, and the log output. Each test starts with a stored
 * token and city, because both are added to requests, and captures console output to prove that
 * secrets stay out of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../app/assets/utils/platform.ts';
import { $H } from '../../../app/assets/server/http.ts';
import { $S } from '../../../app/assets/server/api.ts';
import { API_DOMAIN } from '../../../app/assets/conf/index.ts';
import { fakeContainer, type FakeContainer, type HttpAnswer } from '../../support/fakeContainer.ts';

let fake: FakeContainer;
let logged: string[];

beforeEach(() => {
  fake = fakeContainer({ storage: { TOKEN: 'tok-123', CITY: { cityId: 7, cityName: '深圳' } } });
  setPlatform(fake);
  logged = [];
  // Joins the parts with one space, as the console would show them, so that tests can compare or
  // search whole lines.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logged.push(parts.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(undefined);
});

/**
 * Turns either ending into a value whose single key names it. A rejection with undefined can thus
 * be told from a success, and a refusal does not abort the test.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (value) => ({ resolved: value }),
    (reason: unknown) => ({ rejected: reason }),
  );

describe('$H answer mapping', () => {
  const failure = (statusCode: number | undefined, body?: unknown) => ({ statusCode, body, msg: 'failed' });
  // Columns are the case, the answer, the expected ending, a check of its value and the number of
  // sign-outs. What a rejection carries matters: a transport failure passes on its status and
  // body, a body status 503 passes on the body, while other refused bodies give undefined. A 401
  // signs out whether it comes from the transport or from the body.
  it.each<[string, HttpAnswer, 'resolved' | 'rejected', (r: unknown) => void, number]>([
    ['status 200 without data resolves', { body: { status: 200 } }, 'resolved', (r) => expect(r).toEqual({ status: 200 }), 0],
    ['a text "200" is no success', { body: { status: '200', data: 1 } }, 'rejected', (r) => expect(r).toBeUndefined(), 0],
    ['statusCode stands in for a missing status', { body: { statusCode: 200, data: 2 } }, 'resolved', (r) => expect(r).toMatchObject({ data: 2 }), 0],
    ['HTTP 400 rejects with the transport failure', { failure: failure(400, { message: '手机号错误' }) }, 'rejected', (r) => expect(r).toMatchObject({ statusCode: 400, body: { message: '手机号错误' } }), 0],
    ['an empty body rejects with nothing', { body: '' }, 'rejected', (r) => expect(r).toBeUndefined(), 0],
    ['a body status 503 rejects with that body', { body: { status: 503, message: '维护中' } }, 'rejected', (r) => expect(r).toEqual({ status: 503, message: '维护中' }), 0],
    ['HTTP 502 rejects with the transport failure', { failure: failure(502, { message: '网关' }) }, 'rejected', (r) => expect(r).toMatchObject({ statusCode: 502 }), 0],
    ['the transport status wins over the body', { failure: failure(500, { status: 200 }) }, 'rejected', (r) => expect(r).toMatchObject({ statusCode: 500 }), 0],
    ['HTTP 401 signs out', { failure: failure(401, { message: '请重新登录' }) }, 'rejected', (r) => expect(r).toMatchObject({ statusCode: 401 }), 1],
    ['a body status 401 signs out', { body: { status: 401, message: '过期' } }, 'rejected', (r) => expect(r).toBeUndefined(), 1],
    ['a time-out rejects with the failure', { failure: { msg: 'timeout' } }, 'rejected', (r) => expect(r).toEqual({ msg: 'timeout' }), 0],
    ['any other status rejects', { body: { status: 300, message: 'x' } }, 'rejected', (r) => expect(r).toBeUndefined(), 0],
    // Answers that are not the envelope keep only their status, so no screen shows a portal's markup or the container's text.
    ['a portal page with HTTP 200 is a failure', { failure: { statusCode: 200, body: '<html>登录 Wi-Fi</html>', msg: '返回的数据不是JSON格式' } }, 'rejected', (r) => expect(r).toEqual({ statusCode: 200, msg: '' }), 0],
    ['a body cut off after HTTP 200 is a failure', { failure: { statusCode: 200, msg: '网络连接中断' } }, 'rejected', (r) => expect(r).toEqual({ statusCode: 200, msg: '' }), 0],
    ["a proxy's HTML error page loses its markup", { failure: { statusCode: 502, body: '<h1>Bad Gateway</h1>', msg: '服务器返回错误 (502)' } }, 'rejected', (r) => expect(r).toEqual({ statusCode: 502, msg: '' }), 0],
  ])('%s', async (_name, answer, kind, check, logouts) => {
    // A single responder returns the row's answer for any request, so the address below is of no
    // importance.
    fake.respond(() => answer);
    const result = await outcome($H.httpGet({ url: '/api/x' }));
    expect(Object.keys(result)).toEqual([kind]);
    check(Object.values(result)[0]);
    const logOuts = fake.log.events.filter((e) => e.name === 'USER_LOG_OUT');
    expect(logOuts).toHaveLength(logouts);
    // the login opened by this sign-out says why
    for (const e of logOuts) expect(e.extra).toEqual({ tokenRefused: true });
    // a refused token is gone at once, also for a root window that was not listening yet
    expect(fake.storage.getItem('TOKEN')).toBe(logouts ? undefined : 'tok-123');
  });
});

describe('$H requests', () => {
  it('GET carries the base address, token and city, and logs no token', async () => {
    await $H.httpGet({ url: '/api/mobile/news/list', query: { page: 0 } });
    const [request] = fake.log.requests;
    // The stored city is put in front of the caller's own query fields.
    expect(request.url).toBe(`${API_DOMAIN}/api/mobile/news/list?cityId=7&page=0`);
    expect(request.headers).toMatchObject({ Authorization: 'Bearer tok-123', 'Content-type': 'application/json' });
    expect(request.timeout).toBe(60);
    // The template has two spaces after the colon and the replace reduces them to the one that
    // joins the logged parts.
    expect(logged[0]).toBe(`发送请求:  ${API_DOMAIN}/api/mobile/news/list?cityId=7&page=0`.replace('  ', ' '));
    expect(logged.join('\n')).not.toContain('tok-123');
  });

  it('without a city a GET sends no cityId (a lone "?") and a POST body sends null; no token, no header', async () => {
    // Removed from the store before the calls, to show what a request looks like for a visitor
    // with neither city nor token.
    fake.store.delete('CITY');
    fake.store.delete('TOKEN');
    await $H.httpGet({ url: '/api/a' });
    await $H.httpPost({ url: '/api/b', data: { body: { mobile: '1' } } });
    expect(fake.log.requests[0].url).toBe(`${API_DOMAIN}/api/a?`);
    // The key has to be null rather than undefined, because JSON.stringify would leave an
    // undefined field out of the body.
    expect(JSON.parse(fake.log.requests[1].data!.body!)).toEqual({ cityId: null, mobile: '1' });
    expect(fake.log.requests[1].headers).toEqual({ 'Content-type': 'application/json;charset=UTF-8' });
  });

  it('POST logs leave out passwords', async () => {
    await $S.login.accountLogin({ mobile: '13800138000', password: 'hunter22', authCode: null });
    await $S.profile.editPassword({ password: 'old-pw', newPassword: 'new-pw' });
    const text = logged.join('\n');
    expect(text).toContain('账号密码登录');
    expect(text).toContain('13800138000');
    expect(text).not.toMatch(/hunter22|old-pw|new-pw|tok-123/);
    // Leaving passwords out applies to the log alone; the request itself must still carry them, or
    // signing in could not work.
    expect(JSON.parse(fake.log.requests[0].data!.body!)).toEqual({ cityId: 7, mobile: '13800138000', password: 'hunter22', authCode: null });
  });

  it('upload sends the files as a multipart form without a content type', async () => {
    await $S.upload.uploadFile({ file: 'fs://pictures/1.png' });
    const [request] = fake.log.requests;
    expect(request).toMatchObject({ method: 'POST', url: `${API_DOMAIN}/api/mobile/uploadFile`, data: { files: { file: 'fs://pictures/1.png' } } });
    // A multipart content type needs the boundary that separates the parts, which is known only to
    // whoever builds the body. A JSON type set here would make the form unreadable.
    expect(request.headers).toEqual({ Authorization: 'Bearer tok-123' });
  });

  it('several 401 answers each broadcast one sign-out', async () => {
    fake.respond(() => ({ failure: { statusCode: 401, msg: 'x' } }));
    // Each promise is wrapped, so the first rejection does not end the waiting before all three
    // have been answered.
    await Promise.all([1, 2, 3].map(() => outcome($S.profile.init())));
    expect(fake.log.events.filter((e) => e.name === 'USER_LOG_OUT')).toHaveLength(3);
  });
});

describe('$S request records', () => {
  // These two read the latest request, so they must be called after the operation under test has
  // been awaited.
  const sentQuery = () => new URL(fake.log.requests.at(-1)!.url).searchParams;
  const sentBody = () => JSON.parse(fake.log.requests.at(-1)!.data!.body!) as Record<string, unknown>;

  it('customer list asks for page 0 of 10 and no applyStatus', async () => {
    await $S.customer.getList();
    expect(Object.fromEntries(sentQuery())).toEqual({ cityId: '7', size: '10', page: '0' });
  });

  // City 7 is in the store during this test, so its absence from the first query shows that this
  // operation does not take the stored city; a city given by the caller is passed on.
  it('getCities without a city id sends no cityId even with a chosen city', async () => {
    await $S.tvn.getCities();
    expect(sentQuery().has('cityId')).toBe(false);
    await $S.tvn.getCities({ cityId: 44 });
    expect(sentQuery().get('cityId')).toBe('44');
  });

  it('editPassword sends photoUrl and userName as null beside the fields', async () => {
    await $S.profile.editPassword({ password: 'a', newPassword: 'b' });
    // The two null fields were not given by the caller; comparing the whole body also makes sure
    // nothing further is sent.
    expect(sentBody()).toEqual({ cityId: 7, photoUrl: null, userName: null, password: 'a', newPassword: 'b' });
  });

  it('leaves the caller record unchanged and uses the catalogue path and verb', async () => {
    const fields = { page: 2 };
    await $S.news.list(fields);
    // Size and city are added to what is sent, so they must go into a new object: the caller's
    // record still has its page alone, while the query has three fields.
    expect(fields).toEqual({ page: 2 });
    expect(fake.log.requests.at(-1)).toMatchObject({ method: 'GET' });
    expect(Object.fromEntries(sentQuery())).toEqual({ cityId: '7', size: '10', page: '2' });
    await $S.profile.joinCompany({ companyId: 3 });
    expect(fake.log.requests.at(-1)!.url).toBe(`${API_DOMAIN}/api/mobile/profile/join`);
  });

  it('has all 34 operations', () => {
    // Adds up the operations of all groups, so adding or removing one means changing the number
    // below.
    const count = Object.values($S).reduce((n, group) => n + Object.keys(group).length, 0);
    expect(count).toBe(34);
  });
});
