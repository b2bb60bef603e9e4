import { PageState, RefreshListLogic, showToast } from '@tessly/core';
import { FileEntity, TesslyRar } from '@tessly/host-plugins';
import { type FileHandle, normalizePath, platform } from '@tessly/platform';
import { appNavigator } from '@tessly/ui';
import { runInAction } from 'mobx';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { consoleLogger } from '../../core/logger/index.ts';
import { PathUtil } from '../../core/utils/path-util.ts';
import { isAssembly } from '../../core/utils/supported-util.ts';
import { TypeModel } from '../../entities/type-model.ts';
import { Routes } from '../../routes/app-routes.ts';
import { DirectoryBrowser } from './directory-browser.ts';
import { LocalFile } from './local-file.ts';
import { errorText, UnzipException } from './unzip-exception.ts';
import { cleanArchiveName, localFileId, mimeTypeOf, relativePathOf, typeNameOf } from './unzip-names.ts';
import type { UnzipProgress } from './unzip-state.ts';
import { UnzipState } from './unzip-state.ts';

/** Shown when "打开" is tapped with nothing picked. */
export const NOTHING_PICKED = '请先选择要上传的文件';

export const EMPTY_RAR_MESSAGE = '解压完成但目录为空 (可能解压失败)';

/** Progress reaches the screen at most this often. */
const PROGRESS_INTERVAL_MS = 100;

/** "Rar!\x1A\x07", the start of every RAR archive (versions 1.5 to 5). */
const RAR_SIGNATURE = [0x52, 0x61, 0x72, 0x21, 0x1a, 0x07];

function member(args: unknown, key: string): unknown {
  if (args instanceof Map) return args.get(key);
  if (typeof args === 'object' && args !== null) return (args as Record<string, unknown>)[key];
  return undefined;
}

function storedOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function typesOf(value: unknown): TypeModel[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map((item) =>
    item instanceof TypeModel ? item : TypeModel.fromJson(item as Record<string, unknown>),
  );
}

/**
 * The archive page's controller: extracts the archive of its route argument into a folder of its own,
 * lets the user pick one extracted file and opens it in the viewer. Only the paged list's page state
 * and error text are used; no pages are loaded.
 */
export class UnzipLogic extends RefreshListLogic<never> {
  readonly state = new UnzipState();
  readonly browser = new DirectoryBrowser(() => platform().fs);
  private readonly aborter = new AbortController();
  private started = false;
  private lastProgressAt = Number.NEGATIVE_INFINITY;

  override onReady(): void {
    const args = this.arguments;
    const config = () => ConfigPref.instance;
    const file = member(args, 'file');
    runInAction(() => {
      this.state.supports =
        typesOf(member(args, 'supports')) ?? storedOr(() => config().supports, [] as TypeModel[]);
      const ext = member(args, 'supportsExt');
      this.state.supportsExt = Array.isArray(ext)
        ? ext.map(String)
        : storedOr(() => config().supportsExt, [] as string[]);
      const logos = member(args, 'supportsMap');
      this.state.supportsMap =
        typeof logos === 'object' && logos !== null && !Array.isArray(logos)
          ? { ...(logos as Record<string, string>) }
          : storedOr(() => config().supportsLogo, {} as Record<string, string>);
    });
    try {
      if (file instanceof FileEntity) this.state.archive = file;
      else if (file !== undefined && file !== null) this.state.archive = FileEntity.fromMap(file);
    } catch (error) {
      // An unreadable archive record leaves the archive empty; the extraction then says so.
      consoleLogger.e(`Unzip error: ${errorText(error)}`);
    }
    void this.unzip();
  }

  override onClose(): void {
    this.aborter.abort(new UnzipException('页面已关闭'));
    super.onClose();
  }

  override requestData(): void {}

  canLoadMore(): boolean {
    return false;
  }

  refreshData(): void {}

  updateData(): void {}

  /** Extracts the archive (once per page) and publishes the result. */
  async unzip(): Promise<void> {
    if (this.started) return;
    this.started = true;
    runInAction(() => {
      this.pageState = PageState.loading;
    });
    const archive = this.state.archive;
    consoleLogger.d(`file path: ${archive.path}`);
    try {
      if (archive.path === '') throw new UnzipException('未指定要解压的文件');
      const name = cleanArchiveName(archive.name);
      const outPath = await PathUtil.unzipPath(name);
      consoleLogger.e(`outPath: ${outPath}`);
      const files = (await this.isRar(archive.path))
        ? await this._unzipRar(archive.path, outPath)
        : await this._unzipZip(archive.path, outPath);
      if (this.isClosed) return;
      runInAction(() => {
        this.state.rootPath = outPath;
        this.state.files = files;
        this.state.title = name;
        this.pageState = PageState.success;
      });
    } catch (error) {
      if (this.isClosed) return;
      const text = errorText(error);
      consoleLogger.e(`Unzip error: ${text}`);
      runInAction(() => {
        this.errorMessage = text;
        this.pageState = PageState.failure;
      });
    }
  }

