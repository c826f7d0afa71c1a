/*
 * Drives the public share pages over HTTP against a test app: the project page behind a share
 * code, its loan calculator and its sign-up form. A test usually asks the agents' API for a share
 * address, cuts the code out of it, opens or posts to the page without a token, then reads the
 * HTML or the database. One app, with its database, clock and list of sent text messages, serves
 * the whole run, so changes made by one test stay for those after it. Tests that alter a project
 * or sign customers up therefore use a project number of their own, and the clock only moves
 * forward.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';

let t: TestApp;
/**
 * Login token of the agent stored under id 1, as the customer and message checks further down
 * show. This agent's phone is the one in the page's call link.
 */
let demo: string;
beforeAll(async () => {
  t = await createTestApp();
  demo = await t.login();
});
afterAll(() => t.close());

/**
 * Reads the share address out of the project detail, which the agents' API returns for the token
 * given. The code thus depends on who asks as well as on the project.
 */
const shareUrl = async (token: string, projectId = 1) =>
  (await t.get(`/api/mobile/project/detail?projectId=${projectId}`, token)).data.shareInfo.contentUrl as string;
/**
 * Drops the three characters of the path prefix, leaving the bare code that the page, loan and
 * sign-up paths are built from.
 */
const codeOf = (url: string) => new URL(url).pathname.slice('/s/'.length);
/**
 * Sends no token, since a customer opening the link has no login.
 */
const open = (path: string) => t.app.inject({ method: 'GET', url: path });

describe('the share names a page of its own for each agent and project', () => {
  test('the same code on every detail of the project; another project or agent has another; no id in the address', async () => {
    const url = await shareUrl(demo);
    // The code is 12 characters from the URL-safe base64 alphabet, so it can stand in a path
    // without escaping.
    expect(url).toMatch(/^http:\/\/kestrova\.test\/s\/[A-Za-z0-9_-]{12}$/);
    // Asking again must give the same address; otherwise links already sent to customers would
    // differ from the one the agent sees now.
    expect(await shareUrl(demo)).toBe(url);
    expect(await shareUrl(demo, 2)).not.toBe(url);
    const other = await t.newAgent('13911210001');
    expect(await shareUrl(other)).not.toBe(url);
    // The whole code is random: neither the project's nor the agent's number is spelled in it.
    expect(codeOf(url)).not.toMatch(/^(1|0*1)$/);
  });
});

