/*
 * Exercises account deletion end to end: tests act through HTTP calls on one running service, then
 * check the outcome in the replies, in the SQLite file and on disk. Every test signs in with its
 * own number from nextMobile, which lets them share the service without seeing each other's
 * records. The main test sets up one file that only the leaving user has and one that a second
 * user also lists, because deletion must treat the two differently. The other tests cover reuse of
 * a dead token, invalid tokens and signing in again afterwards.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, md5 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';
import { blobPath } from './conversion/conversion-queue.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

const UNAUTHORIZED = { code: 401, message: '登录已失效，请重新登录', success: false };

/**
 * Opens its own read-only connection for each query and closes it even when the query throws.
 * Assertions therefore read what the service has committed to the file, independently of what its
 * replies claim.
 */
function rows(sql: string, ...params: unknown[]): unknown[] {
  const db = new Database(join(service.dataDir, 'service.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/**
 * Names come back in the order of the list, latest first: a file converted second stands before
 * the one converted first.
 */
async function records(token: string): Promise<string[]> {
  const reply = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 20 }, token);
  expect(reply.body.success).toBe(true);
  return (reply.body.data.list as { modelName: string }[]).map((record) => record.modelName);
}

/** Uploads and converts a file, returning the hash and the result folder of its conversion. */
async function convert(token: string, name: string, bytes: Uint8Array) {
  const done = await service.convert(token, { name, bytes });
  expect(done).toMatchObject({ success: true, data: { taskStatus: 'success' } });
  const hash = md5(bytes);
  // The lookup takes the first row for the hash, so each call needs content of its own. The tests
  // ensure this with different binaryStl arguments (101, 202, 303).
  const [conversion] = rows('SELECT public_id FROM conversions WHERE file_hash = ?', hash) as {
    public_id: string;
  }[];
  return {
    hash,
    blob: blobPath(join(service.dataDir, 'files'), hash),
    results: join(service.dataDir, 'results', conversion!.public_id),
  };
}

describe('POST /rapi/user/deleteAccount', () => {
  it('removes the user, sessions, records and own files; files another record shares stay', async () => {
    const mobile = nextMobile();
    const { token, userInfo } = await service.loginInfo(mobile);
    // A second session of the same account, kept to show at the end that deletion ends more than
    // the session that asked for it.
    const second = await service.login(mobile);
    const own = await convert(token, '独有.stl', binaryStl(101));
    const shared = await convert(token, '共用.stl', binaryStl(202));
    // Another user has the shared file among their records (the service knew it already).
    const other = await service.login(nextMobile());
    const known = await service.post(
      '/rapi/yun/checkModel',
      { fileName: '共用.stl', fileHash: shared.hash },
      other,
    );
    expect(known.body.data.webViewerUrl).toBeTruthy();
    expect(await records(token)).toEqual(['共用.stl', '独有.stl']);
    // All four paths must exist before the deletion; otherwise finding two of them absent later
    // would prove nothing.
    expect([own.blob, own.results, shared.blob, shared.results].every((path) => existsSync(path))).toBe(true);

    const reply = await service.post('/rapi/user/deleteAccount', undefined, token);
    expect(reply).toEqual({
      status: 200,
      body: { code: 200, data: null, message: '账号已注销', error: '', success: true },
    });

    // The API gives the id as text, while the queries below compare it with numeric id columns.
    const userId = Number(userInfo.id);
    expect(rows('SELECT id FROM users WHERE id = ?', userId)).toEqual([]);
    expect(rows('SELECT token_hash FROM sessions WHERE user_id = ?', userId)).toEqual([]);
    expect(rows('SELECT id FROM records WHERE user_id = ?', userId)).toEqual([]);
    expect(rows('SELECT id FROM tasks WHERE user_id = ?', userId)).toEqual([]);
    // Codes are stored by mobile number and not by user id, so they need a check of their own.
    expect(rows('SELECT mobile FROM sms_codes WHERE mobile = ?', mobile)).toEqual([]);
    expect(rows('SELECT hash FROM blobs WHERE hash = ?', own.hash)).toEqual([]);
    expect(rows('SELECT id FROM conversions WHERE file_hash = ?', own.hash)).toEqual([]);
    expect([existsSync(own.blob), existsSync(own.results)]).toEqual([false, false]);
    // The other user's record and its file are untouched.
    expect([existsSync(shared.blob), existsSync(shared.results)]).toEqual([true, true]);
    expect(await records(other)).toEqual(['共用.stl']);
    // This address was handed out before the deletion and must still open for the other user.
    const viewer = await fetch(known.body.data.webViewerUrl);
    expect(viewer.status).toBe(200);

    // Every session of the account is gone: both tokens get the 401 body.
    for (const old of [token, second]) {
      const after = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 20 }, old);
      expect(after).toEqual({ status: 401, body: UNAUTHORIZED });
    }
  });

  it('refuses a second deletion with the same token', async () => {
    const token = await service.login(nextMobile());
    expect((await service.post('/rapi/user/deleteAccount', undefined, token)).body.success).toBe(true);
    expect(await service.post('/rapi/user/deleteAccount', undefined, token)).toEqual({
      status: 401,
      body: UNAUTHORIZED,
    });
  });

  it('answers 401 without a valid token and deletes nothing', async () => {
    const mobile = nextMobile();
    await service.login(mobile);
    // Covers both an absent login and a well-formed text that matches no session.
    for (const token of ['', 'not-a-real-token-at-all-0123456789']) {
      expect(await service.post('/rapi/user/deleteAccount', {}, token)).toEqual({
        status: 401,
        body: UNAUTHORIZED,
      });
    }
    // The account signed in above must still have its single row after both refused calls.
    expect(rows('SELECT id FROM users WHERE mobile = ?', mobile)).toHaveLength(1);
  });

  it('a new sign-in with the same number starts an empty account', async () => {
    const mobile = nextMobile();
    const first = await service.loginInfo(mobile);
    await service.post('/rapi/user/updateNickName', { nickName: '旧名字' }, first.token);
    await convert(first.token, '旧记录.stl', binaryStl(303));
    expect(await records(first.token)).toEqual(['旧记录.stl']);
    expect((await service.post('/rapi/user/deleteAccount', undefined, first.token)).body.success).toBe(true);

    // The code of the earlier sign-in went with the account: a new one can be asked for at once.
    const sent = await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    expect(sent.body.success).toBe(true);
    const again = await service.loginInfo(mobile);
    // The nickname is back to the default built from the last four digits, for example 用户0042 for
    // a number ending in 0042, so the name set before the deletion has not survived.
    expect(again.userInfo).toMatchObject({ mobile, nickName: `用户${mobile.slice(-4)}`, avatar: '' });
    expect(await records(again.token)).toEqual([]);
  });
});
