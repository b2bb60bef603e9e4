import { ConsoleAnalyticsSdk } from '../common/analytics.ts';

/** The browser host has no analytics SDK: calls are written to the console at info level. */
export class BrowserAnalyticsSdk extends ConsoleAnalyticsSdk {}

export function createBrowserAnalytics(write?: (line: string) => void): BrowserAnalyticsSdk {
  return new BrowserAnalyticsSdk(write);
}
