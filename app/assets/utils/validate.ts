// The form-validation kit: rules with Chinese messages, the client's own rules, one form per screen.
export type Values = Record<string, unknown>;
/** A rule's parameter: `true`, a number, a pair, a field name (equalTo), or a function of the form's values. */
export type RuleParam = unknown;
/**
 * The order of the keys is the order of checking, and it decides which message a value breaking
 * several rules gets.
 */
export type FieldRules = Record<string, RuleParam>;
export type FormRules = Record<string, FieldRules>;
type Check = (value: string, param: unknown, values: Values) => boolean;

export const messages: Record<string, string> = {
  required: '不能为空',
  remote: '请修正此字段',
  email: '请输入有效的电子邮件地址',
  url: '请输入有效的网址',
  date: '请输入有效的日期',
  dateISO: '请输入有效的日期 (YYYY-MM-DD)',
  number: '请输入有效的数字',
  digits: '只能输入数字',
  creditcard: '请输入有效的信用卡号码',
  equalTo: '你的输入不相同',
  extension: '请输入有效的后缀',
  maxlength: '最多可以输入 {0} 个字',
  minlength: '最少要输入 {0} 个字',
  rangelength: '请输入长度在 {0} 到 {1} 之间的字符串',
  range: '请输入范围在 {0} 到 {1} 之间的数值',
  max: '请输入不大于 {0} 的数值',
  min: '请输入不小于 {0} 的数值',
};

const num = (v: string) => Number(v);
/**
 * The whole-number part is optional so that ".5" passes; the pattern would then also accept "" and
 * "-", which the two extra tests shut out.
 */
const isNum = (v: string) => /^-?(?:\d+|\d{1,3}(?:,\d{3})+)?(?:\.\d+)?$/.test(v) && v !== '' && v !== '-';

function luhn(v: string): boolean {
  // Blanks and hyphens between digit groups are allowed and stripped below; any other character
  // fails the number.
  if (/[^0-9 -]+/.test(v)) return false;
  const digits = v.replace(/\D/g, '');
  if (digits.length < 13 || digits.length > 19) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    // Counting from the right, every second digit is doubled, and a result above 9 loses 9: 8
    // becomes 16, then 7. The sum must end in 0.
    if (i % 2 === 1 && (d *= 2) > 9) d -= 9;
    sum += d;
  }
  return sum % 10 === 0;
}

/** Standard rules: an empty value passes every one of them but `required`. */
const standard: Record<string, Check> = {
  required: (v) => v.trim().length > 0,
  remote: () => true,
  email: (v) => /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/.test(v),
  url: (v) => /^(?:https?|ftp):\/\/[^\s/$.?#].[^\s]*$/i.test(v),
  date: (v) => !/Invalid|NaN/.test(new Date(v).toString()),
  dateISO: (v) => /^\d{4}[/-](0?[1-9]|1[012])[/-](0?[1-9]|[12][0-9]|3[01])$/.test(v),
  number: isNum,
  digits: (v) => /^\d+$/.test(v),
  creditcard: luhn,
  // The parameter names the other field; a missing or null one compares as "".
  equalTo: (v, field, values) => v === String(values[String(field)] ?? ''),
  // A comma list becomes alternatives, so "png,pdf" gives `png|pdf`; a parameter that is not text,
  // such as `true`, falls back to the picture types.
  extension: (v, p) => new RegExp(`\\.(${typeof p === 'string' ? p.replace(/,/g, '|') : 'png|jpe?g|gif'})$`, 'i').test(v),
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as one character,
  // where `v.length` would say two.
  maxlength: (v, p) => [...v].length <= Number(p),
  minlength: (v, p) => [...v].length >= Number(p),
  rangelength: (v, p) => [...v].length >= Number((p as number[])[0]) && [...v].length <= Number((p as number[])[1]),
  // Both ends belong to the range: with [1, 10], 1 and 10 pass.
  range: (v, p) => isNum(v) && num(v) >= Number((p as number[])[0]) && num(v) <= Number((p as number[])[1]),
  max: (v, p) => isNum(v) && num(v) <= Number(p),
  min: (v, p) => isNum(v) && num(v) >= Number(p),
};

/** The client's own rules; each decides about the empty value itself. */
const own: Record<string, { check: Check; message: string }> = {
  telephone: {
    // Only the mainland name, or a parameter that is not text such as `true`, demands 11 digits
    // beginning with 1; any other region's name accepts every value.
    check: (v, telType) => (typeof telType === 'string' && telType !== '中国大陆' ? true : /^1\d{10}$/.test(v)),
    message: '请输入正确的电话号码',
  },
  notMinus: { check: (v) => v.trim() !== '' && isNum(v.trim()) && num(v) >= 0, message: '请不要输入负数' },
  plus: { check: (v) => v.trim() !== '' && isNum(v.trim()) && num(v) > 0, message: '请输入有效数字' },
  noemoji: { check: (v) => !/[\u{1F300}-\u{1F64F}]/u.test(v), message: '请不要输入表情' },
};

/**
 * Holds the standard rules alone at first. A form using `telephone` or another own rule needs
 * `initOwnRules` to have run, or `checkField` throws.
 */
const active: Record<string, { check: Check; own: boolean }> = Object.fromEntries(
  Object.entries(standard).map(([k, check]) => [k, { check, own: false }]),
);

/** Registers the client's own rules (all four unless flags turn some off). */
export function initOwnRules(flags: Partial<Record<'telephone' | 'notMinus' | 'plus', boolean>> = {}): void {
  for (const [name, rule] of Object.entries(own)) {
    // Only an explicit `false` skips a rule, and skipping does not remove one that an earlier call
    // registered.
    if ((flags as Record<string, boolean | undefined>)[name] === false) continue;
    active[name] = { check: rule.check, own: true };
    messages[name] = rule.message;
  }
}

export function format(message: string, param: unknown): string {
  const list = Array.isArray(param) ? param : [param];
  // {0} and {1} index the parameter list: [6, 12] fills both, and a single 20 is treated as [20].
  return message.replace(/\{(\d)\}/g, (_m, i: string) => String(list[Number(i)] ?? ''));
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The message of the first rule the value breaks, or "" when it keeps them all. */
export function checkField(value: unknown, rules: FieldRules, values: Values = {}): string {
  // Rules see text only: the number 0 becomes "0" and satisfies `required`, while null becomes "".
  const v = text(value);
  for (const [name, raw] of Object.entries(rules)) {
    // A function is evaluated on each check, so a rule can depend on what other fields hold now.
    const param = typeof raw === 'function' ? (raw as (values: Values) => unknown)(values) : raw;
    // These two switch the rule off; 0 and null do not, so `min: 0` is still checked.
    if (param === false || param === undefined) continue;
    const rule = active[name];
    if (!rule) throw new Error(`unknown validation rule ${name}`);
    // Optional fields may stay blank under standard rules, but own rules still run: an empty value
    // breaks `telephone: true` even without `required`.
    if (!rule.own && name !== 'required' && v === '') continue;
    if (!rule.check(v, param, values)) return format(messages[name] ?? messages.remote, param);
  }
  return '';
}

/** Messages by field for every field that breaks a rule. */
export function checkForm(values: Values, rules: FormRules): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const [field, fieldRules] of Object.entries(rules)) {
    const message = checkField(values[field], fieldRules, values);
    if (message) errors[field] = message;
  }
  // Fields that pass get no key, so an empty record means the form is valid.
  return errors;
}
