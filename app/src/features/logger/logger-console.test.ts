/*
 * Tests the console's logic without rendering it: the monitor's cards, the filtering and ordering
 * of the console state, and the actions that copy, clear and share the log. Each test starts a
 * platform whose clipboard and share sheet are in-memory fakes, so what an action hands out can be
 * read back. Traffic tests send real requests to a test server shared by the file, and assertions
 * read the entries these leave in the one app log. That log outlives a test, so the setup empties
 * it as its last step.
 */
import { NetworkFactory } from '@tessly/core';
import { extendPlatform, platform } from '@tessly/platform';
import {
  createFakeShareSheet,
  createMemoryClipboard,
  type FakeShareSheet,
  type MemoryClipboard,
} from '@tessly/platform/fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserPref } from '../../core/config/user-pref.ts';
import { httpLogInterceptor } from '../../core/interceptor/http-log-interceptor.ts';
import { appLog } from '../../core/logger/index.ts';
import { startTestPlatform, type TestPlatform } from '../../core/network/test-platform.ts';
import { json, serveForTests } from '../../core/network/test-server.ts';
import { consoleActionRows, runConsoleAction } from './logger-action-sheet.tsx';
import { LoggerConsoleState } from './logger-console-state.ts';
import { monitorCards } from './monitor-cards.ts';

/**
 * One value serves as the stored user token, the token in the login reply and the careless log
 * line, so a single search of the output covers all three sources.
 */
const TOKEN = 'tok-8c1d2e3f-very-secret';

const server = serveForTests();
let env: TestPlatform;
let clipboard: MemoryClipboard;
let sheet: FakeShareSheet;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  env = await startTestPlatform({ baseUrl: server.baseUrl });
  clipboard = createMemoryClipboard();
  // The file system is passed as a function, so it is looked up when the sheet calls it, not
  // captured here.
  sheet = createFakeShareSheet(() => platform().fs);
  extendPlatform({ clipboard, shareSheet: sheet });
  UserPref.instance.token = TOKEN;
  await UserPref.instance.whenSaved();
  // Cleared after the platform has started and the token is saved, so entries written during setup
  // can't disturb the exact counts below.
  appLog.clear();
});

afterEach(async () => {
  await env.dispose();
  vi.restoreAllMocks();
});

/**
 * Reads the client on each call, so a post made after `NetworkFactory.reset()` and a new `init`
 * goes through the new client.
 */
const post = (path: string, data: unknown = {}) => NetworkFactory.instance.client.post(path, data);

/** Real traffic through the app's chain: two answered requests, one failing with 500, a login reply. */
async function someTraffic(): Promise<void> {
  server.route('/ok', json({ success: true, data: 1 }));
  server.route('/login', json({ success: true, data: { token: TOKEN, user: { id: '1' } } }));
  server.route('/broken', json({ message: 'down' }, 500));
  await post('/ok');
  await post('/login', { mobile: '13500000000', code: '1234' });
  // No rejection is caught here: with the app's own chain the 500 comes back as a settled answer.
  await post('/broken');
}

describe('monitor', () => {
  it('counts the kinds of a history with real HTTP traffic, and leaves out empty kinds', async () => {
    await someTraffic();
    // the app's error interceptor answers failures itself, so the log's mirror never sees them:
    // a client with the mirror alone does
    NetworkFactory.reset();
    NetworkFactory.instance.init([httpLogInterceptor], { baseUrl: server.baseUrl });
    await expect(post('/broken')).rejects.toBeTruthy();
    // `handle` sorts by what it is given: the TypeError is counted under 'error', the string and
    // the plain Error under 'exception'.
    appLog.handle(new TypeError('x is undefined'));
    appLog.handle('a plain text error');
    appLog.handle(new Error('failed op'));
    appLog.warning('w');
    appLog.info('i1');
    appLog.info('i2');
    appLog.debug('d');

    const keys = appLog.history.map((entry) => entry.key);
    const n = (key: string) => keys.filter((k) => k === key).length;
    // Four requests are three from `someTraffic` plus one from the second client. The two
    // responses are '/ok' and '/login'; the single http-error is the second client's.
    expect(n('http-request')).toBe(4);
    expect(n('http-response')).toBe(2);
    expect(n('http-error')).toBe(1);
    // the chain's own error line for the 500 of the first client
    expect(n('error')).toBe(2);

    const cards = monitorCards(appLog.history);
    // The info line takes its number from the log, so it holds however many info entries the
    // traffic adds to the two written above.
    expect(cards.map((card) => [card.title, card.lines])).toEqual([
      [
        'Http Requests',
        ['4 http requests executed', '2 successful responses received', '1 failure responses received'],
      ],
      ['Errors', ['Application has 2 unresolved errors']],
      ['Exceptions', ['Application has 2 unresolved exceptions']],
      ['Warnings', ['Application has 1 warnings']],
      ['Infos', [`Info logs count: ${n('info')}`]],
      ['Verbose & debug', ['Verbose and debug logs count: 1']],
    ]);
    // the HTTP card opens nothing; the others open their own entries
    expect(cards[0].matches).toBeUndefined();
    // Index 2 is the exceptions card only because every earlier kind is present; an empty kind
    // would shift it.
    expect(appLog.history.filter(cards[2].matches!).map((e) => e.message)).toEqual([
      'a plain text error',
      'Error: failed op',
    ]);
  });

  it('has no cards for an empty history', () => {
    expect(monitorCards([])).toEqual([]);
  });
});

