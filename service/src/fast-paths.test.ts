/*
 * Runs one service in process, with its own data directory and a clock that moves only when a test
 * advances it, and sends it requests without opening a port. The tests look at places where an
 * answer may come from memory or a write may be left out, and check that the reply still follows
 * the database. Logins go through the real routes, while finished conversions are written straight
 * into the store. All tests but the one on session lifetime share the service, clock and counters,
 * so time and ids carry over from one to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock } from '../test/helpers.ts';
import { createServer, type Service } from './server.ts';
import type { SqlStore } from './store/sql-store.ts';

let service: Service;
let dataDir: string;
const clock = new TestClock(Date.UTC(2025, 5, 1, 8, 0, 10));
let mobileCounter = 0;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tessly-fast-'));
  service = await createServer({ dataDir, now: clock.now, logLevel: false, workers: 1 });
});

// The service is closed before its directory is removed, because its database lives there.
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Without a token the authorization header is empty, which stands for a caller who is not logged
 * in. The reply is parsed as JSON whatever its status, so this suits only routes that answer with
 * JSON.
 */
async function call(path: string, body: unknown, token = '') {
  const reply = await service.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', authorization: token },
    payload: JSON.stringify(body ?? {}),
  });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * The default number is worked out on each call, so every login without an argument is a new user:
 * the first is 13600000001. Passing a number logs the same user in again.
 */
async function login(mobile = `1360000${String(++mobileCounter).padStart(4, '0')}`) {
  // Two code requests for one number are thus more than a minute apart. Callers must remember that
  // a login moves the shared clock.
  clock.advance(61_000);
  await call('/rapi/auth/loginMobileSendCode', { mobile });
  const code = (await service.app.inject({ url: `/dev/sms/latest?mobile=${mobile}` })).json().data.code;
  const reply = await call('/rapi/auth/smsLogin', { mobile, mobileCode: code });
  return { token: reply.body.data.token as string, userId: Number(reply.body.data.userInfo.id) };
}

let hashCounter = 0;
/** A finished conversion straight in the database; returns its file hash. */
async function convertedFile(): Promise<{ hash: string; id: number }> {
  // The counter in hex, padded to 32 digits, gives each file its own hash: the tenth ends in "a"
  // after 31 zeros.
  const hash = (++hashCounter).toString(16).padStart(32, '0');
  const now = clock.now();
  await service.store.putBlob(hash, 1000, now);
  const conversion = await service.store.createConversion({
    publicId: `pub${hash}`,
    fileHash: hash,
    sourceKey: 'file:.stl',
    format: '.stl',
    mainFile: 'a.stl',
    fileSize: 1000,
    now,
  });
  // Marks the conversion as done without any worker having run, so a later checkModel with this
  // hash finds a converted file.
  await service.store.finishConversion(
    conversion.id,
    { status: 'success', message: '', output: 'model.glb', hasCover: false },
    now,
  );
  return { hash, id: conversion.id };
}

/**
 * SQLite counts the rows changed over this connection since it was opened. Two equal readings
 * therefore mean that no row was written between them.
 */
const changes = () =>
  (service.store as SqlStore).sqliteDb!.prepare('SELECT total_changes() AS n').get() as { n: number };

describe('login check', () => {
  it('forgets a token at logout while the same user’s other token still works', async () => {
    const mobile = '13600009999';
    const first = await login(mobile);
    const second = await login(mobile);
    // Both tokens are used before the logout, so the refusal below also covers a login that was
    // checked a moment ago.
    for (const { token } of [first, second]) {
      expect((await call('/rapi/user/isPopupGoodCmt', {}, token)).body.success).toBe(true);
    }
    expect((await call('/rapi/auth/logout', {}, first.token)).body.success).toBe(true);
    expect((await call('/rapi/user/isPopupGoodCmt', {}, first.token)).status).toBe(401);
    expect((await call('/rapi/user/isPopupGoodCmt', {}, second.token)).status).toBe(200);
  });

  it('sees a change of the user at once, and sessions removed at start-up', async () => {
    const { token } = await login();
    // Three viewed files bring the popup answer to true, which gives the update below something to
    // change.
    for (let i = 0; i < 3; i++) {
      const { hash } = await convertedFile();
      await call('/rapi/yun/checkModel', { fileName: `f${i}.stl`, fileHash: hash }, token);
    }
    expect((await call('/rapi/user/isPopupGoodCmt', {}, token)).body.data).toBe(true);
    await call('/rapi/user/updateGoodCmt', { closePopup: 'Y' }, token);
    expect((await call('/rapi/user/isPopupGoodCmt', {}, token)).body.data).toBe(false);
    // The limit lies one millisecond after now, so even a session used at this very moment counts
    // as unused. The call goes to the store directly, not through the logout route.
    await service.store.deleteSessionsUnusedSince(clock.now() + 1);
    expect((await call('/rapi/user/isPopupGoodCmt', {}, token)).status).toBe(401);
  });
});

