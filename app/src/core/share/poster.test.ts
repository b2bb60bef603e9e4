/*
 * Checks line breaking and size fitting for the poster's name without a canvas: the measure
 * function makes each character as wide as the font size, so widths can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { fitText, wrapText } from './poster.ts';

/** Every character one unit wide at size 1. */
const measureAt = (size: number) => (text: string) => text.length * size;

describe('the poster name', () => {
  it.each([
    ['short', 'plan.dwg', 20, ['plan.dwg']],
    ['breaks at words', 'pump housing v2.dwg', 13, ['pump housing', 'v2.dwg']],
    ['breaks a word longer than a line', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['breaks between CJK characters', '泵体总装配图', 4, ['泵体总装', '配图']],
  ])('%s', (_name, text, width, lines) => {
    // At width 13 "pump housing" plus its space just fits; the space is trimmed when the line
    // ends.
    expect(wrapText(text, width, measureAt(1))).toEqual(lines);
  });

  it('takes the largest size from 14 down to 10 that fits two lines', () => {
    const options = { max: 14, min: 10, maxLines: 2 };
    expect(fitText('plan.dwg', 200, options, measureAt)).toEqual({ size: 14, lines: ['plan.dwg'] });
    // 30 characters: two lines of 15 need a size of at most 200 / 15.
    const long = 'a'.repeat(30);
    // Sizes fall in steps of 0.5: at 13.5 a line holds 14 characters and three lines result, at 13
    // it holds 15.
    expect(fitText(long, 200, options, measureAt).size).toBe(13);
  });

  it('cuts what does not fit two lines at 10 points with an ellipsis', () => {
    const fitted = fitText('x'.repeat(100), 100, { max: 14, min: 10, maxLines: 2 }, measureAt);
    expect(fitted.size).toBe(10);
    // Ten characters plus the ellipsis would measure 110, so one is dropped to get back to 100.
    expect(fitted.lines).toEqual(['x'.repeat(10), `${'x'.repeat(9)}…`]);
  });
});
