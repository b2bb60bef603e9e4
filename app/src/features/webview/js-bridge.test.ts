/*
 * Tests how the bridge answers a page's token request, from the trust decision to the delivery.
 * The generated script is run in a simulated page to see what its handler receives, while the
 * request tests use a fake web view that records scripts and posted messages. Token, trusted hosts
 * and the plain HTTP rule are passed in as functions, so no test depends on the signed-in user or
 * the app's settings. Console output is replaced before each test and restored afterwards, and
 * some tests read it to check what was printed.
 */
import { createFakeWebViewFactory, type FakeWebViewController } from '@tessly/platform/fake';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repliesOf, runInPage } from './bridge-test-support.ts';
import {
  _handleTokenInfo,
  isTrustedOrigin,
  MISSING_HANDLER_TEXT,
  messageText,
  replyArgument,
  replyScript,
  serviceIsPlainHttp,
  TOKEN_FAILURE_MESSAGE,
  TOKEN_SUCCESS_MESSAGE,
  tokenReply,
} from './js-bridge.ts';

const SERVICE = 'http://127.0.0.1:8787';
const SITE = 'https://www.example.cn';
/**
 * Entries are compared with the URL's host, which includes a port unless it is the scheme's
 * default. The site therefore stands here without one, and the service needs its 8787.
 */
const hosts = ['127.0.0.1:8787', 'www.example.cn'];

let view: FakeWebViewController;

beforeEach(() => {
  view = createFakeWebViewFactory().createController();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the reply script', () => {
  it('hands the page a string holding the reply JSON, which the page parses itself', () => {
    // Quotes, a closing script tag and a line separator are characters that could upset text
    // placed inside a script. They must survive two encodings, one undone by the script literal
    // and the other by the page's own parse.
    const reply = tokenReply('r-1', 'tok "quoted" </script>\u2028');
    const { received } = runInPage(replyScript(replyArgument(reply)));
    expect(received).toHaveLength(1);
    expect(typeof received[0]).toBe('string');
    expect(JSON.parse(received[0] as string)).toEqual({
      requestId: 'r-1',
      success: true,
      data: { token: 'tok "quoted" </script>\u2028' },
      message: TOKEN_SUCCESS_MESSAGE,
    });
  });

  it('tells the page console when the page has no handleHostResponse', () => {
    // The reply itself is well formed here; the script's type check on the handler sends it to the
    // console branch instead.
    const { received, consoleErrors } = runInPage(replyScript(replyArgument(tokenReply('r', null))), false);
    expect(received).toEqual([]);
    expect(consoleErrors).toEqual([MISSING_HANDLER_TEXT]);
  });
});

