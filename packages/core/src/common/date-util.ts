/** Days of each month in a common year (February gains one in a leap year). */
export const MONTH_DAY: Readonly<Record<number, number>> = Object.freeze({
  1: 31,
  2: 28,
  3: 31,
  4: 30,
  5: 31,
  6: 30,
  7: 31,
  8: 31,
  9: 30,
  10: 31,
  11: 30,
  12: 31,
});

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function replaceToken(pattern: string, short: string, long: string, value: number): string {
  if (!pattern.includes(short)) return pattern;
  if (pattern.includes(long)) return pattern.replaceAll(long, value < 10 ? `0${value}` : String(value));
  return pattern.replaceAll(short, String(value));
}

/** Local date-times and a small pattern language ("yyyy-MM-dd HH:mm", "HH:mm"). */
export class DateUtil {
  static getDateTimeByMs(ms: number): Date {
    return new Date(ms);
  }

  /**
   * Replaces, in order: "yyyy" (full year) or else "yy" (last two digits); then month "M"/"MM", day
   * "d"/"dd", hour "H"/"HH", minute "m"/"mm", second "s"/"ss", millisecond "S"/"SSS". A long token
   * is the value with one leading "0" below 10, a lone letter the bare value.
   */
  static formatDate(time: Date, pattern: string): string {
    let text = pattern;
    if (text.includes('yy')) {
      const year = String(time.getFullYear());
      text = text.includes('yyyy') ? text.replaceAll('yyyy', year) : text.replaceAll('yy', year.slice(-2));
    }
    text = replaceToken(text, 'M', 'MM', time.getMonth() + 1);
    text = replaceToken(text, 'd', 'dd', time.getDate());
    text = replaceToken(text, 'H', 'HH', time.getHours());
    text = replaceToken(text, 'm', 'mm', time.getMinutes());
    text = replaceToken(text, 's', 'ss', time.getSeconds());
    text = replaceToken(text, 'S', 'SSS', time.getMilliseconds());
    return text;
  }

  static formatDateMs(ms: number, pattern: string): string {
    return DateUtil.formatDate(DateUtil.getDateTimeByMs(ms), pattern);
  }

  static yearIsEqual(a: Date, b: Date): boolean {
    return a.getFullYear() === b.getFullYear();
  }

  static yearIsEqualByMs(a: number, b: number): boolean {
    return DateUtil.yearIsEqual(DateUtil.getDateTimeByMs(a), DateUtil.getDateTimeByMs(b));
  }

  /** Whether `then` lies on the calendar day before `now`. */
  static isYesterday(then: Date, now: Date): boolean {
    if (DateUtil.yearIsEqual(then, now)) {
      return DateUtil.getDayOfYear(now) - DateUtil.getDayOfYear(then) === 1;
    }
    return (
      now.getFullYear() === then.getFullYear() + 1 &&
      then.getMonth() === 11 &&
      then.getDate() === 31 &&
      now.getMonth() === 0 &&
      now.getDate() === 1
    );
  }

  static isYesterdayByMs(then: number, now: number): boolean {
    return DateUtil.isYesterday(DateUtil.getDateTimeByMs(then), DateUtil.getDateTimeByMs(now));
  }

  /** 1-based day of the year. */
  static getDayOfYear(time: Date): number {
    const month = time.getMonth() + 1;
    let days = time.getDate();
    for (let m = 1; m < month; m++) days += MONTH_DAY[m];
    if (month > 2 && isLeapYear(time.getFullYear())) days += 1;
    return days;
  }
}
