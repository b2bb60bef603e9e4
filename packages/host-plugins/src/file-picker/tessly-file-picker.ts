import {
  type BinaryMessenger,
  FILE_SCANNER_PAGE_SIZE,
  HOST_CHANNEL_NAMES,
  MethodChannel,
} from '@tessly/platform';
import { FilePageResult } from './file-page-result.ts';

export const FILE_PICKER_CHANNEL = HOST_CHANNEL_NAMES.fileScanner;

/** Files per scanner page. */
export const FILE_PAGE_SIZE = FILE_SCANNER_PAGE_SIZE;

/**
 * The app side of the host's file scanner. The default instance talks over the installed platform's
 * messenger, looked up at each call.
 */
export class TesslyFilePicker {
  private static defaultInstance: TesslyFilePicker | undefined;

  private readonly channel: MethodChannel;

  constructor(messenger?: BinaryMessenger) {
    this.channel = new MethodChannel(FILE_PICKER_CHANNEL, undefined, messenger);
  }

  static get instance(): TesslyFilePicker {
    TesslyFilePicker.defaultInstance ??= new TesslyFilePicker();
    return TesslyFilePicker.defaultInstance;
  }

  /** `getFiles` of the default instance. */
  static getFiles(
    extensions: readonly string[],
    keyword: string | null | undefined,
    page: number,
  ): Promise<FilePageResult> {
    return TesslyFilePicker.instance.getFiles(extensions, keyword, page);
  }

  /**
   * Asks the host for one page (the first is 1) of the files with one of `extensions` (bare, without
   * a dot) and, when `keyword` is given, a matching name. Host errors (`PlatformException`,
   * `MissingPluginException`) and undecodable replies (`FormatException`) are passed on; an empty
   * reply fails with "Result is null".
   */
  async getFiles(
    extensions: readonly string[],
    keyword: string | null | undefined,
    page: number,
  ): Promise<FilePageResult> {
    const reply = await this.channel.invokeMethod<unknown>('getFiles', {
      extensions: [...extensions],
      keyword: keyword ?? null,
      page,
      pageSize: FILE_PAGE_SIZE,
    });
    if (reply === null || reply === undefined) throw new Error('Result is null');
    return FilePageResult.fromMap(reply);
  }
}
