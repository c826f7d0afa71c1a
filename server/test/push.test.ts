// Web Push to a closed app, against a local stand-in for a browser's push service: the request is the real protocol
// (aes128gcm payload, VAPID signature), decrypted and checked here with the receiving device's keys.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import { createTestApp, STAFF, staffToken, type TestApp } from './helper.ts';
import { pushMessages } from '../services/push.ts';

/**
 * Checks Web Push from both ends: a test app is told to accept a local HTTP server as a push
 * service, and that server records each request it gets. The tests subscribe made-up devices, then
 * let an admin confirm a customer's visit, which makes the message that is pushed. Pushes arrive
 * after the visit is answered, so the tests poll the recorded requests by device path. Recorded
 * requests and subscriptions last for the whole run and are not cleared between tests, so the
 * tests must run in order and each device needs a path of its own.
 */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A push service that takes no connection. */
const UNREACHABLE = 'http://127.0.0.1:9';
let service: Server;
let origin: string;
const received: Received[] = [];
/** What the stand-in answers, by device path. */
const answers = new Map<string, number>();

let t: TestApp;
let agent: string;
let admin: string;
beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A request is recorded only once its body is complete and before it is answered, so a test
      // that sees it can decrypt it at once.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.get(req.url ?? '') ?? 201;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port. The port can be read only after listening has
  // begun, and the app needs the resulting origin in its list of accepted services, so this order
  // is fixed.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  t = await createTestApp({ pushServices: [origin, UNREACHABLE, 'fcm.googleapis.com'] });
  agent = await t.login();
  admin = await staffToken(t, STAFF.admin);
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => service.close(resolve));
});

const b64 = (bytes: Buffer) => bytes.toString('base64url');

