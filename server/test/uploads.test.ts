import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';
import { openDatabase } from '../db/database.ts';
import { openUploadStore, type UploadStoreKind } from '../uploads/store.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');

async function upload(t: TestApp, token: string, content: Buffer): Promise<string> {
  const boundary = '----kestrova-store';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/mobile/uploadFile',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return new URL(res.json().data).pathname;
}

describe.each<UploadStoreKind>(['files', 'database'])('uploads kept in %s', (kind) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await createTestApp({ uploadStore: kind });
    token = await t.login();
  });
  afterAll(() => t.close());

  test('a picture is served with its type, nosniff, an ETag and caching for good; the ETag answers 304', async () => {
    const path = await upload(t, token, PNG);
    const served = await t.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(PNG)).toBe(true);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
    });
    const again = await t.app.inject({ method: 'GET', url: path, headers: { 'if-none-match': served.headers.etag as string } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect((await t.app.inject({ method: 'HEAD', url: path })).statusCode).toBe(200);
  });

  test('a tour video is served whole or by the range the video element asks for', async () => {
    const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl, pgSchema: t.pgSchema });
    const video = Buffer.concat([Buffer.from('000000186674797069736f6d', 'hex'), Buffer.alloc(100, 7)]);
    try {
      await openUploadStore(kind, t.config.dataDir, handle.db).put('eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.mp4', video, 0);
    } finally {
      await handle.close();
    }
    const url = '/uploads/eeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee.mp4';
    const whole = await t.app.inject({ method: 'GET', url });
    expect([whole.statusCode, whole.headers['content-type'], whole.headers['accept-ranges'], whole.rawPayload.length]).toEqual([200, 'video/mp4', 'bytes', 112]);
    for (const [range, status, contentRange, length] of [
      ['bytes=0-9', 206, 'bytes 0-9/112', 10],
      ['bytes=100-', 206, 'bytes 100-111/112', 12],
      ['bytes=-2', 206, 'bytes 110-111/112', 2],
      ['bytes=200-', 416, 'bytes */112', 0],
    ] as const) {
      const part = await t.app.inject({ method: 'GET', url, headers: { range } });
      expect([part.statusCode, part.headers['content-range'], part.rawPayload.length], range).toEqual([status, contentRange, length]);
    }
  });

  test('only stored pictures under their own kind are served', async () => {
    const path = await upload(t, token, GIF);
    const unknown = '/uploads/0123456789abcdef0123456789abcdef.png';
    for (const url of [path.replace('.gif', '.png'), unknown, '/uploads/..%2Fkestrova.sqlite', '/uploads/x.png', '/uploads/']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  test('the store keeps, lists and deletes by name, and never overwrites a name', async () => {
    const handle = openDatabase({ dataDir: t.config.dataDir, databaseUrl: t.config.databaseUrl, pgSchema: t.pgSchema });
    try {
      const store = openUploadStore(kind, t.config.dataDir, handle.db);
      const name = 'ffffffffffffffffffffffffffffffff.png';
      await store.put(name, PNG, 1000);
      await expect(store.put(name, GIF, 2000)).rejects.toThrow();
      expect((await store.get(name))?.equals(PNG)).toBe(true);
      expect(await store.exists(name)).toBe(true);
      expect((await store.list()).find((u) => u.name === name)).toMatchObject({ size: PNG.length });
      await store.delete(name);
      await store.delete(name);
      expect([await store.exists(name), await store.get(name)]).toEqual([false, null]);
      // Names that are no upload names never reach a path or a row.
      await expect(store.put('../kestrova.sqlite', PNG, 0)).rejects.toThrow();
      expect(await store.exists('../kestrova.sqlite')).toBe(false);
    } finally {
      await handle.close();
    }
  });
});
