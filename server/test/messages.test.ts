// Messages to the agent: the list with its unread count, reading them (only one's own), and the live stream that carries
// each new one to the open app and ends with its token.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { openStream as streamAt } from './streams.ts';

const METRICS_TOKEN = 'metrics-token-of-the-message-tests';
let t: TestApp;
let agent: string;
let agentId: number;
let other: string;
let admin: string;
let base: string;
beforeAll(async () => {
  t = await createTestApp({ streamCheckMs: 50, metricsToken: METRICS_TOKEN });
  agent = await t.login();
  other = await t.newAgent('13911190001');
  admin = await staffToken(t, STAFF.admin);
  // The last test inserts messages straight into the table and needs the agent's id for that.
  agentId = (await t.db().selectFrom('agents').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id;
  // The streams are read over a real connection, so the app has to listen. Port 0 lets the system
  // choose a free port, which is known only after this call.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

/**
 * base is read at each call, since it is set only in beforeAll.
 */
const openStream = (token: string | null, query = '') => streamAt(base, token, query);


let phones = 0;
/**
 * Reports a customer as the agent, then reads the version from the console, because the visit has
 * to send it along. The first phone is 1361234 + 0001 = 13612340001.
 */
async function report(name: string): Promise<{ applyId: number; version: number }> {
  const customerTel = `1361234${String(++phones).padStart(4, '0')}`;
  const res = await t.post('/api/mobile/customer/doApply', { projectId: 1, customerName: name, customerTel, backupInfo: '看房', cityId: 1 }, agent);
  const detail = await t.get(`/api/console/customers/detail?applyId=${res.data.applyId}`, admin);
  return { applyId: res.data.applyId, version: detail.data.version };
}
/**
 * The move that writes a message to the agent: staff confirm the visit with the id and version
 * that report returned.
 */
const visit = (row: { applyId: number; version: number }) => t.post('/api/console/customers/visit', row, admin);

describe('the message list', () => {
  test('a move lists a message; reading one or all changes the unread count, and only the agent’s own', async () => {
    // The counts are compared with these, so messages left by other tests do no harm.
    const before = (await t.get('/api/mobile/message/list', agent)).data;
    expect((await visit(await report('钱一'))).status).toBe(200);
    const list = (await t.get('/api/mobile/message/list?page=0&size=10', agent)).data;
    expect(list.totalElements).toBe(before.totalElements + 1);
    expect(list.unread).toBe(before.unread + 1);
    const newest = list.content[0];
    expect(newest).toMatchObject({ kind: 'pipeline', title: '客户已上门', read: false, orderId: null });
    expect(newest.body).toMatch(/^客户钱一（星河府）案场已确认到访/);
    expect(newest.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Another agent's token reads nothing of it and marks nothing read.
    expect((await t.get('/api/mobile/message/list', other)).data).toMatchObject({ totalElements: 0, unread: 0 });
    // The other agent sends the id of a message that is not his. His own count stays 0, and the
    // next line shows that the owner's count has not moved.
    expect((await t.post('/api/mobile/message/read', { messageId: newest.messageId }, other)).data.unread).toBe(0);
    expect((await t.get('/api/mobile/message/unread', agent)).data.unread).toBe(list.unread);
    expect((await t.post('/api/mobile/message/read', { messageId: newest.messageId }, agent)).data.unread).toBe(list.unread - 1);
    // 全部已读 reads what the agent has seen, not what arrives meanwhile.
    expect((await visit(await report('钱二'))).status).toBe(200);
    // upToId names the message before the second visit, so that visit's message stays unread and
    // the count is 1. Without upToId, as below, everything is read.
    const all = await t.post('/api/mobile/message/readAll', { upToId: newest.messageId }, agent);
    expect(all).toMatchObject({ status: 200, message: '全部已读', data: { unread: 1 } });
    expect((await t.post('/api/mobile/message/readAll', {}, agent)).data.unread).toBe(0);
  });
});

describe('the live stream', () => {
  test('tells the unread count at once, then each new message of the agent only, with the count after it', async () => {
    // Both streams are open before the visit, so a message sent to the wrong agent would have a
    // stream to show up in.
    const mine = await openStream(agent);
    const theirs = await openStream(other);
    expect(mine.res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // The count comes first; a message written just before the stream opened may follow it.
    await expect.poll(() => mine.events[0]?.event).toBe('unread');
    const unread = mine.events[0].data.unread;
    const row = await report('孙三');
    // The agent's token is not used here: the message has to reach his stream from a change made
    // by staff.
    expect((await visit(row)).status).toBe(200);
    // A message written just before the stream opened may come too: the app takes each message once, by its id.
    const told = () => mine.events.find((e) => e.data.customerId === row.applyId);
    await expect.poll(told).toBeDefined();
    expect(told()).toMatchObject({ event: 'message', data: { title: '客户已上门', unread: unread + 1 } });
    // The event's id is the message id as a string, the same value a client later sends as lastId.
    expect(told()!.id).toBe(String(told()!.data.messageId));
    expect(theirs.events.map((e) => e.event)).toEqual(['unread']);
    // The operator sees the open streams.
    const metrics = (await t.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body;
    // Two streams are open, mine and theirs, so the metric has to be read before they are closed.
    expect(metrics).toMatch(/^kestrova_message_streams 2$/m);
    mine.close();
    theirs.close();
  });

  test('a stream opened again after a lost connection gets what it missed', async () => {
    const first = await openStream(agent);
    // Waiting for the first event makes sure the stream was really running before it is cut.
    await expect.poll(() => first.events.length).toBe(1);
    first.close();
    // The list starts with the newest message, so size=1 gives the last id the agent could have
    // seen.
    const seen = (await t.get('/api/mobile/message/list?size=1', agent)).data.content[0].messageId;
    expect((await visit(await report('孙四'))).status).toBe(200);
    const again = await openStream(agent, `?lastId=${seen}`);
    // With lastId the missed messages come first and the count after them, unlike a first opening,
    // which starts with the count.
    await expect.poll(() => again.events.map((e) => e.event)).toEqual(['message', 'unread']);
    expect(again.events[0].data.body).toMatch(/^客户孙四/);
    again.close();
  });

  test('needs a live token, and ends when its token ends', async () => {
    const refused = async (token: string | null) => {
      const stream = await openStream(token);
      stream.close();
      return stream.res.statusCode;
    };
    expect(await refused(null)).toBe(401);
    const token = await t.login();
    // This token ends before its stream is opened, so opening is refused; the second half of the
    // test ends a token while its stream is open.
    await t.post('/api/mobile/login/logout', {}, token);
    expect(await refused(token)).toBe(401);
    const live = await t.login();
    const stream = await openStream(live);
    // The opening count must have arrived before the logout, so that the end comes to a running
    // stream.
    await expect.poll(() => stream.events.length).toBe(1);
    expect((await t.post('/api/mobile/login/logout', {}, live)).status).toBe(200);
    await expect.poll(stream.ended).toBe(true);
    // The end event tells the app why and carries no id, so it does not move the place from which
    // a client resumes.
    expect(stream.events.at(-1)).toEqual({ event: 'end', data: { reason: '登录已失效，请重新登录' }, id: undefined });
  });
});

describe('many messages', () => {
  test('10,000 unread messages page ten at a time and the count stays right', async () => {
    const db = t.db();
    const start = t.now();
    const before = (await t.get('/api/mobile/message/unread', agent)).data.unread;
    // created_at rises by 1 ms a row, so 第10000条 is the newest; a null read_at makes the row
    // unread.
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ agent_id: agentId, kind: 'note', title: '新的跟进', body: `第${i + 1}条`, customer_id: null, order_id: null, created_at: start + i, read_at: null }));
    // 500 rows of 8 columns are 4,000 bound values a statement. All 10,000 at once would be
    // 80,000, more than PostgreSQL or a default SQLite accepts.
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('messages').values(rows.slice(i, i + 500)).execute();
    const answer = await t.get('/api/mobile/message/list?page=0&size=10', agent);
    expect(answer.message).toBe('操作成功');
    const first = answer.data;
    expect(first).toMatchObject({ unread: before + 10_000 });
    expect(first.content.map((m: any) => m.body)).toEqual(Array.from({ length: 10 }, (_, i) => `第${10_000 - i}条`));
    // The total includes messages of earlier tests. With 10,004, for example, there are 1,001
    // pages and the last holds 10,004 - 10,000 = 4.
    const pages = Math.ceil(first.totalElements / 10);
    const last = (await t.get(`/api/mobile/message/list?page=${pages - 1}&size=10`, agent)).data;
    expect(last.content).toHaveLength(first.totalElements - (pages - 1) * 10);
    // Pages count from 0, so this one lies just past the end; it must be an empty list and not an
    // error.
    expect((await t.get(`/api/mobile/message/list?page=${pages}&size=10`, agent)).data.content).toEqual([]);
    expect((await t.post('/api/mobile/message/readAll', { upToId: first.content[0].messageId }, agent)).data.unread).toBe(0);
  });
});
