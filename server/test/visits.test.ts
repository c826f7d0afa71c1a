// Visit codes: made for the agent's own report in 报备 within its protection, checked and spent by the sales office of
// the report's project, refused with a message for every wrong case, bounded against guessing, and shown to the
// customer on a page at a random address.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

/**
 * One app with one database and one clock serves the whole file, so rows and clock changes left by
 * a test are still there for the tests after it. Each test therefore makes its own reports.
 */
let t: TestApp;
let agent: string;
let other: string;
let admin: string;
let site: string;
beforeAll(async () => {
  t = await createTestApp();
  agent = await t.login();
  other = await t.newAgent('13911170001');
  admin = await staffToken(t, STAFF.admin);
  site = await staffToken(t, STAFF.site);
});
afterAll(() => t.close());

/**
 * Counts the reports made so far, so that no two of them carry the same customer phone.
 */
let phones = 0;
async function report(projectId = 1, name = '到访客'): Promise<number> {
  // The first report gets 13312340001, the second 13312340002. The masked-phone pattern and the
  // customer page's check for a leaked phone both rely on this 1331234 prefix.
  const customerTel = `1331234${String(++phones).padStart(4, '0')}`;
  const res = await t.post('/api/mobile/customer/doApply', { projectId, customerName: name, customerTel, backupInfo: '看房', cityId: 1 }, agent);
  // Checked here, with the server's message as label, so a refused report fails at its cause and
  // not later on an undefined applyId.
  expect(res.status, res.message).toBe(200);
  return res.data.applyId;
}
const codeFor = (applyId: number, token = agent) => t.get(`/api/mobile/visit/code?applyId=${applyId}`, token);
const check = (code: string, projectId = 1, token = site) => t.post('/api/console/visits/check', { projectId, code }, token);
/**
 * With scanned true the visit is recorded as 扫码, with false as 输入到访码; the code itself is sent the
 * same way.
 */
const confirm = (code: string, projectId = 1, token = site, scanned = true) => t.post('/api/console/visits/confirm', { projectId, code, scanned }, token);

describe('the agent’s code', () => {
  test('six digits and their QR text, valid five minutes, with the project and the masked phone; only for one’s own report', async () => {
    const applyId = await report(1, '王女士');
    const res = await codeFor(applyId);
    expect(res.status).toBe(200);
    expect(res.data).toMatchObject({ projectName: '星河府', customerName: '王女士', validSeconds: 300, customerPhone: expect.stringMatching(/^133\*{4}\d{4}$/) });
    expect(res.data.code).toMatch(/^\d{6}$/);
    expect(res.data.qrText).toBe(`KSV:${res.data.code}`);
    // Up to a second is allowed off the 300,000 ms, because time passes between the answer and
    // this line.
    expect(res.data.expiresAt - t.now()).toBeGreaterThan(299_000);
    expect((await codeFor(applyId, other)).http).toBe(404);
  });

  test('refused for a visited customer and past the protection', async () => {
    const visited = await report();
    expect((await confirm((await codeFor(visited)).data.code)).status).toBe(200);
    expect((await codeFor(visited)).message).toBe('该客户已确认到访');
    const old = await report();
    // Backdates this one row: made 31 days ago, with the visit deadline a day past. Moving the
    // shared clock instead would age every other report too.
    await t.db().updateTable('customers').set({ created_at: t.now() - 31 * 86_400_000, visit_by: t.now() - 86_400_000 }).where('id', '=', old).execute();
    expect((await codeFor(old)).message).toBe('报备已过保护期');
  });
});

