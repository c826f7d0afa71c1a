// How a customer's phone is given in a report: the three kinds, the masked entry and the text sent.

/** 3: full mobile number; 1: first three and last four digits; 2: Hong Kong or Macau number. */
export type ReportKind = 3 | 1 | 2;

export const REPORT_KINDS: ReadonlyArray<{ type: ReportKind; text: string }> = [
  { type: 3, text: '手机号11位报备' },
  { type: 1, text: '前三后四报备' },
  { type: 2, text: '港澳客户报备' },
];

export interface TelPrefix {
  name: string;
  code: string;
}

export const TEL_PREFIXES: readonly TelPrefix[] = [
  { name: '香港', code: '852' },
  { name: '澳门', code: '853' },
];

export const MASK = '****';

/** Most characters the phone field takes for the kind. */
export function phoneLimit(type: ReportKind): number {
  return type === 2 ? 8 : 11;
}

/**
 * The masked entry of kind 1: the field's text after an edit from `before` to `after`.
 * Shortening to 7 characters or fewer cuts back to the first two; lengthening to 3 to 6 appends the mask.
 */
export function maskedEntry(before: string | null | undefined, after: string | null | undefined): string {
  const prev = before ?? '';
  const next = after ?? '';
  if (!prev || !next) return next;
  if (next.length < prev.length && next.length <= 7) return next.slice(0, 2);
  if (next.length > prev.length && next.length >= 3 && next.length <= 6) return next + MASK;
  return next;
}

/** The `customerTel` sent: region code and number for kind 2, the field's text unchanged otherwise. */
export function customerTelOf(type: ReportKind, phone: string | null | undefined, prefix: TelPrefix): string | null | undefined {
  return type === 2 ? `${prefix.code}${phone ?? ''}` : phone;
}

/**
 * A reported phone as the agent reads it: a Hong Kong or Macau number (its region code and eight digits, as sent) as
 * "+852 2680 1337", so that it is not taken for a mainland mobile number; anything else unchanged.
 */
export function phoneText(phone: unknown): string {
  const text = typeof phone === 'string' ? phone : phone === null || phone === undefined ? '' : String(phone);
  const regional = /^(\d{3})(\d{4})(\d{4})$/.exec(text);
  if (regional && TEL_PREFIXES.some((p) => p.code === regional[1])) return `+${regional[1]} ${regional[2]} ${regional[3]}`;
  return text;
}

/** How a phone already known (a 报名 customer's) fills the report form: its kind, the field's text and the region. */
export function reportFormPhone(phone: unknown): { type: ReportKind; tel: string; prefix: TelPrefix } {
  const text = typeof phone === 'string' ? phone.trim() : '';
  const regional = /^(\d{3})(\d{8})$/.exec(text);
  const prefix = regional ? TEL_PREFIXES.find((p) => p.code === regional[1]) : undefined;
  if (regional && prefix) return { type: 2, tel: regional[2], prefix };
  return { type: /^\d{3}\*{4}\d{4}$/.test(text) ? 1 : 3, tel: text, prefix: TEL_PREFIXES[0] };
}
