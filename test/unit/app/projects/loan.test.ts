/*
 * Pins the loan calculator to known figures: the month-by-month schedule, the summary of a whole
 * form, refused inputs and the formatting of amounts. Money is compared as whole fen, so the
 * expectations are exact and not approximate. The form helper supplies a valid commercial loan,
 * and a test overrides just the fields it is about; calculateLoan then returns either a result or
 * the field at fault with its message.
 */
import { describe, expect, test } from 'vitest';
import { calculateLoan, schedule, wanText, yuanText, type LoanForm } from '../../../../shared/loan.ts';

/**
 * The fields are text, as typed. The defaults mean 100万 with nothing paid down, thus a loan of
 * 100,000,000 fen over 30 years.
 */
const form = (over: Partial<LoanForm>): LoanForm => ({
  kind: 'commercial',
  method: 'equalPayment',
  totalPrice: '100',
  downPaymentBy: 'share',
  downPaymentShare: '0',
  downPaymentAmount: '',
  fundAmount: '',
  years: '30',
  commercialRate: '4.9',
  fundRate: '2.85',
  ...over,
});

describe('schedules month by month in whole fen', () => {
  // 10,000 yuan over 3 months at 1 % a month, worked by hand: the level payment is 10000·1.030301/0.030301 fen = 340022.11;
  // each month's interest is the balance's 1 % rounded half up; the last month pays what is left.
  test('等额本息 of 10,000 yuan over three months at 12 % a year', () => {
    // Month 2 charges 1 % of 669978, which is 6699.78 and rounds to 6700, leaving 333322 of the
    // payment for principal. Month 3 repays the remaining 336656 plus 3367 interest, so its
    // payment is one fen higher and the balance ends at exactly 0.
    expect(schedule(1_000_000, '0.01', 3, 'equalPayment')).toEqual([
      { month: 1, paymentFen: 340022, principalFen: 330022, interestFen: 10000, balanceFen: 669978 },
      { month: 2, paymentFen: 340022, principalFen: 333322, interestFen: 6700, balanceFen: 336656 },
      { month: 3, paymentFen: 340023, principalFen: 336656, interestFen: 3367, balanceFen: 0 },
    ]);
  });

  test('等额本金 of the same loan: a third of it each month, the last third taking the odd fen', () => {
    // 1,000,000 / 3 is rounded down to 333333, and two such parts leave 333334 for the last month.
    // Payments fall because interest is taken on a shrinking balance: 10000, 6667, 3333.
    expect(schedule(1_000_000, '0.01', 3, 'equalPrincipal')).toEqual([
      { month: 1, paymentFen: 343333, principalFen: 333333, interestFen: 10000, balanceFen: 666667 },
      { month: 2, paymentFen: 340000, principalFen: 333333, interestFen: 6667, balanceFen: 333334 },
      { month: 3, paymentFen: 336667, principalFen: 333334, interestFen: 3333, balanceFen: 0 },
    ]);
  });
});

