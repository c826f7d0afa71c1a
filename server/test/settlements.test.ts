// Settlements from 成交 to payment: the state machine for every step and role, two staff on one settlement at once,
// the payment that moves the report to 结佣, corrections, rules, deadlines, the list and its export, and what the agent
// reads of it all.
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

/**
 * Takes settlements through their steps over the HTTP API and checks what staff, the agent, the
 * audit log and the database show afterwards. Deals are made by reporting a customer, confirming
 * the visit and recording the deal; inState then carries the settlement on to the state a test
 * needs. Each step sends the version it was read at, so a settlement must be read again after
 * every step that succeeds. The tests share one app, clock and set of staff tokens, and records
 * pile up, so they compare with earlier figures instead of fixed totals.
 */
type Who = 'admin' | 'site' | 'ops' | 'finance';
type State = 'draft' | 'submitted' | 'approved' | 'paid' | 'cancelled';
type StepName = 'adjust' | 'submit' | 'approve' | 'reject' | 'pay';
/**
 * The fields the tests read by type; the index signature lets the others through as unknown.
 * history is newest first, so history[0] is the latest step.
 */
interface Settlement {
  settlementId: number;
  applyId: number;
  version: number;
  state: State;
  amount: number;
  overdue: boolean;
  history: Array<{ action: string; note: string | null; staffName: string | null }>;
  [key: string]: unknown;
}

const DAY = 86_400_000;
let t: TestApp;
let tokens: Record<Who, string>;
let agent: string;
/** Staff tokens last 12 hours of the test's clock. */
async function signStaffIn() {
  tokens = {
    admin: await staffToken(t, STAFF.admin),
    site: await staffToken(t, STAFF.site),
    ops: await staffToken(t, STAFF.ops),
    finance: await staffToken(t, STAFF.finance),
  };
}
beforeAll(async () => {
  t = await createTestApp();
  await signStaffIn();
  agent = await t.login();
});
afterAll(() => t.close());

/**
 * The calendar day at UTC+8: the time is moved on by eight hours and the UTC date read off. At
 * 20:00 UTC it is already 04:00 the next day there, and so the next day is given.
 */
const today = () => new Date(t.now() + 8 * 3600_000).toISOString().slice(0, 10);
/**
 * Functions, not plain objects, so that paidOn is worked out when the step is sent and follows the
 * test clock.
 */
const BODIES: Record<StepName, () => object> = {
  adjust: () => ({ amount: 12_345.67, reason: '开发商调整佣金' }),
  submit: () => ({}),
  approve: () => ({}),
  reject: () => ({ reason: '缺少认购书' }),
  pay: () => ({ paidOn: today(), reference: 'BANK-20250101-001' }),
};
/**
 * Sends the step with a valid body, over which extra is laid, so a test names only the field it
 * wants different. The version is the one in the object passed in, which lets a test send a stale
 * one on purpose. The answer is returned unchecked.
 */
const step = (name: StepName, s: Pick<Settlement, 'settlementId' | 'version'>, extra: object = {}, who: Who = 'admin') =>
  t.post(`/api/console/settlements/${name}`, { settlementId: s.settlementId, version: s.version, ...BODIES[name](), ...extra }, tokens[who]);
/**
 * Reads as admin, whoever took the step, so that a role's limits do not hide the result.
 */
const settlement = async (id: number): Promise<Settlement> => (await t.get(`/api/console/settlements/detail?settlementId=${id}`, tokens.admin)).data;
const commissionLine = async (applyId: number) => (await t.get(`/api/mobile/customer/detail?applyId=${applyId}`, agent)).data.commission;
const myScore = async () => (await t.get('/api/mobile/profile/queryMyScore', agent)).data.validScore as number;
/**
 * Only the total is needed: if it is the same before and after a refused request, nothing was
 * added to the audit log.
 */
const auditTotal = async () => (await t.get('/api/console/audit/list?size=1', tokens.admin)).data.total as number;

