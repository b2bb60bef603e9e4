/*
 * Runs the home and user repositories against a local HTTP server and checks both sides: the exact
 * requests that arrive and what callers get back. A new test platform and new repositories are set
 * up before each test, so stored logins, links and analytics calls can be checked per test. One
 * table drives the plain endpoints; separate groups cover login side effects, file hashing and
 * upload, and the local file scanner. Upload bodies are taken apart by a small multipart parser,
 * so fields and file bytes are compared as sent.
 */
import { createHash } from 'node:crypto';
import { utimes, writeFile } from 'node:fs/promises';
import { FileEntity, FilePageResult } from '@tessly/host-plugins';
import type { FileSystem } from '@tessly/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { UserPref } from '../../core/config/user-pref.ts';
import { CachingFileHasher, StreamFileHasher } from '../../core/hash/file-hasher.ts';
import { startTestPlatform, type TestPlatform } from '../../core/network/test-platform.ts';
import { json, type SeenRequest, serveForTests } from '../../core/network/test-server.ts';
import { HomeRepository } from './home-repository.ts';
import { MalformedReplyError } from './rest-client.ts';
import { UserRepository } from './user-repository.ts';

/**
 * One server serves the whole file; tests set their replies with route, and a later call for the
 * same path replaces the earlier reply.
 */
const server = serveForTests();
/**
 * Assigned in beforeEach, so code that runs while tests are being collected must not read these
 * directly.
 */
let env: TestPlatform;
let home: HomeRepository;
let user: UserRepository;

