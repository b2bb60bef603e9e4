import { BoolConverter, StringConverter } from '@tessly/core';
import { appLog } from '../core/logger/index.ts';
import { asJsonMap, type JsonMap, jsonText, jsonTypeName } from './json-read.ts';
import { PageData } from './page-data.ts';

/** Decodes the "data" member of a reply (it is never called with null). */
export type PayloadDecoder<T> = (data: unknown) => T;

/** The decoders the API clients use for "data". */
export const Payload = {
  /** One entity: "data" taken as an object. */
  entity<T>(fromJson: (json: JsonMap) => T): PayloadDecoder<T> {
    return (data) => fromJson(asJsonMap(data, '"data"'));
  },
  /** A list of entities: [] when "data" is not an array; each element taken as an object. */
  list<T>(fromJson: (json: JsonMap) => T): PayloadDecoder<T[]> {
    return (data) =>
      Array.isArray(data) ? data.map((item) => fromJson(asJsonMap(item, '"data" element'))) : [];
  },
  /** A page of entities. */
  page<T>(fromJson: (json: JsonMap) => T): PayloadDecoder<PageData<T>> {
    return (data) => PageData.fromJson(asJsonMap(data, '"data"'), fromJson);
  },
  /** "data" taken as a boolean. */
  boolean: ((data) => {
    if (typeof data !== 'boolean')
      throw new TypeError(`"data": expected a boolean, got ${jsonTypeName(data)}`);
    return data;
  }) as PayloadDecoder<boolean>,
  /** "data" passed through unchanged. */
  ignored: ((data) => data) as PayloadDecoder<unknown>,
} as const;

export const EMPTY_LIST_DEGRADE = 'BasicResp 兼容性降级: data 为空列表且与当前泛型不匹配，重置为 null。';
export const MISMATCH_DEGRADE =
  'BasicResp 兼容性降级: data 类型不匹配或解析失败, 重置为 null。原始数据类型: ';

/** The envelope of every service reply. Callers test `success` and show `message`. */
export class BasicResp<T = unknown> {
  readonly code: string;
  readonly data: T | null;
  readonly message: string;
  readonly error: string;
  readonly success: boolean;

  constructor(
    init: { code?: string; data?: T | null; message?: string; error?: string; success?: boolean } = {},
  ) {
    this.code = init.code ?? '';
    this.data = init.data ?? null;
    this.message = init.message ?? '';
    this.error = init.error ?? '';
    this.success = init.success ?? false;
  }

  /** A failure made on this side (no request was sent). */
  static failure<T = unknown>(message: string, error = ''): BasicResp<T> {
    return new BasicResp<T>({ success: false, error, message });
  }

  /**
   * Decodes an envelope. A payload of the wrong shape never fails the reply: it is logged and
   * dropped, and the envelope comes back without data.
   */
  static fromJson<T>(json: JsonMap, decode: PayloadDecoder<T>): BasicResp<T> {
    const copy: JsonMap = { ...json };
    const data = copy.data;
    if (data === '') copy.data = null;
    try {
      return BasicResp.decode(copy, decode);
    } catch (error) {
      if (Array.isArray(data) && data.length === 0) {
        appLog.debug(EMPTY_LIST_DEGRADE);
      } else {
        appLog.handle(
          error,
          error instanceof Error ? error.stack : undefined,
          `${MISMATCH_DEGRADE}${jsonTypeName(data)}, 错误: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      copy.data = null;
      return BasicResp.decode(copy, decode);
    }
  }

  private static decode<T>(json: JsonMap, decode: PayloadDecoder<T>): BasicResp<T> {
    const present = (value: unknown) => value !== null && value !== undefined;
    return new BasicResp<T>({
      code: StringConverter.fromJson(json.code),
      data: present(json.data) ? decode(json.data) : null,
      message: present(json.message) ? StringConverter.fromJson(json.message) : '',
      error: present(json.error) ? StringConverter.fromJson(json.error) : '',
      success: present(json.success) ? BoolConverter.fromJson(json.success) : false,
    });
  }

  toJson(encode: (data: T) => unknown = (data) => data): {
    code: string;
    data: unknown;
    message: string;
    error: string;
    success: boolean;
  } {
    return {
      code: this.code,
      data: this.data === null ? null : encode(this.data),
      message: this.message,
      error: this.error,
      success: this.success,
    };
  }

  toJSON(): unknown {
    return this.toJson();
  }

  toString(): string {
    return jsonText(
      this.toJson(),
      () => `BasicResp(success: ${this.success}, message: ${this.message}, data: ${String(this.data)})`,
    );
  }
}
