// HTTP with JSON answers: a 2xx answer gives its parsed body; anything else rejects with the failure record.
import type { HttpFailure, HttpRequest } from '../contract.ts';
import type { StoredFile } from '../host/bridge.ts';
import { MIN_CLIENT_VERSION_HEADER } from '../version.ts';

/**
 * Sends one request and settles it as a parsed body or a thrown failure record. The body is built
 * first, then a single timer covers both the wait for the answer and the reading of its text.
 * Status and JSON checks come last.
 */
export const DEFAULT_TIMEOUT_S = 60;

export interface HttpDeps {
  fetch: typeof fetch;
  /** Looks a local file address up in the container's file area. */
  file(path: string): StoredFile | undefined;
  /** The server named the oldest client version it still serves. */
  minimumVersion?(version: string): void;
}

/**
 * Empty text gives undefined, so an empty 2xx answer still succeeds. Text that does not parse
 * comes back as it is, which lets an error answer keep its body.
 */
function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failure(msg: string, statusCode?: number, body?: unknown): HttpFailure {
  const f: HttpFailure = { msg };
  if (statusCode !== undefined) f.statusCode = statusCode;
  if (body !== undefined) f.body = body;
  return f;
}

function buildBody(request: HttpRequest, deps: HttpDeps, headers: Headers): BodyInit | undefined {
  const files = request.data?.files;
  if (files && Object.keys(files).length) {
    const form = new FormData();
    for (const [field, path] of Object.entries(files)) {
      const file = deps.file(path);
      if (!file) throw failure(`文件不存在: ${path}`);
      form.append(field, file.blob, file.name);
    }
    // The browser must write this header itself, because it carries the boundary of the multipart
    // form.
    headers.delete('content-type');
    return form;
  }
  return request.method === 'GET' ? undefined : request.data?.body;
}

export async function httpRequest(request: HttpRequest, deps: HttpDeps): Promise<unknown> {
  const headers = new Headers();
  // Headers would turn null or undefined into text, so such entries are left out.
  for (const [k, v] of Object.entries(request.headers ?? {})) if (v !== undefined && v !== null) headers.set(k, String(v));
  const body = buildBody(request, deps, headers);
  // Zero, negative and missing timeouts all fall back to 60 seconds.
  const seconds = request.timeout && request.timeout > 0 ? request.timeout : DEFAULT_TIMEOUT_S;
  const controller = new AbortController();
  // An abort rejects like a lost connection; this flag tells the two apart.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, seconds * 1000);
  try {
    let response: Response;
    try {
      response = await deps.fetch(request.url, {
        method: request.method,
        headers,
        body,
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch {
      throw failure(timedOut ? '请求超时' : '网络连接失败，请检查网络');
    }
    const minimum = response.headers.get(MIN_CLIENT_VERSION_HEADER);
    // Reported before the status check, so error answers announce it too.
    if (minimum) deps.minimumVersion?.(minimum);
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw failure(timedOut ? '请求超时' : '网络连接中断', response.status);
    }
    const parsed = parseBody(text);
    if (response.status < 200 || response.status > 299) {
      throw failure(`服务器返回错误 (${response.status})`, response.status, parsed);
    }
    if (typeof parsed === 'string') throw failure('返回的数据不是JSON格式', response.status, parsed);
    return parsed;
  } finally {
    clearTimeout(timer);
  }
}
