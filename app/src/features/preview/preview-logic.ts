import { fileSizeFormat, PageState, TimelineUtil } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { type FileSystem, platform } from '@tessly/platform';
import { appNavigator, Logic, type Navigator } from '@tessly/ui';
import { runInAction } from 'mobx';
import { print } from '../../core/logger/index.ts';
import { saveBase64File } from '../../core/utils/save-file.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import { TaskModel } from '../../entities/task-model.ts';
import { HomeRepository } from '../model/home-repository.ts';
import { isOffline, OfflineDrawings } from '../offline/offline-drawings.ts';
import { showExcelExportView } from './excel-export-view.tsx';
import { type CancelTimer, type PreviewClock, systemClock } from './preview-clock.ts';
import { PreviewState } from './preview-state.ts';

export const FILE_INVALID_MESSAGE = '文件异常请重新选择文件';
export const TASK_TIMEOUT_MESSAGE = '任务处理超时，请重试';
export const UNKNOWN_ERROR_MESSAGE = '未知错误';
/** Without a network, a file this device has not opened before. */
export const NOT_KEPT_OFFLINE_MESSAGE = '当前网络不可用，该文件尚未在本机打开过，需要联网后才能打开';

/** The progress ticker's period, step and cap, and how long it creeps before the buttons show. */
export const TICK_MS = 2000;
export const TICK_STEP = 0.015;
export const PROGRESS_CAP = 0.96;
export const CREEP_SECONDS = 60;
/**
 * Where each stage ends on the bar: the upload fills the first half, the conversion runs to 95 %,
 * the viewer's loading takes the rest.
 */
export const UPLOAD_END = 0.5;
export const CONVERT_END = 0.95;
/** Between two task queries, and how long a task may stay "waiting" after the upload. */
export const POLL_MS = 1000;
export const TASK_LIMIT_MINUTES = 10;

export interface PreviewLogicOptions {
  repository?: HomeRepository;
  clock?: PreviewClock;
  /** Wall-clock milliseconds for the record's view time. */
  wallTime?: () => number;
  fs?: () => FileSystem;
  navigator?: () => Navigator;
  /** The route argument, when the logic is made outside its route's binding. */
  argument?: unknown;
  /** Opens the send sheet for a file saved from the viewer. */
  showExportSheet?: (path: string) => void;
}

function isEmptyOrNull(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === '' || text === 'null';
}

function isBlank(text: string | null | undefined): boolean {
  return isEmptyOrNull(text) || text!.trim() === '';
}

