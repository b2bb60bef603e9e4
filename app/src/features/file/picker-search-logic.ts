import { isNotBlank, PageState, Refresh } from '@tessly/core';
import { runInAction } from 'mobx';
import { print } from '../../core/logger/index.ts';
import { loadSupported, supportedFromArguments } from '../../core/utils/supported-util.ts';
import { DeviceFileListLogic } from './device-file-list-logic.ts';
import { PickerSearchState } from './picker-search-state.ts';
import { listText } from './request-order.ts';

/**
 * The local file search: the device's supported files whose name matches a keyword, page by page
 * from the host's scanner. It starts idle and loads only when a non-blank keyword is submitted. As
 * with the picker, a failure of the scanner itself rejects the operation's promise.
 */
export class PickerSearchLogic extends DeviceFileListLogic {
  readonly state = new PickerSearchState();
  /** The keyword of the list shown: the one last submitted, whatever the box holds since. */
  private searched = '';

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
    const result = await this.fetchPage(refresh, () =>
      this.repository.fetchLocalFiles(this.state.supportsExt, this.page, { keyword: this.searched }),
    );
    if (!result) return;
    this.onSuccess(result.files);
  }

  refreshData(items: readonly unknown[]): void {
    // Items of another type are ignored without a word.
    if (items.every((item) => this.isItem(item))) this.state.files = [...items];
  }
}
