/** The key the page's first script (`early-boxes.ts`) leaves its reads under. */
const EARLY_BOX_READS = Symbol.for('tessly.earlyBoxReads');

type Scope = { [EARLY_BOX_READS]?: Map<string, Promise<Uint8Array | null>> };

/**
 * The early read of a box's main file, handed out once (a box opened again reads its file). Apart
 * from the reading script, so the app's code and that script share no module.
 */
export function takeEarlyBoxRead(
  name: string,
  scope: Scope = globalThis as never,
): Promise<Uint8Array | null> | undefined {
  const reads = scope[EARLY_BOX_READS];
  const read = reads?.get(name);
  reads?.delete(name);
  return read;
}
