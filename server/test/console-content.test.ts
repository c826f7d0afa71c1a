// What the back office keeps for the agents' app: projects, articles, the home page, shop products and cities, each
// write audited, each picture through the upload check, each route open only to the roles that keep that content.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
/**
 * Found relative to this module, so the working directory of the test run does not matter.
 */
const MP4 = readFileSync(fileURLToPath(new URL('../media/video/project-tour.mp4', import.meta.url)));
/** The same movie labelled as QuickTime: its file type box names "qt  " for every brand. */
function quickTime(mp4: Buffer): Buffer {
  // Works on a copy, as other cases upload the same movie unchanged.
  const b = Buffer.from(mp4);
  // The first four bytes give the length of the file type box. The main brand is at 8 and the
  // compatible brands start at 16, four bytes each; 12 is skipped because it holds the minor
  // version, which is no brand.
  for (let at = 8; at < b.readUInt32BE(0); at += 4) if (at !== 12) b.write('qt  ', at, 'latin1');
  return b;
}
const sized = (path: string, size: 'small' | 'large') => `http://kestrova.test${path.replace('.png', `-${size}.webp`)}`;

/**
 * The app and its database are shared by all tests here, so records made by one test are still
 * there in the next. Tests use names of their own or put back what they changed.
 */
let t: TestApp;
let admin: string;
let ops: string;
let site: string;
let agent: string;

beforeAll(async () => {
  t = await createTestApp();
  // The results come back in the order of the calls, whichever finishes first, so each token lands
  // in its own variable.
  [admin, ops, site, agent] = await Promise.all([staffToken(t, STAFF.admin), staffToken(t, STAFF.ops), staffToken(t, STAFF.site), t.login()]);
});
afterAll(() => t.close());

/**
 * File name and content type are the same for every upload and say nothing about the content, so
 * acceptance or refusal has to come from the bytes.
 */
async function upload(kind: 'picture' | 'video', bytes: Buffer, token = ops) {
  const boundary = '----kestrova-console';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f"\r\ncontent-type: application/octet-stream\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/console/upload/${kind}`,
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  // The HTTP status is put beside the fields of the answer, so that a test can check both on one
  // object.
  return { http: res.statusCode, ...(res.json() as { message: string; data: { path: string; url: string; largeUrl: string } }) };
}

/** The audit entries of one record, newest last, read straight from the database the app writes. */
async function auditOf(entity: string, entityId: number) {
  // A second handle on the app's own database; on PostgreSQL the schema has to be the app's, or
  // the query would look at other tables. It is closed even when the query fails.
  const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl, pgSchema: t.pgSchema });
  try {
    // Record numbers are stored as text in the log, so the number is converted before comparing.
    const rows = await handle.db.selectFrom('audit_log').selectAll().where('entity', '=', entity).where('entity_id', '=', String(entityId)).orderBy('id').execute();
    // An empty column becomes the JSON text null and so parses to null, which is how a creation
    // shows that there was nothing before.
    return rows.map((r) => ({ action: r.action, staffId: r.staff_id, before: JSON.parse(r.before_json ?? 'null'), after: JSON.parse(r.after_json ?? 'null') }));
  } finally {
    await handle.close();
  }
}

/**
 * A complete form that the server accepts, with a freshly uploaded picture. The extra fields are
 * spread last and replace single values, so a test names just what it is about.
 */
async function projectForm(extra: Record<string, unknown> = {}) {
  const photo = (await upload('picture', PNG)).data;
  return {
    name: '云栖湾',
    cityId: 1,
    districtId: 2,
    address: '南山区科苑南路88号',
    lat: 22.5301,
    lon: 113.9452,
    unitPrice: 88000,
    totalLow: 6_000_000,
    totalHigh: 12_000_000,
    sizeLow: 70,
    sizeHigh: 140,
    propertyType: 1,
    futureHouse: 1,
    decoratingType: 3,
    fundProject: true,
    labels: ['近地铁', '学区房'],
    saleSubTitle: '湾区新地标',
    moneyBonus: '成交奖励8000元/套',
    commissionDesc: '成交总价的2.5%',
    commissionRate: 2.5,
    bonusTitle: '带看奖励500元，成交奖励8000元/套',
    bonusDesc: '报备后30天内有效。',
    projectDesc: `<p>海景住宅<img src="${photo.largeUrl}"></p>`,
    feeDesc: '<p>佣金比例2.5%</p>',
    sellers: [{ sellerName: '周顾问', sellerTel: '13900001111' }],
    cells: [{ cellName: 'A户型 三室两厅', houseArea: '89㎡', cellPrice: '约88000元/㎡', imagePath: photo.path }],
    photos: [photo.path],
    ...extra,
  };
}

