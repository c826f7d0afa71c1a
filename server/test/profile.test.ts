/*
 * Checks what a signed-in agent sees and changes over the mobile API: the profile, picture
 * uploads, team membership, points and news. One app and one token of the demo agent are made
 * before the tests and shared by them, so changes carry over from test to test. The order
 * therefore matters: the checks of the seeded state, including that the agent has no team, come
 * before the tests that edit the profile and join a team. Uploads go through a hand-built
 * multipart body, and the address they return is then fed into the profile edit or fetched back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PICTURES } from './pictures.ts';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { SCORE_RULES } from '../db/seed-data.ts';
import { readFileSync } from 'node:fs';

let t: TestApp;
let demo: string;
beforeAll(async () => {
  t = await createTestApp();
  // login() without arguments signs in the demo agent, whose token most requests below carry.
  demo = await t.login();
});
afterAll(() => t.close());

const { png: PNG, jpg: JPEG, gif: GIF, webp: WEBP } = PICTURES;

/**
 * Builds the upload body by hand: part header, raw bytes, closing boundary. The pieces are joined
 * as buffers because turning picture bytes into a string would damage them. The part is declared
 * as application/octet-stream, so the request gives no hint of the picture's kind apart from the
 * file name.
 */
function multipart(field: string, filename: string, content: Buffer) {
  const boundary = '----kestrova-test';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${field}"; filename="${filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Leaving the token out uses the demo agent, read at call time and so after beforeAll has set it;
 * null sends no authorization header at all.
 */
async function upload(field: string, filename: string, content: Buffer, token: string | null = demo) {
  const form = multipart(field, filename, content);
  const res = await t.app.inject({ method: 'POST', url: '/api/mobile/uploadFile', payload: form.payload, headers: { ...form.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
  // `http` is the status code of the response, while `status` comes from the JSON body, so tests
  // can check both.
  return { http: res.statusCode, ...(res.json() as { status: number; message: string; data: string }) };
}

describe('profile', () => {
  test('the demo agent: name, phone, picture, points, no team', async () => {
    const res = await t.get('/api/mobile/profile/init', demo);
    expect(res.data).toMatchObject({ agentId: 1, userName: '李晓明', userPhone: '13800138000', userPhoto: expect.stringMatching(/^http:\/\/kestrova\.test\//) });
    expect(res.data.myScore).toBeGreaterThanOrEqual(3000);
    // Holds only until the teams block, where this agent joins KS1002.
    expect((await t.get('/api/mobile/profile/queryMyCompany', demo)).data).toBeNull();
  });

  // Keeps the README and the seed in step: the numbers are read out of the README sentence and
  // compared with what the API answers, so changing one without the other fails here.
  test('the demo agent is what the README says the seed makes', async () => {
    const readme = readFileSync('README.md', 'utf8');
    // The five groups are the customers, those in "报备", points records, orders and points. "one
    // address" is fixed text in the pattern and is checked against 1 below. The path is relative,
    // so the tests must run from the folder of the README.
    const said = /\((\d+) customers, (\d+) in "报备"\), (\d+) points records, (\d+) orders, one address, (\d+) points and no team/.exec(readme);
    expect(said, 'the demo data sentence of the README').not.toBeNull();
    // The first element is the whole matched sentence, which is no number, so the destructuring
    // skips it.
    const [, customers, reported, records, orders, points] = said!.map(Number);
    expect((await t.get('/api/mobile/profile/init', demo)).data.myScore).toBe(points);
    // A page of one row is enough, because count is the total of the query and not the length of
    // the page.
    expect((await t.get('/api/mobile/customer/list?size=1', demo)).data.count).toBe(customers);
    expect((await t.get('/api/mobile/customer/list?size=1&applyStatus=1', demo)).data.count).toBe(reported);
    expect((await t.get('/api/mobile/profile/listScore?page=0&size=1', demo)).data.totalElements).toBe(records);
    expect((await t.get('/api/mobile/profile/listMyScoreOrder', demo)).data).toHaveLength(orders);
    expect((await t.get('/api/mobile/profile/listAddress', demo)).data).toHaveLength(1);
  });

  // The request also sends another phone number, and the profile must still show the old one. The
  // second edit puts the name 李晓明 back, while the uploaded picture stays.
  test('editing stores the name and an uploaded picture, never the phone', async () => {
    const picture = await upload('file', 'a.png', PNG);
    const res = await t.post('/api/mobile/profile/editProfile', { userName: '李明', photoUrl: picture.data, agentPhone: '13000000000', cityId: null }, demo);
    expect(res.http).toBe(200);
    // The profile shows the picture's small size.
    expect((await t.get('/api/mobile/profile/init', demo)).data).toMatchObject({ userName: '李明', userPhoto: picture.data.replace(/\.png$/, '-small.webp'), userPhone: '13800138000' });
    // Keeping the current picture is fine too.
    expect((await t.post('/api/mobile/profile/editProfile', { userName: '李晓明', photoUrl: picture.data }, demo)).http).toBe(200);
  });

  test('only the agent’s own uploads: another agent’s picture and a back-office picture are refused', async () => {
    const other = await t.newAgent('13911190001');
    // Uploaded with the other agent's token, so it belongs to that agent.
    const theirs = (await upload('file', 'b.png', PNG, other)).data;
    const form = multipart('file', 'c.png', PNG);
    const staff = await staffToken(t, STAFF.ops);
    // The local name hides the global console for the rest of this test.
    const console = await t.app.inject({ method: 'POST', url: '/api/console/upload/picture', payload: form.payload, headers: { ...form.headers, authorization: `Bearer ${staff}` } });
    for (const photoUrl of [theirs, console.json().data.url]) {
      expect(await t.post('/api/mobile/profile/editProfile', { userName: '李', photoUrl }, demo)).toMatchObject({ http: 400, message: '头像地址无效，请重新上传头像' });
    }
    // The same address is accepted from its owner, which shows that the refusal above was about
    // ownership and not about the picture.
    expect((await t.post('/api/mobile/profile/editProfile', { userName: '王', photoUrl: theirs }, other)).http).toBe(200);
  });

  test('drawn avatars live under names that lead to no other agent', async () => {
    // The path is read straight from the database, since the names cannot be worked out from an
    // agent's number.
    const { photo_path: photo } = await t.db().selectFrom('agents').select('photo_path').where('phone', '=', '13800138001').executeTakeFirstOrThrow();
    expect(photo).toMatch(/^\/media\/avatar\/[0-9a-f]{32}\.svg$/);
    expect((await t.app.inject({ url: photo! })).statusCode).toBe(200);
    // A number in place of the 32 hex digits is malformed and gets 400; a well-formed name without
    // a picture gets 404.
    for (const [guess, status] of [['/media/avatar/1.svg', 400], ['/media/avatar/2.svg', 400], ['/media/avatar/00000000000000000000000000000000.svg', 404]] as const) {
      expect((await t.app.inject({ url: guess })).statusCode, guess).toBe(status);
    }
  });

  // The picture addresses cover another host, a well-formed upload address that is not one of this
  // agent's uploads, and a path that climbs out of the uploads folder. The three share one
  // message, so the answer does not tell which check failed.
  test.each([
    [{ userName: '', photoUrl: null }, '请输入姓名'],
    [{ userName: '李', photoUrl: 'http://elsewhere.example/x.png' }, '头像地址无效，请重新上传头像'],
    [{ userName: '李', photoUrl: 'http://kestrova.test/uploads/0123456789abcdef0123456789abcdef.png' }, '头像地址无效，请重新上传头像'],
    [{ userName: '李', photoUrl: 'http://kestrova.test/uploads/../kestrova.sqlite' }, '头像地址无效，请重新上传头像'],
  ])('refused: %j', async (body, message) => {
    expect(await t.post('/api/mobile/profile/editProfile', body, demo)).toMatchObject({ http: 400, message });
  });
});

describe('upload', () => {
  test.each([
    ['png', PNG],
    ['jpg', JPEG],
    ['gif', GIF],
    ['webp', WEBP],
  ])('a %s picture is stored under a random name and served back with its type', async (kind, bytes) => {
    // The JPEG is sent as photo.jpeg but expected back as .jpg, so the stored ending is the
    // server's own and not copied from the file name.
    const res = await upload('file', `photo.${kind === 'jpg' ? 'jpeg' : kind}`, bytes);
    expect(res.http).toBe(200);
    expect(res.data).toMatch(new RegExp(`^http://kestrova\\.test/uploads/[0-9a-f]{32}\\.${kind}$`));
    // inject takes a path, so the host is cut off the returned address. The picture is fetched
    // without a token.
    const served = await t.app.inject({ method: 'GET', url: new URL(res.data).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain(kind === 'jpg' ? 'image/jpeg' : `image/${kind}`);
  });

  test('the kind is judged by content, not by name', async () => {
    expect(await upload('file', 'evil.png', Buffer.from('<script>alert(1)</script>'))).toMatchObject({ http: 400, message: '文件不是图片' });
    // First bytes of a picture, then anything else, or a picture cut short: a broken picture.
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    // The keys of PICTURES serve as file endings, so each broken file carries the name that fits
    // its first bytes.
    for (const [kind, picture] of Object.entries(PICTURES)) {
      // The first variant keeps 16 bytes of the picture and continues with HTML; the second keeps
      // the first half, rounded down. Both start like a picture, so a check of the opening bytes
      // alone would let them through.
      for (const bytes of [Buffer.concat([picture.subarray(0, 16), html]), picture.subarray(0, picture.length >> 1)]) {
        expect(await upload('file', `a.${kind}`, bytes), kind).toMatchObject({ http: 400, message: '图片已损坏，无法读取' });
      }
    }
    // An empty file is refused, and so is a good picture sent under a field name other than
    // "file".
    expect((await upload('file', 'empty.png', Buffer.alloc(0))).http).toBe(400);
    expect((await upload('picture', 'a.png', PNG)).http).toBe(400);
  });

  test('more than 10 MB is refused with 413', async () => {
    // The padding alone is 10 MB, so the PNG in front puts the file over the limit by its own
    // length.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]);
    expect(await upload('file', 'big.png', big)).toMatchObject({ http: 413, status: 413, message: '文件不能超过10MB' });
  });

  test('a JSON body is no upload', async () => {
    // The address expects a multipart form, so a JSON body with a "file" key gets 400.
    expect((await t.post('/api/mobile/uploadFile', { file: '' }, demo)).http).toBe(400);
  });
});

describe('teams', () => {
  // The number is typed in lower case and still finds KS1002. An empty or unknown number is no
  // error: the answer is 200 with null as data.
  test('search by number, join by the boss’s phone, then it is the agent’s team', async () => {
    const form = { phone: null, userPhone: null, keywords: 'ks1002', companyNo: null, cityId: null };
    const found = await t.post('/api/mobile/profile/searchCompany', form, demo);
    expect(found.data).toMatchObject({ companyNo: 'KS1002', companyName: expect.any(String), bossName: expect.any(String), bossPhone: expect.stringMatching(/^1\d{10}$/) });
    expect((await t.post('/api/mobile/profile/searchCompany', { ...form, keywords: '' }, demo)).data).toBeNull();
    expect((await t.post('/api/mobile/profile/searchCompany', { ...form, keywords: 'KS9999' }, demo))).toMatchObject({ http: 200, data: null });

    // Joining needs a team number and the phone of that same team's boss. A foreign phone fails, a
    // missing number gives 404, and the boss of KS1002 does not open KS1003.
    expect(await t.post('/api/mobile/profile/join', { ...form, userPhone: '13000000000' }, demo)).toMatchObject({ http: 400, message: '团队编号与负责人不一致，请重新查找' });
    expect(await t.post('/api/mobile/profile/join', { ...form, keywords: '', userPhone: '13000000000' }, demo)).toMatchObject({ http: 404 });
    expect(await t.post('/api/mobile/profile/join', { ...form, keywords: 'KS1003', userPhone: found.data.bossPhone }, demo)).toMatchObject({ http: 400 });
    expect((await t.post('/api/mobile/profile/join', { ...form, userPhone: found.data.bossPhone }, demo)).http).toBe(200);
    // The stored team must equal the search result field by field, so both addresses have to
    // answer the same shape.
    expect((await t.get('/api/mobile/profile/queryMyCompany', demo)).data).toEqual(found.data);
    // Joining again is harmless; another team is refused.
    expect((await t.post('/api/mobile/profile/join', { ...form, userPhone: found.data.bossPhone }, demo)).http).toBe(200);
    const third = (await t.post('/api/mobile/profile/searchCompany', { ...form, keywords: 'KS1003' }, demo)).data;
    expect(await t.post('/api/mobile/profile/join', { ...form, keywords: 'KS1003', userPhone: third.bossPhone }, demo)).toMatchObject({ http: 400, message: '您已加入其他团队，不能重复加入' });
  });

  test('joins sent at once to five teams: one succeeds, the other four are told so', async () => {
    // A new agent is needed, because the demo agent joined a team in the test before.
    const agent = await t.newAgent('13911130001');
    const form = { phone: null, userPhone: null, companyNo: null, cityId: null };
    // Promise.all keeps the order of its input, so teams[i] later belongs to answers[i].
    const teams = await Promise.all(
      ['KS1001', 'KS1002', 'KS1003', 'KS1004', 'KS1005'].map(async (no) => (await t.post('/api/mobile/profile/searchCompany', { ...form, keywords: no }, agent)).data),
    );
    // The five requests run at the same time, so checking for a team first and storing it
    // afterwards, without a guard against parallel joins, could let two of them through.
    const answers = await Promise.all(teams.map((team) => t.post('/api/mobile/profile/join', { ...form, keywords: team.companyNo, userPhone: team.bossPhone }, agent)));
    // Collects the team of each accepted answer. The last check then compares it with the stored
    // team, so the agent who was told "joined" really is in that team.
    const joined = answers.flatMap((a, i) => (a.http === 200 ? [teams[i]] : []));
    expect(joined).toHaveLength(1);
    expect(answers.filter((a) => a.message === '您已加入其他团队，不能重复加入')).toHaveLength(4);
    expect((await t.get('/api/mobile/profile/queryMyCompany', agent)).data).toEqual(joined[0]);
  });
});

describe('points', () => {
  test('summary and records: at least 25 earnings, paged, totals add up', async () => {
    const summary = (await t.get('/api/mobile/profile/queryMyScore', demo)).data;
    expect(summary).toEqual({ validScore: expect.any(Number), totalScore: expect.any(Number), orderCount: expect.any(Number) });
    expect(summary.orderCount).toBeGreaterThanOrEqual(2);
    const pages = [];
    // Five pages of ten reach at most 50 records. If the seed grows beyond that, the length check
    // below fails and more pages are needed.
    for (let page = 0; page < 5; page++) pages.push((await t.get(`/api/mobile/profile/listScore?page=${page}&size=10`, demo)).data);
    expect(pages[0].totalElements).toBeGreaterThanOrEqual(25);
    const records = pages.flatMap((p) => p.content);
    expect(records).toHaveLength(pages[0].totalElements);
    expect(records[0]).toEqual({ recordId: expect.any(Number), recordName: expect.any(String), scoreUpdate: expect.any(Number), createTimeStr: expect.any(String) });
    // totalScore has to be the sum of scoreUpdate over the complete history, which is why the
    // pages are put together first.
    expect(records.reduce((sum: number, r: any) => sum + r.scoreUpdate, 0)).toBe(summary.totalScore);
    // the demo records earn what the points rules page promises (每日签到 +10, never +200)
    const rules = new Map<string, number>(SCORE_RULES.map((rule) => [rule.name, rule.score]));
    // Records whose names are not in the rules are left out. The minimum of 25 keeps the loop
    // below from passing on an empty list.
    const ruled = records.filter((r: any) => rules.has(r.recordName));
    expect(ruled.length).toBeGreaterThanOrEqual(25);
    for (const r of ruled) expect(r.scoreUpdate, r.recordName).toBe(rules.get(r.recordName));
  });
});

describe('news', () => {
  test('paged newest first, the city’s own and the network’s, each with pictures', async () => {
    const first = (await t.get('/api/mobile/news/list?page=0&size=10&keywords=', demo)).data;
    // More than ten articles are needed for the second page requested below to have content.
    expect(first.totalElements).toBeGreaterThan(10);
    expect(first.content[0]).toEqual({
      newsId: expect.any(Number),
      newsTitle: expect.any(String),
      mainImage: expect.stringMatching(/^http:\/\/kestrova\.test\//),
      typeLogo: expect.stringMatching(/^http:\/\/kestrova\.test\//),
      newsSource: expect.any(String),
      createTimeStr: expect.any(String),
    });
    const times = first.content.map((n: any) => n.createTimeStr);
    // The times are compared as text, which works as long as their format sorts in time order.
    expect([...times].sort().reverse()).toEqual(times);
    expect(first.content.every((n: any) => /^(深圳|全国)楼市/.test(n.newsTitle))).toBe(true);
    const last = (await t.get(`/api/mobile/news/list?page=1&size=10`, demo)).data;
    // Page 1 is the second page. The sum works for totals up to 20: with 14 articles it would hold
    // 4.
    expect(last.content).toHaveLength(first.totalElements - 10);
  });

  test('keywords over the title; detail as markup with several pictures', async () => {
    const hits = (await t.get(`/api/mobile/news/list?keywords=${encodeURIComponent('公积金')}`, demo)).data;
    expect(hits.totalElements).toBeGreaterThan(0);
    expect(hits.content.every((n: any) => n.newsTitle.includes('公积金'))).toBe(true);
    // The percent sign is searched for as a character. Treated as a pattern it would match each
    // title and the total would not be 0.
    expect((await t.get(`/api/mobile/news/list?keywords=${encodeURIComponent('%')}`, demo)).data.totalElements).toBe(0);
    const detail = (await t.get(`/api/mobile/news/detail?newsId=${hits.content[0].newsId}`, demo)).data;
    expect(detail.newsTitle).toBe(hits.content[0].newsTitle);
    expect(detail.createTimeStr).toBe(hits.content[0].createTimeStr);
    // Counts the pictures in the markup. Without a match the value is undefined, which fails the
    // comparison as well.
    expect(detail.newsContext.match(/<img src="http:\/\/kestrova\.test\/media\//g)?.length).toBeGreaterThanOrEqual(2);
    expect((await t.get('/api/mobile/news/detail?newsId=99999', demo)).http).toBe(404);
  });
});
