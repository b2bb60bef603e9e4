/**
 * Lenient JSON value converters: each turns whatever the service sent into the member's type and
 * never fails. `toJson` hands the value back unchanged.
 */
export interface JsonConverter<T> {
  fromJson(json: unknown): T;
  toJson(value: T): unknown;
}

const ALL_DIGITS = /^[0-9]+$/;
// Optional sign, decimal digits or a 0x hexadecimal number, white space around it.
const INTEGER_TEXT = /^\s*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))\s*$/;
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

/** "1" and "true" are true, every other text (also "TRUE", "false", "") is false. */
export function toBool(text: string): boolean {
  if (text === '0') return false;
  return text === '1' || text === 'true';
}

/**
 * Integer value of a text: plain digits, or an optionally signed decimal or 0x-hexadecimal number
 * with white space around it; anything else, and values outside 64 bits, give 0.
 */
export function toInt(text: string): number {
  if (ALL_DIGITS.test(text)) {
    const value = BigInt(text);
    if (value > INT64_MAX) {
      console.log(`toInt: ${text} is too large for an integer`);
      return 0;
    }
    return Number(value);
  }
  const match = INTEGER_TEXT.exec(text);
  if (!match) return 0;
  const [, sign, hex, decimal] = match;
  let value = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal!);
  if (sign === '-') value = -value;
  if (value > INT64_MAX || value < INT64_MIN) return 0;
  return Number(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of any value: numbers in decimal, objects and arrays as their JSON text. */
function textOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // cyclic or otherwise unencodable: its plain text form below
    }
  }
  return String(value);
}

export const StringConverter: JsonConverter<string> = {
  fromJson(json: unknown): string {
    if (json === null || json === undefined) return '';
    if (typeof json === 'string') return json;
    return textOf(json);
  },
  toJson: (value) => value,
};

export const BoolConverter: JsonConverter<boolean> = {
  fromJson(json: unknown): boolean {
    if (json === null || json === undefined) return false;
    if (typeof json === 'boolean') return json;
    if (typeof json === 'string') return toBool(json);
    if (typeof json === 'number') return json !== 0;
    try {
      return toBool(textOf(json));
    } catch {
      return false;
    }
  },
  toJson: (value) => value,
};

export const IntConverter: JsonConverter<number> = {
  fromJson(json: unknown): number {
    if (json === null || json === undefined) return 0;
    if (typeof json === 'number') {
      if (!Number.isFinite(json)) return 0;
      return Math.trunc(json) || 0;
    }
    if (typeof json === 'string') return toInt(json);
    if (typeof json === 'boolean') return json ? 1 : 0;
    return 0;
  },
  toJson: (value) => value,
};

export const MapConverter: JsonConverter<Record<string, unknown>> = {
  fromJson(json: unknown): Record<string, unknown> {
    return isPlainObject(json) ? json : {};
  },
  toJson: (value) => value,
};