let phones = 0;
/** A new deal of the demo agent on project 1 (the 案场 account's), as its settlement shows it. */
async function freshDeal(amount = 3_000_000, projectId = 1): Promise<Settlement> {
  // A new number for each deal, so that a report is not refused as a customer already reported.
  const customerTel = `1361234${String(++phones).padStart(4, '0')}`;
  const reported = await t.post('/api/mobile/customer/doApply', { projectId, customerName: '吴十', customerTel, backupInfo: '看房', cityId: 1 }, agent);
  const applyId = reported.data.applyId as number;
  // A report starts at version 0; the visit answers with the next version, which the deal has to
  // carry.
  const visited = await t.post('/api/console/customers/visit', { applyId, version: 0 }, tokens.admin);
  const dealt = await t.post('/api/console/customers/deal', { applyId, version: visited.data.version, amount }, tokens.admin);
  // The message is given as the failure text, so that a broken set-up shows the server's own
  // reason.
  expect(dealt.status, dealt.message).toBe(200);
  const detail = (await t.get(`/api/console/customers/detail?applyId=${applyId}`, tokens.admin)).data;
  return settlement(detail.settlement.settlementId);
}

/** A fresh settlement taken to the state by the admin. */
async function inState(state: State): Promise<Settlement> {
  let s = await freshDeal();
  // No settlement step leads to cancelled. It comes from marking the customer's report invalid,
  // and that request needs the report's version, not the settlement's.
  if (state === 'cancelled') {
    const report = (await t.get(`/api/console/customers/detail?applyId=${s.applyId}`, tokens.admin)).data;
    await t.post('/api/console/customers/invalid', { applyId: s.applyId, version: report.version, reason: '客户退房' }, tokens.admin);
    return settlement(s.settlementId);
  }
  // The steps from draft to the wanted state, in order; approved, for example, takes submit and
  // then approve.
  const path: StepName[] = { draft: [], submitted: ['submit'], approved: ['submit', 'approve'], paid: ['submit', 'approve', 'pay'] }[state] as StepName[];
  for (const name of path) {
    expect((await step(name, s)).status).toBe(200);
    // Each step raises the version, so the next would be refused with 409 if it used the old one.
    s = await settlement(s.settlementId);
  }
  return s;
}

