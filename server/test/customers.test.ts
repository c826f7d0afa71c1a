/*
 * Drives the customer endpoints over HTTP: list, detail and reporting, with the rules on who may
 * report whom and how often. All but the last group share one app, its database and the tokens set
 * in beforeAll, so rows written by one test stay for the next. Tests keep apart by using their own
 * projects and phone numbers, and the exact counts of the first group hold because it runs before
 * any report is made. Time is moved through the app's clock offset instead of waiting. The
 * rate-limit group starts a second app with small limits, so its refusals cannot reach the other
 * tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';

let t: TestApp;
let demo: string;
let other: string;
beforeAll(async () => {
  t = await createTestApp();
  demo = await t.login();
  other = await t.newAgent('13911120001');
});
afterAll(() => t.close());

/**
 * The default token is read at call time, after beforeAll has set it. The extra fields are spread
 * last, so a test can replace a single field of an otherwise complete report, for example with
 * null.
 */
const report = (projectId: number, customerTel: string, token = demo, extra: object = {}) =>
  t.post('/api/mobile/customer/doApply', { projectId, customerName: '张三', customerTel, backupInfo: '周末看房', cityId: 1, ...extra }, token);
/**
 * The query goes into the URL as it stands, so callers must encode keywords themselves.
 */
const customers = (query: string, token = demo) => t.get(`/api/mobile/customer/list?${query}`, token);

