import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';

let t: TestApp;
let demo: string;
beforeAll(async () => {
  t = await createTestApp();
  demo = await t.login();
});
afterAll(() => t.close());

const shareUrl = async (token: string, projectId = 1) =>
  (await t.get(`/api/mobile/project/detail?projectId=${projectId}`, token)).data.shareInfo.contentUrl as string;
const codeOf = (url: string) => new URL(url).pathname.slice('/s/'.length);
const open = (path: string) => t.app.inject({ method: 'GET', url: path });

describe('the share names a page of its own for each agent and project', () => {
  test('the same code on every detail of the project; another project or agent has another; no id in the address', async () => {
    const url = await shareUrl(demo);
    expect(url).toMatch(/^http:\/\/kestrova\.test\/s\/[A-Za-z0-9_-]{12}$/);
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
    for (const shown of [project.name, `约${project.unit_price}元/㎡`, project.address, ...JSON.parse(project.labels), ...cells.map((c) => c.cell_name)])
      expect(page).toContain(shown);
    expect(page).toContain('href="tel:13800138000"');
    expect(page).toContain('拨打电话');
    expect(page).toMatch(/<img class="map" src="http:\/\/kestrova\.test\/staticimage\?[^"]*center=/);
    expect(page).toContain(`<meta property="og:title" content="${project.name} | 约${project.unit_price}元/㎡">`);
    expect(page).toMatch(/<meta property="og:image" content="http:\/\/kestrova\.test\/media\/project\/1\/1\.svg">/);
    for (const hidden of [project.money_bonus, project.commission_desc, project.bonus_desc, project.bonus_title, ...sellers.map((s) => s.seller_tel)])
      expect(page).not.toContain(hidden);
    expect(page).not.toMatch(/<script|佣金|奖励/);
    expect(gzipSync(page).length).toBeLessThan(50 * 1024);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none';/);
    expect(policy).not.toMatch(/script-src|unsafe-inline/);
    expect(policy).toContain("form-action 'self'");
  });

  test.each([
    ['a code never issued', 'AAAAAAAAAAAA'],
    ['a code with one character altered', null],
    ['a code of the wrong shape', "1' or '1'='1"],
    ['a code far too long', 'x'.repeat(60)],
  ])('%s opens no project', async (_, given) => {
    const real = codeOf(await shareUrl(demo));
    const code = given ?? real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A');
    const res = await open(`/s/${encodeURIComponent(code)}`);
    expect([400, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('拨打电话');
  });

  test('a disabled agent\'s page shows the project without him; a hidden project says so and nothing more', async () => {
    const token = await t.newAgent('13911210002');
    const code = codeOf(await shareUrl(token, 3));
    const db = t.db();
    const agent = await db.selectFrom('agents').select('id').where('phone', '=', '13911210002').executeTakeFirstOrThrow();
    await db.updateTable('agents').set({ disabled: 1 }).where('id', '=', agent.id).execute();
    const page = (await open(`/s/${code}`)).body;
    expect(page).toContain('<h1>');
    expect(page).not.toMatch(/13911210002|拨打电话|经纪人0002/);

    const mine = codeOf(await shareUrl(demo, 4));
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
    await db.updateTable('agents').set({ user_name: '<img src=x onerror=alert(1)>"王' }).where('phone', '=', '13911210003').execute();
    await db.updateTable('projects').set({ name: '星河<script>alert(1)</script>府' }).where('id', '=', 5).execute();
    const page = (await open(`/s/${code}`)).body;
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;王');
    expect(page).toContain('星河&lt;script&gt;alert(1)&lt;/script&gt;府');
    expect(page).not.toMatch(/<script|<img src=x/);
  });
});

describe('the loan calculator of the page', () => {
  test('starts at the project\'s lowest total with the rates of the settings, and works the figures out on sending', async () => {
    const code = codeOf(await shareUrl(demo));
    const total = (await t.db().selectFrom('projects').select('total_low').where('id', '=', 1).executeTakeFirstOrThrow()).total_low;
    const blank = (await open(`/s/${code}/loan`)).body;
    expect(blank).toContain(`name="totalPrice" value="${total / 10_000}"`);
    expect(blank).toContain('name="commercialRate" value="3.5"');
    expect(blank).toContain('name="fundRate" value="2.85"');
    expect(blank).not.toContain('计算结果');
    const query = 'kind=commercial&method=equalPayment&totalPrice=100&downPaymentBy=share&downPaymentShare=0&years=30&commercialRate=4.9&fundRate=2.85';
    const sent = (await open(`/s/${code}/loan?${query}`)).body;
    expect(sent).toMatch(/每月月供<\/th><td>5,307\.27元/);
    expect(sent).toMatch(/支付利息<\/th><td>910,615\.12元/);
  });

  test('a refusal stands under its field and keeps what was typed', async () => {
    const code = codeOf(await shareUrl(demo));
    const page = (await open(`/s/${code}/loan?kind=commercial&method=equalPayment&totalPrice=100&downPaymentShare=30&years=30&commercialRate=abc&fundRate=2.85`)).body;
    expect(page).toContain('id="commercialRate" name="commercialRate" value="abc" autocomplete="off" aria-invalid="true" aria-describedby="error-commercialRate"');
    expect(page).toContain('<p class="error" id="error-commercialRate">请输入商贷利率（年利率，%）</p>');
    expect(page).toContain('name="totalPrice" value="100"');
    expect(page).not.toContain('计算结果');
  });
});
