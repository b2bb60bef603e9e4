import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { type BlobStore, blobPath } from '../blobs/blob-store.ts';
import { randomId } from '../context.ts';
import { formatByExt, formatOf } from '../formats.ts';
import { blobLock, type FileRemover } from '../removals.ts';
import type { ConversionRow, Store } from '../store/index.ts';
import type { ConvertJob, ConvertResult } from './convert-types.ts';
import type { WorkerProgress, WorkerReply } from './convert-worker.ts';
import { type EarlyMesh, EarlyStl, type EarlyStream, meshTransfers } from './early-stl.ts';

export interface QueueOptions {
  store: Store;
  remover: FileRemover;
  blobs: BlobStore;
  /** Conversion worker threads; 0 runs none here (another node converts). */
  workers: number;
  timeoutMs: number;
  workerMemoryMb: number | undefined;
  now: () => number;
  log: FastifyBaseLogger;
  /** Names this node in the leases it holds. */
  nodeId: string;
  /** Other nodes share the database: their leases are theirs until they lapse. */
  shared: boolean;
  /** How long a claim holds without renewal (renewed at a third of it while the conversion runs). */
  leaseMs?: number;
}

/** A conversion started this many times without ending (service stopped while it ran) is given up. */
export const MAX_ATTEMPTS = 3;
export const DEFAULT_LEASE_MS = 30_000;
const POLL_MS = 1000;
const PROGRESS_WRITE_MS = 1000;

export { blobPath };

/**
 * One place for a running conversion. The worker is started on first need and kept for later jobs;
 * it is cleared when it exits or times out.
 */
interface Slot {
  worker: Worker | undefined;
  busy: boolean;
}

type Outcome = { ok: true; result: ConvertResult } | { ok: false; message: string; lost?: boolean };

/** Heap limit of a conversion worker, unless set; archive entries are capped besides. */
export const DEFAULT_WORKER_MEMORY_MB = 1024;

/**
 * Runs conversions in a fixed number of worker threads, oldest first. The database is the truth:
 * a conversion is "waiting" until a worker finishes it. A free worker claims the next one with a
 * lease (a row lock skips what another node is claiming at the same moment) and renews it while
 * it runs; a node that dies stops renewing, and once the lease lapses any node takes the
 * conversion up again. Only the lease holder can publish the result, so it is published once.
 */
export class ConversionQueue {
  private readonly slots: Slot[];
  private readonly running = new Map<
    Worker,
    { id: number; settle: (o: Outcome) => void; progress: (fraction: number) => void }
  >();
  /** Conversions this node runs, by id: what the renewal keeps leased. */
  private readonly held = new Map<number, { lose: () => void }>();
  /** How far each running conversion of this process has come, 0 to 1. */
  private readonly progress = new Map<number, number>();
  private closed = false;
  private started = false;
  private pumping = false;
  private pumpAgain = false;
  private idle: (() => void)[] = [];
  private readonly inflight = new Set<Promise<void>>();
  private sequence = 0;
  private timer: NodeJS.Timeout | undefined;
  private renewedAt = 0;
  readonly owner: string;
  private readonly leaseMs: number;
  /** Reads binary STL uploads as they arrive, for the conversions that follow them here. */
  private readonly early: EarlyStl | undefined;

  constructor(private readonly o: QueueOptions) {
    this.slots = Array.from({ length: Math.max(0, o.workers) }, () => ({ worker: undefined, busy: false }));
    this.early = this.slots.length > 0 ? new EarlyStl() : undefined;
    this.owner = `${o.nodeId}/${randomId(6)}`;
    this.leaseMs = Math.max(1000, o.leaseMs ?? DEFAULT_LEASE_MS);
  }

  /** Conversions accepted and not finished (on every node). */
  size(): Promise<number> {
    return this.o.store.countWaiting();
  }

  /**
   * How far a conversion runs here has come (0 to 1); undefined when this process is not running
   * it (still queued, finished, or run by another node, whose last figure is in its row).
   */
  progressOf(conversionId: number): number | undefined {
    return this.progress.get(conversionId);
  }

  /** A conversion was stored as waiting: start it when a worker is free. */
  enqueue(_conversionId: number): void {
    if (this.closed || !this.started) return;
    this.pump();
  }

  /**
   * An upload of this name has begun: an STL is read as it arrives (what is read is used only by
   * a conversion of the same bytes), and a conversion worker is started if none is waiting.
   */
  readAhead(fileName: string): EarlyStream | undefined {
    if (this.closed || !this.started || !this.early) return undefined;
    const free = this.slots.find((slot) => !slot.busy);
    if (free && !this.slots.some((slot) => !slot.busy && slot.worker)) this.spawn(free);
    return formatOf(fileName)?.converter === 'stl' ? this.early.begin() : undefined;
  }

