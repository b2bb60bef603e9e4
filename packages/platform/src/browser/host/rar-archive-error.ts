/**
 * A failure unrar reported about the archive (damaged data, a missing volume, a password), carried
 * from wherever unrar runs (a worker or this thread) with its reason code.
 */
export class RarArchiveError extends Error {
  constructor(
    /** unrar's reason code ("ERAR_BAD_DATA", ...). */
    readonly reason: string,
    message: string,
    /** The entry being extracted, when the failure concerns one. */
    readonly file?: string,
  ) {
    super(message);
    this.name = 'RarArchiveError';
  }
}