describe('the sales office', () => {
  test('checks a code: the customer (phone masked), the agent, the project; then confirms with the evidence', async () => {
    const applyId = await report(1, '李先生');
    const { code } = (await codeFor(applyId)).data;
    // Sent as the full QR text with its prefix, while the confirm below sends bare digits, so both
    // forms are covered. That confirm succeeding also shows that a check does not spend the code.
    const seen = await check(`KSV:${code}`);
    expect(seen.data).toMatchObject({ applyId, customerName: '李先生', projectName: '星河府', agentPhone: '13800138000', customerPhone: expect.stringContaining('****') });
    const done = await confirm(code);
    expect(done).toMatchObject({ status: 200, message: '已确认到访', data: { applyStatus: 2 } });
    const detail = (await t.get(`/api/console/customers/detail?applyId=${applyId}`, admin)).data;
    // The evidence must carry the same time as the visit itself, so it is compared with the
    // detail's own visitTime.
    expect(detail.visitEvidence).toEqual({ method: 'scan', methodName: '扫码', staffName: 'anchang', time: detail.visitTime });
    expect(detail.follows[0].flowContext).toBe('案场已扫码确认到访');
    const typed = await report(1, '赵先生');
    expect((await confirm((await codeFor(typed)).data.code, 1, site, false)).status).toBe(200);
    expect((await t.get(`/api/console/customers/detail?applyId=${typed}`, admin)).data.visitEvidence.methodName).toBe('输入到访码');
    // The pipeline's own button is the third way, and says so.
    const plain = await report(1, '钱先生');
    // The visit request carries the version just read from the detail, so this read has to come
    // first.
    const { version } = (await t.get(`/api/console/customers/detail?applyId=${plain}`, admin)).data;
    await t.post('/api/console/customers/visit', { applyId: plain, version }, admin);
    expect((await t.get(`/api/console/customers/detail?applyId=${plain}`, admin)).data.visitEvidence).toMatchObject({ methodName: '后台确认', staffName: 'admin' });
  });

  test('every wrong code is refused with its reason and changes nothing', async () => {
    // This report stays unvisited throughout: its code is the base for the forged one, is tried at
    // another project, and finally runs out.
    const live = await report();
    const { code } = (await codeFor(live)).data;
    const superseded = await report();
    const first = (await codeFor(superseded)).data.code;
    // The agent's window and the customer's page each hold a live code; the third newer one ends the first.
    const second = (await codeFor(superseded)).data.code;
    // The second code now has one newer code after it and must still pass the check below. By the
    // time the cases run, the first has three newer ones.
    await codeFor(superseded);
    expect((await check(second, 1, admin)).status).toBe(200);
    await codeFor(superseded);
    const elsewhere = await report(2);
    const otherCode = (await codeFor(elsewhere)).data.code;
    const spent = await report();
    const spentCode = (await codeFor(spent)).data.code;
    await confirm(spentCode);
    const lapsed = await report();
    // The code has to be fetched before the row is backdated, since the server gives none for a
    // report past its protection.
    const lapsedCode = (await codeFor(lapsed)).data.code;
    await t.db().updateTable('customers').set({ created_at: t.now() - 31 * 86_400_000, visit_by: t.now() - 86_400_000 }).where('id', '=', lapsed).execute();
    // Six digits that differ from the live code: 000000, or 000001 should the live code happen to
    // be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // Each case holds its label, the text sent, the project it is sent for and the exact message
    // expected.
    const cases: Array<[string, string, number, string]> = [
      ['forged', wrong, 1, '到访码不正确'],
      ['not six digits', '12345', 1, '请输入6位到访码'],
      ['superseded by a newer one', first, 1, '到访码已过期，请经纪人刷新'],
      ['another project’s', otherCode, 1, '该到访码不属于本项目'],
      ['replayed', spentCode, 1, '该客户已确认到访'],
      ['past the protection', lapsedCode, 1, '报备已过保护期'],
    ];
    for (const [what, text, projectId, message] of cases) {
      expect((await confirm(text, projectId, admin)).message, what).toBe(message);
    }
    // The code is right for project 1, but this account is refused for project 2 with a 403 rather
    // than a message about the code.
    expect((await confirm(code, 2, site)).http, '案场 at another project').toBe(403);
    // The spent report is left out because it really was visited; the other four must still be at
    // stage 1, where a new report starts.
    const stages = await t.db().selectFrom('customers').select('apply_status').where('id', 'in', [live, superseded, elsewhere, lapsed]).execute();
    expect(stages.every((r) => r.apply_status === 1)).toBe(true);
    // One millisecond past the five minutes. The offset is never set back, so later tests run on
    // the moved clock and must fetch their codes after this point.
    t.clock.offsetMs += 5 * 60_000 + 1;
    expect((await confirm(code, 1, admin)).message).toBe('到访码已过期，请经纪人刷新');
  });

  test('one code scanned twice at once: one visit, one award, the other told', async () => {
    const applyId = await report();
    const { code } = (await codeFor(applyId)).data;
    // Two different staff accounts send the same code without waiting for each other.
    const answers = await Promise.all([confirm(code), confirm(code, 1, admin)]);
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // Either message is accepted, because which one the loser gets depends on how the two requests
    // interleave.
    expect(['该客户已确认到访', '该报备已被他人更新，请刷新后重试']).toContain(answers.find((a) => a.status !== 200)!.message);
    // Comparing the whole list makes a second award row fail the test, even if only one request
    // was answered with 200.
    expect(await t.db().selectFrom('stage_awards').select('stage').where('customer_id', '=', applyId).execute()).toEqual([{ stage: 2 }]);
  });

  test('guessing is bounded per staff member: ten wrong codes, then a pause that a right code does not lift', async () => {
    // Earlier tests use this account too, so further wrong codes tried as admin shortly before
    // could leave fewer than ten here.
    const tester = await staffToken(t, STAFF.admin);
    const applyId = await report();
    const { code } = (await codeFor(applyId)).data;
    // Offsets 1 to 14 never lead back to the right code, and the modulo keeps six digits: after
    // 999999 comes 000000.
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    // All fourteen go out together, so the limit must hold for parallel requests: ten are told the
    // code is wrong and four get 429.
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => check(wrong(i + 1), 1, tester)));
    expect(answers.filter((a) => a.message === '到访码不正确')).toHaveLength(10);
    expect(answers.filter((a) => a.http === 429)).toHaveLength(4);
    expect((await check(code, 1, tester)).message).toMatch(/^到访码错误次数过多，请\d+分钟后再试$/);
    // The brake is the staff member's (admin's tokens share it); the 案场 account still checks.
    expect((await check(code, 1, site)).status).toBe(200);
  });
});