describe('login check with a session lifetime shorter than the time a login is kept in memory', () => {
  it('ends the session when its lifetime is over, checked or not a moment before', async () => {
    const shortClock = new TestClock(Date.UTC(2025, 5, 1, 8, 0, 10));
    const dir = await mkdtemp(join(tmpdir(), 'tessly-fast-ttl-'));
    const short = await createServer({
      dataDir: dir,
      now: shortClock.now,
      logLevel: false,
      workers: 1,
      sessionTtlMs: 10_000,
    });
    try {
      const ask = async (path: string, body: unknown, token = '') =>
        (
          await short.app.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json', authorization: token },
            payload: JSON.stringify(body),
          })
        ).json();
      const mobile = '13600008888';
      await ask('/rapi/auth/loginMobileSendCode', { mobile });
      const code = (await short.app.inject({ url: `/dev/sms/latest?mobile=${mobile}` })).json().data.code;
      const token = (await ask('/rapi/auth/smsLogin', { mobile, mobileCode: code })).data.token as string;
      shortClock.advance(9_000);
      expect((await ask('/rapi/user/isPopupGoodCmt', {}, token)).success).toBe(true);
      // Now 11 seconds have passed since the login, over the 10 second lifetime, but only 2 since
      // the last successful check. That check must neither prolong the session nor answer for it.
      shortClock.advance(2_000);
      expect(await ask('/rapi/user/isPopupGoodCmt', {}, token)).toMatchObject({ code: 401 });
    } finally {
      await short.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('checkModel of a known file', () => {
  it('writes only when the record would visibly change', async () => {
    const { token } = await login();
    const a = await convertedFile();
    const b = await convertedFile();
    const check = (hash: string, fileName = 'a.stl') =>
      call('/rapi/yun/checkModel', { fileName, fileHash: hash }, token);
    const list = async () =>
      (await call('/rapi/model/myRecord', { pageNum: 1, pageSize: 10 }, token)).body.data.list.map(
        (r: { modelName: string; modelViewTime: string }) => `${r.modelName} ${r.modelViewTime}`,
      );

    await check(a.hash);
    // Read after the first check, which has to write the record; only the repeats are measured.
    const before = changes().n;
    for (let i = 0; i < 5; i++) expect((await check(a.hash)).body.message).toBe('文件已转换');
    expect(changes().n).toBe(before);

    // Another file viewed in between: the first one moves back to the top.
    await check(b.hash, 'b.stl');
    // The clock has stood still since b was viewed, so the displayed times cannot decide this
    // order.
    await check(a.hash);
    expect((await list()).map((t: string) => t.split(' ')[0])).toEqual(['a.stl', 'b.stl']);

    // A new name, or a later minute, is written.
    await check(a.hash, 'renamed.stl');
    expect((await list())[0]).toMatch(/^renamed\.stl /);
    const time = (await list())[0].split(' ').slice(1).join(' ');
    // A full minute always changes the displayed minute, whatever second the clock is at.
    clock.advance(60_000);
    await check(a.hash, 'renamed.stl');
    expect((await list())[0]).not.toBe(`renamed.stl ${time}`);
  });
});

describe('record pages', () => {
  it('carry the total with and without a keyword, also past the last page', async () => {
    const { token } = await login();
    // Even numbers give four window names and odd ones three door names, a second apart so that
    // newest first is a definite order.
    for (let i = 0; i < 7; i++) {
      const { hash } = await convertedFile();
      clock.advance(1000);
      await call(
        '/rapi/yun/checkModel',
        { fileName: i % 2 ? `门_${i}.stl` : `窗%${i}.stl`, fileHash: hash },
        token,
      );
    }
    const page = async (pageNum: number, keyword?: string) =>
      (await call('/rapi/model/myRecord', { pageNum, pageSize: 3, keyword }, token)).body.data;
    const first = await page(1);
    expect(first.total).toBe(7);
    expect(first.list.map((r: { modelName: string }) => r.modelName)).toEqual([
      '窗%6.stl',
      '门_5.stl',
      '窗%4.stl',
    ]);
    expect((await page(3)).list).toHaveLength(1);
    expect(await page(4)).toEqual({ total: 7, list: [] });
    // Taken as an SQL wildcard, the percent sign would match all seven names; taken literally, it
    // matches the four that contain it.
    expect((await page(1, '%')).total).toBe(4);
    expect((await page(1, '门_')).list.map((r: { modelName: string }) => r.modelName)).toEqual([
      '门_5.stl',
      '门_3.stl',
      '门_1.stl',
    ]);
    expect(await page(2, '门_')).toEqual({ total: 3, list: [] });
  });
});

describe('caches after an account deletion', () => {
  it('forget the deleted sessions and the removed conversions, whose ids come back', async () => {
    const leaving = await login();
    const mine = await convertedFile();
    await call('/rapi/yun/checkModel', { fileName: 'mine.stl', fileHash: mine.hash }, leaving.token);
    // Listing the record once gives the service the chance to remember the conversion before it is
    // deleted.
    expect(
      (await call('/rapi/model/myRecord', { pageNum: 1, pageSize: 5 }, leaving.token)).body.data.total,
    ).toBe(1);
    expect((await call('/rapi/user/deleteAccount', {}, leaving.token)).body.success).toBe(true);
    expect((await call('/rapi/model/myRecord', { pageNum: 1, pageSize: 5 }, leaving.token)).status).toBe(401);

    const staying = await login();
    const next = await convertedFile();
    // The test rests on this: the new conversion takes over the deleted one's id, so anything
    // still remembered under that id would show up below.
    expect(next.id).toBe(mine.id);
    await call('/rapi/yun/checkModel', { fileName: 'next.stl', fileHash: next.hash }, staying.token);
    const list = (await call('/rapi/model/myRecord', { pageNum: 1, pageSize: 5 }, staying.token)).body.data
      .list;
    expect(list[0].webViewerUrl).toContain(`/viewer/pub${next.hash}`);
  });
});
