import {
  AsyncLock,
  type FileHandle,
  type FileSystem,
  isFileSystemError,
  joinPath,
  platform,
} from '@tessly/platform';
import { decodeBox, encodeBox } from './box-json.ts';
import { reportStorageError } from './storage-errors.ts';
import { ValueStorage } from './value-storage.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/**
 * The file-backed store of one box: the map lives in memory; `flush` rewrites the whole main file
 * N.gs in place through a kept handle, then replaces the backup N.bak.
 */
/**
 * A box's main file as read before the box opened (the page reads its boxes while its code still
 * loads): its bytes, or null when there was no such file or it could not be read.
 */
export type EarlyBoxRead = (fileName: string) => Promise<Uint8Array | null> | undefined;

let earlyRead: EarlyBoxRead | undefined;

/** Where boxes first look for their main file's content; undefined reads the files themselves. */
export function setEarlyBoxRead(read: EarlyBoxRead | undefined): void {
  earlyRead = read;
}

export class StorageImpl {
  readonly fileName: string;
  readonly subject = new ValueStorage();
  randomAccessFile: FileHandle | undefined;
  readonly lock = new AsyncLock();

  /** The main file's content while known whole; the backup's content when known. */
  private mainText: string | undefined;
  private backupText: string | undefined;
  private pendingBackup: string | undefined;
  private backupRun: Promise<void> | undefined;

  constructor(fileName: string) {
    this.fileName = fileName;
  }

  async init(): Promise<void> {
    this.subject.replace(new Map());
    if (await this._adoptEarlyRead()) return;
    const file = await this._getRandomFile();
    if ((await file.length()) > 0) await this._readFile(file);
    else await this.flush();
  }

  read<T>(key: string): T | undefined {
    return this.subject.value.value.get(key) as T | undefined;
  }

  write(key: string, value: unknown): void {
    this.subject.changeValue(key, value);
  }

  clear(): void {
    this.subject.clear();
  }

  /**
   * The whole rewrite; never two at once for one box. The main file is rewritten in place, so a
   * rewrite cut short leaves it torn: before it starts, the backup must hold what the main file
   * holds now, or recovery would go back to an older map than the one on disk.
   */
  flush(): Promise<void> {
    return this.lock.synchronized(async () => {
      const fs = this._fs();
      await this.whenBackedUp();
      if (this.mainText !== undefined && this.backupText !== this.mainText) {
        await fs.writeFile(await this._backupPath(), this.mainText);
        this.backupText = this.mainText;
      }
      const text = encodeBox(this.subject.value.value);
      const bytes = utf8.encode(text);
      const file = await this._getRandomFile();
      await fs.withLock(await this._mainPath(), async () => {
        this.mainText = undefined; // torn until the rewrite completes
        await file.write(0, bytes);
        await file.truncate(bytes.length);
        await file.flush();
        this.mainText = text;
      });
      this._writeBackup(text);
    });
  }

  /** True while a backup write runs or waits. */
  get backingUp(): boolean {
    return this.backupRun !== undefined;
  }

  /** Resolves when no backup write is running or waiting. */
  async whenBackedUp(): Promise<void> {
    while (this.backupRun) await this.backupRun.catch(() => undefined);
  }

  /** Lets go of the kept handle once the running rewrite and backup are done. */
  close(): Promise<void> {
    return this.lock.synchronized(async () => {
      await this.whenBackedUp();
      const file = this.randomAccessFile;
      this.randomAccessFile = undefined;
      await file?.close();
    });
  }

  private _fs(): FileSystem {
    return platform().fs;
  }

  private async _mainPath(): Promise<string> {
    return joinPath(await this._fs().root('support'), `${this.fileName}.gs`);
  }

  private async _backupPath(): Promise<string> {
    return joinPath(await this._fs().root('support'), `${this.fileName}.bak`);
  }

  private async _getRandomFile(): Promise<FileHandle> {
    const cached = this.randomAccessFile;
    if (cached) {
      try {
        await cached.length();
        return cached;
      } catch {
        this.randomAccessFile = undefined;
        void cached.close().catch(() => undefined);
      }
    }
    const file = await this._fs().open(await this._mainPath(), { create: true });
    this.randomAccessFile = file;
    return file;
  }

  /**
   * Takes the main file's content read ahead, when it is a whole box; an empty, missing or damaged
   * one is left to the reading below (which creates, or recovers from the backup).
   */
  private async _adoptEarlyRead(): Promise<boolean> {
    const bytes = await earlyRead?.(this.fileName)?.catch(() => null);
    if (!bytes || bytes.length === 0) return false;
    try {
      const text = strictUtf8.decode(bytes);
      this.subject.replace(decodeBox(text));
      this.mainText = text;
      return true;
    } catch {
      this.subject.replace(new Map());
      return false;
    }
  }

  private async _readFile(file: FileHandle): Promise<void> {
    try {
      const bytes = await file.read(0, await file.length());
      const text = strictUtf8.decode(bytes);
      this.subject.replace(decodeBox(text));
      this.mainText = text;
    } catch {
      console.warn('Corrupted box, recovering backup file');
      this.subject.replace(await this._recoverBackup());
      await this.flush();
    }
  }

  private async _recoverBackup(): Promise<Map<string, unknown>> {
    const fs = this._fs();
    const path = await this._backupPath();
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(path);
    } catch (error) {
      if (!isFileSystemError(error, 'ENOENT')) throw error;
      await fs.writeFile(path, '');
      bytes = new Uint8Array(0);
    }
    let text: string;
    try {
      text = strictUtf8.decode(bytes);
    } catch {
      console.warn('Can not recover Corrupted box');
      return new Map();
    }
    if (text.trim() === '') return new Map();
    try {
      if (JSON.parse(text) === null) return new Map();
      return decodeBox(text);
    } catch {
      console.warn('Can not recover Corrupted box');
      return new Map();
    }
  }

  /**
   * Backups are written one at a time and the newest text wins: two overlapping writes of N.bak
   * could otherwise leave it torn. Each write replaces the file atomically. Not awaited by the
   * caller; the next rewrite waits for it.
   */
  private _writeBackup(text: string): void {
    this.pendingBackup = text;
    if (this.backupRun) return;
    const run = this._drainBackups().finally(() => {
      if (this.backupRun === run) this.backupRun = undefined;
    });
    this.backupRun = run;
    run.catch(reportStorageError);
  }

  private async _drainBackups(): Promise<void> {
    const path = await this._backupPath();
    while (this.pendingBackup !== undefined) {
      const text = this.pendingBackup;
      this.pendingBackup = undefined;
      this.backupText = undefined; // unknown while being replaced
      await this._fs().writeFile(path, text);
      this.backupText = text;
    }
  }
}
