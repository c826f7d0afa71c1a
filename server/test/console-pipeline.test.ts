// The customer pipeline as staff move it, and what the agent reads afterwards: the stage table, the race of two staff
// members on one report, points paid once, the protection period, the filtered list and its export.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

/**
 * One app and one database serve the tests below, except the export limit test, which makes its
 * own. Tests run in the order written and later ones see what earlier ones left: moved customers,
 * paid points and, from the points test on, other award figures.
 */
let t: TestApp;
let admin: string;
let site: string;
let agent: string;
beforeAll(async () => {
  t = await createTestApp();
  admin = await staffToken(t, STAFF.admin);
  site = await staffToken(t, STAFF.site);
  agent = await t.login();
});
afterAll(() => t.close());

type Row = { applyId: number; version: number; projectId: number; agentId: number; applyStatus: number; customerName: string; customerPhone: string; createTime: string };

/**
 * The row comes fresh from the list, so its version is the current one and a move sent with it is
 * not refused as out of date. The length check makes a test fail here, with the stage in the
 * message, when earlier moves have emptied that stage.
 */
async function firstOf(stage: number, token = admin): Promise<Row> {
  const res = await t.get(`/api/console/customers/list?applyStatus=${stage}&agent=13800138000&size=1`, token);
  expect(res.data.list.length, `a customer in stage ${stage}`).toBe(1);
  return res.data.list[0];
}

/**
 * The smallest body each move accepts. The keys are also the list of moves the stage table tries,
 * so a new move needs an entry here and in LABELS.
 */
const BODIES: Record<string, object> = { report: {}, visit: {}, deal: { amount: 3_250_000 }, invalid: { reason: '客户电话空号' } };
const LABELS: Record<string, string> = { report: '转为报备', visit: '确认到访', deal: '确认成交', invalid: '设为无效' };
/**
 * Because extra is spread last it replaces the default: move('deal', row, { amount: 0 }) sends 0,
 * not 3,250,000. The default token is read at call time, after beforeAll has set it.
 */
const move = (name: string, row: Pick<Row, 'applyId' | 'version'>, extra: object = {}, token = admin) =>
  t.post(`/api/console/customers/${name}`, { applyId: row.applyId, version: row.version, ...BODIES[name], ...extra }, token);

/**
 * Read through the agent's own route. Tests compare it with a value taken just before the move,
 * since earlier tests have already paid points to the same agent.
 */
const myScore = async () => (await t.get('/api/mobile/profile/queryMyScore', agent)).data.validScore as number;

let phones = 0;
/** A new report of the demo agent to project 1, the 案场 account's project, as the console shows it. */
async function freshReport(name = '孙八'): Promise<Row> {
  // The counter rises before it is used, so the first number ends in 0001 and the next in 0002. A
  // repeated number would be a customer already reported to the project within the protection
  // period.
  const customerTel = `1371234${String(++phones).padStart(4, '0')}`;
  const res = await t.post('/api/mobile/customer/doApply', { projectId: 1, customerName: name, customerTel, backupInfo: '看房', cityId: 1 }, agent);
  // The report is read back through the console because a move needs its version as well as its
  // id.
  return (await t.get(`/api/console/customers/detail?applyId=${res.data.applyId}`, admin)).data;
}

describe('the stage table', () => {
  // stage → the moves it allows and where they lead; every other move is refused and changes nothing.
  const NAMES: Record<number, string> = { 0: '报名', 1: '报备', 2: '上门', 3: '成交', 4: '结佣', 9: '无效' };
  // A move not named for a stage must be refused. Stages 4 and 9 name none, so they are final,
  // while a deal in stage 3 can still become invalid.
  const ALLOWED: Record<number, Record<string, number>> = {
    0: { report: 1, invalid: 9 },
    1: { visit: 2, invalid: 9 },
    2: { deal: 3, invalid: 9 },
    3: { invalid: 9 },
    4: {},
    9: {},
  };

  // Object.keys gives strings, hence Number; integer keys come in ascending order, so stage 0 runs
  // first. Each accepted move takes a customer out of the stage under test and adds one to
  // another: report from 0 leaves one more in 1.
  test.each(Object.keys(ALLOWED).map(Number))('moves out of stage %i', async (stage) => {
    for (const name of Object.keys(BODIES)) {
      // Read again for each move: after an accepted one the former row has left the stage and has
      // a higher version.
      const row = await firstOf(stage);
      const res = await move(name, row);
      const to = ALLOWED[stage][name];
      // The version sent is current, so the 400 expected here comes from the stage rule; an
      // outdated version is answered with 409.
      if (to === undefined) {
        expect(res.http, `${name} from ${stage}`).toBe(400);
        expect(res.message).toBe(`客户当前阶段为「${NAMES[stage]}」，不能${LABELS[name]}`);
        const after = await t.get(`/api/console/customers/detail?applyId=${row.applyId}`, admin);
        expect(after.data).toMatchObject({ applyStatus: stage, version: row.version });
      } else {
        expect(res.status, `${name} from ${stage}: ${res.message}`).toBe(200);
        // An accepted move raises the version by exactly one. Tests further down count on this
        // when they send row.version + 1 without reading the report again.
        expect(res.data).toMatchObject({ applyStatus: to, version: row.version + 1 });
      }
    }
  });
});

