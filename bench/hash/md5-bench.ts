/**
 * MD5 of a large file: the app's streamed hasher (hash-wasm over the file-system port) next to
 * md5sum on the same file. Run: npx tsx bench/hash/md5-bench.ts   (BENCH_SIZE=256M for a quick run)
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createNodeFileSystem } from '@tessly/platform/node';
import { StreamFileHasher } from '../../app/src/core/hash/file-hasher.ts';
import { benchSize, makeFile, mib, rate, withPeakMemory } from './bench-support.ts';

const run = promisify(execFile);

async function md5sum(path: string): Promise<{ hash: string; ms: number }> {
  const started = performance.now();
  const { stdout } = await run('md5sum', [path], { maxBuffer: 1024 * 1024 });
  return { hash: stdout.split(/\s+/)[0]!, ms: performance.now() - started };
}

async function main(): Promise<void> {
  const size = benchSize();
  const root = await mkdtemp(join(tmpdir(), 'bench-hash-'));
  try {
    const fs = createNodeFileSystem(root);
    await fs.mkdirs('/tmp');
    const virtual = '/tmp/big.bin';
    const real = fs.realPath(virtual);
    console.log(`file: ${mib(size)} at ${real}`);
    const expected = await makeFile(real, size);

    await md5sum(real); // both sides then read from the page cache
    const reference = await md5sum(real);

    const hasher = new StreamFileHasher(() => fs);
    await hasher.md5(virtual); // warm the WebAssembly module
    const measured = await withPeakMemory(async () => {
      const started = performance.now();
      const hash = await hasher.md5(virtual);
      return { hash, ms: performance.now() - started };
    });
    const ours = measured.result;

    const same = ours.hash === reference.hash && ours.hash === expected;
    console.log(
      `md5sum:          ${reference.ms.toFixed(0)} ms  ${rate(size, reference.ms)}  ${reference.hash}`,
    );
    console.log(`StreamFileHasher ${ours.ms.toFixed(0)} ms  ${rate(size, ours.ms)}  ${ours.hash}`);
    console.log(`digests agree:   ${same ? 'yes' : 'NO'}`);
    console.log(`time ratio (ours / md5sum): ${(ours.ms / reference.ms).toFixed(2)}  (target ≤ 1.50)`);
    console.log(
      `peak RSS while hashing: ${mib(measured.peakRss)} (start ${mib(measured.baseRss)}, +${mib(measured.peakRss - measured.baseRss)})`,
    );
    if (!same) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