describe('the customer’s page', () => {
  test('shows the current code for the shared address, and why not when there is none', async () => {
    const applyId = await report(1, '孙女士');
    const { url } = (await t.post('/api/mobile/visit/share', { applyId }, agent)).data;
    expect(url).toMatch(/^http:\/\/kestrova\.test\/v\/[A-Za-z0-9_-]{24}$/);
    expect((await t.post('/api/mobile/visit/share', { applyId }, other)).http).toBe(404);
    // Only the path is kept, as inject hands the request to the app directly. No token goes with
    // it: the address alone opens the page.
    const path = new URL(url).pathname;
    const page = await t.app.inject({ url: path });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    // If the page shows no code, exec returns null and this line throws, which ends the test here.
    const digits = /<p class="digits" aria-label="到访码">(\d{6})<\/p>/.exec(page.body)![1];
    expect(page.body).toContain('星河府');
    expect(page.body).toContain('孙女士');
    expect(page.body).not.toMatch(/<script/i);
    expect(page.body).not.toMatch(/1331234\d{4}/);
    // The digits read off the page are spent at the sales office, which proves that the page shows
    // a working code.
    expect((await confirm(digits)).status).toBe(200);
    expect((await t.app.inject({ url: path })).body).toContain('该客户已确认到访');
    // This address has the same 24-character shape as a real one, but was never handed out.
    const forged = await t.app.inject({ url: '/v/AAAAAAAAAAAAAAAAAAAAAAAA' });
    expect(forged.statusCode).toBe(404);
    expect(forged.body).toContain('到访码链接已失效');
    expect(String(page.headers['content-security-policy'])).toMatch(/^default-src 'none';/);
  });
});
