/**
 * Zip extraction: the app's extractor (the code the archive page runs: its own central directory
 * read, small entries unpacked and written by the node file-system adapter's writer threads, zip.js
 * for large entries) next to Info-ZIP's `unzip` on the same archive, alternating A B A B, each run in
 * a fresh process whose peak resident size (VmHWM) is read from /proc. Two archives: 20,000 tiny
 * entries, and 1 GiB in 1,000 entries.
 *
 * Run: npx tsx bench/unzip/unzip-bench.ts [size] [rounds]   size of the large one (default 1G),
 *      rounds per side (default 3). `unzip` is needed (apt-get install -y unzip).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GIB, MIB, mib, runSampled } from '../hash/bench-support.ts';
import { largeEntries, tinyEntries, writeArchive } from './archive-maker.ts';

const here = dirname(fileURLToPath(import.meta.url));
const TSX = join(here, '../../node_modules/.bin/tsx');

/**
 * The first argument wins over BENCH_SIZE, and an empty value counts as not given, so it selects
 * the default.
 */
function sizeArgument(): number {
  const raw = process.argv[2] ?? process.env.BENCH_SIZE;
  if (!raw) return GIB;
  const match = /^(\d+(?:\.\d+)?)([kmg]?)i?b?$/i.exec(raw.trim());
  if (!match) throw new Error(`size not understood: ${raw} (try 256M or 1G)`);
  // A size without a suffix matches the unit as an empty string, which is why the table has an
  // empty key. "1.5k" gives 1.5 * 1024 = 1536 bytes; a bare "1.5" rounds to 2.
  const unit = { '': 1, k: 1024, m: MIB, g: GIB }[match[2]!.toLowerCase() as '' | 'k' | 'm' | 'g'];
  return Math.round(Number(match[1]) * unit);
}

interface Run {
  ms: number;
  peakRss: number;
}

/**
 * Both paths are seen from inside `root`, because extract-once.ts builds its file system on that
 * folder. The time is the one taken there around extractZip alone, so starting node and the loader
 * is not counted in it.
 */
async function runOurs(
  root: string,
  zipVirtual: string,
  outVirtual: string,
): Promise<Run & { files: number; startRss: number }> {
  const { stdout } = await runSampled(TSX, [join(here, 'extract-once.ts'), root, zipVirtual, outVirtual]);
  // Only the last line printed is parsed, so earlier output from the child does not disturb the
  // result.
  const line = JSON.parse(stdout.trim().split('\n').pop()!) as {
    ms: number;
    peakRss: number;
    startRss: number;
    files: number;
    failed: number;
  };
  // A run that failed on some entries did less work, so its time must not enter the comparison.
  if (line.failed > 0) throw new Error(`${line.failed} entries failed`);
  return { ms: line.ms, peakRss: line.peakRss, startRss: line.startRss, files: line.files };
}

/**
 * Keys are relative to `dir`, so trees under different roots can be compared. Folders are skipped,
 * which means an empty folder missing on one side goes unnoticed.
 */
async function filesBelow(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // A recursive listing gives only the base name in `name`; the folder it lies in has to come
    // from parentPath.
    const full = join(entry.parentPath, entry.name);
    out.set(relative(dir, full), (await stat(full)).size);
  }
  return out;
}

/**
 * Hashes chunk by chunk, so a large extracted file is never held in memory whole.
 */
