// What a request may cost the server before any route runs: how long its headers and body may take, how big its body may
// be on each kind of route, and how many connections one client address may hold open. The per-route figures are one
// table; a route that needs its own names it here.
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Socket } from 'node:net';
import type { RequestLimits } from './config.ts';

const KB = 1024;

interface BodyRule {
  /** Bytes of a JSON body; multipart uploads are limited by their own file sizes. */
  bytes: number;
  /** From the first byte of the body to its last; null: the setting for forms (BODY_TIMEOUT_MS). */
  timeoutMs: number | null;
}

/** First match wins. Uploads are long (a 100 MB video from the back office); forms are small and quick. */
const BODY_RULES: ReadonlyArray<readonly [test: (url: string) => boolean, rule: BodyRule]> = [
  [(url) => url === '/api/mobile/uploadFile', { bytes: 16 * KB, timeoutMs: 120_000 }],
  [(url) => url.startsWith('/api/console/upload/'), { bytes: 16 * KB, timeoutMs: 600_000 }],
  // Articles and project descriptions: rich text of up to 200,000 characters.
  [(url) => url.startsWith('/api/console/'), { bytes: 1024 * KB, timeoutMs: null }],
  [() => true, { bytes: 32 * KB, timeoutMs: null }],
];

function bodyRule(url: string): BodyRule {
  return BODY_RULES.find(([test]) => test(url))![1];
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How long the body of a request to the route may take to arrive. */
    bodyTimeoutMs?: number;
  }
}

const TIMED_OUT = JSON.stringify({ status: 408, message: '请求超时，请检查网络后重试', data: null });

/** Node's own limits of the server the app listens with. */
export function serverOptions(limits: RequestLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the header and request time-outs this often (30 s by default, which would let a slow client keep its
    // connection that much longer).
    http: { headersTimeout: limits.headersTimeoutMs, maxHeaderSize: limits.maxHeaderBytes, connectionsCheckingInterval: 1000 },
  };
}

/** Body sizes and time-outs of every route by the table; registered before any route. */
export function registerBodyLimits(app: FastifyInstance, limits: RequestLimits): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const rule = bodyRule(route.url);
    route.bodyLimit ??= rule.bytes;
    const bodyTimeoutMs = route.config?.bodyTimeoutMs ?? rule.timeoutMs ?? limits.bodyTimeoutMs;
    route.config = { ...route.config, bodyTimeoutMs } as typeof route.config;
  });
  // A body that trickles in (a byte every few seconds) is answered 408 and its connection closed when its time is up.
  app.addHook('preParsing', (request, reply, payload, done) => {
    const timeoutMs = request.routeOptions.config.bodyTimeoutMs;
    if (!timeoutMs || request.raw.complete) return done(null, payload);
    const timer = setTimeout(() => {
      if (request.raw.complete) return;
      request.log.info({ route: request.routeOptions.url }, 'request body timed out');
      if (!reply.raw.headersSent) reply.raw.writeHead(408, { 'content-type': 'application/json; charset=utf-8', connection: 'close' }).end(TIMED_OUT);
      // The body's reader gives up with the closed connection; the answer above is all the client gets.
      reply.raw.once('finish', () => request.raw.destroy());
    }, timeoutMs);
    const clear = () => clearTimeout(timer);
    request.raw.once('end', clear);
    request.raw.once('close', clear);
    reply.raw.once('close', clear);
    done(null, payload);
  });
}

/**
 * At most `max` open connections per peer address in this process; a further one is closed at once. Behind proxies
 * (TRUST_PROXY) every peer is a proxy carrying many clients: there the proxy limits them, and this limit is off.
 */
export function limitConnectionsPerAddress(app: FastifyInstance, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