describe('the role table of the content routes', () => {
  // Routes open to admin and ops. The details ask for record 1, which the seeded data has to hold
  // for a full answer, though the role check needs no record.
  const content: Array<[method: 'GET' | 'POST', url: string]> = [
    ['GET', '/api/console/projects'],
    ['GET', '/api/console/projects/choices'],
    ['GET', '/api/console/projects/detail?id=1'],
    ['POST', '/api/console/projects/save'],
    ['POST', '/api/console/projects/hide'],
    ['GET', '/api/console/news'],
    ['GET', '/api/console/news/detail?id=1'],
    ['POST', '/api/console/news/save'],
    ['POST', '/api/console/news/publish'],
    ['GET', '/api/console/home?cityId=1'],
    ['POST', '/api/console/home/save'],
    ['GET', '/api/console/products'],
    ['POST', '/api/console/products/save'],
    ['POST', '/api/console/products/withdraw'],
    ['GET', '/api/console/cities'],
    ['POST', '/api/console/upload/picture'],
    ['POST', '/api/console/upload/video'],
  ];
  // Cities, districts and filter choices are written by the admin alone; ops is refused here with
  // 403.
  const adminOnly: Array<[method: 'GET' | 'POST', url: string]> = [
    ['POST', '/api/console/cities/save'],
    ['POST', '/api/console/districts/save'],
    ['POST', '/api/console/districts/delete'],
    ['POST', '/api/console/filterOptions/save'],
    ['POST', '/api/console/filterOptions/delete'],
  ];
  const table = [
    ...content.map(([method, url]) => ({ method, url, allowed: ['admin', 'ops'] })),
    ...adminOnly.map(([method, url]) => ({ method, url, allowed: ['admin'] })),
  ];

  it.each(table)('$method $url: only $allowed', async ({ method, url, allowed }) => {
    // Built inside the test because the tokens are filled in by beforeAll, while the table of
    // cases is read earlier, when the tests are collected.
    const tokens: Record<string, string | null> = { none: null, agent, site, ops, admin };
    for (const [who, token] of Object.entries(tokens)) {
      // An empty body: a role that passes the guard gets the form's refusal (or the list), never 401 or 403.
      const res = method === 'GET' ? await t.get(url, token) : await t.post(url, {}, token);
      // No token and an agent's token both count as not signed in, so 401. A staff role outside
      // the list is known but not allowed, so 403: ops on cities/save, for example.
      const expected = who === 'none' || who === 'agent' ? 401 : allowed.includes(who) ? 'passes' : 403;
      if (expected === 'passes') expect([401, 403], `${who} ${url}`).not.toContain(res.http);
      else expect(res.http, `${who} ${url}`).toBe(expected);
    }
  });
});

