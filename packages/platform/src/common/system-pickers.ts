import { type FileSystem, FileSystemError, isFileSystemError } from './file-system.ts';
import { basenameWithoutExtension, extensionOf, joinPath, normalizePath } from './fs-path.ts';

/** The kinds of file the system picker can be limited to. */
export type PickerFileType = 'any' | 'media' | 'image' | 'video' | 'audio' | 'custom';

export interface PickFilesOptions {
  /** Bare extensions ("zip", no dot); a non-empty list limits the picker to them. */
  allowedExtensions?: readonly string[];
  /** Ignored when `allowedExtensions` is given; "any" by default. */
  type?: PickerFileType;
  /** Lets the user choose several files at once (one by default). */
  multiple?: boolean;
}

/**
 * The system's file and image pickers. The user chooses one file (several with `multiple`); the
 * result holds their paths in the file-system port (device storage), in the order chosen, or is
 * empty when the user cancels.
 */
export interface SystemPickers {
  pickFiles(options?: PickFilesOptions): Promise<string[]>;
  pickImages(): Promise<string[]>;
  /**
   * True where the picker brings files in from outside device storage (the browser host, whose
   * storage holds nothing until the user imports it), false or absent where it chooses among files
   * the scanner already lists (the native host).
   */
  readonly importsFromOutside?: boolean;
}

/** Where imported files land: the device's download folder. */
export const DEVICE_DOWNLOAD_DIR = '/device/Download';

/** Something in device storage was added, replaced or removed at `path` (a file or a folder). */
export interface DeviceStorageChange {
  path: string;
}

export type DeviceStorageListener = (change: DeviceStorageChange) => void;

/**
 * Announces changes that the app itself makes in device storage (an imported file), so that those
 * who keep an index of it (the host's scanner) can update it without walking the tree again.
 */
export class DeviceStorageChanges {
  private readonly listeners = new Set<DeviceStorageListener>();

  subscribe(listener: DeviceStorageListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(change: DeviceStorageChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        // One failing listener must not keep the change from the others.
        console.error('Device storage listener failed:', error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The changes of this process's device storage. */
export const deviceStorageChanges = new DeviceStorageChanges();

/**
 * A file name that stays one segment in the target folder: separators and control characters
 * become "_", surrounding blanks go, and a name left empty (or "." / "..") becomes "file".
 */
export function safeFileName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** `name`, then "a (1).dxf", "a (2).dxf", ... without end. */
function* candidateNames(name: string): Generator<string> {
  yield name;
  const ext = extensionOf(name);
  const stem = ext === '' ? name : basenameWithoutExtension(name);
  for (let n = 1; ; n++) yield ext === '' ? `${stem} (${n})` : `${stem} (${n}).${ext}`;
}

/** `name`, or "a (1).dxf", "a (2).dxf", ... for the first that `taken` says is free. */
export async function uniqueFileName(
  name: string,
  taken: (name: string) => Promise<boolean>,
): Promise<string> {
  for (const candidate of candidateNames(name)) if (!(await taken(candidate))) return candidate;
  throw new Error('unreachable');
}

/** Whether two files hold the same bytes: sizes first, then both read side by side, chunk by chunk. */
export async function sameContent(fs: FileSystem, a: string, b: string): Promise<boolean> {
  const [statA, statB] = await Promise.all([fs.stat(a), fs.stat(b)]);
  if (!statA || !statB || statA.isDirectory || statB.isDirectory || statA.size !== statB.size) return false;
  const left = fs.readStream(a)[Symbol.asyncIterator]();
  const right = fs.readStream(b)[Symbol.asyncIterator]();
  let chunkA: Uint8Array = new Uint8Array(0);
  let chunkB: Uint8Array = new Uint8Array(0);
  let atA = 0;
  let atB = 0;
  try {
    while (true) {
      if (atA === chunkA.length) {
        const next = await left.next();
        chunkA = next.done ? new Uint8Array(0) : next.value;
        atA = 0;
        if (next.done) break;
        continue;
      }
      if (atB === chunkB.length) {
        const next = await right.next();
        if (next.done) return false;
        chunkB = next.value;
        atB = 0;
        continue;
      }
      const run = Math.min(chunkA.length - atA, chunkB.length - atB);
      for (let i = 0; i < run; i++) if (chunkA[atA + i] !== chunkB[atB + i]) return false;
      atA += run;
      atB += run;
    }
    // The first ended: the same only if the second has nothing left either.
    while (atB === chunkB.length) {
      const next = await right.next();
      if (next.done) return true;
      chunkB = next.value;
      atB = 0;
    }
    return false;
  } finally {
    await Promise.all([left.return?.(), right.return?.()]);
  }
}

export interface ImportFileOptions {
  /** The name the file had where it came from. */
  name: string;
  /** Its content, chunk by chunk. */
  content: AsyncIterable<Uint8Array>;
  /** The folder to put it in (`DEVICE_DOWNLOAD_DIR` by default). */
  folder?: string;
  /** Told about the new file once it is in place (`deviceStorageChanges` by default). */
  changes?: DeviceStorageChanges;
}

let importCounter = 0;

/**
 * Copies a file into device storage, streamed through a kept handle, and returns its path. The copy
 * fills a hidden temporary file first and takes its name only when complete, so nobody (the scanner
 * included) sees it half-written; a name already taken gets " (1)", " (2)", ... before its extension.
 * Picking the same file again gives the stored copy back: a taken name (or numbered name) whose file
 * holds the very same bytes is the answer, and the new copy goes. A failed copy leaves nothing behind.
 */
export async function importIntoDeviceStorage(fs: FileSystem, options: ImportFileOptions): Promise<string> {
  const folder = normalizePath(options.folder ?? DEVICE_DOWNLOAD_DIR);
  const name = safeFileName(options.name);
  const temp = joinPath(
    folder,
    `.import-${Date.now().toString(36)}-${++importCounter}-${Math.random().toString(36).slice(2, 8)}.part`,
  );
  const handle = await fs.open(temp, { create: true });
  try {
    try {
      await handle.truncate(0);
      let position = 0;
      for await (const chunk of options.content) {
        await handle.write(position, chunk);
        position += chunk.length;
      }
    } finally {
      await handle.close();
    }
    const { path: target, reused } = await fs.withLock(folder, async () => {
      for (const candidate of candidateNames(name)) {
        const path = joinPath(folder, candidate);
        if (!(await fs.exists(path))) {
          await fs.rename(temp, path);
          return { path, reused: false };
        }
        if (await sameContent(fs, temp, path)) {
          await fs.remove(temp);
          return { path, reused: true };
        }
      }
      throw new Error('unreachable');
    });
    if (!reused) (options.changes ?? deviceStorageChanges).emit({ path: target });
    return target;
  } catch (error) {
    await fs.remove(temp).catch(() => undefined);
    if (isFileSystemError(error)) throw error;
    throw new FileSystemError('EIO', joinPath(folder, name), `导入文件失败：${name}`, { cause: error });
  }
}
