// Report protection: each project's rule as new reports meet it (days, masked numbers, walk-in visitors, the end of the
// day in China time), what the agent reads of it, the reminders and the expiry on a moved clock, and appeals.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { chinaDayStart, chinaTime } from '../format.ts';
import { protectionText } from '../services/protection.ts';
import { protectionJob } from '../jobs/protection.ts';
import { runJobOnce } from '../jobs/runner.ts';
import { PICTURES } from './pictures.ts';

/**
 * Plain millisecond lengths. China keeps one offset all year, so adding whole days to a moment
 * leaves its China clock time unchanged: noon plus 9 * DAY is noon again.
 */
const DAY = 86_400_000;
const HOUR = 3600_000;
const MINUTE = 60_000;
/**
 * China's lead over UTC. Adding it to a timestamp lets the getUTC… methods read China's calendar
 * and clock, whatever time zone the machine runs in.
 */
const CHINA = 8 * HOUR;
/**
 * The first ten characters of the China time, YYYY-MM-DD, which is the form that chinaDayStart and
 * the visitDate field take.
 */
const chinaDate = (ms: number) => chinaTime(ms).slice(0, 10);

/**
 * One app and one database serve all tests below, so reports, rules and walk-ins stay behind after
 * a test. That is why the tests keep to their own project ids or phone numbers.
 */
let t: TestApp;
/** Noon in China today: every case sets the clock relative to it. */
let anchor: number;
// Noon leaves twelve hours to the next midnight in China, which the 23:59 and 00:01 cases count
// on. The second agent has to exist before otherAgent can log in.
beforeAll(async () => {
  t = await createTestApp();
  anchor = chinaDayStart(chinaDate(Date.now())) + 12 * HOUR;
  await t.newAgent('13900000001');
});
afterAll(() => t.close());

/** Moves the app's clock to `ms`; tokens are then signed in afresh (staff tokens last hours, agents' days). */
function clockAt(ms: number): void {
  // The offset is taken from the real time, so the app's clock jumps to `ms` and then runs on. It
  // isn't frozen, which is why cases near a limit keep a minute's distance from it.
  t.clock.offsetMs = ms - Date.now();
}
const admin = () => staffToken(t, STAFF.admin);
const site = () => staffToken(t, STAFF.site);
const demoAgent = () => t.login();
const otherAgent = () => t.login('13900000001', 'secret-1');

/**
 * Sends a full rule each time: a field left out goes back to the default given here and doesn't
 * keep its last value. `setRule(1, {})` therefore restores project 1. A refused save fails the
 * calling test at once, so tests of refusals post to the route themselves.
 */
async function setRule(projectId: number, rule: Partial<Record<string, number | boolean>>) {
  const res = await t.post(
    '/api/console/projects/rule',
    { projectId, protectionDays: 30, visitDays: 30, maskedAllowed: true, autoExpire: true, restartOnAppeal: true, ...rule },
    await admin(),
  );
  expect(res.message).toBe('报备规则已保存');
}

/**
 * Returns the answer unchecked, because many callers expect a refusal. The project's rule must be
 * set before this call, since a report keeps the deadline it was given when made.
 */
async function report(token: string, projectId: number, customerTel: string, customerName = '张女士') {
  return t.post('/api/mobile/customer/doApply', { projectId, customerName, customerTel, backupInfo: '看房', cityId: null }, token);
}

/**
 * Registers as admin unless a token is given; the test of the 案场 passes its own to meet the limits
 * of that role.
 */
async function walkIn(projectId: number, customerPhone: string, visitDate: string, token?: string) {
  return t.post('/api/console/walkIns/create', { projectId, customerName: '李先生', customerPhone, visitDate }, token ?? (await admin()));
}