describe('the state machine', () => {
  const STATE_NAMES: Record<State, string> = { draft: '待提交', submitted: '待审核', approved: '已审核', paid: '已结佣', cancelled: '已作废' };
  const LABELS: Record<StepName, string> = { adjust: '修改佣金', submit: '提交审核', approve: '审核通过', reject: '驳回', pay: '确认付款' };
  const ROLES: Record<StepName, Who[]> = { adjust: ['admin', 'site'], submit: ['admin', 'site'], approve: ['admin', 'finance'], reject: ['admin', 'finance'], pay: ['admin', 'finance'] };
  // state → the steps it allows and where they lead; every other step is refused and writes nothing.
  const LEADS: Record<State, Partial<Record<StepName, State>>> = {
    draft: { adjust: 'draft', submit: 'submitted' },
    submitted: { approve: 'approved', reject: 'draft' },
    approved: { reject: 'draft', pay: 'paid' },
    paid: {},
    cancelled: {},
  };

  // Five steps by four roles make 20 attempts for each state, with the expected outcome taken from
  // ROLES and LEADS.
  test.each(Object.keys(LEADS) as State[])('every step by every role out of %s', async (state) => {
    let s = await inState(state);
    for (const name of Object.keys(LABELS) as StepName[]) {
      for (const who of ['admin', 'site', 'ops', 'finance'] as Who[]) {
        // Taken anew for each attempt, because making a fresh settlement after an allowed step
        // adds audit entries and points of its own.
        const before = { audit: await auditTotal(), score: await myScore() };
        const res = await step(name, s, {}, who);
        // Undefined when the state does not allow the step, which sends the attempt to the refusal
        // checks below.
        const to = LEADS[state][name];
        if (ROLES[name].includes(who) && to) {
          expect(res.status, `${name} by ${who}: ${res.message}`).toBe(200);
          expect(res.data).toMatchObject({ state: to, version: s.version + 1 });
          expect((await settlement(s.settlementId)).history[0]).toMatchObject({ action: LABELS[name], staffName: STAFF[who].name });
          // The step has used this settlement up. Even adjust, which leaves a draft a draft, has
          // raised its version, so the next attempt gets a new one.
          s = await inState(state);
          continue;
        }
        // The role is judged before the state: a role without the right gets 403 even where the
        // state would refuse the step as well. Only a permitted role is told which state is in the
        // way.
        if (!ROLES[name].includes(who)) expect(res.http, `${name} by ${who}`).toBe(403);
        else expect(res.message).toBe(`结算单当前状态为「${STATE_NAMES[state]}」，不能${LABELS[name]}`);
        const after = await settlement(s.settlementId);
        expect(after).toMatchObject({ state, version: s.version, amount: s.amount });
        expect(after.history).toHaveLength(s.history.length);
        expect({ audit: await auditTotal(), score: await myScore() }).toEqual(before);
      }
    }
  });

  test('a step on a version the screen no longer shows is refused', async () => {
    const s = await freshDeal();
    expect((await step('adjust', s, {}, 'site')).status).toBe(200);
    // s still holds the version from before the correction, so this submit comes one version late,
    // although submit itself is allowed on a draft.
    expect((await step('submit', s, {}, 'site')).http).toBe(409);
    expect((await settlement(s.settlementId)).state).toBe('draft');
  });

  test.each<[string, StepName, State]>([
    ['two approvals', 'approve', 'submitted'],
    ['an approval and a rejection', 'reject', 'submitted'],
    ['two payments', 'pay', 'approved'],
  ])('%s at once: exactly one wins, the other is told the settlement changed', async (_, other, state) => {
    const s = await inState(state);
    // One of the two requests is approve, or pay if the settlement is already approved; the other
    // comes from the table. Both may lead out of the starting state, so only the shared version
    // can decide between them.
    const first: StepName = state === 'approved' ? 'pay' : 'approve';
    const before = await myScore();
    const answers = await Promise.all([step(first, s, {}, 'finance'), step(other, s, {}, 'admin')]);
    expect(answers.map((r) => r.http).sort()).toEqual([200, 409]);
    expect(answers.find((r) => r.http === 409)?.message).toBe('该结算单已被他人更新，请刷新后重试');
    const after = await settlement(s.settlementId);
    // One version and one history entry more, not two: the losing request left no trace.
    expect(after.version).toBe(s.version + 1);
    expect(after.history).toHaveLength(s.history.length + 1);
    // Payment brings the agent 200 points, and two payments at once still bring 200, not 400. An
    // approval brings none.
    expect(await myScore()).toBe(before + (state === 'approved' ? 200 : 0));
  });
});

describe('the payment', () => {
  test('moves the report to 结佣 with the amount paid, pays its points once, and the agent reads it', async () => {
    const s = await inState('approved');
    const before = await myScore();
    // The spaces around the reference are there to be trimmed; it is read back below without them.
    expect((await step('pay', s, { paidOn: today(), reference: ' HX-778 ' }, 'finance')).status).toBe(200);
    const paid = await settlement(s.settlementId);
    expect(paid).toMatchObject({ state: 'paid', paidOn: today(), paidRef: 'HX-778', overdue: false, dueDate: null });
    const report = (await t.get(`/api/console/customers/detail?applyId=${s.applyId}`, tokens.admin)).data;
    expect(report).toMatchObject({ applyStatus: 4, commissionAmount: s.amount, moves: [] });
    // One award for each stage, in order: visit, deal and payment. A second entry for stage 4
    // would mean the payment's points were given twice.
    expect(report.awards.map((a: { stage: number }) => a.stage)).toEqual([2, 3, 4]);
    expect(await myScore()).toBe(before + 200);
    const phone = (await t.get(`/api/mobile/customer/detail?applyId=${s.applyId}`, agent)).data;
    expect(phone.applyStatus).toBe(4);
    expect(phone.followVOList[0].flowContext).toBe(`已结佣，佣金 ${s.amount.toLocaleString('zh-CN')}元`);
    expect(phone.commission.line).toMatch(/^佣金¥[\d,]+\.\d\d · 已结佣 · \d+月\d+日付款$/);
    const audit = (await t.get(`/api/console/audit/list?entity=settlements&entityId=${s.settlementId}`, tokens.admin)).data.list[0];
    expect(audit).toMatchObject({ staffName: 'caiwu', action: '确认付款', before: { state: 'approved' }, after: { state: 'paid', applyStatus: 4, points: 200 } });
  });

  test('a payment date or reference that cannot be is refused with its field', async () => {
    const s = await inState('approved');
    // The day after today() at UTC+8, worked out in the same way, so it stays one day ahead at any
    // hour.
    const tomorrow = new Date(t.now() + 8 * 3600_000 + DAY).toISOString().slice(0, 10);
    const cases: Array<[object, string]> = [
      [{ paidOn: null }, '请选择付款日期'],
      [{ paidOn: tomorrow }, '付款日期不能晚于今天'],
      [{ paidOn: '2000-01-01' }, '付款日期不能早于成交日期'],
      [{ paidOn: '2025-02-30' }, '付款日期不正确'],
      [{ reference: '  ' }, '请输入付款流水号'],
      [{ reference: 'x'.repeat(65) }, '付款流水号不能超过64个字'],
      [{ reference: 'x'.repeat(129) }, '付款流水号不能超过128个字'],
    ];
    // One settlement serves every case, because a refused payment leaves it approved at the same
    // version. Each case spoils one field of an otherwise valid body.
    for (const [extra, message] of cases) expect((await step('pay', s, extra, 'finance')).message).toBe(message);
    expect(await settlement(s.settlementId)).toMatchObject({ state: 'approved', version: s.version });
  });
});