beforeEach(async () => {
  env = await startTestPlatform({ baseUrl: server.baseUrl });
  // The hasher and the repository get the same file system, so the bytes hashed are the bytes
  // uploaded. The cache is new for each test, and no hash is remembered from the one before.
  const fs = () => env.fs;
  home = new HomeRepository({ fs, hasher: new CachingFileHasher(new StreamFileHasher(fs), fs) });
  user = new UserRepository();
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Asserts exactly one request to the path before returning it, so a repeated call fails the test
 * instead of being hidden by the first hit. It relies on the request list holding the current
 * test's requests only.
 */
function only(path: string): SeenRequest {
  const hits = server.requests.filter((request) => request.path === path);
  expect(hits).toHaveLength(1);
  return hits[0]!;
}

/**
 * ENDPOINTS is declared further down, which works because this runs inside a test, after the whole
 * module has been evaluated.
 */
function answerAll(reply: ReturnType<typeof json>): void {
  for (const path of ENDPOINTS.map(([, , p]) => p)) server.route(path, reply);
}

// name, call, path, exact body (null: no body at all)
const ENDPOINTS: Array<[string, () => Promise<unknown>, string, string | null]> = [
  ['queryTask', () => home.queryTask('task-9'), '/rapi/yun/queryTask', '{"taskId":"task-9"}'],
  ['fetchRecords page 1', () => home.fetchRecords(1), '/rapi/model/myRecord', '{"pageNum":1,"pageSize":20}'],
  [
    'fetchRecords page 2, blank keyword',
    () => home.fetchRecords(2, { keyword: '  ' }),
    '/rapi/model/myRecord',
    '{"pageNum":2,"pageSize":20}',
  ],
  [
    'fetchRecords with keyword',
    () => home.fetchRecords(3, { keyword: '图纸' }),
    '/rapi/model/myRecord',
    '{"pageNum":3,"pageSize":20,"keyword":"图纸"}',
  ],
  ['deleteRecord', () => home.deleteRecord(7), '/rapi/model/recordDelete', '{"id":7}'],
  ['fetchTypeList', () => home.fetchTypeList(), '/rapi/model/typeList', null],
  ['fetchTypeTree', () => home.fetchTypeTree(), '/rapi/model/typeTree', null],
  ['fetchBannerList', () => home.fetchBannerList(), '/rapi/page/getBannerList', null],
  ['home fetchWebUrls', () => home.fetchWebUrls(), '/rapi/page/getWebUrls', null],
  ['isPopupGoodCmt', () => home.isPopupGoodCmt(), '/rapi/user/isPopupGoodCmt', null],
  ['updateGoodCmt', () => home.updateGoodCmt(), '/rapi/user/updateGoodCmt', '{"closePopup":"Y"}'],
  [
    'sendCode',
    () => user.sendCode('13800000000'),
    '/rapi/auth/loginMobileSendCode',
    '{"mobile":"13800000000"}',
  ],
  [
    'smsLogin',
    () => user.smsLogin('13800000000', '1234'),
    '/rapi/auth/smsLogin',
    '{"mobile":"13800000000","mobileCode":"1234"}',
  ],
  ['quickLogin', () => user.quickLogin('carrier-token'), '/rapi/auth/oneLogin', '{"token":"carrier-token"}'],
  ['logout', () => user.logout(), '/rapi/auth/logout', null],
  ['user fetchWebUrls', () => user.fetchWebUrls(), '/rapi/page/getWebUrls', null],
  ['fetchHeadList', () => user.fetchHeadList(), '/rapi/dict/userHeadLogoList', null],
  [
    'updateLogo',
    () => user.updateLogo('https://x/a.png'),
    '/rapi/user/updateLogo',
    '{"logo":"https://x/a.png"}',
  ],
  [
    'updateMobile',
    () => user.updateMobile('5678', '13900000000'),
    '/rapi/user/updateMobile',
    '{"mobile":"13900000000","code":"5678"}',
  ],
  ['updateNickName', () => user.updateNickName('小明'), '/rapi/user/updateNickName', '{"nickName":"小明"}'],
];

describe('endpoints', () => {
  // The calls are wrapped in arrows because the table is built before beforeEach has created home
  // and user.
  it.each(ENDPOINTS)('%s posts its body to its path', async (_name, call, path, body) => {
    answerAll(json({ success: true }));
    await call();
    const request = only(path);
    expect(request.method).toBe('POST');
    // The query string holds exactly one parameter, "_"; one more or one less fails here.
    expect([...request.query.keys()]).toEqual(['_']);
    if (body === null) {
      // Null in the table means no bytes at all, which is different from sending "{}" or "null".
      expect(request.length).toBe(0);
    } else {
      // Compared as text, not as parsed JSON, so key order and number format count: page 1 must be
      // sent as 1, and pageNum must come before pageSize.
      expect(request.body.toString('utf8')).toBe(body);
      expect(request.headers['content-type']).toBe('application/json');
    }
  });

  it('decodes each reply kind', async () => {
    // This reply has no success field: code 0 alone makes it a success. Its total is text on
    // purpose, to show the conversion to the number 2.
    server.route(
      '/rapi/model/myRecord',
      json({ code: 0, data: { total: '2', list: [{ id: 3, modelName: 'a.dwg' }] } }),
    );
    // An object where a list is expected; the call must give an empty list and not throw.
    server.route('/rapi/model/typeList', json({ data: { fileExt: 'dwg' } }));
    server.route('/rapi/user/isPopupGoodCmt', json({ data: true }));
    server.route('/rapi/dict/userHeadLogoList', json({ data: [{ label: 'a', logo: 'https://x/1.png' }] }));
    const records = await home.fetchRecords(1);
    expect(records.success).toBe(true);
    expect(records.data!.total).toBe(2);
    expect(records.data!.list![0]!.modelName).toBe('a.dwg');
    expect((await home.fetchTypeList()).data).toEqual([]);
    expect((await home.isPopupGoodCmt()).data).toBe(true);
    expect((await user.fetchHeadList()).data![0]!.logo).toBe('https://x/1.png');
  });

  // Callers that test only resp.success depend on this: a 503 must resolve with success false and
  // the status as the error text "503".
  it('a failure of the network arrives as an envelope, not an exception', async () => {
    server.route('/rapi/model/recordDelete', json({}, 503));
    const resp = await home.deleteRecord(1);
    expect(resp).toMatchObject({ success: false, message: '服务器挂了', error: '503' });
  });

  // The counterpart of the test above: a reply that can't be read as an envelope rejects, so
  // callers still need a catch.
  it('a 401 whose body is text throws to the caller', async () => {
    server.route('/rapi/model/typeList', { status: 401, body: 'Unauthorized', type: 'text/plain' });
    await expect(home.fetchTypeList()).rejects.toBeInstanceOf(MalformedReplyError);
  });
});

describe('login side effects', () => {
  // The service sends the id as the number 1001, while the stored user and the analytics call hold
  // it as the text "1001".
  it('smsLogin stores token and user and reports the sign-in', async () => {
    server.route(
      '/rapi/auth/smsLogin',
      json({ success: true, data: { token: 'login-token-1', userInfo: { id: 1001, nickName: 'n' } } }),
    );
    const resp = await user.smsLogin('13800000000', '1234');
    expect(resp.data!.token).toBe('login-token-1');
    expect(UserPref.instance.token).toBe('login-token-1');
    expect(UserPref.instance.user.id).toBe('1001');
    expect(env.analytics.calls).toEqual([{ method: 'profileSignIn', userId: '1001' }]);
  });

  // Success without data must not wipe a token already stored, yet the sign-in is still reported,
  // with an empty id.
  it('smsLogin with success but no data stores nothing and signs in with id ""', async () => {
    UserPref.instance.token = 'earlier';
    server.route('/rapi/auth/smsLogin', json({ success: true }));
    await user.smsLogin('1', '2');
    expect(UserPref.instance.token).toBe('earlier');
    expect(UserPref.instance.user.id).toBe('');
    expect(env.analytics.calls).toEqual([{ method: 'profileSignIn', userId: '' }]);
  });

  // The refused reply carries a token all the same, which proves that success is checked before
  // anything is stored.
  it('a failed login stores nothing and reports nothing', async () => {
    server.route(
      '/rapi/auth/smsLogin',
      json({ success: false, message: '验证码错误', data: { token: 'x' } }),
    );
    const resp = await user.smsLogin('1', '2');
    expect(resp.message).toBe('验证码错误');
    expect(UserPref.instance.isLogin).toBe(false);
    expect(env.analytics.calls).toEqual([]);
  });

  it('quickLogin stores the token and user', async () => {
    server.route(
      '/rapi/auth/oneLogin',
      json({ success: true, data: { token: 'quick-1', userInfo: { id: 'u2' } } }),
    );
    // Unlike the smsLogin case, the id is already text here and is reported unchanged.
    await user.quickLogin('carrier');
    expect(UserPref.instance.token).toBe('quick-1');
    expect(env.analytics.calls).toEqual([{ method: 'profileSignIn', userId: 'u2' }]);
  });

  // Both outcomes run in one test: the refused logout must leave the analytics list empty, so the
  // single entry after the second call can only come from the success. The token stays, because
  // erasing the local login is not the repository's part; endSignIn does that.
  it('logout reports the sign-off only on success and keeps the stored login', async () => {
    UserPref.instance.token = 'still-here';
    server.route('/rapi/auth/logout', json({ success: false }));
    await user.logout();
    expect(env.analytics.calls).toEqual([]);
    server.route('/rapi/auth/logout', json({ code: 0 }));
    await user.logout();
    expect(env.analytics.calls).toEqual([{ method: 'profileSignOff' }]);
    expect(UserPref.instance.token).toBe('still-here');
  });

  // Both repositories offer this call and must store alike. The failed reply includes a link as
  // well, so a version that stored data without looking at success would fail on the null check.
  it.each([
    ['home', () => home.fetchWebUrls()],
    ['user', () => user.fetchWebUrls()],
  ])('%s fetchWebUrls stores the links on success only', async (_name, call) => {
    server.route('/rapi/page/getWebUrls', json({ success: false, data: { privacyUrl: 'https://bad/p' } }));
    await call();
    expect(ConfigPref.instance.webUrl.privacyUrl).toBeNull();
    server.route('/rapi/page/getWebUrls', json({ code: 0, data: { privacyUrl: 'https://x/p' } }));
    await call();
    expect(ConfigPref.instance.webUrl.privacyUrl).toBe('https://x/p');
  });
});

/**
 * The headers are kept as text, the body as raw bytes, because file content would not survive a
 * conversion to UTF-8.
 */
interface Part {
  headers: string;
  body: Buffer;
}

/**
 * Cuts a multipart body into its parts by searching for the delimiter, "--" plus the boundary
 * named in the content type. It expects a well-formed body that ends with the closing delimiter.
 */
function parseMultipart(request: SeenRequest): Part[] {
  const type = String(request.headers['content-type']);
  const boundary = /boundary=(.+)$/.exec(type)![1];
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = request.body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // The closing delimiter is followed by "--", where the others are followed by a line break.
    if (request.body.subarray(start, start + 2).toString() === '--') break;
    const next = request.body.indexOf(delimiter, start);
    // Drops the two bytes of CRLF after this delimiter and the two before the next one; neither
    // pair belongs to the part. Without this the file bytes would not compare equal.
    const raw = request.body.subarray(start + 2, next - 2);
    // The first empty line ends the headers; its four bytes, CRLF twice, are skipped to reach the
    // body. Later empty lines stay in the body.
    const split = raw.indexOf('\r\n\r\n');
    parts.push({ headers: raw.subarray(0, split).toString('utf8'), body: raw.subarray(split + 4) });
    at = next;
  }
  return parts;
}

/**
 * Makes repeatable bytes, so a failure can be reproduced. Adding i >> 8 keeps the content from
 * repeating every 256 bytes: with seed 13, index 0 gives 0, but index 256 gives (3328 + 1) & 0xff
 * = 1. Swapped or lost blocks therefore change the result.
 */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * seed + (i >> 8)) & 0xff;
  return bytes;
}