describe('the rule a new report meets', () => {
  // Optional fields stand for optional steps: a case without `rule` relies on its project still
  // having the default one, and one without `walkIn` or `first` starts with no earlier claim on
  // the customer.
  interface Case {
    name: string;
    rule?: Partial<Record<string, number | boolean>>;
    /** A walk-in registered that many days before the anchor, with its phone. */
    walkIn?: { phone: string; daysAgo: number };
    /** An earlier report of the demo agent at the anchor. */
    first?: string;
    /** The other agent's report, this long after the anchor. */
    report: { phone: string; after: number };
    /**
     * Pattern of the refusal that is expected with status 400. Left out, the report has to
     * succeed.
     */
    refused?: RegExp;
  }
  // Case i runs on project 10 + i, so these take projects 10 to 23. The tests below use 40 and up,
  // which leaves room for 30 cases before the two ranges meet. Each case also has its own phone
  // number.
  const CASES: Case[] = [
    { name: 'the default 30 days refuse a second report on day 29', first: '13711110001', report: { phone: '13711110001', after: 29 * DAY }, refused: /^该客户已被报备，报备时间：/ },
    { name: 'the default 30 days end after 30 days', first: '13711110002', report: { phone: '13711110002', after: 30 * DAY + MINUTE } },
    { name: '10 days of protection refuse on day 9', rule: { protectionDays: 10, visitDays: 10 }, first: '13711110003', report: { phone: '13711110003', after: 9 * DAY }, refused: /^该客户已被报备/ },
    { name: '10 days of protection end on day 10', rule: { protectionDays: 10, visitDays: 10 }, first: '13711110004', report: { phone: '13711110004', after: 10 * DAY + MINUTE } },
    { name: 'a masked number matches an earlier whole one', first: '13711110005', report: { phone: '137****0005', after: DAY }, refused: /^该客户已被报备/ },
    {
      name: 'a masked number is refused where the rule wants the whole one',
      rule: { maskedAllowed: false },
      report: { phone: '137****0006', after: 0 },
      refused: /^该楼盘不接受前三后四报备，请填写客户完整手机号$/,
    },
    { name: 'a whole number is taken where masked ones are not', rule: { maskedAllowed: false }, report: { phone: '13711110007', after: 0 } },
    { name: 'a walk-in 3 days before refuses with its date', walkIn: { phone: '13711110008', daysAgo: 3 }, report: { phone: '13711110008', after: 0 }, refused: /^该客户已自行到访售楼处（来访时间：\d{4}-\d{2}-\d{2}）$/ },
    { name: 'a walk-in 9 of 10 days before still refuses', rule: { protectionDays: 10, visitDays: 10 }, walkIn: { phone: '13711110009', daysAgo: 9 }, report: { phone: '13711110009', after: 0 }, refused: /^该客户已自行到访/ },
    { name: 'a walk-in 10 of 10 days before no longer refuses', rule: { protectionDays: 10, visitDays: 10 }, walkIn: { phone: '13711110010', daysAgo: 10 }, report: { phone: '13711110010', after: 0 } },
    { name: 'a masked walk-in refuses the whole number', walkIn: { phone: '137****0011', daysAgo: 1 }, report: { phone: '13711110011', after: 0 }, refused: /^该客户已自行到访/ },
    { name: 'a whole walk-in refuses the masked number', walkIn: { phone: '13711110012', daysAgo: 1 }, report: { phone: '137****0012', after: 0 }, refused: /^该客户已自行到访/ },
    // One day of protection after a walk-in today: until midnight in China, not in UTC.
    { name: 'a walk-in today refuses at 23:59 China time', rule: { protectionDays: 1, visitDays: 1 }, walkIn: { phone: '13711110013', daysAgo: 0 }, report: { phone: '13711110013', after: 12 * HOUR - MINUTE }, refused: /^该客户已自行到访/ },
    { name: 'a walk-in today no longer refuses at 00:01 China time', rule: { protectionDays: 1, visitDays: 1 }, walkIn: { phone: '13711110014', daysAgo: 0 }, report: { phone: '13711110014', after: 12 * HOUR + MINUTE } },
  ];

  test.each(CASES.map((c, i) => [c.name, c, 10 + i] as const))('%s', async (_, c, projectId) => {
    clockAt(anchor);
    try {
      // The rule comes first because both the walk-in check and the first report's deadline depend
      // on it.
      if (c.rule) await setRule(projectId, c.rule);
      // Going back whole days from noon lands on noon of the earlier date, so the date is never
      // off by one. The visit day itself counts: with 10 days, a visit 9 days ago still blocks and
      // one 10 days ago doesn't.
      if (c.walkIn) expect((await walkIn(projectId, c.walkIn.phone, chinaDate(anchor - c.walkIn.daysAgo * DAY))).status).toBe(200);
      if (c.first) expect((await report(await demoAgent(), projectId, c.first)).status).toBe(200);
      // Moved only after the first report, which must start its protection at the anchor. The
      // other agent logs in after the move, as a token signed at the anchor could have run out by
      // day 29.
      clockAt(anchor + c.report.after);
      const res = await report(await otherAgent(), projectId, c.report.phone);
      if (c.refused) {
        expect(res.http).toBe(400);
        expect(res.message).toMatch(c.refused);
      } else {
        expect(res.message).toBe('报备成功');
      }
    } finally {
      // The clock is shared, so it has to be put back even when an expectation fails; otherwise
      // the tests that follow would run days ahead.
      t.clock.offsetMs = 0;
    }
  });

  // Uses one phone number throughout. The walk-in at project 40 leaves project 41 open, and once
  // it is deleted the same agent can report the customer at 40 as well, his report at 41 being no
  // obstacle.
  test('a walk-in at another project refuses nothing here, and a deleted one nothing at all', async () => {
    const admin_ = await admin();
    expect((await walkIn(40, '13722220001', chinaDate(Date.now()), admin_)).status).toBe(200);
    expect((await report(await otherAgent(), 41, '13722220001')).message).toBe('报备成功');
    const listed = await t.get('/api/console/walkIns/list?projectId=40', admin_);
    // Taking the first row works because no other test registers a walk-in at project 40.
    expect(listed.data.list[0]).toMatchObject({ customerName: '李先生', customerPhone: '13722220001', projectId: 40 });
    expect((await t.post('/api/console/walkIns/delete', { id: listed.data.list[0].id }, admin_)).status).toBe(200);
    expect((await report(await otherAgent(), 40, '13722220001')).message).toBe('报备成功');
  });
});

