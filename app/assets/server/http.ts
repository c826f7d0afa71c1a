// $H: every request of the client, with base address, token and city, mapped to one outcome.
import type { HttpFailure, HttpRequest } from '../../../container/contract.ts';
import { platform } from '../utils/platform.ts';
import { sendEvt } from '../utils/api.ts';
import { addParams, getApiDomain, isEmpty } from '../utils/tool.ts';
import { log, safeJson } from '../utils/logger.ts';
import { getCity, getToken, updateToken } from '../utils/userState.ts';
import { IDEMPOTENCY_HEADER, writeAnswered, writeKey } from './writeKeys.ts';

export type Fields = Record<string, unknown>;

export interface RequestRecord {
  url?: string;
  desc?: string;
  query?: Fields;
  data?: { body?: Fields; files?: Record<string, string> };
  headers?: Record<string, string | undefined>;
  timeout?: number;
}

/** The answer envelope of the server. */
export interface Answer<T = unknown> {
  status: number;
  message?: string;
  data: T;
}

type Merged = Required<Pick<RequestRecord, 'url' | 'desc' | 'timeout'>> & RequestRecord & { method: 'GET' | 'POST' };

function isRecord(v: unknown): v is Fields {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Lays `over` onto `under`: records merge field by field; a given field replaces, even as null; undefined keeps. */
export function deepMerge<T extends object>(under: T, over: object | undefined): T {
  const out: Fields = { ...(under as Fields) };
  for (const [k, v] of Object.entries(over ?? {})) {
    if (v === undefined) continue;
    out[k] = isRecord(v) && isRecord(out[k]) ? deepMerge(out[k] as Fields, v) : v;
  }
  return out as T;
}

function defaults(method: 'GET' | 'POST', kind: 'get' | 'post' | 'upload'): Merged {
  const cityId = getCity().cityId ?? null;
  const headers: Record<string, string | undefined> = { Authorization: getToken() };
  if (kind === 'get') headers['Content-type'] = 'application/json';
  if (kind === 'post') headers['Content-type'] = 'application/json;charset=UTF-8';
  return {
    method,
    url: '',
    timeout: 60,
    headers,
    desc: kind === 'get' ? '发送请求: ' : kind === 'post' ? '提交数据: ' : '上传数据: ',
    ...(kind === 'get' ? { query: { cityId } } : {}),
    ...(kind === 'post' ? { data: { body: { cityId } } } : {}),
  };
}

function headerRecord(headers: Record<string, string | undefined> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(headers ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/**
 * An answer that is not the server's envelope (a Wi-Fi portal's page, an empty or cut body, a proxy's error page) carries
 * nothing a screen may show: only its status is kept, so every screen's error toast falls back to its own text.
 */
function withoutForeignBody(failure: HttpFailure): HttpFailure {
  // No status (or 0): no answer came, and the container's text about the exchange is what there is to show.
  if (!failure.statusCode || isRecord(failure.body)) return failure;
  return { statusCode: failure.statusCode, msg: '' };
}

/** Maps what the container gave to the outcome: status from body, overridden by a transport failure. */
export function settle(body: unknown, failure: HttpFailure | undefined): Promise<unknown> {
  let status: unknown = 400;
  const failed = !isEmpty(failure);
  let rejection: unknown = failed ? withoutForeignBody(failure!) : undefined;
  if (!isEmpty(body) && isRecord(body)) status = body.status || body.statusCode;
  if (failed) status = failure!.statusCode;
  else if (typeof status === 'number' && status >= 500 && status <= 509) rejection = body;
  // A failed exchange never succeeds, even when the answer's HTTP status was 200 (its body could not be read as the envelope).
  if (status === 200 && !failed) return Promise.resolve(body);
  if (status === 401) {
    try {
      // gone at once, so that a root window not yet listening finds no token when it comes up
      updateToken(null);
      sendEvt('USER_LOG_OUT', { tokenRefused: true });
    } catch {
      // signing out is best effort
    }
  }
  return Promise.reject(rejection);
}

async function exchange(request: HttpRequest): Promise<{ body?: unknown; failure?: HttpFailure }> {
  try {
    return { body: await platform().http.request(request) };
  } catch (failure) {
    return { failure: failure as HttpFailure };
  }
}

function loggable(merged: Merged): Fields {
  const { headers, ...rest } = merged;
  return { ...rest, headers: { ...headers, Authorization: undefined } };
}

export async function httpGet<T = unknown>(record: RequestRecord = {}): Promise<Answer<T>> {
  const merged = deepMerge(defaults('GET', 'get'), record);
  const url = getApiDomain() + addParams(merged.url, merged.query);
  log(merged.desc, url);
  log('_params:', safeJson(loggable(merged)));
  const { body, failure } = await exchange({ url, method: 'GET', headers: headerRecord(merged.headers), timeout: merged.timeout });
  return settle(body, failure) as Promise<Answer<T>>;
}

/** Whether the server's own answer arrived: its envelope, as a success or a refusal (not a gateway's page, not a 5xx). */
function serverAnswered(body: unknown, failure: HttpFailure | undefined): boolean {
  if (!failure) return isRecord(body);
  return !!failure.statusCode && failure.statusCode < 500 && isRecord(failure.body) && typeof failure.body.status === 'number';
}

export async function httpPost<T = unknown>(record: RequestRecord = {}): Promise<Answer<T>> {
  const merged = deepMerge(defaults('POST', 'post'), record);
  const url = getApiDomain() + merged.url;
  const body = JSON.stringify(merged.data?.body ?? {}, (_k, v: unknown) => (v === undefined ? null : v));
  log(merged.desc, JSON.stringify(url));
  log(merged.desc, safeJson(merged.data));
  const answer = await exchange({
    url,
    method: 'POST',
    headers: { ...headerRecord(merged.headers), [IDEMPOTENCY_HEADER]: writeKey(url, body) },
    timeout: merged.timeout,
    data: { body },
  });
  if (serverAnswered(answer.body, answer.failure)) writeAnswered(url, body);
  return settle(answer.body, answer.failure) as Promise<Answer<T>>;
}

const later = (ms: number, work: () => void) => setTimeout(work, ms);

export async function upload<T = unknown>(record: RequestRecord = {}): Promise<Answer<T>> {
  const merged = deepMerge(defaults('POST', 'upload'), record);
  const url = getApiDomain() + merged.url;
  const files = merged.data?.files ?? {};
  later(350, () => {
    log(merged.desc, JSON.stringify(url));
    log(merged.desc, safeJson(merged.data));
  });
  const { body, failure } = await exchange({
    url,
    method: 'POST',
    headers: headerRecord(merged.headers),
    timeout: merged.timeout,
    data: { files },
  });
  later(500, () => {
    log('upload res:', safeJson(body));
    log('upload err:', safeJson(failure));
  });
  return settle(body, failure) as Promise<Answer<T>>;
}

/** Where a server's event stream is read, and the headers it needs: the base address, the token and the city. */
export function streamAddress(path: string): { url: string; headers: Record<string, string> } {
  const merged = defaults('GET', 'get');
  return { url: getApiDomain() + addParams(path, merged.query), headers: headerRecord(merged.headers) };
}

export const $H = { httpGet, httpPost, upload, streamAddress };
