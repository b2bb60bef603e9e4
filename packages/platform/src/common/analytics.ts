/** Options the analytics SDK is started with. */
export interface AnalyticsInitOptions {
  androidKey: string;
  iosKey: string;
  channel: string;
  pushSecret?: string | null;
}

/** The analytics service's SDK: usage events and the signed-in user. */
export interface AnalyticsSdk {
  init(opts: AnalyticsInitOptions): void;
  /** Pages are reported by the app itself rather than collected automatically. */
  setPageCollectionManual(): void;
  onEvent(name: string, attributes: Record<string, unknown>): void;
  profileSignIn(userId: string): void;
  profileSignOff(): void;
}

/** One call made to an analytics SDK, as recorded by the stand-ins. */
export type AnalyticsCall =
  | { method: 'init'; opts: AnalyticsInitOptions }
  | { method: 'setPageCollectionManual' }
  | { method: 'onEvent'; name: string; attributes: Record<string, unknown> }
  | { method: 'profileSignIn'; userId: string }
  | { method: 'profileSignOff' };

/**
 * An SDK stand-in for hosts without the real SDK: each call becomes one info line. The app keys are
 * configuration values, not secrets, but only their length is shown.
 */
export class ConsoleAnalyticsSdk implements AnalyticsSdk {
  private started = false;

  constructor(private readonly write: (line: string) => void = (line) => console.info(line)) {}

  init(opts: AnalyticsInitOptions): void {
    this.started = true;
    this.write(
      `[analytics] init channel=${opts.channel} androidKey=${opts.androidKey.length} chars iosKey=${opts.iosKey.length} chars pushSecret=${opts.pushSecret ? 'set' : 'none'}`,
    );
  }

  setPageCollectionManual(): void {
    this.write('[analytics] page collection: manual');
  }

  onEvent(name: string, attributes: Record<string, unknown>): void {
    this.write(
      `[analytics] event ${name} ${JSON.stringify(attributes)}${this.started ? '' : ' (not started)'}`,
    );
  }

  profileSignIn(userId: string): void {
    this.write(`[analytics] profile sign-in ${JSON.stringify(userId)}`);
  }

  profileSignOff(): void {
    this.write('[analytics] profile sign-off');
  }
}
