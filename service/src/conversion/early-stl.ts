import { Worker } from 'node:worker_threads';
import { MAX_TRIANGLES } from './mesh-limits.ts';
import type { StlMesh } from './stl-import.ts';

/**
 * Binary STL read while its upload still comes in: the upload hands each piece to a reader thread
 * as it arrives, so by the time the file is stored its mesh is welded. The conversion takes the
 * mesh by the file's MD5 (the digest of exactly the bytes read); whenever anything is off (not a
 * binary STL, a broken facet, too many triangles, the reader too far behind, nobody asking in time)
 * there is simply no mesh, and the conversion reads the stored file as it always does, with its
 * usual errors.
 */

/** Uploads read at once; more go the ordinary way. */
const MAX_STREAMS = 2;
/** Meshes kept for their conversion; the oldest goes first. */
const MAX_KEPT = 2;
/** A mesh nobody took by then is dropped (its upload failed, or its conversion waits behind others). */
const KEEP_MS = 30_000;
/** Bytes handed on but not read yet; a reader further behind is given up. */
const MAX_BEHIND_BYTES = 64 * 1024 * 1024;
/** The largest binary STL the limits let through. */
const MAX_STL_BYTES = 84 + 50 * MAX_TRIANGLES;
/** How long a conversion waits for the reader to finish an ended upload. */
const FINISH_WAIT_MS = 10_000;

export type EarlyMessage =
  | { type: 'begin'; id: number }
  | { type: 'chunk'; id: number; bytes: Uint8Array }
  | { type: 'end'; id: number }
  | { type: 'abort'; id: number };

export type EarlyReply =
  | { type: 'read'; id: number; bytes: number }
  | { type: 'done'; id: number; mesh: StlMesh | undefined }
  | { type: 'cover'; id: number; png: Uint8Array | undefined };

/** A mesh read from an upload, and its cover picture (drawn while the mesh is packed). */
export interface EarlyMesh {
  mesh: StlMesh;
  cover: Promise<Uint8Array | undefined>;
}

export interface EarlyStream {
  push(chunk: Uint8Array): void;
  /** The upload is complete; `md5` is the digest of every byte pushed. */
  end(md5: string): void;
  abort(): void;
}

interface Running {
  sent: number;
  read: number;
  done: (mesh: StlMesh | undefined) => void;
  cover: (png: Uint8Array | undefined) => void;
}

interface Kept {
  mesh: Promise<StlMesh | undefined>;
  cover: Promise<Uint8Array | undefined>;
  timer: NodeJS.Timeout;
}

/** Resolves with undefined after `ms`, unless `promise` settles first. */
async function within<T>(promise: Promise<T | undefined>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function meshTransfers(mesh: StlMesh): ArrayBuffer[] {
  const buffers = [mesh.positions.buffer, mesh.indices.buffer];
  if (mesh.colors) buffers.push(mesh.colors.buffer);
  return buffers as ArrayBuffer[];
}

export class EarlyStl {
  private worker: Worker | undefined;
  private sequence = 0;
  private readonly running = new Map<number, Running>();
  private readonly kept = new Map<string, Kept>();
  private closed = false;

  /** A reader for one upload, or none when enough are running. */
  begin(): EarlyStream | undefined {
    if (this.closed || this.running.size >= MAX_STREAMS) return undefined;
    const worker = this.worker ?? this.spawn();
    const id = ++this.sequence;
    let finished: (mesh: StlMesh | undefined) => void = () => undefined;
    let drawn: (png: Uint8Array | undefined) => void = () => undefined;
    const mesh = new Promise<StlMesh | undefined>((resolve) => {
      finished = resolve;
    });
    const cover = new Promise<Uint8Array | undefined>((resolve) => {
      drawn = resolve;
    });
    const run: Running = {
      sent: 0,
      read: 0,
      done: (result) => {
        finished(result);
        // Without a mesh there is no cover to wait for.
        if (!result) run.cover(undefined);
      },
      cover: (png) => {
        this.running.delete(id);
        finished(undefined);
        drawn(png);
      },
    };
    this.running.set(id, run);
    worker.postMessage({ type: 'begin', id } satisfies EarlyMessage);
    let open = true;
    const stop = () => {
      if (!open) return;
      open = false;
      if (this.running.has(id)) this.worker?.postMessage({ type: 'abort', id } satisfies EarlyMessage);
      run.cover(undefined);
    };
    return {
      push: (chunk) => {
        if (!open || !this.running.has(id)) return;
        run.sent += chunk.byteLength;
        if (run.sent > MAX_STL_BYTES || run.sent - run.read > MAX_BEHIND_BYTES) {
          stop();
          return;
        }
        // A copy of its own, handed over without a second one.
        const bytes = new Uint8Array(chunk);
        worker.postMessage({ type: 'chunk', id, bytes } satisfies EarlyMessage, [bytes.buffer]);
      },
      end: (md5) => {
        if (!open) return;
        open = false;
        if (!this.running.has(id)) return;
        worker.postMessage({ type: 'end', id } satisfies EarlyMessage);
        this.keep(md5.toLowerCase(), mesh, cover);
      },
      abort: stop,
    };
  }

  /** The mesh read from the upload with this MD5, once; undefined when there is none. */
  async take(md5: string): Promise<EarlyMesh | undefined> {
    const entry = this.kept.get(md5);
    if (!entry) return undefined;
    this.kept.delete(md5);
    clearTimeout(entry.timer);
    const mesh = await within(entry.mesh, FINISH_WAIT_MS);
    return mesh && { mesh, cover: within(entry.cover, FINISH_WAIT_MS) };
  }

  forget(md5: string): void {
    const entry = this.kept.get(md5);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.kept.delete(md5);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const entry of this.kept.values()) clearTimeout(entry.timer);
    this.kept.clear();
    for (const run of [...this.running.values()]) run.cover(undefined);
    await this.worker?.terminate();
    this.worker = undefined;
  }

  private keep(
    md5: string,
    mesh: Promise<StlMesh | undefined>,
    cover: Promise<Uint8Array | undefined>,
  ): void {
    const old = this.kept.get(md5);
    if (old) clearTimeout(old.timer);
    this.kept.delete(md5);
    while (this.kept.size >= MAX_KEPT) {
      const [oldest, entry] = this.kept.entries().next().value!;
      clearTimeout(entry.timer);
      this.kept.delete(oldest);
    }
    const timer = setTimeout(() => {
      if (this.kept.get(md5)?.timer === timer) this.kept.delete(md5);
    }, KEEP_MS);
    timer.unref();
    this.kept.set(md5, { mesh, cover, timer });
    // A reader that gives up frees its entry at once.
    void mesh.then((result) => {
      if (!result && this.kept.get(md5)?.timer === timer) {
        clearTimeout(timer);
        this.kept.delete(md5);
      }
    });
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), {
      execArgv: [],
      workerData: { entry: 'early-stl-worker' },
      // A 5-million-triangle mesh and its welding table, twice.
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    worker.on('message', (reply: EarlyReply) => {
      const run = this.running.get(reply.id);
      if (!run) return;
      if (reply.type === 'read') run.read = reply.bytes;
      else if (reply.type === 'done') run.done(reply.mesh);
      else run.cover(reply.png);
    });
    const lost = () => {
      if (this.worker === worker) this.worker = undefined;
      for (const run of [...this.running.values()]) run.cover(undefined);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    this.worker = worker;
    return worker;
  }
}
