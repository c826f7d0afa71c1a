// The keys of the user state in the container's storage, and what counts as a stored token: shared with the app's start,
// which reads them before any page has connected.
export const STATE_KEYS = {
  userInfo: 'userInfo',
  token: 'TOKEN',
  city: 'CITY',
  company: 'COMPANY',
  privacy: 'HAS_AGREEN_PRIVACY',
} as const;

export function hasToken(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}
