import type { MultipartFile, ProgressCallback } from '@tessly/core';
import { type FilePageResult, TesslyFilePicker } from '@tessly/host-plugins';
import { basename, type FileStat, type FileSystem, isFileSystemError, platform } from '@tessly/platform';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { type FileHasher, fileHasher } from '../../core/hash/index.ts';
import { fileBlobOf } from '../../core/hash/opfs-file.ts';
import { consoleLogger, print } from '../../core/logger/index.ts';
import type { BannerModel } from '../../entities/banner-model.ts';
import { BasicResp } from '../../entities/basic-resp.ts';
import type { PageData } from '../../entities/page-data.ts';
import type { PreviewModel } from '../../entities/preview-model.ts';
import type { TaskModel } from '../../entities/task-model.ts';
import type { TypeModel } from '../../entities/type-model.ts';
import type { TypeTree } from '../../entities/type-tree.ts';
import type { WebUrl } from '../../entities/web-url.ts';
import { BaseRepository, isBlank } from './base-repository.ts';
import { HomeApiClient } from './home-api-client.ts';
import type { LocalFileScanner } from './local-file-scanner.ts';

/** Records per page of the records list. */
export const RECORDS_PAGE_SIZE = 20;

export const FILE_MISSING_MESSAGE = '文件不存在';

/** The service's answer when the uploaded bytes do not match the hash sent with them. */
export const HASH_MISMATCH_MESSAGE = '文件校验失败';

/** A local file: its path, or anything that carries one (a scanned `FileEntity`). */
export type LocalFile = string | { readonly path: string };

export interface HomeRepositoryOptions {
  api?: HomeApiClient;
  hasher?: FileHasher;
  fs?: () => FileSystem;
  scanner?: LocalFileScanner;
  /** Where the browser file system keeps its roots inside OPFS; `setOpfsBase`'s value by default. */
  opfsBase?: string;
}

const UPLOAD_CHUNK_SIZE = 256 * 1024;

function pathOf(file: LocalFile): string {
  return typeof file === 'string' ? file : file.path;
}

/** Files, conversion, records, home content, rate-us, and the local file scanner. */
export class HomeRepository extends BaseRepository<HomeApiClient> {
  private readonly hasher: () => FileHasher;
  private readonly fs: () => FileSystem;
  private readonly scanner: () => LocalFileScanner;
  private readonly opfsBase: string | undefined;

  constructor(options: HomeRepositoryOptions = {}) {
    super(options.api ?? new HomeApiClient());
    this.hasher = options.hasher ? () => options.hasher! : fileHasher;
    this.fs = options.fs ?? (() => platform().fs);
    this.scanner = options.scanner ? () => options.scanner! : () => TesslyFilePicker.instance;
    this.opfsBase = options.opfsBase;
  }

  /** Asks whether the service already holds this file (by its MD5). */
  async checkModel(file: LocalFile, mainFile?: string | null): Promise<BasicResp<PreviewModel>> {
    const path = pathOf(file);
    if (!(await this.exists(path))) return BasicResp.failure(FILE_MISSING_MESSAGE);
    const fileHash = await this.hasher().md5(path);
    const fileName = basename(path);
    const body: Record<string, unknown> = { fileName };
    if (!isBlank(mainFile)) body.mainFile = mainFile;
    body.fileHash = fileHash;
    consoleLogger.d(`fileHash:${fileHash}`);
    consoleLogger.d(`fileName:${fileName}`);
    return this.api.checkModel(body);
  }

  /** The file's MD5 (remembered by the hasher while the file is unchanged). */
  fileHash(file: LocalFile): Promise<string> {
    return this.hasher().md5(pathOf(file));
  }

