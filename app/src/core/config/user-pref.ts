import { GetStorage, isJsonObject, isString } from '@tessly/core';
import { platform } from '@tessly/platform';
import { UserInfo } from '../../entities/user-info.ts';
import { appLog, print } from '../logger/index.ts';
import { ReadWriteValue } from './read-write-value.ts';

export const USER_BOX = 'cache_user';
export const USER_KEY = 'user';
export const USER_TOKEN_KEY = 'user-token';

/** A token that counts as nobody signed in. */
export function isBlankToken(token: string | null | undefined): boolean {
  return token === null || token === undefined || token === '' || token === 'null';
}

/**
 * The signed-in user's token and profile, in the box "cache_user".
 *
 * The token is a credential: the box holds only its ciphertext (made by the platform key store), and
 * "" for no token. `load()`, awaited at start after the box has loaded, decrypts it once; from then
 * on `token` reads the clear value from memory, so reads stay synchronous. Setting a token keeps it
 * in memory at once and writes the ciphertext as soon as it is ready; a later set or `clear` wins
 * over an encryption still under way.
 */
export class UserPref {
  private static current: UserPref | undefined;

  readonly userValue: ReadWriteValue<Record<string, unknown>>;
  /** The stored form of the token: its ciphertext, or "". */
  readonly tokenValue: ReadWriteValue<string>;
  /** Disposers of the listeners registered through `registerListener`, by key. */
  readonly disposers = new Map<string, () => void>();

  private clearToken = '';
  private generation = 0;
  private pending: Promise<void> = Promise.resolve();
  private watchedBox: GetStorage | undefined;

  private constructor() {
    const box = () => GetStorage.of(USER_BOX);
    this.userValue = new ReadWriteValue<Record<string, unknown>>(
      USER_KEY,
      { id: null, mobile: '', nickName: '', avatar: '' },
      box,
      isJsonObject,
    );
    this.tokenValue = new ReadWriteValue<string>(USER_TOKEN_KEY, '', box, isString);
  }

  static get instance(): UserPref {
    UserPref.current ??= new UserPref();
    return UserPref.current;
  }

  /** Forgets the instance (tests, together with `GetStorage.resetCache`). */
  static reset(): void {
    const old = UserPref.current;
    if (old) {
      old.generation++; // drops encryptions still under way
      old.disposeAll();
    }
    UserPref.current = undefined;
  }

  /** Waits for the box and decrypts the stored token into memory. Safe to run more than once. */
  async load(): Promise<void> {
    const box = this.tokenValue.getBox();
    await box.initStorage;
    this.watch(box);
    const generation = this.generation;
    const stored = this.tokenValue.valOr('');
    if (stored === '') {
      if (generation === this.generation) this.clearToken = '';
      return;
    }
    try {
      const plain = await platform().keyStore.decrypt(stored);
      if (generation === this.generation) this.clearToken = plain;
    } catch (error) {
      // Not ours, or damaged: nobody is signed in, and the unusable value goes.
      appLog.handle(error, undefined, '登录信息无法读取，已退出登录');
      if (generation === this.generation) {
        this.clearToken = '';
        this.tokenValue.val = '';
      }
    }
  }

  get token(): string {
    return this.clearToken;
  }

  /** A none is ignored (the stored token stays). */
  set token(value: string | null | undefined) {
    if (value === null || value === undefined) return;
    const generation = ++this.generation;
    this.clearToken = value;
    if (value === '') {
      this.tokenValue.val = '';
      return;
    }
    const write = platform()
      .keyStore.encrypt(value)
      .then((cipher) => {
        if (generation === this.generation) this.tokenValue.val = cipher;
      })
      .catch((error: unknown) => {
        appLog.handle(error, error instanceof Error ? error.stack : undefined, '登录信息保存失败');
      });
    this.pending = this.pending.then(() => write);
  }

  get isLogin(): boolean {
    return !isBlankToken(this.clearToken);
  }

  get user(): UserInfo {
    try {
      return UserInfo.fromJson(this.userValue.val);
    } catch {
      return UserInfo.empty();
    }
  }

  /** A none is ignored. */
  set user(value: UserInfo | null | undefined) {
    if (value === null || value === undefined) return;
    this.userValue.val = value.toJson();
  }

  /** Erases the whole box: token and user return to their defaults. */
  clear(): void {
    this.generation++;
    this.clearToken = '';
    void this.tokenValue.getBox().erase();
  }

  /**
   * Calls `callback` whenever the token is written: with "" when it was cleared, otherwise with the
   * token (a box erase does not call it). Registering again replaces the earlier listener.
   */
  registerListener(callback: (token: string) => void): void {
    try {
      this.disposers.get(USER_TOKEN_KEY)?.();
      const dispose = this.tokenValue.getBox().listenKey(USER_TOKEN_KEY, (value) => {
        callback(typeof value === 'string' && value !== '' ? this.clearToken : '');
      });
      this.disposers.set(USER_TOKEN_KEY, dispose);
    } catch (error) {
      print(`UserPref registerListener: ${String(error)}`);
    }
  }

  /** Resolves once every token set so far has reached the box (tests, orderly shutdown). */
  async whenSaved(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.pending;
      await seen;
    } while (seen !== this.pending);
  }

  // Someone else erasing the box, or writing an empty token, signs the user out here too.
  private watch(box: GetStorage): void {
    if (this.watchedBox === box) return;
    this.watchedBox = box;
    box.listenKey('', () => {
      this.generation++;
      this.clearToken = '';
    });
    box.listenKey(USER_TOKEN_KEY, (value) => {
      if ((value === '' || value === null || value === undefined) && this.clearToken !== '') {
        this.generation++;
        this.clearToken = '';
      }
    });
  }

  private disposeAll(): void {
    for (const dispose of this.disposers.values()) dispose();
    this.disposers.clear();
  }
}