describe('the calculator', () => {
  // Figures of 30-year loans as banks publish them (5,307.27 a month for 1,000,000 yuan at 4.9 %; 6,861.11 first and 11.34
  // less each month for 等额本金), the totals summed from the fen schedule.
  test.each([
    ['商贷 100万 4.9% 30年 等额本息', form({}), { firstPaymentFen: 530727, lastPaymentFen: 530519, monthlyDecreaseFen: 0, totalInterestFen: 91061512 }],
    ['商贷 100万 4.9% 30年 等额本金', form({ method: 'equalPrincipal' }), { firstPaymentFen: 686111, lastPaymentFen: 278832, monthlyDecreaseFen: 1134, totalInterestFen: 73704108 }],
    [
      '组合 总价200万 首付50% 公积金40万 20年 等额本息',
      form({ kind: 'combined', totalPrice: '200', downPaymentShare: '50', fundAmount: '40', years: '20', commercialRate: '3.5' }),
      { loanFen: 100_000_000, fundFen: 40_000_000, commercialFen: 60_000_000, firstPaymentFen: 347976 + 218847, lastPaymentFen: 347928 + 219004, totalInterestFen: 23514192 + 12523437 },
    ],
    [
      '组合 等额本金',
      form({ kind: 'combined', method: 'equalPrincipal', totalPrice: '130', downPaymentBy: 'amount', downPaymentAmount: '30', fundAmount: '40', years: '20', commercialRate: '3.5' }),
      { downPaymentFen: 30_000_000, firstPaymentFen: 425000 + 261667, lastPaymentFen: 250729 + 166983, monthlyDecreaseFen: 729 + 396, totalInterestFen: 21087520 + 11447475 },
    ],
    ['公积金 全部按公积金利率', form({ kind: 'fund', totalPrice: '40', years: '20' }), { fundFen: 40_000_000, commercialFen: 0, firstPaymentFen: 218847, totalInterestFen: 12523437 }],
  ])('%s', (_, input, expected) => {
    // For a combined loan the expected payment is the sum of two separate schedules. With 200万 and
    // half paid down, 100万 is borrowed; 40万 of it comes from the fund, leaving 60万, or 60,000,000
    // fen, at the commercial rate.
    const outcome = calculateLoan(input);
    expect(outcome.ok).toBe(true);
    // Needed for the types: it narrows the outcome to the successful form. A refusal has already
    // failed the expectation above.
    if (!outcome.ok) return;
    expect(outcome.result).toMatchObject(expected);
    // Holds for both repayment methods and for combined loans, so rounding in the schedule may
    // neither lose nor create a fen.
    expect(outcome.result.totalPaymentFen).toBe(outcome.result.loanFen + outcome.result.totalInterestFen);
  });

  test('a down payment share that leaves a fraction of a fen is rounded half up, and the loan is the rest to the fen', () => {
    // One 万 is 1,000,000 fen, so 0.000003 is 3 fen. Half of that is 1.5, rounded up to 2, and the
    // loan is the remaining 1; rounding both halves separately would give 4.
    const outcome = calculateLoan(form({ totalPrice: '0.000003', downPaymentShare: '50', years: '1' }));
    expect(outcome).toMatchObject({ ok: true, result: { downPaymentFen: 2, loanFen: 1 } });
  });

  test.each([
    [{ totalPrice: '' }, 'totalPrice', '请输入房屋总价（万元）'],
    [{ totalPrice: '-5' }, 'totalPrice', '请输入正确的房屋总价（万元）'],
    [{ totalPrice: '1e3' }, 'totalPrice', '请输入正确的房屋总价（万元）'],
    [{ totalPrice: '100.0000001' }, 'totalPrice', '房屋总价最多精确到分（万元后6位小数）'],
    [{ downPaymentShare: '100' }, 'downPaymentShare', '首付比例须为0至100之间的百分数'],
    [{ downPaymentBy: 'amount', downPaymentAmount: '100' }, 'downPaymentAmount', '首付金额须小于房屋总价'],
    [{ years: '0' }, 'years', '贷款年限须为1至30年的整年'],
    [{ years: '31' }, 'years', '贷款年限须为1至30年的整年'],
    [{ years: '2.5' }, 'years', '贷款年限须为1至30年的整年'],
    [{ commercialRate: '0' }, 'commercialRate', '请输入商贷利率（年利率，%）'],
    [{ commercialRate: '25' }, 'commercialRate', '商贷利率不能高于24%'],
    [{ kind: 'combined', fundAmount: '100' }, 'fundAmount', '公积金贷款金额须大于0且小于贷款总额'],
    [{ kind: 'fund', fundRate: 'abc' }, 'fundRate', '请输入公积金利率（年利率，%）'],
  ] as const)('%o is refused on its field', (over, field, message) => {
    // The exact comparison means a refusal carries one field and one message and no partial
    // result. The limit of six decimals follows from the unit: the sixth decimal of 万 is one fen.
    expect(calculateLoan(form(over as Partial<LoanForm>))).toEqual({ ok: false, field, message });
  });

  test('full-width digits count as digits; amounts read back as typed', () => {
    expect(calculateLoan(form({ totalPrice: '１００', years: '３０' }))).toMatchObject({ ok: true, result: { firstPaymentFen: 530727 } });
    // yuanText divides by 100, groups thousands and pads to two decimals, so 5 fen reads 0.05.
    // wanText divides by 1,000,000 and keeps the six decimals without grouping.
    expect([yuanText(91061512), yuanText(5), wanText(1_428_571_428)]).toEqual(['910,615.12', '0.05', '1428.571428']);
  });
});
