// The commission rule in fen and the deadlines in China days, as tables.
import { describe, expect, test } from 'vitest';
import {
  advertisedRule,
  chinaDayText,
  commissionFor,
  dueDay,
  expectedPaidDay,
  isOverdue,
  moneyText,
  overdueBefore,
  ruleText,
  type CommissionRule,
  type OpenState,
} from '../services/commission.ts';
import { chinaTime } from '../format.ts';

/**
 * The rate is in hundredths of a per mille, so the commission is deal × hundredths / 100,000:
 * 300,000,000 fen at 2500 gives 7,500,000 fen. A floor or cap of null sets no limit.
 */
const permille = (hundredths: number, floorFen: number | null = null, capFen: number | null = null): CommissionRule => ({
  kind: 'permille',
  fixedFen: null,
  permilleHundredths: hundredths,
  floorFen,
  capFen,
});
const fixed = (fen: number): CommissionRule => ({ kind: 'fixed', fixedFen: fen, permilleHundredths: null, floorFen: null, capFen: null });

describe('the commission a rule gives, in fen', () => {
  // Worked cases: 123,456,789 × 2345 / 100,000 = 2,895,061.70, so 2,895,062. For the floor, 25‰ of
  // 10,000,000 is 250,000, raised to 1,000,000; for the cap, 25‰ of 1,000,000,000 is 25,000,000,
  // lowered to 8,000,000. The advertised rule takes a percentage, so 2.3 stands for 2300
  // hundredths.
  test.each([
    ['fixed, whatever the deal', fixed(500_000), 300_000_000, 500_000],
    ['25‰ of 3,000,000.00', permille(2500), 300_000_000, 7_500_000],
    ['23.45‰ rounds half up to the fen', permille(2345), 123_456_789, 2_895_062],
    ['0.475 fen rounds down', permille(2500), 19, 0],
    ['0.5 fen rounds up', permille(2500), 20, 1],
    ['the floor raises a small deal', permille(2500, 1_000_000), 10_000_000, 1_000_000],
    ['the cap lowers a big deal', permille(2500, null, 8_000_000), 1_000_000_000, 8_000_000],
    ['between floor and cap the rate holds', permille(2500, 1_000_000, 8_000_000), 100_000_000, 2_500_000],
    ['100亿元 at 23.45‰ stays exact past 2^53', permille(2345), 1_000_000_000_000, 23_450_000_000],
    ['the advertised 2.3% is 23‰', advertisedRule(2.3), 100_000_000, 2_300_000],
  ])('%s', (_, rule, dealFen, expected) => {
    expect(commissionFor(rule, dealFen)).toBe(expected);
  });

  test('the rule and amounts read as the screens show them', () => {
    expect(ruleText(permille(2345, 1_000_000, 8_000_000))).toBe('成交金额的23.45‰，保底¥10,000.00，封顶¥80,000.00');
    expect(ruleText(fixed(500_005))).toBe('固定佣金¥5,000.05');
    // Amounts come in as fen: the last two digits are the decimals, filled with zeros (7 becomes
    // 0.07), and the yuan are grouped in thousands.
    expect([moneyText(0), moneyText(7), moneyText(3_600_000), moneyText(123_456_789_012)]).toEqual(['¥0.00', '¥0.07', '¥36,000.00', '¥1,234,567,890.12']);
  });
});

/**
 * Days allowed for the next step: a draft waits for submit, a submitted record for approve, an
 * approved one for pay.
 */
const DAYS = { submit: 7, approve: 7, pay: 15 };
/** An instant written in China time. */
const china = (text: string) => Date.parse(`${text}+08:00`);
/**
 * The first ten characters of the China time are the date, which makes instants comparable by
 * China day.
 */
const day = (ms: number) => chinaTime(ms).slice(0, 10);

describe('deadlines in China days', () => {
  // The hour does not matter, only the China date does. 04:00 on the 24th in China is 20:00 UTC on
  // the 23rd, so counting from the UTC date would give the 30th and not the 31st.
  test.each<[string, OpenState, string, string]>([
    ['late in the evening', 'draft', '2024-12-23T23:30:00', '2024-12-30'],
    ['early in the morning, the UTC day before', 'draft', '2024-12-24T04:00:00', '2024-12-31'],
    ['across a month end', 'submitted', '2025-01-28T10:00:00', '2025-02-04'],
    ['across February of a leap year', 'draft', '2024-02-25T12:00:00', '2024-03-03'],
    ['across February of a common year', 'draft', '2023-02-25T12:00:00', '2023-03-04'],
    ['15 days to pay, across the year end', 'approved', '2024-12-28T09:00:00', '2025-01-12'],
  ])('%s: due on the day, overdue from the midnight after', (_, state, since, due) => {
    const entered = china(since);
    expect(day(dueDay(state, entered, DAYS))).toBe(due);
    expect(isOverdue(state, entered, china(`${due}T23:59:59`), DAYS)).toBe(false);
    // The helper fixes the offset at +08:00, so a day is exactly 86,400,000 ms and this is the
    // midnight that ends the due day.
    const next = china(`${due}T00:00:00`) + 86_400_000;
    expect(isOverdue(state, entered, next, DAYS)).toBe(true);
    // The list's comparison agrees on both sides of that midnight.
    expect(entered < overdueBefore(state, next - 1, DAYS)).toBe(false);
    // overdueBefore turns the rule round: it gives the cut-off that an entry time must lie before
    // to be overdue, so stored times can be compared with one value.
    expect(entered < overdueBefore(state, next, DAYS)).toBe(true);
  });

  test('closed states are never overdue', () => {
    expect(isOverdue('paid', china('2020-01-01T00:00:00'), Date.now(), DAYS)).toBe(false);
    expect(isOverdue('cancelled', china('2020-01-01T00:00:00'), Date.now(), DAYS)).toBe(false);
  });

  test('the expected payment adds the days of the states still to come', () => {
    const since = china('2024-12-09T15:00:00');
    // A draft still has 7 + 7 + 15 = 29 days ahead, a submitted record 7 + 15 = 22, an approved
    // one 15. From 9 December that gives 7 January, 31 December and 24 December.
    expect(day(expectedPaidDay('draft', since, DAYS))).toBe('2025-01-07');
    expect(day(expectedPaidDay('submitted', since, DAYS))).toBe('2024-12-31');
    expect(day(expectedPaidDay('approved', since, DAYS))).toBe('2024-12-24');
    expect(chinaDayText(expectedPaidDay('submitted', since, DAYS), since)).toBe('12月31日');
    // The year is written when the day falls in another year than the second argument, and left
    // out when it is the same.
    expect(chinaDayText(expectedPaidDay('draft', since, DAYS), since)).toBe('2025年1月7日');
  });
});
