import { Worker } from 'node:worker_threads';
import {
  BATCH_DATA_FAULTS,
  type BatchPacking,
  type BatchWriteFailure,
  packBatch,
} from '../common/batch-write.ts';

/**
 * The writer thread's whole program. Plain CommonJS evaluated by the thread itself, so it runs the
 * same under every loader (tsx, the test runner) without a file of its own to resolve. Packed files
 * are unpacked and checked first. Each file is one synchronous open-write-close; a missing parent is
 * made once and the write tried again.
 */
const PROGRAM = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const FAULTS = ${JSON.stringify(BATCH_DATA_FAULTS)};
function fault(code) {
  return { code, message: FAULTS[code] };
}
let table;
function crc32(data) {
  if (zlib.crc32) return zlib.crc32(data) >>> 0;
  if (!table) {
    table = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      table[n] = c;
    }
  }
  let crc = -1;
  for (let i = 0; i < data.length; i++) crc = table[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}
// [content, null] or [null, failure].
function unpack(stored, [method, size, crc]) {
  let content = stored;
  if (method === 8) {
    try {
      content = zlib.inflateRawSync(stored, { maxOutputLength: Math.max(1, size) });
    } catch (error) {
      return [null, fault(error && error.code === 'ERR_BUFFER_TOO_LARGE' ? 'EBADSIZE' : 'EBADDATA')];
    }
  } else if (method !== 0) return [null, fault('EBADDATA')];
  if (content.length !== size) return [null, fault('EBADSIZE')];
  if (crc32(content) !== crc) return [null, fault('EBADCRC')];
  return [content, null];
}
function failure(error) {
  return { code: String((error && error.code) || 'EIO'), message: String((error && error.message) || error) };
}
function writeOne(target, data) {
  try {
    fs.writeFileSync(target, data, { mode: 0o644 });
    return null;
  } catch (error) {
    if (!error || error.code !== 'ENOENT') return failure(error);
  }
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, data, { mode: 0o644 });
    return null;
  } catch (error) {
    return failure(error);
  }
}
parentPort.on('message', ({ id, paths, ends, buffer, packing }) => {
  const bytes = new Uint8Array(buffer);
  const failures = new Array(paths.length);
  let start = 0;
  for (let i = 0; i < paths.length; i++) {
    const stored = bytes.subarray(start, ends[i]);
    start = ends[i];
    const packed = packing && packing[i];
    if (packed) {
      const [content, bad] = unpack(stored, packed);
      failures[i] = bad || writeOne(paths[i], content);
    } else failures[i] = writeOne(paths[i], stored);
  }
  parentPort.postMessage({ id, failures });
});
`;

interface Reply {
  id: number;
  failures: (BatchWriteFailure | null)[];
}

/**
 * One thread per file system, started on the first batch. It holds the process open only while a
 * batch is out; batches are written in the order they were sent.
 */
export class BatchWriteThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (failures: (BatchWriteFailure | null)[]) => void; reject: (error: Error) => void }
  >();

  write(
    paths: string[],
    files: readonly { data: Uint8Array; packed?: BatchPacking | undefined }[],
  ): Promise<(BatchWriteFailure | null)[]> {
    const worker = this.start();
    const { buffer, ends, packing } = packBatch(files);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, paths, ends, buffer, packing }, [buffer]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(PROGRAM, { eval: true, name: 'batch-write' });
    worker.unref();
    worker.on('message', ({ id, failures }: Reply) => {
      const pending = this.waiting.get(id);
      if (!pending) return;
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      pending.resolve(failures);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      const pending = [...this.waiting.values()];
      this.waiting.clear();
      for (const { reject } of pending) reject(error);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`写入线程已退出（${code}）`)));
    this.worker = worker;
    return worker;
  }
}
