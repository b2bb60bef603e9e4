/**
 * MD5 of a large file: the app's hashers next to `md5sum` on the same bytes, alternating A B A B.
 *   node mode: the streamed hasher (hash-wasm over the node file-system adapter), each run in a fresh
 *              process whose peak resident size is read from /proc, like md5sum's.
 *   --browser: the worker hasher in Chromium on the origin private file system (the code the browser
 *              host runs), slice sizes compared first; memory is that of a fresh browser's processes.
 * Run: npx tsx bench/hash/md5-bench.ts [--browser] [--rounds=3]   (BENCH_SIZE=256M for a quick run)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HASH_CHUNK_SIZE } from '../../app/src/core/hash/file-hasher.ts';
import { benchSize, MIB, makeFile, median, mib, rate, ratioLine, runSampled } from './bench-support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const TSX = join(here, '../../node_modules/.bin/tsx');
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function md5sum(path: string) {
  // Runs through the same sampler as the Node hasher, so both peaks are measured by one method.
  const run = await runSampled('md5sum', [path]);
  // The output is the digest, blanks and the file name; the first field is the digest.
  return { hash: run.stdout.split(/\s+/)[0]!, ms: run.ms, peakRss: run.peakRss };
}

async function main(): Promise<void> {
  const size = benchSize();
  // Joining the arguments lets the option stand anywhere; without it there are 3 rounds.
  const rounds = Number(/--rounds=(\d+)/.exec(process.argv.join(' '))?.[1] ?? 3);
  const browser = process.argv.includes('--browser');
  const root = await mkdtemp(join(tmpdir(), 'bench-hash-'));
  const lines: string[] = [];
  try {
    // The child process gets `root` and `/tmp/big.bin` separately, and its file system is rooted
    // at `root`, so that path has to lead to this same file.
    const real = join(root, 'tmp', 'big.bin');
    await import('node:fs/promises').then((f) => f.mkdir(join(root, 'tmp'), { recursive: true }));
    console.log(`file: ${mib(size)} at ${real}`);
    // The digest of the generated bytes, against which every later result is checked.
    const expected = await makeFile(real, size);
    await md5sum(real); // both sides then read from the page cache

    const nodeRuns: { ms: number; peakRss: number }[] = [];
    const sumRuns: { ms: number; peakRss: number }[] = [];
    for (let round = 0; round < rounds; round++) {
      const ours = await runSampled(TSX, [join(here, 'hash-once.ts'), root, '/tmp/big.bin']);
      // Only the last line of output is the JSON result, so anything printed before it is ignored.
      const line = JSON.parse(ours.stdout.trim().split('\n').pop()!) as {
        hash: string;
        ms: number;
        peakRss: number;
      };
      // A wrong digest aborts the whole run, so no time is reported for a hash that did not cover
      // the right bytes.
      if (line.hash !== expected) throw new Error(`wrong digest from the streamed hasher: ${line.hash}`);
      nodeRuns.push(line);
      const reference = await md5sum(real);
      if (reference.hash !== expected) throw new Error('md5sum disagrees with node:crypto');
      sumRuns.push(reference);
      console.log(
        `  round ${round + 1}: StreamFileHasher ${seconds(line.ms)} (${rate(size, line.ms)}, peak ${mib(line.peakRss)}), ` +
          `md5sum ${seconds(reference.ms)} (${rate(size, reference.ms)}, peak ${mib(reference.peakRss)})`,
      );
    }
    // Times are compared by their median, which damps a single slow round, and memory by its
    // maximum, since the highest peak is what a machine must be able to hold.
    lines.push(
      ratioLine(
        `md5 ${mib(size)} node time`,
        median(nodeRuns.map((r) => r.ms)),
        median(sumRuns.map((r) => r.ms)),
        seconds,
      ),
      ratioLine(
        `md5 ${mib(size)} node peak memory`,
        Math.max(...nodeRuns.map((r) => r.peakRss)),
        Math.max(...sumRuns.map((r) => r.peakRss)),
        mib,
      ),
    );

    if (browser) {
      // Loaded on demand, so that node mode needs neither Playwright nor Vite.
      const { BrowserHashBench } = await import('./browser-runner.ts');
      const bench = await BrowserHashBench.open();
      try {
        const writeMs = await bench.prepare(size);
        console.log(`Chromium: the same bytes written to OPFS in ${seconds(writeMs)}`);
        console.log('slice sizes (one run each, next to md5sum):');
        // Each slice size is paired with its own md5sum run, so a change in machine load touches
        // both sides of the ratio.
        for (const slice of [1, 2, 4, 8, 16].map((m) => m * MIB)) {
          const ours = await bench.hashOnce(slice);
          if (ours.hash !== expected) throw new Error(`wrong digest in the worker: ${ours.hash}`);
          const reference = await md5sum(real);
          console.log(
            `  ${mib(slice)}: worker ${seconds(ours.ms)}, md5sum ${seconds(reference.ms)}, ratio ${(ours.ms / reference.ms).toFixed(2)}`,
          );
        }
        const workerRuns: number[] = [];
        const references: number[] = [];
        let peakGrowth = 0;
        for (let round = 0; round < rounds; round++) {
          // An idle browser already holds much memory, so only growth over this reading counts:
          // 400 MiB before and samples of 430, 460 and 450 give 60 MiB.
          const before = await bench.treeRss();
          let peak = before;
          // Samples about every 50 ms while the hash is awaited; a spike that falls between two
          // samples goes unseen.
          const timer = setInterval(() => {
            void bench.treeRss().then((rss) => {
              peak = Math.max(peak, rss);
            });
          }, 50);
          const ours = await bench.hashOnce(HASH_CHUNK_SIZE);
          clearInterval(timer);
          // Keeps the largest growth of the rounds, matching the maximum used for md5sum.
          peakGrowth = Math.max(peakGrowth, peak - before);
          workerRuns.push(ours.ms);
          const reference = await md5sum(real);
          references.push(reference.ms);
          console.log(
            `  round ${round + 1}: worker (${mib(HASH_CHUNK_SIZE)} slices) ${seconds(ours.ms)} (${rate(size, ours.ms)}), ` +
              `md5sum ${seconds(reference.ms)}; browser grew by ${mib(peak - before)} while hashing`,
          );
        }
        // The memory line takes md5sum's peaks from the node rounds, because `references` holds
        // times only.
        lines.push(
          ratioLine(
            `md5 ${mib(size)} Chromium worker on OPFS time`,
            median(workerRuns),
            median(references),
            seconds,
          ),
          ratioLine(
            `md5 ${mib(size)} Chromium worker peak memory (browser growth vs md5sum peak)`,
            peakGrowth,
            Math.max(...sumRuns.map((r) => r.peakRss)),
            mib,
          ),
        );
      } finally {
        await bench.close();
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  // Reached only when everything above succeeded; the summary comes last so that the progress
  // lines do not bury it.
  console.log('');
  for (const line of lines) console.log(line);
}

// Setting the exit code instead of exiting at once lets pending output drain.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
