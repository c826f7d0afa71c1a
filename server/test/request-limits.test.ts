// What a request may cost before any route runs: a body that trickles in, headers that never end, bodies and headers too
// big, too many connections from one address; and which address a request counts for behind proxies.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { configFromEnv } from '../config.ts';
import { startWarnings } from '../production.ts';
import { createTestApp, type TestApp } from './helper.ts';

/**
 * Runs one app on a real port with small limits and sends it requests that break them, mostly over
 * raw sockets, because an injected request never passes through a connection. The size tests
 * inject instead, since the body limit belongs to the route. The proxy tests read settings through
 * configFromEnv and start an app of their own for each, so their throttle counts stay apart. The
 * connections to the shared app count against its limit of four, so a test must not leave its
 * sockets open for the next.
 */
let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await createTestApp({
    limits: { ...configFromEnv({}).limits, bodyTimeoutMs: 1000, headersTimeoutMs: 1000, maxHeaderBytes: 8192, connectionsPerAddress: 4 },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** A raw connection and everything it received until the server closed it. */
function rawConnection(): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Resolves on close, which follows an error too, so a connection that was reset still gives
  // whatever had arrived before.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8'))));
  // Without a listener, a reset by the server would be thrown as an uncaught error and end the
  // run.
  socket.on('error', () => {});
  return { socket, closed };
}

describe('slow requests', () => {
  test('a body sent a byte at a time is answered 408 and its connection closed when its time is up', async () => {
    const { socket, closed } = rawConnection();
    socket.write('POST /api/mobile/login/accountLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    // One byte of the promised 100 is already sent and one more follows every 200 ms, so the body
    // would need about 20 seconds. The connection is never idle for long; only a limit on the
    // whole time, here 1000 ms, can end it.
    const drip = setInterval(() => socket.write(' '), 200);
    try {
      const answer = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(answer).toContain('"message":"请求超时，请检查网络后重试"');
    } finally {
      clearInterval(drip);
    }
  });

  test('headers that never end: the connection is closed', async () => {
    const { socket, closed } = rawConnection();
    socket.write('GET /api/mobile/cityList HTTP/1.1\r\nHost: x\r\n');
    // No blank line ever ends the headers. Each turn adds 8 bytes, about 40 in the second allowed,
    // far below the 8192 limit, so the answer is due to time and not size.
    const drip = setInterval(() => socket.write('X-A: b\r\n'), 200);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });
});

describe('sizes', () => {
  test.each([
    ['an agent form of 40 kB', '/api/mobile/login/accountLogin', 40_000, 413],
    ['a back-office form of 500 kB (an article)', '/api/console/auth/signIn', 500_000, 400],
  ])('%s', async (_, url, bytes, status) => {
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'x'.repeat(bytes), password: 'y' }) });
    // The 400 for the 500 kB form means the body was read and then refused for its content: the
    // size limit there is higher than on the agents' route.
    expect(res.statusCode).toBe(status);
    if (status === 413) expect(res.json().message).toBe('请求内容过大');
  });

  test('headers over the limit are refused with 431', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/mobile/cityList`, { headers: { 'x-big': 'a'.repeat(10_000) } });
    expect(res.status).toBe(431);
  });
});

test('one address holds at most four connections; the fifth is closed, and a new one is taken once one goes', async () => {
  const held = Array.from({ length: 4 }, () => rawConnection());
  await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
  // Known to the server once it answers on each.
  for (const { socket } of held) socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  // A connected socket is known only to the client's system so far. Waiting for an answer on each
  // makes sure the server has counted all four before the fifth arrives.
  await Promise.all(held.map(({ socket }) => new Promise((resolve) => socket.once('data', resolve))));
  const fifth = rawConnection();
  // The empty string means the connection was closed without any HTTP answer.
  expect(await fifth.closed).toBe('');
  held[0].socket.destroy();
  await held[0].closed;
  const again = rawConnection();
  // Connection: close makes the server end the connection after answering; kept alive, it would
  // leave the closed promise waiting.
  again.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
  for (const { socket } of held) socket.destroy();
});

describe('behind proxies', () => {
  test.each([
    // `true` is taken as one proxy: the address it saw, not what the client wrote before it.
    ['true', { trustProxy: 1, trustProxyTrue: true }],
    ['2', { trustProxy: 2, trustProxyTrue: false }],
    ['10.0.0.1,10.0.0.2', { trustProxy: '10.0.0.1,10.0.0.2', trustProxyTrue: false }],
    ['', { trustProxy: false, trustProxyTrue: false }],
  ])('TRUST_PROXY=%s', (value, expected) => {
    expect(configFromEnv({ TRUST_PROXY: value })).toMatchObject(expected);
  });

  test('TRUST_PROXY=true is warned of at start', () => {
    expect(startWarnings(configFromEnv({ TRUST_PROXY: 'true' })).join()).toMatch(/TRUST_PROXY=true is taken as one proxy/);
    expect(startWarnings(configFromEnv({ TRUST_PROXY: '1' }))).toEqual([]);
  });

  test.each([
    ['one proxy', 'true', '127.0.0.1'],
    ['two proxies by number', '2', '127.0.0.1'],
    ['the proxies by address', '127.0.0.1,10.0.0.0/8', '127.0.0.1'],
  ])('%s: the throttle counts the nearest untrusted hop, whatever the client writes before it', async (_, setting, proxy) => {
    const config = configFromEnv({ TRUST_PROXY: setting });
    // Two sign-ins are allowed for an address, so the third is refused with 429.
    const behind = await createTestApp({ trustProxy: config.trustProxy, throttle: { signIn: 2, sms: 2, upload: 2, sharePage: 2, signUp: 2 } });
    try {
      // One proxy appends the client; with two (by number or by address) the second one, 10.0.0.7, follows it.
      const chain = (spoofed: string, client: string) => (setting === 'true' ? `${spoofed}, ${client}` : `${spoofed}, ${client}, 10.0.0.7`);
      const signIn = (forwardedFor: string) =>
        behind.app.inject({ method: 'POST', url: '/api/mobile/login/accountLogin', remoteAddress: proxy, headers: { 'x-forwarded-for': forwardedFor }, payload: { mobile: '13911180001', password: 'x' } });
      const answers = [];
      // The first entry changes with each request while the client stays the same. Were the first
      // entry counted, all three would get 400; the 429 on the third shows the client's address is
      // the one counted.
      for (let i = 0; i < 3; i++) answers.push((await signIn(chain(`6.6.6.${i}`, '203.0.113.5'))).statusCode);
      expect(answers).toEqual([400, 400, 429]);
      // Another client behind the same proxy still gets through, so the count is not kept on the
      // proxy's address either.
      expect((await signIn(chain('6.6.6.9', '203.0.113.6'))).statusCode).toBe(400);
    } finally {
      await behind.close();
    }
  });
});
