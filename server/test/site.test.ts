/*
 * Covers what the server does around its business data: the health check, pages and media, the
 * built client, compression and caching, and the refusals for bad requests. Most groups share one
 * app that has no client build; a test that needs other settings starts its own app and closes it
 * in a `finally` block. A client build is imitated by writing a few small files under the data
 * folder before an app is created on it. Requests are injected rather than sent over a port, so
 * status, headers and raw bytes can be compared directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import Fastify from 'fastify';
import { Kysely, PostgresDialect } from 'kysely';
import { createTestApp, type TestApp } from './helper.ts';
import { healthRoutes } from '../routes/health.ts';
import type { AppContext } from '../context.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = await t.login();
});
afterAll(() => t.close());

/**
 * Sends no token, so whatever it fetches must be open to clients that are not signed in. It
 * returns the raw response, where `t.get` returns the parsed envelope.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('health', () => {
  test('200 while the database answers and uploads can be stored, never cached', async () => {
    const res = await get('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 200, message: 'ok', data: { database: 'ok', uploads: 'ok', stopping: false } });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Building this database object succeeds, because Kysely asks the pool for a connection when a
  // query runs. The failure therefore appears inside the health check, as it would with a server
  // that is down.
  const unreachable = new Kysely<any>({
    dialect: new PostgresDialect({ pool: { connect: () => Promise.reject(new Error('connection refused')), end: async () => {} } as never }),
  });
  const full = { checkWritable: () => Promise.reject(new Error('ENOSPC: no space left on device')) };
  test.each([
    ['the database cannot be reached', { db: unreachable }, { database: 'unreachable' }],
    ['the upload store cannot be written', { uploads: full }, { database: 'ok', uploads: 'unwritable' }],
    ['the process has begun to stop', { lifecycle: { stopping: true } }, { stopping: true }],
  ])('503 when %s', async (_, parts, data) => {
    // `parts` comes last and replaces one healthy part, so a row breaks exactly one thing. The
    // health routes are registered alone on a bare Fastify, which is why these three fields can
    // stand for the whole context.
    const ctx = { db: t.db(), uploads: { checkWritable: async () => {} }, lifecycle: { stopping: false }, ...parts };
    const app = Fastify();
    await app.register(healthRoutes(ctx as unknown as AppContext));
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    // A partial match, so a row names just the fields it is about. The upload row also states that
    // the database is still reported as ok.
    expect(res.json()).toMatchObject({ status: 503, data });
    await app.close();
  });
});

describe('pages of the server', () => {
  test('without a client build, / says so in Chinese', async () => {
    const res = await get('/?os=ios');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('客户端尚未构建');
  });

  test('the operator’s pages', async () => {
    for (const [url, words] of [['/privacy.html', '隐私政策'], ['/score.html', '积分规则']]) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(words);
      expect(res.body).toContain('Kestrova');
    }
  });

  test('the app package: 404 page until the operator puts one in the data folder', async () => {
    // Must come before the file is written. The same running app then finds it, so its presence is
    // looked up per request and no restart is needed.
    const missing = await get('/download/kestrova.apk');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('安装包暂未上架');
    writeFileSync(join(t.config.dataDir, 'kestrova.apk'), 'PK-apk');
    const found = await get('/download/kestrova.apk');
    expect(found.statusCode).toBe(200);
    expect(found.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(found.body).toBe('PK-apk');
  });

  test('the static map: a picture of the asked size, the query checked', async () => {
    const res = await get('/staticimage?width=375&height=180&center=114.0579,22.5431&zoom=13&scale=2&markers=114.0579,22.5431');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    // The scale multiplies the outer size and leaves the drawing's own units alone: 375×180 at
    // scale 2 gives 750×360 with a viewBox of 375×180.
    expect(res.body).toContain('width="750" height="360" viewBox="0 0 375 180"');
    // In turn: a center that is no pair of numbers, a width far too large, a zoom below the range,
    // a longitude beyond 180, and no center at all.
    for (const bad of ['center=abc', 'center=114,22&width=99999', 'center=114,22&zoom=0', 'center=200.1,22', 'width=375']) {
      const refused = await get(`/staticimage?${bad}`);
      // The second argument puts the query into the failure message, as the loop would otherwise
      // not tell which one failed.
      expect(refused.statusCode, bad).toBe(400);
      expect(refused.json().message).toBeTruthy();
    }
  });

  test('seed media are pictures and a playable video; unknown ones are 404s', async () => {
    const detail = (await t.get('/api/mobile/project/detail?projectId=1', token)).data;
    for (const address of [detail.imageUrl, detail.smallPhotoList[0], detail.projectCellVOList[0].mainImage]) {
      // The API gives absolute addresses; the injected request gets the path and query without the
      // host.
      const res = await get(new URL(address).pathname + new URL(address).search);
      expect(res.statusCode, address).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
    expect((await get('/media/project/1/1.svg')).body).toContain(detail.projectName);
    const video = detail.photoList.find((u: string) => u.endsWith('.mp4'));
    const clip = await get(new URL(video).pathname);
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toBe('video/mp4');
    // In an MP4 file the first four bytes give a box's length and the next four its type, so bytes
    // 4 to 7 identify the format.
    expect(clip.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const part = await get(new URL(video).pathname, { range: 'bytes=0-99' });
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload).toHaveLength(100);
    expect((await get('/media/project/1/99.svg')).statusCode).toBe(404);
    // The encoded slashes keep this a single path segment, so the value reaches the media route
    // and is refused as malformed (400). A well-formed number without a picture is merely not
    // found (404).
    expect((await get('/media/project/1/..%2F..%2Fetc.svg')).statusCode).toBe(400);
  });
});

describe('the built client', () => {
  test('/ serves the shell, other files statically', async () => {
    const clientDir = join(t.config.dataDir, 'client-built');
    mkdirSync(join(clientDir, 'container/shell'), { recursive: true });
    mkdirSync(join(clientDir, 'app'), { recursive: true });
    // The two pages differ in their titles, so the checks can tell which one answered: `/` must
    // give the shell although another index.html exists.
    writeFileSync(join(clientDir, 'container/shell/index.html'), '<!doctype html><title>shell</title>');
    writeFileSync(join(clientDir, 'app/index.html'), '<!doctype html><title>root</title>');
    const built = await createTestApp({ clientDir });
    try {
      const root = await built.app.inject({ method: 'GET', url: '/?os=android&gps=22.5,114.0' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>shell</title>');
      const page = await built.app.inject({ method: 'GET', url: '/app/index.html' });
      expect(page.body).toContain('<title>root</title>');
      expect(page.headers['content-type']).toContain('text/html');
      // A path that climbs out of the client folder must end as not found, not as a file of the
      // machine.
      expect((await built.app.inject({ method: 'GET', url: '/app/../../etc/passwd' })).statusCode).toBe(404);
      const missing = await built.app.inject({ method: 'GET', url: '/app/missing.html' });
      expect(missing.statusCode).toBe(404);
      expect(missing.body).toContain('页面不存在');
    } finally {
      await built.close();
    }
  });
  test('/console/ and every address under it open the back office; its built files are served as they are', async () => {
    const clientDir = join(t.config.dataDir, 'client-console');
    mkdirSync(join(clientDir, 'console/assets'), { recursive: true });
    writeFileSync(join(clientDir, 'console/index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(clientDir, 'console/assets/console-1.js'), 'export {};');
    const built = await createTestApp({ clientDir });
    try {
      // The last two addresses have no file behind them. They are screens of the back office, so
      // the server answers with its index page and leaves the rest to the script.
      for (const url of ['/console/', '/console/customers/12', '/console/orders?state=1']) {
        const res = await built.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<title>console</title>');
        // With no-cache a browser may keep the page but must ask before using it, so it learns
        // about a new build at the next visit.
        expect(res.headers['cache-control']).toBe('no-cache');
      }
      // Without the final slash, relative addresses in the page would resolve against the root;
      // the redirect puts it in place.
      expect((await built.app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
      const script = await built.app.inject({ method: 'GET', url: '/console/assets/console-1.js' });
      expect(script.headers['content-type']).toContain('javascript');
      // 31536000 seconds are 365 days. A file cached this long must change its name when its
      // content changes.
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The fallback to the index page must not reach into the assets: a missing script would
      // otherwise arrive as HTML with status 200.
      expect((await built.app.inject({ method: 'GET', url: '/console/assets/missing.js' })).statusCode).toBe(404);
    } finally {
      await built.close();
    }
  });
});

describe('transfers', () => {
  test('built files: compressed copies sent as they are, hashed ones cached for good, pages and the worker asked anew', async () => {
    const clientDir = join(t.config.dataDir, 'client-compressed');
    mkdirSync(join(clientDir, 'assets/app'), { recursive: true });
    mkdirSync(join(clientDir, 'app'), { recursive: true });
    // 1600 characters of repeated text, so that compression has something to gain.
    const script = `export const words = ${JSON.stringify('楼盘'.repeat(800))};`;
    // Both files have the same content and the same compressed copies, so the name alone can
    // account for the different caching checked below.
    for (const file of ['assets/app/index-AbCd1234.js', 'sw.js']) {
      writeFileSync(join(clientDir, file), script);
      writeFileSync(join(clientDir, `${file}.br`), brotliCompressSync(script));
      writeFileSync(join(clientDir, `${file}.gz`), gzipSync(script));
    }
    writeFileSync(join(clientDir, 'app/index.html'), '<!doctype html><title>root</title>');
    const built = await createTestApp({ clientDir });
    try {
      const fetch = (url: string, encoding: string) => built.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
      const hashed = await fetch('/assets/app/index-AbCd1234.js', 'gzip, deflate, br');
      // The client accepts all three encodings here, and the Brotli copy is preferred.
      expect(hashed.headers['content-encoding']).toBe('br');
      expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(hashed.headers['content-type']).toContain('javascript');
      const gzipped = await fetch('/assets/app/index-AbCd1234.js', 'gzip');
      expect(gzipped.headers['content-encoding']).toBe('gzip');
      // Unpacked from the raw bytes: `body` would be the compressed data read as text.
      expect(gunzipSync(gzipped.rawPayload).toString()).toBe(script);
      const plain = await fetch('/assets/app/index-AbCd1234.js', 'identity');
      // A client that accepts no compression gets the original file, with no encoding header.
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(script);
      // None of these addresses carries a hash, so a new build reuses them; cached for a year,
      // they would hold clients on the old one.
      for (const url of ['/sw.js', '/app/index.html', '/']) expect((await fetch(url, 'br')).headers['cache-control'], url).toBe('no-cache');
    } finally {
      await built.close();
    }
  });

  test('API answers over 1 kB are compressed, small ones are not; the oldest served client is named when set', async () => {
    const list = await t.app.inject({ method: 'GET', url: '/api/mobile/news/list?page=1&size=10', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' } });
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(list.rawPayload).toString()).status).toBe(200);
    // An unknown operation gives a short error envelope, well below the threshold, even though the
    // client accepts gzip.
    const small = await t.app.inject({ method: 'GET', url: '/api/mobile/nothing', headers: { 'accept-encoding': 'gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    // The shared app sets no minimum version, so the header must be absent, not empty.
    expect(small.headers['x-min-client-version']).toBeUndefined();

    const strict = await createTestApp({ minClientVersion: '2.1.0' });
    try {
      const answer = await strict.app.inject({ method: 'GET', url: '/api/mobile/nothing' });
      expect(answer.headers['x-min-client-version']).toBe('2.1.0');
    } finally {
      await strict.close();
    }
  });
});

describe('bad input', () => {
  // Takes the payload as text, not as an object, so that broken JSON and other content types can
  // be sent as they are.
  const post = (url: string, payload: string, contentType = 'application/json') =>
    t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } });

  test.each([
    ['malformed JSON', () => post('/api/mobile/init', '{"lat":'), 400, '请求内容不是有效的JSON'],
    ['oversize body', () => post('/api/mobile/customer/doApply', JSON.stringify({ projectId: 1, customerName: 'x'.repeat(2_000_000) })), 413, '请求内容过大'],
    ['unknown content type', () => post('/api/mobile/init', '<lat>1</lat>', 'application/xml'), 415, '不支持的请求格式'],
    ['a body that is no record', () => post('/api/mobile/init', '[1,2]'), 400, '请求内容格式不正确'],
    ['wrong type', () => post('/api/mobile/init', JSON.stringify({ lat: 'north' })), 400, '位置格式不正确'],
    ['too long text', () => post('/api/mobile/customer/doApply', JSON.stringify({ projectId: 1, customerName: 'x'.repeat(31) })), 400, '客户姓名不能超过30个字'],
    ['unknown operation', () => t.app.inject({ method: 'GET', url: '/api/mobile/nothing', headers: { authorization: `Bearer ${token}` } }), 404, '接口不存在'],
  ])('%s gets a 4xx envelope', async (_name, send, status, message) => {
    // The rows hold functions because the table is built before `beforeAll` has run: `token` is
    // read when the request is sent, not while it is still undefined.
    const res = await send();
    expect(res.statusCode).toBe(status);
    // An exact match, so the envelope carries nothing beyond the three fields, such as details of
    // the internal error.
    expect(res.json()).toEqual({ status, message, data: null });
  });

  // Refusals name fields as their screens label them, never by their internal names.
  test.each([
    ['/api/mobile/customer/doApply', { projectId: 1, customerName: '张三', customerTel: '13712345678', backupInfo: '长'.repeat(201) }, '备注不能超过200个字'],
    ['/api/mobile/customer/doApply', { customerName: '张三' }, '请选择楼盘'],
    ['/api/mobile/profile/searchCompany', { keywords: 'K'.repeat(31) }, '团队编号不能超过30个字'],
    ['/api/mobile/profile/editProfile', { userName: '名'.repeat(31) }, '姓名不能超过30个字'],
    ['/api/mobile/profile/editAddress', { address: '路'.repeat(201) }, '详细地址不能超过200个字'],
    ['/api/mobile/profile/editAddress', { contactUser: '人'.repeat(31) }, '收货人不能超过30个字'],
    ['/api/mobile/profile/orderProduct', { productId: 1, orderDesc: '言'.repeat(201) }, '备注留言不能超过200个字'],
    ['/api/mobile/login/accountLogin', { mobile: '1'.repeat(21), password: 'x' }, '手机号码不能超过20个字'],
  ])('%s %j is refused with "%s"', async (url, body, message) => {
    // The long texts are one character over their limits: 31 against 30, 201 against 200, 21
    // against 20. The limit is part of the message, so changing one shows up here.
    const res = await post(url, JSON.stringify(body));
    expect(res.json()).toEqual({ status: 400, message, data: null });
  });

  test('nothing above wrote a customer', async () => {
    const list = await t.get('/api/mobile/customer/list?size=1', token);
    // Depends on running after the tables above. Their over-long customer names consist of x
    // alone, so a first customer named like that would come from a request that was refused.
    expect(list.data.data[0].customerName).not.toMatch(/^x+$/);
  });
});

describe('picture addresses without PUBLIC_URL', () => {
  test('a server on 0.0.0.0 answers with the host the request was sent to, never 0.0.0.0, and ignores a Host that is no host name', async () => {
    // With no public address set and the server listening on all interfaces, neither setting gives
    // an address a phone could open. The request's own Host header is what remains.
    const open = await createTestApp({ publicUrl: null, host: '0.0.0.0' });
    try {
      const token = await open.login();
      const photo = async (host: string) =>
        (await open.app.inject({ url: '/api/mobile/profile/init', headers: { host, authorization: `Bearer ${token}` } })).json().data.userPhoto as string;
      // The port stays part of the address; for the name without a port below, none is added.
      expect(await photo('192.168.1.20:8080')).toMatch(/^http:\/\/192\.168\.1\.20:8080\/media\//);
      expect(await photo('phone.lan')).toMatch(/^http:\/\/phone\.lan\/media\//);
      // This Host could break out of an attribute if it were copied into a page. What the server
      // falls back to is left open, except that it must not be 0.0.0.0.
      const odd = await photo('evil.test/"><script>');
      expect(odd).not.toContain('evil');
      expect(odd).not.toContain('0.0.0.0');
    } finally {
      await open.close();
    }
  });
});
