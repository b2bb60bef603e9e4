import { ConsoleAnalyticsSdk } from '../common/analytics.ts';

/** Tools and tests on Node have no analytics SDK: calls are written to the console at info level. */
export class NodeAnalyticsSdk extends ConsoleAnalyticsSdk {}

export function createNodeAnalytics(write?: (line: string) => void): NodeAnalyticsSdk {
  return new NodeAnalyticsSdk(write);
}
