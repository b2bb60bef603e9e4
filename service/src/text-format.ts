/** Rounds half away from zero to at most two decimals and drops trailing zeros ("#0.##"). */
function twoDecimals(value: number): string {
  const scaled = Math.round(Math.abs(value) * 100 + Number.EPSILON) * Math.sign(value);
  return String(scaled / 100);
}

/** A short size text the way the app shows sizes: 0B, 102B, 0.1K, 1.5K, 1M, 2.25G. */
export function fileSizeText(bytes: number): string {
  if (bytes < 102.4) return `${twoDecimals(bytes)}B`;
  if (bytes < 1024 ** 2) return `${twoDecimals(bytes / 1024)}K`;
  if (bytes < 1024 ** 3) return `${twoDecimals(bytes / 1024 ** 2)}M`;
  if (bytes >= 1024 ** 4) return `${twoDecimals(bytes / 1024 ** 4)}T`;
  return `${twoDecimals(bytes / 1024 ** 3)}G`;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** "yyyy-MM-dd HH:mm" in the given time zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  const parts = Object.fromEntries(formatter.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}