describe('projects', () => {
  it('a project created with a photo and a position shows in the agents’ list, search and detail', async () => {
    const form = await projectForm();
    const saved = await t.post('/api/console/projects/save', form, ops);
    expect(saved.message).toBe('保存成功');
    const id = saved.data.id;

    const search = await t.get('/api/mobile/project/list?cityId=1&keywords=云栖湾', agent);
    // Exactly one hit depends on no other project in the database carrying this name; later tests
    // pass names of their own.
    expect(search.data.listData).toHaveLength(1);
    expect(search.data.listData[0]).toMatchObject({ projectId: id, imageUrl: sized(form.photos[0], 'small'), areaName: '南山区', labels: ['近地铁', '学区房'] });
    const detail = await t.get(`/api/mobile/project/detail?projectId=${id}`, agent);
    // The detail carries each photo twice: the original under photoList and the large WebP copy
    // under smallPhotoList. List cards and unit plans use the small copy.
    expect(detail.data).toMatchObject({ lat: 22.5301, lon: 113.9452, bonusTitle: form.bonusTitle, bonusDesc: form.bonusDesc, photoList: [`http://kestrova.test${form.photos[0]}`], smallPhotoList: [sized(form.photos[0], 'large')] });
    expect(detail.data.sellerVOList).toEqual([expect.objectContaining({ sellerName: '周顾问', sellerTel: '13900001111' })]);
    expect(detail.data.projectCellVOList).toEqual([
      expect.objectContaining({ cellName: 'A户型 三室两厅', houseArea: '89㎡', cellPrice: '约88000元/㎡', mainImage: sized(form.photos[0], 'small') }),
    ]);
    // Stored as a path of this server, shown as its full address.
    expect(detail.data.projectDesc).toContain(`src="${sized(form.photos[0], 'large')}"`);

    // The first entry of a new record is its creation, so before is null and after holds the
    // stored values.
    const [entry] = await auditOf('projects', id);
    expect(entry).toMatchObject({ action: '新建楼盘', before: null, after: expect.objectContaining({ name: '云栖湾', photos: form.photos }) });
  });

  it('orders photos and video as saved, with the cover chosen, and keeps the demo photos of a seeded project when edited', async () => {
    const [a, b] = [(await upload('picture', PNG)).data.path, (await upload('picture', PNG)).data.path];
    const video = (await upload('video', MP4)).data.path;
    // The photos go in as b, a with a as the cover, so the order and the cover can be told apart.
    const saved = await t.post('/api/console/projects/save', await projectForm({ name: '排序府', photos: [b, a], coverPath: a, videoPath: video }), ops);
    const detail = await t.get(`/api/mobile/project/detail?projectId=${saved.data.id}`, agent);
    // The video is put in second place, behind the first photo: b, a and a video become b, video,
    // a.
    expect(detail.data.photoList).toEqual([b, video, a].map((p) => `http://kestrova.test${p}`));
    expect(detail.data.imageUrl).toBe(sized(a, 'small'));

    // The detail answer is sent back almost as it came, as an editor would do. Its photos and
    // video are objects while saving takes paths, so those two are converted below.
    const seeded = (await t.get('/api/console/projects/detail?id=1', ops)).data;
    expect(seeded.photos.length).toBeGreaterThan(2);
    // The first two photos change places and the rest stay, so the new first photo shows that the
    // order was stored.
    const reordered = [seeded.photos[1].path, seeded.photos[0].path, ...seeded.photos.slice(2).map((p: { path: string }) => p.path)];
    const edit = await t.post('/api/console/projects/save', { ...seeded, photos: reordered, videoPath: seeded.video?.path }, ops);
    expect(edit.status).toBe(200);
    const after = await t.get('/api/mobile/project/detail?projectId=1', agent);
    expect(after.data.photoList[0]).toBe(`http://kestrova.test${reordered[0]}`);
    // The drawn demo photos and unit plans still open after the edit.
    for (const url of [after.data.photoList[0], ...after.data.projectCellVOList.map((c: { mainImage: string }) => c.mainImage)]) {
      // inject takes a path, so the host is cut off first. A 200 shows that the address points to
      // something the server still delivers.
      expect((await t.app.inject({ method: 'GET', url: url.replace('http://kestrova.test', '') })).statusCode, url).toBe(200);
    }
    expect(after.data.projectCellVOList.map((c: { cellName: string }) => c.cellName)).toEqual(seeded.cells.map((c: { cellName: string }) => c.cellName));
  });

  it('refuses bad forms with the labels of the form and stores nothing', async () => {
    const form = await projectForm({ name: '不应保存' });
    // Each case changes a valid form in one respect, so the message can only come from that
    // change. A position of 0, 0 counts as given and is refused for lying outside the city, not as
    // missing. The description holding nothing but a script is empty once cleaned. An upload path
    // in the right form is refused when no such upload exists.
    const cases: Array<[change: Record<string, unknown>, message: string]> = [
      [{ name: ' ' }, '请输入楼盘名称'],
      [{ districtId: 20 }, '区域不属于所选城市'],
      [{ districtId: null }, '请选择区域'],
      [{ lat: null }, '请在地图上选择楼盘位置'],
      [{ lat: 0, lon: 0 }, '楼盘位置不在所选城市，请在地图上重新选择'],
      [{ totalLow: 20_000_000 }, '总价的最低值不能高于最高值'],
      [{ sizeHigh: 0 }, '最大面积须为1到100000之间的整数'],
      [{ propertyType: 9 }, '物业类型不在可选范围内'],
      [{ commissionRate: 101 }, '佣金比例须在0到100之间'],
      [{ bonusTitle: '' }, '请输入奖励政策标题'],
      [{ projectDesc: '<script>alert(1)</script>' }, '请输入楼盘介绍'],
      [{ sellers: [{ sellerName: '周顾问', sellerTel: '12345' }] }, '置业顾问电话格式不正确'],
      [{ sellers: [{ sellerName: '', sellerTel: '13900001111' }] }, '请输入置业顾问姓名'],
      [{ cells: [{ cellName: 'B户型', houseArea: '', cellPrice: '约8万', imagePath: form.photos[0] }] }, '请输入户型面积'],
      [{ cells: [{ cellName: 'B户型', houseArea: '90㎡', cellPrice: '约8万', imagePath: '/media/cell/1.svg' }] }, '户型图须通过上传提交'],
      [{ photos: [] }, '请至少上传一张实景图'],
      [{ photos: ['/uploads/0123456789abcdef0123456789abcdef.png'] }, '实景图须通过上传提交'],
      [{ photos: ['http://elsewhere.example/a.png'] }, '实景图须通过上传提交'],
      [{ coverPath: '/media/project/1/1.svg' }, '封面须是实景图之一'],
      [{ videoPath: form.photos[0] }, '视频须通过上传提交'],
      [{ labels: ['近地铁', '近地铁'] }, '标签不能重复'],
    ];
    for (const [change, message] of cases) expect((await t.post('/api/console/projects/save', { ...form, ...change }, ops)).message).toBe(message);
    // Searched by the name that all the cases share, so a single case stored by mistake would
    // show.
    expect((await t.get('/api/console/projects?keywords=不应保存', ops)).data.total).toBe(0);
  });

  it('a hidden project leaves lists, search and the home page at once; its detail opens only for agents with customers there', async () => {
    const id = (await t.post('/api/console/projects/save', await projectForm({ name: '隐藏测试苑' }), ops)).data.id;
    const reporter = await t.newAgent('13700007001');
    const other = await t.newAgent('13700007002');
    // The report has to come before the project is hidden: it gives this agent a customer there,
    // and new reports are refused afterwards.
    const reported = await t.post('/api/mobile/customer/doApply', { projectId: id, customerName: '钱七', customerTel: '13712345678', backupInfo: '看房', cityId: 1 }, reporter);
    expect(reported.status).toBe(200);

    expect((await t.post('/api/console/projects/hide', { id, on: true }, ops)).message).toBe('已隐藏');
    expect((await t.get('/api/mobile/project/list?cityId=1&keywords=隐藏测试苑', agent)).data.countData).toBe(0);
    const home = await t.post('/api/mobile/init', { cityId: 1 }, agent);
    // The home page has two project lists that could still show it, so both are searched.
    expect([...home.data.newHouse, ...home.data.topProject].map((p: { projectId: number }) => p.projectId)).not.toContain(id);
    // The detail of another project also recommends projects, a further place where the hidden one
    // must not appear.
    const nearby = await t.get('/api/mobile/project/detail?projectId=1', agent);
    expect(nearby.data.projectTopList.map((p: { projectId: number }) => p.projectId)).not.toContain(id);

    expect((await t.get(`/api/mobile/project/detail?projectId=${id}`, reporter)).data.projectName).toBe('隐藏测试苑');
    // To an agent without a customer there, the hidden project answers like one that does not
    // exist: 404 and not 403.
    expect((await t.get(`/api/mobile/project/detail?projectId=${id}`, other)).http).toBe(404);
    const late = await t.post('/api/mobile/customer/doApply', { projectId: id, customerName: '孙八', customerTel: '13712345679', backupInfo: '看房', cityId: 1 }, other);
    expect(late.message).toBe('该楼盘已下架，不能报备');
    expect((await t.get('/api/console/projects?hidden=1&keywords=隐藏测试苑', ops)).data.total).toBe(1);

    await t.post('/api/console/projects/hide', { id, on: false }, ops);
    // Putting it back on sale is enough to bring it back into the search; nothing has to be saved
    // again.
    expect((await t.get('/api/mobile/project/list?cityId=1&keywords=隐藏测试苑', agent)).data.countData).toBe(1);
    // Entries come oldest first, so the last two are the hiding and the return, behind the entry
    // of the creation.
    expect((await auditOf('projects', id)).slice(-2)).toEqual([
      expect.objectContaining({ action: '隐藏楼盘', before: { hidden: 0 }, after: { hidden: 1 } }),
      expect.objectContaining({ action: '上架楼盘', before: { hidden: 1 }, after: { hidden: 0 } }),
    ]);
  });

  it.each([
    ['/api/console/projects/hide', '楼盘不存在'],
    ['/api/console/news/publish', '资讯不存在'],
    ['/api/console/products/withdraw', '商品不存在'],
  ])('%s refuses a record that does not exist', async (url, message) => {
    // The body is complete, so the refusal comes from the missing record and not from a missing
    // field.
    const res = await t.post(url, { id: 999_999, on: true }, ops);
    expect([res.http, res.message]).toEqual([404, message]);
  });

  it.each([
    ['/api/console/projects/hide', { on: true }, '缺少记录编号'],
    ['/api/console/news/publish', { id: 1 }, '缺少开关状态'],
    ['/api/console/orders/cancel', { reason: '缺货' }, '缺少订单编号'],
    ['/api/console/agents/disable', { disabled: true }, '缺少经纪人编号'],
  ])('%s without the record it acts on says what is missing', async (url, body, message) => {
    // The admin token gets past the role check of each route listed, so the answer is the form's
    // 400.
    const res = await t.post(url, body, admin);
    expect([res.http, res.message]).toEqual([400, message]);
  });
});