  /** What was read of an upload with this MD5 is not needed (its conversion was done before). */
  forgetReadAhead(md5: string): void {
    this.early?.forget(md5);
  }

  /** Starts converting: what an earlier run left unfinished is picked up, its scratch output cleared. */
  async resume(): Promise<void> {
    if (this.slots.length === 0) return;
    // One node alone owns the database: no lease from an earlier run of it can still be live.
    if (!this.o.shared) await this.o.store.releaseAllLeases();
    this.started = true;
    // A look every second for work that other nodes stored or gave up (an API node stores uploads
    // that it does not convert), and the renewal of the leases held.
    this.timer = setInterval(() => this.tick(), Math.min(POLL_MS, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
    this.pump();
  }

  /** Resolves once nothing is queued or running. */
  async whenIdle(): Promise<void> {
    if (this.held.size === 0 && (await this.o.store.countWaiting()) === 0) return;
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /**
   * Stops the workers and hands the unfinished conversions back: another node (or the next start)
   * takes them up at once, without waiting for the leases to lapse.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    for (const [, run] of this.running) run.settle({ ok: false, message: '' });
    await Promise.all(this.slots.map((slot) => slot.worker?.terminate()));
    for (const slot of this.slots) slot.worker = undefined;
    await this.early?.close();
    // Let every run finish its bookkeeping before the database closes.
    await Promise.allSettled([...this.inflight]);
    if (this.started) {
      await this.o.store
        .releaseLeases(this.owner)
        .catch((error) => this.o.log.warn({ err: error }, 'conversions not handed back'));
    }
  }

  private tick(): void {
    if (this.closed) return;
    const now = Date.now();
    if (now - this.renewedAt >= this.leaseMs / 3) this.renew(now);
    this.pump();
    void this.settleIdle();
  }

  private renew(now: number): void {
    this.renewedAt = now;
    const until = now + this.leaseMs;
    for (const [id, run] of this.held) {
      this.o.store.renewLease(id, this.owner, until).then(
        (kept) => {
          if (!kept) run.lose();
        },
        (error) => this.o.log.warn({ err: error, conversion: id }, 'lease not renewed'),
      );
    }
  }

  private async settleIdle(): Promise<void> {
    if (this.idle.length === 0 || this.held.size > 0) return;
    if ((await this.o.store.countWaiting().catch(() => 1)) > 0) return;
    if (this.held.size === 0) for (const resolve of this.idle.splice(0)) resolve();
  }

  private pump(): void {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    void (async () => {
      try {
        do {
          this.pumpAgain = false;
          for (const slot of this.slots) {
            if (this.closed) return;
            if (slot.busy) continue;
            const now = Date.now();
            const next = await this.o.store.claimConversion(this.owner, now, now + this.leaseMs);
            if (!next) break;
            this.start(slot, next);
          }
        } while (this.pumpAgain && !this.closed);
      } catch (error) {
        this.o.log.error({ err: error }, 'conversions could not be claimed');
      } finally {
        this.pumping = false;
      }
      await this.settleIdle();
    })();
  }

  private start(slot: Slot, conversion: ConversionRow): void {
    const id = conversion.id;
    slot.busy = true;
    let lose: () => void = () => undefined;
    const lost = new Promise<void>((resolve) => {
      lose = resolve;
    });
    this.held.set(id, { lose });
    this.progress.set(id, 0);
    const done = this.run(slot, conversion, lost)
      .catch((error) => this.o.log.error({ err: error }, 'conversion bookkeeping failed'))
      .finally(() => {
        this.inflight.delete(done);
        slot.busy = false;
        this.held.delete(id);
        this.progress.delete(id);
        this.pump();
      });
    this.inflight.add(done);
  }

  private async fail(id: number, message: string): Promise<void> {
    await this.o.store.finishConversion(
      id,
      { status: 'failed', message, output: null, hasCover: false },
      this.o.now(),
      this.owner,
    );
    await this.release(id);
  }

  /** A conversion that ended with nobody left to see it (its users were deleted) takes its files along. */
  private async release(id: number): Promise<void> {
    if (!(await this.o.store.releaseConversion(id))) return;
    await this.o.remover.flush().catch((error) => this.o.log.error({ err: error }, 'file removal failed'));
  }

  private async run(slot: Slot, conversion: ConversionRow, lost: Promise<void>): Promise<void> {
    const { store } = this.o;
    const id = conversion.id;
    if (conversion.attempts > MAX_ATTEMPTS) {
      // Started this often without ending: give it up rather than loop.
      await this.fail(id, '文件转换多次中断，请重新上传');
      return;
    }
    // An upload places its file after committing its row, under the file's lock: when the file is
    // not there yet, wait for that lock before deciding it is lost.
    const { blobs } = this.o;
    if (!blobs.hasFile(conversion.file_hash)) {
      await store.withLock(blobLock(conversion.file_hash), async () => undefined);
    }
    if (!blobs.hasFile(conversion.file_hash)) {
      await this.fail(id, '源文件丢失，请重新上传');
      return;
    }
    const outDir = await blobs.outputScratch(conversion.public_id);
    const early =
      !conversion.source_key.startsWith('zip:') && formatByExt(conversion.format)?.converter === 'stl'
        ? await this.early?.take(conversion.file_hash)
        : undefined;
    if (early) this.o.log.info({ conversion: id }, 'STL mesh read while it was uploaded');
    const outcome = await this.execute(slot, conversion, outDir, lost, early);
    if (early && outcome.ok && !this.closed) {
      // Its reader drew the cover while the worker packed the mesh.
      const png = await early.cover;
      if (png) {
        outcome.result.hasCover = await writeFile(join(outDir, 'cover.png'), png).then(
          () => true,
          () => false,
        );
      }
    }
    if (this.closed || (!outcome.ok && outcome.lost)) {
      await rm(outDir, { recursive: true, force: true });
      return;
    }
    if (!outcome.ok) {
      await rm(outDir, { recursive: true, force: true });
      await this.fail(id, outcome.message || '文件转换失败');
      return;
    }
    await blobs.publishResult(outDir, conversion.public_id);
    const now = this.o.now();
    const { result } = outcome;
    await store.transaction(async (tx) => {
      const finished = await tx.finishConversion(
        id,
        {
          status: 'success',
          message: '',
          output: result.output,
          hasCover: result.hasCover,
          format: result.format || undefined,
        },
        now,
        this.owner,
      );
      if (!finished) return;
      for (const task of await tx.tasksOfConversion(id))
        await tx.touchRecord(task.user_id, id, task.model_name, now);
    });
    await this.release(id);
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

  private execute(
    slot: Slot,
    c: ConversionRow,
    outDir: string,
    leaseLost: Promise<void>,
    early: EarlyMesh | undefined,
  ): Promise<Outcome> {
    if (this.closed) return Promise.resolve({ ok: false, message: '' });
    const archive = c.source_key.startsWith('zip:');
    const job: ConvertJob = {
      input: this.o.blobs.filePath(c.file_hash),
      kind: archive ? 'archive' : 'file',
      converter: archive ? undefined : formatByExt(c.format)?.converter,
      mainFile: archive ? c.source_key.slice(4) : c.main_file,
      outDir,
      ...(early ? { early: early.mesh, coverApart: true } : {}),
    };
    const worker = slot.worker ?? this.spawn(slot);
    const requestId = ++this.sequence;
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const stop = () => {
        if (slot.worker === worker) slot.worker = undefined;
        void worker.terminate();
      };
      const timer = setTimeout(() => {
        settle({ ok: false, message: '文件转换超时，文件可能过大或过于复杂' });
        stop();
      }, this.o.timeoutMs);
      const settle = (outcome: Outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.running.delete(worker);
        resolve(outcome);
      };
      // Another node holds the conversion now (this one stalled past its lease): leave it to that one.
      void leaseLost.then(() => {
        if (done) return;
        this.o.log.warn({ conversion: c.id }, 'conversion lease lost');
        settle({ ok: false, message: '', lost: true });
        stop();
      });
      let written = 0;
      const progress = (fraction: number) => {
        if (done || !Number.isFinite(fraction)) return;
        const value = Math.max(this.progress.get(c.id) ?? 0, Math.min(1, Math.max(0, fraction)));
        this.progress.set(c.id, value);
        // For the other nodes, at most once a second.
        const now = Date.now();
        if (now - written < PROGRESS_WRITE_MS) return;
        written = now;
        this.o.store
          .setProgress(c.id, this.owner, value)
          .catch((error) => this.o.log.warn({ err: error, conversion: c.id }, 'progress not recorded'));
      };
      this.running.set(worker, { id: requestId, settle, progress });
      worker.postMessage({ id: requestId, job }, early ? meshTransfers(early.mesh) : []);
    });
  }
}
