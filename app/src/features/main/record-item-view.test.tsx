// @vitest-environment jsdom

import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreviewModel } from '../../entities/preview-model.ts';
import { RecordItemView } from './record-item-view.tsx';

// Unmounts the card, so that screen queries in a later test cannot find it.
afterEach(cleanup);

describe('a record card', () => {
  it('offers open, delete and share as three buttons, none inside another, each doing only its own', () => {
    const record = PreviewModel.fromJson({
      id: 7,
      modelName: '泵体.stl',
      modelViewTime: '2026-12-01 10:00',
    });
    const onOpen = vi.fn();
    const onDelete = vi.fn();
    const onShare = vi.fn();
    render(<RecordItemView record={record} onOpen={onOpen} onDelete={onDelete} onShare={onShare} />);

    const card = screen.getByRole('article', { name: '泵体.stl' });
    const buttons = within(card).getAllByRole('button');
    // The open button has no `aria-label`, so its text is compared: name and view time run
    // together, and the missing file size adds nothing.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      '泵体.stl2026-12-01 10:00',
      '删除',
      '分享',
    ]);
    for (const button of buttons) {
      // The search starts at the parent because `closest` would otherwise match the button itself.
      expect(button.parentElement?.closest('button, [role="button"], a[href]')).toBeNull();
      expect(button.querySelector('button, [role="button"], a[href], input')).toBeNull();
    }

    fireEvent.click(within(card).getByRole('button', { name: '删除' }));
    fireEvent.click(within(card).getByRole('button', { name: '分享' }));
    // Checked before the open button is clicked: a delete or share tap that also reached it would
    // show here.
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(buttons[0]!);
    // One inner list per handler call, so this also proves that no handler ran twice.
    expect([onOpen.mock.calls, onDelete.mock.calls, onShare.mock.calls]).toEqual([
      [[record]],
      [[record]],
      [[record]],
    ]);
  });
});
