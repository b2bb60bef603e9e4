import { Refresh, RefreshListLogic } from '@tessly/core';
import { FileEntity, type FilePageResult } from '@tessly/host-plugins';
import { appNavigator, type Navigator } from '@tessly/ui';
import { runInAction } from 'mobx';
import { type OpenDecision, openLocalFile } from '../../core/utils/file-open.ts';
import type { SupportedCatalogue } from '../../core/utils/supported-util.ts';
import type { TypeModel } from '../../entities/type-model.ts';
import { HomeRepository } from '../model/home-repository.ts';
import { RequestOrder } from './request-order.ts';

export interface PickerLogicOptions {
  repository?: HomeRepository;
  /** The navigator routes and sheets open on (the app's by default). */
  navigator?: () => Navigator;
}

/** What the user reads when the scanner could not answer. */
export const SCAN_FAILED_TEXT = '查找文件失败，请重试';

/** What a list of the device's files holds: the catalogue it lists by and the pages shown. */
export interface DeviceFileListState {
  files: FileEntity[];
  supports: TypeModel[];
  supportsExt: string[];
  supportsLogo: Record<string, string>;
  totalCount: number;
  totalPages: number;
  counting: boolean;
}

/**
 * A paged list of the device's files from the host's scanner (the picker and its search): pages in
 * request order, and a file opened with the list's catalogue.
 */
export abstract class DeviceFileListLogic extends RefreshListLogic<FileEntity> {
  abstract readonly state: DeviceFileListState;
  protected readonly repository: HomeRepository;
  protected readonly navigator: () => Navigator;
  private readonly order = new RequestOrder();

  constructor(options: PickerLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new HomeRepository();
    this.navigator = options.navigator ?? appNavigator;
  }

  /** The catalogue the list holds now. */
  get catalogue(): SupportedCatalogue {
    const { supports, supportsExt, supportsLogo } = this.state;
    return { supports, supportsExt, supportsLogo };
  }

  /**
   * Fetches a page and takes its totals. Undefined when the logic closed meanwhile, or when a newer
   * list replaced the one this page belonged to (a pull-up then only settles its footer).
   *
   * A failing scanner ends the search on screen (the failure view, or a toast for a further page,
   * the totals known so far kept) and the error still goes on to the caller, and so to the app's
   * handler of uncaught errors.
   */
  protected async fetchPage(
    refresh: Refresh,
    fetch: () => Promise<FilePageResult>,
  ): Promise<FilePageResult | undefined> {
    const pulling = refresh === Refresh.pull;
    const ticket = this.order.start(pulling ? 'more' : 'refresh');
    if (!pulling) {
      runInAction(() => {
        this.state.counting = true;
      });
    }
    let result: FilePageResult;
    try {
      result = await fetch();
    } catch (error) {
      if (!this.isClosed) {
        if (!this.order.isStale(ticket)) {
          runInAction(() => {
            this.state.counting = false;
          });
          this.onFailure(SCAN_FAILED_TEXT);
        } else if (pulling) this.controller.loadComplete();
      }
      throw error;
    }
    if (this.isClosed) return undefined;
    if (this.order.isStale(ticket)) {
      if (pulling) this.controller.loadComplete();
      return undefined;
    }
    runInAction(() => {
      this.state.totalCount = result.totalCount;
      this.state.totalPages = result.totalPages;
      this.state.counting = false;
    });
    return result;
  }

  canLoadMore(): boolean {
    return this.page < this.state.totalPages;
  }

  protected override isItem(value: unknown): value is FileEntity {
    return value instanceof FileEntity;
  }

  updateData(items: readonly unknown[]): void {
    if (this.acceptsItems(items)) this.state.files = [...this.state.files, ...items];
  }

  /** Opens a file: refused as a bare assembly, to the archive page, or to the viewer. */
  preview(file: FileEntity): OpenDecision {
    return openLocalFile(file, this.catalogue, this.navigator());
  }
}
