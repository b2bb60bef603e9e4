/*
 * Stands in for an analytics SDK by keeping a log: each SDK method wraps its arguments in a record
 * tagged with the method's name and hands it to one private recorder, which either appends it or
 * throws the configured failure.
 */
import type { AnalyticsCall, AnalyticsInitOptions, AnalyticsSdk } from '../common/analytics.ts';

/** Records every call for tests; `failWith` makes the next calls throw, like a broken SDK. */
export class FakeAnalyticsSdk implements AnalyticsSdk {
  readonly calls: AnalyticsCall[] = [];
  failWith: unknown;

  init(opts: AnalyticsInitOptions): void {
    this.record({ method: 'init', opts: { ...opts } });
  }

  setPageCollectionManual(): void {
    this.record({ method: 'setPageCollectionManual' });
  }

  onEvent(name: string, attributes: Record<string, unknown>): void {
    this.record({ method: 'onEvent', name, attributes: { ...attributes } });
  }

  profileSignIn(userId: string): void {
    this.record({ method: 'profileSignIn', userId });
  }

  profileSignOff(): void {
    this.record({ method: 'profileSignOff' });
  }

  reset(): void {
    this.calls.length = 0;
    this.failWith = undefined;
  }

  private record(call: AnalyticsCall): void {
    // The check comes before the push, so a failing call leaves no entry.
    if (this.failWith !== undefined) throw this.failWith;
    this.calls.push(call);
  }
}
