/*
 * Draws the record search page: the search bar on top and, below it, a single view picked by the
 * page state. The components hold no state of their own; typing and searching go to the logic, and
 * its answers come back through observable state that redraws the page and its rows. A row gets
 * just the logic and its index and looks its record up itself.
 */
import { CommonStateWidget, PageState, RefreshListWidget } from '@tessly/core';
import { type PageProps, useCloseRoute, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { SearchBar } from '../../widgets/search-bar.tsx';
import { PickerLoadingView } from '../file/picker-loading-view.tsx';
import { homePictures } from './home-pictures.ts';
import { RecordItemView } from './record-item-view.tsx';
import { RecordEmptyView } from './record-state-views.tsx';
import { SearchLogic } from './search-logic.ts';
import styles from './search-page.module.css';

export { SEARCH_HINT } from '../../widgets/search-bar.tsx';

/** The heading over the results: the number of results loaded so far. */
export function searchHeading(count: number): string {
  // The count is what has been loaded, not the service's total: with 20 of 57 results loaded it
  // reads 20, and it grows with the next page.
  return `搜索结果 （${count}）`;
}

/** A result row: the home page's record card with its space above. */
export const SearchItemView = observer(function SearchItemView({
  logic,
  index,
}: {
  logic: SearchLogic;
  index: number;
}) {
  // Read inside the observer, so the row redraws by itself when the list or the offline state
  // changes.
  const record = logic.state.records[index];
  // After a deletion shortens three records to two, a row still rendering with index 2 finds
  // nothing and draws nothing.
  if (!record) return null;
  // The callbacks pass on the record, not the index, because positions may shift while the delete
  // sheet is open.
  return (
    <RecordItemView
      record={record}
      spacing="above"
      offline={logic.offlineStateOf(record)}
      onDelete={(item) => void logic.delete(item)}
      onShare={(item) => void logic.share(item)}
      onOpen={(item) => logic.openRecord(item)}
    />
  );
});

/** "/search": the signed-in user's records matching a keyword. */
export const SearchPage = observer(function SearchPage(_props: PageProps) {
  const logic = useLogic(SearchLogic);
  const { state } = logic;
  const close = useCloseRoute();
  // After a failed load-more the results loaded so far stay in view.
  const shownState =
    logic.pageState === PageState.idle && state.records.length > 0 ? PageState.success : logic.pageState;

  // Idle with no records gives the blank cover. Rows are keyed by record id, so deleting one
  // leaves the others' identity intact; the index serves only records without an id.
  return (
    <div className={styles.page} data-testid="search-page">
      <img className={styles.background} src={homePictures.backgroundTop} alt="" draggable={false} />
      <SearchBar
        keyword={state.keyword}
        onKeywordChange={(keyword) => logic.setKeyword(keyword)}
        onSearch={() => void logic.search()}
        onBack={() => close()}
        backIcon={<img src={homePictures.back} alt="" draggable={false} />}
        searchIcon={homePictures.search}
        inputLabel="搜索关键字"
        // A finger landing anywhere but the field puts the keyboard away, scrolls included.
        keyboardAway="press"
        classes={styles}
      />
      <div className={styles.results}>
        <CommonStateWidget
          className={styles.frame}
          state={shownState}
          idleView={<div className={styles.cover} data-testid="search-idle" />}
          loadingWidget={<PickerLoadingView />}
          emptyView={
            <div className={styles.emptyCover}>
              <RecordEmptyView onTap={() => void logic.onRefreshWithoutSwipe()} />
            </div>
          }
        >
          <div className={styles.heading} data-testid="search-heading">
            {searchHeading(state.records.length)}
          </div>
          <RefreshListWidget logic={SearchLogic}>
            {state.records.map((record, index) => (
              <SearchItemView key={record.id ?? `index-${index}`} logic={logic} index={index} />
            ))}
            <div className={styles.listEnd} />
          </RefreshListWidget>
        </CommonStateWidget>
      </div>
    </div>
  );
});
