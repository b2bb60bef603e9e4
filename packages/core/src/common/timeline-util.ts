import { DateUtil } from './date-util.ts';

/** How whole days are shown: a count of days, or the full date and time. */
export enum DayFormat {
  Simple = 'Simple',
  Full = 'Full',
}

/**
 * The phrases of relative times in one language. "{n}" in a phrase stands for the count it is
 * given.
 */
export interface TimelinePhrases {
  suffixAgo: string;
  suffixAfter: string;
  maxJustNowSecond: number;
  lessThanOneMinute: string;
  customYesterday: string;
  keepOneDay: boolean;
  keepTwoDays: boolean;
  oneMinute: string;
  minutes: string;
  anHour: string;
  hours: string;
  oneDay: string;
  days: string;
}

export const zhCNPhrases: TimelinePhrases = {
  suffixAgo: '前',
  suffixAfter: '后',
  maxJustNowSecond: 30,
  lessThanOneMinute: '刚刚',
  customYesterday: '昨天',
  keepOneDay: true,
  // An age of about two days that is not yesterday reads "2天前" rather than the full date.
  keepTwoDays: true,
  oneMinute: '1分钟',
  minutes: '{n}分钟',
  anHour: '1小时',
  hours: '{n}小时',
  oneDay: '{n}天',
  days: '{n}天',
};

export const zhTWPhrases: TimelinePhrases = {
  suffixAgo: '前',
  suffixAfter: '後',
  maxJustNowSecond: 30,
  lessThanOneMinute: '剛剛',
  customYesterday: '昨天',
  keepOneDay: true,
  keepTwoDays: true,
  oneMinute: '1分鐘',
  minutes: '{n}分鐘',
  anHour: '1小時',
  hours: '{n}小時',
  oneDay: '{n}天',
  days: '{n}天',
};

export const enPhrases: TimelinePhrases = {
  suffixAgo: ' ago',
  suffixAfter: ' after',
  maxJustNowSecond: 30,
  lessThanOneMinute: 'just now',
  customYesterday: 'Yesterday',
  keepOneDay: true,
  keepTwoDays: true,
  oneMinute: 'a minute',
  minutes: '{n} minutes',
  anHour: 'an hour',
  hours: '{n} hours',
  oneDay: 'a day',
  days: '{n} days',
};

/** The phrases of one language, read from its table. */
export class TimelineInfo {
  constructor(readonly phrases: TimelinePhrases) {}

  suffixAgo(): string {
    return this.phrases.suffixAgo;
  }
  suffixAfter(): string {
    return this.phrases.suffixAfter;
  }
  maxJustNowSecond(): number {
    return this.phrases.maxJustNowSecond;
  }
  lessThanOneMinute(): string {
    return this.phrases.lessThanOneMinute;
  }
  customYesterday(): string {
    return this.phrases.customYesterday;
  }
  keepOneDay(): boolean {
    return this.phrases.keepOneDay;
  }
  keepTwoDays(): boolean {
    return this.phrases.keepTwoDays;
  }
  oneMinute(minutes: number): string {
    return fill(this.phrases.oneMinute, minutes);
  }
  minutes(minutes: number): string {
    return fill(this.phrases.minutes, minutes);
  }
  anHour(hours: number): string {
    return fill(this.phrases.anHour, hours);
  }
  hours(hours: number): string {
    return fill(this.phrases.hours, hours);
  }
  oneDay(days: number): string {
    return fill(this.phrases.oneDay, days);
  }
  days(days: number): string {
    return fill(this.phrases.days, days);
  }
}

function fill(phrase: string, n: number): string {
  return phrase.replaceAll('{n}', String(n));
}

export const ZhCNInfo = new TimelineInfo(zhCNPhrases);
export const ZhNormalInfo = new TimelineInfo(zhCNPhrases);
export const ZhTWInfo = new TimelineInfo(zhTWPhrases);
export const EnInfo = new TimelineInfo(enPhrases);
export const EnNormalInfo = new TimelineInfo(enPhrases);

/** Phrase sets by locale key. */
export const timelineInfoMap: ReadonlyMap<string, TimelineInfo> = new Map<string, TimelineInfo>([
  ['zh-CN', ZhCNInfo],
  ['zh_CN', ZhCNInfo],
  ['zh_Hans_CN', ZhCNInfo],
  ['zh-TW', ZhTWInfo],
  ['zh_TW', ZhTWInfo],
  ['zh_Hant_CN', ZhTWInfo],
  ['en', EnInfo],
  ['en_us', EnInfo],
  ['en-us', EnInfo],
  ['zh_normal', ZhNormalInfo],
  ['en_normal', EnNormalInfo],
]);

const DEFAULT_INFO = ZhCNInfo;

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
