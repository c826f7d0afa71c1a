// The user state: five values in storage, each write followed by its bus event.
import { platform } from './platform.ts';
import { sendEvt } from './api.ts';
import { isEmpty } from './tool.ts';
import { hasToken, STATE_KEYS } from './stateKeys.ts';

export type AnyRecord = Record<string, unknown>;

export { STATE_KEYS };

export const STATE_EVENTS = {
  userInfo: 'UPDATE_USER_INFO',
  token: 'UPDATE_TOKEN',
  city: 'UPDATE_CITY',
  company: 'UPDATE_COMPANY',
  privacy: 'UPDATE_HAS_AGREEN_PRIVACY',
} as const;

function read(key: string): unknown {
  return platform().storage.getItem(key);
}

/**
 * Anything but a non-empty plain object reads as a fresh `{}`, whether the key is missing or holds
 * text or an array, so callers can look up fields without a null check.
 */
function readRecord(key: string): AnyRecord {
  const value = read(key);
  return value && typeof value === 'object' && !Array.isArray(value) && !isEmpty(value) ? (value as AnyRecord) : {};
}

function write(key: string, value: unknown, event: string): void {
  const storage = platform().storage;
  // Null removes the key, while 0 and `{}` are stored as values: a declined consent stays on
  // record as 0.
  if (value === null || value === undefined) storage.removeItem(key);
  else storage.setItem(key, value);
  // Sent after the storage change, so a listener that reads the state again finds the new value.
  sendEvt(event);
}

export function getUserInfo(): AnyRecord {
  return readRecord(STATE_KEYS.userInfo);
}

/** "Bearer <token>" when a non-empty token is stored. */
export function getToken(): string | undefined {
  // The prefix is added on reading, so storage must hold the bare token; storing the result of
  // `getToken` would double it.
  const token = read(STATE_KEYS.token);
  return hasToken(token) ? `Bearer ${token}` : undefined;
}

export function getCity(): AnyRecord {
  return readRecord(STATE_KEYS.city);
}

export function getCompany(): AnyRecord {
  return readRecord(STATE_KEYS.company);
}

export function getHasAgreenPrivacy(): 0 | 1 {
  // Strict comparison: a stored "1" or `true` counts as no consent.
  return read(STATE_KEYS.privacy) === 1 ? 1 : 0;
}

export function updateUserInfo(value: AnyRecord): void {
  // `?? {}` keeps a null out of the removing branch of `write`.
  write(STATE_KEYS.userInfo, value ?? {}, STATE_EVENTS.userInfo);
}

export function updateToken(value: string | null | undefined): void {
  write(STATE_KEYS.token, value, STATE_EVENTS.token);
}

export function updateCity(value: AnyRecord): void {
  write(STATE_KEYS.city, value ?? {}, STATE_EVENTS.city);
}

export function updateCompany(value: AnyRecord): void {
  write(STATE_KEYS.company, value ?? {}, STATE_EVENTS.company);
}

export function updateHasAgreenPrivacy(value: 0 | 1): void {
  write(STATE_KEYS.privacy, value === 1 ? 1 : 0, STATE_EVENTS.privacy);
}
