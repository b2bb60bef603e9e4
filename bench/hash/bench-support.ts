import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';

export const GIB = 1024 * 1024 * 1024;
export const MIB = 1024 * 1024;

/** Bytes to use: BENCH_SIZE (bytes, or with a K/M/G suffix), 1 GiB by default. */
export function benchSize(): number {
  const raw = process.env.BENCH_SIZE;
  if (!raw) return GIB;
  const match = /^(\d+(?:\.\d+)?)([kmg]?)i?b?$/i.exec(raw.trim());
  if (!match) throw new Error(`BENCH_SIZE not understood: ${raw}`);
  const unit = { '': 1, k: 1024, m: MIB, g: GIB }[match[2]!.toLowerCase() as '' | 'k' | 'm' | 'g'];
  return Math.round(Number(match[1]) * unit);
}

/** Writes `size` bytes of varied content and returns its MD5 (computed by node:crypto as it goes). */
export async function makeFile(path: string, size: number): Promise<string> {
  const handle = await open(path, 'w');
  const digest = createHash('md5');
  const block = Buffer.alloc(8 * MIB);
  try {
    let written = 0;
    let round = 0;
    while (written < size) {
      // cheap, non-repeating content: a counter pattern that changes each block
      for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761 + round) >>> 0, i);
      const length = Math.min(block.length, size - written);
      const piece = block.subarray(0, length);
      await handle.write(piece, 0, length, written);
      digest.update(piece);
      written += length;
      round++;
    }
  } finally {
    await handle.close();
  }
  return digest.digest('hex');
}

/** Samples this process's resident memory while `task` runs; the peak above the start. */
export async function withPeakMemory<T>(
  task: () => Promise<T>,
): Promise<{ result: T; peakRss: number; baseRss: number }> {
  globalThis.gc?.();
  const baseRss = process.memoryUsage().rss;
  let peakRss = baseRss;
  const timer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  try {
    const result = await task();
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    return { result, peakRss, baseRss };
  } finally {
    clearInterval(timer);
  }
}

export function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

export function rate(bytes: number, ms: number): string {
  return `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
}

/** Runs a command to its end, sampling its peak resident size (VmHWM) from /proc as it runs. */
export function runSampled(
  command: string,
  args: string[],
): Promise<{ ms: number; peakRss: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    let peakRss = 0;
    const sample = async () => {
      try {
        const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
        const kb = /VmHWM:\s+(\d+) kB/.exec(status);
        if (kb) peakRss = Math.max(peakRss, Number(kb[1]) * 1024);
      } catch {
        // exited meanwhile
      }
    };
    const timer = setInterval(() => void sample(), 2);
    void sample();
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(timer);
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve({ ms: performance.now() - started, peakRss, stdout });
    });
  });
}

/** Peak resident size (VmHWM) of this process so far. */
export async function ownPeakRss(): Promise<number> {
  const status = await readFile('/proc/self/status', 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The closing line of a measure: `name: ours X, reference Y, ratio Z`. */
export function ratioLine(
  name: string,
  ours: number,
  reference: number,
  unit: (v: number) => string,
): string {
  return `${name}: ours ${unit(ours)}, reference ${unit(reference)}, ratio ${(ours / reference).toFixed(2)}`;
}
