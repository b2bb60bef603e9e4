import { PageState, Refresh, showToast } from '@tessly/core';
import { FileEntity } from '@tessly/host-plugins';
import { runInAction } from 'mobx';
import { appLog, consoleLogger, print } from '../../core/logger/index.ts';
import { importedText, importsFromOutside, openDroppedFiles } from '../../core/utils/file-import.ts';
import type { OpenDecision } from '../../core/utils/file-open.ts';
import { PermissionUtil } from '../../core/utils/permission-util.ts';
import { type PickerEntity, PickerUtil } from '../../core/utils/picker-util.ts';
import {
  bareExtension,
  deriveSupported,
  loadSupported,
  manualPickExtensions,
  offlineCatalogue,
  type SupportedCatalogue,
  storeSupported,
  supportedArguments,
} from '../../core/utils/supported-util.ts';
import type { TypeTree } from '../../entities/type-tree.ts';
import { isOffline } from '../offline/offline-drawings.ts';
import { DeviceFileListLogic } from './device-file-list-logic.ts';
import { ALL_FILES_VALUE, PickerFileState } from './picker-file-state.ts';
import { showPickerFilter } from './picker-filter-view.tsx';
import { PickerSearchBinding } from './picker-search-binding.ts';
import { PickerSearchPage } from './picker-search-page.tsx';
import { listText, mapText, nameHash } from './request-order.ts';

/**
 * The local file picker: the service's catalogue of supported types, then the device's files of
 * those types page by page from the host's scanner, all of them or of the one type chosen in the
 * filter sheet. A failure of the scanner itself ends the search on screen (failure view) and still
 * rejects the operation's promise, and so reaches the app's handler of uncaught errors.
 */
export class PickerFileLogic extends DeviceFileListLogic {
  readonly state = new PickerFileState();

  // The page's first frame already reads "查找中": the scan starts right after it.
  override onInit(): void {
    runInAction(() => {
      this.pageState = PageState.loading;
    });
  }

  /** Shows the cached catalogue at once, then fetches a fresh one and the first page. */
  override onReady(): Promise<void> {
    const cached = loadSupported();
    this.showCatalogue(cached);
    appLog.info(`supports:${listText(cached.supports)}`);
    appLog.info(`supportsExt:${listText(cached.supportsExt)}`);
    appLog.info(`supportsLogo:${mapText(cached.supportsLogo)}`);
    return this.fetchSupported();
  }

  /**
   * Fetches the type list and the type tree together, derives and caches the catalogue, and starts
   * the first page. A failed type list shows its message (toast and failure view) and leaves the
   * cache as it was; a failed tree keeps the tree the filter sheet had.
   */
  async fetchSupported(): Promise<void> {
    runInAction(() => {
      this.pageState = PageState.loading;
    });
    let firstPage: Promise<void> | undefined;
    try {
      const [list, tree] = await Promise.all([
        this.repository.fetchTypeList(),
        this.repository.fetchTypeTree(),
      ]);
      if (this.isClosed) return;
      if (!list.success && isOffline()) {
        // Without a network: the catalogue of the last reply (or the built-in one) lists the files.
        const kept = offlineCatalogue(loadSupported());
        this.showCatalogue(kept);
        firstPage = this.requestData();
      } else if (!list.success) {
        void showToast(list.message);
        this.onFailure(list.message);
        return;
      }
      if (list.success) {
        const catalogue = deriveSupported(list.data);
        storeSupported(catalogue);
        this.showCatalogue(catalogue);
        firstPage = this.requestData();
      }
      if (tree.success) {
        runInAction(() => {
          this.state.typeTree = tree.data ?? [];
        });
      }
    } catch (error) {
      print(`fetchSupported Error: ${String(error)}`);
      this.onFailure(String(error));
    }
    // Not inside the try: the scanner's failure is no catalogue failure.
    await firstPage;
  }

  /** The empty view's tap: scan again, or fetch the catalogue first when no type is known. */
  onReload(): Promise<void> {
    return this.state.supportsExt.length > 0 ? this.requestData() : this.fetchSupported();
  }

