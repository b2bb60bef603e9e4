import { TesslyFilePicker } from '@tessly/host-plugins';
import { DeviceStorageChanges, type FileSystem } from '@tessly/platform';
import { createBrowserHost, createFileScannerHostChannel, DeviceFileScanner } from '@tessly/platform/browser';
import { BENCH_EXTENSIONS } from './tree.ts';

export interface Step {
  step: string;
  ms: number;
  files: number;
  totalCount: number;
  totalPages: number;
  /** File-system calls made while the step ran. */
  fsCalls: number;
}

/**
 * Runs the steps over `fs` through the real channel, codec and decoding, the way the picker asks:
 * pages of 20 with every supported extension. Counts the file-system calls of each step.
 */
export async function runScannerSteps(fs: FileSystem): Promise<Step[]> {
  let calls = 0;
  const counted = new Proxy(fs, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls++;
        return value.apply(target, args);
      };
    },
  });
  const scanner = new DeviceFileScanner({ fs: counted, changes: new DeviceStorageChanges() });
  const app = createBrowserHost({ channels: [createFileScannerHostChannel({ scanner })], log: () => {} });
  const picker = new TesslyFilePicker(app);
  const steps: Step[] = [];
  const measure = async (step: string, keyword: string | null, page: number) => {
    calls = 0;
    const start = performance.now();
    const result = await picker.getFiles(BENCH_EXTENSIONS, keyword, page);
    steps.push({
      step,
      ms: round(performance.now() - start),
      files: result.files.length,
      totalCount: result.totalCount,
      totalPages: result.totalPages,
      fsCalls: calls,
    });
  };
  const settle = async (step: string) => {
    calls = 0;
    const start = performance.now();
    await scanner.settled();
    steps.push({
      step,
      ms: round(performance.now() - start),
      files: 0,
      totalCount: 0,
      totalPages: 0,
      fsCalls: calls,
    });
  };
  await measure('page 1, first scan (walks the tree)', null, 1);
  await measure('page 2', null, 2);
  await measure('page 50', null, 50);
  await measure('page 1 again (from the index)', null, 1);
  await settle('  background walk it started, to its end');
  await measure('search "drawing-09", page 1', 'drawing-09', 1);
  await settle('  background walk it started, to its end');
  await measure('page 50 of all files again', null, 50);
  // What a walk costs at the least, and what one with every size costs, for comparison.
  const listTree = async (step: string, stats: boolean) => {
    calls = 0;
    const start = performance.now();
    const entries = stats
      ? await counted.list('/device', { recursive: true })
      : await counted.list('/device', { recursive: true, stats: false });
    steps.push({
      step,
      ms: round(performance.now() - start),
      files: entries.length,
      totalCount: 0,
      totalPages: 0,
      fsCalls: calls,
    });
  };
  await listTree('(one names-only listing of the whole tree)', false);
  await listTree('(one listing of the whole tree with sizes)', true);
  scanner.dispose();
  return steps;
}

function round(ms: number): number {
  return Math.round(ms * 10) / 10;
}

/** Page 1 of a fresh scanner over `fs`: the walk of the whole tree the picker's first listing waits for. */
export async function firstPageMs(fs: FileSystem): Promise<number> {
  const scanner = new DeviceFileScanner({ fs, changes: new DeviceStorageChanges() });
  const app = createBrowserHost({ channels: [createFileScannerHostChannel({ scanner })], log: () => {} });
  const picker = new TesslyFilePicker(app);
  try {
    const start = performance.now();
    await picker.getFiles(BENCH_EXTENSIONS, null, 1);
    return performance.now() - start;
  } finally {
    await scanner.settled();
    scanner.dispose();
  }
}