async function md5Of(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function sameTrees(a: string, b: string): Promise<void> {
  const mine = await filesBelow(a);
  const theirs = await filesBelow(b);
  // The equal counts matter: the lookup alone would accept extra files in `b`.
  const same = mine.size === theirs.size && [...mine].every(([name, bytes]) => theirs.get(name) === bytes);
  if (!same) throw new Error(`the two extractions differ in names or sizes (${mine.size} vs ${theirs.size})`);
  // Hashes about 16 files spread over the listing: 20,000 files give a step of 1250 and 16
  // samples, 1,000 give a step of 62 and 17. The lower bound of 1 covers trees under 16 files,
  // where a step of 0 would select nothing.
  const sample = [...mine.keys()].filter((_, i) => i % Math.max(1, Math.floor(mine.size / 16)) === 0);
  for (const name of sample) {
    const [x, y] = await Promise.all([md5Of(join(a, name)), md5Of(join(b, name))]);
    if (x !== y) throw new Error(`content differs: ${name}`);
  }
  console.log(
    `  check: ${mine.size} files with the same names and sizes; ${sample.length} sampled digests equal`,
  );
}

/**
 * Sorts a copy, so the caller keeps its round order. An even count averages the middle two: 10,
 * 20, 30, 40 gives 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Measure {
  label: string;
  ours: (Run & { startRss: number })[];
  reference: Run[];
}

async function measure(label: string, root: string, zipName: string, rounds: number): Promise<Measure> {
  // The same archive under two names: the extractor sees it below `root`, while unzip needs the
  // real path.
  const zipVirtual = `/tmp/${zipName}`;
  const zipReal = join(root, 'tmp', zipName);
  for await (const _ of createReadStream(zipReal)); // both sides then read from the page cache
  const ours: (Run & { startRss: number })[] = [];
  const reference: Run[] = [];
  const oursOut = join(root, 'downloads', 'out');
  const theirsOut = join(root, 'unzip-out');
  console.log(`${label}:`);
  for (let round = 0; round < rounds; round++) {
    // Each side starts without its old output, and the deletion stays outside the measured time.
    // Deleting before a run rather than after it leaves the last round's trees for the check
    // below.
    await rm(oursOut, { recursive: true, force: true });
    const a = await runOurs(root, zipVirtual, '/downloads/out');
    ours.push(a);
    await rm(theirsOut, { recursive: true, force: true });
    const b = await runSampled('unzip', ['-q', '-o', zipReal, '-d', theirsOut]);
    reference.push(b);
    console.log(
      `  round ${round + 1}: ours ${(a.ms / 1000).toFixed(2)} s (${a.files} files, peak ${mib(a.peakRss)}, ` +
        `${mib(a.peakRss - a.startRss)} above the process's start), ` +
        `unzip ${(b.ms / 1000).toFixed(2)} s (peak ${mib(b.peakRss)})`,
    );
  }
  await sameTrees(oursOut, theirsOut);
  await rm(oursOut, { recursive: true, force: true });
  await rm(theirsOut, { recursive: true, force: true });
  return { label, ours, reference };
}

/**
 * execFileSync throws both when the program cannot be started and when it exits with an error, so
 * either counts as not installed.
 */
function hasUnzip(): boolean {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  if (!hasUnzip()) {
    console.error('unzip is not installed (apt-get install -y unzip); nothing to compare with');
    process.exitCode = 1;
    return;
  }
  const size = sizeArgument();
  const rounds = Number(process.argv[3] ?? 3);
  const only = process.env.BENCH_ONLY; // "tiny" or "large"
  // Archives and both output trees live below this one folder, so the single removal in the
  // finally block clears everything, also after a failed round.
  const root = await mkdtemp(join(tmpdir(), 'bench-unzip-'));
  const measures: Measure[] = [];
  try {
    const tmp = join(root, 'tmp');
    await import('node:fs/promises').then((f) => f.mkdir(tmp, { recursive: true }));
    if (only !== 'large') {
      const count = await writeArchive(join(tmp, 'tiny.zip'), tinyEntries(20_000));
      console.log(`tiny archive: ${count} entries, ${mib((await stat(join(tmp, 'tiny.zip'))).size)}`);
      measures.push(await measure('unzip 20,000 tiny entries', root, 'tiny.zip', rounds));
      // Removed before the large archive is written, so the two never take up disk space together.
      await rm(join(tmp, 'tiny.zip'));
    }
    if (only !== 'tiny') {
      const count = await writeArchive(join(tmp, 'large.zip'), largeEntries(size, 1000));
      console.log(
        `large archive: ${count} entries, ${mib(size)} of content, ${mib((await stat(join(tmp, 'large.zip'))).size)}`,
      );
      measures.push(await measure(`unzip ${mib(size)} in 1,000 entries`, root, 'large.zip', rounds));
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  console.log('');
  for (const { label, ours, reference } of measures) {
    // Time is compared by the median round, memory further down by the worst round. A ratio below
    // 1 means the extractor did better than unzip.
    const a = median(ours.map((r) => r.ms)) / 1000;
    const b = median(reference.map((r) => r.ms)) / 1000;
    console.log(
      `${label} time: ours ${a.toFixed(2)} s, reference ${b.toFixed(2)} s, ratio ${(a / b).toFixed(2)}`,
    );
    const m = Math.max(...ours.map((r) => r.peakRss));
    const n = Math.max(...reference.map((r) => r.peakRss));
    console.log(`${label} peak memory: ours ${mib(m)}, reference ${mib(n)}, ratio ${(m / n).toFixed(2)}`);
    // Node and the TypeScript loader alone take most of a hundred MiB before the first entry.
    const above = Math.max(...ours.map((r) => r.peakRss - r.startRss));
    console.log(
      `${label} peak memory above start: ours ${mib(above)}, reference ${mib(n)}, ratio ${(above / n).toFixed(2)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