describe('uploads', () => {
  // Uploads are judged by their content and to the end of the file. A PNG start followed by HTML,
  // a movie start followed by filler and a movie cut 100 bytes short all begin correctly and are
  // still refused; the QuickTime case differs from the accepted movie in its brand names alone.
  it.each([
    ['picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), '文件不是图片'],
    ['picture', Buffer.concat([PNG.subarray(0, 16), Buffer.from('<html><script>alert(1)</script>')]), '图片已损坏，无法读取'],
    ['video', PNG, '只能上传MP4视频'],
    ['video', quickTime(MP4), '只能上传MP4视频'],
    ['video', Buffer.concat([MP4.subarray(0, 36), Buffer.alloc(4096, 0x5a)]), '只能上传MP4视频'],
    ['video', MP4.subarray(0, MP4.length - 100), '只能上传MP4视频'],
    ['picture', Buffer.alloc(0), '上传的文件是空的'],
  ] as const)('%s refuses what it cannot take', async (kind, bytes, message) => {
    const res = await upload(kind, bytes);
    expect(res.http).toBe(400);
    expect(res.message).toBe(message);
  });
});

describe('news', () => {
  async function article(extra: Record<string, unknown> = {}) {
    // Logo and main image take the stored path, while the text holds the full address, the two
    // ways in which a form may name an upload. Articles start unpublished unless a test says
    // otherwise.
    const picture = (await upload('picture', PNG)).data;
    return { title: '南山新盘周报', source: '楼市观察', typeLogo: picture.path, mainImage: picture.path, context: `<p>正文<img src="${picture.url}"></p>`, published: false, ...extra };
  }

  it('stores the markup as the app shows it, and shows an article to agents only while it is published', async () => {
    const form = await article({
      context: '<p onclick="steal()">本周<script>alert(1)</script><a href="javascript:alert(1)">链接</a><iframe src="https://x.example"></iframe><strong>热销</strong></p>',
    });
    const id = (await t.post('/api/console/news/save', form, ops)).data.id;
    const stored = (await t.get(`/api/console/news/detail?id=${id}`, ops)).data;
    // The handler, the script with its content and the frame are gone. The link loses its
    // javascript address but keeps its text, and harmless markup stays.
    expect(stored.context).toBe('<p>本周<a>链接</a><strong>热销</strong></p>');

    // A function, so that each check asks the server anew after the state has changed.
    const list = async () => (await t.get('/api/mobile/news/list?keywords=南山新盘周报', agent)).data.content;
    expect(await list()).toEqual([]);
    // An unpublished article is hidden from its direct address too, not just from the list.
    expect((await t.get(`/api/mobile/news/detail?newsId=${id}`, agent)).http).toBe(404);
    expect((await t.post('/api/console/news/publish', { id, on: true }, ops)).message).toBe('已发布');
    expect((await list()).map((n: { newsId: number }) => n.newsId)).toEqual([id]);
    // The app gets the very text that was stored; cleaning happens on saving, not on reading.
    expect((await t.get(`/api/mobile/news/detail?newsId=${id}`, agent)).data.newsContext).toBe(stored.context);
    await t.post('/api/console/news/publish', { id, on: false }, ops);
    expect(await list()).toEqual([]);
  });

  it('动态 is ordered by the publish time and shows it; an article for one city shows in that city only', async () => {
    const draft = (await t.post('/api/console/news/save', await article({ title: '广州限时加推', cityId: 2 }), ops)).data.id;
    t.clock.offsetMs += 60 * 60_000;
    // Created before the network's newest article, published after it: first in 广州's 动态, with its publish time.
    expect((await t.post('/api/console/news/publish', { id: draft, on: true }, ops)).status).toBe(200);
    // The keyword is encoded here because callers pass Chinese text.
    const page = async (cityId: number, keywords = '') =>
      (await t.get(`/api/mobile/news/list?cityId=${cityId}&keywords=${encodeURIComponent(keywords)}`, agent)).data.content as Array<{ newsId: number; createTimeStr: string }>;
    const [first] = await page(2);
    expect(first.newsId).toBe(draft);
    // Writes an instant as China time to the minute: adding eight hours before the UTC text is
    // made turns 20:00 into 04:00 of the next day.
    const minute = (at: number) => new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
    expect(first.createTimeStr).toBe(minute(t.now()));
    expect((await page(2, '广州限时加推')).map((n) => n.newsId)).toEqual([draft]);
    expect((await page(1)).map((n) => n.newsId)).not.toContain(draft);
    // Searching for the exact title does not bring the article into another city either.
    expect(await page(1, '广州限时加推')).toEqual([]);
    // Saving it again leaves it where it stands; withdrawn and published again, it comes first once more.
    const other = (await t.post('/api/console/news/save', await article({ title: '广州第二篇', cityId: 2, published: true }), ops)).data.id;
    expect((await page(2))[0].newsId).toBe(other);
    // A minute passes before the save, so if saving renewed the publish time the old article would
    // move to the top.
    t.clock.offsetMs += 60_000;
    await t.post('/api/console/news/save', { ...(await article({ title: '广州限时加推', cityId: 2, published: true })), id: draft }, ops);
    expect((await page(2))[0].newsId).toBe(other);
    // Withdrawing alone changes no order; it is publishing again that gives the article a new
    // time, now later than that of the second one.
    await t.post('/api/console/news/publish', { id: draft, on: false }, ops);
    await t.post('/api/console/news/publish', { id: draft, on: true }, ops);
    expect((await page(2))[0].newsId).toBe(draft);
  });

  it('keeps the text styles of an article and drops styles that place or size a box beyond the page', async () => {
    const form = await article();
    // Four paragraphs: plain text styles, a box fixed over the screen, sizes far beyond a page,
    // and a background picture. Each one but the first also holds a style worth keeping, which
    // shows that single declarations are dropped and not the whole attribute.
    const context = [
      '<p style="color: rgb(255, 0, 0); text-align: center; font-size: 16px;">红色居中</p>',
      '<p style="position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 9999; background-color: #fff;">盖住屏幕</p>',
      '<p style="font-size: 400px; width: 5000px; margin-left: -300px; line-height: 1.5;">大字</p>',
      '<p style="background-image: url(/uploads/x.png); color: blue">背景</p>',
    ].join('');
    const saved = await t.post('/api/console/news/save', { ...form, context }, ops);
    expect(saved.status, saved.message).toBe(200);
    const stored = (await t.get(`/api/console/news/detail?id=${saved.data.id}`, ops)).data.context as string;
    expect(stored).toContain('<p style="color: rgb(255, 0, 0); text-align: center; font-size: 16px;">红色居中</p>');
    // Position, offsets and z-index go, while width and height stay: they are at most the size of
    // the screen, and without a position the box stays in the flow of the text.
    expect(stored).toContain('<p style="width: 100vw; height: 100vh; background-color: #fff;">盖住屏幕</p>');
    // The font size, the width and the negative margin are beyond the limits; the line height is
    // not, so it remains alone.
    expect(stored).toContain('<p style="line-height: 1.5;">大字</p>');
    expect(stored).toContain('<p style="color: blue;">背景</p>');
    // A last look over the whole text, so that a dropped value cannot survive in another
    // paragraph.
    expect(stored).not.toMatch(/position|z-index|url\(|400px|5000px|-300px/);
  });

  it('refuses bad articles with the labels of the form', async () => {
    const form = await article();
    // Media in the text must be uploads wherever they are named: in an image, as the poster of a
    // video or in a style. The message quotes the address so that the editor can find it, but
    // pasted image data is named in words, since its text could be very long.
    const cases: Array<[change: Record<string, unknown>, message: string]> = [
      [{ title: '' }, '请输入标题'],
      [{ title: '长'.repeat(61) }, '标题不能超过60个字'],
      [{ source: '' }, '请输入来源'],
      [{ mainImage: '' }, '请上传主图'],
      [{ typeLogo: 'http://elsewhere.example/logo.png' }, '类型图标须通过上传提交'],
      [{ context: '<p> </p>' }, '请输入正文'],
      [{ context: '<p>外链<img src="https://elsewhere.example/a.png"></p>' }, '正文中的图片「https://elsewhere.example/a.png」须通过上传插入'],
      [{ context: '<p><img src="data:image/png;base64,AAAA"></p>' }, '正文中的图片「粘贴的图片数据」须通过上传插入'],
      [{ context: '<p>视频<video src="/uploads/0123456789abcdef0123456789abcdef.mp4" poster="https://elsewhere.example/p.png"></video></p>' }, '正文中的视频「https://elsewhere.example/p.png」须通过上传插入'],
      [{ context: '<p style="background: url(https://elsewhere.example/t.png)">看房</p>' }, '正文中的图片「https://elsewhere.example/t.png」须通过上传插入'],
      [{ cityId: 99 }, '城市不存在'],
    ];
    for (const [change, message] of cases) expect((await t.post('/api/console/news/save', { ...form, ...change }, ops)).message).toBe(message);
  });
});

describe('the home page of a city', () => {
  it('shows the chosen advertisements, headlines, project lists and search text to agents of that city', async () => {
    const picture = (await upload('picture', PNG)).data;
    const saved = await t.post(
      '/api/console/home/save',
      {
        cityId: 1,
        searchText: '搜索深圳好房',
        banners: [{ imagePath: picture.path, relTable: 'news', relValue: 4 }, { imagePath: picture.url, relTable: '' }],
        headlines: [7, 1],
        newHouse: [3, 2],
        topProject: [5],
      },
      ops,
    );
    expect(saved.message).toBe('保存成功');
    const home = (await t.post('/api/mobile/init', { cityId: 1 }, agent)).data;
    expect(home.searchText).toBe('搜索深圳好房');
    expect(home.banner).toEqual([
      expect.objectContaining({ imageUrl: sized(picture.path, 'large'), relTable: 'news', relValue: 4 }),
      expect.objectContaining({ imageUrl: sized(picture.path, 'large'), relTable: '' }),
    ]);
    // The numbers are deliberately not in ascending order, here and in the new houses, so a page
    // sorted by number would fail.
    expect(home.topNews.map((n: { newsId: number }) => n.newsId)).toEqual([7, 1]);
    expect(home.newHouse.map((p: { projectId: number }) => p.projectId)).toEqual([3, 2]);
    expect(home.topProject.map((p: { projectId: number }) => p.projectId)).toEqual([5]);
    // Another city keeps its own page.
    expect((await t.post('/api/mobile/init', { cityId: 2 }, agent)).data.searchText).toBe('搜索广州的楼盘名称、地址或区域');
  });

  it('an agent’s next home answer follows each write of its projects and articles, though the server holds the answer', async () => {
    const home = async () => (await t.post('/api/mobile/init', { cityId: 3 }, agent)).data;
    const names = (cards: Array<{ projectName: string }>) => cards.map((c) => c.projectName);
    // The district is read from the filter of the city, as its number is not known here and a
    // district of another city would be refused.
    const districtId = (await t.get('/api/mobile/project/getCondition?cityId=3', agent)).data.areaList[0].value;
    // The commission rate of 99 puts the project at the head of the high-commission list, so it
    // can be looked for in first place.
    const form = await projectForm({ name: '浦江首页苑', cityId: 3, districtId, lat: 31.23, lon: 121.47, commissionRate: 99 });
    // The answer is not used. The call makes the server hold one from before the writes, without
    // which an outdated answer could not show up below.
    await home();

    const id = (await t.post('/api/console/projects/save', form, ops)).data.id;
    let shown = await home();
    expect(names(shown.newHouse)[0]).toBe('浦江首页苑');
    expect(names(shown.topProject)[0]).toBe('浦江首页苑');
    // With an id the same route edits the project instead of creating one, and the new name must
    // reach the page at once.
    await t.post('/api/console/projects/save', { ...form, id, name: '浦江改名苑' }, ops);
    expect(names((await home()).newHouse)[0]).toBe('浦江改名苑');
    await t.post('/api/console/projects/hide', { id, on: true }, ops);
    shown = await home();
    // Checked by the new name, the one the project had when it was hidden.
    expect([...names(shown.newHouse), ...names(shown.topProject)]).not.toContain('浦江改名苑');

    const titles = async () => (await home()).topNews.map((n: { newsTitle: string }) => n.newsTitle);
    const picture = (await upload('picture', PNG)).data.path;
    const news = (await t.post('/api/console/news/save', { title: '浦江头条', cityId: 3, source: '来源', typeLogo: picture, mainImage: picture, context: '<p>x</p>', published: true }, ops)).data.id;
    expect((await titles())[0]).toBe('浦江头条');
    await t.post('/api/console/news/publish', { id: news, on: false }, ops);
    expect(await titles()).not.toContain('浦江头条');
  });

  it('a hidden project and a withdrawn article leave the phone’s page at once; the editor names them and still saves the page', async () => {
    const picture = (await upload('picture', PNG)).data.path;
    // Two projects on sale in this city; the second is the one to be hidden.
    const [shown, hidden] = (await t.get('/api/console/projects?cityId=4&hidden=0&size=2', ops)).data.rows.map((r: { id: number }) => r.id);
    const article = (await t.post('/api/console/news/save', { title: '京城快讯', cityId: 4, source: '来源', typeLogo: picture, mainImage: picture, context: '<p>x</p>', published: true }, ops)).data.id;
    // Every part of the page but the headlines refers to the project that will be hidden, and the
    // headlines to the article that will be withdrawn. One target stays valid, which shows that
    // the rest of a list survives.
    const page = {
      cityId: 4,
      banners: [{ imagePath: picture, relTable: 'project', relValue: hidden }, { imagePath: picture, relTable: 'news', relValue: article }, { imagePath: picture, relTable: 'project', relValue: shown }],
      headlines: [article],
      newHouse: [hidden, shown],
      topProject: [hidden],
    };
    expect((await t.post('/api/console/home/save', page, ops)).status).toBe(200);
    const phone = async () => (await t.post('/api/mobile/init', { cityId: 4 }, agent)).data;
    // The state before, in the saved order; without it the later check could pass on a page that
    // never showed the three.
    expect((await phone()).banner.map((b: { relValue: number }) => b.relValue)).toEqual([hidden, article, shown]);

    await t.post('/api/console/projects/hide', { id: hidden, on: true }, ops);
    await t.post('/api/console/news/publish', { id: article, on: false }, ops);
    const home = await phone();
    expect(home.banner.map((b: { relValue: number }) => b.relValue)).toEqual([shown]);
    expect(home.newHouse.map((p: { projectId: number }) => p.projectId)).toEqual([shown]);
    // The list held nothing but the hidden project, so the check is that it is absent, not what
    // may stand in its place.
    expect(home.topProject.map((p: { projectId: number }) => p.projectId)).not.toContain(hidden);
    expect(home.topNews.map((n: { newsId: number }) => n.newsId)).not.toContain(article);

    const edited = (await t.get('/api/console/home?cityId=4', ops)).data;
    // The editor still gets the hidden project and the withdrawn article, each with its name and
    // state, though the phone does not.
    expect(edited.named.projects).toContainEqual({ id: hidden, name: expect.any(String), hidden: true });
    expect(edited.named.news).toContainEqual({ id: article, title: '京城快讯', published: false });
    // These two fields come with the loaded page and are no part of the form. The rest is sent
    // back as it is, still holding the hidden targets.
    const { named: _, defaultSearchText: __, ...asLoaded } = edited;
    expect((await t.post('/api/console/home/save', { ...asLoaded, searchText: '北京好房' }, ops)).message).toBe('保存成功');
    // Back on sale, the project shows where it stood.
    await t.post('/api/console/projects/hide', { id: hidden, on: false }, ops);
    // Hiding filters the page when it is read and leaves the saved list alone, so the project is
    // back in first place without the page being edited.
    expect((await phone()).newHouse.map((p: { projectId: number }) => p.projectId)).toEqual([hidden, shown]);

    // A hidden project is not added anew, and the refusal names it.
    const other = (await t.get('/api/console/projects?cityId=4&hidden=0&size=3', ops)).data.rows[2];
    await t.post('/api/console/projects/hide', { id: other.id, on: true }, ops);
    // Targets already on the saved page may stay while hidden, as the save above showed; one that
    // is new to the page must be on sale.
    expect((await t.post('/api/console/home/save', { ...asLoaded, topProject: [other.id] }, ops)).message).toBe(`高佣项目中的「${other.name}」已隐藏，不能添加`);
    // Put back on sale, as the database is shared with the tests that follow.
    await t.post('/api/console/projects/hide', { id: other.id, on: false }, ops);
  });

  it('refuses targets that do not belong on the page', async () => {
    const picture = (await upload('picture', PNG)).data.path;
    const guangzhou = (await t.get('/api/console/projects?cityId=2&size=1', ops)).data.rows[0].id;
    const draft = (await t.post('/api/console/news/save', { title: '草稿', source: '来源', typeLogo: picture, mainImage: picture, context: '<p>x</p>', published: false }, ops)).data.id;
    // Each case sends the city and one faulty part, so the message belongs to that part. An
    // advertisement that opens a project needs to say which, and an image path must belong to an
    // upload, even when it looks like one of the server's own pictures.
    const cases: Array<[form: Record<string, unknown>, message: string]> = [
      [{ newHouse: [guangzhou] }, '本地新房中有不属于本城市的楼盘'],
      [{ topProject: [1, 1] }, '高佣项目不能重复'],
      [{ headlines: [draft] }, '所选资讯「草稿」尚未发布'],
      [{ banners: [{ imagePath: picture, relTable: 'shop', relValue: 1 }] }, '点击打开不在可选范围内'],
      [{ banners: [{ imagePath: picture, relTable: 'project' }] }, '请输入广告打开的楼盘'],
      [{ banners: [{ imagePath: '/media/banner/99.svg', relTable: '' }] }, '广告图片须通过上传提交'],
      [{ searchText: '字'.repeat(31) }, '搜索框文字不能超过30个字'],
    ];
    for (const [form, message] of cases) expect((await t.post('/api/console/home/save', { cityId: 1, ...form }, ops)).message).toBe(message);
  });
});

describe('shop products', () => {
  it('keeps a product with stock 0 listed and refused at exchange; a withdrawn one leaves the shop', async () => {
    const product = (await t.get('/api/console/products', ops)).data[0];
    // Sent without stockBefore, so the number is taken as the new stock and not as a change.
    const saved = await t.post('/api/console/products/save', { ...product, stock: 0 }, ops);
    expect(saved.status).toBe(200);
    const shop = async () => (await t.get('/api/mobile/profile/listScoreProduct', agent)).data as Array<{ productId: number; stock: number }>;
    expect((await shop()).find((p) => p.productId === product.id)?.stock).toBe(0);
    // A function, as the same exchange is tried twice and must be refused for two different
    // reasons: no stock first, withdrawn later.
    const exchange = () => t.post('/api/mobile/profile/orderProduct', { addressId: 1, productId: product.id, orderDesc: '' }, agent);
    expect((await exchange()).message).toBe('商品已兑完');

    await t.post('/api/console/products/save', { ...product, stock: 5 }, ops);
    expect((await t.post('/api/console/products/withdraw', { id: product.id, on: true }, ops)).message).toBe('已下架');
    expect((await shop()).map((p) => p.productId)).not.toContain(product.id);
    expect((await exchange()).message).toBe('商品已下架');
    await t.post('/api/console/products/withdraw', { id: product.id, on: false }, ops);
    // Still 5, so the exchange refused while the product was withdrawn took nothing from the
    // stock.
    expect((await shop()).find((p) => p.productId === product.id)?.stock).toBe(5);
  });

  it('moves the stock by the change made, keeping exchanges made while the form was open', async () => {
    const product = (await t.get('/api/console/products', ops)).data[1];
    await t.post('/api/console/products/save', { ...product, stock: 10 }, ops);
    // Stands for a form opened while the stock is 10; the exchange on the next line takes one
    // before the form is saved.
    const opened = (await t.get('/api/console/products', ops)).data[1];
    expect((await t.post('/api/mobile/profile/orderProduct', { addressId: 1, productId: product.id, orderDesc: '' }, agent)).status).toBe(200);
    // The form raises the stock from 10 to 15, a change of +5. Applied to the current 9 this gives
    // 14; storing 15 as it stands would undo the exchange.
    await t.post('/api/console/products/save', { ...opened, stockBefore: opened.stock, stock: 15 }, ops);
    expect((await t.get('/api/console/products', ops)).data[1].stock).toBe(14);
    const entries = await auditOf('products', product.id);
    // The log tells the stock as it really was when the form was saved, 9, and not the 10 the form
    // had shown.
    expect(entries.filter((e) => e.action === '修改库存').at(-1)).toMatchObject({ before: { stock: 9 }, after: { stock: 14 } });
    expect(entries.filter((e) => e.action === '编辑商品').at(-1)).toMatchObject({ after: { stock: 14 } });
  });

  it('refuses bad products with the labels of the form', async () => {
    const picture = (await upload('picture', PNG)).data.path;
    const form = { name: '保温杯', mainImage: picture, needScore: 500, stock: 3 };
    // Text that merely starts with digits is refused as not being a number, whereas 1.5 is a
    // number and is refused for not being whole.
    const cases: Array<[change: Record<string, unknown>, message: string]> = [
      [{ name: '' }, '请输入商品名称'],
      [{ mainImage: '' }, '请上传商品图片'],
      [{ needScore: 0 }, '所需积分须为1到10000000之间的整数'],
      [{ stock: -1 }, '库存须为0到1000000之间的整数'],
      [{ stock: '12abc' }, '库存须为数字'],
      [{ stock: 1.5 }, '库存须为0到1000000之间的整数'],
    ];
    for (const [change, message] of cases) expect((await t.post('/api/console/products/save', { ...form, ...change }, ops)).message).toBe(message);
  });
});

describe('cities and districts', () => {
  it('a city opened by the admin shows in the app with its districts as the 区域 filter', async () => {
    const city = await t.post('/api/console/cities/save', { name: '成都', lat: 30.5728, lon: 104.0668, siteId: 106 }, admin);
    expect(city.status).toBe(200);
    // Closed to the phones until it has a district.
    expect(((await t.get('/api/mobile/cityList')).data as Array<{ cityId: number }>).map((c) => c.cityId)).not.toContain(city.data.id);
    const district = await t.post('/api/console/districts/save', { cityId: city.data.id, name: '锦江区' }, admin);
    expect(district.status).toBe(200);
    const cities = (await t.get('/api/mobile/cityList')).data as Array<{ cityId: number; cityName: string }>;
    // The new city comes last in the list, behind the seeded ones.
    expect(cities.at(-1)).toMatchObject({ cityId: city.data.id, cityName: '成都' });
    const conditions = await t.get(`/api/mobile/project/getCondition?cityId=${city.data.id}`, agent);
    // An exact comparison: the filter offers the one district just added and none of another city.
    expect(conditions.data.areaList).toEqual([{ label: '锦江区', value: district.data.id }]);
  });

  it('refuses duplicate names and keeps districts that still have projects', async () => {
    // The centre must lie within 3 to 54 degrees of latitude and 73 to 136 of longitude. The
    // centre in Paris passes the first check with 48.8566 and fails the second with 2.3522, so
    // both are needed. The site number must be unique, and the refusal names the city that holds
    // it.
    const cases: Array<[url: string, body: Record<string, unknown>, message: string]> = [
      ['/api/console/cities/save', { name: '深圳', lat: 22.5, lon: 114, siteId: 1 }, '城市名称已存在'],
      ['/api/console/cities/save', { name: '', lat: 22.5, lon: 114, siteId: 1 }, '请输入城市名称'],
      ['/api/console/cities/save', { name: '珠海', lat: 95, lon: 114, siteId: 107 }, '中心纬度须在3到54之间'],
      // The dialog's old defaults, a centre in Paris, a site number another city holds.
      ['/api/console/cities/save', { name: '珠海', lat: 0, lon: 0, siteId: 0 }, '中心纬度须在3到54之间'],
      ['/api/console/cities/save', { name: '珠海', lat: 48.8566, lon: 2.3522, siteId: 107 }, '中心经度须在73到136之间'],
      ['/api/console/cities/save', { name: '珠海', lat: 22.27, lon: 113.57, siteId: 0 }, '站点编号须为1到2147483647之间的整数'],
      ['/api/console/cities/save', { name: '珠海', lat: 22.27, lon: 113.57, siteId: 101 }, '站点编号101已被「深圳」使用'],
      ['/api/console/districts/save', { cityId: 1, name: '福田区' }, '该城市已有同名区域'],
      ['/api/console/districts/delete', { id: 1 }, '该区域下还有楼盘，不能删除'],
    ];
    for (const [url, body, message] of cases) expect((await t.post(url, body, admin)).message).toBe(message);
  });

  it('a filter choice added by the admin is offered by the app and the project form; one in use stays', async () => {
    const added = await t.post('/api/console/filterOptions/save', { kind: 'property', label: '酒店式公寓' }, admin);
    // The server chooses the number of a new choice. The tests below rely on it being 6: the
    // project is saved with it and the filter asks for it.
    expect(added.data).toEqual({ value: 6 });
    const conditions = await t.get('/api/mobile/project/getCondition?cityId=1', agent);
    expect(conditions.data.typeList.at(-1)).toEqual({ label: '酒店式公寓', value: 6 });
    const saved = await t.post('/api/console/projects/save', await projectForm({ name: '条件测试府', propertyType: 6 }), ops);
    expect(saved.status).toBe(200);
    const filtered = await t.get('/api/mobile/project/list?cityId=1&propertyType=6', agent);
    // The list is exact, so no other project may have this property type.
    expect(filtered.data.listData.map((p: { projectName: string }) => p.projectName)).toEqual(['条件测试府']);

    // The delete is refused because the project saved above still has the choice; the message
    // names the choice by its label, not by its number.
    const cases: Array<[url: string, body: Record<string, unknown>, message: string]> = [
      ['/api/console/filterOptions/save', { kind: 'property', label: '住宅' }, '物业类型「住宅」已存在'],
      ['/api/console/filterOptions/save', { kind: 'price', label: '一百万' }, '筛选条件不在可选范围内'],
      ['/api/console/filterOptions/save', { kind: 'house', label: '' }, '请输入期房/现房名称'],
      ['/api/console/filterOptions/delete', { kind: 'property', value: 6 }, '还有楼盘的物业类型是「酒店式公寓」，不能删除'],
    ];
    for (const [url, body, message] of cases) expect((await t.post(url, body, admin)).message).toBe(message);
    // With a value the route renames the existing choice instead of adding one. Projects refer to
    // it by number, so the new label needs no change to them.
    await t.post('/api/console/filterOptions/save', { kind: 'property', value: 6, label: '服务式公寓' }, admin);
    expect((await t.get('/api/mobile/project/getCondition?cityId=1', agent)).data.typeList.at(-1)).toEqual({ label: '服务式公寓', value: 6 });
  });
});