describe('来访登记', () => {
  test.each([
    ['a date after today', { customerPhone: '13733330001', visitDate: '2999-01-01' }, '来访日期不能晚于今天'],
    ['no date', { customerPhone: '13733330001', visitDate: '' }, '请选择来访日期'],
    ['a date that is none', { customerPhone: '13733330001', visitDate: '2024-02-30' }, '来访日期不正确'],
    ['a phone that is none', { customerPhone: '1234', visitDate: '2024-01-01' }, /^客户电话格式不正确/],
    ['no name', { customerName: ' ', customerPhone: '13733330001', visitDate: '2024-01-01' }, '请输入客户姓名'],
  ])('refuses %s', async (_, form, message) => {
    // The row is spread last, so the one with a blank name replaces the default name while the
    // others keep it.
    const res = await t.post('/api/console/walkIns/create', { projectId: 1, customerName: '李先生', ...form }, await admin());
    expect(res.http).toBe(400);
    // stringMatching takes a string or a pattern, which lets rows hold either. A plain string
    // passes when the message contains it.
    expect(res.message).toEqual(expect.stringMatching(message));
  });

  // The 案场 account belongs to project 1, so project 2 answers 403. The report is made before the
  // walk-in on purpose: the answer then carries `reportedAt`, the time of that report, to tell the
  // 案场 that an agent came first.
  test('the 案场 registers for its own project only, sees its own only, and learns of a report made before', async () => {
    const token = await site();
    expect((await walkIn(2, '13733330002', chinaDate(Date.now()), token)).http).toBe(403);
    const { applyId } = (await report(await demoAgent(), 1, '13733330003')).data;
    const res = await walkIn(1, '13733330003', chinaDate(Date.now()), token);
    expect(res.data.reportedAt).toMatch(/^\d{4}-\d{2}-\d{2} /);
    const list = await t.get('/api/console/walkIns/list?size=100', token);
    // Checked before `every`, which is true of an empty list and would then prove nothing.
    expect(list.data.list.length).toBeGreaterThan(0);
    expect(list.data.list.every((r: { projectId: number }) => r.projectId === 1)).toBe(true);
    // The report made before the walk-in stands.
    const mine = (await t.get(`/api/mobile/customer/detail?applyId=${applyId}`, await demoAgent())).data;
    expect(mine).toMatchObject({ customerPhone: '13733330003', applyStatusName: '报备' });
    const audit = await t.get(`/api/console/audit/list?action=${encodeURIComponent('来访登记')}&size=100`, await admin());
    // The audit log holds entity ids as strings, hence the conversion.
    expect(audit.data.list.some((r: { entityId: string }) => r.entityId === String(res.data.id))).toBe(true);
  });
});

