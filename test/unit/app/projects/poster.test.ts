/*
 * Checks how poster text is broken into lines, using a measure that gives each grapheme 10 units
 * so that widths can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { wrapText } from '../../../../app/html/house/poster.ts';

/** Every character 10 units wide, as a fixed-width font would be. */
const measure = (line: string) => [...new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(line)].length * 10;

describe('poster text', () => {
  it.each([
    ['a name that fits stays one line', '星河府', 100, 2, ['星河府']],
    ['a long Chinese name breaks between characters', '深圳湾一号观澜湖新城国际公馆', 60, 3, ['深圳湾一号观', '澜湖新城国际', '公馆']],
    ['what does not fit ends in an ellipsis within the width', '深圳湾一号观澜湖新城国际公馆', 60, 2, ['深圳湾一号观', '澜湖新城国…']],
    ['a word without blanks is broken too', 'SkylineResidences', 50, 2, ['Skyli', 'neRe…']],
    ['an emoji of several code points stays whole', '👨‍👩‍👧府邸', 20, 2, ['👨‍👩‍👧府', '邸']],
    ['blanks run together, none starts a line', '  星河  府  ', 30, 2, ['星河 ', '府']],
  ])('%s', (_, text, width, lines, expected) => {
    // At width 60 a line holds six characters. When the lines run out, the last one keeps five and
    // the ellipsis takes the sixth place.
    const out = wrapText(text, width, lines, measure);
    expect(out).toEqual(expected);
    for (const line of out) expect(measure(line)).toBeLessThanOrEqual(width);
  });
});
