import { GetStorage } from '@tessly/core';
import { platform } from '@tessly/platform';
import { UserPref } from '../config/user-pref.ts';

/** The boxes opened at start, in their loading order. */
export const STORE_BOXES = [
  'cache_config',
  'cache_user',
  'cache_other',
  'cache_department',
  'enterprise',
] as const;

// The login store whose stored token has been read; a later run must not read it again, as that
// would drop a token set since whose encrypted form is still being written.
const loaded = new WeakSet<UserPref>();

export class StoreHelper {
  /**
   * Opens the boxes together (each is its own file) and waits for all to load; then reads the
   * stored login once. An open box comes from the box cache, so a second run costs nothing.
   */
  static async init(): Promise<void> {
    platform();
    // Every box is opened even when one fails to load; the first failure is then reported.
    const loads = await Promise.allSettled(STORE_BOXES.map((name) => GetStorage.of(name).initStorage));
    const failed = loads.find((load): load is PromiseRejectedResult => load.status === 'rejected');
    if (failed) throw failed.reason;
    const user = UserPref.instance;
    if (!loaded.has(user)) {
      await user.load();
      loaded.add(user);
    }
  }

  /** Resolves once every write made so far is on disk (before the app ends). */
  static async flush(): Promise<void> {
    await UserPref.instance.whenSaved();
    await Promise.all(STORE_BOXES.map((name) => GetStorage.of(name).whenFlushed()));
  }
}
