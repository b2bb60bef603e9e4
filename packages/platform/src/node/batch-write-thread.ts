import { Worker } from 'node:worker_threads';
import { type BatchWriteFailure, packBatch } from '../common/batch-write.ts';

/**
 * The writer thread's whole program. Plain CommonJS evaluated by the thread itself, so it runs the
 * same under every loader (tsx, the test runner) without a file of its own to resolve. Each file is
 * one synchronous open-write-close; a missing parent is made once and the write tried again.
 */
const PROGRAM = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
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
parentPort.on('message', ({ id, paths, ends, buffer }) => {
  const bytes = new Uint8Array(buffer);
  const failures = new Array(paths.length);
  let start = 0;
  for (let i = 0; i < paths.length; i++) {
    failures[i] = writeOne(paths[i], bytes.subarray(start, ends[i]));
    start = ends[i];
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

  write(paths: string[], files: readonly { data: Uint8Array }[]): Promise<(BatchWriteFailure | null)[]> {
    const worker = this.start();
    const { buffer, ends } = packBatch(files);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ id, paths, ends, buffer }, [buffer]);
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
