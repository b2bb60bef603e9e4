import { FormatException } from '@tessly/platform';

/** A map as the channel codec decodes it (`Map`) or as app code builds it (plain object). */
export type ChannelMap = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

/** A member of a channel map: `present` false when the key is absent. */
export function member(map: ChannelMap, key: string): { present: boolean; value: unknown } {
  if (map instanceof Map) return { present: map.has(key), value: map.get(key) };
  const record = map as Readonly<Record<string, unknown>>;
  const present = Object.hasOwn(record, key);
  return { present, value: present ? record[key] : undefined };
}

export function isChannelMap(value: unknown): value is ChannelMap {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A text member: null or absent gives `fallback`, anything but text fails. */
export function textMember(map: ChannelMap, key: string, record: string, fallback: string): string {
  const { value } = member(map, key);
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'string') throw wrongType(record, key, '文本', value);
  return value;
}

/** An integer member: null or absent gives `fallback`; a real number or any other type fails. */
export function intMember(map: ChannelMap, key: string, record: string, fallback: number): number {
  const { value } = member(map, key);
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(record, key, '整数', value);
  return value;
}

export function wrongType(record: string, key: string, expected: string, value: unknown): FormatException {
  return new FormatException(`${record} 解析失败：“${key}”应为${expected}，实际为 ${hostText(value)}`);
}

/**
 * The text form the host's own runtime gives a value: "null" for none, decimal integers, "[a, b]"
 * for lists and "{k: v}" for maps.
 */
export function hostText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    return `[${Array.from(value as ArrayLike<unknown>, hostText).join(', ')}]`;
  }
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${hostText(k)}: ${hostText(v)}`).join(', ')}}`;
  }
  if (isChannelMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${hostText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

export interface FileEntityInit {
  id?: string;
  path?: string;
  name?: string;
  mimeType?: string;
  size?: number;
}

/**
 * One local file: a scanner result, a received file or an archive entry. `path` is a path of the
 * file-system port on every host.
 */
export class FileEntity {
  readonly id: string;
  readonly path: string;
  /** Display name. */
  readonly name: string;
  readonly mimeType: string;
  /** Bytes. */
  readonly size: number;

  constructor(init: FileEntityInit = {}) {
    this.id = init.id ?? 'null';
    this.path = init.path ?? '';
    this.name = init.name ?? '';
    this.mimeType = init.mimeType ?? '';
    this.size = init.size ?? 0;
  }

  /**
   * Reads one file map of the scanner. "id" may be of any type and is kept as its text form ("null"
   * when missing); the other members must have their own type or be missing. A member of the wrong
   * type throws `FormatException`.
   */
  static fromMap(map: unknown): FileEntity {
    if (!isChannelMap(map))
      throw new FormatException(`FileEntity 解析失败：应为映射，实际为 ${hostText(map)}`);
    return new FileEntity({
      id: hostText(member(map, 'id').value),
      path: textMember(map, 'path', 'FileEntity', ''),
      name: textMember(map, 'name', 'FileEntity', ''),
      mimeType: textMember(map, 'mimeType', 'FileEntity', ''),
      size: intMember(map, 'size', 'FileEntity', 0),
    });
  }

  /** The map form the scanner speaks (and route arguments carry). */
  toMap(): { id: string; path: string; name: string; mimeType: string; size: number } {
    return { id: this.id, path: this.path, name: this.name, mimeType: this.mimeType, size: this.size };
  }

  copyWith(changes: { name?: string }): FileEntity {
    return new FileEntity({ ...this.toMap(), name: changes.name ?? this.name });
  }

  toString(): string {
    return `FileEntity{id: ${this.id}, path: ${this.path}, name: ${this.name}, mimeType: ${this.mimeType}, size: ${this.size}}`;
  }
}
