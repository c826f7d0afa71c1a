// Pictures as agents and staff upload them: re-encoded, upright, without metadata, sized once for the screens; bad
// pictures refused with what is wrong before anything is decoded; the sizes of old pictures made by the background job.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import sharp from 'sharp';
import { animation, claimingSize, noisePicture, PICTURES } from './pictures.ts';
import { createTestApp, type TestApp } from './helper.ts';
import { runJobOnce } from '../jobs/runner.ts';
import { pictureSizesJob } from '../jobs/pictureSizes.ts';
import { pruneOrphanUploads } from '../uploads/quota.ts';

/**
 * One app, with its database, upload store and clock, serves the whole file, so rows, files and
 * clock changes left by one test are seen by the next. The agent's token is the default uploader;
 * tests that change a profile register an agent of their own.
 */
let t: TestApp;
let agent: string;
beforeAll(async () => {
  t = await createTestApp();
  agent = await t.newAgent('13911160001');
});
afterAll(() => t.close());

/**
 * Builds the multipart body by hand and sends it through inject, so no port is opened. Every
 * content goes out as photo.jpg with type image/jpeg, whatever its bytes are: a PNG that comes
 * back as PNG shows that the format was taken from the content and not from the declared name or
 * type. The answer's JSON fields are spread beside the HTTP status, so one toMatchObject can check
 * both.
 */
async function upload(content: Buffer, token = agent) {
  const boundary = '----kestrova-pictures';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="photo.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/mobile/uploadFile',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  return { http: res.statusCode, ...(res.json() as { message: string; data: string }) };
}

/**
 * Upload answers carry an absolute address on the host kestrova.test; inject needs only its path.
 */
const pathOf = (address: string) => new URL(address).pathname;
/**
 * The size's name replaces the extension of the original: /uploads/ab.jpg becomes
 * /uploads/ab-small.webp. A path with another extension comes back unchanged.
 */
const sizeOf = (path: string, size: 'small' | 'large') => path.replace(/\.(png|jpg|gif|webp)$/, `-${size}.webp`);

/**
 * Fetches a path that must answer 200 and reads the picture back from the raw bytes. The path is
 * passed to expect as its message, so a failure inside a loop names the file. With animated set,
 * sharp opens all frames instead of the first alone.
 */
async function served(path: string) {
  const res = await t.app.inject({ method: 'GET', url: path });
  expect(res.statusCode, path).toBe(200);
  return { type: res.headers['content-type'], meta: await sharp(res.rawPayload, { animated: true }).metadata(), bytes: res.rawPayload };
}

/**
 * The agent's id is taken from the profile answer, because the tests hold only tokens; the rows
 * are then read straight from the database.
 */
async function recordsOf(token: string) {
  const { agentId } = (await t.get('/api/mobile/profile/init', token)).data;
  return t.db().selectFrom('upload_records').select('path').where('agent_id', '=', agentId).execute();
}

