import { parentPort } from 'node:worker_threads';
import { convert } from './convert.ts';
import { ConvertError, type ConvertJob } from './convert-types.ts';

/** One conversion at a time, asked for by the queue in the main thread. */

export interface WorkerRequest {
  id: number;
  job: ConvertJob;
}

export type WorkerReply =
  | { id: number; ok: true; result: Awaited<ReturnType<typeof convert>> }
  | { id: number; ok: false; message: string; detail?: string };

/** How far the running conversion has come (0 to 1), sent between its steps. */
export interface WorkerProgress {
  id: number;
  progress: number;
}

const port = parentPort;
if (!port) throw new Error('convert-worker must run in a worker thread');

port.on('message', async (request: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    const report = (progress: number) =>
      port.postMessage({ id: request.id, progress } satisfies WorkerProgress);
    reply = { id: request.id, ok: true, result: await convert(request.job, report) };
  } catch (error) {
    if (error instanceof ConvertError) {
      reply = { id: request.id, ok: false, message: error.message };
    } else {
      const detail = error instanceof Error ? error.message : String(error);
      reply = { id: request.id, ok: false, message: '文件解析失败，文件可能已损坏或格式不受支持', detail };
    }
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true });
