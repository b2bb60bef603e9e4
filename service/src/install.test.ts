/*
 * Copies the workspace manifests and the service into a temporary directory, installs it there
 * without development packages, starts it as a child process and drives it over HTTP through SMS
 * login, a zip upload and task polling. The steps share one copy, one child and its collected
 * output, so each relies on the one before. Directories and child are held at module level, where
 * afterAll can clean them up after a failed step too. Without Node headers on the machine the
 * suite is skipped.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { binaryStl } from '../test/fixtures.ts';

/**
 * Keeps its trailing separator, so cutting ROOT.length characters off a source path leaves a
 * relative one such as service/src/main.ts.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const run = promisify(execFile);

/** Headers of this Node, so that better-sqlite3 builds without downloading anything but packages. */
function nodeDir(): string | undefined {
  // For /usr/local/bin/node the first prefix is /usr/local; /usr is tried second.
  for (const prefix of [join(dirname(process.execPath), '..'), '/usr']) {
    if (existsSync(join(prefix, 'include', 'node', 'node.h'))) return prefix;
  }
  return undefined;
}

/** A one-entry zip, stored (no compression). */
function storedZip(name: string, data: Uint8Array): Uint8Array {
  const nameBytes = Buffer.from(name);
  const crc = crc32(data) >>> 0;
  // Buffer.alloc zero-fills, so the fields not written here stay 0, among them the compression
  // method, where 0 means stored.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  // Compressed and uncompressed size are the same number because the data is stored as it is.
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  // The entry's offset in this header stays 0, which is right only because the single local header
  // opens the archive.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  // Size of the central directory, then its offset. With a 10-byte name and 100 bytes of data
  // these are 46 + 10 = 56 and 30 + 10 + 100 = 140.
  end.writeUInt32LE(central.length + nameBytes.length, 12);
  end.writeUInt32LE(local.length + nameBytes.length + data.length, 16);
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}

const dirs: string[] = [];
let child: ChildProcess | undefined;

afterAll(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

const headers = nodeDir();

describe.skipIf(!headers)('production install', () => {
  it('installs the service with npm ci --omit=dev in a copy and converts an archive there', async () => {
    // The repository's manifests (the lock file names every workspace) and the service itself.
    const copy = await mkdtemp(join(tmpdir(), 'tessly-install-'));
    // Registered before anything is copied, so a failed install still gets its directory removed.
    dirs.push(copy);
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { workspaces: string[] };
    await cp(join(ROOT, 'package.json'), join(copy, 'package.json'));
    await cp(join(ROOT, 'package-lock.json'), join(copy, 'package-lock.json'));
    for (const workspace of manifest.workspaces) {
      if (!existsSync(join(ROOT, workspace, 'package.json'))) continue;
      await mkdir(join(copy, workspace), { recursive: true });
      await cp(join(ROOT, workspace, 'package.json'), join(copy, workspace, 'package.json'));
    }
    await cp(join(ROOT, 'service'), join(copy, 'service'), {
      recursive: true,
      // Tested on the path below ROOT, so a checkout that itself lies under a directory named data
      // is still copied. service/data/x is left out, service/src/database.ts is kept.
      filter: (source) => !/[\\/](node_modules|data)([\\/]|$)/.test(source.slice(ROOT.length)),
    });

    const env = {
      ...process.env,
      npm_config_nodedir: headers,
      // better-sqlite3 compiles against the local headers instead of fetching a prebuilt binary.
      npm_config_build_from_source: 'true',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
    };
    // The 540 s limit is below the test's 600 s, so a hanging install fails as an npm error first.
    // execFile also ends the command when its output exceeds maxBuffer, hence the large value.
    await run('npm', ['ci', '--omit=dev', '--workspace', '@tessly/service', '--prefer-offline'], {
      cwd: copy,
      env,
      maxBuffer: 64 * 1024 * 1024,
      timeout: 540_000,
    });
    // No development tool came along.
    for (const devOnly of ['vitest', 'typescript', '@biomejs/biome', 'vite']) {
      expect(existsSync(join(copy, 'node_modules', devOnly)), devOnly).toBe(false);
    }

    // The install brings its own Node 24 where the packaged one fits the platform.
    const packagedNode = join(copy, 'node_modules', '.bin', 'node');
    const packaged = process.platform === 'linux' && process.arch === 'x64';
    expect(existsSync(packagedNode)).toBe(packaged);
    const dataDir = join(copy, 'data');
    // The environment is built from scratch, with only PATH passed on, so settings of the test run
    // don't reach the service. Port 0 lets the system pick a free port, which is read from the
    // output below.
    child = spawn(packaged ? packagedNode : process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(copy, 'service'),
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one text, which later serves as the failure message of the assertions.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Waits up to about 20 s (400 × 50 ms), but stops early when the child has already exited.
    for (let i = 0; i < 400 && !/转换服务已启动：(http:\/\/\S+?)\//.test(output); i++) {
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const url = /转换服务已启动：(http:\/\/\S+?)\//.exec(output)?.[1];
    expect(url, output).toBeDefined();

    const post = async (path: string, body: unknown, token = '') =>
      (await (
        await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: token },
          body: JSON.stringify(body),
        })
      ).json()) as { success: boolean; data: any; message: string };
    const mobile = '13900001111';
    await post('/rapi/auth/loginMobileSendCode', { mobile });
    const code = (
      (await (await fetch(`${url}/dev/sms/latest?mobile=${mobile}`)).json()) as { data: { code: string } }
    ).data.code;
    const token = (await post('/rapi/auth/smsLogin', { mobile, mobileCode: code })).data.token as string;

    // An archive: the zip reader and the conversion workers load from the production install.
    const zip = storedZip('零件.stl', binaryStl(5));
    const form = new FormData();
    // The hash covers the whole zip, while mainFile names the entry inside it.
    form.append('fileHash', createHash('md5').update(zip).digest('hex'));
    form.append('mainFile', '零件.stl');
    form.append('file', new Blob([zip as Uint8Array<ArrayBuffer>]), '零件.zip');
    const upload = (await (
      await fetch(`${url}/rapi/yun/uploadConvert`, {
        method: 'POST',
        headers: { authorization: token },
        body: form,
      })
    ).json()) as { success: boolean; data: string; message: string };
    expect(upload.success, upload.message).toBe(true);
    let task: { taskStatus: string; message: string } | undefined;
    // Any status other than waiting ends the polling, so a failed conversion shows at once in the
    // assertion below instead of after 600 rounds.
    for (let i = 0; i < 600; i++) {
      task = (await post('/rapi/yun/queryTask', { taskId: upload.data }, token)).data;
      if (task?.taskStatus !== 'waiting') break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(task, output).toMatchObject({ taskStatus: 'success' });

    // The listener is attached before the signal is sent, so the exit can't be missed. Code 0
    // means the service shut itself down; a process ended by the signal would report null.
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 600_000);
});