describe('corrections and rejections', () => {
  test('a correction needs a reason and a new amount; the agent reads the corrected amount', async () => {
    const s = await freshDeal(2_000_000);
    // The default correction is valid in both amount and reason, so each case fails on the single
    // field it replaces. The amount the settlement already has counts as no correction.
    const cases: Array<[object, string]> = [
      [{ amount: null }, '请输入佣金金额'],
      [{ amount: 0 }, '佣金金额须大于0'],
      [{ amount: 1.234 }, '佣金金额最多两位小数'],
      [{ amount: s.amount }, '佣金金额未改变'],
      [{ reason: ' ' }, '请输入修改原因'],
    ];
    for (const [extra, message] of cases) expect((await step('adjust', s, extra, 'site')).message).toBe(message);
    expect((await step('adjust', s, { amount: 36_000, reason: '按认购书金额' }, 'site')).status).toBe(200);
    const adjusted = await settlement(s.settlementId);
    // The amount set by the rule is kept beside the corrected one, so both can still be read.
    expect(adjusted).toMatchObject({ amount: 36_000, ruleAmount: s.amount, adjusted: true, adjustReason: '按认购书金额' });
    expect(adjusted.history[0]).toMatchObject({ action: '修改佣金', note: '按认购书金额', amount: 36_000 });
    expect((await commissionLine(s.applyId)).line).toMatch(/^佣金¥36,000\.00 · 待案场提交 · 预计/);
  });

  test('驳回 sends it back to 待提交 with its reason, for the 案场 to submit again', async () => {
    let s = await inState('submitted');
    expect((await step('reject', s, { reason: '' }, 'finance')).message).toBe('请输入驳回原因');
    expect((await step('reject', s, { reason: '成交金额与合同不符' }, 'finance')).status).toBe(200);
    s = await settlement(s.settlementId);
    expect(s).toMatchObject({ state: 'draft', rejectReason: '成交金额与合同不符', steps: ['adjust', 'submit'] });
    expect((await step('submit', s, {}, 'site')).status).toBe(200);
    // Submitting again clears the reason of the last rejection from the settlement.
    expect((await settlement(s.settlementId)).rejectReason).toBeNull();
  });

  test('设为无效 after 成交 voids the settlement; an upheld appeal returns the deal and opens it again', async () => {
    const s = await inState('cancelled');
    expect(s).toMatchObject({ state: 'cancelled', steps: [] });
    expect(s.history[0]).toMatchObject({ action: '作废', note: '客户退房' });
    expect((await commissionLine(s.applyId)).line).toMatch(/ · 已作废$/);

    expect((await t.post('/api/mobile/customer/appeal', { applyId: s.applyId, reason: '客户已签约，并未退房', pictureUrl: null, cityId: 1 }, agent)).status).toBe(200);
    // Read after the appeal was filed, so that the decision carries the report's current version.
    const report = (await t.get(`/api/console/customers/detail?applyId=${s.applyId}`, tokens.admin)).data;
    const upheld = await t.post('/api/console/appeals/uphold', { applyId: s.applyId, version: report.version }, tokens.site);
    expect(upheld.status, upheld.message).toBe(200);
    expect(upheld.data.applyStatus).toBe(3);
    const reopened = await settlement(s.settlementId);
    // Opening it again returns it to draft at the amount it had before it was voided, not to a new
    // settlement.
    expect(reopened).toMatchObject({ state: 'draft', overdue: false, steps: ['adjust', 'submit'], amount: s.amount });
    expect(reopened.history[0]).toMatchObject({ action: '恢复', note: '申诉通过' });
  });
});