describe('the console state', () => {
  // A zero timeout lets pending promise callbacks run, giving the attached state a turn to take in
  // new entries.
  async function flush() {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('filters by selected titles and search text, orders, and follows new entries', async () => {
    const state = new LoggerConsoleState(appLog);
    const stop = state.attach();
    appLog.info('alpha one');
    appLog.warning('beta two');
    appLog.info('gamma three');
    appLog.write({ level: 'info', key: 'http-request', message: 'POST /api/alpha' });
    await flush();
    const messages = () => state.shown.map((entry) => entry.message);

    // Titles are the entries' keys in order of first appearance, each listed once: two 'info'
    // entries give one title.
    expect(state.titles).toEqual(['info', 'warning', 'http-request']);
    expect(messages()).toEqual(['alpha one', 'beta two', 'gamma three', 'POST /api/alpha']);
    // With no title selected everything shows. The first selection narrows four entries to two,
    // and a second one widens the result to either title.
    state.toggleTitle('info');
    expect(messages()).toEqual(['alpha one', 'gamma three']);
    state.toggleTitle('http-request');
    expect(messages()).toEqual(['alpha one', 'gamma three', 'POST /api/alpha']);
    // Search ignores case and applies on top of the titles: 'gamma three' has a selected title but
    // lacks the text, so it drops out.
    state.setSearchText('ALPHA');
    expect(messages()).toEqual(['alpha one', 'POST /api/alpha']);
    state.reverse();
    expect(messages()).toEqual(['POST /api/alpha', 'alpha one']);
    state.toggleTitle('info');
    state.toggleTitle('http-request');
    // Lifting both filters leaves the reversed order in place, which is why 'delta' comes first
    // below.
    state.setSearchText('');
    expect(messages()).toEqual(['POST /api/alpha', 'gamma three', 'beta two', 'alpha one']);

    appLog.info('delta');
    await flush();
    expect(messages()[0]).toBe('delta');
    stop();
  });

  it('the "更多" rows: every action, and the expand row follows the state', () => {
    expect(consoleActionRows(false).map((row) => row.text)).toEqual([
      '正/倒序',
      '复制所有日志',
      '展开日志',
      '清除历史',
      '分享日志文件',
      '发送异常日志',
    ]);
    expect(consoleActionRows(true)[2].text).toBe('收缩日志');
  });

  it('"复制所有日志" puts every entry on the clipboard, with no token even where one slipped in', async () => {
    await someTraffic();
    appLog.info(`a careless line with ${TOKEN} in it`);
    const state = new LoggerConsoleState(appLog);
    await runConsoleAction(state, 'copyAll');
    const text = clipboard.text ?? '';
    expect(text).toContain('/ok?');
    expect(text).toContain('/login?');
    expect(text).toContain('"token":"***"');
    expect(text).toContain('a careless line with *** in it');
    // Entries are joined by a blank line, so the number of pieces equals the number of entries as
    // long as no entry contains a blank line itself.
    expect(text.split('\n\n')).toHaveLength(appLog.history.length);
    expect(text).not.toContain(TOKEN);
  });

  it('"清除历史" empties the log; "展开日志" toggles', async () => {
    appLog.info('one');
    const state = new LoggerConsoleState(appLog);
    // The state was never attached, yet it shows an entry written before it was built.
    expect(state.shown).toHaveLength(1);
    await runConsoleAction(state, 'clear');
    expect(appLog.history).toEqual([]);
    expect(state.shown).toEqual([]);
    await runConsoleAction(state, 'toggleExpanded');
    expect(state.expanded).toBe(true);
  });

  it('"分享日志文件" shares a text file of the whole history from the temporary root', async () => {
    await someTraffic();
    const state = new LoggerConsoleState(appLog);
    await runConsoleAction(state, 'share');
    expect(sheet.shares).toHaveLength(1);
    const [file] = sheet.shares[0].files;
    expect(file.name).toMatch(/^tessly-log-\d{8}-\d{6}-\d{3}\.txt$/);
    expect(file.mimeType).toBe('text/plain');
    expect(file.path.startsWith(await platform().fs.root('temporary'))).toBe(true);
    // Compared after sharing, so this also needs the share to add no log entry once its text is
    // built.
    expect(sheet.textOf()).toBe(state.allText());
    expect(sheet.textOf()).not.toContain(TOKEN);
  });

  it('"发送异常日志" shares only error entries, and an empty file when there are none', async () => {
    appLog.info('fine');
    const state = new LoggerConsoleState(appLog);
    await runConsoleAction(state, 'sendErrors');
    expect(sheet.shares).toHaveLength(1);
    expect(sheet.shares[0].files[0].name).toMatch(/^tessly-error-log-.*\.txt$/);
    expect(sheet.shares[0].files[0].bytes.byteLength).toBe(0);

    appLog.handle(new RangeError('bad index'));
    await runConsoleAction(state, 'sendErrors');
    // The first share was empty, so this text can only come from the second.
    expect(sheet.textOf()).toContain('RangeError: bad index');
    expect(sheet.textOf()).not.toContain('fine');
  });

  it('a refused clipboard or share says so instead of claiming success', async () => {
    const { overlayLayer } = await import('@tessly/ui');
    appLog.info('one');
    const state = new LoggerConsoleState(appLog);
    clipboard.refuse = true;
    // The action must resolve even when the clipboard refuses; a rejection would fail the test
    // before the toast is checked.
    await runConsoleAction(state, 'copyAll');
    expect(overlayLayer.toasts.at(-1)?.text).toBe('复制失败');
    sheet.failWith = new Error('no sheet');
    await runConsoleAction(state, 'share');
    expect(overlayLayer.toasts.at(-1)?.text).toBe('分享失败');
  });
});
