/*
 * Checks chinaTime at day, year and leap-day boundaries and against a second formula that shifts
 * by eight hours and cuts the ISO text.
 */
import { expect, test } from 'vitest';
import fc from 'fast-check';
import { chinaTime } from '../format.ts';

test('China time is the UTC+8 wall clock to the second, across days, months, years and leap days', () => {
  const reference = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
  for (const [ms, text] of [
    [Date.UTC(2026, 11, 31, 15, 59, 59), '2026-12-31 23:59:59'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    [Date.UTC(2028, 1, 28, 16, 0, 0), '2028-02-29 00:00:00'],
    [0, '1970-01-01 08:00:00'],
  ] as const)
    expect(chinaTime(ms)).toBe(text);
  // The range spans roughly the years 1019 to 9892, where ISO years have four digits and the cut
  // stays valid.
  fc.assert(fc.property(fc.integer({ min: -30_000_000_000_000, max: 250_000_000_000_000 }), (ms) => chinaTime(ms) === reference(ms)));
});
