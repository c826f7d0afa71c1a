/*
 * Checks the pure phone functions of the report form: masking while typing, the length limits, the
 * text sent for each kind, the display of a stored number, and the way back from a stored number
 * to form fields. The last group also runs the result through the sending function again, which
 * ties the two directions together.
 */
import { describe, expect, it } from 'vitest';
import { TEL_PREFIXES, customerTelOf, maskedEntry, phoneLimit, phoneText, reportFormPhone } from '../../../../app/assets/component/reportPhone/index.ts';

describe('masked entry of the first three and last four digits', () => {
  // Columns are the field before the edit, the field after it and the text shown. Both are needed
  // because direction matters: three typed digits gain the mask, while deleting back to '138****'
  // must remove it and a digit, giving '13'.
  it.each([
    ['typing the first digit', '', '1', '1'],
    ['typing the second digit', '1', '13', '13'],
    ['typing the third digit appends the mask', '13', '138', '138****'],
    ['typing the first of the last four', '138****', '138****5', '138****5'],
    ['typing the last digit fills 11 characters', '138****567', '138****5678', '138****5678'],
    ['deleting from 9 characters leaves the mask and one digit', '138****56', '138****5', '138****5'],
    ['deleting again leaves the first two digits', '138****5', '138****', '13'],
    ['deleting a star of the mask leaves the first two digits', '138****', '138***', '13'],
    ['pasting four to six characters appends the mask', '1', '1380', '1380****'],
    ['emptying the field', '13', '', ''],
    ['a long paste stays as it is', '1', '13812345678', '13812345678'],
  ])('%s', (_case, before, after, shown) => {
    expect(maskedEntry(before, after)).toBe(shown);
  });

  it('typing 1, 3, 8 and four more digits gives a full masked number', () => {
    let field = '';
    // The field reads 1, 13, 138****, 138****5 and so on; 3 digits, 4 stars and 4 digits fill the
    // 11 characters.
    for (const digit of '1385678') field = maskedEntry(field, field + digit);
    expect(field).toBe('138****5678');
    expect(field).toHaveLength(phoneLimit(1));
  });
});

describe('phone text sent for each kind', () => {
  const [hongKong, macau] = TEL_PREFIXES;
  // The prefix counts for kind 2 alone; kinds 3 and 1 send the text unchanged, even an unfinished
  // '13'.
  it.each([
    [3, '13912345678', hongKong, '13912345678'],
    [1, '138****5678', hongKong, '138****5678'],
    [1, '13', hongKong, '13'],
    [2, '61234567', hongKong, '85261234567'],
    [2, '66123456', macau, '85366123456'],
  ] as const)('kind %s with %s sends the right text', (type, phone, prefix, sent) => {
    expect(customerTelOf(type, phone, prefix)).toBe(sent);
  });

  it('limits kind 2 to 8 characters and the others to 11', () => {
    expect([phoneLimit(3), phoneLimit(1), phoneLimit(2)]).toEqual([11, 11, 8]);
  });
});

describe('a reported phone as shown', () => {
  // Only 852 and 853 are split off as prefixes. A number starting with 854 has the same length but
  // stays as it is, and null becomes an empty text.
  it.each([
    ['85226801337', '+852 2680 1337'],
    ['85366123456', '+853 6612 3456'],
    ['13800138000', '13800138000'],
    ['138****5678', '138****5678'],
    ['85426801337', '85426801337'],
    [null, ''],
  ])('%s shows as "%s"', (stored, shown) => {
    expect(phoneText(stored)).toBe(shown);
  });
});

describe('a 报名 customer\'s phone in the report form', () => {
  it.each([
    ['13712346922', 3, '13712346922', '852'],
    ['85291234567', 2, '91234567', '852'],
    ['85366123456', 2, '66123456', '853'],
    ['137****6922', 1, '137****6922', '852'],
    [undefined, 3, '', '852'],
  ])('%s fills kind %i with "%s"', (phone, type, tel, code) => {
    const filled = reportFormPhone(phone);
    expect(filled).toEqual({ type, tel, prefix: TEL_PREFIXES.find((p) => p.code === code) });
    // What the form sends again is the number the customer left.
    if (phone) expect(customerTelOf(filled.type, filled.tel, filled.prefix)).toBe(phone);
  });
});
