import { BRIDGE_RECORD_TAGS, type BridgeRecordName, hostChannelSpec } from './host-channels.ts';
import { StandardType } from './standard-message-codec.ts';
import { WriteBuffer } from './write-buffer.ts';

/**
 * A wire value written out so that its encoding is fixed: texts, booleans and null as themselves,
 * lists as arrays, and
 *   {"int32": n}, {"int64": n or "n"}, {"float64": n}, {"map": [[key, value], ...]},
 *   {"Message": [name, content]}, {"RsiFile": [path, name, mimeType]}.
 * Method-channel messages are {"method": name, "args": value}; their replies
 * {"success": value} or {"error": [code, message, details]}.
 */
export type TypedValue =
  | null
  | boolean
  | string
  | readonly TypedValue[]
  | { readonly int32: number }
  | { readonly int64: number | string }
  | { readonly float64: number }
  | { readonly map: readonly (readonly [TypedValue, TypedValue])[] }
  | { readonly Message: readonly TypedValue[] }
  | { readonly RsiFile: readonly TypedValue[] }
  | { readonly method: string; readonly args: TypedValue }
  | { readonly success: TypedValue }
  | { readonly error: readonly [TypedValue, TypedValue, TypedValue] };

/** Bytes with the value they encode. */
export interface VectorBytes {
  readonly hex: string;
  readonly value: TypedValue;
}

/** State the host is put in before it answers (its replay sets it up). */
export interface VectorGiven {
  /** Files present, path to content (hex). */
  readonly files?: Readonly<Record<string, string>>;
  /** The launch splash shows. */
  readonly splash?: boolean;
  /** A store app can take "market:" addresses. */
  readonly storeApp?: boolean;
  /** The device can share a file to another app. */
  readonly fileShare?: boolean;
}

/** One exchange on one channel. */
export interface ContractVector {
  readonly id: string;
  readonly channel: string;
  readonly method: string;
  /** Who sends `message`. */
  readonly from: 'app' | 'host';
  readonly about: string;
  readonly message: VectorBytes;
  /** null: the other side does not answer at all. */
  readonly reply: VectorBytes | null;
  /**
   * The app side replays it: `call` is what the app's wrapper is asked to do (for calls from the app),
   * `outcome` what the wrapper or handler then reports.
   */
  readonly app?: { readonly call?: unknown; readonly outcome: unknown };
  /** The host replays it: set up `given`, deliver `message`, and the answer must equal `reply`. */
  readonly host?: { readonly given?: VectorGiven };
}

export interface ContractVectorFile {
  readonly about: string;
  readonly vectors: readonly ContractVector[];
  /** The viewer bridge's JSON exchanges (script channel "tessly"). */
  readonly viewerBridge?: readonly import('./viewer-bridge-contract.ts').ViewerBridgeVector[];
}

export function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`Not hex: ${hex.slice(0, 40)}`);
  const bytes = new Uint8Array(clean.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

const encoder = new TextEncoder();

function writeSize(buffer: WriteBuffer, size: number): void {
  if (size < 254) buffer.putUint8(size);
  else if (size <= 0xffff) {
    buffer.putUint8(254);
    buffer.putUint16(size);
  } else {
    buffer.putUint8(255);
    buffer.putUint32(size);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function writeTyped(buffer: WriteBuffer, value: TypedValue): void {
  if (value === null) buffer.putUint8(StandardType.null);
  else if (value === true) buffer.putUint8(StandardType.true);
  else if (value === false) buffer.putUint8(StandardType.false);
  else if (typeof value === 'string') {
    const bytes = encoder.encode(value);
    buffer.putUint8(StandardType.string);
    writeSize(buffer, bytes.length);
    buffer.putUint8List(bytes);
  } else if (Array.isArray(value)) {
    buffer.putUint8(StandardType.list);
    writeSize(buffer, value.length);
    for (const item of value) writeTyped(buffer, item);
  } else if (isObject(value) && 'int32' in value) {
    buffer.putUint8(StandardType.int32);
    buffer.putInt32(Number(value.int32));
  } else if (isObject(value) && 'int64' in value) {
    buffer.putUint8(StandardType.int64);
    buffer.putInt64(BigInt(value.int64 as number | string));
  } else if (isObject(value) && 'float64' in value) {
    buffer.putUint8(StandardType.float64);
    buffer.putFloat64(Number(value.float64));
  } else if (isObject(value) && 'map' in value) {
    const entries = value.map as readonly (readonly [TypedValue, TypedValue])[];
    buffer.putUint8(StandardType.map);
    writeSize(buffer, entries.length);
    for (const [key, item] of entries) {
      writeTyped(buffer, key);
      writeTyped(buffer, item);
    }
  } else if (isObject(value) && recordName(value)) {
    const name = recordName(value)!;
    buffer.putUint8(BRIDGE_RECORD_TAGS[name]);
    writeTyped(buffer, (value as Record<string, TypedValue>)[name]!);
  } else {
    throw new TypeError(`Not a wire value: ${JSON.stringify(value)}`);
  }
}

function recordName(value: Record<string, unknown>): BridgeRecordName | undefined {
  return (Object.keys(BRIDGE_RECORD_TAGS) as BridgeRecordName[]).find((name) => name in value);
}

/**
 * The bytes of a vector's message or reply value on `channel`: a method call or envelope on method
 * channels, a plain value on message channels.
 */
export function encodeTypedMessage(value: TypedValue, channel: string): Uint8Array {
  const spec = hostChannelSpec(channel);
  if (!spec) throw new Error(`Unknown host channel "${channel}"`);
  const buffer = new WriteBuffer();
  if (spec.kind === 'method' && isObject(value)) {
    if ('method' in value) {
      writeTyped(buffer, value.method as string);
      writeTyped(buffer, value.args as TypedValue);
      return buffer.done();
    }
    if ('success' in value) {
      buffer.putUint8(0);
      writeTyped(buffer, value.success as TypedValue);
      return buffer.done();
    }
    if ('error' in value) {
      buffer.putUint8(1);
      for (const part of value.error as readonly TypedValue[]) writeTyped(buffer, part);
      return buffer.done();
    }
  }
  if (spec.kind === 'method') throw new Error(`A method-channel value needs "method", "success" or "error"`);
  writeTyped(buffer, value);
  return buffer.done();
}

/** What is wrong with a vector on its own: unknown names, or bytes that are not its value. */
export function vectorProblems(vector: ContractVector): string[] {
  const problems: string[] = [];
  const spec = hostChannelSpec(vector.channel);
  if (!spec) return [`${vector.id}: unknown channel "${vector.channel}"`];
  const method = spec.methods.find((m) => m.name === vector.method);
  if (!method) problems.push(`${vector.id}: "${vector.method}" is not a method of ${vector.channel}`);
  else if (method.from !== vector.from) {
    problems.push(`${vector.id}: ${vector.method} is sent by the ${method.from}, not the ${vector.from}`);
  }
  const parts: [string, VectorBytes | null][] = [
    ['message', vector.message],
    ['reply', vector.reply],
  ];
  for (const [part, bytes] of parts) {
    if (!bytes) continue;
    try {
      const expected = bytesToHex(encodeTypedMessage(bytes.value, vector.channel));
      if (expected !== bytes.hex.toLowerCase()) {
        problems.push(`${vector.id}: ${part} bytes ${bytes.hex} are not its value (${expected})`);
      }
    } catch (error) {
      problems.push(`${vector.id}: ${part}: ${String(error)}`);
    }
  }
  return problems;
}