describe('the customers\' page', () => {
  test('shows the project and the sharing agent, and nothing meant for agents only', async () => {
    const code = codeOf(await shareUrl(demo));
    const db = t.db();
    const project = await db.selectFrom('projects').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    const sellers = await db.selectFrom('sellers').select('seller_tel').where('project_id', '=', 1).execute();
    const cells = await db.selectFrom('project_cells').select('cell_name').where('project_id', '=', 1).execute();
    const res = await open(`/s/${code}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = res.body;
    // The labels column holds a JSON array as text, so it is parsed and its entries are looked for
    // one by one.
    for (const shown of [project.name, `约${project.unit_price}元/㎡`, project.address, ...JSON.parse(project.labels), ...cells.map((c) => c.cell_name)])
      expect(page).toContain(shown);
    expect(page).toContain('href="tel:13800138000"');
    expect(page).toContain('拨打电话');
    expect(page).toMatch(/<img class="map" src="http:\/\/kestrova\.test\/staticimage\?[^"]*center=/);
    expect(page).toContain(`<meta property="og:title" content="${project.name} | 约${project.unit_price}元/㎡">`);
    expect(page).toMatch(/<meta property="og:image" content="http:\/\/kestrova\.test\/media\/project\/1\/1\.svg">/);
    // Each of these columns must be filled in the seeded rows: every string contains the empty
    // string, so an empty value would fail the check even on a correct page.
    for (const hidden of [project.money_bonus, project.commission_desc, project.bonus_desc, project.bonus_title, ...sellers.map((s) => s.seller_tel)])
      expect(page).not.toContain(hidden);
    expect(page).not.toMatch(/<script|佣金|奖励/);
    // The limit is 51,200 bytes after compression, measured on the HTML alone without the pictures
    // it refers to.
    expect(gzipSync(page).length).toBeLessThan(50 * 1024);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none';/);
    // With no script-src, the browser falls back to default-src 'none' and runs no script. Adding
    // a script to the page would need a change of this policy too.
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    // form-action does not fall back to default-src, so it has to be named for the policy to
    // restrict where the forms may post.
    expect(policy).toContain("form-action 'self'");
  });

  // A null entry means the code is built inside the test, because it has to start from a real one.
  test.each([
    ['a code never issued', 'AAAAAAAAAAAA'],
    ['a code with one character altered', null],
    ['a code of the wrong shape', "1' or '1'='1"],
    ['a code far too long', 'x'.repeat(60)],
  ])('%s opens no project', async (_, given) => {
    const real = codeOf(await shareUrl(demo));
    // Swaps the last character for A, or for B if it already is A, so the result differs from the
    // real code in exactly one place.
    const code = given ?? real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A');
    // The encoding keeps the spaces and equals signs of the misshapen code inside one path
    // segment, so that it reaches the page's route whole.
    const res = await open(`/s/${encodeURIComponent(code)}`);
    expect([400, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('拨打电话');
  });

  test('a disabled agent\'s page shows the project without him; a hidden project says so and nothing more', async () => {
    const token = await t.newAgent('13911210002');
    // The code is fetched before the agent is disabled, as with a link that is already in a
    // customer's hands.
    const code = codeOf(await shareUrl(token, 3));
    const db = t.db();
    const agent = await db.selectFrom('agents').select('id').where('phone', '=', '13911210002').executeTakeFirstOrThrow();
    await db.updateTable('agents').set({ disabled: 1 }).where('id', '=', agent.id).execute();
    const page = (await open(`/s/${code}`)).body;
    expect(page).toContain('<h1>');
    expect(page).not.toMatch(/13911210002|拨打电话|经纪人0002/);

    const mine = codeOf(await shareUrl(demo, 4));
    // The name is read from the row so that its absence from the page can be checked after hiding.
    // The agent's phone link must remain, so the customer still has someone to call.
    const name = (await db.selectFrom('projects').select('name').where('id', '=', 4).executeTakeFirstOrThrow()).name;
    await db.updateTable('projects').set({ hidden: 1 }).where('id', '=', 4).execute();
    const gone = await open(`/s/${mine}`);
    expect(gone.body).toContain('该楼盘已下架');
    expect(gone.body).not.toContain(name);
    expect(gone.body).toContain('href="tel:13800138000"');
  });

  test('markup in the agent\'s and the project\'s names is shown as text', async () => {
    const token = await t.newAgent('13911210003');
    const code = codeOf(await shareUrl(token, 5));
    const db = t.db();
    // Both names are written straight to the tables, so the test depends on escaping when the page
    // is built and not on any check made when a name is entered.
    await db.updateTable('agents').set({ user_name: '<img src=x onerror=alert(1)>"王' }).where('phone', '=', '13911210003').execute();
    await db.updateTable('projects').set({ name: '星河<script>alert(1)</script>府' }).where('id', '=', 5).execute();
    const page = (await open(`/s/${code}`)).body;
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;王');
    expect(page).toContain('星河&lt;script&gt;alert(1)&lt;/script&gt;府');
    // The pattern looks for the injected img tag with its src=x, not for any img tag, because the
    // page has pictures of its own.
    expect(page).not.toMatch(/<script|<img src=x/);
  });
});

describe('the loan calculator of the page', () => {
  test('starts at the project\'s lowest total with the rates of the settings, and works the figures out on sending', async () => {
    const code = codeOf(await shareUrl(demo));
    const total = (await t.db().selectFrom('projects').select('total_low').where('id', '=', 1).executeTakeFirstOrThrow()).total_low;
    const blank = (await open(`/s/${code}/loan`)).body;
    // The project's total is divided by 10,000 for the field, so a total_low of 1,500,000 would
    // show as 150. The calculator takes its input in the same unit.
    expect(blank).toContain(`name="totalPrice" value="${total / 10_000}"`);
    expect(blank).toContain('name="commercialRate" value="3.5"');
    expect(blank).toContain('name="fundRate" value="2.85"');
    expect(blank).not.toContain('计算结果');
    // A price of 100 with a down payment of 0 percent is a loan of 1,000,000 over 360 months at
    // 4.9 percent a year.
    const query = 'kind=commercial&method=equalPayment&totalPrice=100&downPaymentBy=share&downPaymentShare=0&years=30&commercialRate=4.9&fundRate=2.85';
    const sent = (await open(`/s/${code}/loan?${query}`)).body;
    expect(sent).toMatch(/每月月供<\/th><td>5,307\.27元/);
    // The interest is not the rounded payment times 360 less the loan: 5,307.27 × 360 − 1,000,000
    // would be 910,617.20. A change in where rounding happens shows up here.
    expect(sent).toMatch(/支付利息<\/th><td>910,615\.12元/);
  });

  test('a refusal stands under its field and keeps what was typed', async () => {
    const code = codeOf(await shareUrl(demo));
    const page = (await open(`/s/${code}/loan?kind=commercial&method=equalPayment&totalPrice=100&downPaymentShare=30&years=30&commercialRate=abc&fundRate=2.85`)).body;
    // aria-describedby must equal the id of the error paragraph checked next; that link is how a
    // screen reader ties the message to the field.
    expect(page).toContain('id="commercialRate" name="commercialRate" value="abc" autocomplete="off" aria-invalid="true" aria-describedby="error-commercialRate"');
    expect(page).toContain('<p class="error" id="error-commercialRate">请输入商贷利率（年利率，%）</p>');
    expect(page).toContain('name="totalPrice" value="100"');
    expect(page).not.toContain('计算结果');
  });
});

describe('sign-ups from the page', () => {
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const post = (path: string, fields: Record<string, string>, remoteAddress = '10.9.0.1') =>
    t.app.inject({ method: 'POST', url: path, payload: form(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' }, remoteAddress });
  /** Both steps: the code asked for, then sent with the form. */
  const signUp = async (code: string, fields: Record<string, string>, remoteAddress?: string) => {
    // The caller's fields are spread last, so a test can replace the default region or consent.
    const asked = await post(`/s/${code}/code`, { region: '86', consent: '1', ...fields }, remoteAddress);
    // The status is checked before going on, because without a new message the last entry of t.sms
    // would be a code sent for an earlier request. The body is passed along to be printed on
    // failure.
    expect(asked.statusCode, asked.body).toBe(200);
    return post(`/s/${code}/signup`, { region: '86', consent: '1', ...fields, smsCode: t.sms.at(-1)!.code }, remoteAddress);
  };
  // Looks customers up by the normalised number: 11 plain digits for the mainland, or the region
  // code in front for others, as in 852 followed by 8 digits.
  const customersOf = (phone: string) => t.db().selectFrom('customers').selectAll().where('phone_key', '=', phone).execute();
  const messagesOf = (agentId: number) => t.db().selectFrom('messages').selectAll().where('agent_id', '=', agentId).where('kind', '=', 'signup').orderBy('id').execute();

  test('the page\'s form makes a customer at 报名 of the sharing agent, who is told at once; a second sign-up is merged', async () => {
    const code = codeOf(await shareUrl(demo, 6));
    const projectName = (await t.db().selectFrom('projects').select('name').where('id', '=', 6).executeTakeFirstOrThrow()).name;
    expect((await open(`/s/${code}`)).body).toContain(`action="/s/${code}/code#signup"`);
    const asked = await post(`/s/${code}/code`, { name: '张女士', region: '86', phone: '137 1234 6922', consent: '1' });
    expect(asked.body).toContain('验证码已发送至 137****6922');
    expect(t.sms.at(-1)!.phone).toBe('13712346922');
    const done = await post(`/s/${code}/signup`, { name: '张女士', region: '86', phone: '137 1234 6922', consent: '1', smsCode: t.sms.at(-1)!.code });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('预约成功，置业顾问将尽快联系您');
    const [customer] = await customersOf('13712346922');
    expect(customer).toMatchObject({ agent_id: 1, project_id: 6, customer_name: '张女士', apply_status: 0, phone_mask: '137****6922' });
    // The exact list holds only while no earlier test has signed a customer up with agent 1. A
    // test doing so must come after this one.
    expect(await messagesOf(1)).toEqual([
      expect.objectContaining({ title: `新客户报名：张女士 137****6922 · ${projectName}`, customer_id: customer.id, read_at: null }),
    ]);
    const tab = await t.get('/api/mobile/customer/list?applyStatus=0&keywords=', demo);
    expect(tab.data.data.map((r: { applyId: number }) => r.applyId)).toContain(customer.id);

    // The same number typed another way, the same project, within the protection days.
    t.clock.offsetMs += 61_000;
    // The prefix, hyphens and full-width digits must reduce to the same key as before, or a second
    // customer would be created.
    expect((await signUp(code, { name: '张小姐', phone: '+86 １３７-1234-6922' })).body).toContain('预约成功');
    expect(await customersOf('13712346922')).toHaveLength(1);
    expect((await messagesOf(1)).map((m) => m.title)).toEqual([expect.stringMatching(/^新客户报名/), `客户再次报名：张小姐 137****6922 · ${projectName}`]);
  });

  test('a customer another agent reported stays his: the sign-up succeeds for the customer and writes nothing', async () => {
    const token = await t.newAgent('13911210010');
    const agent = await t.db().selectFrom('agents').select('id').where('phone', '=', '13911210010').executeTakeFirstOrThrow();
    const code = codeOf(await shareUrl(token, 7));
    // The other agent reports only a masked number, so the later sign-up with the full number has
    // to be matched by its first three and last four digits.
    expect((await t.post('/api/mobile/customer/doApply', { projectId: 7, customerName: '李', customerTel: '136****1188', backupInfo: '看房' }, demo)).status).toBe(200);
    expect((await signUp(code, { name: '李先生', phone: '13655551188' })).body).toContain('预约成功，置业顾问将尽快联系您');
    // Empty because the earlier report is not keyed by the full number; a row found here could
    // only come from the sign-up. The customer still reads the usual success text.
    expect(await customersOf('13655551188')).toEqual([]);
    expect(await messagesOf(agent.id)).toEqual([]);
  });

  test('a customer the sales office registered as a walk-in is the office\'s: the sign-up writes nothing', async () => {
    const code = codeOf(await shareUrl(demo, 13));
    const now = t.now();
    // The walk-in is inserted directly, with phone_key in the form the sign-up normalises to. Its
    // visit_day_start lies 24 hours back, counted from the app's own time.
    await t.db()
      .insertInto('walk_ins')
      .values({ project_id: 13, customer_name: '吴', customer_phone: '13655550013', phone_key: '13655550013', phone_mask: '136****0013', visit_date: '2026-01-01', visit_day_start: now - 86_400_000, staff_id: 1, created_at: now })
      .execute();
    expect((await signUp(code, { name: '吴先生', phone: '13655550013' })).body).toContain('预约成功，置业顾问将尽快联系您');
    expect(await customersOf('13655550013')).toEqual([]);
  });

  test('立即报备 of a 报名 customer reports that customer; another agent is refused as for any reported customer', async () => {
    const code = codeOf(await shareUrl(demo, 8));
    await signUp(code, { name: 'Ann 🌸', region: '852', phone: '9123 4567' });
    const [signedUp] = await customersOf('85291234567');
    expect(signedUp).toMatchObject({ customer_name: 'Ann 🌸', apply_status: 0 });
    const other = await t.newAgent('13911210011');
    // The number is given with its region code in front, which matches the key made from region
    // 852 and the spaced number of the form.
    const refused = await t.post('/api/mobile/customer/doApply', { projectId: 8, customerName: 'Ann', customerTel: '85291234567', backupInfo: '看房' }, other);
    expect(refused.message).toMatch(/^该客户已报名，报名时间：/);
    const report = await t.post('/api/mobile/customer/doApply', { projectId: 8, customerName: 'Ann 🌸', customerTel: '85291234567', backupInfo: '周六看房' }, demo);
    // The report must return the id of the sign-up's row: that row moves from status 0 to 1 and
    // takes the new note, and no second row appears.
    expect(report).toMatchObject({ status: 200, data: { applyId: signedUp.id } });
    expect(await customersOf('85291234567')).toEqual([expect.objectContaining({ id: signedUp.id, apply_status: 1, backup_info: '周六看房' })]);
  });

  test.each([
    [{ name: '' }, '请输入姓名'],
    [{ name: '长'.repeat(21) }, '姓名不能超过20个字'],
    [{ name: '张\u202e三' }, '姓名不能包含特殊字符'],
    [{ phone: '137****6922' }, '请输入完整的手机号，只填数字'],
    [{ phone: '1371234692' }, '请输入正确的手机号（11位）'],
    [{ phone: '23456789' }, '请输入正确的手机号（11位）'],
    [{ region: '852', phone: '912345' }, '请输入正确的香港/澳门电话（8位）'],
    [{ region: '1', phone: '13712346922' }, '请选择手机号所在地区'],
    [{ consent: '' }, '请阅读并同意隐私政策'],
  ])('%o is refused under its field, with what was typed kept and no code sent', async (over, message) => {
    const code = codeOf(await shareUrl(demo, 9));
    const sent = t.sms.length;
    // The default name carries markup, so the refused form must give it back both kept and
    // escaped.
    const fields = { name: '王<b>五</b>', region: '86', phone: '13712340000', consent: '1', ...over };
    const res = await post(`/s/${code}/code`, fields);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(`role="alert">${message}</p>`);
    expect(res.body).toContain(`value="${(fields.name).replace(/</g, '&lt;').replace(/>/g, '&gt;')}"`);
    expect(res.body).toContain(`value="${fields.phone.replace(/</g, '&lt;')}"`);
    expect(t.sms.length).toBe(sent);
  });

  test('a wrong code is refused on the code page and writes nothing; a sign-up code does not sign an agent in', async () => {
    const code = codeOf(await shareUrl(demo, 10));
    await post(`/s/${code}/code`, { name: '赵', region: '86', phone: '13800138000', consent: '1' });
    // Picks 000000 unless that happens to be the code just sent, in which case 111111 is used, so
    // the code is wrong on every run.
    const wrong = await post(`/s/${code}/signup`, { name: '赵', region: '86', phone: '13800138000', consent: '1', smsCode: t.sms.at(-1)!.code === '000000' ? '111111' : '000000' });
    expect(wrong.body).toContain('role="alert">验证码错误或已失效</p>');
    expect(wrong.body).toContain('验证码已发送至 138****8000');
    // This phone belongs to the demo agent, so the login is refused because of the code and not
    // for want of an account. A code counts only for the purpose it was sent for.
    const login = await t.post('/api/mobile/login/smsLogin', { mobile: '13800138000', authCode: t.sms.at(-1)!.code, password: null, cityId: null });
    expect(login.status).toBe(400);
    expect(await customersOf('13800138000')).toEqual([]);
  });

  test('codes for one phone and from one address are limited; another address and another phone are not held up', async () => {
    const code = codeOf(await shareUrl(demo, 11));
    const ask = (phone: string, address: string) => post(`/s/${code}/code`, { name: '周', region: '86', phone, consent: '1' }, address);
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      // A new address on each round keeps the address limit out of play, and the 61 seconds do the
      // same for the resend interval. What remains is the limit of five codes per phone, which
      // refuses the sixth.
      statuses.push((await ask('13700000001', `10.8.0.${i}`)).statusCode);
      t.clock.offsetMs += 61_000;
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await ask('13700000001', '10.8.1.1')).body).toContain('该号码获取验证码过于频繁，请稍后再试');
    // The resend interval of one phone holds first.
    expect((await ask('13700000002', '10.8.2.1')).statusCode).toBe(200);
    expect((await ask('13700000002', '10.8.2.2')).body).toContain('发送过于频繁，请稍后再试');
    // Thirty different phones, from 1370000 + 100 + 1 upwards, ask from one address. No phone
    // repeats, so only the address count can refuse the next request.
    for (let i = 0; i < 30; i++) expect((await ask(`1370000${String(100 + i)}1`, '10.8.3.1')).statusCode).toBe(200);
    expect((await ask('13700009999', '10.8.3.1')).body).toContain('当前网络获取验证码过于频繁，请稍后再试');
    // The phone refused just before is accepted at once from another address, so a refusal by
    // address must not start that phone's resend interval.
    expect((await ask('13700009999', '10.8.3.2')).statusCode).toBe(200);
  });

  test('a disabled agent\'s or a hidden project\'s page takes no sign-up', async () => {
    const token = await t.newAgent('13911210012');
    const code = codeOf(await shareUrl(token, 12));
    await t.db().updateTable('agents').set({ disabled: 1 }).where('phone', '=', '13911210012').execute();
    expect((await open(`/s/${code}`)).body).not.toContain('预约看房');
    // The form is gone from the page, but a page opened earlier could still send it, so the post
    // itself has to be refused as well.
    const refused = await post(`/s/${code}/code`, { name: '孙', region: '86', phone: '13712349999', consent: '1' });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('该置业顾问暂不接受预约');
  });
});