  /** Uploads the file for conversion, streamed from disk; `data` of the reply is the task reference. */
  async uploadConvert(
    file: LocalFile,
    mainFile: string | null | undefined,
    onProgress?: ProgressCallback,
  ): Promise<BasicResp<unknown>> {
    const path = pathOf(file);
    const first = await this._upload(path, mainFile, onProgress);
    if (first.success || first.message !== HASH_MISMATCH_MESSAGE) return first;
    // A same-size rewrite within the clock's resolution keeps size and time: the remembered hash
    // may be stale. Hash the bytes again and send once more.
    const hasher = this.hasher();
    if (!hasher.forget) return first;
    const stat = await this.fileStat(path);
    if (stat) hasher.forget(stat.path);
    hasher.forget(path);
    consoleLogger.d(`hash refused, hashing ${path} again`);
    return this._upload(path, mainFile, onProgress);
  }

  private async _upload(
    path: string,
    mainFile: string | null | undefined,
    onProgress?: ProgressCallback,
  ): Promise<BasicResp<unknown>> {
    const fs = this.fs();
    const stat = await this.fileStat(path);
    if (!stat) return BasicResp.failure(FILE_MISSING_MESSAGE);
    const fileHash = await this.hasher().md5(path);
    consoleLogger.d(`mainFile:${mainFile}`);
    const blob = await fileBlobOf(fs, path, this.opfsBase).catch(() => undefined);
    const part: MultipartFile = {
      filename: basename(path),
      contentType: 'application/octet-stream',
      length: blob ? blob.size : stat.size,
      stream: () => fs.readStream(path, { chunkSize: UPLOAD_CHUNK_SIZE }),
    };
    if (blob) part.blob = async () => blob;
    return this.api.uploadConvert(part, { fileHash, mainFile: mainFile ?? '' }, onProgress);
  }

  /** Sends the task reference back exactly as the upload reply gave it. */
  queryTask(taskId: unknown): Promise<BasicResp<TaskModel>> {
    return this.api.queryTask({ taskId });
  }

  fetchRecords(
    page: number,
    options: { keyword?: string | null } = {},
  ): Promise<BasicResp<PageData<PreviewModel>>> {
    const body: Record<string, unknown> = { pageNum: Math.trunc(page), pageSize: RECORDS_PAGE_SIZE };
    if (!isBlank(options.keyword)) body.keyword = options.keyword;
    return this.api.fetchRecords(body);
  }

  deleteRecord(id: number): Promise<BasicResp<unknown>> {
    return this.api.deleteRecord({ id: Math.trunc(id) });
  }

  fetchTypeList(): Promise<BasicResp<TypeModel[]>> {
    return this.api.fetchTypeList();
  }

  fetchTypeTree(): Promise<BasicResp<TypeTree[]>> {
    return this.api.fetchTypeTree();
  }

  fetchBannerList(): Promise<BasicResp<BannerModel[]>> {
    return this.api.fetchBannerList();
  }

  /** On success the links are stored for the pages that open them. */
  async fetchWebUrls(): Promise<BasicResp<WebUrl>> {
    const resp = await this.api.fetchWebUrls();
    if (resp.success) ConfigPref.instance.webUrl = resp.data;
    return resp;
  }

  isPopupGoodCmt(): Promise<BasicResp<boolean>> {
    return this.api.isPopupGoodCmt();
  }

  updateGoodCmt(): Promise<BasicResp<boolean>> {
    return this.api.updateGoodCmt({ closePopup: 'Y' });
  }

  /** One page of the device's supported files, from the host's scanner (its failures pass on). */
  async fetchLocalFiles(
    extensions: readonly string[],
    page: number,
    options: { keyword?: string | null } = {},
  ): Promise<FilePageResult> {
    print(`extensions:${JSON.stringify(extensions)}`);
    return this.scanner().getFiles(extensions, options.keyword ?? null, page);
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.fileStat(path)) !== null;
  }

  /** The file's details; null when there is no file at the path (or the path names none). */
  private async fileStat(path: string): Promise<FileStat | null> {
    try {
      const stat = await this.fs().stat(path);
      return stat && !stat.isDirectory ? stat : null;
    } catch (error) {
      if (isFileSystemError(error, 'EINVAL') || isFileSystemError(error, 'ENOENT')) return null;
      throw error;
    }
  }
}
