import type { FileHandle, FileSystem } from '@tessly/platform';

/** Counts and steers what a box does to its files (tests, benchmarks). */
export interface FileSystemSpy {
  fs: FileSystem;
  /** Completed in-place rewrites (write, truncate, flush through a kept handle), by path. */
  rewrites: Map<string, number>;
  /** Whole-file writes, by path. */
  fileWrites: Map<string, number>;
  /** Most whole-file writes of one path seen running at the same time. */
  mostConcurrentFileWrites: number;
  /** Fail the next handle write with this error. */
  failNextHandleWrite?: Error;
  /** Delay every whole-file write by this many milliseconds. */
  fileWriteDelayMs: number;
  /** Runs before each handle write reaches the file. */
  beforeHandleWrite?: (path: string) => Promise<void>;
}

export function spyFileSystem(inner: FileSystem): FileSystemSpy {
  const running = new Map<string, number>();
  const spy: FileSystemSpy = {
    fs: undefined as unknown as FileSystem,
    rewrites: new Map(),
    fileWrites: new Map(),
    mostConcurrentFileWrites: 0,
    fileWriteDelayMs: 0,
  };
  const bump = (map: Map<string, number>, key: string, by = 1) => map.set(key, (map.get(key) ?? 0) + by);

  const wrapHandle = (handle: FileHandle): FileHandle => {
    let wrote = false;
    return {
      path: handle.path,
      read: (position, length) => handle.read(position, length),
      async write(position, data) {
        const failure = spy.failNextHandleWrite;
        if (failure) {
          spy.failNextHandleWrite = undefined;
          throw failure;
        }
        await spy.beforeHandleWrite?.(handle.path);
        await handle.write(position, data);
        wrote = true;
      },
      truncate: (length) => handle.truncate(length),
      length: () => handle.length(),
      async flush() {
        await handle.flush();
        if (wrote) bump(spy.rewrites, handle.path);
        wrote = false;
      },
      close: () => handle.close(),
    };
  };

  spy.fs = {
    root: (name) => inner.root(name),
    readFile: (path) => inner.readFile(path),
    readText: (path) => inner.readText(path),
    readStream: (path, options) => inner.readStream(path, options),
    open: async (path, options) => wrapHandle(await inner.open(path, options)),
    async writeFile(path, data) {
      bump(running, path);
      spy.mostConcurrentFileWrites = Math.max(spy.mostConcurrentFileWrites, running.get(path)!);
      try {
        if (spy.fileWriteDelayMs > 0) await new Promise((r) => setTimeout(r, spy.fileWriteDelayMs));
        await inner.writeFile(path, data);
        bump(spy.fileWrites, path);
      } finally {
        bump(running, path, -1);
      }
    },
    rename: (from, to) => inner.rename(from, to),
    stat: (path) => inner.stat(path),
    exists: (path) => inner.exists(path),
    list: (path, options) => inner.list(path, options),
    mkdirs: (path) => inner.mkdirs(path),
    remove: (path) => inner.remove(path),
    withLock: (path, task) => inner.withLock(path, task),
  };
  return spy;
}
