import { CommonStateWidget, RefreshListWidget } from '@tessly/core';
import { type PageProps, useCloseRoute, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { SearchBar } from '../../widgets/search-bar.tsx';
import { PickerEmptyView } from './picker-empty-view.tsx';
import { PickerFileItem } from './picker-file-item.tsx';
import { PickerLoadingView } from './picker-loading-view.tsx';
import { pickerPictures } from './picker-pictures.ts';
import { PickerSearchLogic } from './picker-search-logic.ts';
import styles from './picker-search-page.module.css';
import { uniqueKeys } from './request-order.ts';

/** The local file search, opened from the picker's search button with its catalogue. */
export const PickerSearchPage = observer(function PickerSearchPage(_props: PageProps) {
  const logic = useLogic(PickerSearchLogic);
  const { state } = logic;
  const keys = uniqueKeys(state.files, (file) => file.path || file.id);
  const close = useCloseRoute();
  return (
    <div className={styles.page} data-testid="picker-search-page">
      <img className={styles.background} src={pickerPictures.backgroundTop} alt="" draggable={false} />
      <SearchBar
        keyword={state.keyword}
        onKeywordChange={(keyword) => logic.setKeyword(keyword)}
        onSearch={() => void logic.search()}
        onBack={() => close()}
        backIcon={
          <svg
            viewBox="0 0 24 24"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
            aria-hidden="true"
          >
            <path d="M15 5l-7 7 7 7" />
          </svg>
        }
        searchIcon={pickerPictures.searchInput}
        keyboardAway="tap"
        classes={styles}
      />
      <div className={styles.results}>
        <CommonStateWidget
          className={styles.listFrame}
          state={logic.pageState}
          idleView={<div className={styles.idle} data-testid="picker-search-idle" />}
          loadingWidget={<PickerLoadingView />}
          emptyView={<PickerEmptyView onTap={() => void logic.search()} />}
        >
          <div className={styles.heading} data-testid="picker-search-heading">
            {`搜索结果 （${state.files.length}）`}
          </div>
          <RefreshListWidget logic={PickerSearchLogic}>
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
    </div>
  );
});