test('a 案场 account’s filters offer his projects and their cities only', async () => {
  // toEqual compares order too, so the cities must come in the same sequence as well as be the
  // right ones.
  const names = async (token: string) => ((await t.get('/api/console/options/cities', token)).data as Array<{ cityName: string }>).map((c) => c.cityName);
  expect(await names(site)).toEqual(['深圳']);
  expect(await names(admin)).toEqual(['深圳', '广州', '上海', '北京', '杭州']);
  expect(((await t.get('/api/console/options/projects', site)).data as Array<{ projectId: number }>).map((p) => p.projectId)).toEqual([1]);
});

describe('转为报备', () => {
  /** A sign-up (报名) of the demo agent to project 1, written as the sign-up page would, dated `ageDays` back. */
  async function signUp(phone: string, ageDays: number): Promise<Row> {
    // 40 days back is 40 * 86,400,000 = 3,456,000,000 ms before the app's present time, well
    // beyond the 30 days of protection.
    const created = t.now() - ageDays * 86_400_000;
    // Inserted straight into the table, so no report rule is applied and the creation time can be
    // chosen. The mask keeps the first three and last four digits: 13712340901 becomes
    // 137****0901.
    const { id } = await t
      .db()
      .insertInto('customers')
      .values({ agent_id: 1, project_id: 1, customer_name: '报名客户', customer_phone: phone, phone_key: phone, phone_mask: `${phone.slice(0, 3)}****${phone.slice(-4)}`, backup_info: '报名', apply_status: 0, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    return (await t.get(`/api/console/customers/detail?applyId=${id}`, admin)).data;
  }

  test('a sign-up becomes a report whose protection starts now; one whose customer another report holds is refused', async () => {
    // The sign-up is older than the whole protection period. If protection ran from created_at it
    // would be over already; 30 days left shows that it runs from the move.
    const old = await signUp('13712340901', 40);
    expect((await move('report', old, {}, site)).status).toBe(200);
    const detail = (await t.get(`/api/console/customers/detail?applyId=${old.applyId}`, admin)).data;
    expect(detail).toMatchObject({ applyStatus: 1, protectionOver: false, protectionDaysLeft: 30, moves: ['visit', 'invalid'] });
    const phone = (await t.get(`/api/mobile/customer/detail?applyId=${old.applyId}`, agent)).data;
    expect(phone).toMatchObject({ applyStatus: 1, applyStatusName: '报备' });
    expect(phone.followVOList[0].flowContext).toBe('已转为报备，等待客户到访');

    // The customer already reported to the project within the period: the sign-up stays as it was.
    const held = await freshReport('周九');
    // The sign-up takes the phone number of the report just made, which is what makes the two the
    // same customer. It is dated now, so only the other report can be the reason for the refusal.
    const late = await signUp(held.customerPhone, 0);
    const refused = await move('report', late);
    // The time in the message is that of the report holding the customer, not that of the sign-up.
    expect(refused).toMatchObject({ http: 400, message: `该客户已被报备，报备时间：${held.createTime}` });
    expect((await t.get(`/api/console/customers/detail?applyId=${late.applyId}`, admin)).data).toMatchObject({ applyStatus: 0, version: late.version });
  });
});

describe('one move as the agent sees it', () => {
  test('确认到访 shows 上门, the follow-up and the points record in the app; the audit log has the values before and after', async () => {
    const row = await freshReport();
    const before = await myScore();
    // A function, not a value: each call fetches the list again, so the same lookup serves before
    // and after the move.
    const listed = async () => (await t.get('/api/mobile/customer/list?size=50', agent)).data.data.find((c: { applyId: number }) => c.applyId === row.applyId);
    // This read has a purpose beyond its check: if the list were kept from one request to the
    // next, the read after the move would show the old stage.
    expect((await listed()).applyStatus).toBe(1);
    expect((await move('visit', row, {}, site)).status).toBe(200);
    // The agent's list, read just before, shows the move at once.
    expect(await listed()).toMatchObject({ applyStatus: 2, applyStatusName: '上门' });

    const detail = (await t.get(`/api/mobile/customer/detail?applyId=${row.applyId}`, agent)).data;
    expect(detail).toMatchObject({ applyStatus: 2, applyStatusName: '上门' });
    expect(detail.followVOList[0].flowContext).toBe('案场已确认到访');
    // 50 is the award for a visit until the points test further down changes it, so this test has
    // to run before that one.
    expect(await myScore()).toBe(before + 50);
    // Only one record is asked for, so the award must be the newest entry.
    const records = (await t.get('/api/mobile/profile/listScore?page=0&size=1', agent)).data;
    expect(JSON.stringify(records)).toContain('客户上门奖励');

    const audit = (await t.get(`/api/console/audit/list?entity=customers&entityId=${row.applyId}`, admin)).data.list[0];
    expect(audit).toMatchObject({ staffName: STAFF.site.name, action: '确认到访', before: { applyStatus: 1 }, after: { applyStatus: 2, points: 50 } });
  });

  test('the deal amount is recorded in the follow-up; bad amounts and reasons are refused', async () => {
    const reported = await freshReport();
    // A deal is allowed only from stage 2, so the report is moved there first, and the version is
    // taken from that answer.
    const row = { applyId: reported.applyId, version: (await move('visit', reported)).data.version };
    // The refused attempts all use the same row, which works because a refusal leaves the version
    // as it is. 1e-9 is above zero but still gets the message for zero, not the one about two
    // decimals; a reason of spaces counts as empty.
    const cases: Array<[name: string, extra: object, message: string]> = [
      ['deal', { amount: null }, '请输入成交金额'],
      ['deal', { amount: 0 }, '成交金额须大于0'],
      ['deal', { amount: -5 }, '成交金额须大于0'],
      ['deal', { amount: 1e20 }, '成交金额不能超过100亿元'],
      ['deal', { amount: 1.005 }, '成交金额最多两位小数'],
      ['deal', { amount: 1e-9 }, '成交金额须大于0'],
      ['invalid', { reason: '   ' }, '请输入无效原因'],
    ];
    for (const [name, extra, message] of cases) expect((await move(name, row, extra)).message).toBe(message);
    const dealt = await move('deal', row, { amount: 3_250_000 });
    expect(dealt.status).toBe(200);
    const follows = (await t.get(`/api/mobile/customer/detail?applyId=${row.applyId}`, agent)).data.followVOList.map((f: any) => f.flowContext);
    expect(follows[0]).toBe('已成交，成交金额 3,250,000元');
    const detail = (await t.get(`/api/console/customers/detail?applyId=${row.applyId}`, admin)).data;
    // After the deal a settlement exists and waits to be submitted, while the commission amount is
    // still null.
    expect(detail).toMatchObject({ dealAmount: 3_250_000, commissionAmount: null, applyStatusName: '成交', moves: ['invalid'] });
    expect(detail.settlement).toMatchObject({ stateName: '待提交' });
    expect(detail.awards.map((a: any) => [a.stage, a.points])).toEqual([[2, 50], [3, 500]]);
  });

  test('设为无效 needs a reason and shows it to the agent', async () => {
    // Any report in stage 1 will do, because the reason sent here replaces the default one and is
    // looked for word for word below.
    const row = await firstOf(1);
    expect((await move('invalid', row, { reason: '重复报备' })).status).toBe(200);
    const detail = (await t.get(`/api/mobile/customer/detail?applyId=${row.applyId}`, agent)).data;
    expect(detail).toMatchObject({ applyStatus: 9, applyStatusName: '无效' });
    expect(detail.followVOList[0].flowContext).toBe('报备无效：重复报备');
  });

  test('确认到访 is refused once the 30 days of protection have passed', async () => {
    const row = await freshReport();
    // 30 days are 2,592,000,000 ms; the extra 60,000 put the clock one minute past the end of
    // protection.
    t.clock.offsetMs = 30 * 86_400_000 + 60_000;
    try {
      // The token is issued after the clock has moved, so the answer does not depend on whether a
      // sign-in 30 days old still counts.
      const res = await move('visit', row, {}, await staffToken(t, STAFF.site));
      expect(res.message).toMatch(/^报备已过到访期限（\d{4}-\d{2}-\d{2} \d{2}:\d{2}），不能确认到访$/);
      const after = await t.get(`/api/console/customers/detail?applyId=${row.applyId}`, await staffToken(t, STAFF.admin));
      // The list of moves follows the stage alone: it still names visit although that move was
      // just refused for its date.
      expect(after.data).toMatchObject({ applyStatus: 1, protectionOver: true, moves: ['visit', 'invalid'] });
    } finally {
      // The clock belongs to the shared app. Without the reset, also when an expectation fails,
      // the tests that follow would run a month ahead.
      t.clock.offsetMs = 0;
    }
  });
});

describe('two staff members on one report at once', () => {
  test.each([
    ['visit', 'visit'],
    ['visit', 'invalid'],
  ])('%s and %s: exactly one wins, the other is told the report changed, points are paid once', async (a, b) => {
    const row = await freshReport();
    const before = await myScore();
    // Both requests carry the same version and start together. The first to be written raises it,
    // so the other no longer matches and gets 409; which one wins is left open.
    const answers = await Promise.all([move(a, row, {}, admin), move(b, row, {}, site)]);
    expect(answers.map((r) => r.http).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.http === 409)?.message).toBe('该报备已被他人更新，请刷新后重试');
    const detail = (await t.get(`/api/console/customers/detail?applyId=${row.applyId}`, admin)).data;
    expect(detail.version).toBe(row.version + 1);
    const won = answers[0].http === 200 ? a : b;
    // Entries without a staff name are left out, so exactly one remains if the losing move wrote
    // nothing.
    const staffFollows = detail.follows.filter((f: any) => f.staffName);
    expect(staffFollows).toHaveLength(1);
    // With two visits the winner is a visit either way and 50 is paid once, not 100. With visit
    // against invalid the gain is 50 or 0, depending on the winner.
    expect(await myScore()).toBe(before + (won === 'visit' ? 50 : 0));
  });

  test('a move on a version the screen no longer shows is refused', async () => {
    const row = await freshReport();
    expect((await t.post('/api/console/customers/followUp', { applyId: row.applyId, text: '已电话联系客户' }, site)).status).toBe(200);
    // A version ahead of the stored one is refused like an older one: the two must be equal. The
    // next line succeeds with the original version, which shows that the note added above did not
    // raise it.
    expect((await move('visit', { ...row, version: row.version + 1 })).http).toBe(409);
    expect((await move('visit', row)).status).toBe(200);
  });
});

describe('the list and its export', () => {
  test('filters combine; a 案场 account sees his projects only', async () => {
    const own = (await t.get('/api/console/customers/list?size=100', site)).data;
    // Guards the next check, since every() is true for an empty list.
    expect(own.total).toBeGreaterThan(0);
    expect(own.list.every((r: Row) => r.projectId === 1)).toBe(true);
    expect((await t.get('/api/console/customers/list?projectId=2', site)).data.total).toBe(0);

    const all = (await t.get('/api/console/customers/list?size=100&cityId=1', admin)).data;
    const stage9 = (await t.get('/api/console/customers/list?size=100&applyStatus=9&cityId=1', admin)).data;
    // The total is compared with rows counted by hand on one page, which holds only while the city
    // has at most 100 customers.
    expect(stage9.total).toBe(all.list.filter((r: Row) => r.applyStatus === 9).length);
    const oldest = (await t.get('/api/console/customers/list?size=100&order=asc', admin)).data.list;
    // Sorting as text gives time order because the times begin with the year and are zero-padded.
    // The list is copied first, as sort changes the array it is called on.
    expect(oldest.map((r: any) => r.createTime)).toEqual([...oldest.map((r: any) => r.createTime)].sort());
    // Today's date at UTC+8: eight hours are added before the UTC date is cut out, so 20:00 UTC on
    // 1 May gives 2 May.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    const fresh = (await t.get(`/api/console/customers/list?dateFrom=${today}&dateTo=${today}&size=100`, admin)).data;
    expect(fresh.list.every((r: any) => r.createTime.startsWith(today))).toBe(true);
    expect((await t.get('/api/console/customers/list?dateFrom=2026-05-02&dateTo=2026-05-01', admin)).message).toBe('报备日期的开始不能晚于结束');
    // The text has the form of a date but February has no day 30; it must be refused, not rolled
    // over into March.
    expect((await t.get('/api/console/customers/list?dateFrom=2026-02-30', admin)).http).toBe(400);
  });

  test('the export is the filtered list as UTF-8 CSV with a BOM; a cell never starts a formula', async () => {
    // A name beginning with = and a note beginning with + are what a spreadsheet would take for
    // formulas. The number ends in 0000, which the counter of freshReport does not give.
    await t.post('/api/mobile/customer/doApply', { projectId: 1, customerName: '=HYPERLINK("x")', customerTel: '13712340000', backupInfo: '+看房', cityId: 1 }, agent);
    const res = await t.app.inject({ method: 'GET', url: '/api/console/customers/export?projectId=1', headers: { authorization: `Bearer ${site}` } });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''/);
    expect(res.body.startsWith('\uFEFF"报备编号","客户姓名","客户电话"')).toBe(true);
    const lines = res.body.trim().split('\r\n');
    const listed = (await t.get('/api/console/customers/list?projectId=1', site)).data.total;
    // One line per customer plus the header. The total covers the whole filtered list and not one
    // page, so the export must not stop at a page size.
    expect(lines).toHaveLength(listed + 1);
    // The apostrophe before = makes the cell text, and quotes within it are doubled:
    // =HYPERLINK("x") becomes "'=HYPERLINK(""x"")".
    expect(res.body).toContain(`"'=HYPERLINK(""x"")"`);
    expect(res.body).toContain(`"'+看房"`);
    const other = await t.app.inject({ method: 'GET', url: '/api/console/customers/export?projectId=2', headers: { authorization: `Bearer ${site}` } });
    // Asking for a project outside the account gives a file with the header alone, not an error.
    expect(other.body.trim().split('\r\n')).toHaveLength(1);
  });
});

