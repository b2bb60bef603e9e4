/*
 * Exercises account deletion through HTTP and then looks at the database rows and the files on
 * disk. The first group covers the plain results: what goes, what stays because another record
 * shares it, and what old or invalid tokens receive. The second group holds an upload, a
 * conversion or a file removal at a chosen moment and deletes the account around it. Most tests
 * share one service and its data folder, so each uses fresh mobile numbers and its own file
 * contents; the kill test starts separate processes on a folder of its own.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import fsp, { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asciiStl, binaryStl, md5 } from '../test/fixtures.ts';
import { nextMobile, runSql, TestService, testDatabase } from '../test/helpers.ts';
import { ServiceProcess } from '../test/service-process.ts';
import { blobPath } from './conversion/conversion-queue.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

/**
 * Compared whole with toEqual, so an additional field in the refusal would fail the tests.
 */
const UNAUTHORIZED = { code: 401, message: '登录已失效，请重新登录', success: false };

function rows(sql: string, ...params: unknown[]): Promise<unknown[]> {
  return service.sql(sql, ...params);
}

/**
 * Returns names in the order the service lists them, which the tests expect to be newest first. It
 * reads one page of 20, enough for the few records made here.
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
  // The results folder is named by public_id, so the row is looked up by hash while it still
  // exists; after a deletion the path could no longer be found this way.
  const [conversion] = (await rows('SELECT public_id FROM conversions WHERE file_hash = ?', hash)) as {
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
    // A second session of the same account, used at the end to show that deletion ends more than
    // the session that asked for it.
    const second = await service.login(mobile);
    // The two arguments must differ: equal bytes would give equal hashes, and the user's own file
    // would then count as shared.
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
    // Proves the paths are right beforehand; with a wrong path the later checks for absence would
    // pass for no reason.
    expect([own.blob, own.results, shared.blob, shared.results].every((path) => existsSync(path))).toBe(true);

    const reply = await service.post('/rapi/user/deleteAccount', undefined, token);
    expect(reply).toEqual({
      status: 200,
      body: { code: 200, data: null, message: '账号已注销', error: '', success: true },
    });

    const userId = Number(userInfo.id);
    expect(await rows('SELECT id FROM users WHERE id = ?', userId)).toEqual([]);
    expect(await rows('SELECT token_hash FROM sessions WHERE user_id = ?', userId)).toEqual([]);
    expect(await rows('SELECT id FROM records WHERE user_id = ?', userId)).toEqual([]);
    expect(await rows('SELECT id FROM tasks WHERE user_id = ?', userId)).toEqual([]);
    // Codes are stored by mobile number rather than user id, so they need a check of their own.
    expect(await rows('SELECT mobile FROM sms_codes WHERE mobile = ?', mobile)).toEqual([]);
    expect(await rows('SELECT hash FROM blobs WHERE hash = ?', own.hash)).toEqual([]);
    expect(await rows('SELECT id FROM conversions WHERE file_hash = ?', own.hash)).toEqual([]);
    expect([existsSync(own.blob), existsSync(own.results)]).toEqual([false, false]);
    // The other user's record and its file are untouched.
    expect([existsSync(shared.blob), existsSync(shared.results)]).toEqual([true, true]);
    expect(await records(other)).toEqual(['共用.stl']);
    // The row and the files could survive while the page no longer opens, so the other user's
    // viewer link is fetched as well.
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
    // Covers an empty token and one that was not issued by a login.
    for (const token of ['', 'not-a-real-token-at-all-0123456789']) {
      expect(await service.post('/rapi/user/deleteAccount', {}, token)).toEqual({
        status: 401,
        body: UNAUTHORIZED,
      });
    }
    // The account signed in above must still have its one row after both refusals.
    expect(await rows('SELECT id FROM users WHERE mobile = ?', mobile)).toHaveLength(1);
  });

  it('a new sign-in with the same number starts an empty account', async () => {
    const mobile = nextMobile();
    const first = await service.loginInfo(mobile);
    // Sets a name that differs from the default, so that a profile carried over to the new account
    // would show below.
    await service.post('/rapi/user/updateNickName', { nickName: '旧名字' }, first.token);
    await convert(first.token, '旧记录.stl', binaryStl(303));
    expect(await records(first.token)).toEqual(['旧记录.stl']);
    expect((await service.post('/rapi/user/deleteAccount', undefined, first.token)).body.success).toBe(true);

    // The code of the earlier sign-in went with the account: a new one can be asked for at once.
    const sent = await service.post('/rapi/auth/loginMobileSendCode', { mobile });
    expect(sent.body.success).toBe(true);
    const again = await service.loginInfo(mobile);
    // The default name ends in the last four digits of the number, so a number ending in 0042
    // gives 用户0042.
    expect(again.userInfo).toMatchObject({ mobile, nickName: `用户${mobile.slice(-4)}`, avatar: '' });
    expect(await records(again.token)).toEqual([]);
  });
});

/** Files on disk that no row names: uploads without a blob row, result folders without a conversion. */
async function orphans(dataDir: string, databaseUrl = service.databaseUrl): Promise<string[]> {
  const query = (sql: string) => runSql({ dataDir, databaseUrl }, sql);
  const blobs = new Set(((await query('SELECT hash FROM blobs')) as { hash: string }[]).map((r) => r.hash));
  const results = new Set(
    ((await query('SELECT public_id FROM conversions')) as { public_id: string }[]).map((r) => r.public_id),
  );
  const found: string[] = [];
  const files = join(dataDir, 'files');
  // Uploads sit one folder down and are named by their hash, so the file name itself is compared
  // with the blob rows. The folder may not exist yet, which counts as no files.
  for (const dir of existsSync(files) ? readdirSync(files) : []) {
    for (const name of readdirSync(join(files, dir)))
      if (!blobs.has(name)) found.push(`files/${dir}/${name}`);
  }
  for (const name of readdirSync(join(dataDir, 'results'))) {
    // Folders starting with ".tmp-" are passed over and not counted as orphans.
    if (!results.has(name) && !name.startsWith('.tmp-')) found.push(`results/${name}`);
  }
  return found;
}

