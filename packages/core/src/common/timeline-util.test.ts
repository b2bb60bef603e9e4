/*
 * Checks relative time texts against fixed moments, then the phrase tables they are built from. A
 * stamp passes through the future check, the yesterday check and the year check before its age
 * picks a phrase, so the rows sit on both sides of those limits. Most cases pass the current time
 * in, which keeps them independent of the clock. Calendar cases use local time.
 */
import { describe, expect, it } from 'vitest';
import { EnInfo, TimelineUtil, timelineInfoMap, ZhCNInfo, ZhTWInfo } from './timeline-util.ts';

/**
 * Months are given from 1 and shifted to the zero-based months of Date.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// A moment late in a day in the middle of the year, so that short ages stay on the same day.
const now = at(2024, 6, 20, 22, 0);

describe('TimelineUtil.format', () => {
  // Ages below 30 s read as just now, and below 90 s as one minute. From there halves round up: 90
  // s is 1.5 minutes and gives 2. The single hour phrase covers 60 up to 90 minutes, so 75 gives 1
  // hour and 90 gives 2. A future stamp has a negative age and returns early.
  it.each([
    ['20 s', now - 20 * SECOND, '刚刚'],
    ['29.9 s', now - 29_900, '刚刚'],
    ['30 s', now - 30 * SECOND, '1分钟前'],
    ['45 s', now - 45 * SECOND, '1分钟前'],
    ['89 s', now - 89 * SECOND, '1分钟前'],
    ['90 s', now - 90 * SECOND, '2分钟前'],
    ['10 min', now - 10 * MINUTE, '10分钟前'],
    ['59 min', now - 59 * MINUTE, '59分钟前'],
    ['75 min', now - 75 * MINUTE, '1小时前'],
    ['90 min', now - 90 * MINUTE, '2小时前'],
    ['5 h', now - 5 * HOUR, '5小时前'],
    ['5.5 h rounds up', now - 5.5 * HOUR, '6小时前'],
    ['now', now, '刚刚'],
    ['one minute in the future', now + MINUTE, '刚刚'],
  ])('%s ago gives %s', (_name, stamp, text) => {
    expect(TimelineUtil.format(stamp, { now })).toBe(text);
  });

  // Yesterday is decided by calendar day, so an age of 15 s across midnight still shows it. The 30
  // h row rounds to one day but is not yesterday, so it reads as 2 days. In the last row 40.5 h
  // would round to 2 days, but the differing year forces the full date first.
  it.each([
    ['yesterday evening', at(2024, 6, 19, 21, 5), at(2024, 6, 20, 8, 0), '昨天 21:05'],
    ['yesterday, seconds ago', at(2024, 6, 19, 23, 59, 50), at(2024, 6, 20, 0, 0, 5), '昨天 23:59'],
    ['31 Dec seen on 1 Jan', at(2023, 12, 31, 23, 59), at(2024, 1, 1, 0, 1), '昨天 23:59'],
    ['30 h but two calendar days back', at(2024, 6, 18, 23, 0), at(2024, 6, 20, 5, 0), '2天前'],
    ['about two days', at(2024, 6, 18, 10, 0), at(2024, 6, 20, 12, 0), '2天前'],
    ['3 days', at(2024, 6, 17, 12, 0), at(2024, 6, 20, 12, 0), '2024-06-17 12:00'],
    ['4 days', at(2024, 6, 16, 9, 5), at(2024, 6, 20, 12, 0), '2024-06-16 09:05'],
    ['last year, not yesterday', at(2023, 12, 30, 8, 0), at(2024, 1, 1, 9, 0), '2023-12-30 08:00'],
    ['last year, hours ago', at(2023, 12, 31, 8, 0), at(2024, 1, 2, 0, 30), '2023-12-31 08:00'],
  ])('%s gives %s', (_name, stamp, current, text) => {
    expect(TimelineUtil.format(stamp, { now: current })).toBe(text);
  });

  it.each([10 * SECOND, 10 * MINUTE, 3 * HOUR, 30 * HOUR, 10 * DAY])(
    'a stamp in seconds reads like the same instant in milliseconds (age %i ms)',
    (age) => {
      // Cutting to whole seconds makes the division by 1000 exact, so both calls describe the same
      // instant. Stamps below 1,000,000,000,000 are taken as seconds.
      const ms = Math.floor((now - age) / 1000) * 1000;
      expect(TimelineUtil.format(ms / 1000, { now })).toBe(TimelineUtil.format(ms, { now }));
    },
  );

  it('reads the clock when no time is given', () => {
    expect(TimelineUtil.format(Date.now() - 5 * SECOND)).toBe('刚刚');
    expect(TimelineUtil.format(Math.floor(Date.now() / 1000) - 5)).toBe('刚刚');
  });

  // A missing or unknown key falls back to simplified Chinese instead of failing.
  it.each([
    [undefined, '10分钟前'],
    ['nope', '10分钟前'],
    ['zh-TW', '10分鐘前'],
    ['en', '10 minutes ago'],
    ['en_normal', '10 minutes ago'],
  ])('locale %s gives %s', (locale, text) => {
    expect(TimelineUtil.format(now - 10 * MINUTE, { now, locale })).toBe(text);
  });

  it('English phrases', () => {
    expect(TimelineUtil.format(now - 10 * SECOND, { now, locale: 'en' })).toBe('just now');
    // 80 minutes is still under the 90 minute limit, so the fixed phrase is used without a count.
    expect(TimelineUtil.format(now - 80 * MINUTE, { now, locale: 'en' })).toBe('an hour ago');
    expect(TimelineUtil.format(at(2024, 6, 19, 9, 5), { now, locale: 'en' })).toBe('Yesterday 09:05');
  });
});

describe('timelineInfoMap', () => {
  it.each([
    ['zh-CN', ZhCNInfo],
    ['zh_CN', ZhCNInfo],
    ['zh_Hans_CN', ZhCNInfo],
    ['zh-TW', ZhTWInfo],
    ['zh_TW', ZhTWInfo],
    ['zh_Hant_CN', ZhTWInfo],
    ['en', EnInfo],
    ['en_us', EnInfo],
    ['en-us', EnInfo],
  ])('%s selects %o', (key, info) => {
    // Compares by identity: the "zh_normal" and "en_normal" entries hold separate objects with the
    // same phrases, which an equality check could not tell apart.
    expect(timelineInfoMap.get(key)).toBe(info);
  });

  it('lists its keys in order', () => {
    expect([...timelineInfoMap.keys()]).toEqual([
      'zh-CN',
      'zh_CN',
      'zh_Hans_CN',
      'zh-TW',
      'zh_TW',
      'zh_Hant_CN',
      'en',
      'en_us',
      'en-us',
      'zh_normal',
      'en_normal',
    ]);
  });

  // The phrases come without a suffix, which format appends itself. "a minute" has no "{n}", so
  // the count passed to it has no effect.
  it.each([
    [ZhCNInfo, ['前', '后', '刚刚', '昨天', '1分钟', '3分钟', '1小时', '3小时', '1天', '3天']],
    [ZhTWInfo, ['前', '後', '剛剛', '昨天', '1分鐘', '3分鐘', '1小時', '3小時', '1天', '3天']],
    [
      EnInfo,
      [
        ' ago',
        ' after',
        'just now',
        'Yesterday',
        'a minute',
        '3 minutes',
        'an hour',
        '3 hours',
        'a day',
        '3 days',
      ],
    ],
  ])('%o phrases', (info, texts) => {
    expect([
      info.suffixAgo(),
      info.suffixAfter(),
      info.lessThanOneMinute(),
      info.customYesterday(),
      info.oneMinute(1),
      info.minutes(3),
      info.anHour(1),
      info.hours(3),
      info.oneDay(1),
      info.days(3),
    ]).toEqual(texts);
    expect(info.maxJustNowSecond()).toBe(30);
  });
});
