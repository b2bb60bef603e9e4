/**
 * Zip extraction of a large archive of many entries: the app's extractor (zip.js over the node
 * file-system adapter, the code the archive page runs) next to Info-ZIP's `unzip` on the same file.
 *
 * Run: npx tsx bench/unzip/unzip-bench.ts [size]    size of the content, e.g. 256M (default 1G)
 *
 * The archive is written to a temporary directory and removed afterwards. Without an `unzip`
 * command only the app's figures are printed (install one with `apt-get install -y unzip`).
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Writable } from 'node:stream';
import { createNodeFileSystem } from '@tessly/platform/node';
import { ZipWriter } from '@zip.js/zip.js';
import { extractZip } from '../../app/src/features/unzip/zip-extractor.ts';
import { GIB, MIB, mib, rate, withPeakMemory } from '../hash/bench-support.ts';

function sizeArgument(): number {
  const raw = process.argv[2] ?? process.env.BENCH_SIZE;
  if (!raw) return GIB;
  const match = /^(\d+(?:\.\d+)?)([kmg]?)i?b?$/i.exec(raw.trim());
  if (!match) throw new Error(`size not understood: ${raw} (try 256M or 1G)`);
  const unit = { '': 1, k: 1024, m: MIB, g: GIB }[match[2]!.toLowerCase() as '' | 'k' | 'm' | 'g'];
  return Math.round(Number(match[1]) * unit);
}

/** xorshift32: cheap bytes that do not compress, like the packed content of CAD files. */
function noise(seed: number): (into: Uint8Array) => void {
  let state = seed >>> 0 || 1;
  return (into) => {
    const words = new Uint32Array(into.buffer, into.byteOffset, into.byteLength >>> 2);
    for (let i = 0; i < words.length; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      words[i] = state;
    }
  };
}

const WORDS = ['LINE', 'CIRCLE', 'LAYER', 'BLOCK', 'ENTITY', 'POLYLINE', 'TEXT', 'DIMENSION', '图层', '标注'];

/** A stream of `size` bytes: drawing-like text (compressible) or noise. */
function content(size: number, kind: 'text' | 'binary', seed: number): ReadableStream<Uint8Array> {
  const fill = noise(seed);
  let left = size;
  let line = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (left === 0) {
        controller.close();
        return;
      }
      const length = Math.min(left, 256 * 1024);
      let chunk: Uint8Array;
      if (kind === 'binary') {
        chunk = new Uint8Array((length + 3) & ~3).subarray(0, length);
        fill(chunk);
      } else {
        const parts: string[] = [];
        let bytes = 0;
        while (bytes < length) {
          const text = `${line} ${WORDS[line % WORDS.length]} ${(line * 7919) % 100000} ${(line * 104729) % 3000}\n`;
          parts.push(text);
          bytes += Buffer.byteLength(text);
          line++;
        }
        chunk = new Uint8Array(Buffer.from(parts.join('')).subarray(0, length));
      }
      left -= length;
      controller.enqueue(chunk);
    },
  });
}

interface Planned {
  name: string;
  size: number;
  kind: 'text' | 'binary';
}

/** Entries of mixed sizes in nested folders until `total` bytes of content are planned. */
function plan(total: number): Planned[] {
  const out: Planned[] = [];
  let planned = 0;
  for (let i = 0; planned < total; i++) {
    const small = i % 4 !== 0;
    const kind = i % 5 === 2 ? 'text' : 'binary';
    const size = Math.min(
      total - planned,
      small ? 1024 + ((i * 7919) % (32 * 1024)) : 256 * 1024 + ((i * 104729) % (6 * MIB)),
    );
    out.push({ name: `零件-${i % 40}/组-${i % 7}/file-${i}.${kind === 'text' ? 'dxf' : 'dwg'}`, size, kind });
    planned += size;
  }
  return out;
}

