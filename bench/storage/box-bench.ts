// Figures for the key-value box on real files: coalescing of a large burst of writes, and the time
// to open a box of about 1 MB.  Run: npx tsx bench/storage/box-bench.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GetStorage } from '@tessly/core';
import { type FileSystem, installPlatform } from '@tessly/platform';
import { createMemoryKeyStore } from '@tessly/platform/fake';
import { createNodeFileSystem } from '@tessly/platform/node';

/** Counts rewrites: each takes the exclusive lock of the main file once. */
function countingRewrites(inner: FileSystem): { fs: FileSystem; rewrites: () => number } {
  let count = 0;
  // The wrapper has `inner` as its prototype, so it inherits the rest of the file system; just
  // `withLock` is replaced, and `inner` itself stays unchanged.
  const fs: FileSystem = Object.create(inner);
  fs.withLock = (path, task) => {
    // Locks on paths with another ending pass through uncounted.
    if (path.endsWith('.gs')) count++;
    return inner.withLock(path, task);
  };
  return { fs, rewrites: () => count };
}

const ms = (from: number) => `${(performance.now() - from).toFixed(1)} ms`;
/**
 * Sorts a copy. Seven values give index 3, the true middle; an even number gives the upper of the
 * two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const rootDir = await mkdtemp(join(tmpdir(), 'tessly-box-bench-'));
try {
  const node = createNodeFileSystem(rootDir);
  const { fs, rewrites } = countingRewrites(node);
  installPlatform({ fs, keyStore: createMemoryKeyStore() });

  // 1. 10,000 writes in one synchronous stretch
  await GetStorage.init('burst');
  const box = GetStorage.of('burst');
  // Settles what opening the box may have left to write, so the baseline count below belongs to
  // the burst alone.
  await box.whenFlushed();
  const before = rewrites();
  let t = performance.now();
  // Nothing is awaited in the loop, so no other event-loop task runs until all 10,000 calls have
  // returned.
  for (let i = 0; i < 10_000; i++) void box.write(`key-${i}`, { i, text: `value ${i}` });
  const stretch = ms(t);
  await box.whenFlushed();
  const total = ms(t);
  // `stat` comes from Node and knows nothing of the adapter's virtual paths, hence `realPath`.
  const size = (await stat(node.realPath('/support/burst.gs'))).size;
  console.log('10,000 writes in one synchronous stretch');
  console.log(`  rewrites:                 ${rewrites() - before}`);
  console.log(`  synchronous stretch:      ${stretch}`);
  console.log(`  until on disk and backed up: ${total} (file ${(size / 1024).toFixed(0)} KiB)`);

  // 2. open a box of about 1 MB
  await GetStorage.init('large');
  const large = GetStorage.of('large');
  const chunk = '数据'.repeat(100) + 'x'.repeat(200); // 800 UTF-8 bytes
  // 1,300 records of 800 bytes are 1,040,000 bytes before keys and ids.
  for (let i = 0; i < 1300; i++) void large.write(`record-${i}`, { id: i, chunk });
  await large.whenFlushed();
  const largeSize = (await stat(node.realPath('/support/large.gs'))).size;
  const opens: number[] = [];
  for (let round = 0; round < 7; round++) {
    // Stays outside the timed part, so each sample covers `init` alone.
    await GetStorage.resetCache();
    t = performance.now();
    await GetStorage.init('large');
    opens.push(performance.now() - t);
  }
  const reopened = GetStorage.of('large');
  const rewriteTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    t = performance.now();
    // The value is the round number, so each of the seven writes stores something different.
    void reopened.write('touch', round);
    await reopened.whenFlushed();
    rewriteTimes.push(performance.now() - t);
  }
  console.log(
    `open a ${(largeSize / 1024 / 1024).toFixed(2)} MB box (${reopened.read('record-1299') ? 'read back' : 'MISSING'})`,
  );
  console.log(
    `  open, median of 7:        ${median(opens).toFixed(1)} ms (min ${Math.min(...opens).toFixed(1)} ms)`,
  );
  console.log(`  one rewrite + backup, median of 7: ${median(rewriteTimes).toFixed(1)} ms`);
  await GetStorage.resetCache();
} finally {
  // Runs after a failure too, so the temporary directory does not stay behind.
  await rm(rootDir, { recursive: true, force: true });
}
