/**
 * A large streamed upload through the app's repository and interceptor chain to a local server, with
 * peak memory. Run: npx tsx bench/upload/upload-bench.ts   (BENCH_SIZE=256M for a quick run)
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '@tessly/platform';
import { createNodeFileSystem, createNodeKeyStore } from '@tessly/platform/node';
import './ignore-styles.ts';
import { benchSize, makeFile, mib, rate, withPeakMemory } from '../hash/bench-support.ts';

// Loaded after the style hook is in place.
const { GetStorage, NetworkFactory } = await import('@tessly/core');
const { UserPref } = await import('../../app/src/core/config/user-pref.ts');
const { CachingFileHasher, StreamFileHasher } = await import('../../app/src/core/hash/file-hasher.ts');
const { dependencyInterceptors } = await import('../../app/src/core/network/network-setup.ts');
const { HomeRepository } = await import('../../app/src/features/model/home-repository.ts');
const { appLog } = await import('../../app/src/core/logger/index.ts');

interface Received {
  bytes: number;
  declared: number;
  fileMd5: string;
  fileHash: string;
}

/** Hashes the "file" part as it streams in, holding only a small tail. */
function receiver(onDone: (received: Received) => void) {
  return createServer((req, res) => {
    const boundary = /boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1] ?? '';
    const trailer = Buffer.byteLength(`\r\n--${boundary}--\r\n`);
    const digest = createHash('md5');
    let head = Buffer.alloc(0);
    let inFile = false;
    let tail = Buffer.alloc(0);
    let bytes = 0;
    let fileHash = '';
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      let data = chunk;
      if (!inFile) {
        head = Buffer.concat([head, data]);
        const marker = head.indexOf('name="file"');
        const start = marker < 0 ? -1 : head.indexOf('\r\n\r\n', marker);
        if (start < 0) return;
        fileHash = /name="fileHash"\r\n\r\n([0-9a-f]*)\r\n/.exec(head.toString('latin1'))?.[1] ?? '';
        inFile = true;
        data = head.subarray(start + 4);
      }
      const joined = Buffer.concat([tail, data]);
      const keep = Math.min(trailer, joined.length);
      digest.update(joined.subarray(0, joined.length - keep));
      tail = Buffer.from(joined.subarray(joined.length - keep));
    });
    req.on('end', () => {
      onDone({
        bytes,
        declared: Number(req.headers['content-length']),
        fileMd5: digest.digest('hex'),
        fileHash,
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 0, data: 'task-1' }));
    });
  });
}

async function main(): Promise<void> {
  const size = benchSize();
  const root = await mkdtemp(join(tmpdir(), 'bench-upload-'));
  let received: Received | undefined;
  const server = receiver((r) => {
    received = r;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const fs = createNodeFileSystem(root);
    installPlatform({ fs, keyStore: createNodeKeyStore(fs) });
    await GetStorage.init('cache_config');
    await GetStorage.init('cache_user');
    await UserPref.instance.load();
    NetworkFactory.instance.init(dependencyInterceptors(), {
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    });
    await fs.mkdirs('/device/Download');
    const path = '/device/Download/big model.step';
    const expected = await makeFile(fs.realPath(path), size);
    console.log(`file: ${mib(size)}`);

    const hasher = new CachingFileHasher(new StreamFileHasher(() => fs), () => fs);
    const repository = new HomeRepository({ fs: () => fs, hasher });
    const hashStart = performance.now();
    await hasher.md5(path); // what checkModel does first; the upload then reuses it
    const hashMs = performance.now() - hashStart;

    // The chain's console lines would drown the figures.
    appLog.consoleEnabled = false;
    const print = console.log;
    console.log = () => {};
    let first = 0;
    let last = 0;
    let reports = 0;
    let lastReport: [number, number] = [0, 0];
    const measured = await withPeakMemory(() =>
      repository.uploadConvert(path, '', (sent, total) => {
        const now = performance.now();
        if (reports === 0) first = now;
        last = now;
        reports++;
        lastReport = [sent, total];
      }),
    );
    console.log = print;
    const ok = measured.result.success && received !== undefined;
    const uploadMs = last - first;
    console.log(`hash (once, remembered for the upload): ${hashMs.toFixed(0)} ms`);
    console.log(
      `upload: ${uploadMs.toFixed(0)} ms  ${rate(received?.bytes ?? 0, uploadMs)}  ${reports} progress reports`,
    );
    console.log(`last progress: ${lastReport[0]} / ${lastReport[1]}`);
    console.log(`server received ${received?.bytes} bytes, Content-Length ${received?.declared}`);
    const intact = received?.fileMd5 === expected && received?.fileHash === expected;
    console.log(`file part intact and fileHash right: ${intact ? 'yes' : 'NO'}`);
    console.log(
      `peak RSS during upload: ${mib(measured.peakRss)} (start ${mib(measured.baseRss)}, +${mib(measured.peakRss - measured.baseRss)})`,
    );
    if (!ok || !intact || lastReport[0] !== lastReport[1]) process.exitCode = 1;
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await UserPref.instance.whenSaved();
    await GetStorage.resetCache();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