describe('commission rules', () => {
  // The form is laid over projectId 2, so a case can name another project, as the one with an
  // unknown project does.
  const save = (form: object, who: Who = 'finance') => t.post('/api/console/settlements/rules/save', { projectId: 2, ...form }, tokens[who]);

  test('a new deal opens at its project’s rule; one already open keeps its amount', async () => {
    const open = await freshDeal(5_000_000, 2);
    // The advertised rate is a percentage. Multiplying the price by it gives hundredths of a yuan,
    // which are rounded and then divided by 100: at 1.5, a price of 5,000,000 would give 7,500,000
    // hundredths, or 75,000.
    expect(open.amount).toBe(Math.round(5_000_000 * (await t.get('/api/console/settlements/rules?keywords=', tokens.admin)).data.list[1].commissionRate) / 100);
    expect((await save({ kind: 'permille', permille: 12.5, floorAmount: 80_000, capAmount: 100_000 })).status).toBe(200);
    // 12.5‰ of 5,000,000 is 62,500, which the floor lifts to 80,000. Of 7,000,000 it is 87,500,
    // between the bounds and left alone. Of 9,000,000 it is 112,500, which the cap cuts to
    // 100,000.
    expect((await freshDeal(5_000_000, 2)).amount).toBe(80_000);
    expect((await freshDeal(7_000_000, 2)).amount).toBe(87_500);
    expect((await freshDeal(9_000_000, 2)).amount).toBe(100_000);
    expect((await save({ kind: 'fixed', fixedAmount: 20_000.5 })).status).toBe(200);
    const fixed = await freshDeal(9_000_000, 2);
    expect(fixed).toMatchObject({ amount: 20_000.5, ruleText: '固定佣金¥20,000.50' });
    // Opened before either rule was saved. The same version as well as the same amount shows it
    // was not touched at all.
    expect(await settlement(open.settlementId)).toMatchObject({ amount: open.amount, version: open.version });
    const audit = (await t.get('/api/console/audit/list?entity=commission_rules&entityId=2', tokens.admin)).data.list[0];
    expect(audit).toMatchObject({ staffName: 'caiwu', action: '设置结佣规则', after: { kind: 'fixed', fixedAmount: 20_000.5 } });
    // Puts project 2 back on its advertised rate, so that its own rule does not reach the tests
    // after this one.
    expect((await save({ kind: 'advertised' })).data).toMatchObject({ own: false, kind: 'permille' });
  });

  test('a rule that cannot be is refused with its field and changes nothing', async () => {
    const before = await auditTotal();
    const cases: Array<[object, string]> = [
      [{ kind: 'fixed' }, '请输入固定佣金'],
      [{ kind: 'fixed', fixedAmount: -1 }, '固定佣金须大于0'],
      [{ kind: 'permille' }, '请输入佣金比例'],
      [{ kind: 'permille', permille: 1001 }, '佣金比例须大于0‰且不超过1000‰'],
      [{ kind: 'permille', permille: 1.234 }, '佣金比例最多两位小数'],
      [{ kind: 'permille', permille: 10, floorAmount: 0 }, '保底金额须大于0'],
      [{ kind: 'permille', permille: 10, floorAmount: 9, capAmount: 8 }, '保底金额不能高于封顶金额'],
      [{ kind: 'permille', permille: 'x' }, '佣金比例格式不正确'],
      [{ kind: 'weekly' }, '结佣方式格式不正确'],
      [{ kind: 'fixed', fixedAmount: 1, projectId: 999_999 }, '楼盘不存在'],
    ];
    for (const [form, message] of cases) expect((await save(form)).message, JSON.stringify(form)).toBe(message);
    // Saving a rule writes an audit entry, so an unchanged total shows that none of the refused
    // forms was saved.
    expect(await auditTotal()).toBe(before);
  });
});

