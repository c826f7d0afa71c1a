// Request logging: method, route address and status, nothing personal. Query values are kept only for the fields in
// KEPT (paging, ids, filter choices); every other value (phones, positions, search words, anything new) is replaced by
// "~". The authorization header is censored and no body is ever written.
import type { FastifyServerOptions } from 'fastify';
import { hostname } from 'node:os';
import { randomUUID } from 'node:crypto';

const KEPT = new Set([
  'page', 'size', 'pageCurrent', 'cityId', 'projectId', 'applyId', 'applyStatus', 'newsId', 'productId', 'addressId', 'areaId',
  'priceLow', 'priceHigh', 'amountLow', 'amountHigh', 'sizeLow', 'sizeHigh', 'propertyType', 'futureHouse', 'fundProject',
  'decoratingType', 'width', 'height', 'zoom', 'scale',
]);
export const REDACTED = '~';

/** The address with the values of every query field outside KEPT replaced. */
export function redactedUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const [rawKey] = pair.split('=', 1);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // a key that does not decode is kept as sent and its value dropped
      }
      return pair.includes('=') ? `${rawKey}=${KEPT.has(key) ? pair.slice(rawKey.length + 1) : REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

export function loggerOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization'], censor: '[redacted]' },
    serializers: {
      req: (req: { method: string; url: string; headers: Record<string, unknown> }) => ({
        method: req.method,
        url: redactedUrl(req.url),
        headers: { authorization: req.headers.authorization, 'user-agent': req.headers['user-agent'] },
      }),
    },
  };
}

type Fields = Record<string, unknown>;
const HOST = hostname();

function writer(level: number) {
  return (fields: Fields, msg: string): void => {
    process.stdout.write(`${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: HOST, ...fields, msg })}\n`);
  };
}

/**
 * Lines of a process that has no request log (the primary of WORKERS, the start and the command-line tools): one JSON
 * object a line with the level, the time and the process, as the request log writes them.
 */
export const processLog = { info: writer(30), warn: writer(40), error: writer(50) };

/** The answer header, and the request header a proxy may set, of the request id. */
export const REQUEST_ID_HEADER = 'x-request-id';
/** What a proxy's id may look like to be kept: short, and nothing that could break a log line. */
const KEPT_ID = /^[A-Za-z0-9._:-]{1,100}$/;

/** The id of a request: the one a proxy set, when it is plain, else a new one. */
export function requestId(raw: { headers: Record<string, string | string[] | undefined> }): string {
  const given = raw.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && KEPT_ID.test(given) ? given : randomUUID();
}