test('each export is in 操作日志 with who, the filters and the rows; a staff member exports a few times an hour, others still can', async () => {
  // An app of its own, so the low limit and the clock moved below do not reach the other tests.
  const limited = await createTestApp({ exportsPerHour: 2 });
  try {
    const [siteToken, adminToken] = [await staffToken(limited, STAFF.site), await staffToken(limited, STAFF.admin)];
    const exportAs = (token: string, query: string) =>
      limited.app.inject({ method: 'GET', url: `/api/console/customers/export?${query}`, headers: { authorization: `Bearer ${token}` } });
    const first = await exportAs(siteToken, 'projectId=1&applyStatus=1');
    expect((await exportAs(siteToken, 'projectId=1')).statusCode).toBe(200);
    const third = await exportAs(siteToken, 'projectId=1');
    expect(third.statusCode).toBe(429);
    expect(third.json().message).toMatch(/^每小时最多导出2次，请\d+分钟后再试$/);
    expect((await exportAs(adminToken, 'cityId=1')).statusCode).toBe(200);
    const log = (await limited.get('/api/console/audit/list?action=导出客户', adminToken)).data.list;
    // Newest first. The third export of the 案场 account was refused and so has no entry. The row
    // count of the first is its number of lines less the header.
    expect(log.map((e: { staffName: string; after: unknown }) => [e.staffName, e.after])).toEqual([
      ['admin', { filter: { cityId: 1 }, rows: expect.any(Number) }],
      ['anchang', { filter: { projectId: 1 }, rows: expect.any(Number) }],
      ['anchang', { filter: { projectId: 1, applyStatus: 1 }, rows: first.body.trim().split('\r\n').length - 1 }],
    ]);
    // One second past the hour, so the earlier exports no longer count against the limit.
    limited.clock.offsetMs += 3600_000 + 1000;
    expect((await exportAs(siteToken, 'projectId=1')).statusCode).toBe(200);
  } finally {
    await limited.close();
  }
});