describe('what the agent reads of the protection', () => {
  test.each([
    ['12 days ahead', 12 * DAY, '保护期剩余12天'],
    ['five minutes before midnight', 5 * MINUTE, '保护期今日到期'],
    ['00:30 tomorrow, read at 23:50', 40 * MINUTE, '保护期剩余1天'],
    ['gone a minute ago', -MINUTE, '已过保护期'],
  ])('%s', (_, ahead, text) => {
    // 23:50 in China.
    const now = chinaDayStart('2026-12-27') + 23 * HOUR + 50 * MINUTE;
    // The first argument is the deadline, the second the moment of reading. Days are counted by
    // China's calendar and not in blocks of 24 hours: 23:50 plus 5 minutes is still today, while
    // plus 40 minutes is 00:30 tomorrow and reads as one day left.
    expect(protectionText(now + ahead, now)).toBe(text);
  });

  test('the list, the detail and the report form say it from the project’s rule; a later rule leaves the report as it was', async () => {
    // Two different numbers show which one the agent's countdown follows: the report made below
    // reads 12 days left, the visit days, and not 20.
    await setRule(50, { protectionDays: 20, visitDays: 12 });
    const form = (await t.get('/api/mobile/project/detail?projectId=50', await demoAgent())).data.reportRule;
    expect(form).toMatchObject({ protectionDays: 20, visitDays: 12, text: '保护期20天，需在12天内到访' });
    // Project 51 is never given a rule here, so this is the text of the default.
    expect((await t.get('/api/mobile/project/detail?projectId=51', await demoAgent())).data.reportRule.text).toBe('保护期30天，需在30天内到访');
    const token = await demoAgent();
    const { applyId } = (await report(token, 50, '13744440001')).data;
    // Shortens the rule after the report was made. The report must still show 12 days, because its
    // deadline was fixed when it was created.
    await setRule(50, { protectionDays: 5, visitDays: 5 });
    const row = (await t.get('/api/mobile/customer/list?applyStatus=1&size=10', token)).data.data.find((r: { applyId: number }) => r.applyId === applyId);
    expect(row.protectionText).toBe('保护期剩余12天');
    const detail = (await t.get(`/api/mobile/customer/detail?applyId=${applyId}`, token)).data;
    expect(detail).toMatchObject({ protectionText: '保护期剩余12天', canAppeal: false, appeal: null });
    // Cut to the minute, the precision in which the detail gives the visit deadline.
    expect(detail.visitBy).toBe(chinaTime(t.now() + 12 * DAY).slice(0, 16));
    // Other stages carry no protection text.
    const visited = (await t.get('/api/mobile/customer/list?applyStatus=2&size=1', token)).data.data[0];
    // Needs the demo agent to have a report at stage 2 from the start, as no test up to here
    // confirms a visit.
    expect(visited.protectionText).toBe('');
  });

  // Protection of 10 days against 5 visit days means that at 5 days and a minute only the visit
  // limit has passed, so the refusal must come from it. Both reports are made before the clock
  // moves.
  test('确认到访 follows the visit days of the rule', async () => {
    await setRule(52, { protectionDays: 10, visitDays: 5 });
    const a = (await report(await demoAgent(), 52, '13744440002')).data.applyId;
    const b = (await report(await demoAgent(), 52, '13744440003')).data.applyId;
    try {
      // Set directly and not through clockAt, because the reports were made at the real time and
      // not at the anchor. Version 0 is that of a report nobody has changed yet.
      t.clock.offsetMs = 5 * DAY - MINUTE;
      expect((await t.post('/api/console/customers/visit', { applyId: a, version: 0 }, await admin())).message).toBe('已确认到访');
      t.clock.offsetMs = 5 * DAY + MINUTE;
      const late = await t.post('/api/console/customers/visit', { applyId: b, version: 0 }, await admin());
      expect(late.message).toMatch(/^报备已过到访期限（.+），不能确认到访$/);
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  test.each([
    [{ protectionDays: 0 }, '保护期天数须为1到365之间的整数'],
    [{ protectionDays: 1.5 }, '保护期天数须为1到365之间的整数'],
    [{ visitDays: 'x' }, '到访期限天数须为数字'],
    [{ protectionDays: 10, visitDays: 11 }, '到访期限天数不能超过保护期天数'],
    [{ autoExpire: 'yes' }, '请选择到期自动无效'],
  ])('the rule form refuses %j', async (rule, message) => {
    const res = await t.post(
      '/api/console/projects/rule',
      { projectId: 53, protectionDays: 30, visitDays: 30, maskedAllowed: true, autoExpire: true, restartOnAppeal: true, ...rule },
      await admin(),
    );
    expect([res.http, res.message]).toEqual([400, message]);
    // Reads the rule back to show that a refused form has stored nothing.
    expect((await t.get('/api/console/projects/rule?projectId=53', await admin())).data.protectionDays).toBe(30);
  });
});

describe('reminders and expiry on a moved clock', () => {
  // Reads the table directly and only these two kinds, so messages about appeals don't disturb the
  // counts. Ordering by id gives the order in which they were written.
  const messagesOf = async (applyId: number) =>
    t.db().selectFrom('messages').select(['kind', 'title', 'body']).where('customer_id', '=', applyId).where('kind', 'in', ['reminder', 'expiry']).orderBy('id').execute();
  // The stored stage as a number: 1 is 报备, 2 is 上门 and 9 is 无效.
  const stageOf = async (applyId: number) => (await t.db().selectFrom('customers').select('apply_status').where('id', '=', applyId).executeTakeFirstOrThrow()).apply_status;
  /** Runs the job at `ms` the way the schedule does, then once more at the same time as a second process would. */
  async function runAt(ms: number) {
    clockAt(ms);
    // Zero lies before every `ms` used here, so the job counts as due no matter when it last ran.
    await t.db().updateTable('job_runs').set({ next_run_at: 0 }).where('name', '=', 'protection').execute();
    expect(await runJobOnce(t.ctx, protectionJob, ms)).toBe(true);
    // Calls the job itself, past the schedule. Whatever the first run sent or expired must not
    // happen again, or the exact message lists below would come out longer.
    await protectionJob.run(t.ctx, ms);
  }

  test('72 and 24 hours before the deadline one reminder each, then 无效 once, with its follow-up', async () => {
    clockAt(anchor);
    await setRule(60, { protectionDays: 10, visitDays: 10 });
    const { applyId } = (await report(await demoAgent(), 60, '13755550001', '张女士')).data;
    const deadline = anchor + 10 * DAY;
    const project = (await t.db().selectFrom('projects').select('name').where('id', '=', 60).executeTakeFirstOrThrow()).name;
    // Shifted by China's offset, then read with the UTC getters: noon in China is 04:00 UTC, and
    // plus 8 hours it reads 12:00. Month and day stay unpadded, hour and minute get two digits.
    const d = new Date(deadline + CHINA);
    const when = `${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${String(d.getUTCHours()).padStart(2, '0')}:${String(d.getUTCMinutes()).padStart(2, '0')}`;
    // The text names the deadline and not the time left, so both reminders are word for word the
    // same.
    const reminder = { kind: 'reminder', title: '报备保护期即将到期', body: `客户张女士（${project}）的报备保护期将于${when}到期` };
    try {
      // 80 hours ahead is outside the 72-hour window, so nothing is sent. The run at 71 hours
      // sends the first reminder, and the one at 70 finds it already sent.
      await runAt(deadline - 80 * HOUR);
      expect(await messagesOf(applyId)).toEqual([]);
      await runAt(deadline - 71 * HOUR);
      await runAt(deadline - 70 * HOUR);
      expect(await messagesOf(applyId)).toEqual([reminder]);
      // 23 hours ahead brings the second reminder. The run a minute before the deadline adds none
      // and must leave the report at stage 1.
      await runAt(deadline - 23 * HOUR);
      await runAt(deadline - MINUTE);
      expect(await messagesOf(applyId)).toEqual([reminder, reminder]);
      expect(await stageOf(applyId)).toBe(1);
      await runAt(deadline + MINUTE);
      // A later run finds the report already 无效, so there is still one expiry message and one
      // follow-up entry.
      await runAt(deadline + HOUR);
      const messages = await messagesOf(applyId);
      expect(messages.map((m) => m.kind)).toEqual(['reminder', 'reminder', 'expiry']);
      expect(messages[2].body).toBe(`客户张女士（${project}）的报备保护期已过，未到访，报备已无效，可在客户详情中申诉`);
      const detail = (await t.get(`/api/mobile/customer/detail?applyId=${applyId}`, await demoAgent())).data;
      expect(detail).toMatchObject({ applyStatus: 9, canAppeal: true });
      expect(detail.followVOList.filter((f: { flowContext: string }) => f.flowContext === '保护期已过，未到访')).toHaveLength(1);
    } finally {
      t.clock.offsetMs = 0;
    }
  });

  test('a report made inside a window and a run that missed one get only the reminder still due; 到期自动无效 off keeps the report', async () => {
    clockAt(anchor);
    await setRule(61, { protectionDays: 2, visitDays: 2, autoExpire: false });
    const short = (await report(await demoAgent(), 61, '13755550002')).data.applyId;
    await setRule(62, { protectionDays: 10, visitDays: 10 });
    const missed = (await report(await demoAgent(), 62, '13755550003')).data.applyId;
    try {
      // This is 18 hours after the report. With 30 of its 48 hours left it is inside the 72-hour
      // window, but it was made there, so no first reminder is owed. At 20 hours left the 24-hour
      // one goes out.
      await runAt(anchor + 2 * DAY - 30 * HOUR);
      expect(await messagesOf(short)).toEqual([]);
      await runAt(anchor + 2 * DAY - 20 * HOUR);
      expect((await messagesOf(short)).length).toBe(1);
      // The last run was at 28 hours, when the other report had 212 hours left. Now it has 20,
      // having passed both marks without a run: only the 24-hour reminder is sent, and the 72-hour
      // one is dropped.
      await runAt(anchor + 10 * DAY - 20 * HOUR);
      expect((await messagesOf(missed)).length).toBe(1);
      await runAt(anchor + 10 * DAY + HOUR);
      expect(await stageOf(short)).toBe(1);
      // With autoExpire off, the passed deadline changes neither the stage nor the messages, while
      // the report at project 62 does expire in the same run.
      expect((await messagesOf(short)).map((m) => m.kind)).toEqual(['reminder']);
      expect(await stageOf(missed)).toBe(9);
    } finally {
      t.clock.offsetMs = 0;
    }
  });
});

describe('appeals', () => {
  // Builds the multipart body by hand, since inject sends the payload as given. A blank line must
  // part the headers from the file, and the closing boundary ends in two more dashes. Joining
  // buffers keeps the picture's bytes intact, which a string would not. Returns the address to
  // pass as pictureUrl.
  async function upload(token: string): Promise<string> {
    const boundary = '----kestrova-appeal';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      PICTURES.png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/uploadFile',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
    });
    return res.json().data as string;
  }
  const appeal = (token: string, body: object) => t.post('/api/mobile/customer/appeal', { cityId: null, ...body }, token);
  // Confirming a visit or making a report 无效 changes its version, so callers read it just before a
  // step that must name it.
  const versionOf = async (applyId: number) => (await t.get(`/api/console/customers/detail?applyId=${applyId}`, await admin())).data.version as number;
  // Gives each report a new customer, as reports at project 1 would otherwise block each other.
  // The first call yields 13766660001, well away from the numbers ending in 8001, 8002 and 9999
  // that tests write out.
  let phones = 0;
  /** A report of the demo agent to the 案场's project, made 无效 by staff from the stage it reached. */
  async function invalidReport(visited = false) {
    const token = await demoAgent();
    const { applyId } = (await report(token, 1, `1376666${String(++phones).padStart(4, '0')}`)).data;
    if (visited) await t.post('/api/console/customers/visit', { applyId, version: 0 }, await admin());
    // The version is read here and not assumed to be 0, because the visit above may have raised
    // it.
    await t.post('/api/console/customers/invalid', { applyId, version: await versionOf(applyId), reason: '客户不认可' }, await admin());
    return applyId as number;
  }

  test('the agent appeals once, with a reason of at most 200 characters and a picture of his own', async () => {
    const token = await demoAgent();
    const applyId = await invalidReport();
    // Left at stage 报备, to show that only a report that is 无效 can be appealed.
    const reported = (await report(token, 1, '13766669999')).data.applyId;
    const others = await upload(await otherAgent());
    for (const [body, message] of [
      [{ applyId, reason: ' ' }, '请输入申诉理由'],
      [{ applyId, reason: '字'.repeat(201) }, '申诉理由不能超过200个字'],
      [{ applyId, reason: '客户已到访', pictureUrl: others }, '申诉图片须通过上传提交'],
      [{ applyId, reason: '客户已到访', pictureUrl: 'http://kestrova.test/uploads/../etc/passwd' }, '申诉图片须通过上传提交'],
      [{ applyId: reported, reason: '客户已到访' }, '只有无效的报备可以申诉'],
    ] as const) {
      // The second argument names the row when it fails. None of these refusals may use up the
      // single appeal, as the valid one below has to go through.
      expect((await appeal(token, body)).message, JSON.stringify(body)).toBe(message);
    }
    // Another agent gets 404, the answer for a report that doesn't exist, and so learns nothing
    // about it.
    expect((await appeal(await otherAgent(), { applyId, reason: '我的' })).http).toBe(404);
    const picture = await upload(token);
    expect((await appeal(token, { applyId, reason: '客户12月20日已到访，案场漏确认', pictureUrl: picture })).message).toBe('申诉已提交');
    expect((await appeal(token, { applyId, reason: '再来一次' })).message).toBe('该报备已申诉过，每个报备只能申诉一次');
    const detail = (await t.get(`/api/mobile/customer/detail?applyId=${applyId}`, token)).data;
    expect(detail).toMatchObject({ canAppeal: false, appeal: { state: 0, stateName: '审核中', reason: '客户12月20日已到访，案场漏确认', pictureUrl: picture } });
    // Follow-up entries come newest first, so index 0 is the latest step.
    expect(detail.followVOList[0].flowContext).toBe('经纪人提交申诉：客户12月20日已到访，案场漏确认');
  });

  test('通过 names the version on screen and returns the report to the stage it had; the agent is told', async () => {
    const token = await demoAgent();
    // Visited before it was made 无效, so upholding must bring back stage 2 and not the first stage.
    const applyId = await invalidReport(true);
    await appeal(token, { applyId, reason: '客户已上门' });
    const version = await versionOf(applyId);
    // One version behind stands for a screen loaded before the latest change. The refusal leaves
    // the appeal waiting, so the next call can still decide it.
    expect((await t.post('/api/console/appeals/uphold', { applyId, version: version - 1 }, await site())).message).toBe('该报备已被他人更新，请刷新后重试');
    const res = await t.post('/api/console/appeals/uphold', { applyId, version }, await site());
    expect(res.data).toEqual({ applyStatus: 2, version: version + 1 });
    // The version is right this time, so the refusal comes from the appeal being decided already.
    // Rejecting it afterwards fails too, with 409.
    expect((await t.post('/api/console/appeals/uphold', { applyId, version: version + 1 }, await site())).message).toBe('该申诉已被他人处理，请刷新后重试');
    expect((await t.post('/api/console/appeals/reject', { applyId, reason: '晚了' }, await site())).http).toBe(409);
    const detail = (await t.get(`/api/mobile/customer/detail?applyId=${applyId}`, token)).data;
    expect(detail).toMatchObject({ applyStatus: 2, appeal: { state: 1, stateName: '已通过' } });
    // Project 1 restarts protection on appeal by default, so the entry names a new deadline. With
    // restartOnAppeal off the text ends after the stage, as the test with expired reports shows.
    expect(detail.followVOList[0].flowContext).toMatch(/^申诉通过，报备恢复为「上门」，保护期重新计算，需在.+前到访$/);
    const message = await t.db().selectFrom('messages').select(['title', 'body']).where('customer_id', '=', applyId).where('kind', '=', 'appeal').executeTakeFirstOrThrow();
    expect(message.title).toBe('申诉已通过');
    const audit = await t.get(`/api/console/audit/list?action=${encodeURIComponent('申诉通过')}&size=100`, await admin());
    expect(audit.data.list.some((r: { entityId: string }) => r.entityId === String(applyId))).toBe(true);
  });

  test('驳回 needs a reason, which the agent reads; the report stays 无效', async () => {
    const token = await demoAgent();
    const applyId = await invalidReport();
    await appeal(token, { applyId, reason: '请复核' });
    // An empty reason is refused without deciding the appeal, so the same call with a reason
    // succeeds next.
    expect((await t.post('/api/console/appeals/reject', { applyId, reason: '' }, await admin())).message).toBe('请输入驳回原因');
    expect((await t.post('/api/console/appeals/reject', { applyId, reason: '客户已由案场自然来访登记' }, await admin())).message).toBe('申诉已驳回');
    const detail = (await t.get(`/api/mobile/customer/detail?applyId=${applyId}`, token)).data;
    expect(detail).toMatchObject({ applyStatus: 9, appeal: { state: 2, stateName: '已驳回', verdict: '客户已由案场自然来访登记' } });
    expect(detail.followVOList[0].flowContext).toBe('申诉驳回：客户已由案场自然来访登记');
    const message = await t.db().selectFrom('messages').select(['title', 'body']).where('customer_id', '=', applyId).where('kind', '=', 'appeal').executeTakeFirstOrThrow();
    expect(message).toMatchObject({ title: '申诉未通过' });
    expect(message.body).toMatch(/的报备申诉未通过：客户已由案场自然来访登记$/);
  });

  test('an expired report upheld without a new protection stays past it and does not expire again; another agent’s report since blocks 通过', async () => {
    clockAt(anchor);
    // Set before the two reports so that they get the 3-day deadline; restartOnAppeal is off so
    // that upholding gives no new one.
    await setRule(1, { protectionDays: 3, visitDays: 3, restartOnAppeal: false });
    try {
      const token = await demoAgent();
      const kept = (await report(token, 1, '13766668001')).data.applyId;
      const taken = (await report(token, 1, '13766668002')).data.applyId;
      clockAt(anchor + 3 * DAY + MINUTE);
      // Run directly, as the schedule doesn't matter here. Both reports are a minute past their
      // deadline and become 无效, which is what makes them open to appeal.
      await protectionJob.run(t.ctx, t.now());
      for (const applyId of [kept, taken]) expect((await appeal(await demoAgent(), { applyId, reason: '客户已到访' })).status).toBe(200);
      // Once the first report lapsed, another agent could report the customer.
      expect((await report(await otherAgent(), 1, '13766668002')).status).toBe(200);
      // The version is current and the appeal is waiting, so only the other agent's live report
      // stands in the way. Restoring this one would give the customer two agents at once.
      const blocked = await t.post('/api/console/appeals/uphold', { applyId: taken, version: await versionOf(taken) }, await admin());
      expect(blocked.message).toMatch(/^该客户已被其他经纪人报备（报备时间：.+），不能恢复此报备$/);
      expect((await t.post('/api/console/appeals/uphold', { applyId: kept, version: await versionOf(kept) }, await admin())).status).toBe(200);
      // The upheld report is at stage 1 with its deadline long past, just what the job looks for.
      // It must be left alone, or the next run would undo the decision.
      await protectionJob.run(t.ctx, t.now() + HOUR);
      const detail = (await t.get(`/api/mobile/customer/detail?applyId=${kept}`, await demoAgent())).data;
      expect(detail).toMatchObject({ applyStatus: 1, protectionText: '已过保护期' });
      expect(detail.followVOList[0].flowContext).toBe('申诉通过，报备恢复为「报备」');
    } finally {
      t.clock.offsetMs = 0;
      // Other tests use project 1 with the default rule. This runs after the clock is back, so the
      // admin token is signed at the real time.
      await setRule(1, {});
    }
  });

  // Lives on the appeals that the tests above leave at project 1, some waiting and some decided,
  // and so can't pass when run alone.
  test('the 案场 lists the appeals of its projects only, waiting ones first', async () => {
    const list = (await t.get('/api/console/appeals/list?size=100', await site())).data.list as Array<{ state: number; projectName: string }>;
    expect(list.length).toBeGreaterThan(2);
    const project1 = (await t.db().selectFrom('projects').select('name').where('id', '=', 1).executeTakeFirstOrThrow()).name;
    expect(list.every((r) => r.projectName === project1)).toBe(true);
    // Compares the order received with a sorted copy. State 0 is waiting, 1 upheld and 2 rejected,
    // so ascending order puts the waiting ones first.
    expect(list.map((r) => r.state)).toEqual([...list.map((r) => r.state)].sort());
  });
});