describe('an uploaded picture', () => {
  test('is stored re-encoded in its own format, upright and without EXIF or GPS, with a small and a large WebP size', async () => {
    // A phone photo held sideways: 400×300 pixels, orientation 6 (turn right), with a GPS position and a comment.
    const photo = await sharp(await noisePicture(400, 300))
      .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'Kestrova' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 32/1 35/1' } } })
      .jpeg()
      .toBuffer();
    // Guards the fixture: if the source photo carried no EXIF, the later checks that it is gone
    // would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const res = await upload(photo);
    expect(res).toMatchObject({ http: 200, message: '上传成功', data: expect.stringMatching(/^http:\/\/kestrova\.test\/uploads\/[0-9a-f]{32}\.jpg$/) });
    const original = await served(pathOf(res.data));
    expect(original.type).toBe('image/jpeg');
    // Orientation 6 is a quarter turn, so 400×300 must come back as 300×400. With the orientation
    // tag gone as well, the turn has to be in the pixels themselves; otherwise viewers would show
    // the photo sideways.
    expect(original.meta).toMatchObject({ format: 'jpeg', width: 300, height: 400, space: 'srgb' });
    expect([original.meta.exif, original.meta.xmp, original.meta.orientation]).toEqual([undefined, undefined, undefined]);
    expect(original.bytes.includes('Kestrova')).toBe(false);
    for (const [size, box] of [['small', 480], ['large', 1280]] as const) {
      const s = await served(sizeOf(pathOf(res.data), size));
      expect([s.type, s.meta.format, s.meta.exif], size).toEqual(['image/webp', 'webp', undefined]);
      // Never enlarged: this photo fits both boxes as it is.
      expect([s.meta.width, s.meta.height], size).toEqual([300, 400]);
      expect(Math.max(s.meta.width!, s.meta.height!)).toBeLessThanOrEqual(box);
    }
  });

  test('a 12-megapixel photo is fitted inside 480 and 1280 pixels for the screens, the original kept whole', async () => {
    const res = await upload(await noisePicture(4000, 3000, 'jpeg', 80));
    expect(res.http).toBe(200);
    const path = pathOf(res.data);
    // The longer side decides the scale: 4000 to 480 is a factor of 0.12, and 4000 to 1280 is
    // 0.32. The original's 12 million pixels are below the limit of 40 million, so it keeps its
    // full width.
    expect([(await served(path)).meta.width, (await served(sizeOf(path, 'small'))).meta.width, (await served(sizeOf(path, 'large'))).meta.width]).toEqual([4000, 480, 1280]);
  });

  // Each row holds a function, so its picture is made only when its case runs. The rows are
  // unusual but decodable files, which are accepted and normalised and not refused.
  test.each([
    ['HTML after the end of a JPEG', async () => Buffer.concat([PICTURES.jpg, Buffer.from('<html><script>alert(1)</script></html>')]), 'jpeg', [2, 2]],
    ['HTML after the end of a PNG', async () => Buffer.concat([PICTURES.png, Buffer.from('<html><script>alert(1)</script></html>')]), 'png', [2, 2]],
    ['a CMYK JPEG', async () => sharp(await noisePicture(64, 48)).toColourspace('cmyk').jpeg().toBuffer(), 'jpeg', [64, 48]],
    ['a strip of 1×20000 pixels', async () => sharp({ create: { width: 1, height: 20000, channels: 3, background: '#abc' } }).png().toBuffer(), 'png', [1, 20000]],
  ] as const)('%s is kept as a clean picture', async (_, make, format, [width, height]) => {
    const res = await upload(await make());
    expect(res.http).toBe(200);
    const original = await served(pathOf(res.data));
    // The colour space matters for the CMYK row, which must have been converted to sRGB; the other
    // rows must keep their format and size.
    expect(original.meta).toMatchObject({ format, width, height, space: 'srgb' });
    expect(original.bytes.includes('<html>')).toBe(false);
    // The strip is the hard case here: fitting 20000 pixels into 480 scales its width of 1 to
    // 0.024, which must still give a picture at least one pixel wide.
    expect((await served(sizeOf(pathOf(res.data), 'small'))).meta.format).toBe('webp');
  });

  test.each(['gif', 'webp'] as const)('an animated %s keeps its frames; its sizes show the first frame', async (kind) => {
    const res = await upload(await animation(kind));
    expect(res.http).toBe(200);
    expect((await served(pathOf(res.data))).meta).toMatchObject({ format: kind, pages: 3 });
    const small = await served(sizeOf(pathOf(res.data), 'small'));
    // A picture with a single frame may have no pages field in its metadata, hence the fallback to
    // 1. The frame of 40×30 is smaller than the box and is not enlarged.
    expect([small.meta.pages ?? 1, small.meta.width, small.meta.height]).toEqual([1, 40, 30]);
    const { data } = await sharp(small.bytes).raw().toBuffer({ resolveWithObject: true });
    // Reads red and green of the top left pixel. The first frame is pure red, giving true and
    // true; the green second frame would give false and false, the blue third false and true. The
    // margins leave room for lossy encoding.
    expect([data[0] > 200, data[1] < 50]).toEqual([true, true]);
  });
});

describe('a refused picture', () => {
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  // Keeps the first half of the bytes, so the file still begins as a real picture and fails only
  // for its missing rest.
  const halved = (b: Buffer) => b.subarray(0, b.length >> 1);
  // The claimed sizes are just above the limit of 40 million pixels: 7000×7000 is 49 million and
  // 8000×6000 is 48 million. The other messages tell apart a damaged picture, a file that is no
  // picture, and a picture of a kind that is not accepted.
  test.each([
    ['a 16-bit interlaced PNG claiming 7000×7000', () => claimingSize('png16', 7000, 7000), '图片超过4000万像素，请缩小后上传'],
    ['a GIF claiming 7000×7000', () => claimingSize('gif', 7000, 7000), '图片超过4000万像素，请缩小后上传'],
    ['a WebP claiming 7000×7000', () => claimingSize('webp', 7000, 7000), '图片超过4000万像素，请缩小后上传'],
    ['a JPEG of 8000×6000', () => claimingSize('jpg', 8000, 6000), '图片超过4000万像素，请缩小后上传'],
    ['a truncated JPEG', async () => halved(await noisePicture(200, 150)), '图片已损坏，无法读取'],
    ['a truncated PNG', async () => halved(await noisePicture(200, 150, 'png')), '图片已损坏，无法读取'],
    ['the first bytes of a PNG, then HTML', async () => Buffer.concat([PICTURES.png.subarray(0, 16), html]), '图片已损坏，无法读取'],
    ['an HTML page', async () => html, '文件不是图片'],
    ['an SVG picture', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), '文件不是图片'],
    ['a HEIC photo', async () => Buffer.concat([Buffer.from('0000001866747970686569630000000068656963', 'hex'), Buffer.alloc(64)]), '只能上传PNG、JPEG、GIF或WebP图片'],
  ])('%s: told so, nothing kept and no quota spent', async (_, make, message) => {
    // Records and stored files are noted before the upload and compared after it, because earlier
    // tests have left some of both.
    const before = await recordsOf(agent);
    const stored = (await t.ctx.uploads.list()).length;
    expect(await upload(await make())).toMatchObject({ http: 400, message });
    expect(await recordsOf(agent)).toEqual(before);
    expect((await t.ctx.uploads.list()).length).toBe(stored);
  });
});

