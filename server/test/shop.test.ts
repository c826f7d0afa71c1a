/*
 * Exercises the points shop over the HTTP API: listing products, exchanging points for one, and
 * keeping delivery addresses. One app and its database serve all the tests here, so points, stock
 * and orders carry over from test to test; expected values are therefore worked out from what was
 * read just before, not from fixed totals. The seeded agent behind `demo` has points and an
 * address, while `other` is a new agent without points, used to show that data stays with its
 * owner. The request helpers are valid by default, and a case overrides just the fields it is
 * about.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';

let t: TestApp;
let demo: string;
let other: string;
let demoAddress: number;
beforeAll(async () => {
  t = await createTestApp();
  demo = await t.login();
  other = await t.newAgent('13911130001');
  // Read before the tests add addresses for the same agent: the exchange test compares its order
  // with the text of this very address.
  demoAddress = (await t.get('/api/mobile/profile/listAddress?pageCurrent=1', demo)).data[0].addressId;
});
afterAll(() => t.close());

/**
 * `body` is spread last, so a case can replace any default, even with null. The default userId is
 * the demo agent's; calls with another token pass null, or the ownership check could answer 403 in
 * place of the refusal under test.
 */
const order = (body: object, token = demo) =>
  t.post('/api/mobile/profile/orderProduct', { addressId: demoAddress, orderDesc: '工作日送', userId: 1, cityId: null, ...body }, token);
const balance = async (token = demo) => (await t.get('/api/mobile/profile/init', token)).data.myScore as number;
/**
 * With addressId null the server creates an address; a case that passes an id changes that one
 * instead.
 */
const address = (fields: object) => ({
  addressId: null,
  addressProvince: '广东省',
  addressCity: '深圳市',
  addressCounty: '南山区',
  address: '科技园1号',
  contactUser: '王五',
  contactPhone: '13911130002',
  cityId: null,
  ...fields,
});

