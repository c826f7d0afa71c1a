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
