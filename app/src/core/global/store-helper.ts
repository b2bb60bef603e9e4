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

// The login store's one reading of its stored token; a later run must not read it again, as that
// would drop a token set since whose encrypted form is still being written.
const userLoads = new WeakMap<UserPref, Promise<void>>();

function loadUser(user: UserPref): Promise<void> {
  let load = userLoads.get(user);
  if (!load) {
    load = user.load();
    userLoads.set(user, load);
    // A failed reading is tried again by the next run.
    load.catch(() => userLoads.delete(user));
  }
  return load;
}

export class StoreHelper {
  /**
   * Opens the boxes together (each is its own file) and reads the stored login once, as soon as its
   * box is in (decrypting while the other boxes load); resolves when all of it is done. An open box
   * comes from the box cache, so a second run costs nothing.
   */
  static async init(): Promise<void> {
    platform();
    const boxes = STORE_BOXES.map((name) => GetStorage.of(name).initStorage);
    // Every box is opened even when one fails to load; the first failure is then reported.
    const loads = await Promise.allSettled([...boxes, loadUser(UserPref.instance)]);
    const failed = loads.find((load): load is PromiseRejectedResult => load.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Resolves once every write made so far is on disk (before the app ends). */
  static async flush(): Promise<void> {
    await UserPref.instance.whenSaved();
    await Promise.all(STORE_BOXES.map((name) => GetStorage.of(name).whenFlushed()));
  }
}