describe('points for stages', () => {
  test('the admin sets them; the next move pays the new figure', async () => {
    // Expects the starting figures, so no earlier test may change them. The new ones set below
    // stay in force for the rest of the tests.
    expect((await t.get('/api/console/points/stages', admin)).data).toEqual({ visit: 50, deal: 500, commission: 200 });
    expect((await t.post('/api/console/points/stages', { visit: 80, deal: 600, commission: -1 }, admin)).http).toBe(400);
    expect((await t.post('/api/console/points/stages', { visit: 80, deal: 600, commission: 300 }, admin)).status).toBe(200);
    const before = await myScore();
    expect((await move('visit', await firstOf(1))).data.points).toBe(80);
    expect(await myScore()).toBe(before + 80);
  });
});

describe('the dashboard', () => {
  test('counts from the database, over the 案场 account’s projects only', async () => {
    // Only the total is used, so one row per page is enough.
    const count = async (query: string, token: string) => (await t.get(`/api/console/customers/list?size=1&${query}`, token)).data.total as number;
    for (const token of [admin, site]) {
      const board = (await t.get('/api/console/dashboard', token)).data;
      expect(board.days).toHaveLength(30);
      const first = board.days[0].date;
      const last = board.days[29].date;
      // The first and last of the 30 days are sent to the list as its date range; the sums agree
      // only if both cut days at the same hour and include both ends.
      expect(board.days.reduce((sum: number, d: { count: number }) => sum + d.count, 0)).toBe(await count(`dateFrom=${first}&dateTo=${last}`, token));
      expect(board.totals.reports).toBe(await count('', token));
      const funnel = Object.fromEntries(board.funnel.map((f: { name: string; count: number }) => [f.name, f.count]));
      const stage = (s: number) => count(`applyStatus=${s}`, token);
      // The funnel is cumulative: a customer at 成交 or 结佣 has also come to visit. With 4, 3 and 2
      // customers in stages 2, 3 and 4 it shows 9; invalid ones are not counted.
      expect(funnel['上门']).toBe((await stage(2)) + (await stage(3)) + (await stage(4)));
      expect(funnel['结佣']).toBe(await stage(4));
      const ranked = board.topByReports.map((p: { count: number }) => p.count);
      expect(ranked).toEqual([...ranked].sort((a, b) => b - a));
      if (token === site) expect(board.topByReports.every((p: { projectId: number }) => p.projectId === 1)).toBe(true);
    }
  });
});

