/*
 * Sends real HTTP requests through the shared network client to a local test server and checks
 * three results: the reply a caller gets, the login left in UserPref, and the entries in appLog.
 * Each test first tells the server how to answer a path, then posts to it, so the interceptor
 * chain runs as a whole rather than one class at a time. The platform is built anew for each test,
 * while the server and the app log are shared, which is why the log is emptied before each test.
 * Some tests call init again to change the client's settings or chain before they post.
 */
import { describeError, MultipartForm, NetworkFactory } from '@tessly/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserInfo } from '../../entities/user-info.ts';
import { startTestPlatform, type TestPlatform } from '../../testing/network-test-platform.ts';
import { json, refusedUrl, serveForTests } from '../../testing/test-server.ts';
import { UserPref } from '../config/user-pref.ts';
import { appLog } from '../logger/index.ts';
import { ErrorInterceptor } from './error-interceptor.ts';
import { RequestInterceptor } from './request-interceptor.ts';
import { ResponseInterceptor } from './response-interceptor.ts';

/**
 * Longer than the 6 characters below which withoutToken leaves a text as it is, so the logging
 * test can expect this value to be masked.
 */
const TOKEN = 'tok-4f1c9e77-secret';
/**
 * Written out instead of importing NETWORK_BUSY_MESSAGE, so a change to the user-facing text makes
 * these tests fail.
 */
const BUSY = '网络异常,请稍后再试！';

const server = serveForTests();
let env: TestPlatform;

