import { isNotBlank, PageState, Refresh, RefreshListLogic } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { appNavigator, type Navigator } from '@tessly/ui';
import { runInAction } from 'mobx';
import { print } from '../../core/logger/index.ts';
import { type OpenDecision, openLocalFile } from '../../core/utils/file-open.ts';
import {
  loadSupported,
  type SupportedCatalogue,
  supportedFromArguments,
} from '../../core/utils/supported-util.ts';
import { HomeRepository } from '../model/home-repository.ts';
import type { PickerLogicOptions } from './picker-file-logic.ts';
import { PickerSearchState } from './picker-search-state.ts';
import { listText, RequestOrder } from './request-order.ts';

/**
 * The local file search: the device's supported files whose name matches a keyword, page by page
 * from the host's scanner. It starts idle and loads only when a non-blank keyword is submitted. As
 * with the picker, a failure of the scanner itself rejects the operation's promise.
 */
export class PickerSearchLogic extends RefreshListLogic<FileEntity> {
  readonly state = new PickerSearchState();
  private readonly repository: HomeRepository;
  private readonly navigator: () => Navigator;
  private readonly order = new RequestOrder();
  /** The keyword of the list shown: the one last submitted, whatever the box holds since. */
  private searched = '';

  constructor(options: PickerLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new HomeRepository();
    this.navigator = options.navigator ?? appNavigator;
  }

  get catalogue(): SupportedCatalogue {
    const { supports, supportsExt, supportsLogo } = this.state;
    return { supports, supportsExt, supportsLogo };
  }

  /** Takes the catalogue the picker page passed (each missing value empty). */
  override onReady(): void {
    const cached = loadSupported();
    print(`supports:${listText(cached.supports)}`);
    const given = supportedFromArguments(this.arguments);
    runInAction(() => {
      this.state.supports = given.supports;
      this.state.supportsExt = given.supportsExt;
      this.state.supportsLogo = given.supportsLogo;
    });
  }

  /** Stores the text of the search box. */
  setKeyword(keyword: string): void {
    runInAction(() => {
      this.state.keyword = keyword;
    });
  }

  /** Loads page 1 of the matches of the keyword; a blank keyword changes nothing. */
  search(): void | Promise<void> {
    if (!isNotBlank(this.state.keyword)) return;
    this.searched = this.state.keyword;
    runInAction(() => {
      this.pageState = PageState.loading;
    });
    this.page = 1;
    return this.requestData();
  }

  override async requestData(refresh: Refresh = Refresh.first): Promise<void> {
    super.requestData(refresh);
    const ticket = this.order.start(refresh === Refresh.pull ? 'more' : 'refresh');
    const result = await this.repository.fetchLocalFiles(this.state.supportsExt, this.page, {
      keyword: this.searched,
    });
    if (this.isClosed) return;
    if (this.order.isStale(ticket)) {
      if (refresh === Refresh.pull) this.controller.loadComplete();
      return;
    }
    runInAction(() => {
      this.state.totalCount = result.totalCount;
      this.state.totalPages = result.totalPages;
    });
    this.onSuccess(result.files);
  }

  canLoadMore(): boolean {
    return this.page < this.state.totalPages;
  }

  protected override isItem(value: unknown): value is FileEntity {
    return value instanceof FileEntity;
  }

  refreshData(items: readonly unknown[]): void {
    // Items of another type are ignored without a word.
    if (items.every((item) => this.isItem(item))) this.state.files = [...items];
  }

  updateData(items: readonly unknown[]): void {
    if (this.acceptsItems(items)) this.state.files = [...this.state.files, ...items];
  }

  preview(file: FileEntity): OpenDecision {
    return openLocalFile(file, this.catalogue, this.navigator());
  }
}
