// Orders, agents and teams as operations staff handle them, and what the agent sees of it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

/**
 * One app, one staff token and one agent token serve all the tests below, so orders, points and
 * team membership left by one test are still there for the next. That is why assertions look rows
 * up by their own id or compare with values read beforehand, rather than expecting fixed totals.
 */
let t: TestApp;
let ops: string;
let agent: string;
// The default login is the agent with phone 13800138000, the number the later tests look for in
// the agent list and among team members.
beforeAll(async () => {
  t = await createTestApp();
  ops = await staffToken(t, STAFF.ops);
  agent = await t.login();
});
afterAll(() => t.close());

/**
 * These helpers ask the API again on each call and keep nothing, so calling one before and after
 * an action gives a true comparison.
 */
const products = async () => (await t.get('/api/mobile/profile/listScoreProduct', agent)).data as Array<{ productId: number; stock: number }>;
const balance = async () => (await t.get('/api/mobile/profile/queryMyScore', agent)).data.validScore as number;
const myOrders = async () => (await t.get('/api/mobile/profile/listMyScoreOrder?page=0', agent)).data;

/**
 * Needs the agent to have a saved address and enough points. The order text 工作日送货 matters to
 * callers: it comes back as the first part of scoreOrderMsg, ahead of whatever staff did to the
 * order.
 */
async function newOrder(): Promise<{ orderId: number; productId: number }> {
  const address = (await t.get('/api/mobile/profile/listAddress', agent)).data[0];
  // Takes the first product still in stock, which may differ from call to call, so productId is
  // returned for callers that follow the stock.
  const product = (await products()).find((p) => p.stock > 0)!;
  const res = await t.post('/api/mobile/profile/orderProduct', { addressId: address.addressId, productId: product.productId, orderDesc: '工作日送货', cityId: null }, agent);
  expect(res.status, res.message).toBe(200);
  return { orderId: res.data.orderId, productId: product.productId };
}

describe('orders', () => {
  test('发货 with carrier and tracking number shows in the agent’s exchange record; a shipped order cannot be cancelled', async () => {
    const { orderId } = await newOrder();
    // Each case must be refused without touching the order, because the same orderId is shipped
    // successfully right after. A single space counts as no tracking number, while 'SF 1;drop' is
    // refused for its characters.
    const cases: Array<[body: object, message: string]> = [
      [{ carrier: '', trackingNo: 'SF1' }, '请输入快递公司'],
      [{ carrier: '顺丰速运', trackingNo: ' ' }, '请输入快递单号'],
      [{ carrier: '顺丰速运', trackingNo: 'SF 1;drop' }, '快递单号只能包含字母、数字和 -'],
    ];
    for (const [body, message] of cases) expect((await t.post('/api/console/orders/ship', { orderId, ...body }, ops)).message).toBe(message);
    expect((await t.post('/api/console/orders/ship', { orderId, carrier: '顺丰速运', trackingNo: 'SF1234567890' }, ops)).status).toBe(200);
    const mine = (await myOrders()).find((o: any) => o.orderId === orderId);
    expect(mine.scoreOrderMsg).toBe('工作日送货；已发货：顺丰速运 SF1234567890');
    const listed = (await t.get('/api/console/orders/list?state=1', ops)).data.list;
    expect(listed.find((o: any) => o.orderId === orderId)).toMatchObject({ stateName: '已发货', carrier: '顺丰速运', trackingNo: 'SF1234567890' });
    expect((await t.post('/api/console/orders/cancel', { orderId, reason: '缺货' }, ops)).message).toBe('订单已发货，不能取消');
    // Exactly one message is expected, so neither the three refused shipments nor the refused
    // cancellation may have told the agent anything. The pattern is anchored only at the end,
    // leaving the opening words of the body free.
    expect(await orderMessages(orderId)).toEqual([{ title: '订单已发货', body: expect.stringMatching(/已发货：顺丰速运 SF1234567890$/) }]);
  });

  test('取消订单 gives the points and the stock back in one go, once, even when two staff cancel at once', async () => {
    const summary = async () => (await t.get('/api/mobile/profile/queryMyScore', agent)).data as { totalScore: number; orderCount: number };
    // Must be read before the order is placed, since the last assertion expects order and
    // cancellation together to leave this summary unchanged.
    const earlier = await summary();
    const { orderId, productId } = await newOrder();
    const stock = async () => (await products()).find((p) => p.productId === productId)!.stock;
    // Read after ordering, so both figures already lack what the order took. With 1500 points left
    // and a needScore of 500, one refund gives 2000; a second would give 2500 and fail the check
    // below.
    const [points, left] = [await balance(), await stock()];
    expect((await summary()).orderCount).toBe(earlier.orderCount + 1);
    // A refused blank reason must leave the order open, or neither of the two cancellations that
    // follow could succeed.
    expect((await t.post('/api/console/orders/cancel', { orderId, reason: '' }, ops)).message).toBe('请输入取消原因');
    // Both requests are started before either is awaited, so they overlap; the numbers 1 and 2
    // only set how many are sent.
    const answers = await Promise.all([1, 2].map(() => t.post('/api/console/orders/cancel', { orderId, reason: '商品缺货' }, ops)));
    expect(answers.filter((a) => a.http === 200)).toHaveLength(1);
    // The losing request may be turned down with either code, as the test doesn't control how the
    // two interleave.
    expect([400, 409]).toContain(answers.find((a) => a.http !== 200)?.http);
    const order = (await t.get('/api/console/orders/list?state=2', ops)).data.list.find((o: any) => o.orderId === orderId);
    expect(await balance()).toBe(points + order.needScore);
    expect(await stock()).toBe(left + 1);
    expect((await myOrders()).find((o: any) => o.orderId === orderId).scoreOrderMsg).toBe('工作日送货；已取消：商品缺货，积分已退回');
    // Searching the serialized page finds the refund entry without depending on its field or
    // position, provided it is among the three records returned.
    const records = JSON.stringify((await t.get('/api/mobile/profile/listScore?page=0&size=3', agent)).data);
    expect(records).toContain('兑换取消退还');
    // Two cancellations were sent, yet a single message is allowed, quoting the same needScore
    // that was refunded.
    expect(await orderMessages(orderId)).toEqual([{ title: '订单已取消', body: expect.stringMatching(new RegExp(`的兑换已取消：商品缺货，${order.needScore}积分已退回$`)) }]);
    // The refund is no points earned, and the cancelled order no exchange made.
    expect(await summary()).toEqual(earlier);
  });
});

