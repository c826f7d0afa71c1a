// The one door of the back office to the server: the staff token in localStorage, the answer envelope unwrapped, the
// server's Chinese message as the error, and a 401 sending the browser back to the sign-in page.
const TOKEN_KEY = 'kestrova.console.token';
const NETWORK_FAILURE = '网络连接失败，请检查网络后重试';
const SERVER_FAILURE = '服务器繁忙，请稍后再试';

interface Envelope<T> {
  status: number;
  message: string;
  data: T;
}

/** A refusal of the server, with its HTTP status. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let onUnauthorized: () => void = () => {};
let onForbidden: () => void = () => {};

/** What to do when the server no longer accepts the token (main.ts: open the sign-in page). */
export function whenUnauthorized(handler: () => void): void {
  onUnauthorized = handler;
}

/** What to do when the server refuses the account a route (main.ts: read the account's role again, its role may have changed). */
export function whenForbidden(handler: () => void): void {
  onForbidden = handler;
}

export const getToken = (): string | null => localStorage.getItem(TOKEN_KEY);
export const setToken = (token: string | null): void =>
  token ? localStorage.setItem(TOKEN_KEY, token) : localStorage.removeItem(TOKEN_KEY);

/** The query of a GET: empty values are left out. */
function queryString(values: unknown): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries((values ?? {}) as Record<string, unknown>)) {
    if (value === undefined || value === null || value === '') continue;
    for (const item of Array.isArray(value) ? value : [value]) params.append(key, String(item));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

function headers(json: boolean): Record<string, string> {
  const token = getToken();
  return { ...(json ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) };
}

async function send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  const url = method === 'GET' ? path + queryString(body) : path;
  try {
    return await fetch(url, {
      method,
      headers: headers(method === 'POST'),
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    throw new ApiFailure(0, NETWORK_FAILURE);
  }
}

async function refusal(response: Response): Promise<ApiFailure> {
  let message = SERVER_FAILURE;
  try {
    message = ((await response.json()) as Envelope<unknown>).message || message;
  } catch {
    // Not an answer of the server (a proxy's error page): the general message stands.
  }
  if (response.status === 401) {
    setToken(null);
    onUnauthorized();
  }
  if (response.status === 403) onForbidden();
  return new ApiFailure(response.status, message);
}

/** Calls a route under /api/console/ (the full path); a GET sends `body` as its query. */
export async function api<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const response = await send(method, path, body);
  if (!response.ok) throw await refusal(response);
  try {
    return ((await response.json()) as Envelope<T>).data;
  } catch {
    throw new ApiFailure(response.status, SERVER_FAILURE);
  }
}

/** Fetches a file the server makes (an export) and hands it to the browser as a download. */
export async function download(path: string, query: unknown, fallbackName: string): Promise<void> {
  const response = await send('GET', path, query);
  if (!response.ok) throw await refusal(response);
  const disposition = response.headers.get('content-disposition') ?? '';
  const name = /filename\*=UTF-8''([^;]+)/i.exec(disposition)?.[1];
  const link = document.createElement('a');
  link.href = URL.createObjectURL(await response.blob());
  link.download = name ? decodeURIComponent(name) : fallbackName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}
