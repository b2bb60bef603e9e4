/// <reference lib="webworker" />
import { entryPathBelow } from '../../common/fs-path.ts';
import { RarArchiveError } from './rar-archive-error.ts';
import { loadUnrar, type UnrarEntry, unrarEntries } from './rar-extractor-unrar.ts';

// The unrar worker: unrar's glue builds functions from strings, so it runs here, under the policy of
// this script's own response, and off the UI thread (a large archive decodes without freezing the
// page). The page writes what it decodes, one entry at a time.

export type UnrarWorkerRequest =
  | {
      type: 'extract';
      id: number;
      archive: ArrayBuffer;
      /** The unrar binary, sent to a fresh worker only. */
      wasm?: ArrayBuffer;
      /** The destination, to tell which entries stay inside it. */
      dest: string;
    }
  /** The page has dealt with the last entry: decode the next. */
  | { type: 'next'; id: number };

export type UnrarWorkerReply =
  | { type: 'entry'; id: number; entry: UnrarEntry }
  | { type: 'skipped'; id: number; name: string }
  | { type: 'done'; id: number }
  | { type: 'error'; id: number; message: string; reason?: string; file?: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let proceed: (() => void) | undefined;

scope.onmessage = (event: MessageEvent<UnrarWorkerRequest>) => {
  const request = event.data;
  if (request.type === 'next') {
    const go = proceed;
    proceed = undefined;
    go?.();
  } else if (request.type === 'extract') {
    void run(request);
  }
};

async function run(job: Extract<UnrarWorkerRequest, { type: 'extract' }>): Promise<void> {
  const { id } = job;
  const post = (reply: UnrarWorkerReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
  try {
    const unrar = await loadUnrar(async () => {
      if (!job.wasm) throw new Error('RAR 解压组件未加载');
      return job.wasm;
    });
    const entries = unrarEntries(
      unrar,
      new Uint8Array(job.archive),
      (name) => entryPathBelow(job.dest, name.split(/[\\/]/)) !== null,
      (name) => post({ type: 'skipped', id, name }),
    );
    for (const entry of entries) {
      const transfer = entry.files.flatMap((file) => file.chunks.map((chunk) => chunk.buffer as ArrayBuffer));
      const next = new Promise<void>((resolve) => {
        proceed = resolve;
      });
      post({ type: 'entry', id, entry }, transfer);
      await next;
    }
    post({ type: 'done', id });
  } catch (error) {
    if (error instanceof RarArchiveError) {
      post({ type: 'error', id, message: error.message, reason: error.reason, file: error.file });
    } else {
      post({ type: 'error', id, message: error instanceof Error ? error.message : String(error) });
    }
  }
}
