/**
 * The page's first script, before the app's code has loaded: starts reading the boxes' main files
 * from the origin's private files, so the start finds them read instead of opening them only once
 * all the code has run. Nothing is imported here, so this stays a script of its own.
 */

/** The boxes the start opens (the store's list; a test keeps the two equal). */
export const EARLY_BOXES = ['cache_config', 'cache_user', 'cache_other', 'cache_department', 'enterprise'];

/** Where the reads wait for the box code to take them (`takeEarlyBoxRead`). */
export const EARLY_BOX_READS = Symbol.for('tessly.earlyBoxReads');

export type EarlyReads = Map<string, Promise<Uint8Array | null>>;

/** Starts reading each box's main file in the support folder; a missing one reads as null. */
export function readBoxesEarly(
  scope: { [EARLY_BOX_READS]?: EarlyReads } = globalThis as never,
  names: readonly string[] = EARLY_BOXES,
): void {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.getDirectory) return;
  const support = storage.getDirectory().then((top) => top.getDirectoryHandle('support'));
  const reads: EarlyReads = new Map();
  for (const name of names) {
    const read = support
      .then((dir) => dir.getFileHandle(`${name}.gs`))
      .then((handle) => handle.getFile())
      .then(async (file) => new Uint8Array(await file.arrayBuffer()))
      .catch(() => null);
    reads.set(name, read);
  }
  scope[EARLY_BOX_READS] = reads;
}
