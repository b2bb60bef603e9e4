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

/** What a list of the device's files holds: the catalogue it lists by and the pages shown. */
export interface DeviceFileListState {
  files: FileEntity[];
  supports: TypeModel[];
  supportsExt: string[];
  supportsLogo: Record<string, string>;
  totalCount: number;
  totalPages: number;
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
   */
  protected async fetchPage(
    refresh: Refresh,
    fetch: () => Promise<FilePageResult>,
  ): Promise<FilePageResult | undefined> {
    const ticket = this.order.start(refresh === Refresh.pull ? 'more' : 'refresh');
    const result = await fetch();
    if (this.isClosed) return undefined;
    if (this.order.isStale(ticket)) {
      if (refresh === Refresh.pull) this.controller.loadComplete();
      return undefined;
    }
    runInAction(() => {
      this.state.totalCount = result.totalCount;
      this.state.totalPages = result.totalPages;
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
