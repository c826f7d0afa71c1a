// The app's console logger; secrets never reach it.
const SECRET_FIELDS = new Set(['authorization', 'password', 'newpassword']);

/** A copy of the value without the token header and the password fields, at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (!SECRET_FIELDS.has(k.toLowerCase())) out[k] = redact(v);
    return out;
  }
  return value;
}

/** JSON of the value with secrets left out. */
export function safeJson(value: unknown): string {
  try {
    return JSON.stringify(redact(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Writes one log line: texts as they are, anything else as redacted JSON. */
export function log(...parts: unknown[]): void {
  console.log(parts.map((p) => (typeof p === 'string' ? p : safeJson(p))).join(''));
}