/** The last segment of a path, trailing separators ignored ("" for none or "null"). */
export function fileName(path: string | null | undefined): string {
  if (isEmptyOrNull(path)) return '';
  const trimmed = path!.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The base name's extension with its dot (".dwg"); "" without one or with only a leading dot. */
export function extension(path: string | null | undefined): string {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * The controller of the viewer page: asks the service whether the file is converted, uploads it
 * if not, follows the conversion task and hands the viewer URL to the page. Once `cancelled` is set
 * (the page closed or the user cancelled) no pending reply changes the state.
 */
export class PreviewLogic extends Logic {
  readonly state = new PreviewState();
  readonly repository: HomeRepository;
  /** When the upload finished: the start of task polling. */
  startTime: number | null = null;
  /** Stops the progress ticker while it runs. */
  pollTimer: CancelTimer | null = null;
  cancelled = false;
  /** Set once the service has told how far the conversion has come: the bar then follows it. */
  serviceProgress = false;
  /** Where the bar stood when the viewer started loading. */
  private loadBase = 0;
  /** The pipeline that `onReady` started, and the task polling `upload` started (tests wait on them). */
  pipeline: Promise<void> | undefined;
  polling: Promise<void> | undefined;

  private readonly clock: PreviewClock;
  private readonly wallTime: () => number;
  private readonly fs: () => FileSystem;
  private readonly navigator: () => Navigator;
  private readonly explicitArgument: { value: unknown } | undefined;
  private readonly showExportSheet: (path: string) => void;

  constructor(options: PreviewLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new HomeRepository();
    this.clock = options.clock ?? systemClock;
    this.wallTime = options.wallTime ?? Date.now;
    this.fs = options.fs ?? (() => platform().fs);
    this.navigator = options.navigator ?? appNavigator;
    this.explicitArgument = 'argument' in options ? { value: options.argument } : undefined;
    this.showExportSheet = options.showExportSheet ?? ((path) => showExcelExportView(path, this.navigator()));
  }

  /** The route argument: a local file starts the pipeline, a record is shown at once. */
  override onReady(): void {
    const argument = this.explicitArgument ? this.explicitArgument.value : this.arguments;
    if (argument instanceof FileEntity) {
      this.update(() => {
        this.state.file = argument;
      });
      this.pipeline = this.checkModel();
    } else if (argument instanceof PreviewModel) {
      this.openPreview(argument);
    }
  }

  override onClose(): void {
    this.cancelled = true;
    this.stopTicker();
  }

  async checkModel(): Promise<void> {
    if (this.cancelled) return;
    const file = this.state.file;
    this.update(() => {
      this.state.title = fileName(file.name);
    });
    if (!(await this.fileExists(file.path))) {
      if (!this.cancelled) this.fail(FILE_INVALID_MESSAGE);
      return;
    }
    if (this.cancelled) return;
    const resp = await this.repository.checkModel(file, file.name);
    if (this.cancelled) return;
    if (!resp.success) {
      if (isOffline()) await this.openKept();
      else this.fail(resp.message);
      return;
    }
    const data = resp.data;
    if (!data || isBlank(data.webViewerUrl)) {
      await this.upload();
      return;
    }
    void this.rememberFile(data);
    this.update(() => {
      // Converted already: the bar now follows the viewer's loading, which ends the loading state.
      this.startLoading();
      this.state.viewerUrl = data.webViewerUrl!;
      this.state.model = data;
      // Completed here with what only the device knows, then announced again.
      this.state.model = data.copyWith({
        modelViewTime: TimelineUtil.format(this.wallTime()),
        modelFileSize: file.size,
        modelFileSizeText: fileSizeFormat(file.size),
        modelFileExt: extension(file.path),
      });
    });
  }

  async upload(): Promise<void> {
    if (this.cancelled) return;
    const file = this.state.file;
    if (!(await this.fileExists(file.path))) {
      if (!this.cancelled) this.fail(FILE_INVALID_MESSAGE);
      return;
    }
    if (this.cancelled) return;
    this.update(() => {
      this.state.stage = 'upload';
    });
    const resp = await this.repository.uploadConvert(file, file.name, (sent, total) => {
      if (this.cancelled || !(total > 0)) return;
      // The upload fills the first half of the bar, byte by byte.
      const progress = Math.min(Math.max((sent / total) * UPLOAD_END, 0), UPLOAD_END);
      this.update(() => {
        this.state.progress = progress;
        // Every byte is out: what the reply waits for now is the service's work on the file.
        if (sent >= total) this.state.stage = 'convert';
      });
    });
    if (this.cancelled) return;
    if (resp.success && resp.data !== null && resp.data !== undefined) {
      this.startTime = this.clock.now();
      this._startPollingProgress();
      this.polling = this.queryTask(resp.data);
      return;
    }
    this.fail(resp.message);
  }

  /** Polls the task once a second (plus the request's own time) until it ends or times out. */
  async queryTask(taskId: unknown): Promise<void> {
    if (this.cancelled) return;
    const resp = await this.repository.queryTask(taskId);
    if (this.cancelled) return;
    if (this.startTime !== null && this.wholeMinutesSinceStart() >= TASK_LIMIT_MINUTES) {
      this.fail(TASK_TIMEOUT_MESSAGE);
    } else if (!resp.success) {
      this.fail(resp.message);
    } else {
      const data = resp.data;
      const status = data?.taskStatus ?? null;
      if (status === 'waiting') {
        this.showServiceProgress(data);
        await this.clock.delay(POLL_MS);
        if (!this.cancelled) await this.queryTask(taskId);
        return;
      }
      if (status === 'success' && data) {
        void this.rememberFile(data);
        this.update(() => {
          this.state.progress = Math.max(this.state.progress, CONVERT_END);
          this.startLoading();
          this.state.viewerUrl = data.webViewerUrl ?? '';
          this.state.model = data;
        });
      } else {
        this.fail(data?.message ?? UNKNOWN_ERROR_MESSAGE);
      }
    }
    this.startTime = null;
    this.stopTicker();
  }

  /**
   * The bar creeps from one half while the service converts: a step every two seconds through the
   * first minute, then the two buttons. The tick due at the one-minute mark still counts as within
   * it (timers fall due at their moment, not after it), so thirty steps take the bar to 0.95; the
   * cap of 0.96 is never what stops it.
   */
  _startPollingProgress(): void {
    this.stopTicker();
    this.update(() => {
      this.state.progress = UPLOAD_END;
      this.state.stage = 'convert';
    });
    this.pollTimer = this.clock.every(TICK_MS, () => {
      if (this.cancelled) {
        this.stopTicker();
        return;
      }
      const seconds = this.startTime === null ? Number.POSITIVE_INFINITY : this.wholeSecondsSinceStart();
      if (seconds <= CREEP_SECONDS && this.state.progress < PROGRESS_CAP) {
        // A service that reports its progress drives the bar itself; the creep stands in otherwise.
        if (this.serviceProgress) return;
        this.update(() => {
          // Kept to whole thousandths so that thirty steps read exactly 95 %.
          this.state.progress = Math.round((this.state.progress + TICK_STEP) * 1000) / 1000;
        });
        return;
      }
      this.update(() => {
        this.state.showActions = true;
      });
      this.stopTicker();
    });
  }

  /** The conversion's own progress from a "waiting" reply, when the service gives it. */
  private showServiceProgress(data: PreviewModel | null | undefined): void {
    if (!(data instanceof TaskModel) || data.taskProgress === null) return;
    this.serviceProgress = true;
    const fraction = data.taskProgress / 100;
    const progress = Math.round((UPLOAD_END + (CONVERT_END - UPLOAD_END) * fraction) * 1000) / 1000;
    if (progress <= this.state.progress) return;
    this.update(() => {
      this.state.progress = progress;
    });
  }

  /** The viewer page starts loading: the rest of the bar is its. */
  private startLoading(): void {
    this.loadBase = this.state.progress;
    this.state.stage = 'load';
    this.state.pageState = PageState.loading;
  }

  /** The web view's load progress (percent) while the viewer page loads. */
  viewerProgress(percent: number): void {
    if (this.state.pageState !== PageState.loading || this.state.stage !== 'load') return;
    const fraction = Math.min(Math.max(percent, 0), 100) / 100;
    const progress = this.loadBase + (1 - this.loadBase) * fraction;
    if (progress <= this.state.progress) return;
    this.update(() => {
      this.state.progress = progress;
    });
  }

  /** The viewer page has loaded: the bar is full and the page shows. */
  viewerLoaded(): void {
    this.update(() => {
      if (this.state.stage === 'load') this.state.progress = 1;
      this.state.pageState = PageState.success;
    });
  }

  /** The loading view's "取消打开": stop everything and leave the page. */
  cancel(): void {
    this.cancelled = true;
    this.stopTicker();
    this.startTime = null;
    this.navigator().back();
  }

  /** Without a network: the drawing this file converted to, when it is kept; else that it needs one. */
  private async openKept(): Promise<void> {
    const file = this.state.file;
    let record: PreviewModel | undefined;
    try {
      record = await OfflineDrawings.keptRecordOfFile(await this.repository.fileHash(file));
    } catch (error) {
      print(`offline lookup failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.cancelled) return;
    if (!record) {
      this.fail(NOT_KEPT_OFFLINE_MESSAGE);
      return;
    }
    this.update(() => {
      this.state.model = record.copyWith({ modelName: record.modelName ?? fileName(file.name) });
      this.state.pageState = PageState.loading;
      this.state.viewerUrl = record.webViewerUrl ?? '';
    });
  }

  /** Notes which conversion the picked file has, so that the picker opens it offline later. */
  private async rememberFile(model: PreviewModel): Promise<void> {
    const file = this.state.file;
    if (!file.path) return;
    try {
      await OfflineDrawings.rememberFile(await this.repository.fileHash(file), model);
    } catch (error) {
      print(`offline note failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Shows an already converted record; the page stays loading until the web page has loaded. */
  openPreview(model: PreviewModel): void {
    this.update(() => {
      this.state.model = model;
      this.state.title = model.modelName ?? '';
      this.startLoading();
      this.state.viewerUrl = model.webViewerUrl ?? '';
    });
  }

  /**
   * Saves a file the viewer handed over and offers to send it. A failure shows nothing to the
   * user; it is only printed. Resolves with the path written, or undefined.
   */
  async saveBase64File(name: string, base64: string): Promise<string | undefined> {
    try {
      const path = await saveBase64File(name, base64, { fs: this.fs() });
      this.showExportSheet(path);
      print(`文件成功保存到: ${path}`);
      return path;
    } catch (error) {
      print(`保存 Base64 文件失败: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }

  private stopTicker(): void {
    this.pollTimer?.();
    this.pollTimer = null;
  }

  private fail(message: string): void {
    this.update(() => {
      this.state.pageState = PageState.failure;
      this.state.errorMsg = message;
    });
  }

  private wholeSecondsSinceStart(): number {
    return Math.floor((this.clock.now() - this.startTime!) / 1000);
  }

  private wholeMinutesSinceStart(): number {
    return Math.floor((this.clock.now() - this.startTime!) / 60_000);
  }

  private async fileExists(path: string): Promise<boolean> {
    if (path === '') return false;
    try {
      const stat = await this.fs().stat(path);
      return stat !== null && !stat.isDirectory;
    } catch {
      // A path the file system refuses (relative, outside its roots) names no file.
      return false;
    }
  }

  private update(change: () => void): void {
    runInAction(change);
  }
}
