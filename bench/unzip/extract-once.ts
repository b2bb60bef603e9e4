/**
 * One extraction by the app's extractor in this fresh process; prints one JSON line with the time
 * and the process's peak resident size (VmHWM), so memory is not flattered by earlier runs.
 * Run by unzip-bench.ts: npx tsx bench/unzip/extract-once.ts <root dir> <zip path below it> <out path>
 */
import { readFile } from 'node:fs/promises';
import { createNodeFileSystem } from '@tessly/platform/node';
import { extractZip } from '../../app/src/features/unzip/zip-extractor.ts';

async function vm(field: 'VmHWM' | 'VmRSS'): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
}

const [rootDir, zipPath, outPath] = process.argv.slice(2);
if (!rootDir || !zipPath || !outPath) throw new Error('usage: extract-once <root> <zip> <out>');
const fs = createNodeFileSystem(rootDir);
// The decoder module is loaded as it is after the app's first extraction.
await import('@zip.js/zip.js');
const startRss = await vm('VmRSS');
const started = performance.now();
const result = await extractZip({ fs, zipPath, outPath });
const ms = performance.now() - started;
console.log(
  JSON.stringify({
    ms,
    peakRss: await vm('VmHWM'),
    startRss,
    files: result.files.length,
    failed: result.failed.length,
  }),
);
