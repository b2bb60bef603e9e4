/*
 * Replays recorded host-channel vectors through the QQ file share and compares what happens with
 * what each vector holds. Every replay installs a fresh fake platform around the messenger it is
 * handed, makes the share call and reports a list of problems, empty when all matches. The last
 * test damages the vectors to show that the comparison notices.
 */
import { type ContractVector, HOST_CHANNEL_NAMES, installPlatform } from '@tessly/platform';
import { createMemoryFileSystem, FakeQQSdk } from '@tessly/platform/fake';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appVectors,
  outcomeOf,
  replayAppCall,
  withChangedByte,
} from '../../platform/src/testing/host-contract-replay.ts';
import { setShareConfig } from './share-config.ts';
import { ShareQQ } from './share-qq.ts';
import { SocialLog } from './social-log.ts';

const vectors = appVectors([HOST_CHANNEL_NAMES.social]);
/**
 * SocialLog.output is shared state that replay replaces, so the original is kept here and put back
 * after each test.
 */
const originalOutput = SocialLog.output;

afterEach(() => {
  SocialLog.output = originalOutput;
});

/** The QQ file share of a vector: the outcome and what the share layer printed. */
function replay(vector: ContractVector): Promise<string[]> {
  return replayAppCall(vector, async (messenger) => {
    installPlatform({
      fs: createMemoryFileSystem(),
      keyStore: undefined as never,
      messenger,
      qq: new FakeQQSdk(),
    });
    setShareConfig({
      wechatAppId: '',
      wechatUniversalLink: '',
      qqAppId: '1100000000',
      qqUniversalLink: 'https://example.com/qq_conn/1100000000',
    });
    const printed: string[] = [];
    SocialLog.output = (line) => printed.push(line);
    const call = vector.app!.call as { path: string; title: string };
    const outcome = (await outcomeOf(() => new ShareQQ().sendFileMessage(call.path, call.title))) as object;
    // Printed lines are part of the outcome only when the call succeeds; an error is compared on
    // its own.
    return 'error' in outcome ? outcome : { ...outcome, printed };
  });
}

describe('the QQ file share against the golden vectors', () => {
  it('has vectors for shareToQQ', () => {
    // Without this check, an empty vector list would leave the tests below with nothing to
    // compare, and they would pass.
    expect(vectors.map((v) => v.method)).toContain('shareToQQ');
  });

  it.each(vectors.map((v) => [v.id, v] as const))('%s', async (_id, vector) => {
    expect(await replay(vector)).toEqual([]);
  });

  it('fails when one byte of a vector changes', async () => {
    for (const vector of vectors) {
      const problems = await replay(withChangedByte(vector, 'message'));
      expect(problems.some((p) => p.includes('the app sent'))).toBe(true);
      // Only vectors with a reply can have one changed; here any problem at all counts as noticed.
      if (vector.reply) expect(await replay(withChangedByte(vector, 'reply', 0))).not.toEqual([]);
    }
  });
});