describe('queryToken', () => {
  // Returns all replies found in the recorded scripts, so an empty array proves the request went
  // unanswered rather than refused.
  async function ask(requestId: unknown, token: string, origin: string, plainHttp = true) {
    await _handleTokenInfo(view, requestId, origin, {
      token: () => token,
      trustedHosts: () => hosts,
      allowPlainHttp: () => plainHttp,
    });
    return repliesOf(view.scripts);
  }

  // The host is on the list in all four rows, so the scheme decides. An https origin passes
  // whatever the service uses, while an http one needs the service to be http as well.
  it.each([
    ['an http page of the host, service over https', 'http://127.0.0.1:8787', false, false],
    ['an https page of the host, service over https', 'https://127.0.0.1:8787', false, true],
    ['an http page of the host, service over http', 'http://127.0.0.1:8787', true, true],
    ['an http page of the web site, service over https', 'http://www.example.cn', false, false],
  ])('%s: token given %s', async (_name, origin, plainHttp, given) => {
    const [reply] = await ask('r9', 'tok-9', origin, plainHttp);
    expect(reply).toMatchObject({ requestId: 'r9', success: given });
  });

  it('plain http is allowed only when the configured service URL is http', () => {
    expect(serviceIsPlainHttp('http://10.0.0.2:8787/')).toBe(true);
    expect(serviceIsPlainHttp('https://api.example.cn/')).toBe(false);
    // Text that does not parse as a URL makes the constructor throw; the answer is then false,
    // which keeps plain HTTP pages refused.
    expect(serviceIsPlainHttp('not a url')).toBe(false);
  });

  // A missing id ends the request before the token is read, while a refusal still sends a failure
  // reply. The id comes back with its type kept, so 7 stays a number. Port 9999 fails because
  // hosts are compared with their port, and the opaque origin "null" fails because it does not
  // parse as a URL.
  it.each([
    ['no requestId', undefined, 'tok', SERVICE, []],
    ['a null requestId', null, 'tok', SERVICE, []],
    [
      'signed out',
      'r1',
      '',
      SERVICE,
      [{ requestId: 'r1', success: false, data: {}, message: TOKEN_FAILURE_MESSAGE }],
    ],
    [
      'the service page',
      'r2',
      'tok-9',
      SERVICE,
      [{ requestId: 'r2', success: true, data: { token: 'tok-9' }, message: TOKEN_SUCCESS_MESSAGE }],
    ],
    [
      'the web site page',
      7,
      'tok-9',
      SITE,
      [{ requestId: 7, success: true, data: { token: 'tok-9' }, message: TOKEN_SUCCESS_MESSAGE }],
    ],
    [
      'a page of another site',
      'r3',
      'tok-9',
      'https://evil.example.com',
      [{ requestId: 'r3', success: false, data: {}, message: TOKEN_FAILURE_MESSAGE }],
    ],
    [
      'the service host on another port',
      'r4',
      'tok-9',
      'http://127.0.0.1:9999',
      [{ requestId: 'r4', success: false, data: {}, message: TOKEN_FAILURE_MESSAGE }],
    ],
    [
      'an opaque origin',
      'r5',
      'tok-9',
      'null',
      [{ requestId: 'r5', success: false, data: {}, message: TOKEN_FAILURE_MESSAGE }],
    ],
  ])('%s', async (_name, requestId, token, origin, replies) => {
    expect(await ask(requestId, token, origin)).toEqual(replies);
  });

  it('prints the doubly encoded argument with the token masked, and the delivery', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    const token = 'tok-secret-4711';
    await _handleTokenInfo(view, 'r1', SERVICE, {
      token: () => token,
      trustedHosts: () => hosts,
      allowPlainHttp: () => true,
    });
    const printed = lines.mock.calls.map((call) => String(call[0]));
    // The expected line is built with the same double encoding as the real argument, so just the
    // token value differs.
    const masked = replyArgument({ ...tokenReply('r1', token), data: { token: '***' } });
    expect(printed).toContain(`准备向JS发送响应: ${masked}`);
    expect(printed).toContain('已向JS返回响应: requestId=r1, success=true');
    // Searching all lines joined together catches the token wherever it might be printed, not just
    // in the reply line.
    expect(printed.join('\n')).not.toContain(token);
    // the page itself still gets the real token
    expect(repliesOf(view.scripts)).toEqual([tokenReply('r1', token)]);
  });

  it('a script that fails to run is printed, not thrown', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    // An ordinary error is not the "cannot be scripted" kind, so there is no fallback to a window
    // message; the outer catch prints its message and the call still resolves.
    view.scriptHandler = () => {
      throw new Error('page gone');
    };
    await _handleTokenInfo(view, 'r1', SERVICE, {
      token: () => 'tok',
      trustedHosts: () => hosts,
      allowPlainHttp: () => true,
    });
    expect(lines.mock.calls.map((call) => String(call[0]))).toContain('向JS返回响应失败: page gone');
  });

  it('a page out of the script bridge gets the reply as a window message for its origin', async () => {
    view.scriptsUnavailable = true;
    await _handleTokenInfo(view, 'r1', SERVICE, {
      token: () => 'tok',
      trustedHosts: () => hosts,
      allowPlainHttp: () => true,
    });
    // A window message carries the JSON encoded once, because no script literal has to be undone
    // on the way. The target origin limits delivery to the page that asked.
    expect(view.posted).toEqual([
      { channel: 'tessly', text: JSON.stringify(tokenReply('r1', 'tok')), targetOrigin: SERVICE },
    ]);
  });
});

describe('helpers', () => {
  it.each([
    ['http://localhost:8787', true, true],
    ['http://localhost:8787', false, false],
    ['https://localhost:8787', false, true],
    ['ftp://localhost:8787', true, false],
    ['http://localhost', true, false],
    ['not a url', true, false],
  ])('isTrustedOrigin(%s, plain http allowed: %s)', (origin, plainHttp, expected) => {
    expect(isTrustedOrigin(origin, ['localhost:8787'], plainHttp)).toBe(expected);
  });

  // Strings come back without JSON quotes, and null gives an empty text instead of the word
  // "null".
  it.each([
    [12, '12'],
    ['a', 'a'],
    [undefined, ''],
    [null, ''],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
  ])('messageText(%j)', (value, text) => {
    expect(messageText(value)).toBe(text);
  });
});