describe('what the agent is told', () => {
  const messagesOf = (customerId: number) =>
    t.db().selectFrom('messages').select(['kind', 'title', 'body', 'customer_id', 'read_at']).where('customer_id', '=', customerId).orderBy('id').execute();

  test('each move and a staff note leave one message about the customer, written with the move; a refused move none', async () => {
    const row = await freshReport('周九');
    // The points test left this award at 80, and the message expected below names 50.
    await t.db().updateTable('stage_points').set({ points: 50 }).where('stage', '=', 2).execute();
    expect((await move('visit', row, {}, site)).status).toBe(200);
    // The version is current but the report is already in stage 2, so the answer is 400, not 409.
    // No message may come from it.
    expect((await move('visit', { ...row, version: row.version + 1 }, {}, site)).http).toBe(400);
    expect((await t.post('/api/console/customers/followUp', { applyId: row.applyId, text: '周六带客户复看' }, site)).status).toBe(200);
    // Still version + 1, because the staff note in between does not count as a move.
    expect((await move('deal', { ...row, version: row.version + 1 })).status).toBe(200);
    expect((await move('invalid', { ...row, version: row.version + 2 })).status).toBe(200);
    // Exactly four messages, in the order written. The deal's commission, date and points are
    // matched by pattern, since they depend on the project, the day of the run and the award set
    // earlier.
    expect(await messagesOf(row.applyId)).toEqual([
      { kind: 'pipeline', title: '客户已上门', body: '客户周九（星河府）案场已确认到访，奖励50积分已到账', customer_id: row.applyId, read_at: null },
      { kind: 'note', title: '新的跟进', body: '客户周九（星河府）周六带客户复看', customer_id: row.applyId, read_at: null },
      expect.objectContaining({ kind: 'pipeline', title: '客户已成交', body: expect.stringMatching(/^客户周九（星河府）已成交，成交金额 3,250,000元，佣金¥[\d,]+\.\d\d待案场提交，预计(\d+年)?\d+月\d+日前结佣，奖励\d+积分已到账$/) }),
      expect.objectContaining({ kind: 'pipeline', title: '报备无效', body: '客户周九（星河府）报备无效：客户电话空号' }),
    ]);
  });
});
