// Screen data is reactive; what crosses to the container (page parameters, bus payloads) must be plain data.
import { toRaw } from 'vue';

export function plain<T>(value: T): T {
  const raw = toRaw(value);
  if (Array.isArray(raw)) return raw.map((v: unknown) => plain(v)) as T;
  if (raw && typeof raw === 'object' && Object.getPrototypeOf(raw) === Object.prototype) {
    return Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, plain(v)])) as T;
  }
  return raw;
}