describe('products', () => {
  test('at least eight, with absolute pictures', async () => {
    const res = await t.get('/api/mobile/profile/listScoreProduct?page=0&size=10', demo);
    expect(res.data.length).toBeGreaterThanOrEqual(8);
    expect(res.data[0]).toMatchObject({ productId: expect.any(Number), productName: expect.any(String), needScore: expect.any(Number), mainImage: expect.stringMatching(/^http:\/\/kestrova\.test\/media\//) });
  });
});

describe('exchange', () => {
  test('takes the points and the stock, and records the order with the address', async () => {
    const before = await balance();
    const product = (await t.get('/api/mobile/profile/listScoreProduct', demo)).data[0];
    const orders = (await t.get('/api/mobile/profile/listMyScoreOrder?page=0&size=10', demo)).data.length;
    const res = await order({ productId: product.productId });
    expect(res).toMatchObject({ http: 200, status: 200 });
    expect(await balance()).toBe(before - product.needScore);
    const after = (await t.get('/api/mobile/profile/listScoreProduct', demo)).data[0];
    expect(after.stock).toBe(product.stock - 1);
    const list = (await t.get('/api/mobile/profile/listMyScoreOrder?page=0&size=10', demo)).data;
    expect(list).toHaveLength(orders + 1);
    // The order just made is expected first, so the list runs newest first. Province, city, county
    // and street are joined without separators.
    expect(list[0]).toMatchObject({
      productName: product.productName,
      productNeedScore: product.needScore,
      productMainImg: expect.stringMatching(/^http/),
      address: '广东省深圳市福田区福华三路88号星河大厦A座1201',
      userName: '李晓明',
      userPhone: '13800138000',
      scoreOrderMsg: '工作日送',
    });
    // The summary must agree with both the balance and the order list read above.
    const summary = (await t.get('/api/mobile/profile/queryMyScore', demo)).data;
    expect(summary).toMatchObject({ validScore: before - product.needScore, orderCount: orders + 1 });
  });

  test.each([
    [{ productId: 999 }, 404, '商品不存在'],
    [{ productId: 10 }, 400, '商品已兑完'],
    [{ productId: 1, addressId: 99999 }, 404, '收货地址不存在'],
    [{ productId: null }, 400, '请选择要兑换的商品'],
    [{ productId: 1, addressId: null }, 400, '请选择收货地址'],
    [{ productId: 1, userId: 2 }, 403, '无权访问其他经纪人的数据'],
  ])('refused: %j', async (body, http, message) => {
    const before = await balance();
    // Each row departs from a valid order in one field. The rows rest on seeded data: product 10
    // is sold out, product 999 and address 99999 do not exist. A null id asks for a choice (400),
    // an unknown one is not found (404).
    expect(await order(body)).toMatchObject({ http, message });
    expect(await balance()).toBe(before);
  });

  test('an agent without enough points is refused; nothing is taken', async () => {
    // The agent first gets an address of its own, so that points are the one thing missing.
    const res = await order({ productId: 1, userId: null, addressId: (await t.post('/api/mobile/profile/editAddress', address({}), other)).data.addressId }, other);
    expect(res).toMatchObject({ http: 400, message: '积分不足' });
    expect(await balance(other)).toBe(0);
    expect((await t.get('/api/mobile/profile/listMyScoreOrder', other)).data).toEqual([]);
  });

  test('another agent cannot deliver to the demo agent’s address', async () => {
    // This agent has no points either, so the 404 also shows that the address is checked before
    // the balance.
    expect(await order({ productId: 1, userId: null }, other)).toMatchObject({ http: 404, message: '收货地址不存在' });
  });

  test('concurrent exchanges never overspend and never lose an order', async () => {
    const products = (await t.get('/api/mobile/profile/listScoreProduct', demo)).data;
    const product = products.find((p: any) => p.needScore === 1200);
    const start = await balance();
    const orders = (await t.get('/api/mobile/profile/listMyScoreOrder', demo)).data.length;
    // Three more than the points can pay for: a balance of 5000 at 1200 each pays for 4, so 7 are
    // sent at once.
    const tries = Math.floor(start / product.needScore) + 3;
    const results = await Promise.all(Array.from({ length: tries }, () => order({ productId: product.productId })));
    const won = results.filter((r) => r.http === 200).length;
    // Points or stock, whichever runs out first, sets the number of winners: 4 affordable with 2
    // in stock gives 2.
    expect(won).toBe(Math.min(Math.floor(start / product.needScore), product.stock));
    expect(results.filter((r) => r.http !== 200).every((r) => r.message === '积分不足' || r.message === '商品已兑完')).toBe(true);
    const end = await balance();
    expect(end).toBe(start - won * product.needScore);
    expect(end).toBeGreaterThanOrEqual(0);
    expect((await t.get('/api/mobile/profile/listMyScoreOrder', demo)).data).toHaveLength(orders + won);
    const stock = (await t.get('/api/mobile/profile/listScoreProduct', demo)).data.find((p: any) => p.productId === product.productId).stock;
    expect(stock).toBe(product.stock - won);
  });
});

describe('addresses', () => {
  test('create without id, read back, update with id', async () => {
    const created = await t.post('/api/mobile/profile/editAddress', address({ userId: 1 }), demo);
    expect(created.http).toBe(200);
    const id = created.data.addressId;
    const read = await t.get(`/api/mobile/profile/addressId?addressId=${id}&userId=1`, demo);
    expect(read.data).toEqual({ addressId: id, addressProvince: '广东省', addressCity: '深圳市', addressCounty: '南山区', address: '科技园1号', contactUser: '王五', contactPhone: '13911130002' });
    // Spreading `read.data` brings the id along, which turns the same call into an update.
    const updated = await t.post('/api/mobile/profile/editAddress', address({ ...read.data, address: '科技园2号', addressText: '广东省-深圳市-南山区' }), demo);
    expect(updated.http).toBe(200);
    const list = (await t.get('/api/mobile/profile/listAddress?userId=1&pageCurrent=1', demo)).data;
    expect(list.find((a: any) => a.addressId === id).address).toBe('科技园2号');
    expect(list.filter((a: any) => a.addressId === id)).toHaveLength(1);
  });

  test('another agent can neither read nor change it, nor list it', async () => {
    const read = await t.get(`/api/mobile/profile/addressId?addressId=${demoAddress}`, other);
    expect(read).toMatchObject({ http: 404, message: '收货地址不存在' });
    const change = await t.post('/api/mobile/profile/editAddress', address({ addressId: demoAddress, address: '被改了' }), other);
    expect(change.http).toBe(404);
    // Read back as the owner, since the 404 alone would not prove that nothing was written.
    expect((await t.get(`/api/mobile/profile/addressId?addressId=${demoAddress}`, demo)).data.address).not.toBe('被改了');
    expect((await t.get('/api/mobile/profile/listAddress', other)).data.map((a: any) => a.addressId)).not.toContain(demoAddress);
    expect((await t.get('/api/mobile/profile/listAddress?userId=1', other)).http).toBe(403);
  });

  test.each([
    [{ contactPhone: '1391113000' }, '请输入正确的电话号码'],
    [{ contactPhone: '23911130002' }, '请输入正确的电话号码'],
    [{ contactPhone: '' }, '请输入手机号码'],
    [{ contactUser: null }, '请输入收货人姓名'],
    [{ addressCounty: '' }, '请选择所在地区'],
    [{ address: '  ' }, '请输入详细地址'],
  ])('refused: %j', async (fields, message) => {
    // The phone rows are ten digits, then eleven with a wrong first digit; an empty one gets a
    // message of its own. Spaces alone count as an empty address.
    expect(await t.post('/api/mobile/profile/editAddress', address(fields), demo)).toMatchObject({ http: 400, message });
  });
});
