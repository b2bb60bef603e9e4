/*
 * Keeps the app's settings in one storage box behind a single shared object. Each setting is a
 * `ReadWriteValue` tying a storage key to a default, the box and a type check. The accessors on
 * top give callers plain values: they supply fallbacks, turn stored JSON into `WebUrl` and
 * `TypeModel` objects and back, and copy collections in both directions.
 */
import {
  GetStorage,
  isArrayOf,
  isBoolean,
  isInteger,
  isJsonObject,
  isString,
  isStringArray,
} from '@tessly/core';
import { asJsonMap } from '../../entities/json-read.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { WebUrl, type WebUrlFields } from '../../entities/web-url.ts';
import { ReadWriteValue } from './read-write-value.ts';

export const CONFIG_BOX = 'cache_config';

/**
 * One value that is not a string rejects the whole map: { pdf: 1 } fails, while an empty object
 * passes.
 */
const isStringMap = (value: unknown): boolean =>
  isJsonObject(value) && Object.values(value).every((item) => typeof item === 'string');

const isObjectArray = isArrayOf(isJsonObject);

/** App configuration, first-run flags, the service's catalogues and the rate-us state ("cache_config"). */
export class ConfigPref {
  private static current: ConfigPref | undefined;

  readonly wifiValue: ReadWriteValue<boolean>;
  readonly privacyValue: ReadWriteValue<boolean>;
  readonly webUrlValue: ReadWriteValue<Record<string, unknown>>;
  readonly guideValue: ReadWriteValue<boolean>;
  readonly supportsLogoValue: ReadWriteValue<Record<string, string>>;
  readonly supportsExtValue: ReadWriteValue<string[]>;
  readonly supportsValue: ReadWriteValue<Record<string, unknown>[]>;
  readonly ignoreValue: ReadWriteValue<string>;
  readonly praiseDontRemindValue: ReadWriteValue<boolean>;
  readonly praiseClickedValue: ReadWriteValue<boolean>;
  readonly praiseLastClosedAtValue: ReadWriteValue<number>;

  private constructor() {
    const box = () => GetStorage.of(CONFIG_BOX);
    // The key strings here and below name what is already stored on devices; after renaming one,
    // the value saved under the old key is no longer found.
    this.wifiValue = new ReadWriteValue('config-wifi', false, box, isBoolean);
    this.privacyValue = new ReadWriteValue('config-privacy', false, box, isBoolean);
    // The default is the JSON of an empty `WebUrl`, the same shape that the `webUrl` setter
    // writes.
    this.webUrlValue = new ReadWriteValue<Record<string, unknown>>(
      'config-kWebUrls',
      new WebUrl().toJson() as unknown as Record<string, unknown>,
      box,
      isJsonObject,
    );
    this.guideValue = new ReadWriteValue('config-guide', false, box, isBoolean);
    this.supportsLogoValue = new ReadWriteValue<Record<string, string>>(
      'config-supportsLogo',
      {},
      box,
      isStringMap,
    );
    this.supportsExtValue = new ReadWriteValue<string[]>('config-supportsExt', [], box, isStringArray);
    this.supportsValue = new ReadWriteValue<Record<string, unknown>[]>(
      'config-supports',
      [],
      box,
      isObjectArray,
    );
    this.ignoreValue = new ReadWriteValue('config-ignore', '', box, isString);
    this.praiseDontRemindValue = new ReadWriteValue('config-praiseDontRemind', false, box, isBoolean);
    this.praiseClickedValue = new ReadWriteValue('config-praiseClicked', false, box, isBoolean);
    this.praiseLastClosedAtValue = new ReadWriteValue('config-praiseLastClosedAt', 0, box, isInteger);
  }

  static get instance(): ConfigPref {
    // Created on first use and then shared. `reset` drops only this reference: the next read
    // builds a new object, while code that kept the old one goes on using it.
    ConfigPref.current ??= new ConfigPref();
    return ConfigPref.current;
  }

  /** Forgets the instance (tests). */
  static reset(): void {
    ConfigPref.current = undefined;
  }

  /** Resolves once what was written so far is on disk (a failed write is the box's to report). */
  async whenSaved(): Promise<void> {
    try {
      // The `await` belongs inside the `try`: if the promise were returned directly, a failed
      // flush would bypass the catch and reach the caller.
      await GetStorage.of(CONFIG_BOX).whenFlushed();
    } catch {
      // not opened: nothing to wait for
    }
  }

  get privacy(): boolean {
    // The fallback repeats the default given in the constructor, here and in the accessors below,
    // so the two must be changed together.
    return this.privacyValue.valOr(false);
  }

  set privacy(value: boolean) {
    this.privacyValue.val = value;
  }

  get guide(): boolean {
    return this.guideValue.valOr(false);
  }

  set guide(value: boolean) {
    this.guideValue.val = value;
  }

  get praiseDontRemind(): boolean {
    return this.praiseDontRemindValue.valOr(false);
  }

  set praiseDontRemind(value: boolean) {
    this.praiseDontRemindValue.val = value;
  }

  get praiseClicked(): boolean {
    return this.praiseClickedValue.valOr(false);
  }

  set praiseClicked(value: boolean) {
    this.praiseClickedValue.val = value;
  }

  /** Milliseconds since the epoch; 0 when never closed. */
  get praiseLastClosedAt(): number {
    return this.praiseLastClosedAtValue.valOr(0);
  }

  set praiseLastClosedAt(value: number) {
    // Cuts off a fraction to satisfy the field's `isInteger` check: 1500.7 is written as 1500.
    this.praiseLastClosedAtValue.val = Math.trunc(value);
  }

  /** The stored links; every link none when nothing usable is stored. */
  get webUrl(): WebUrl {
    try {
      // The stored value is checked only for being a JSON object, so parsing can still throw on
      // its contents.
      return WebUrl.fromJson(this.webUrlValue.val);
    } catch {
      return new WebUrl();
    }
  }

  /** A none is ignored. */
  set webUrl(value: WebUrl | WebUrlFields | null | undefined) {
    if (value === null || value === undefined) return;
    // Bare fields are made into a `WebUrl` first, so both kinds of input are stored in one shape.
    // The result replaces the stored object as a whole and is not merged with it.
    const url = value instanceof WebUrl ? value : new WebUrl(value);
    this.webUrlValue.val = url.toJson() as unknown as Record<string, unknown>;
  }

  /** The supported types; empty when the stored value is not a list of valid types. */
  get supports(): TypeModel[] {
    try {
      // One item that cannot be parsed empties the whole result: with a bad second item of three,
      // the caller gets none, not two.
      return this.supportsValue.val.map((item) => TypeModel.fromJson(asJsonMap(item)));
    } catch {
      return [];
    }
  }

  set supports(value: readonly TypeModel[]) {
    this.supportsValue.val = value.map((item) => item.toJson());
  }

  get supportsExt(): string[] {
    // A copy, so pushing into the result does not alter the stored list; a change is saved only
    // through the setter, which copies as well.
    return [...this.supportsExtValue.valOr([])];
  }

  set supportsExt(value: readonly string[]) {
    this.supportsExtValue.val = [...value];
  }

  /** File extension to icon URL. */
  get supportsLogo(): Record<string, string> {
    // A shallow copy is enough here, as the values are strings.
    return { ...this.supportsLogoValue.valOr({}) };
  }

  set supportsLogo(value: Readonly<Record<string, string>>) {
    this.supportsLogoValue.val = { ...value };
  }
}