async function writeArchive(path: string, entries: readonly Planned[]): Promise<void> {
  const writer = new ZipWriter(Writable.toWeb(createWriteStream(path)) as WritableStream<Uint8Array>, {
    useWebWorkers: false,
  });
  for (const [i, entry] of entries.entries()) {
    await writer.add(entry.name, content(entry.size, entry.kind, i + 1), {
      level: entry.kind === 'text' ? 6 : 0,
    });
  }
  await writer.close();
}

async function filesBelow(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    out.set(relative(dir, full), (await stat(full)).size);
  }
  return out;
}

async function md5Of(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

function hasUnzip(): boolean {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Runs `unzip` and reads its peak resident size (VmHWM) from /proc while it runs. */
function runUnzip(zip: string, dir: string): Promise<{ ms: number; peakRss: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('unzip', ['-q', '-o', zip, '-d', dir], { stdio: ['ignore', 'ignore', 'inherit'] });
    let peakRss = 0;
    const sample = async () => {
      try {
        const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
        const kb = /VmHWM:\s+(\d+) kB/.exec(status);
        if (kb) peakRss = Math.max(peakRss, Number(kb[1]) * 1024);
      } catch {
        // exited meanwhile
      }
    };
    const timer = setInterval(() => void sample(), 5);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(timer);
      if (code !== 0) reject(new Error(`unzip exited with ${code}`));
      else resolve({ ms: performance.now() - started, peakRss });
    });
  });
}

async function main(): Promise<void> {
  const size = sizeArgument();
  const root = await mkdtemp(join(tmpdir(), 'bench-unzip-'));
  try {
    const fs = createNodeFileSystem(root);
    await fs.mkdirs('/tmp');
    const zipVirtual = '/tmp/bench.zip';
    const zipReal = fs.realPath(zipVirtual);
    const entries = plan(size);
    console.log(`writing ${entries.length} entries, ${mib(size)} of content, to ${zipReal} ...`);
    await writeArchive(zipReal, entries);
    const archiveSize = (await stat(zipReal)).size;
    console.log(`archive: ${mib(archiveSize)}`);
    for await (const _ of createReadStream(zipReal)); // both sides then read from the page cache

    const outVirtual = '/downloads/bench';
    const ours = await withPeakMemory(async () => {
      const started = performance.now();
      const result = await extractZip({ fs, zipPath: zipVirtual, outPath: outVirtual });
      return { ms: performance.now() - started, result };
    });
    const { ms, result } = ours.result;
    if (result.failed.length > 0) throw new Error(`failed entries: ${result.failed.slice(0, 5).join(', ')}`);
    console.log(
      `app extractor:   ${(ms / 1000).toFixed(2)} s, ${rate(size, ms)}, ${result.files.length} files, ` +
        `peak RSS +${mib(ours.peakRss - ours.baseRss)} (${mib(ours.peakRss)} in all)`,
    );

    if (!hasUnzip()) {
      console.log('unzip: not installed (apt-get install -y unzip), no comparison');
      return;
    }
    const unzipDir = join(root, 'unzip-out');
    const reference = await runUnzip(zipReal, unzipDir);
    console.log(
      `unzip:           ${(reference.ms / 1000).toFixed(2)} s, ${rate(size, reference.ms)}, peak RSS ${mib(reference.peakRss)}`,
    );
    console.log(`ratio app / unzip: ${(ms / reference.ms).toFixed(2)}`);

    const mine = await filesBelow(fs.realPath(outVirtual));
    const theirs = await filesBelow(unzipDir);
    const same = mine.size === theirs.size && [...mine].every(([name, bytes]) => theirs.get(name) === bytes);
    const sample = [...mine.keys()].filter((_, i) => i % Math.max(1, Math.floor(mine.size / 8)) === 0);
    for (const name of sample) {
      const [a, b] = await Promise.all([
        md5Of(join(fs.realPath(outVirtual), name)),
        md5Of(join(unzipDir, name)),
      ]);
      if (a !== b) throw new Error(`content differs: ${name}`);
    }
    if (!same) throw new Error('the two extractions differ in names or sizes');
    console.log(
      `check: ${mine.size} files with the same names and sizes; ${sample.length} sampled digests equal`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