beforeEach(async () => {
  env = await startTestPlatform({ baseUrl: server.baseUrl });
  // The log engine lives as long as the process; without this, the searches through its history
  // could match entries from an earlier test or from the platform start just above.
  appLog.clear();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Fills the same UserPref instance that RequestInterceptor reads and clearLogin empties. The user
 * id "42" lets later checks for an empty id prove that the user was cleared along with the token.
 */
async function signIn(): Promise<void> {
  UserPref.instance.token = TOKEN;
  UserPref.instance.user = new UserInfo({ id: '42', nickName: 'n' });
  await UserPref.instance.whenSaved();
}

/**
 * Looks the client up on each call, so a test that has called init again posts through whatever
 * the factory holds by then.
 */
function post(path: string, data: unknown = {}) {
  return NetworkFactory.instance.client.post(path, data);
}

describe('what a caller receives', () => {
  // "success": true is added only when the status is exactly 200 and the member is undefined or
  // null. The 201 row therefore comes back unchanged, and an explicit false is kept.
  it.each([
    ['200 object without success', 200, { code: 0, data: 5 }, { code: 0, data: 5, success: true }],
    ['201 object without success', 201, { code: 0, data: 5 }, { code: 0, data: 5 }],
    [
      '200 object with success false',
      200,
      { success: false, message: 'm' },
      { success: false, message: 'm' },
    ],
    ['200 object with success null', 200, { success: null }, { success: true }],
  ])('%s', async (_name, status, body, expected) => {
    server.route('/r', json(body, status));
    const response = await post('/r');
    expect(response.data).toEqual(expected);
    expect(response.status).toBe(status);
  });

  // Only the exact conf_set text yields an envelope with an "error" member, an empty string; the
  // other rows must have none. The type matters: "[1,2]" and "5" are sent as JSON to cover bodies
  // that are valid JSON but no object.
  it.each([
    ['a plain text', 'hello', 'text/plain', { success: false, message: BUSY }],
    [
      'the conf_set text',
      'The conf_set file does not exist.',
      'text/html',
      { success: false, message: BUSY, error: '' },
    ],
    ['an empty JSON body', '', 'application/json', { success: false, message: BUSY }],
    ['a JSON list', '[1,2]', 'application/json', { success: false, message: BUSY }],
    ['a JSON number', '5', 'application/json', { success: false, message: BUSY }],
  ])('a 2xx reply with %s becomes a failure', async (_name, body, type, expected) => {
    server.route('/r', { status: 200, body, type });
    const response = await post('/r');
    expect(response.data).toEqual(expected);
  });

  it('logs what was not an envelope', async () => {
    server.route('/r', { body: 'hello', type: 'text/plain' });
    await post('/r');
    server.route('/r', { body: 'The conf_set file does not exist.', type: 'text/plain' });
    await post('/r');
    // Successful traffic is mirrored at level info, so this filter leaves just the two entries of
    // ResponseInterceptor. Comparing the whole list also proves that each bad reply is logged
    // once, in order.
    const errors = appLog.history.filter((entry) => entry.level === 'error').map((entry) => entry.message);
    expect(errors).toEqual(['接口返回非标准内容: hello', '接口返回异常:The conf_set file does not exist.']);
  });

  // The service's own message is replaced by the status text. 418 stands for a status without a
  // text of its own: the envelope says "-100", yet response.status stays 418. 401 is not in the
  // table because ErrorInterceptor passes it on.
  it.each([
    [400, '请求语法错误', '400'],
    [403, '服务器拒绝执行', '403'],
    [404, '无法连接服务器', '404'],
    [405, '请求方法被禁止', '405'],
    [418, '未知错误', '-100'],
    [500, '服务器内部错误', '500'],
    [502, '无效的请求', '502'],
    [503, '服务器挂了', '503'],
    [505, '不支持HTTP协议请求', '505'],
  ])('status %d gives %s with error %s and keeps its status', async (status, message, error) => {
    server.route('/r', json({ code: status, message: 'from service' }, status));
    const response = await post('/r');
    expect(response.data).toEqual({ success: false, message, error });
    expect(response.status).toBe(status);
    // The prefix picks the entry written by ErrorInterceptor; HttpLogInterceptor also logs the
    // same failure, in another form.
    const logged = appLog.history.find((entry) => entry.message.startsWith('网络请求异常: '));
    expect(logged?.message).toContain('Type: badResponse error:');
  });

  it('a status error with a text body still gets the status message', async () => {
    server.route('/r', { status: 404, body: 'Not Found', type: 'text/plain' });
    expect((await post('/r')).data).toEqual({ success: false, message: '无法连接服务器', error: '404' });
  });

  it('a receive time-out gives the general message with error "-1"', async () => {
    // Cuts the receive time-out to 200 ms so that the route that never answers fails quickly.
    NetworkFactory.instance.init([], { baseUrl: server.baseUrl, receiveTimeout: 200 });
    server.route('/slow', { hang: true });
    const response = await post('/slow');
    expect(response.data).toEqual({ success: false, message: BUSY, error: '-1' });
    // Without a reply, ErrorInterceptor builds a new HttpResponse and gives it no status, so
    // callers must rely on error "-1" here.
    expect(response.status).toBeUndefined();
    expect(appLog.history.some((e) => e.message.includes('Type: receiveTimeout error:null'))).toBe(true);
  });

  it('a refused connection gives the general message with error "-1"', async () => {
    // The base URL is overridden for this request alone; the factory keeps pointing at the test
    // server.
    const response = await NetworkFactory.instance.client.post('/r', {}, { baseUrl: await refusedUrl() });
    expect(response.data).toEqual({ success: false, message: BUSY, error: '-1' });
  });
});

describe('expired login', () => {
  it('HTTP 401 reaches the caller as the service body with status 200 and clears the login', async () => {
    await signIn();
    server.route('/r', json({ code: 401, message: '登录已过期，请重新登录' }, 401));
    const response = await post('/r');
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ code: 401, message: '登录已过期，请重新登录' });
    expect(UserPref.instance.token).toBe('');
    expect(UserPref.instance.isLogin).toBe(false);
    expect(UserPref.instance.user.id).toBe('');
    // ErrorInterceptor returns on a 401 before it logs or reshapes anything, which also leaves the
    // service body intact for AuthInterceptor to resolve.
    expect(appLog.history.some((e) => e.message.includes('网络请求异常'))).toBe(false);
  });

  // Here the reply is a 2xx, so ResponseInterceptor clears the login. Its expired branch excludes
  // the one that adds "success": true, so the caller can't mistake the reply for a success.
  it('a 200 body with code 401 clears the login and is not a success', async () => {
    await signIn();
    server.route('/r', json({ code: 401, message: '登录失效' }));
    const response = await post('/r');
    expect(response.data).toEqual({ code: 401, message: '登录失效' });
    expect(UserPref.instance.isLogin).toBe(false);
    expect(UserPref.instance.user.id).toBe('');
  });

  // The code is compared as text, so "401" and 401 both count as expired.
  it('a 200 body with code "401" and success false reaches the caller unchanged', async () => {
    await signIn();
    server.route('/r', json({ code: '401', success: false }));
    expect((await post('/r')).data).toEqual({ code: '401', success: false });
    expect(UserPref.instance.token).toBe('');
  });

  it('the next request carries an empty authorization', async () => {
    await signIn();
    server.route('/r', json({ code: 401 }, 401));
    await post('/r');
    // The first post still carries the token and triggers the clearing; server.last then shows the
    // second one, where the header is sent empty rather than left out.
    await post('/r');
    expect(server.last.headers.authorization).toBe('');
  });
});

