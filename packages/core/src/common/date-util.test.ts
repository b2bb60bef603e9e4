/*
 * Checks DateUtil's pattern formatting, day-of-year count and calendar comparisons. Dates are
 * built and read in local time, so the results do not depend on the machine's time zone. The
 * variants taking milliseconds are compared with the same expectations as those taking dates.
 */
import { describe, expect, it } from 'vitest';
import { DateUtil } from './date-util.ts';

/**
 * Takes a 1-based month, unlike Date: at(2024, 3, 7) calls new Date(2024, 2, 7).
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('DateUtil.formatDate', () => {
  const time = at(2024, 3, 7, 9, 5, 4, 7);
  // "SSS" pads with a single zero, so 7 ms gives "07" and not "007". A lone "y" stays, as only
  // "yy" and "yyyy" are replaced.
  it.each([
    ['HH:mm', '09:05'],
    ['yyyy-MM-dd HH:mm', '2024-03-07 09:05'],
    ['yy/M/d H:m:s', '24/3/7 9:5:4'],
    ['yyyy年MM月dd日', '2024年03月07日'],
    ['HH:mm:ss.SSS', '09:05:04.07'],
    ['S', '7'],
    ['y', 'y'],
    ['plain', 'plain'],
  ])('%s gives %s', (pattern, text) => {
    expect(DateUtil.formatDate(time, pattern)).toBe(text);
  });

  it('pads only values below 10, with one zero', () => {
    expect(DateUtil.formatDate(at(2024, 12, 25, 23, 59, 58, 123), 'yyyy-MM-dd HH:mm:ss SSS')).toBe(
      '2024-12-25 23:59:58 123',
    );
  });

  it('formatDateMs formats the local date-time of the stamp', () => {
    expect(DateUtil.formatDateMs(at(2023, 1, 2, 3, 4).getTime(), 'yyyy-MM-dd HH:mm')).toBe(
      '2023-01-02 03:04',
    );
  });
});

describe('DateUtil.getDayOfYear', () => {
  // 1900 is divisible by 100 but not by 400, so 1 March is 31 + 28 + 1 = 60; 2000 is a leap year
  // and gives 61.
  it.each([
    [at(2023, 1, 1), 1],
    [at(2023, 2, 28), 59],
    [at(2023, 3, 1), 60],
    [at(2024, 2, 29), 60],
    [at(2024, 3, 1), 61],
    [at(2023, 12, 31), 365],
    [at(2024, 12, 31), 366],
    [at(1900, 3, 1), 60],
    [at(2000, 3, 1), 61],
  ])('%s is day %i', (date, day) => {
    expect(DateUtil.getDayOfYear(date)).toBe(day);
  });
});

describe('DateUtil.isYesterday', () => {
  // Calendar days count, not hours: 23:00 to 01:00 is yesterday after two hours, while 23:00 to
  // 00:00 two dates later is not, after 25.
  it.each([
    ['the day before', at(2024, 5, 9, 23, 0), at(2024, 5, 10, 1, 0), true],
    ['the same day', at(2024, 5, 10, 0, 0), at(2024, 5, 10, 23, 0), false],
    ['two days before', at(2024, 5, 8, 23, 0), at(2024, 5, 10, 0, 0), false],
    ['28 Feb to 1 Mar in a leap year', at(2024, 2, 28), at(2024, 3, 1), false],
    ['29 Feb to 1 Mar', at(2024, 2, 29), at(2024, 3, 1), true],
    ['31 Dec to 1 Jan', at(2023, 12, 31, 23, 59), at(2024, 1, 1, 0, 1), true],
    ['30 Dec to 1 Jan', at(2023, 12, 30), at(2024, 1, 1), false],
    ['31 Dec to 1 Jan a year later', at(2022, 12, 31), at(2024, 1, 1), false],
    ['31 Dec to 2 Jan', at(2023, 12, 31), at(2024, 1, 2), false],
  ])('%s: %s', (_name, then, now, expected) => {
    expect(DateUtil.isYesterday(then, now)).toBe(expected);
    expect(DateUtil.isYesterdayByMs(then.getTime(), now.getTime())).toBe(expected);
  });

  it('yearIsEqual compares calendar years', () => {
    expect(DateUtil.yearIsEqual(at(2024, 1, 1), at(2024, 12, 31, 23, 59))).toBe(true);
    expect(DateUtil.yearIsEqualByMs(at(2023, 12, 31).getTime(), at(2024, 1, 1).getTime())).toBe(false);
  });
});
