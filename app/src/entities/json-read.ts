/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short name of a JSON value's type, for messages. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  return typeof value;
}

/** The value taken as a JSON object; anything else fails the decoding. */
export function asJsonMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what}: expected an object, got ${jsonTypeName(value)}`);
  return value;
}

/** A strict text member: null (or missing) or a text; any other type fails the decoding. */
export function strictString(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a text, got ${jsonTypeName(value)}`);
  return value;
}

/** A strict number member truncated to an integer: null (or missing) or a number. */
export function strictInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number')
    throw new TypeError(`"${key}": expected a number, got ${jsonTypeName(value)}`);
  return Math.trunc(value) || 0;
}

/** JSON text of a value; `fallback` when it cannot be encoded. */
export function jsonText(value: unknown, fallback: () => string): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? fallback() : text;
  } catch {
    return fallback();
  }
}
