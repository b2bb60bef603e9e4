/*
 * Checks that the reply time limits looked up by channel name agree with the channel registry.
 */
import { describe, expect, it } from 'vitest';
import {
  HOST_CHANNEL_NAMES,
  HOST_CHANNELS,
  HOST_REPLY_TIMEOUTS,
  hostReplyTimeoutMs,
} from './host-channels.ts';

describe('reply time limits', () => {
  it('are the registry entries, one per channel the app sends on', () => {
    for (const channel of HOST_CHANNELS)
      expect(hostReplyTimeoutMs(channel.name)).toBe(channel.replyTimeoutMs);
    // Catches a limit whose channel the registry lacks, which the loop above cannot see.
    expect(Object.keys(HOST_REPLY_TIMEOUTS).sort()).toEqual(
      HOST_CHANNELS.filter((channel) => channel.replyTimeoutMs !== undefined)
        .map((channel) => channel.name)
        .sort(),
    );
    expect(hostReplyTimeoutMs(HOST_CHANNEL_NAMES.rarExtractor)).toBe(600_000);
  });

  it('are absent for channels the app only listens on and for names that are no channel', () => {
    // The last two names are inherited from Object.prototype, so a lookup without the own-key
    // check would return a value.
    for (const name of [HOST_CHANNEL_NAMES.onFileReceived, 'no.such.channel', 'toString', '__proto__'])
      expect(hostReplyTimeoutMs(name)).toBeUndefined();
  });
});
