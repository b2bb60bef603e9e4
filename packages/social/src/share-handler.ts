/** A share's outcome as the platform reports it. */
export type ShareOutcome = (success: boolean) => void;

/** One platform's share handler. */
export abstract class ShareHandler {
  /** Receives the outcome of the last share started here; a later share replaces it. */
  onResult: ShareOutcome | undefined;

  /** The platform app is installed and usable. */
  abstract isSupport(): Promise<boolean>;

  /** Shares a web page card; `thumb` is the thumbnail's bytes (WeChat) or address (QQ). */
  abstract sendWebPageMessage(
    url: string,
    description: string,
    title: string,
    thumb: Uint8Array | string,
  ): Promise<void>;

  /** Shares a file. */
  abstract sendFileMessage(path: string, title: string, fileExtension: string): Promise<void>;

  /** Passes a platform answer to `onResult` (when set). */
  protected report(success: boolean): void {
    this.onResult?.(success);
  }
}
