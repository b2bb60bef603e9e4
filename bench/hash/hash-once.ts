/**
 * One MD5 by the app's streamed hasher in this fresh process; prints one JSON line with the time and
 * the process's peak resident size. Run by md5-bench.ts: npx tsx bench/hash/hash-once.ts <root> <path>
 */
import { createNodeFileSystem } from '@tessly/platform/node';
import { StreamFileHasher } from '../../app/src/core/hash/file-hasher.ts';
import { ownPeakRss } from './bench-support.ts';

const [rootDir, path] = process.argv.slice(2);
if (!rootDir || !path) throw new Error('usage: hash-once <root> <path>');
const fs = createNodeFileSystem(rootDir);
const hasher = new StreamFileHasher(() => fs);
await fs.writeFile('/tmp/warm.txt', 'warm');
await hasher.md5('/tmp/warm.txt'); // the WebAssembly module is up, as after the app's first hash
const startRss = await ownPeakRss();
const started = performance.now();
const hash = await hasher.md5(path);
const ms = performance.now() - started;
console.log(JSON.stringify({ hash, ms, peakRss: await ownPeakRss(), startRss }));
