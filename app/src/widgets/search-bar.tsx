import { afterNextFrame } from '@tessly/ui';
import { type FormEvent, type ReactNode, useEffect, useRef } from 'react';

export const SEARCH_HINT = '请输入搜索关键字';

/**
 * When a touch outside the field puts the keyboard away: at the end of a tap (`tap`), or as soon as
 * a finger lands (`press`, so that starting to scroll the results already clears the keyboard).
 */
export type KeyboardAway = 'tap' | 'press';

/** The class names of the bar's parts, from the page's style sheet. */
export type SearchBarClasses = Readonly<Partial<Record<'bar' | 'back' | 'box' | 'input' | 'go', string>>>;

export interface SearchBarProps {
  keyword: string;
  onKeywordChange: (keyword: string) => void;
  /** The keyboard's search key or "搜索". */
  onSearch: () => void;
  onBack: () => void;
  backIcon: ReactNode;
  /** The picture in front of the field. */
  searchIcon: string;
  keyboardAway: KeyboardAway;
  classes: SearchBarClasses;
  /** The field's accessible name (the hint when absent). */
  inputLabel?: string;
}

/**
 * The search row of a search page: back, the field (focused after the first frame) and "搜索".
 * A touch anywhere outside the field puts the keyboard away, when `keyboardAway` says.
 */
export function SearchBar({
  keyword,
  onKeywordChange,
  onSearch,
  onBack,
  backIcon,
  searchIcon,
  keyboardAway,
  classes,
  inputLabel,
}: SearchBarProps) {
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => afterNextFrame(() => input.current?.focus()), []);

  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const doc = field.ownerDocument;
    const type = keyboardAway === 'press' ? 'pointerdown' : 'click';
    const away = (event: Event) => {
      if (event.target !== field && doc.activeElement === field) field.blur();
    };
    doc.addEventListener(type, away);
    return () => doc.removeEventListener(type, away);
  }, [keyboardAway]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSearch();
  };

  return (
    <form className={classes.bar} onSubmit={submit} action="">
      <button type="button" className={classes.back} aria-label="返回" onClick={onBack}>
        {backIcon}
      </button>
      <label className={classes.box}>
        <img src={searchIcon} alt="" draggable={false} />
        <input
          ref={input}
          className={classes.input}
          type="search"
          inputMode="text"
          enterKeyHint="search"
          placeholder={SEARCH_HINT}
          aria-label={inputLabel}
          value={keyword}
          onChange={(event) => onKeywordChange(event.target.value)}
        />
      </label>
      <button type="submit" className={classes.go}>
        搜索
      </button>
    </form>
  );
}