describe('deadlines', () => {
  test('an open settlement is overdue from the midnight after its due day, counted and shown first to who must act', async () => {
    const s = await freshDeal();
    const due = s.dueDate as string;
    // The first moment of the day after the due day, at UTC+8. For a settlement due on the 10th
    // this is 00:00 on the 11th.
    const midnightAfter = Date.parse(`${due}T00:00:00+08:00`) + DAY;
    const saved = tokens;
    try {
      // One minute before that midnight, the settlement is still within its due day.
      t.clock.offsetMs = midnightAfter - 60_000 - Date.now();
      // The clock has jumped days ahead, past the 12 hours a staff token lasts, so the staff sign
      // in again at the new time.
      await signStaffIn();
      expect((await settlement(s.settlementId)).overdue).toBe(false);
      t.clock.offsetMs = midnightAfter - Date.now();
      // The count starts at 1 with the first moment past the due day, not after a full day has
      // gone by.
      expect(await settlement(s.settlementId)).toMatchObject({ overdue: true, overdueDays: 1 });
      expect((await commissionLine(s.applyId)).line).toMatch(/^佣金¥[\d,.]+ · 待案场提交 · 已超期1天$/);

      for (const who of ['admin', 'site'] as const) {
        const overdue = (await t.get('/api/console/settlements/list?overdue=true&size=100', tokens[who])).data;
        expect(overdue.list.every((r: Settlement) => r.overdue)).toBe(true);
        // Three figures must agree: the number of filtered rows, the overdue count in the totals
        // and the one on the dashboard, each as this role sees it.
        expect(overdue.totals.overdue).toBe(overdue.total);
        expect((await t.get('/api/console/dashboard', tokens[who])).data.totals.overdueSettlements).toBe(overdue.total);
      }
      // Each role's list leads with what it must act on, the overdue first: 待提交 for the 案场, 待审核 and 已审核 for 财务.
      await step('submit', s, {}, 'site');
      const ACTS: Array<[Who, State[]]> = [['site', ['draft']], ['finance', ['submitted', 'approved']], ['admin', ['draft', 'submitted', 'approved']]];
      for (const [who, states] of ACTS) {
        const list: Settlement[] = (await t.get('/api/console/settlements/list?size=100', tokens[who])).data.list;
        // 0 for a settlement this role must act on and that is overdue, 1 for one it must act on
        // in time, 2 for the rest. Sorting must change nothing: 0, 0, 1, 2 passes and 0, 2, 1 does
        // not.
        const rank = list.map((r) => (states.includes(r.state) ? (r.overdue ? 0 : 1) : 2));
        expect(rank, who).toEqual([...rank].sort());
        // Without an overdue settlement for the role to act on, the order could hold without
        // testing anything.
        expect(rank[0], who).toBe(0);
      }
      // Submitting restarts the clock: 7 days to approve from today.
      expect((await settlement(s.settlementId)).dueDate).toBe(new Date(midnightAfter + 8 * 3600_000 + 7 * DAY).toISOString().slice(0, 10));
    } finally {
      // Put back even when a check fails: the later tests use the same clock, and the tokens
      // signed at the real time are valid again with it.
      t.clock.offsetMs = 0;
      tokens = saved;
    }
  });
});

