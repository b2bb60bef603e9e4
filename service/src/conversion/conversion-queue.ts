import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { randomId } from '../context.ts';
import { formatByExt } from '../formats.ts';
import type { ConversionRow, Store } from '../store.ts';
import type { ConvertJob, ConvertResult } from './convert-types.ts';
import type { WorkerProgress, WorkerReply } from './convert-worker.ts';

export interface QueueOptions {
  store: Store;
  filesDir: string;
  resultsDir: string;
  workers: number;
  timeoutMs: number;
  workerMemoryMb: number | undefined;
  now: () => number;
  log: FastifyBaseLogger;
}

/** A conversion interrupted this many times (service stopped while it ran) is given up. */
export const MAX_ATTEMPTS = 3;

export function blobPath(filesDir: string, hash: string): string {
  return join(filesDir, hash.slice(0, 2), hash);
}

interface Slot {
  worker: Worker | undefined;
  busy: boolean;
}

type Outcome = { ok: true; result: ConvertResult } | { ok: false; message: string };

/** Heap limit of a conversion worker, unless set; archive entries are capped besides. */
export const DEFAULT_WORKER_MEMORY_MB = 1024;

/**
 * Runs conversions in a fixed number of worker threads, oldest first. The database is the truth:
 * a conversion is "waiting" until a worker finishes it, so a restart finds and resumes it. Nothing
 * is kept in memory per waiting conversion: a free worker asks the database for the next one.
 */
export class ConversionQueue {
  private readonly busy = new Set<number>();
  private readonly nextWaiting: Statement<[string], ConversionRow>;
  private readonly waitingPage: Statement<[number], ConversionRow>;
  private readonly slots: Slot[];
  private readonly running = new Map<
    Worker,
    { id: number; settle: (o: Outcome) => void; progress: (fraction: number) => void }
  >();
  /** How far each running conversion of this process has come, 0 to 1. */
  private readonly progress = new Map<number, number>();
  private closed = false;
  private idle: (() => void)[] = [];
  private readonly inflight = new Set<Promise<void>>();
  private sequence = 0;

  constructor(private readonly o: QueueOptions) {
    this.slots = Array.from({ length: Math.max(1, o.workers) }, () => ({ worker: undefined, busy: false }));
    this.nextWaiting = o.store.db.prepare(
      `SELECT * FROM conversions WHERE status = 'waiting'
         AND id NOT IN (SELECT value FROM json_each(?)) ORDER BY id LIMIT 1`,
    );
    this.waitingPage = o.store.db.prepare(
      "SELECT * FROM conversions WHERE status = 'waiting' AND id > ? ORDER BY id LIMIT 200",
    );
  }

  /** Conversions accepted and not finished. */
  size(): number {
    return this.o.store.countWaiting();
  }

  /**
   * How far a conversion runs here has come (0 to 1); undefined when this process is not running
   * it (still queued, finished, or run by another instance).
   */
  progressOf(conversionId: number): number | undefined {
    return this.progress.get(conversionId);
  }

  /** A conversion was stored as waiting: start it when a worker is free. */
  enqueue(_conversionId: number): void {
    if (this.closed) return;
    this.pump();
  }

  /** Picks up what an earlier run left unfinished and clears its half-written output. */
  async resume(): Promise<void> {
    await mkdir(this.o.resultsDir, { recursive: true });
    for (const name of await readdir(this.o.resultsDir)) {
      if (name.startsWith('.tmp-')) await rm(join(this.o.resultsDir, name), { recursive: true, force: true });
    }
    // A page at a time, so that a long backlog is never held in memory at once.
    for (let after = 0; ; ) {
      const page = this.waitingPage.all(after);
      if (page.length === 0) break;
      for (const c of page) {
        if (c.attempts >= MAX_ATTEMPTS) this.fail(c.id, '文件转换多次中断，请重新上传');
        else if (!existsSync(blobPath(this.o.filesDir, c.file_hash)))
          this.fail(c.id, '源文件丢失，请重新上传');
      }
      after = page[page.length - 1].id;
    }
    this.pump();
  }

  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void> {
    if (this.busy.size === 0 && this.o.store.countWaiting() === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Stops the workers; unfinished conversions stay waiting and resume at the next start. */
  async close(): Promise<void> {
    this.closed = true;
    for (const [, run] of this.running) run.settle({ ok: false, message: '' });
    await Promise.all(this.slots.map((slot) => slot.worker?.terminate()));
    for (const slot of this.slots) slot.worker = undefined;
    // Let every run finish its bookkeeping before the database closes.
    await Promise.allSettled([...this.inflight]);
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.closed) return;
      if (slot.busy) continue;
      const next = this.nextWaiting.get(JSON.stringify([...this.busy]));
      if (!next) break;
      const id = next.id;
      if (next.attempts >= MAX_ATTEMPTS) {
        // Started this often without ending (bookkeeping kept failing): give it up rather than loop.
        this.fail(id, '文件转换多次中断，请重新上传');
        this.pump();
        return;
      }
      slot.busy = true;
      this.busy.add(id);
      const done = this.run(slot, id)
        .catch((error) => this.o.log.error({ err: error }, 'conversion bookkeeping failed'))
        .finally(() => {
          this.inflight.delete(done);
          slot.busy = false;
          this.busy.delete(id);
          this.pump();
          if (this.busy.size === 0 && this.o.store.countWaiting() === 0) {
            for (const resolve of this.idle.splice(0)) resolve();
          }
        });
      this.inflight.add(done);
    }
  }

