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

/** Regions a customer gives a phone of on the shared page: mainland China, Hong Kong, Macau. */
export const PHONE_REGIONS = ['86', '852', '853'] as const;
export type PhoneRegion = (typeof PHONE_REGIONS)[number];

/**
 * A number as a customer types it (blanks, dashes, brackets, a leading "+", full-width digits; a region code typed or
 * chosen): the whole mainland mobile, or the region code and the eight digits. A masked or shortened number is refused.
 */
export function typedCustomerPhone(region: string, typed: string): { phone: string } | { refusal: string } {
  const text = typed
    .trim()
    .replace(/[０-９＋]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/[\s\-()（）]/g, '')
    .replace(/^\+/, '');
  if (!text) return { refusal: '请输入手机号' };
  if (!/^\d+$/.test(text)) return { refusal: '请输入完整的手机号，只填数字' };
  const mainland = /^(?:86)?(1\d{10})$/.exec(text);
  if (region === '86' && mainland) return { phone: mainland[1] };
  if (HONG_KONG_MACAU.test(text)) return { phone: text };
  if (region !== '86' && /^\d{8}$/.test(text)) return { phone: `${region}${text}` };
  return { refusal: region === '86' ? '请输入正确的手机号（11位）' : '请输入正确的香港/澳门电话（8位）' };
}

/** A customer's number as others may read it: "137****6922", "+852 ****4567". */
export function hiddenPhone(phone: string): string {
  return MOBILE.test(phone) ? phoneMask(phone) : `+${phone.slice(0, 3)} ****${phone.slice(-4)}`;
}
