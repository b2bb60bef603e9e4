/*
 * Checks the size and time formatters against fixed strings, and the time formatter also against
 * Intl across a year and five zones.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, fileSizeText } from './text-format.ts';

describe('size text', () => {
  // 102 and 103 sit on either side of the 102.4-byte limit: 102 stays in bytes, while 103 / 1024 =
  // 0.1006 rounds to 0.1K.
  it.each([
    [0, '0B'],
    [102, '102B'],
    [103, '0.1K'],
    [1536, '1.5K'],
    [1_048_576, '1M'],
    [1_073_741_824, '1G'],
    [2.25 * 1024 ** 3, '2.25G'],
    [1024 ** 4, '1T'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});

describe('view time text', () => {
  it('writes minutes in the configured zone', () => {
    // Months count from 0, so this is 31 January; eight hours more crosses midnight and the month
    // end.
    const stamp = Date.UTC(2025, 0, 31, 16, 5);
    expect(dateTimeText(stamp, 'Asia/Shanghai')).toBe('2025-02-01 00:05');
    expect(dateTimeText(stamp, 'UTC')).toBe('2025-01-31 16:05');
  });

  it('agrees with the platform formatter across a year of times, summer time and odd offsets included', () => {
    for (const timeZone of [
      'Asia/Shanghai',
      'Europe/Berlin',
      'America/New_York',
      'Asia/Kathmandu',
      'Australia/Lord_Howe',
    ]) {
      // The sv-SE locale writes dates as 2025-01-31 16:05, the same shape as dateTimeText, so the
      // strings compare directly.
      const reference = new Intl.DateTimeFormat('sv-SE', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
      // Every 7 hours 13 minutes through 2025, plus both sides of Berlin's and New York's changes.
      const stamps = [
        Date.UTC(2025, 2, 30, 0, 59),
        Date.UTC(2025, 2, 30, 1, 0),
        Date.UTC(2025, 10, 2, 5, 59),
        Date.UTC(2025, 10, 2, 6, 0),
      ];
      // The extra 17 seconds move the samples off whole minutes, so leftover seconds must be
      // dropped, not rounded up.
      for (let t = Date.UTC(2025, 0, 1); t < Date.UTC(2026, 0, 1); t += (7 * 60 + 13) * 60_000 + 17_000)
        stamps.push(t);
      for (const stamp of stamps) {
        expect(dateTimeText(stamp, timeZone), `${timeZone} ${stamp}`).toBe(reference.format(new Date(stamp)));
      }
    }
  });
});