  /** Loads page `page` with the current filter (all supported extensions, or the chosen type's). */
  override async requestData(refresh: Refresh = Refresh.first): Promise<void> {
    super.requestData(refresh);
    runInAction(() => {
      this.pageState = PageState.loading;
    });
    const selected = this.state.selectedType;
    const extensions =
      selected.value === ALL_FILES_VALUE ? [...this.state.supportsExt] : [bareExtension(selected.fileExt)];
    const result = await this.fetchPage(refresh, () =>
      this.repository.fetchLocalFiles(extensions, this.page),
    );
    if (!result) return;
    appLog.info(`filter result:${result}`);
    this.onSuccess(result.files);
  }

  override canLoadMore(): boolean {
    consoleLogger.d(`canLoadMore: ${this.page} <= ${this.state.totalPages}`);
    return super.canLoadMore();
  }

  refreshData(items: readonly unknown[]): void {
    if (this.acceptsItems(items)) this.state.files = [...items];
  }

  /** Reloads page 1 with the current filter. */
  filter(): void | Promise<void> {
    this.page = 1;
    return this.onRefresh();
  }

  /**
   * Opens the filter sheet. A choice other than the very node already selected becomes the filter
   * and reloads from page 1 (so "重置" and "全部文件", always new nodes, always reload).
   */
  openFilter(): Promise<void> {
    return showPickerFilter(this.navigator(), {
      typeTree: this.state.typeTree,
      selectedType: this.state.selectedType,
      onChoose: (node) => this.choose(node),
    });
  }

  /** Applies a node chosen in the filter sheet. */
  choose(node: TypeTree): void | Promise<void> {
    if (node === this.state.selectedType || this.isClosed) return;
    runInAction(() => {
      this.state.selectedType = node;
    });
    return this.filter();
  }

  /** Files dropped on the page (a wide screen with a mouse): imported like a pick, the first opened. */
  async onDropFiles(files: readonly File[]): Promise<OpenDecision | undefined> {
    const decision = await openDroppedFiles(files, this.catalogue, this.navigator());
    if (decision && !this.isClosed) void this.filter();
    return decision;
  }

  /** Opens the local search page with the picker's catalogue. */
  openSearch(): Promise<unknown> {
    return this.navigator().push(PickerSearchPage, {
      binding: PickerSearchBinding,
      arguments: supportedArguments(this.catalogue),
    });
  }

  /**
   * "手动查找": files the scanner does not list, chosen in the system file picker (storage
   * permission first), then the first opened like a listed file. The native host's scanner lists
   * the device's drawings, so only archives are offered there; the browser host's storage holds
   * nothing until the user brings it in, so there every supported type and the archives are
   * offered, several at once. The list is loaded again behind the opened page, so the imported
   * files are there when the user comes back.
   */
  async onPickerFile(): Promise<OpenDecision | undefined> {
    if (!(await PermissionUtil.instance.ensureStorage())) return undefined;
    const outside = importsFromOutside();
    let picked: PickerEntity[];
    try {
      picked = await PickerUtil.instance.pickFiles(
        manualPickExtensions(this.state.supportsExt, outside),
        'any',
        outside,
      );
    } catch (error) {
      // The picker could not open, or the chosen file could not be copied in: say so.
      appLog.handle(error, error instanceof Error ? error.stack : undefined, 'pickFiles failed');
      void showToast(error instanceof Error && error.message ? error.message : '选择文件失败，请重试');
      return undefined;
    }
    const [first] = picked;
    if (!first || this.isClosed) return undefined;
    void this.filter();
    if (picked.length > 1) void showToast(importedText(picked.length));
    const name = first.name ?? '';
    const file = new FileEntity({
      id: nameHash(name),
      path: first.path ?? '',
      name,
      mimeType: '',
      size: first.length ?? 0,
    });
    return this.preview(file);
  }

  private showCatalogue(catalogue: SupportedCatalogue): void {
    runInAction(() => {
      this.state.supports = catalogue.supports;
      this.state.supportsExt = catalogue.supportsExt;
      this.state.supportsLogo = catalogue.supportsLogo;
    });
  }
}