describe('files', () => {
  // Longer than two upload chunks of 262144 bytes: 524288 bytes fill two, and 175713 are left for
  // a shorter last one.
  const content = pattern(700_001, 13);
  // Calculated with Node's own MD5, independently of the hasher under test.
  const md5 = createHash('md5').update(content).digest('hex');

  // Runs after the outer beforeEach, which creates the env used here. The two files share their
  // content but not their name or extension.
  beforeEach(async () => {
    await env.fs.writeFile('/device/Download/工程/主楼.dwg', content);
    await env.fs.writeFile('/device/Download/copy of it.step', content);
    server.route('/rapi/yun/checkModel', json({ code: 0, data: { id: 1, webViewerUrl: '' } }));
    server.route('/rapi/yun/uploadConvert', json({ code: 0, data: 'task-77' }));
  });

  // Undefined, empty, white space and the text "null" all count as no main file, and the key is
  // then missing from the body. When present it stands between fileName and fileHash, and the text
  // comparison holds that order fixed.
  it.each([
    [undefined, `{"fileName":"主楼.dwg","fileHash":"${md5}"}`],
    ['', `{"fileName":"主楼.dwg","fileHash":"${md5}"}`],
    ['null', `{"fileName":"主楼.dwg","fileHash":"${md5}"}`],
    ['  ', `{"fileName":"主楼.dwg","fileHash":"${md5}"}`],
    ['a/b.dwg', `{"fileName":"主楼.dwg","mainFile":"a/b.dwg","fileHash":"${md5}"}`],
  ])('checkModel with main file %j sends %s', async (mainFile, body) => {
    const resp = await home.checkModel('/device/Download/工程/主楼.dwg', mainFile);
    expect(resp.success).toBe(true);
    expect(resp.data!.id).toBe(1);
    expect(only('/rapi/yun/checkModel').body.toString('utf8')).toBe(body);
  });

  it('identical content under different names gives the same hash', async () => {
    await home.checkModel('/device/Download/工程/主楼.dwg');
    // Passes an entity instead of a path, with a display name that differs from the file's, to
    // show that the file is found by its path.
    await home.checkModel(new FileEntity({ path: '/device/Download/copy of it.step', name: 'x' }));
    const hashes = server.requests.map(
      (r) => (JSON.parse(r.body.toString()) as { fileHash: string }).fileHash,
    );
    expect(hashes).toEqual([md5, md5]);
  });

  // A file of zero bytes exists and must be sent with a real digest, not be taken for a missing
  // one.
  it('an empty file is hashed as zero bytes', async () => {
    await env.fs.writeFile('/device/Download/empty.dwg', new Uint8Array(0));
    await home.checkModel('/device/Download/empty.dwg');
    expect(JSON.parse(server.last.body.toString()).fileHash).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  // A directory and an empty path get the same answer as a path with no file, so callers have just
  // one case to handle.
  it.each([
    ['checkModel', () => home.checkModel('/device/Download/none.dwg', 'x')],
    ['uploadConvert', () => home.uploadConvert('/device/Download/none.dwg', 'x')],
    ['a directory', () => home.checkModel('/device/Download/工程')],
    ['an empty path', () => home.checkModel(new FileEntity({ path: '' }))],
  ])('%s of a missing file answers "文件不存在" without a request', async (_name, call) => {
    const resp = await call();
    // The whole envelope is compared, so a local failure has the same fields as a reply from the
    // service.
    expect(resp.toJson()).toEqual({ code: '', data: null, message: '文件不存在', error: '', success: false });
    expect(server.requests).toHaveLength(0);
  });

  it('uploadConvert sends the fields, then the file streamed under its path name, with progress', async () => {
    const progress: Array<[number, number]> = [];
    // The display name differs from the path's last segment on purpose: the file part must be
    // named after the path.
    const file = new FileEntity({
      path: '/device/Download/工程/主楼.dwg',
      name: '显示名.dwg',
      size: content.length,
    });
    const resp = await home.uploadConvert(file, '', (sent, total) => progress.push([sent, total]));
    expect(resp.data).toBe('task-77');
    const request = only('/rapi/yun/uploadConvert');
    // The client sets the content type without a boundary; the header that arrives must have one,
    // or the body could not be split.
    expect(String(request.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(request.headers['content-length'])).toBe(request.length);
    const parts = parseMultipart(request);
    // Compares the headers of all parts in order, so an extra, missing or moved part fails too.
    expect(parts.map((p) => p.headers)).toEqual([
      'Content-Disposition: form-data; name="fileHash"',
      'Content-Disposition: form-data; name="mainFile"',
      'Content-Disposition: form-data; name="file"; filename="主楼.dwg"\r\nContent-Type: application/octet-stream',
    ]);
    expect(parts[0]!.body.toString()).toBe(md5);
    expect(parts[1]!.body.toString()).toBe('');
    expect(parts[2]!.body.equals(content)).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // Progress counts the whole request body, fields and delimiters included, so its total is
    // larger than the file. The last report must reach that total.
    expect(progress.at(-1)).toEqual([request.length, request.length]);
    // Reports may repeat a value but must not go back.
    for (let i = 1; i < progress.length; i++)
      expect(progress[i]![0]).toBeGreaterThanOrEqual(progress[i - 1]![0]);
  });

  it('checkModel followed by uploadConvert hashes the file once', async () => {
    let passes = 0;
    // Inherits everything from the real file system and replaces readStream alone, so the file is
    // read as usual while its full passes are counted.
    const counting = Object.create(env.fs) as FileSystem;
    counting.readStream = (path, options) => {
      passes++;
      return env.fs.readStream(path, options);
    };
    const fs = () => counting;
    // The hasher must use the counting file system as well, or its pass would go unseen. Without
    // the cache the count would be 3: two for hashing and one for the body.
    const repo = new HomeRepository({ fs, hasher: new CachingFileHasher(new StreamFileHasher(fs), fs) });
    await repo.checkModel('/device/Download/工程/主楼.dwg');
    await repo.uploadConvert('/device/Download/工程/主楼.dwg', 'main.dwg');
    // one pass for the hash, one for the upload body
    expect(passes).toBe(2);
    const parts = parseMultipart(only('/rapi/yun/uploadConvert'));
    expect(parts[0]!.body.toString()).toBe(md5);
    expect(parts[1]!.body.toString()).toBe('main.dwg');
  });

  // Sets up the one case the cache can't notice, a rewrite that keeps both size and modification
  // time, and expects the repository to recover from the service's refusal.
  it('uploadConvert hashes again and retries once when the service refuses a stale remembered hash', async () => {
    const path = '/device/Download/工程/主楼.dwg';
    const real = `${env.root}${path}`;
    const time = 1_700_000_000; // whole seconds, as a coarse file system keeps them
    // The time must be set before the first hashing, since the cache remembers it along with the
    // hash.
    await utimes(real, time, time);
    await home.checkModel(path); // remembers the hash of `content`
    // The same length with another seed gives different bytes, and so a different MD5.
    const rewritten = pattern(content.length, 29);
    await writeFile(real, rewritten);
    await utimes(real, time, time); // same size, same time: the memo cannot tell
    const uploads: string[] = [];
    // Plays the service: it hashes the file bytes that arrived and refuses the upload when the
    // hash field does not match. The refusal text must equal HASH_MISMATCH_MESSAGE, because the
    // repository compares it to decide on the second try.
    server.route('/rapi/yun/uploadConvert', (request) => {
      const parts = parseMultipart(request);
      const sent = parts[0]!.body.toString();
      uploads.push(sent);
      const actual = createHash('md5').update(parts[2]!.body).digest('hex');
      return sent === actual
        ? json({ code: 0, data: 'task-78', success: true })
        : json({ code: 500, success: false, message: '文件校验失败' });
    });
    const resp = await home.uploadConvert(path, null);
    expect(resp.success).toBe(true);
    // The first attempt sends the remembered hash, the second the hash of the rewritten bytes.
    expect(uploads).toEqual([md5, createHash('md5').update(rewritten).digest('hex')]);
  });

  // This service refuses every time. The second refusal must go back to the caller as it is; a
  // loop here would send a large file again and again.
  it('uploadConvert retries a refused hash only once', async () => {
    let calls = 0;
    server.route('/rapi/yun/uploadConvert', () => {
      calls++;
      return json({ code: 500, success: false, message: '文件校验失败' });
    });
    const resp = await home.uploadConvert('/device/Download/工程/主楼.dwg', null);
    expect(resp).toMatchObject({ success: false, message: '文件校验失败' });
    expect(calls).toBe(2);
  });

  // The reference is an object this time, to show that it goes back with its structure unchanged
  // and is not turned into text.
  it('queryTask sends back the task reference as it came', async () => {
    server.route('/rapi/yun/uploadConvert', json({ code: 0, data: { task: 5, kind: 'x' } }));
    const upload = await home.uploadConvert('/device/Download/工程/主楼.dwg', null);
    await home.queryTask(upload.data);
    expect(only('/rapi/yun/queryTask').body.toString()).toBe('{"taskId":{"task":5,"kind":"x"}}');
  });
});

describe('fetchLocalFiles', () => {
  it('asks the scanner and returns its page unchanged; its failures pass on', async () => {
    const calls: unknown[][] = [];
    const page = new FilePageResult({
      totalCount: 1,
      totalPages: 1,
      files: [new FileEntity({ path: '/device/a.dwg' })],
    });
    // A scanner given in the options takes the place of the host's file picker, so this test needs
    // no device.
    const repo = new HomeRepository({
      scanner: {
        async getFiles(extensions, keyword, number) {
          calls.push([extensions, keyword, number]);
          // Page 2 fails, which shows that the repository neither swallows the scanner's error nor
          // wraps it in an envelope.
          if (number > 1) throw new Error('Result is null');
          return page;
        },
      },
    });
    // toBe checks identity: the very object from the scanner must come back, not a copy.
    expect(await repo.fetchLocalFiles(['dwg', 'step'], 1, { keyword: '楼' })).toBe(page);
    await expect(repo.fetchLocalFiles(['dwg'], 2)).rejects.toThrow('Result is null');
    // A keyword left out reaches the scanner as null, not undefined.
    expect(calls).toEqual([
      [['dwg', 'step'], '楼', 1],
      [['dwg'], null, 2],
    ]);
  });
});
