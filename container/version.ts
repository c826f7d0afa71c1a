// The client build's version, compiled in, and the comparison with the oldest version the server still serves.
export const CLIENT_VERSION: string = import.meta.env.KESTROVA_CLIENT_VERSION ?? '0';

/** The answer header naming the oldest client version the API still serves. */
export const MIN_CLIENT_VERSION_HEADER = 'x-min-client-version';

/** Whether dotted version `version` comes before `minimum` ("1.9" < "1.10"; missing parts count as 0). */
export function olderThan(version: string, minimum: string): boolean {
  const a = version.split('.').map((n) => Number.parseInt(n, 10) || 0);
  const b = minimum.split('.').map((n) => Number.parseInt(n, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d) return d < 0;
  }
  return false;
}
