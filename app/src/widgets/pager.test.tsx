// @vitest-environment jsdom

import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Pager } from './pager.tsx';

// Unmounting also runs the pager's effect cleanup, which removes its touchmove listener.
afterEach(cleanup);

/**
 * The pager does not keep its own index, so this parent stores it; without `setIndex` a swipe
 * would be reported but the page would not turn.
 */
function Host({ onIndexChange }: { onIndexChange(index: number): void }) {
  const [index, setIndex] = useState(0);
  return (
    <Pager
      index={index}
      onIndexChange={(next) => {
        onIndexChange(next);
        setIndex(next);
      }}
    >
      <p>一</p>
      <p>二</p>
      <p>三</p>
    </Pager>
  );
}

function mount(onIndexChange = vi.fn()) {
  const { container } = render(<Host onIndexChange={onIndexChange} />);
  return { box: container.firstElementChild as HTMLElement, onIndexChange };
}

const pointer = (type: string, x: number, y: number) =>
  new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: 'touch',
    clientX: x,
    clientY: y,
  });

/** The browser's touchmove for the same finger; true when the pager kept it from the browser. */
const touchMoveClaimed = (box: HTMLElement) =>
  !box.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true }));

describe('Pager', () => {
  // The pager decides once either distance reaches 8 px. Moves of 3 and 2 px leave the direction
  // open, so the browser keeps the touch.
  it.each([
    ['a horizontal drag', 300, 200, true],
    ['a vertical drag', 200, 300, false],
    ['a finger still within the slop', 203, 202, false],
  ])('claims the touch moves of %s only', (_name, x, y, claimed) => {
    const { box } = mount();
    // The drag is held in a ref, so the move sees the press with no render in between.
    act(() => {
      box.dispatchEvent(pointer('pointerdown', 200, 200));
      box.dispatchEvent(pointer('pointermove', x, y));
    });
    expect(touchMoveClaimed(box)).toBe(claimed);
  });

  it('claims no touch move once the finger is lifted, and the swipe still turns the page', () => {
    const { box, onIndexChange } = mount();
    act(() => {
      box.dispatchEvent(pointer('pointerdown', 300, 200));
      box.dispatchEvent(pointer('pointermove', 200, 200));
    });
    expect(touchMoveClaimed(box)).toBe(true);
    act(() => {
      // The finger ends 200 px left of its start, far beyond a quarter of the width, as jsdom lays
      // nothing out and the width falls back to 1.
      fireEvent(box, pointer('pointerup', 100, 200));
    });
    expect(onIndexChange).toHaveBeenCalledWith(1);
    // Lifting the finger clears the drag, so the listener has nothing left to claim.
    expect(touchMoveClaimed(box)).toBe(false);
    expect(box.querySelector('[aria-hidden="false"]')?.textContent).toBe('二');
  });
});