/** What the agent was told of an order, oldest first. */
const orderMessages = (orderId: number) =>
  t.db().selectFrom('messages').select(['title', 'body']).where('order_id', '=', orderId).orderBy('id').execute();

describe('agents and teams', () => {
  test('disabling an agent ends his sessions at once and refuses his sign-in until enabled', async () => {
    const phone = '13911130001';
    // This token is issued before the agent is disabled, so the 401 below shows that an existing
    // session stops working, not merely that new ones are refused.
    const token = await t.newAgent(phone, 'secret-1');
    const row = (await t.get(`/api/console/agents/list?keywords=${phone}`, ops)).data.list[0];
    expect(row).toMatchObject({ agentPhone: phone, reportCount: 0, disabled: false });
    expect((await t.post('/api/console/agents/disable', { agentId: row.agentId, disabled: true }, ops)).status).toBe(200);
    expect((await t.get('/api/mobile/profile/queryMyScore', token)).http).toBe(401);
    // The password is the right one, so only the disabled state can explain the refusal.
    expect((await t.post('/api/mobile/login/accountLogin', { mobile: phone, password: 'secret-1', authCode: null, cityId: null })).message).toBe('该账号已停用，请联系客服');
    expect((await t.post('/api/console/agents/disable', { agentId: row.agentId, disabled: false }, ops)).status).toBe(200);
    expect(await t.login(phone, 'secret-1')).toEqual(expect.any(String));
  });

  test('the agent list counts reports per agent', async () => {
    const demo = (await t.get('/api/console/agents/list?keywords=13800138000', ops)).data.list[0];
    // Only the count is compared, not the rows, so a page of one is enough.
    const reports = (await t.get('/api/mobile/customer/list?size=1', agent)).data.count;
    expect(demo.reportCount).toBe(reports);
    expect(demo.dealCount).toBeLessThanOrEqual(demo.visitCount);
  });

  test('teams are created and edited with their numbers unique; members are listed', async () => {
    const form = { companyNo: 'KS2001', companyName: '星河经纪', bossName: '周九', bossPhone: '13911140001' };
    // Each case spoils one field of an otherwise valid form, which ties the message to that field.
    // KS1001 is already taken before this test creates a team.
    const bad: Array<[body: object, message: string]> = [
      [{ ...form, companyNo: '' }, '请输入团队编号'],
      [{ ...form, companyNo: 'KS1001' }, '该团队编号已被使用'],
      [{ ...form, bossPhone: '12345' }, '负责人电话须为11位手机号'],
    ];
    for (const [body, message] of bad) expect((await t.post('/api/console/teams/create', body, ops)).message).toBe(message);
    const created = await t.post('/api/console/teams/create', form, ops);
    expect(created.status).toBe(200);
    const { companyId } = created.data;
    // The form still carries KS2001, so the uniqueness check must not treat a team's own number as
    // a duplicate.
    expect((await t.post('/api/console/teams/update', { companyId, ...form, companyName: '星河经纪二部' }, ops)).status).toBe(200);
    // The agent finds the team by its number and joins it; the console lists him as a member.
    const found = (await t.post('/api/mobile/profile/searchCompany', { keywords: 'KS2001', cityId: null }, agent)).data;
    expect(found).toMatchObject({ companyName: '星河经纪二部' });
    const joined = await t.post('/api/mobile/profile/join', { userPhone: form.bossPhone, keywords: 'KS2001', cityId: null }, agent);
    expect(joined.status, joined.message).toBe(200);
    const members = (await t.get(`/api/console/teams/members?companyId=${companyId}`, ops)).data;
    // The whole list is compared: the agent who joined is the sole member, and the boss's phone
    // does not appear.
    expect(members.map((m: any) => m.agentPhone)).toEqual(['13800138000']);
    expect((await t.get('/api/console/teams/list', ops)).data.find((x: any) => x.companyId === companyId).memberCount).toBe(1);
  });

  test('a number typed in lower case is stored in capitals and unique in any case; a boss may lead two teams, each joinable', async () => {
    const boss = { bossName: '陈十', bossPhone: '13911140002' };
    const first = await t.post('/api/console/teams/create', { companyNo: 'ks3001', companyName: '湾区一队', ...boss }, ops);
    expect(first.status, first.message).toBe(200);
    expect((await t.get('/api/console/teams/list', ops)).data.find((x: any) => x.companyId === first.data.companyId).companyNo).toBe('KS3001');
    // Mixed case collides with the stored KS3001, and the next call does the same against the
    // existing KS1001.
    expect((await t.post('/api/console/teams/create', { companyNo: 'Ks3001', companyName: '重复', ...boss }, ops)).message).toBe('该团队编号已被使用');
    expect((await t.post('/api/console/teams/create', { companyNo: 'ks1001', companyName: '重复', ...boss }, ops)).message).toBe('该团队编号已被使用');
    const second = await t.post('/api/console/teams/create', { companyNo: 'KS3002', companyName: '湾区二队', ...boss }, ops);
    expect(second.status, second.message).toBe(200);
    // Two new agents each find one of the boss's teams by its number and join it.
    for (const [mobile, number, companyId] of [['13911140011', 'ks3001', first.data.companyId], ['13911140012', 'KS3002', second.data.companyId]]) {
      const token = await t.newAgent(mobile);
      // The first round searches for 'ks3001' although the team is stored as KS3001, so lookup has
      // to ignore case as well.
      const found = (await t.post('/api/mobile/profile/searchCompany', { keywords: number, cityId: null }, token)).data;
      expect(found.companyId).toBe(companyId);
      // Both teams share this boss phone, so the number alone decides which one is joined; the
      // query below confirms it was the right one.
      const joined = await t.post('/api/mobile/profile/join', { userPhone: found.bossPhone, keywords: number, cityId: null }, token);
      expect(joined.status, joined.message).toBe(200);
      expect((await t.get('/api/mobile/profile/queryMyCompany', token)).data.companyId).toBe(companyId);
    }
    // Without a number the boss phone names no one team.
    const third = await t.newAgent('13911140013');
    expect((await t.post('/api/mobile/profile/join', { userPhone: boss.bossPhone, keywords: '', cityId: null }, third)).message).toBe('请输入团队编号查找后加入');
  });
});
