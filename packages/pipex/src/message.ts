/*
 * Defines the records that cross the bridge and the model that listeners receive. Message and
 * RsiFile turn into positional field lists through encode, and their static decode rebuilds them,
 * throwing FormatException on a wrong shape. Equality and hash codes work on those same fields in
 * the same order, so a new field has to be added to encode, decode and hashCode together.
 */
import { FormatException } from '@tessly/platform';

function optionalText(value: unknown, record: string, field: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string')
    throw new FormatException(`${record}.${field} must be a text, got ${typeof value}`);
  return value;
}

function fieldList(value: unknown, record: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatException(`${record} must be encoded as a list`);
  return value;
}

/**
 * Compares with strict equality and no coercion, so null and "" count as different.
 */
function sameFields(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function hashFields(fields: readonly (string | null)[]): number {
  let hash = 17;
  for (const field of fields) {
    // Null starts from 0 and a text from 5381, so null and "" hash apart: as a single field they
    // give 17 * 31 + 0 = 527 and 527 + 5381 = 5908.
    let h = field === null ? 0 : 5381;
    // Math.imul and "| 0" keep the value in signed 32 bits; "a" gives 5381 * 33 + 97 = 177670.
    if (field !== null)
      for (let i = 0; i < field.length; i++) h = (Math.imul(h, 33) + field.charCodeAt(i)) | 0;
    hash = (Math.imul(hash, 31) + h) | 0;
  }
  return hash;
}

/** A notification or command between the app and its host. */
export class Message {
  name: string | null;
  content: string | null;

  constructor(init: { name?: string | null; content?: string | null } = {}) {
    this.name = init.name ?? null;
    this.content = init.content ?? null;
  }

  get [Symbol.toStringTag](): string {
    return 'Message';
  }

  /** The field list as it goes on the wire. */
  encode(): unknown[] {
    return [this.name, this.content];
  }

  static decode(value: unknown): Message {
    const list = fieldList(value, 'Message');
    // An entry beyond the end of a short list reads as undefined and becomes null, while surplus
    // entries are ignored.
    return new Message({
      name: optionalText(list[0], 'Message', 'name'),
      content: optionalText(list[1], 'Message', 'content'),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof Message && sameFields(this.encode(), other.encode());
  }

  get hashCode(): number {
    return hashFields([this.name, this.content]);
  }
}

/** A file the host received for the app; the app passes its texts on without reading them. */
export class RsiFile {
  path: string | null;
  name: string | null;
  mimeType: string | null;

  constructor(init: { path?: string | null; name?: string | null; mimeType?: string | null } = {}) {
    this.path = init.path ?? null;
    this.name = init.name ?? null;
    this.mimeType = init.mimeType ?? null;
  }

  get [Symbol.toStringTag](): string {
    return 'RsiFile';
  }

  encode(): unknown[] {
    return [this.path, this.name, this.mimeType];
  }

  static decode(value: unknown): RsiFile {
    const list = fieldList(value, 'RsiFile');
    return new RsiFile({
      path: optionalText(list[0], 'RsiFile', 'path'),
      name: optionalText(list[1], 'RsiFile', 'name'),
      mimeType: optionalText(list[2], 'RsiFile', 'mimeType'),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof RsiFile && sameFields(this.encode(), other.encode());
  }

  get hashCode(): number {
    return hashFields([this.path, this.name, this.mimeType]);
  }
}

/** What the app's listeners get for a host notification; `name` is "" when the host sent none. */
export class NotificationModel {
  constructor(readonly name: string) {}

  get [Symbol.toStringTag](): string {
    return 'NotificationModel';
  }
}
