/*
 * Exercises the logger module against a fake analytics SDK and an output callback that records
 * lines instead of printing them. Before each test a new fake becomes the platform's analytics and
 * the shared `appLog` is emptied, since that one log outlives a test and later cases count its
 * entries or read them by position. The analytics cases compare the calls the fake recorded, or
 * the error entry that a failure leaves in `appLog`. The console cases build their own
 * `ConsoleLogger` with a chosen filter.
 */
import { LogEngine } from '@tessly/core';
import { installPlatform } from '@tessly/platform';
import { FakeAnalyticsSdk } from '@tessly/platform/fake';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../settings.ts';
import { ConsoleLogger } from './console-logger.ts';
import { AnalysisHelper, appLog, enableLocal, getAppLog } from './index.ts';

/**
 * Replaced before each test, so `sdk.calls` starts empty and a `failWith` set by one case cannot
 * reach the next.
 */
let sdk: FakeAnalyticsSdk;

beforeEach(() => {
  sdk = new FakeAnalyticsSdk();
  // Only analytics is exercised here; the empty file system and key store merely satisfy the type.
  installPlatform({ fs: {} as never, keyStore: {} as never, analytics: sdk });
  appLog.consoleEnabled = false;
  appLog.clear();
});

afterEach(() => {
  appLog.consoleEnabled = true;
});

describe('appLog', () => {
  // `getAppLog()` is checked against `appLog` by writing through one and reading through the
  // other: the message and the changed flag must both show up on the far side.
  it('is one engine with its history on, reached through the lazy handle', () => {
    expect(appLog).toBeInstanceOf(LogEngine);
    expect(getAppLog().historyEnabled).toBe(true);
    appLog.info('through the handle');
    expect(getAppLog().history.map((e) => e.message)).toEqual(['through the handle']);
    appLog.historyEnabled = false;
    expect(getAppLog().historyEnabled).toBe(false);
    // The log is shared by the whole file, so the history has to be switched on again; clearing
    // entries in `beforeEach` does not touch this flag, and later cases read the history.
    appLog.historyEnabled = true;
  });

  it('enableLocal drops earlier observers but keeps the history', () => {
    const seen: string[] = [];
    appLog.observe((entry) => seen.push(entry.message));
    appLog.info('before');
    // The observer registered above sees "before" only, while the history collects both messages:
    // resetting observers replaces who is told, not what is stored.
    enableLocal();
    appLog.info('after');
    expect(seen).toEqual(['before']);
    expect(appLog.history.map((e) => e.message)).toEqual(['before', 'after']);
  });
});

describe('AnalysisHelper', () => {
  it('init starts the SDK with both app keys, channel "default", no push secret, then manual pages', () => {
    AnalysisHelper.init();
    // The comparison covers the whole call list, so it fixes the order as well: `init` comes
    // first, manual page collection second, with nothing else in between.
    expect(sdk.calls).toEqual([
      {
        method: 'init',
        opts: {
          androidKey: settings.analyticsAndroidKey,
          iosKey: settings.analyticsIosKey,
          channel: 'default',
          pushSecret: null,
        },
      },
      { method: 'setPageCollectionManual' },
    ]);
  });

  it.each(['Open_local_file', 'Button_third_party', 'Share_viewer'])(
    'onEvent(%s) sends the fixed attributes',
    (name) => {
      AnalysisHelper.onEvent(name);
      expect(sdk.calls).toEqual([
        { method: 'onEvent', name, attributes: { name: 'jack', age: 18, male: true } },
      ]);
    },
  );

  it('sign-in and sign-off reach the SDK', () => {
    AnalysisHelper.onProfileSignIn('u-1');
    // An empty user id is forwarded as it is; the helper neither drops the call nor replaces the
    // value.
    AnalysisHelper.onProfileSignIn('');
    AnalysisHelper.onProfileSignOff();
    expect(sdk.calls).toEqual([
      { method: 'profileSignIn', userId: 'u-1' },
      { method: 'profileSignIn', userId: '' },
      { method: 'profileSignOff' },
    ]);
  });

  // Each row wraps its call in a function so that nothing runs until `failWith` is set inside the
  // test body.
  it.each<[string, () => void]>([
    ['init', () => AnalysisHelper.init()],
    ['onEvent', () => AnalysisHelper.onEvent('Banner_home')],
    ['onProfileSignIn', () => AnalysisHelper.onProfileSignIn('u')],
    ['onProfileSignOff', () => AnalysisHelper.onProfileSignOff()],
  ])('%s catches an SDK failure and logs it as an error entry with its stack', (_name, call) => {
    const failure = new Error('sdk down');
    sdk.failWith = failure;
    expect(call).not.toThrow();
    // Exactly one entry: a failure is logged once, and `beforeEach` has removed whatever earlier
    // cases wrote.
    expect(appLog.history).toHaveLength(1);
    expect(appLog.history[0]).toMatchObject({ level: 'error', error: failure, stack: failure.stack });
  });

  it('a missing SDK is logged, not thrown', () => {
    // Installs a platform without `analytics` over the one from `beforeEach`, so the helper fails
    // on looking up the SDK rather than on calling it.
    installPlatform({ fs: {} as never, keyStore: {} as never });
    expect(() => AnalysisHelper.onEvent('Open_local_file')).not.toThrow();
    expect(appLog.history[0]).toMatchObject({
      level: 'error',
      message: 'Error: Analytics SDK not installed',
    });
  });
});

describe('ConsoleLogger', () => {
  // Builds a logger whose filter gives a fixed answer and whose output goes into `printed`, one
  // record per log call with all its lines, so cases depend neither on the build setting nor on
  // the real console.
  function capture(development: boolean) {
    const printed: { lines: string[]; level: string }[] = [];
    const logger = new ConsoleLogger({
      filter: () => development,
      output: (lines, level) => printed.push({ lines, level }),
    });
    return { logger, printed };
  }

  it('prints boxed lines at the given level in development', () => {
    const { logger, printed } = capture(true);
    logger.d('onNotification: a');
    logger.e('failed', new Error('x'), 'at y');
    logger.log('warning', 'careful');
    expect(printed.map((p) => p.level)).toEqual(['debug', 'error', 'warning']);
    expect(printed[0].lines).toContain('│ onNotification: a');
    // Message, error and stack each get a line of their own within the same box; `arrayContaining`
    // leaves the borders and any further lines open.
    expect(printed[1].lines).toEqual(expect.arrayContaining(['│ failed', '│ Error: x', '│ at y']));
    expect(printed[0].lines[0].startsWith('┌')).toBe(true);
    expect(printed[0].lines.at(-1)!.startsWith('└')).toBe(true);
  });

  it('prints nothing outside development', () => {
    const { logger, printed } = capture(false);
    logger.d('x');
    logger.e('y');
    expect(printed).toEqual([]);
  });

  it('follows the development setting by default', () => {
    const printed: string[][] = [];
    const logger = new ConsoleLogger({ output: (lines) => printed.push(lines) });
    logger.i('x');
    // No filter is passed, so the default one decides; deriving the expected count from `settings`
    // lets the case hold in development and production builds alike.
    expect(printed.length).toBe(settings.isDevelopment ? 1 : 0);
  });
});