describe('addresses and sizes', () => {
  test('the profile shows the small size; saving the profile with it keeps the picture', async () => {
    const token = await t.newAgent('13911160002');
    const res = await upload(PICTURES.png, token);
    expect((await t.post('/api/mobile/profile/editProfile', { userName: '周敏', photoUrl: res.data }, token)).http).toBe(200);
    const { userPhoto } = (await t.get('/api/mobile/profile/init', token)).data;
    expect(userPhoto).toBe(`http://kestrova.test${sizeOf(pathOf(res.data), 'small')}`);
    // A client sends back the address it was shown, which is the small size and not the uploaded
    // original. The server must take it as the same picture, so that the next profile answer is
    // unchanged.
    expect((await t.post('/api/mobile/profile/editProfile', { userName: '周敏敏', photoUrl: userPhoto }, token)).http).toBe(200);
    expect((await t.get('/api/mobile/profile/init', token)).data.userPhoto).toBe(userPhoto);
  });

  test('an old picture without sizes shows its original until the job has made them, once across callers', async () => {
    const name = 'abcdefabcdefabcdefabcdefabcdef01.png';
    // Written straight into the store, past the upload route, so that no sizes are made for it.
    await t.ctx.uploads.put(name, await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#5a7' } }).png().toBuffer(), t.now());
    const small = `/uploads/${name.replace('.png', '-small.webp')}`;
    const before = await t.app.inject({ method: 'GET', url: small });
    // The redirect is temporary and must not be reused without asking again; otherwise a browser
    // could go on showing the original after the small size exists.
    expect([before.statusCode, before.headers.location, before.headers['cache-control']]).toEqual([307, `/uploads/${name}`, 'no-cache']);
    expect((await t.app.inject({ method: 'GET', url: '/uploads/abcdefabcdefabcdefabcdefabcdef02-small.webp' })).statusCode).toBe(404);

    const now = t.now();
    // Both callers ask at the same moment for the same due job; exactly one may get a true result,
    // which shows that the claim is exclusive.
    const claims = await Promise.all([runJobOnce(t.ctx, pictureSizesJob, now), runJobOnce(t.ctx, pictureSizesJob, now)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect((await served(small)).meta).toMatchObject({ format: 'webp', width: 480, height: 360 });
    expect((await served(small.replace('small', 'large'))).meta).toMatchObject({ width: 1280, height: 960 });
  });

  test('a picture nothing shows is deleted with its sizes; one a text shows in its large size stays', async () => {
    const [dropped, shown] = [pathOf((await upload(PICTURES.gif)).data), pathOf((await upload(PICTURES.webp)).data)];
    // The text names only the large size, so the pruning has to trace a size's address back to its
    // original.
    await t.db().updateTable('news').set({ context: `<p><img src="${sizeOf(shown, 'large')}"></p>` }).where('id', '=', 1).execute();
    // Moves the app's clock 25 hours on, so both uploads are more than a day old. It is not moved
    // back: a test added below runs at the later time.
    t.clock.offsetMs += 25 * 60 * 60_000;
    await pruneOrphanUploads(t.ctx);
    const status = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
    for (const url of [dropped, sizeOf(dropped, 'small'), sizeOf(dropped, 'large')]) expect(await status(url), url).toBe(404);
    // A reference to one size keeps the original and both sizes, just as the unreferenced picture
    // lost all three.
    for (const url of [shown, sizeOf(shown, 'small'), sizeOf(shown, 'large')]) expect(await status(url), url).toBe(200);
  });
});
