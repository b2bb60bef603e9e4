/*
 * Checks the console-backed analytics of the node and browser hosts against the same expected
 * lines, then the fake that records calls. `drive` makes one call of each SDK method in a fixed
 * order, and both the line list and the recorded method list depend on that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserAnalytics } from '../browser/analytics.ts';
import { FakeAnalyticsSdk } from '../fake/analytics.ts';
import { createNodeAnalytics } from '../node/analytics.ts';
import type { AnalyticsSdk } from './analytics.ts';

/**
 * 24 characters long, which is where "24 chars" in the expected init line comes from.
 */
const KEY = '0123456789abcdef01234567';

function drive(sdk: AnalyticsSdk): void {
  sdk.init({ androidKey: KEY, iosKey: KEY, channel: 'default', pushSecret: null });
  sdk.setPageCollectionManual();
  sdk.onEvent('Open_local_file', { name: 'jack', age: 18, male: true });
  sdk.profileSignIn('u-1');
  sdk.profileSignOff();
}

describe.each([
  ['node', createNodeAnalytics],
  ['browser', createBrowserAnalytics],
])('%s console-backed analytics', (_host, create) => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('writes one info line per call to the console, without the app keys', () => {
    // The spy records the lines and also keeps them off the test output; `afterEach` puts the real
    // console back.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    drive(create());
    const lines = info.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      '[analytics] init channel=default androidKey=24 chars iosKey=24 chars pushSecret=none',
      '[analytics] page collection: manual',
      '[analytics] event Open_local_file {"name":"jack","age":18,"male":true}',
      '[analytics] profile sign-in "u-1"',
      '[analytics] profile sign-off',
    ]);
    expect(lines.join('\n')).not.toContain(KEY);
  });

  it('marks events recorded before init', () => {
    const lines: string[] = [];
    // `init` is skipped on purpose, which is what adds the "(not started)" suffix.
    create((line) => lines.push(line)).onEvent('Banner_home', {});
    expect(lines).toEqual(['[analytics] event Banner_home {} (not started)']);
  });
});

describe('FakeAnalyticsSdk', () => {
  it('records calls and throws the configured failure', () => {
    const sdk = new FakeAnalyticsSdk();
    drive(sdk);
    expect(sdk.calls.map((call) => call.method)).toEqual([
      'init',
      'setPageCollectionManual',
      'onEvent',
      'profileSignIn',
      'profileSignOff',
    ]);
    sdk.failWith = new Error('down');
    expect(() => sdk.profileSignOff()).toThrow('down');
    // Still the five calls from `drive`: the one that threw was not recorded.
    expect(sdk.calls).toHaveLength(5);
  });
});
