import { RarArchiveError } from './rar-archive-error.ts';
import type { UnrarEntry } from './rar-extractor-unrar.ts';
import type { UnrarWorkerReply, UnrarWorkerRequest } from './unrar-worker.ts';

export interface UnrarWalk {
  /** The archive's entries, decoded one at a time as the loop asks for the next. */
  entries: AsyncIterable<UnrarEntry>;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./unrar-worker.ts', import.meta.url), { type: 'module', name: 'unrar' });
}

/**
 * The page's side of the unrar worker: a worker per archive, ended when the walk ends (unrar's
 * memory grows with the archive and is only given back with the worker). Callers run one walk at
 * a time.
 */
export class UnrarWorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private listener: ((reply: UnrarWorkerReply | Error) => void) | undefined;

  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  /** Whether this page can start workers. */
  static isSupported(): boolean {
    return typeof Worker === 'function';
  }

  /**
   * Walks `archive` (handed over to the worker) in the worker; `skip` hears of entries left out
   * because they would land outside `dest`.
   */
  walk(
    archive: Uint8Array,
    dest: string,
    loadWasm: () => Promise<ArrayBuffer | Uint8Array>,
    skip: (name: string) => void,
  ): UnrarWalk {
    return { entries: this.run(archive, dest, loadWasm, skip) };
  }

  private async *run(
    archive: Uint8Array,
    dest: string,
    loadWasm: () => Promise<ArrayBuffer | Uint8Array>,
    skip: (name: string) => void,
  ): AsyncGenerator<UnrarEntry> {
    const fresh = !this.worker;
    // A copy: the loader's bytes stay the loader's.
    const wasm = fresh ? copyOf(await loadWasm()) : undefined;
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const replies: (UnrarWorkerReply | Error)[] = [];
    let wake: (() => void) | undefined;
    this.listener = (reply) => {
      if (!(reply instanceof Error) && reply.id !== id) return;
      replies.push(reply);
      wake?.();
    };
    const next = async (): Promise<UnrarWorkerReply | Error> => {
      while (replies.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
      return replies.shift()!;
    };
    try {
      const data = ownBuffer(archive);
      const request: UnrarWorkerRequest = {
        type: 'extract',
        id,
        archive: data,
        dest,
        ...(wasm ? { wasm } : {}),
      };
      worker.postMessage(request, [data, ...(wasm ? [wasm] : [])]);
      for (;;) {
        const reply = await next();
        if (reply instanceof Error) throw reply;
        if (reply.type === 'skipped') skip(reply.name);
        else if (reply.type === 'done') return;
        else if (reply.type === 'error') {
          if (reply.reason) throw new RarArchiveError(reply.reason, reply.message, reply.file);
          throw new Error(reply.message);
        } else {
          yield reply.entry;
          worker.postMessage({ type: 'next', id } satisfies UnrarWorkerRequest);
        }
      }
    } finally {
      this.listener = undefined;
      // unrar's memory grows with the archive and never shrinks: it goes with the worker.
      this.terminate();
    }
  }

  /** Ends the worker; the next walk starts a new one. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<UnrarWorkerReply>) => this.listener?.(event.data);
    const fail = (message: string) => {
      if (this.worker === worker) this.terminate();
      this.listener?.(new Error(message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message ? `RAR 解压组件出错：${event.message}` : 'RAR 解压组件无法启动');
    };
    worker.onmessageerror = () => fail('RAR 解压组件的消息无法读取');
    this.worker = worker;
    return worker;
  }
}

function copyOf(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  return (bytes instanceof ArrayBuffer ? bytes.slice(0) : bytes.slice().buffer) as ArrayBuffer;
}

/** A buffer of exactly these bytes that may be handed over (transferred) without touching others. */
function ownBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}