describe('request headers and the time stamp', () => {
  it('a signed-out request carries an empty authorization and the platform', async () => {
    server.route('/r', json({}));
    await post('/r');
    expect(server.last.headers.authorization).toBe('');
    expect(server.last.headers['user-platform']).toBe('android');
    expect(server.last.headers['content-type']).toBe('application/json');
  });

  it('a signed-in request carries the token unchanged, with no scheme word', async () => {
    await signIn();
    server.route('/r', json({}));
    await post('/r');
    expect(server.last.headers.authorization).toBe(TOKEN);
  });

  it('the query is just "_", an integer of milliseconds now', async () => {
    server.route('/r', json({}));
    const before = Date.now();
    // The caller's own "_" must be overwritten, not sent beside the new one; the times taken
    // before and after bracket the stamp.
    await NetworkFactory.instance.client.post('/r', {}, { queryParameters: { _: 'old' } });
    const after = Date.now();
    expect([...server.last.query.keys()]).toEqual(['_']);
    const stamp = server.last.query.get('_')!;
    expect(stamp).toMatch(/^\d+$/);
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    expect(Number(stamp)).toBeLessThanOrEqual(after);
  });

  it('a declared content type is kept, in any spelling', async () => {
    server.route('/r', json({}));
    const form = new MultipartForm().field('a', 'b');
    await NetworkFactory.instance.client.post('/r', form, {
      headers: { 'content-type': 'multipart/form-data' },
    });
    // The boundary is missing from the declared header and has to be in the sent one; a content
    // type forced to application/json would lose it.
    expect(String(server.last.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    await NetworkFactory.instance.client.post('/r', 'x', { headers: { 'CONTENT-TYPE': 'text/plain' } });
    expect(server.last.headers['content-type']).toBe('text/plain');
  });

  // Running an interceptor twice must be harmless. For '/text', the first ResponseInterceptor
  // makes a failure object, and the second sees success false and leaves it alone; a second
  // RequestInterceptor just sets the same headers and "_" again.
  it('the copies appended at start-up change no result', async () => {
    NetworkFactory.instance.init([
      new RequestInterceptor(),
      new ResponseInterceptor(),
      new ErrorInterceptor(),
    ]);
    NetworkFactory.instance.init([
      new RequestInterceptor(),
      new ResponseInterceptor(),
      new ErrorInterceptor(),
    ]);
    // Each init call above passes three interceptors and the earlier ones stay: 5 + 3 + 3 = 11.
    expect(NetworkFactory.instance.client.interceptors).toHaveLength(11);
    server.route('/ok', json({ code: 0 }));
    server.route('/text', { body: 'x', type: 'text/plain' });
    server.route('/gone', json({}, 404));
    server.route('/expired', json({ code: 401, message: 'm' }, 401));
    expect((await post('/ok')).data).toEqual({ code: 0, success: true });
    expect((await post('/text')).data).toEqual({ success: false, message: BUSY });
    expect((await post('/gone')).data).toEqual({ success: false, message: '无法连接服务器', error: '404' });
    expect((await post('/expired')).data).toEqual({ code: 401, message: 'm' });
    expect([...server.last.query.keys()]).toEqual(['_']);
  });
});

describe('logging', () => {
  it('mirrors traffic into the log and no entry contains the token', async () => {
    await signIn();
    // This token is not the signed-in user's, so replacing the stored token can't hide it; masking
    // by the member name "token" has to.
    server.route(
      '/rapi/auth/smsLogin',
      json({ success: true, data: { token: 'fresh-token-abcdef', userInfo: { id: 1 } } }),
    );
    // The reverse case: "echo" is no secret member name, so only the text replacement in
    // withoutToken can hide the value.
    server.route('/gone', { status: 500, body: `{"echo":"${TOKEN}"}` });
    server.route('/text', { body: `token is ${TOKEN}`, type: 'text/plain' });
    await post('/rapi/auth/smsLogin', { mobile: '13800000000', mobileCode: '1234' });
    await post('/gone');
    await post('/text');
    const history = appLog.history;
    const keys = history.map((entry) => entry.key);
    expect(keys).toContain('http-request');
    expect(keys).toContain('http-response');
    const request = history.find((entry) => entry.key === 'http-request')!;
    // The user is signed in, so an empty value here shows that the header was blanked for the log.
    expect(request.message).toContain('"authorization":""');
    expect(request.message).toContain('"user-platform":"android"');
    // Stack and error are searched too, since an entry can carry the token outside its message.
    for (const entry of history) {
      const text = [
        entry.message,
        entry.stack ?? '',
        entry.error === undefined ? '' : describeError(entry.error),
      ].join('\n');
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain('fresh-token-abcdef');
    }
  });
});