describe('the list and its export', () => {
  test('filters combine and the totals are those of the filtered rows; a 案场 account sees his projects only', async () => {
    const own = (await t.get('/api/console/settlements/list?size=100', tokens.site)).data;
    expect(own.total).toBeGreaterThan(0);
    expect(own.list.every((r: { projectId: number }) => r.projectId === 1)).toBe(true);
    // Filtering by a project outside the account's own gives an empty list, while opening such a
    // settlement directly is refused with 403 below.
    expect((await t.get('/api/console/settlements/list?projectId=2', tokens.site)).data.total).toBe(0);
    const other = (await t.get('/api/console/settlements/list?size=1&projectId=2', tokens.admin)).data.list[0];
    expect((await t.get(`/api/console/settlements/detail?settlementId=${other.settlementId}`, tokens.site)).http).toBe(403);

    const all = (await t.get('/api/console/settlements/list?size=100', tokens.finance)).data;
    // Adds in hundredths and rounds before dividing, so that floating-point drift cannot make
    // equal sums differ: 0.1 and 0.2 are added as 10 and 20 and give 0.3.
    const sum = (rows: Array<{ amount: number }>) => Math.round(rows.reduce((n, r) => n + r.amount * 100, 0)) / 100;
    // The totals cover all the filtered rows and the list one page, so the two can be compared
    // only while everything fits in the 100 asked for.
    expect(all.totals).toMatchObject({ count: all.list.length, amount: sum(all.list) });
    const month = today().slice(0, 7);
    // month alone and month with monthOf=paid are separate filters; the second goes by the payment
    // date, as the check on paidOn below shows.
    for (const query of ['state=draft', `month=${month}`, `month=${month}&monthOf=paid`, 'agent=13800138000', 'state=paid&agent=李']) {
      const rows = (await t.get(`/api/console/settlements/list?size=100&${query}`, tokens.finance)).data;
      expect(rows.totals, query).toMatchObject({ count: rows.list.length, amount: sum(rows.list) });
      expect(rows.list.length, query).toBeLessThanOrEqual(all.list.length);
    }
    const paidThisMonth = (await t.get(`/api/console/settlements/list?size=100&month=${month}&monthOf=paid`, tokens.finance)).data.list;
    expect(paidThisMonth.every((r: { paidOn: string }) => r.paidOn.startsWith(month))).toBe(true);
    expect((await t.get('/api/console/settlements/list?monthOf=paid', tokens.finance)).message).toBe('请选择月份');
    expect((await t.get('/api/console/settlements/list?month=2025-13', tokens.finance)).message).toBe('月份格式不正确');
  });

  test('the export is the filtered list as XLSX: Chinese headers, amounts as numbers with two decimals, a total row', async () => {
    const s = await freshDeal(1_234_567.89);
    const res = await t.app.inject({ method: 'GET', url: '/api/console/settlements/export?projectId=1', headers: { authorization: `Bearer ${tokens.site}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''/);
    const book = new ExcelJS.Workbook();
    // The workbook is binary, so it is loaded from the raw bytes; reading the answer as text would
    // damage it.
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = book.worksheets[0];
    // ExcelJS numbers columns from 1 and leaves index 0 of values empty, so that slot is cut off
    // before comparing.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header.slice(0, 9)).toEqual(['结算编号', '报备编号', '客户姓名', '项目', '经纪人', '经纪人电话', '成交金额（元）', '规则佣金（元）', '结算佣金（元）']);
    const listed = (await t.get('/api/console/settlements/list?projectId=1', tokens.site)).data;
    // Two rows more than the settlements listed: the header at the top and the total at the
    // bottom.
    expect(sheet.rowCount).toBe(listed.total + 2);
    // The first column holds the settlement's number, which finds the new deal's row wherever the
    // sorting put it.
    const row = Array.from({ length: sheet.rowCount }, (_, i) => sheet.getRow(i + 1)).find((r) => r.getCell(1).value === s.settlementId)!;
    expect(row.getCell(7).value).toBe(1_234_567.89);
    expect(row.getCell(9).value).toBe(s.amount);
    expect(row.getCell(9).numFmt).toBe('#,##0.00');
    const total = sheet.getRow(sheet.rowCount);
    expect(total.getCell(1).value).toBe('合计');
    // The totals cover the whole filter, so they match the export even where the list is cut into
    // pages.
    expect(total.getCell(9).value).toBe(listed.totals.amount);
  });
});

describe('the agent', () => {
  test('我的业绩 counts this month and all time from his own records; the list is his settlements only', async () => {
    // The demo agent already has deals from the other tests, so only the difference made by one
    // more paid settlement is checked.
    const before = (await t.get('/api/mobile/profile/performance', agent)).data;
    const s = await inState('paid');
    const after = (await t.get('/api/mobile/profile/performance', agent)).data;
    for (const period of ['thisMonth', 'allTime'] as const) {
      expect(after[period].reports - before[period].reports, period).toBe(1);
      expect(after[period].visits - before[period].visits, period).toBe(1);
      expect(after[period].deals - before[period].deals, period).toBe(1);
      // Compared in hundredths, since subtracting two decimal amounts can leave a tiny remainder.
      expect(Math.round((after[period].paidAmount - before[period].paidAmount) * 100), period).toBe(Math.round(s.amount * 100));
    }
    expect(after.allTime.pendingAmount).toBeGreaterThan(0);
    const page = (await t.get('/api/mobile/profile/listSettlement?page=0&size=10', agent)).data;
    expect(page.content[0]).toMatchObject({ settlementId: s.settlementId, applyId: s.applyId, state: 'paid', stateName: '已结佣' });
    expect(page.totalElements).toBeGreaterThanOrEqual(page.content.length);

    const stranger = await t.newAgent('13911127001');
    expect((await t.get('/api/mobile/profile/listSettlement', stranger)).data).toEqual({ content: [], totalElements: 0 });
    expect((await t.get('/api/mobile/profile/performance', stranger)).data.allTime).toMatchObject({ reports: 0, deals: 0, paidAmount: 0, pendingAmount: 0 });
    // To another agent the customer does not exist: the answer is 404, not 403.
    expect((await t.get(`/api/mobile/customer/detail?applyId=${s.applyId}`, stranger)).http).toBe(404);
  });

  test('each step is a message to the agent that opens the customer; a refused step none', async () => {
    let s = await freshDeal(2_000_000);
    // Finance may reject, but a draft cannot be rejected, so this fails on the state with 400. It
    // must leave no message, or the list of titles below would have one too many.
    const refused = await step('reject', s, {}, 'finance');
    expect(refused.http).toBe(400);
    // A full round with one rejection: draft, corrected, submitted, back to draft, submitted
    // again, approved, paid. These six steps must give six messages in the same order.
    for (const [name, who] of [['adjust', 'site'], ['submit', 'site'], ['reject', 'finance'], ['submit', 'site'], ['approve', 'finance'], ['pay', 'finance']] as const) {
      expect((await step(name, s, name === 'adjust' ? { amount: 50_000, reason: '按合同' } : {}, who)).status).toBe(200);
      s = await settlement(s.settlementId);
    }
    const told = await t
      .db()
      .selectFrom('messages')
      .select(['kind', 'title', 'body', 'agent_id'])
      .where('customer_id', '=', s.applyId)
      .where('kind', '=', 'settlement')
      .orderBy('id')
      .execute();
    expect(told.map((m) => m.title)).toEqual(['佣金已调整', '佣金已提交审核', '佣金结算被驳回', '佣金已提交审核', '佣金已审核', '佣金已到账']);
    expect(told.every((m) => m.agent_id === 1 && m.body.startsWith('客户吴十（'))).toBe(true);
    expect(told[0].body).toMatch(/佣金由¥[\d,.]+调整为¥50,000\.00：按合同$/);
    expect(told[1].body).toMatch(/佣金¥50,000\.00已提交财务审核，预计(\d+年)?\d+月\d+日前结佣$/);
    // The reason is the one BODIES gives reject by default, since this walk passes none of its
    // own.
    expect(told[2].body).toMatch(/被财务驳回：缺少认购书，待案场重新提交$/);
    expect(told[5].body).toMatch(/佣金¥50,000\.00已付款，奖励200积分已到账$/);
  });

  test('deals made before settlements existed have theirs: 成交 open, 结佣 paid', async () => {
    const db = t.db();
    const deals = await db.selectFrom('customers').select(['id', 'apply_status']).where('apply_status', 'in', [3, 4]).execute();
    const settled = await db.selectFrom('settlements').select(['customer_id', 'state']).execute();
    for (const d of deals) {
      const own = settled.filter((s) => s.customer_id === d.id);
      // Exactly one for each deal: none would leave a deal without its commission, and two would
      // allow it to be paid twice. The deals made by the tests above are in the table as well and
      // must follow the same rule.
      expect(own, `customer ${d.id}`).toHaveLength(1);
      if (d.apply_status === 4) expect(own[0].state).toBe('paid');
    }
  });
});
