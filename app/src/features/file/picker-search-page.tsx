/*
 * Draws the search box and, below it, the results for the last submitted keyword. Typing only
 * stores the text through setKeyword; submitting the form runs the search, which moves the page
 * state from idle to loading and then to what the load brings. The observer redraws when the logic
 * replaces the file list or changes the page state. Each result opens through the logic's preview,
 * as on the picker page.
 */
import { CommonStateWidget, RefreshListWidget } from '@tessly/core';
import { afterNextFrame, type PageProps, useCloseRoute, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { type FormEvent, type MouseEvent, useEffect, useRef } from 'react';
import { PickerEmptyView } from './picker-empty-view.tsx';
import { PickerFileItem } from './picker-file-item.tsx';
import { PickerLoadingView } from './picker-loading-view.tsx';
import { pickerPictures } from './picker-pictures.ts';
import { PickerSearchLogic } from './picker-search-logic.ts';
import styles from './picker-search-page.module.css';
import { uniqueKeys } from './request-order.ts';

export const SEARCH_HINT = '请输入搜索关键字';

/** The local file search, opened from the picker's search button with its catalogue. */
export const PickerSearchPage = observer(function PickerSearchPage(_props: PageProps) {
  const logic = useLogic(PickerSearchLogic);
  const { state } = logic;
  // Read by index when the rows are drawn, so it must be built from the same array as they are.
  // The id stands in for an empty path.
  const keys = uniqueKeys(state.files, (file) => file.path || file.id);
  const close = useCloseRoute();
  // Shared by the focus on opening and by the tap handler, which compares the tapped element with
  // it.
  const input = useRef<HTMLInputElement>(null);

  // The field is focused one frame after mounting, and the empty dependency list keeps later
  // redraws from taking the focus back. What afterNextFrame returns becomes the effect's cleanup.
  useEffect(() => afterNextFrame(() => input.current?.focus()), []);

  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event?.preventDefault();
    // A blank keyword returns early in search(), so submitting an empty box leaves the present
    // results in place.
    void logic.search();
  };
  // A tap anywhere but the field puts the keyboard away.
  const onPageClick = (event: MouseEvent) => {
    // Clicks on the buttons bubble up to here too, so tapping "搜索" both submits and takes the
    // focus from the field.
    if (event.target !== input.current) input.current?.blur();
  };

  // The heading counts the files held in state.files, not a total reported by the scanner. A tap
  // on the empty view searches for the text now in the box, which may differ from the keyword that
  // found nothing.
  return (
    // A pointer convenience only: keyboard users leave the field with Tab, so no key handler.
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: see above
    <div className={styles.page} data-testid="picker-search-page" onClick={onPageClick}>
      <img className={styles.background} src={pickerPictures.backgroundTop} alt="" draggable={false} />
      <form className={styles.bar} onSubmit={submit} action="">
        <button type="button" className={styles.back} aria-label="返回" onClick={() => close()}>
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
        </button>
        <label className={styles.box}>
          <img src={pickerPictures.searchInput} alt="" draggable={false} />
          <input
            ref={input}
            className={styles.input}
            type="search"
            enterKeyHint="search"
            placeholder={SEARCH_HINT}
            value={state.keyword}
            onChange={(event) => logic.setKeyword(event.target.value)}
          />
        </label>
        <button type="submit" className={styles.go}>
          搜索
        </button>
      </form>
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
