/*
 * Covers form validation and the display formatters. checkField tests one value against a set of
 * rules and returns the first message, or an empty string when all is well; checkForm does so for
 * several fields and returns only those that failed. The formatters turn raw records and amounts
 * into the texts on screen, with "--" or "不限" where there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { checkField, checkForm, initOwnRules } from '../../../app/assets/utils/validate.ts';
import { filterAddress, filterDate, filterNull, formatterSize, formatterTotal, formatterType } from '../../../app/assets/utils/format.ts';

// Registers the client's own rules, such as telephone and plus, and has to run before the checks
// that use them.
initOwnRules();

describe('the client rules', () => {
  // true and "中国大陆" ask for 11 digits starting with 1, without blanks or a plus sign; for other
  // regions even "abc" passes.
  it.each([
    ['13800138000', true, ''],
    ['19999999999', true, ''],
    ['23800138000', true, '请输入正确的电话号码'],
    ['1380013800', true, '请输入正确的电话号码'],
    ['138001380001', true, '请输入正确的电话号码'],
    ['138 0013800', true, '请输入正确的电话号码'],
    ['+3800138000', true, '请输入正确的电话号码'],
    ['12345', '中国大陆', '请输入正确的电话号码'],
    ['12345', '香港', ''],
    ['abc', '海外', ''],
  ])('telephone %s (tel-type %s) gives "%s"', (value, telType, message) => {
    expect(checkField(value, { telephone: telType })).toBe(message);
  });

  // notMinus and plus refuse an empty value even without required, while noemoji lets it pass.
  // Zero is fine for notMinus but not for plus.
  it.each([
    ['notMinus', '0', ''],
    ['notMinus', '-1', '请不要输入负数'],
    ['notMinus', '', '请不要输入负数'],
    ['plus', '0', '请输入有效数字'],
    ['plus', '0.5', ''],
    ['plus', '', '请输入有效数字'],
    ['noemoji', '好房😀', '请不要输入表情'],
    ['noemoji', '好房', ''],
    ['noemoji', '', ''],
  ])('%s of "%s" gives "%s"', (rule, value, message) => {
    expect(checkField(value, { [rule]: true })).toBe(message);
  });
});

describe('the standard rules', () => {
  it('checks required first and skips other rules on an empty value', () => {
    expect(checkField('', { required: true, telephone: true })).toBe('不能为空');
    expect(checkField(null, { required: true })).toBe('不能为空');
    expect(checkField('  ', { required: true })).toBe('不能为空');
    // An optional field left blank is valid, whatever its format and length rules say.
    expect(checkField('', { email: true, minlength: 3 })).toBe('');
  });

  // The domain of an e-mail address needs no dot. The two card numbers differ only in the last
  // digit: their Luhn sums are 30 and 31, and only a multiple of 10 passes.
  it.each([
    [{ maxlength: 3 }, 'abcd', '最多可以输入 3 个字'],
    [{ minlength: 2 }, 'a', '最少要输入 2 个字'],
    [{ rangelength: [2, 4] }, 'abcde', '请输入长度在 2 到 4 之间的字符串'],
    [{ range: [1, 9] }, '10', '请输入范围在 1 到 9 之间的数值'],
    [{ max: 5 }, '6', '请输入不大于 5 的数值'],
    [{ min: 5 }, '4', '请输入不小于 5 的数值'],
    [{ digits: true }, '12a', '只能输入数字'],
    [{ number: true }, '1.2.3', '请输入有效的数字'],
    [{ email: true }, 'a@b', ''],
    [{ email: true }, 'ab', '请输入有效的电子邮件地址'],
    [{ url: true }, 'example', '请输入有效的网址'],
    [{ dateISO: true }, '2024-13-01', '请输入有效的日期 (YYYY-MM-DD)'],
    [{ creditcard: true }, '4111 1111 1111 1111', ''],
    [{ creditcard: true }, '4111 1111 1111 1112', '请输入有效的信用卡号码'],
  ])('%j on "%s" gives "%s"', (rules, value, message) => {
    expect(checkField(value, rules)).toBe(message);
  });

  it('compares equalTo with the other field and evaluates rule functions on the values', () => {
    const values = { password: 'abc', again: 'abd', kind: '香港', phone: '123' };
    // equalTo names the other field, and a rule given as a function receives all values. It
    // returns "香港" here, so "123" passes as a phone number and the field is absent from the
    // result.
    expect(checkForm(values, { again: { equalTo: 'password' }, phone: { telephone: (v: Record<string, unknown>) => v.kind } })).toEqual({
      again: '你的输入不相同',
    });
  });
});

describe('display filters and ranges', () => {
  it('shows "--" for empty values', () => {
    expect(filterNull('')).toBe('--');
    // Zero is a real value and comes back as a number, not as "--".
    expect(filterNull(0)).toBe(0);
    expect(filterDate(null)).toBe('--');
    expect(filterDate(new Date(2024, 1, 3).getTime())).toBe('2024-02-03');
    expect(filterAddress(null)).toBe('--');
    expect(filterAddress({ addressProvince: '广东省', addressCity: '深圳市', addressCounty: null, address: '科技园1号' })).toBe('广东省深圳市科技园1号');
  });

  // A lower bound of 0 and an upper bound of null both mean open on that side.
  it.each([
    [{ sizeLow: 60, sizeHigh: 80 }, '60-80㎡'],
    [{ sizeLow: 0, sizeHigh: 60 }, '60㎡以下'],
    [{ sizeLow: 200, sizeHigh: null }, '200㎡以上'],
    [{ sizeLow: 0, sizeHigh: null }, '不限'],
  ])('formatterSize %j gives %s', (record, text) => {
    expect(formatterSize(record)).toBe(text);
  });

  // The upper bound comes first: (10000, null) reads "以下" and (0, 5000) reads "以上". formatterTotal
  // also divides by 10000, so 2000000 becomes 200, while formatterType prints its numbers
  // unscaled.
  it('formats type and total ranges, 0 counting as empty', () => {
    expect(formatterType(10000, null, '元')).toBe('10000元以下');
    expect(formatterType(0, 5000, '元')).toBe('5000元以上');
    expect(formatterType(null, 0, '元')).toBe('不限');
    expect(formatterTotal(2000000, 1000000, '万')).toBe('100-200万');
    expect(formatterTotal(null, 3000000, '万')).toBe('300万以上');
  });
});
