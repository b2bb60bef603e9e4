import { DateUtil } from './date-util.ts';

/** How whole days are shown: a count of days, or the full date and time. */
export enum DayFormat {
  Simple = 'Simple',
  Full = 'Full',
}

/** The phrases of relative times in one language. */
export interface TimelineInfo {
  suffixAgo(): string;
  suffixAfter(): string;
  maxJustNowSecond(): number;
  lessThanOneMinute(): string;
  customYesterday(): string;
  keepOneDay(): boolean;
  keepTwoDays(): boolean;
  oneMinute(minutes: number): string;
  minutes(minutes: number): string;
  anHour(hours: number): string;
  hours(hours: number): string;
  oneDay(days: number): string;
  days(days: number): string;
}

export class ZhCNInfo implements TimelineInfo {
  suffixAgo(): string {
    return '前';
  }
  suffixAfter(): string {
    return '后';
  }
  maxJustNowSecond(): number {
    return 30;
  }
  lessThanOneMinute(): string {
    return '刚刚';
  }
  customYesterday(): string {
    return '昨天';
  }
  keepOneDay(): boolean {
    return true;
  }
  // An age of about two days that is not yesterday reads "2天前" rather than the full date.
  keepTwoDays(): boolean {
    return true;
  }
  oneMinute(_minutes: number): string {
    return '1分钟';
  }
  minutes(minutes: number): string {
    return `${minutes}分钟`;
  }
  anHour(_hours: number): string {
    return '1小时';
  }
  hours(hours: number): string {
    return `${hours}小时`;
  }
  oneDay(days: number): string {
    return `${days}天`;
  }
  days(days: number): string {
    return `${days}天`;
  }
}

export class ZhNormalInfo extends ZhCNInfo {}

export class ZhTWInfo implements TimelineInfo {
  suffixAgo(): string {
    return '前';
  }
  suffixAfter(): string {
    return '後';
  }
  maxJustNowSecond(): number {
    return 30;
  }
  lessThanOneMinute(): string {
    return '剛剛';
  }
  customYesterday(): string {
    return '昨天';
  }
  keepOneDay(): boolean {
    return true;
  }
  keepTwoDays(): boolean {
    return true;
  }
  oneMinute(_minutes: number): string {
    return '1分鐘';
  }
  minutes(minutes: number): string {
    return `${minutes}分鐘`;
  }
  anHour(_hours: number): string {
    return '1小時';
  }
  hours(hours: number): string {
    return `${hours}小時`;
  }
  oneDay(days: number): string {
    return `${days}天`;
  }
  days(days: number): string {
    return `${days}天`;
  }
}

export class EnInfo implements TimelineInfo {
  suffixAgo(): string {
    return ' ago';
  }
  suffixAfter(): string {
    return ' after';
  }
  maxJustNowSecond(): number {
    return 30;
  }
  lessThanOneMinute(): string {
    return 'just now';
  }
  customYesterday(): string {
    return 'Yesterday';
  }
  keepOneDay(): boolean {
    return true;
  }
  keepTwoDays(): boolean {
    return true;
  }
  oneMinute(_minutes: number): string {
    return 'a minute';
  }
  minutes(minutes: number): string {
    return `${minutes} minutes`;
  }
  anHour(_hours: number): string {
    return 'an hour';
  }
  hours(hours: number): string {
    return `${hours} hours`;
  }
  oneDay(_days: number): string {
    return 'a day';
  }
  days(days: number): string {
    return `${days} days`;
  }
}

export class EnNormalInfo extends EnInfo {}

/** Phrase sets by locale key. */
export const timelineInfoMap: ReadonlyMap<string, TimelineInfo> = new Map<string, TimelineInfo>([
  ['zh-CN', new ZhCNInfo()],
  ['zh_CN', new ZhCNInfo()],
  ['zh_Hans_CN', new ZhCNInfo()],
  ['zh-TW', new ZhTWInfo()],
  ['zh_TW', new ZhTWInfo()],
  ['zh_Hant_CN', new ZhTWInfo()],
  ['en', new EnInfo()],
  ['en_us', new EnInfo()],
  ['en-us', new EnInfo()],
  ['zh_normal', new ZhNormalInfo()],
  ['en_normal', new EnNormalInfo()],
]);

const DEFAULT_INFO = new ZhCNInfo();

/** Rounds to the nearest integer, halves away from zero. */
function round(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface TimelineFormatOptions {
  /** A key of `timelineInfoMap`; simplified Chinese when missing or unknown. */
  locale?: string;
  /** The current time in milliseconds (the clock by default). */
  now?: number;
}

/** Relative phrases for past times: just now, minutes or hours ago, yesterday, or the date. */
export class TimelineUtil {
  static format(stamp: number, options: TimelineFormatOptions = {}): string {
    const ms = stamp < 1_000_000_000_000 ? stamp * 1000 : stamp;
    const now = options.now ?? Date.now();
    const info = (options.locale !== undefined && timelineInfoMap.get(options.locale)) || DEFAULT_INFO;
    const elapsed = now - ms;
    if (elapsed < 0) return info.lessThanOneMinute();

    let suffix = info.suffixAgo();
    const yesterday = info.customYesterday();
    if (yesterday !== '' && DateUtil.isYesterdayByMs(ms, now)) {
      return `${yesterday} ${DateUtil.formatDateMs(ms, 'HH:mm')}`;
    }
    if (!DateUtil.yearIsEqualByMs(ms, now)) return DateUtil.formatDateMs(ms, 'yyyy-MM-dd HH:mm');

    const seconds = elapsed / 1000;
    const minutes = seconds / 60;
    const hours = minutes / 60;
    const days = hours / 24;
    let text: string;
    if (seconds < 90) {
      text = info.oneMinute(1);
      if (
        suffix !== info.suffixAfter() &&
        info.lessThanOneMinute() !== '' &&
        seconds < info.maxJustNowSecond()
      ) {
        text = info.lessThanOneMinute();
        suffix = '';
      }
    } else if (minutes < 60) {
      text = info.minutes(round(minutes));
    } else if (minutes < 90) {
      text = info.anHour(1);
    } else if (hours < 24) {
      text = info.hours(round(hours));
    } else {
      const n = round(days);
      const dayFormat = n === 1 || (n === 2 && info.keepTwoDays()) ? DayFormat.Simple : DayFormat.Full;
      if (dayFormat === DayFormat.Full) {
        text = DateUtil.formatDateMs(ms, 'yyyy-MM-dd HH:mm');
        suffix = '';
      } else if (n === 1) {
        text = yesterday === '' ? info.oneDay(1) : info.days(2);
      } else {
        text = info.days(n);
      }
    }
    return text + suffix;
  }
}
