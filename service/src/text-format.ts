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

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Zone offsets change on quarter hours at the finest; one lookup per zone and quarter hour. */
const QUARTER_MS = 15 * 60 * 1000;
const offsets = new Map<string, number>();

/** The zone's offset from UTC (ms) at a time, from the formatter once per quarter hour. */
function zoneOffset(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER_MS);
  const key = `${timeZone}|${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const at = quarter * QUARTER_MS;
    const parts: Record<string, number> = {};
    for (const part of formatterOf(timeZone).formatToParts(new Date(at))) {
      if (part.type !== 'literal') parts[part.type] = Number(part.value);
    }
    offset = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute) - at;
    if (offsets.size >= 4096) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "yyyy-MM-dd HH:mm" in the given time zone. */
export function dateTimeText(ms: number, timeZone: string): string {
  const local = new Date(ms + zoneOffset(ms, timeZone));
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}`;
}