/** A device as a browser makes it: its key pair and authentication secret, and the subscription it hands the app. */
function device(path: string): { ecdh: ECDH; auth: string; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } } {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push uses. getPublicKey() gives the
  // uncompressed point of 65 bytes: one format byte, then 32 for x and 32 for y.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = b64(randomBytes(16));
  // The endpoint is built from origin, which is set in beforeAll, so a device can be made only
  // inside a test.
  return { ecdh, auth, subscription: { endpoint: `${origin}${path}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth } } };
}

let phones = 0;
async function visitedCustomer(name: string) {
  // The counter makes each customer's number new, so no report collides with an earlier one: the
  // first is 1351234 followed by 0001, eleven digits in all.
  const customerTel = `1351234${String(++phones).padStart(4, '0')}`;
  const res = await t.post('/api/mobile/customer/doApply', { projectId: 1, customerName: name, customerTel, backupInfo: '看房', cityId: 1 }, agent);
  // The visit must carry the report's current version, so it is read back first.
  const { version } = (await t.get(`/api/console/customers/detail?applyId=${res.data.applyId}`, admin)).data;
  expect((await t.post('/api/console/customers/visit', { applyId: res.data.applyId, version }, admin)).status).toBe(200);
  return res.data.applyId as number;
}

/**
 * Counts grow over the whole file, so a test compares with a count taken before or knows how many
 * came earlier.
 */
const pushesTo = (path: string) => received.filter((r) => r.path === path);

describe('a device subscribed', () => {
  test('gets each new message as a push the device can decrypt, signed with the server’s key', async () => {
    const phone = device('/push/phone-1');
    expect(await t.post('/api/mobile/message/subscribe', phone.subscription, agent)).toMatchObject({ status: 200, message: '已开启消息通知' });
    const { publicKey } = (await t.get('/api/mobile/message/pushKey', agent)).data;
    const applyId = await visitedCustomer('推送一');
    await expect.poll(() => pushesTo('/push/phone-1').length, { timeout: 5000 }).toBe(1);
    const [push] = pushesTo('/push/phone-1');
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'normal' });
    // Decryption throws unless the payload was encrypted for this device's public key and
    // authentication secret, so parsing the result already proves both were used.
    const payload = JSON.parse(ece.decrypt(push.body, { version: 'aes128gcm', privateKey: phone.ecdh, authSecret: phone.auth }).toString('utf8'));
    expect(payload).toMatchObject({ title: '客户已上门', customerId: applyId, orderId: null });
    expect(payload.body).toMatch(/^客户推送一（星河府）案场已确认到访/);
    // VAPID: a JWT for the push service's origin, signed by the key the app subscribed with.
    const [, jwt, k] = /^vapid t=([^,]+), k=(\S+)$/.exec(String(push.headers.authorization))!;
    expect(k).toBe(publicKey);
    const [head, claims, signature] = jwt.split('.');
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: origin, sub: 'mailto:push@kestrova.app' });
    // A JWK wants the coordinates apart: byte 0 of the decoded key is the format, bytes 1 to 32
    // are x and bytes 33 to 64 are y.
    const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(Buffer.from(k, 'base64url').subarray(1, 33)), y: b64(Buffer.from(k, 'base64url').subarray(33)) }, format: 'jwk' });
    // A JWT's ES256 signature is the two 32-byte numbers side by side, not DER, which is verify's
    // default; without ieee-p1363 a good signature would fail. What is signed is the encoded text,
    // dot included.
    expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  });

  test('a message is pushed once, whichever process claims it first', async () => {
    const phone = device('/push/phone-2');
    await t.post('/api/mobile/message/subscribe', phone.subscription, agent);
    await visitedCustomer('推送二');
    await expect.poll(() => pushesTo('/push/phone-2').length, { timeout: 5000 }).toBe(1);
    // Another process handed the same messages sends nothing more.
    const newest = (await t.db().selectFrom('messages').selectAll().orderBy('id', 'desc').limit(1).execute())[0];
    // The same messageId as the message already pushed to phone-2, which is what marks this as a
    // second delivery and not a new message.
    const again = { messageId: newest.id, agentId: newest.agent_id, kind: newest.kind, title: newest.title, body: newest.body, customerId: newest.customer_id, orderId: null, createTime: '', read: false };
    await pushMessages(t.ctx, [again], { warn: () => {} });
    expect(pushesTo('/push/phone-2')).toHaveLength(1);
  });

  test('a device the push service no longer knows is dropped; an unreachable one is kept and the rest still served', async () => {
    const gone = device('/push/gone');
    const unreachable = device('/push/unreachable');
    await t.post('/api/mobile/message/subscribe', gone.subscription, agent);
    await t.post('/api/mobile/message/subscribe', { ...unreachable.subscription, endpoint: `${UNREACHABLE}/push/unreachable` }, agent);
    answers.set('/push/gone', 410);
    // phone-1 has been subscribed since the first test, so the push is counted from what it
    // already has.
    const before = pushesTo('/push/phone-1').length;
    await visitedCustomer('推送三');
    await expect.poll(() => pushesTo('/push/gone').length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => pushesTo('/push/phone-1').length, { timeout: 5000 }).toBe(before + 1);
    const endpoints = async () => (await t.db().selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint);
    // The subscription is removed only after the 410 has come back, later than the request was
    // recorded, so this has to be polled too.
    await expect.poll(endpoints).not.toContain(gone.subscription.endpoint);
    expect(await endpoints()).toContain(`${UNREACHABLE}/push/unreachable`);
  });

  test('only push services are accepted as endpoints, and signing out ends the device’s subscription', async () => {
    // Real keys, so that the endpoint alone can be the reason for a refusal.
    const keys = device('/y').subscription.keys;
    for (const endpoint of ['http://169.254.169.254/latest', 'https://fcm.googleapis.com.evil.example/x', 'https://user:pw@fcm.googleapis.com/x', 'file:///etc/passwd', `${origin}.evil/x`]) {
      expect((await t.post('/api/mobile/message/subscribe', { endpoint, keys }, agent)).message, endpoint).toBe('不支持该推送服务');
    }
    // Here the endpoint is an accepted one and the keys are malformed; the different message shows
    // that the endpoint check was passed.
    expect((await t.post('/api/mobile/message/subscribe', { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: '<x>', auth: 'a' } }, agent)).message).toBe('推送订阅不正确');
    const token = await t.login();
    const phone = device('/push/phone-3');
    await t.post('/api/mobile/message/subscribe', phone.subscription, token);
    expect((await t.post('/api/mobile/login/logout', {}, token)).status).toBe(200);
    // The fourth visit in this file. phone-1 got one push from each of the three before it, hence
    // the 4 awaited below.
    await visitedCustomer('推送四');
    // The other devices get it; the signed-out one does not.
    await expect.poll(() => pushesTo('/push/phone-1').length, { timeout: 5000 }).toBe(4);
    // Checked only after phone-1 has its push; asked earlier, an empty list would prove nothing.
    expect(pushesTo('/push/phone-3')).toEqual([]);
    expect(await t.db().selectFrom('push_subscriptions').select('id').where('endpoint', '=', phone.subscription.endpoint).execute()).toEqual([]);
  });
});
