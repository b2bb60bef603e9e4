import { type BridgeApi, bridgeChannelName } from '@tessly/platform';

/** Channel of one bridge method: the interface and method joined by a dot, then the suffix if any. */
export function bridgeChannel(api: BridgeApi, method: string, suffix = ''): string {
  return bridgeChannelName(api, method, suffix);
}