/**
 * Filled by tests that make their own data folder; the folders are removed after the whole file
 * has run, even when a test failed halfway.
 */
const tempDirs: string[] = [];
afterAll(async () => {
  for (const dir of tempDirs) await rm(dir, { recursive: true, force: true });
});

describe('account deletion against concurrent work', () => {
  it('another user uploading the same bytes while the deletion removes them keeps a working conversion', async () => {
    const bytes = binaryStl(1000);
    const hash = md5(bytes);
    const blob = blobPath(join(service.dataDir, 'files'), hash);
    const leaving = await service.login(nextMobile());
    const staying = await service.login(nextMobile());
    await convert(leaving, '离开.stl', bytes);
    // The deletion's removal of the file is held until the other upload has answered (or for a
    // while, should the upload wait for the removal), which is where the two interleave badly.
    let entered!: () => void;
    // Two signals order the race: removing resolves when the deletion reaches the file, and
    // uploaded resolves when the other user's upload has been answered.
    const removing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let answered!: () => void;
    const uploaded = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const realRm = fsp.rm;
    // Stands in for rm and delays just the blob of this test; other paths go straight to the real
    // function.
    fsp.rm = (async (path: Parameters<typeof realRm>[0], options?: Parameters<typeof realRm>[1]) => {
      if (String(path) === blob) {
        entered();
        // The 500 ms limit prevents a deadlock: an upload that waits for the removal would
        // otherwise be waiting for a removal that waits for the upload.
        await Promise.race([uploaded, new Promise((resolve) => setTimeout(resolve, 500))]);
      }
      return realRm(path, options);
    }) as typeof realRm;
    // Changing the fsp object does not reach modules that imported rm by name; this call updates
    // those bindings. It works on modules loaded in this process.
    syncBuiltinESMExports();
    try {
      const deletion = service.post('/rapi/user/deleteAccount', undefined, leaving);
      // The upload must not start earlier, or it could finish before the removal begins and the
      // two would not overlap.
      await removing;
      const upload = await service.upload(staying, { name: '留下.stl', bytes });
      answered();
      expect((await deletion).body.success).toBe(true);
      expect(upload.success).toBe(true);
      const done = await service.waitTask(staying, upload.data);
      expect(done.data.taskStatus).toBe('success');
      // Waits for background work to finish, so the checks below see the final state of the disk.
      await service.running.whenIdle();
      expect(existsSync(blob)).toBe(true);
      expect((await fetch(`${done.data.webViewerUrl}/model.glb`)).status).toBe(200);
      expect(await orphans(service.dataDir)).toEqual([]);
    } finally {
      // Both steps are needed to undo the change; otherwise later tests would keep running with
      // the delaying rm.
      fsp.rm = realRm;
      syncBuiltinESMExports();
    }
  });

  it('an upload whose account is deleted while its body arrives answers 401 and leaves no file', async () => {
    const token = await service.login(nextMobile());
    const bytes = binaryStl(1100);
    const hash = md5(bytes);
    const boundary = '----tessly-halves';
    // The hash and the name go ahead of the file part, so they have been sent in full by the time
    // the body pauses halfway through the file.
    const head = Buffer.from(
      [
        `--${boundary}\r\nContent-Disposition: form-data; name="fileHash"\r\n\r\n${hash}\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="mainFile"\r\n\r\n两半.stl\r\n`,
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="两半.stl"\r\n`,
        'Content-Type: application/octet-stream\r\n\r\n',
      ].join(''),
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const half = Math.floor(bytes.length / 2);
    const tmp = join(service.dataDir, 'tmp');
    // Snapshot of the temporary folder, so that files left there by other work are not mistaken
    // for this upload.
    const before = new Set(readdirSync(tmp));
    const url = new URL(`${service.url}/rapi/yun/uploadConvert`);
    // Replaced inside the promise executor below, which runs at once, so the real function is in
    // place before it is called.
    let second: () => void = () => undefined;
    const reply = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      // A raw request is used because the body has to stop halfway and stay open. No content
      // length is given, so Node sends it in chunks.
      const req = httpRequest(
        url,
        {
          method: 'POST',
          headers: {
            authorization: token,
            'user-platform': 'android',
            'content-type': `multipart/form-data; boundary=${boundary}`,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.write(Buffer.concat([head, bytes.subarray(0, half)]));
      second = () => req.end(Buffer.concat([bytes.subarray(half), tail]));
    });
    // The first half is being written to the upload's own file once the login was accepted.
    for (let i = 0; i < 400 && readdirSync(tmp).every((name) => before.has(name)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Tells a file that appeared from a wait that ran out; without it the account might be deleted
    // before the upload had started writing.
    expect(readdirSync(tmp).some((name) => !before.has(name))).toBe(true);
    expect((await service.post('/rapi/user/deleteAccount', undefined, token)).body.success).toBe(true);
    // The rest of the body is sent after the deletion has been answered, so the upload completes
    // for an account that no longer exists.
    second();
    expect(await reply).toEqual({ status: 401, body: UNAUTHORIZED });
    expect(existsSync(blobPath(join(service.dataDir, 'files'), hash))).toBe(false);
    expect(await rows('SELECT hash FROM blobs WHERE hash = ?', hash)).toEqual([]);
    // The half-written file has to be gone too, not just the stored one.
    expect(readdirSync(tmp).filter((name) => !before.has(name))).toEqual([]);
  });

  it('a file whose account is deleted while it converts is removed when its conversion ends', async () => {
    // ASCII, so that the conversion reads the stored file rather than a mesh read during the upload.
    const bytes = new TextEncoder().encode(asciiStl(1200));
    const hash = md5(bytes);
    // The stored file is a pipe: the conversion reads it only when the test writes the bytes.
    const pipe = blobPath(join(service.dataDir, 'files'), hash);
    await mkdir(dirname(pipe), { recursive: true });
    // Opening a pipe for reading blocks until a writer opens it, which holds the conversion
    // without any timers. The parent folder must exist first, and the system needs the mkfifo
    // command.
    execFileSync('mkfifo', [pipe]);
    const token = await service.login(nextMobile());
    const upload = await service.upload(token, { name: '转换中.stl', bytes });
    expect(upload.success).toBe(true);
    expect((await service.post('/rapi/user/deleteAccount', undefined, token)).body.success).toBe(true);
    const [conversion] = (await rows(
      'SELECT public_id, status FROM conversions WHERE file_hash = ?',
      hash,
    )) as {
      public_id: string;
      status: string;
    }[];
    // Deleting the account leaves the row of an unfinished conversion in place. The public_id read
    // here is needed later, once the row is gone, to check the results folder.
    expect(conversion.status).toBe('waiting');
    // Writing the bytes lets the held conversion go on and come to its end.
    await writeFile(pipe, bytes);
    await service.running.whenIdle();
    // With the conversion over, its row, the blob row, the pipe and the results folder must all
    // have gone.
    expect(await rows('SELECT id FROM conversions WHERE file_hash = ?', hash)).toEqual([]);
    expect(await rows('SELECT hash FROM blobs WHERE hash = ?', hash)).toEqual([]);
    expect(existsSync(pipe)).toBe(false);
    expect(existsSync(join(service.dataDir, 'results', conversion.public_id))).toBe(false);
    expect(await orphans(service.dataDir)).toEqual([]);
  });

  it("a service killed while it removes a deleted account's files finishes the removal at its next start", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tessly-kill-'));
    tempDirs.push(dataDir);
    const databaseUrl = await testDatabase();
    // Without a database URL the variable is left out altogether, and the data folder alone tells
    // the service and runSql where to look.
    const database: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl } : {};
    // Starts a separate process, since the kill would otherwise take the test runner down with it.
    // The preloaded script and its variable point at the folder of stored uploads.
    const crashing = await ServiceProcess.start(
      { DATA_DIR: dataDir, KILL_ON_REMOVE_UNDER: join(dataDir, 'files'), ...database },
      [fileURLToPath(new URL('../test/kill-on-remove.ts', import.meta.url))],
    );
    try {
      const token = await crashing.login(nextMobile());
      const other = await crashing.login(nextMobile());
      // Six files with different contents, from 1300 to 1305, so that a kill during the removal
      // can leave several still to be done.
      const files = Array.from({ length: 6 }, (_, i) => binaryStl(1300 + i));
      for (const [i, bytes] of files.entries()) {
        const done = await crashing.convert(token, { name: `件${i}.stl`, bytes });
        expect(done.data.taskStatus).toBe('success');
      }
      // The other user shares the first file: it must survive.
      expect((await crashing.convert(other, { name: '共用.stl', bytes: files[0] })).data.taskStatus).toBe(
        'success',
      );
      // The process may die before it answers, so a dropped connection is expected here and
      // ignored.
      await crashing.post('/rapi/user/deleteAccount', undefined, token).catch(() => undefined);
    } finally {
      await crashing.kill();
    }
    // Confirms the process ended by a kill and not by an orderly exit, which the restart below
    // depends on.
    expect(crashing.child.signalCode).toBe('SIGKILL');

    // Same folder and database, but without the kill settings, so this start can carry the removal
    // through.
    const restarted = await ServiceProcess.start({ DATA_DIR: dataDir, ...database });
    try {
      // Checked right after the start with no waiting, so the leftover removals must be finished
      // by the time start resolves.
      expect(await orphans(dataDir, databaseUrl)).toEqual([]);
      // The list of outstanding removals must be empty as well, or the next start would find the
      // same work again.
      expect(await runSql({ dataDir, databaseUrl }, 'SELECT kind FROM pending_removals')).toEqual([]);
      const stored = readdirSync(join(dataDir, 'files')).flatMap((dir) =>
        readdirSync(join(dataDir, 'files', dir)),
      );
      // Of the six files just the one from 1300 remains, as the other user has it too; 1301 to
      // 1305 belonged to the deleted account alone.
      expect(stored).toEqual([md5(binaryStl(1300))]);
    } finally {
      await restarted.stop();
    }
  });
});
