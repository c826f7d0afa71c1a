import { mkdirSync, writeFileSync } from 'node:fs';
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

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('health', () => {
  test('200 while the database answers, never cached', async () => {
    const res = await get('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 200, message: 'ok', data: { database: 'ok' } });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  test('503 when the database cannot be reached', async () => {
    const pool = { connect: () => Promise.reject(new Error('connection refused')), end: async () => {} };
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: pool as never }) });
    const app = Fastify();
    await app.register(healthRoutes({ db } as unknown as AppContext));
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: 503, data: { database: 'unreachable' } });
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
    expect(res.body).toContain('width="750" height="360" viewBox="0 0 375 180"');
    for (const bad of ['center=abc', 'center=114,22&width=99999', 'center=114,22&zoom=0', 'center=200.1,22', 'width=375']) {
      const refused = await get(`/staticimage?${bad}`);
      expect(refused.statusCode, bad).toBe(400);
      expect(refused.json().message).toBeTruthy();
    }
  });

  test('seed media are pictures and a playable video; unknown ones are 404s', async () => {
    const detail = (await t.get('/api/mobile/project/detail?projectId=1', token)).data;
    for (const address of [detail.imageUrl, detail.smallPhotoList[0], detail.projectCellVOList[0].mainImage]) {
      const res = await get(new URL(address).pathname + new URL(address).search);
      expect(res.statusCode, address).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
    expect((await get('/media/project/1/1.svg')).body).toContain(detail.projectName);
    const video = detail.photoList.find((u: string) => u.endsWith('.mp4'));
    const clip = await get(new URL(video).pathname);
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toBe('video/mp4');
    expect(clip.rawPayload.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const part = await get(new URL(video).pathname, { range: 'bytes=0-99' });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload).toHaveLength(100);
    expect((await get('/media/project/1/99.svg')).statusCode).toBe(404);
    expect((await get('/media/project/1/..%2F..%2Fetc.svg')).statusCode).toBe(400);
  });
});

describe('the built client', () => {
  test('/ serves the shell, other files statically', async () => {
    const clientDir = join(t.config.dataDir, 'client-built');
    mkdirSync(join(clientDir, 'container/shell'), { recursive: true });
    mkdirSync(join(clientDir, 'app'), { recursive: true });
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
      expect((await built.app.inject({ method: 'GET', url: '/app/../../etc/passwd' })).statusCode).toBe(404);
      const missing = await built.app.inject({ method: 'GET', url: '/app/missing.html' });
      expect(missing.statusCode).toBe(404);
      expect(missing.body).toContain('页面不存在');
    } finally {
      await built.close();
    }
  });
});

describe('bad input', () => {
  const post = (url: string, payload: string, contentType = 'application/json') =>
    t.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } });

  test.each([
    ['malformed JSON', () => post('/api/mobile/init', '{"lat":'), 400, '请求内容不是有效的JSON'],
    ['oversize body', () => post('/api/mobile/customer/doApply', JSON.stringify({ projectId: 1, customerName: 'x'.repeat(2_000_000) })), 413, '请求内容过大'],
    ['unknown content type', () => post('/api/mobile/init', '<lat>1</lat>', 'application/xml'), 415, '不支持的请求格式'],
    ['a body that is no record', () => post('/api/mobile/init', '[1,2]'), 400, '请求内容格式不正确'],
    ['wrong type', () => post('/api/mobile/init', JSON.stringify({ lat: 'north' })), 400, '参数 lat 类型不正确'],
    ['too long text', () => post('/api/mobile/customer/doApply', JSON.stringify({ projectId: 1, customerName: 'x'.repeat(31) })), 400, '参数 customerName 过长'],
    ['unknown operation', () => t.app.inject({ method: 'GET', url: '/api/mobile/nothing', headers: { authorization: `Bearer ${token}` } }), 404, '接口不存在'],
  ])('%s gets a 4xx envelope', async (_name, send, status, message) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ status, message, data: null });
  });

  test('nothing above wrote a customer', async () => {
    const list = await t.get('/api/mobile/customer/list?size=1', token);
    expect(list.data.data[0].customerName).not.toMatch(/^x+$/);
  });
});