  /**
   * A path ending in ".rar" is a rar archive; so is a file under another name (plan.rar(1)) that
   * starts with the RAR signature. Everything else goes to the zip decoder.
   */
  private async isRar(path: string): Promise<boolean> {
    if (path.toLowerCase().endsWith('.rar')) return true;
    let handle: FileHandle | undefined;
    try {
      handle = await platform().fs.open(path);
      const head = await handle.read(0, RAR_SIGNATURE.length);
      return RAR_SIGNATURE.every((byte, i) => head[i] === byte);
    } catch {
      return false; // the zip decoder reports what is wrong with the file
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /** Zip extraction; returns the extracted files. */
  async _unzipZip(zipPath: string, outPath: string): Promise<LocalFile[]> {
    consoleLogger.d(`ZIP file path: ${zipPath}`);
    consoleLogger.d(`Target outPath: ${outPath}`);
    try {
      // The zip reader loads with the first archive, not with the app.
      const { extractZip } = await import('./zip-extractor.ts');
      const result = await extractZip({
        fs: platform().fs,
        zipPath,
        outPath: normalizePath(outPath),
        signal: this.aborter.signal,
        log: { debug: (line) => consoleLogger.d(line), error: (line) => consoleLogger.e(line) },
        onProgress: (progress) => this.showProgress(progress),
      });
      this.showProgress(undefined);
      return result.files.map((path) => new LocalFile(path));
    } catch (error) {
      consoleLogger.e(`Unzip error :${errorText(error)}`);
      throw error;
    }
  }

  /** Rar extraction through the host; returns the extracted files. */
  async _unzipRar(rarPath: string, outPath: string): Promise<LocalFile[]> {
    const fs = platform().fs;
    await fs.mkdirs(outPath);
    try {
      await TesslyRar.extractRar(rarPath, outPath);
      const found: LocalFile[] = [];
      for (const entry of await fs.list(outPath, { recursive: true })) {
        if (entry.isDirectory) continue;
        found.push(new LocalFile(entry.path));
        consoleLogger.d(`File found: ${entry.path}`);
      }
      if (found.length === 0) throw new UnzipException(EMPTY_RAR_MESSAGE);
      return found;
    } catch (error) {
      throw new UnzipException(`RAR 解压失败: ${errorText(error)}`, { cause: error });
    }
  }

  /** Makes `file` the picked one (picking it again keeps it). */
  select(file: LocalFile): void {
    runInAction(() => {
      this.state.selectedFile = file;
    });
  }

  /** Clears the pick. */
  clearSelection(): void {
    this.select(new LocalFile(''));
  }

  /** Whether the picked entry is of a type the catalogue names (its extension, trailing ".1" aside). */
  isSupportedEntry(name: string): boolean {
    const typeName = typeNameOf(name);
    const dot = typeName.lastIndexOf('.');
    const ext = dot < 0 ? '' : typeName.slice(dot + 1);
    return this.state.supportsExt.some((known) => known.replace(/^\.+/, '').toLowerCase() === ext);
  }

  /**
   * The "打开" button: opens the picked file in the viewer in place of this page. A file of an
   * assembly type opens the whole archive with the file's path inside it as the name. An entry of
   * a type the catalogue does not name is refused by the viewer; that viewer opens over this page,
   * so back returns here, in the folder the user was in.
   */
  async openSelected(): Promise<void> {
    const file = this.state.selectedFile;
    if (file.isNone) {
      await showToast(NOTHING_PICKED);
      return;
    }
    const relative = relativePathOf(file.path, this.state.rootPath);
    const typeName = typeNameOf(file.name);
    consoleLogger.d(`filename: ${typeName}`);
    consoleLogger.d(`file.name: ${file.name}`);
    let entity: FileEntity;
    if (isAssembly(this.state.supports, typeName)) {
      entity = this.state.archive.copyWith({ name: relative });
    } else {
      const stat = await platform().fs.stat(file.path);
      if (this.isClosed) return;
      entity = new FileEntity({
        id: localFileId(),
        path: file.path,
        name: file.name,
        mimeType: mimeTypeOf(file.path),
        size: stat?.size ?? 0,
      });
    }
    if (
      this.state.supportsExt.length > 0 &&
      !this.isSupportedEntry(file.name) &&
      !isAssembly(this.state.supports, typeName)
    ) {
      void appNavigator().toNamed(Routes.review, entity);
      return;
    }
    void appNavigator().offNamed(Routes.review, entity);
  }

  private showProgress(progress: UnzipProgress | undefined): void {
    if (this.isClosed) return;
    const now = performance.now();
    if (progress && now - this.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    this.lastProgressAt = now;
    if (!progress) return;
    runInAction(() => {
      this.state.progress = progress;
    });
  }
}