describe('the demo agent’s customers', () => {
  test('every stage is present, one with 25 customers, paged newest first', async () => {
    const counts = new Map<number, number>();
    // Only the count matters here, so one row per stage is enough; the count does not depend on
    // the page size.
    for (const stage of [0, 1, 2, 3, 4, 9]) counts.set(stage, (await customers(`applyStatus=${stage}&size=1`)).data.count);
    for (const n of counts.values()) expect(n).toBeGreaterThan(0);
    expect(counts.get(1)).toBe(25);
    const pages = [];
    const counted = [];
    // Pages start at 0. With 25 rows and a size of 10, pages 0 to 2 hold 10, 10 and 5 rows and
    // page 3 lies past the end.
    for (const page of [0, 1, 2, 3]) {
      const { data } = await customers(`applyStatus=1&page=${page}&size=10&keywords=`);
      pages.push(data.data);
      counted.push(data.count);
    }
    // A page past the end still tells how many there are.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    expect(counted).toEqual([25, 25, 25, 25]);
    pages.pop();
    const times = pages.flat().map((r: any) => r.createTime);
    // The times are fixed-width text from year down to second, so sorting them as text sorts them
    // by time. The copy is needed because sort and reverse change the array in place. Rows of the
    // same second compare equal and may stand in any order.
    expect([...times].sort().reverse()).toEqual(times);
    expect(pages[0][0]).toMatchObject({
      applyId: expect.any(Number),
      customerName: expect.any(String),
      customerPhone: expect.any(String),
      projectName: expect.any(String),
      projectArea: expect.any(String),
      applyStatus: 1,
      applyStatusName: '报备',
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Without applyStatus the list covers every stage, so its count must equal the sum of the six
    // counts above. A row in some other stage would break the sum.
    const all = (await customers('size=50')).data;
    expect(all.count).toBe([...counts.values()].reduce((a, b) => a + b, 0));
  });

  test('stage names follow the stage', async () => {
    const names: Record<number, string> = { 0: '报名', 1: '报备', 2: '上门', 3: '成交', 4: '结佣', 9: '无效' };
    for (const [stage, name] of Object.entries(names)) {
      const row = (await customers(`applyStatus=${stage}&size=1`)).data.data[0];
      expect(row.applyStatusName).toBe(name);
    }
    // 5 lies between valid stages but is not one, so a plain range check from 0 to 9 would wrongly
    // accept it.
    expect((await customers('applyStatus=5')).http).toBe(400);
  });

  test('keywords search name and phone; an unknown one finds nothing', async () => {
    const row = (await customers('size=1')).data.data[0];
    // Other customers may share the name, so the test asks that the row is among the results, not
    // that it is the only one.
    const byName = (await customers(`keywords=${encodeURIComponent(row.customerName)}&size=50`)).data.data;
    expect(byName.map((r: any) => r.applyId)).toContain(row.applyId);
    // The last four digits are a fragment from the end of the number, so a search that matched
    // only from the start would fail here.
    const byPhone = (await customers(`keywords=${encodeURIComponent(row.customerPhone.slice(-4))}&size=50`)).data.data;
    expect(byPhone.map((r: any) => r.applyId)).toContain(row.applyId);
    // Were the quote to end the SQL text, the or-condition would match every row. A count of 0
    // shows that it is searched for as plain text.
    expect((await customers(`keywords=${encodeURIComponent("' or '1'='1")}`)).data).toEqual({ data: [], count: 0 });
  });

  test('detail with the follow-ups and the commission terms', async () => {
    const row = (await customers('applyStatus=3&size=1')).data.data[0];
    const res = await t.get(`/api/mobile/customer/detail?applyId=${row.applyId}`, demo);
    expect(res.data).toMatchObject({ applyStatus: 3, customerName: row.customerName, customerPhone: row.customerPhone, projectName: row.projectName });
    expect(res.data.followVOList.length).toBeGreaterThanOrEqual(3);
    expect(res.data.followVOList[0]).toEqual(expect.objectContaining({ flowContext: expect.any(String), createTime: expect.any(String) }));
    expect(res.data.feeDesc).toContain('<');
  });
});

describe('reporting a customer', () => {
  test('a new report starts at stage 1 with a first follow-up, and is listed first', async () => {
    const res = await report(2, '13712345678');
    expect(res).toMatchObject({ http: 200, status: 200 });
    const detail = await t.get(`/api/mobile/customer/detail?applyId=${res.data.applyId}`, demo);
    expect(detail.data).toMatchObject({ applyStatus: 1, applyStatusName: '报备', customerPhone: '13712345678' });
    // Exactly one follow-up must exist, so the report and its first follow-up are written together
    // and not doubled.
    expect(detail.data.followVOList).toHaveLength(1);
    expect((await customers('size=1')).data.data[0].applyId).toBe(res.data.applyId);
  });

  // Accepted are 11 digits starting with 1, the same with exactly four asterisks in the middle,
  // and 852 or 853 followed by eight digits; dashes do not matter. 1371234000 is one digit short,
  // 137***0002 one asterisk short, and 854 is not a known prefix. The accepted numbers all go to
  // project 3, so they must differ even when masked, or a duplicate would be refused instead.
  test.each([
    ['13712340001', 200],
    ['137****0002', 200],
    ['85212345678', 200],
    ['85387654321', 200],
    ['23712340001', 400],
    ['1371234000', 400],
    ['137***0002', 400],
    ['85412345678', 400],
    ['8521234567', 400],
    ['137-1234-0009', 200],
  ])('phone shape %s → %i', async (phone, status) => {
    const res = await report(3, phone);
    expect(res.http).toBe(status);
    if (status === 400) expect(res.message).toMatch(/客户电话格式不正确/);
  });

  test.each([
    [{ customerName: '' }, '请输入客户姓名'],
    [{ customerName: '   ' }, '请输入客户姓名'],
    [{ customerTel: null }, '请输入客户电话'],
    [{ backupInfo: null }, '请输入备注'],
  ])('required fields %j', async (extra, message) => {
    const res = await report(4, '13712349999', demo, extra);
    expect(res).toMatchObject({ http: 400, message });
  });

  test('an unknown project or a wrong type is refused without a write', async () => {
    const before = (await customers('size=1')).data.count;
    expect((await report(999999, '13712348888')).http).toBe(404);
    // This goes past the report helper, whose projectId is typed as a number, to send text in its
    // place.
    expect((await t.post('/api/mobile/customer/doApply', { projectId: 'abc', customerName: 'x', customerTel: '13712348888', backupInfo: 'y' }, demo)).http).toBe(400);
    // The count is of the demo agent's whole list, so a report stored despite either refusal would
    // show as one more.
    expect((await customers('size=1')).data.count).toBe(before);
  });

  test('a customer still protected cannot be reported to the same project again, by anyone', async () => {
    await report(5, '13700000001');
    // The first pass is the same agent repeating his own report, the second a different agent;
    // both get the same refusal with the time of a report.
    for (const token of [demo, other]) {
      const again = await report(5, '13700000001', token);
      expect(again.http).toBe(400);
      expect(again.message).toMatch(/^该客户已被报备，报备时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    // Another project is another report.
    expect((await report(6, '13700000001')).http).toBe(200);
  });

  // A masked number matches any number that agrees in its visible digits, while two full numbers
  // must agree in all. So 13700006925 and 13711116925 are different customers although both mask
  // to 137****6925. Every row goes to project 10 and has its own last four digits, so that no row
  // can be refused because of another.
  test.each([
    ['a full number, then its masked form', '13700006922', '137****6922', 400],
    ['a masked number, then a full one with its digits', '137****6923', '13711116923', 400],
    ['a masked number, then the same mask spaced', '137****6924', '137 **** 6924', 400],
    ['two full numbers sharing the mask', '13700006925', '13711116925', 200],
    ['a full number, then another mask', '13700006926', '138****6926', 200],
    ['a Hong Kong number, written with a plus and blanks', '85212346927', '+852 1234 6927', 400],
    ['two Macau numbers', '85312346928', '85312346929', 200],
  ])('%s: the second report by another agent answers %i', async (_, first, second, http) => {
    const project = 10;
    expect((await report(project, first)).http).toBe(200);
    const again = await report(project, second, other);
    expect(again.http).toBe(http);
    if (http === 400) expect(again.message).toMatch(/^该客户已被报备，报备时间：/);
  });

  test('protection ends after 30 days', async () => {
    await report(8, '13700000002');
    t.clock.offsetMs += 31 * 86_400_000;
    try {
      // A fresh login after the jump keeps the test independent of how long the earlier tokens
      // last.
      const later = await t.login('13911120001', 'secret-1');
      expect((await report(8, '13700000002', later)).http).toBe(200);
    } finally {
      // The app is shared, so a clock left 31 days ahead would carry into the tests that follow.
      t.clock.offsetMs = 0;
    }
  });

  test('two reports of one customer at the same moment: exactly one wins', async () => {
    // Which request wins is not fixed, so the codes are sorted before comparing. Checking for a
    // duplicate and then inserting in two unguarded steps could let more than one through.
    const results = await Promise.all([report(9, '13700000003'), report(9, '13700000003', other), report(9, '13700000003')]);
    expect(results.map((r) => r.http).sort()).toEqual([200, 400, 400]);
  });
});

describe('another agent', () => {
  test('sees none of the demo agent’s customers and cannot open them', async () => {
    const mine = (await customers('size=50', other)).data.data.map((r: any) => r.applyId);
    const demoRow = (await customers('size=1')).data.data[0];
    expect(mine).not.toContain(demoRow.applyId);
    // The answer is 404, not a refusal of access, so it does not tell the other agent that the id
    // exists.
    expect(await t.get(`/api/mobile/customer/detail?applyId=${demoRow.applyId}`, other)).toMatchObject({ http: 404, message: '客户不存在' });
  });
});

describe('reports per agent', () => {
  let limited: TestApp;
  beforeAll(async () => {
    limited = await createTestApp({ reportLimits: { perHour: 3, perDay: 5 } });
  });
  afterAll(() => limited.close());
  const reportTo = (token: string, projectId: number, customerTel: string) =>
    limited.post('/api/mobile/customer/doApply', { projectId, customerName: '李四', customerTel, backupInfo: '看房', cityId: 1 }, token);

  // The steps add up as follows: three accepted reports, then one stopped by the hourly limit,
  // which does not count. An hour later the duplicate is the fourth and the report to project 21
  // the fifth, so the next one meets the daily limit with only two in its hour. Had the stopped
  // attempt counted, project 21 would already be refused.
  test('three an hour and five a day, refusals included, each limit named; another agent is not held back', async () => {
    const agent = await limited.newAgent('13911120101');
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push((await reportTo(agent, 10 + i, `186****010${i}`)).http);
    expect(answers).toEqual([200, 200, 200]);
    expect(await reportTo(agent, 20, '186****0110')).toMatchObject({ http: 400, message: '报备过于频繁，每小时最多报备3次，请稍后再试' });
    limited.clock.offsetMs += 3600_000 + 1000;
    // A duplicate is judged and refused, and counts as a report.
    expect((await reportTo(agent, 10, '186****0100')).message).toMatch(/^该客户已被报备/);
    expect((await reportTo(agent, 21, '186****0111')).http).toBe(200);
    expect(await reportTo(agent, 22, '186****0112')).toMatchObject({ http: 400, message: '报备次数已达每天5次的上限，请明天再试' });
    // The same customer and project succeed for another agent, so the attempt stopped by the limit
    // left no protected report behind.
    expect((await reportTo(await limited.login(), 22, '186****0112')).http).toBe(200);
    limited.clock.offsetMs += 86_400_000;
    // The number ends in 0113 because 186****0112 now belongs to the demo agent's report on this
    // project.
    expect((await reportTo(agent, 22, '186****0113')).http).toBe(200);
  });

  test('customers who signed up on the agent’s page are not his reports; reporting one of them is', async () => {
    const agent = await limited.newAgent('13911120103');
    const agentId = (await limited.db().selectFrom('agents').select('id').where('phone', '=', '13911120103').executeTakeFirstOrThrow()).id;
    // The app's own time is used because an earlier test moved its clock. The sign-ups then fall
    // within the current hour and would count if they counted at all.
    const now = limited.now();
    const signUps = Array.from({ length: 4 }, (_, i) => ({
      agent_id: agentId, project_id: 40 + i, customer_name: '报名客户', customer_phone: `1371111000${i}`, phone_key: `1371111000${i}`,
      phone_mask: `137****000${i}`, backup_info: '', apply_status: 0, created_at: now,
    }));
    // Four rows exceed the hourly limit of three, so if sign-ups counted, the very first report
    // below would be refused.
    await limited.db().insertInto('customers').values(signUps).execute();
    for (let i = 0; i < 3; i++) expect((await reportTo(agent, 40 + i, `1371111000${i}`)).http).toBe(200);
    expect((await reportTo(agent, 43, '13711110003')).message).toBe('报备过于频繁，每小时最多报备3次，请稍后再试');
  });

  test('twenty reports at once to twenty projects: three are taken', async () => {
    const agent = await limited.newAgent('13911120102');
    // Projects and phones all differ, for example 13912000007 for i = 7, so no request can fail as
    // a duplicate and only the limit decides. Counting and recording must act as one step, or
    // simultaneous requests would all see room.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => reportTo(agent, 30 + i, `13912${String(i).padStart(6, '0')}`)));
    expect(answers.filter((a) => a.http === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.message === '报备过于频繁，每小时最多报备3次，请稍后再试')).toHaveLength(17);
  });
});
