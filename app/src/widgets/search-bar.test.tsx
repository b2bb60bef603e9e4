// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type KeyboardAway, SEARCH_HINT, SearchBar } from './search-bar.tsx';

afterEach(cleanup);

/**
 * SearchBar is controlled, so this wrapper keeps the keyword in state and feeds it back; the
 * search callback closes over that state and reports the keyword as last typed. The paragraph and
 * the second input sit beside the bar as targets outside the field.
 */
function Host({
  keyboardAway,
  onSearch,
}: {
  keyboardAway: KeyboardAway;
  onSearch: (keyword: string) => void;
}) {
  const [keyword, setKeyword] = useState('');
  return (
    <div>
      <SearchBar
        keyword={keyword}
        onKeywordChange={setKeyword}
        onSearch={() => onSearch(keyword)}
        onBack={() => {}}
        backIcon={<span>back</span>}
        searchIcon="data:,"
        keyboardAway={keyboardAway}
        classes={{}}
      />
      <p data-testid="outside">结果</p>
      <input data-testid="other" />
    </div>
  );
}

function field(): HTMLInputElement {
  return screen.getByPlaceholderText(SEARCH_HINT) as HTMLInputElement;
}

describe('SearchBar', () => {
  it('takes the focus after the first frame and searches the typed keyword from the key and the button', async () => {
    const onSearch = vi.fn();
    render(<Host keyboardAway="tap" onSearch={onSearch} />);
    // Focus arrives through afterNextFrame rather than while mounting, so the test polls for it; a
    // direct check could run too early.
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
    act(() => fireEvent.change(field(), { target: { value: '图纸' } }));
    act(() => {
      // Both ways end in the form's submit handler: this event is dispatched on the form itself,
      // the click below gets there through the submit button's default action. Hence two equal
      // calls.
      fireEvent.submit(field().form!);
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: '搜索' })));
    expect(onSearch.mock.calls).toEqual([['图纸'], ['图纸']]);
  });

  it.each([
    // [when the keyboard goes, the event outside the field, whether it puts the keyboard away]
    ['tap', 'pointerDown', false],
    ['tap', 'click', true],
    ['press', 'pointerDown', true],
  ] as const)('with %s, a %s outside the field puts the keyboard away: %s', async (away, event, blurs) => {
    render(<Host keyboardAway={away} onSearch={() => {}} />);
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
    act(() => fireEvent[event](field()));
    expect(document.activeElement).toBe(field());
    act(() => fireEvent[event](screen.getByTestId('outside')));
    // For tap with pointerDown, `blurs` is false and the field must still be active, because that
    // mode listens for click.
    expect(document.activeElement === field()).toBe(!blurs);
  });

  it('leaves another field its focus', async () => {
    render(<Host keyboardAway="press" onSearch={() => {}} />);
    await vi.waitFor(() => expect(document.activeElement).toBe(field()));
    const other = screen.getByTestId('other');
    act(() => other.focus());
    // The bar blurs its field while that field is the active element; here the other input is, so
    // the press changes nothing.
    act(() => fireEvent.pointerDown(screen.getByTestId('outside')));
    expect(document.activeElement).toBe(other);
  });
});
