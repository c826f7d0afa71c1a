/*
 * Pins down helpers for blank checks, query strings, dates and file extensions, and the logger
 * that leaves credentials out. The helper cases compare return values directly, while the logger
 * case swaps console.log for a silent spy and reads back what would have been printed.
 * removeURLParam and getType work as a pair: the first cuts the query so that the second sees a
 * plain ending.
 */
import { describe, expect, it, vi } from 'vitest';
import { addParams, getDate, getType, isEmpty, removeURLParam } from '../../../app/assets/utils/tool.ts';
import { log, redact } from '../../../app/assets/utils/logger.ts';

describe('isEmpty', () => {
  // Zero counts as a value and a key holding undefined still fills an object, while false and the
  // texts "undefined", "null" and "NaN" count as empty.
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['  ', true],
    ['undefined', true],
    ['null', true],
    ['NaN', true],
    [false, true],
    [[], true],
    [{}, true],
    [0, false],
    ['0', false],
    [true, false],
    [[0], false],
    [{ a: undefined }, false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected);
  });
});

describe('addParams', () => {
  // null and undefined are dropped, while 0, false and '' are sent. When everything is dropped the
  // question mark still stays, unlike with {} or null.
  it.each([
    ['/api/mobile/news/list', { size: 10, page: 0, keywords: null }, '/api/mobile/news/list?size=10&page=0'],
    ['/a?x=1', { page: 0, q: '' }, '/a?x=1&page=0&q='],
    ['/a', {}, '/a'],
    ['/a', null, '/a'],
    ['/a', { a: null, b: undefined }, '/a?'],
    ['/a', { flag: true, off: false }, '/a?flag=true&off=false'],
    ['/a', { keywords: '南山 a&b=c' }, '/a?keywords=%E5%8D%97%E5%B1%B1%20a%26b%3Dc'],
  ])('addParams(%s, %j) gives %s', (url, params, expected) => {
    expect(addParams(url, params as Record<string, unknown> | null)).toBe(expected);
  });
});

describe('dates and file types', () => {
  it('gives the local calendar date of milliseconds and date-time texts', () => {
    // One minute before local midnight: west of Greenwich the UTC date is already the 6th, so
    // formatting through UTC would fail there.
    const ms = new Date(2024, 0, 5, 23, 59).getTime();
    expect(getDate(ms)).toBe('2024-01-05');
    expect(getDate(String(ms))).toBe('2024-01-05');
    expect(getDate('2023-11-30 08:00:00')).toBe('2023-11-30');
    expect(getDate('no date')).toBe('');
  });

  it('takes the extension after the query is removed', () => {
    expect(removeURLParam('https://x/y/photo.JPG?w=100&h=1')).toBe('https://x/y/photo.JPG');
    expect(removeURLParam('/plain')).toBe('/plain');
    expect(getType(removeURLParam('https://x/y/photo.JPG?w=100'))).toBe('jpg');
    // Without a dot the whole name comes back in lower case.
    expect(getType('README')).toBe('readme');
  });
});

describe('logger', () => {
  it('never writes the token header or a password field', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    log('提交数据: ', {
      headers: { Authorization: 'Bearer secret-token' },
      data: { body: { mobile: '13800138000', password: 'pw-1', nested: [{ newPassword: 'pw-2' }] } },
    });
    const line = spy.mock.calls.map((c) => c.join(' ')).join('\n');
    spy.mockRestore();
    expect(line).toContain('13800138000');
    // The field names must be gone as well as their values, also inside the nested array.
    expect(line).not.toMatch(/secret-token|pw-1|pw-2|Authorization|password/i);
    expect(redact({ a: 1 })).toEqual({ a: 1 });
  });
});
