/*
 * Draws the local file picker from one logic object and wires each control back to it. Taps and
 * drops call the logic, which replaces fields of its observable state, and the observer draws the
 * page again from them. The count line and tool buttons sit outside the state widget, so they stay
 * on screen while the list gives way to the loading or empty view. The logic's promises are
 * dropped with void in the handlers here, so a rejection is not caught on this page.
 */
import { CommonStateWidget, PageState, RefreshListWidget, SimpleAppBar } from '@tessly/core';
import { type PageProps, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { importsFromOutside } from '../../core/utils/file-import.ts';
import type { TypeTree } from '../../entities/type-tree.ts';
import { useFileDrop } from '../../widgets/file-drop.tsx';
import { PickerEmptyView } from './picker-empty-view.tsx';
import { PickerFileItem } from './picker-file-item.tsx';
import { PickerFileLogic } from './picker-file-logic.ts';
import styles from './picker-file-page.module.css';
import { ALL_FILES_VALUE } from './picker-file-state.ts';
import { PickerLoadingView } from './picker-loading-view.tsx';
import { pickerPictures } from './picker-pictures.ts';
import { PickerSearchView } from './picker-search-view.tsx';
import { uniqueKeys } from './request-order.ts';

/**
 * The count line over the list: all files, or the files of the chosen type; "查找中" while a new list
 * is counted (the total at hand belongs to the list before).
 */
export function pickerCountText(selectedType: TypeTree, totalCount: number, counting = false): string {
  // Counting wins over both other texts, because totalCount still belongs to the previous list at
  // that point.
  if (counting) return '查找中';
  // With a total of 12, the node whose value is "-1" gives "共查找到12个文件", and a node whose fileExt
  // is "dwg" gives "共查找到12个dwg格式文件". A node without fileExt leaves that place empty.
  return selectedType.value === ALL_FILES_VALUE
    ? `共查找到${totalCount}个文件`
    : `共查找到${totalCount}个${selectedType.fileExt ?? ''}格式文件`;
}

function ToolButton({ picture, label, onClick }: { picture: string; label: string; onClick: () => void }) {
  // The picture has an empty alt, so aria-label is the button's accessible name.
  return (
    <button type="button" className={`${styles.tool} hit-area`} aria-label={label} onClick={onClick}>
      <img src={picture} alt="" draggable={false} />
    </button>
  );
}

/** "/picker": the device's supported files, found by the host's scanner. */
export const PickerFilePage = observer(function PickerFilePage(_props: PageProps) {
  const logic = useLogic(PickerFileLogic);
  const { state } = logic;
  // Keys are matched to files by index below, so both must come from the same array. A file with
  // an empty path falls back to its id.
  const keys = uniqueKeys(state.files, (file) => file.path || file.id);
  // Not the same as state.counting: requestData sets the loading state for whichever page it
  // loads, so the header can show a search while the count line keeps its total.
  const searching = logic.pageState === PageState.loading;
  // Both parts of the result are needed below: the props go on the page's root element and the
  // overlay is drawn inside it.
  const drop = useFileDrop((files) => void logic.onDropFiles(files), importsFromOutside());
  // Refresh calls filter(), which returns to page 1 and keeps the chosen type. The empty view
  // calls onReload() instead, which fetches the catalogue first when no extension is known.
  return (
    <div className={styles.page} data-testid="picker-page" {...drop.props}>
      {drop.overlay}
      <img className={styles.background} src={pickerPictures.backgroundTop} alt="" draggable={false} />
      <SimpleAppBar titleContent="选择本地文件" backgroundColor="transparent" />
      <PickerSearchView
        searching={searching}
        totalCount={state.totalCount}
        onPickerFile={() => void logic.onPickerFile()}
      />
      <div className={styles.toolbar}>
        <span className={styles.count} data-testid="picker-count">
          {pickerCountText(state.selectedType, state.totalCount, state.counting)}
        </span>
        <ToolButton picture={pickerPictures.refresh} label="刷新" onClick={() => void logic.filter()} />
        <ToolButton picture={pickerPictures.search} label="搜索" onClick={() => void logic.openSearch()} />
        <ToolButton picture={pickerPictures.filter} label="筛选" onClick={() => void logic.openFilter()} />
      </div>
      <CommonStateWidget
        className={styles.listFrame}
        state={logic.pageState}
        loadingWidget={<PickerLoadingView />}
        emptyView={<PickerEmptyView onTap={() => void logic.onReload()} />}
      >
        <RefreshListWidget logic={PickerFileLogic}>
          <div className={styles.listTop} />
          {state.files.map((file, index) => (
            <PickerFileItem
              key={keys[index]}
              file={file}
              supportsLogo={state.supportsLogo}
              onTap={(tapped) => logic.preview(tapped)}
            />
          ))}
        </RefreshListWidget>
      </CommonStateWidget>
    </div>
  );
});
