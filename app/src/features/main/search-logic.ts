import { Refresh, RefreshListLogic, showToast } from '@tessly/core';
import { appNavigator, type Navigator } from '@tessly/ui';
import { runInAction } from 'mobx';
import { AnalysisHelper } from '../../core/logger/index.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import { Routes } from '../../routes/app-routes.ts';
import { HomeRepository } from '../model/home-repository.ts';
import {
  isOffline,
  matchingRecords,
  OfflineDrawings,
  openUnlessNeedsNetwork,
  type RecordOffline,
  recordOfflineState,
} from '../offline/offline-drawings.ts';
import { MainLogic } from './main-logic.ts';
import { deleteRecordFrom } from './record-delete.ts';
import { showRecordDeleteSheet } from './record-delete-view.tsx';
import { RequestOrder } from './request-order.ts';
import { SearchState } from './search-state.ts';

export const EMPTY_KEYWORD_MESSAGE = '关键词不能为空';

export interface SearchLogicOptions {
  repository?: HomeRepository;
  navigator?: () => Navigator;
}

/**
 * The record search: the signed-in user's recently viewed files matching a keyword, paged like the
 * home list, with the same open, share and delete.
 */
export class SearchLogic extends RefreshListLogic<PreviewModel> {
  readonly state = new SearchState();
  readonly repository: HomeRepository;
  private readonly navigator: () => Navigator;
  private readonly order = new RequestOrder();
  /** The keyword of the results shown: later pages and refreshes go on with it. */
  private searched = '';

  constructor(options: SearchLogicOptions = {}) {
    super();
    this.repository = options.repository ?? new HomeRepository();
    this.navigator = options.navigator ?? appNavigator;
  }

  setKeyword(value: string): void {
    runInAction(() => {
      this.state.keyword = value;
    });
  }

  /** A new search from page 1; an empty field is refused (spaces count as a keyword here). */
  search(): void | Promise<void> {
    if (this.state.keyword.length === 0) {
      void showToast(EMPTY_KEYWORD_MESSAGE);
      return;
    }
    this.searched = this.state.keyword;
    return this.initLoading();
  }

  override async requestData(refresh: Refresh = Refresh.first): Promise<void> {
    super.requestData(refresh);
    const ticket = this.order.start(refresh);
    const resp = await this.repository.fetchRecords(this.page, { keyword: this.searched });
    if (this.order.isStale(ticket)) return;
    this.refresh = refresh;
    if (resp.success) {
      runInAction(() => {
        this.state.total = resp.data?.total ?? 0;
        this.state.offline = false;
      });
      this.onSuccess(resp.data?.list ?? []);
    } else if (refresh !== Refresh.pull && isOffline()) {
      // Without a network the search runs over the records kept on the device.
      const [records, kept] = await Promise.all([OfflineDrawings.keptRecords(), OfflineDrawings.keptIds()]);
      if (this.order.isStale(ticket)) return;
      const found = matchingRecords(records, this.searched);
      runInAction(() => {
        this.state.offline = true;
        this.state.keptIds = kept;
        this.state.total = found.length;
      });
      this.onSuccess(found);
    } else {
      this.onFailure(resp.message);
    }
  }

  offlineStateOf(record: PreviewModel): RecordOffline | undefined {
    return recordOfflineState(record, this.state.offline, this.state.keptIds);
  }

  canLoadMore(): boolean {
    return this.state.records.length < this.state.total;
  }

  protected override isItem(value: unknown): value is PreviewModel {
    return value instanceof PreviewModel;
  }

  refreshData(items: readonly unknown[]): void {
    if (!items.every((item) => this.isItem(item))) return;
    const records = this.state.records;
    runInAction(() => {
      records.splice(0, records.length, ...(items as PreviewModel[]));
    });
  }

  updateData(items: readonly unknown[]): void {
    if (!this.acceptsItems(items)) return;
    runInAction(() => {
      this.state.records.push(...items);
    });
  }

  delete(record: PreviewModel): Promise<void> {
    return showRecordDeleteSheet(this.navigator(), () => void this._delete(record));
  }

  /** Deletes on the service; only the results here change (home reloads its own list later). */
  _delete(record: PreviewModel): Promise<void> {
    return deleteRecordFrom(this.repository, this.state.records, record);
  }

  /** Shares through the home page's controller when the home page exists. */
  share(record: PreviewModel): Promise<void> {
    const registry = this.navigator().registry;
    if (!registry.isPrepared(MainLogic)) return Promise.resolve();
    return registry.find(MainLogic).share(record);
  }

  openRecord(record: PreviewModel): void {
    AnalysisHelper.onEvent('Open_record_filed');
    openUnlessNeedsNetwork(
      record,
      this.offlineStateOf(record),
      () => {
        if (!this.isClosed) void this.navigator().toNamed(Routes.review, record);
      },
      (text) => void showToast(text),
    );
  }
}
