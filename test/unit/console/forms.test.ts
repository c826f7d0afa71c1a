// The back office's number fields: what is typed is accepted whole or refused with the field's name, never changed.
import { describe, expect, test } from 'vitest';
import { numberOf, numberProblem, type NumberRange } from '../../../console/src/forms.ts';

const AMOUNT: NumberRange = { above: 0, max: 10_000_000_000, decimals: 2, unit: '元' };
const RATE: NumberRange = { min: 0, max: 100, decimals: 2 };
const STOCK: NumberRange = { integer: true, min: 0, max: 1_000_000 };

describe('numberProblem', () => {
  test.each([
    // What the old controls rewrote without a word: each is refused, naming the field.
    ['-500', '成交金额', AMOUNT, '成交金额须大于0'],
    ['0', '成交金额', AMOUNT, '成交金额须大于0'],
    ['1e20', '成交金额', AMOUNT, '成交金额须为数字'],
    ['100000000000', '成交金额', AMOUNT, '成交金额不能超过100亿元'],
    ['12abc', '成交金额', AMOUNT, '成交金额须为数字'],
    ['12.345', '成交金额', AMOUNT, '成交金额最多2位小数'],
    ['150', '佣金比例', RATE, '佣金比例须在0到100之间'],
    ['-3', '库存', STOCK, '库存须为0到1000000之间的整数'],
    ['2.5', '库存', STOCK, '库存须为0到1000000之间的整数'],
    ['', '阶段积分', STOCK, '请输入阶段积分'],
    ['  ', '阶段积分', STOCK, '请输入阶段积分'],
    [null, '排序', { ...STOCK, optional: true }, null],
    // What must pass as typed.
    ['3250000.5', '成交金额', AMOUNT, null],
    [' 2.5 ', '佣金比例', RATE, null],
    [35, '阶段积分', STOCK, null],
    ['0', '库存', STOCK, null],
  ] as Array<[unknown, string, NumberRange, string | null]>)('%j as %s → %s', (value, label, range, problem) => {
    expect(numberProblem(value, label, range)).toBe(problem);
  });
});

test('numberOf reads only a whole plain number', () => {
  expect(['12', ' 12.50 ', '12abc', '1e3', '', null, 7].map(numberOf)).toEqual([12, 12.5, null, null, null, null, 7]);
});
