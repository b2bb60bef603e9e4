import { type BinaryMessenger, HOST_CHANNEL_NAMES, MethodChannel } from '@tessly/platform';

export const RAR_CHANNEL = HOST_CHANNEL_NAMES.rarExtractor;

/**
 * The app side of the host's RAR extractor. The default instance talks over the installed
 * platform's messenger, looked up at each call.
 */
export class TesslyRar {
  private static defaultInstance: TesslyRar | undefined;

  private readonly channel: MethodChannel;

  constructor(messenger?: BinaryMessenger) {
    this.channel = new MethodChannel(RAR_CHANNEL, undefined, messenger);
  }

  static get instance(): TesslyRar {
    TesslyRar.defaultInstance ??= new TesslyRar();
    return TesslyRar.defaultInstance;
  }

  /** `extractRar` of the default instance. */
  static extractRar(rarPath: string, destPath: string): Promise<void> {
    return TesslyRar.instance.extractRar(rarPath, destPath);
  }

  /**
   * Asks the host to extract the archive at `rarPath` into the directory `destPath` and waits until
   * it is done. What the host extracted is read from the directory afterwards; the reply itself
   * carries nothing the app relies on. Host errors (`PlatformException`, `MissingPluginException`
   * when no host answers) are passed on as they come.
   */
  async extractRar(rarPath: string, destPath: string): Promise<void> {
    await this.channel.invokeMethod<unknown>('extractRar', { rarPath, destPath });
  }
}
