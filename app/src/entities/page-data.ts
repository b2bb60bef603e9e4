/*
 * Decodes one page of a list reply into a total and typed items, and encodes it back. It knows
 * nothing about the items themselves: the caller passes their decoder to fromJson and may pass an
 * encoder to toJson.
 */
import { IntConverter } from '@tessly/core';
import { asJsonMap, type JsonMap, jsonText, jsonTypeName } from './json-read.ts';

/** One page of a service list. */
export class PageData<T> {
  readonly total: number;
  readonly list: T[] | null;

  constructor(init: { total?: number; list?: T[] | null } = {}) {
    this.total = init.total ?? 0;
    this.list = init.list ?? null;
  }

  /** Each element of "list" is taken as an object and decoded; a "list" of another type fails. */
  static fromJson<T>(json: JsonMap, decodeItem: (json: JsonMap) => T): PageData<T> {
    const list = json.list;
    let items: T[] | null = null;
    // A missing or null list stays null, apart from []. A single bad element throws and fails the
    // whole page.
    if (list !== null && list !== undefined) {
      if (!Array.isArray(list)) throw new TypeError(`"list": expected an array, got ${jsonTypeName(list)}`);
      items = list.map((item) => decodeItem(asJsonMap(item, '"list" element')));
    }
    // Unlike the list, total does not fail on bad text: 'x' gives 0.
    return new PageData({ total: IntConverter.fromJson(json.total), list: items });
  }

  toJson(encodeItem: (item: T) => unknown = (item) => item): { total: number; list: unknown[] | null } {
    return { total: this.total, list: this.list ? this.list.map(encodeItem) : null };
  }

  toJSON(): unknown {
    return this.toJson();
  }

  toString(): string {
    return jsonText(
      this.toJson(),
      () => `PageData(total: ${this.total}, list: size=${this.list ? this.list.length : 'null'})`,
    );
  }
}