  private fail(id: number, message: string): void {
    this.o.store.finishConversion(
      id,
      { status: 'failed', message, output: null, hasCover: false },
      this.o.now(),
    );
  }

  private spawn(slot: Slot): Worker {
    const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.o.workerMemoryMb ?? DEFAULT_WORKER_MEMORY_MB },
    });
    worker.on('message', (reply: WorkerReply | WorkerProgress | { ready: true }) => {
      if ('ready' in reply) return;
      const run = this.running.get(worker);
      if (!run || run.id !== reply.id) return;
      if ('progress' in reply) {
        run.progress(reply.progress);
        return;
      }
      if (reply.ok) {
        if (reply.result.notes?.length)
          this.o.log.info({ conversion: run.id, notes: reply.result.notes }, 'conversion notes');
        run.settle({ ok: true, result: reply.result });
      } else {
        if (reply.detail) this.o.log.warn({ conversion: run.id, detail: reply.detail }, 'conversion failed');
        run.settle({ ok: false, message: reply.message });
      }
    });
    const lost = (why: string) => {
      if (slot.worker === worker) slot.worker = undefined;
      const run = this.running.get(worker);
      if (run && !this.closed) {
        this.o.log.warn({ conversion: run.id, why }, 'conversion worker stopped');
        run.settle({ ok: false, message: '文件转换失败：转换进程异常退出，文件可能过大或已损坏' });
      }
    };
    worker.on('error', (error) => lost(error.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    worker.unref();
    slot.worker = worker;
    return worker;
  }

  private async run(slot: Slot, id: number): Promise<void> {
    const { store } = this.o;
    const conversion = store.conversion(id);
    if (conversion?.status !== 'waiting') return;
    store.countAttempt(id);
    const outDir = join(this.o.resultsDir, `.tmp-${conversion.public_id}-${randomId(6)}`);
    this.progress.set(id, 0);
    try {
      await this.runIn(slot, conversion, outDir);
    } finally {
      this.progress.delete(id);
    }
  }

  private async runIn(slot: Slot, conversion: ConversionRow, outDir: string): Promise<void> {
    const { store } = this.o;
    const { id } = conversion;
    await mkdir(outDir, { recursive: true });
    const outcome = await this.execute(slot, conversion, outDir);
    if (this.closed) {
      await rm(outDir, { recursive: true, force: true });
      return;
    }
    if (!outcome.ok) {
      await rm(outDir, { recursive: true, force: true });
      this.fail(id, outcome.message || '文件转换失败');
      return;
    }
    const finalDir = join(this.o.resultsDir, conversion.public_id);
    await rm(finalDir, { recursive: true, force: true });
    await rename(outDir, finalDir);
    const now = this.o.now();
    store.transaction(() => {
      const { result } = outcome;
      const finished = store.finishConversion(
        id,
        {
          status: 'success',
          message: '',
          output: result.output,
          hasCover: result.hasCover,
          format: result.format || undefined,
        },
        now,
      );
      if (!finished) return;
      for (const task of store.tasksOfConversion(id))
        store.touchRecord(task.user_id, id, task.model_name, now);
    });
  }

  private execute(slot: Slot, c: ConversionRow, outDir: string): Promise<Outcome> {
    if (this.closed) return Promise.resolve({ ok: false, message: '' });
    const archive = c.source_key.startsWith('zip:');
    const job: ConvertJob = {
      input: blobPath(this.o.filesDir, c.file_hash),
      kind: archive ? 'archive' : 'file',
      converter: archive ? undefined : formatByExt(c.format)?.converter,
      mainFile: archive ? c.source_key.slice(4) : c.main_file,
      outDir,
    };
    const worker = slot.worker ?? this.spawn(slot);
    const requestId = ++this.sequence;
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const timer = setTimeout(() => {
        settle({ ok: false, message: '文件转换超时，文件可能过大或过于复杂' });
        if (slot.worker === worker) slot.worker = undefined;
        void worker.terminate();
      }, this.o.timeoutMs);
      const settle = (outcome: Outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.running.delete(worker);
        resolve(outcome);
      };
      const progress = (fraction: number) => {
        if (!done && Number.isFinite(fraction)) {
          this.progress.set(c.id, Math.max(this.progress.get(c.id) ?? 0, Math.min(1, Math.max(0, fraction))));
        }
      };
      this.running.set(worker, { id: requestId, settle, progress });
      worker.postMessage({ id: requestId, job });
    });
  }
}
