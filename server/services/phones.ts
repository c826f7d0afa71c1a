// Phone numbers as agents give them: full mainland mobiles, masked ones ("138****1234"), Hong Kong and Macau numbers.

export const MOBILE = /^1\d{10}$/;
const MASKED = /^\d{3}\*{4}\d{4}$/;
const HONG_KONG_MACAU = /^85[23]\d{8}$/;

/** The text phones are compared by: blanks, dashes and a leading "+" dropped. */
export function normalisePhone(phone: string): string {
  return phone.replace(/[\s-]/g, '').replace(/^\+/, '');
}

export function isCustomerPhone(normalised: string): boolean {
  return MOBILE.test(normalised) || MASKED.test(normalised) || HONG_KONG_MACAU.test(normalised);
}

/**
 * The form a masked number can be compared by: first three and last four digits of a mainland mobile ("137****6922"),
 * the digits themselves for Hong Kong and Macau. `normalised` is a valid customer phone.
 */
export function phoneMask(normalised: string): string {
  return MOBILE.test(normalised) ? `${normalised.slice(0, 3)}****${normalised.slice(7)}` : normalised;
}

export function isMasked(normalised: string): boolean {
  return MASKED.test(normalised);
}
