// @vitest-environment jsdom

import { AppRoot, Navigator, registry } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../core/settings.ts';
import { fillSeam, WebPageUtil } from '../../core/start/seams.ts';
import { ProtocolView } from './protocol-view.tsx';
import { showProtocolDialog } from './show-protocol-dialog.tsx';

// Unmounts the rendered app and clears the shared registry, so that an overlay or navigator from
// one case is not found by the next.
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * Mounts a one-page app without touching the browser history; the dialog needs a running navigator
 * to open on.
 */
function mountApp(): Navigator {
  const nav = new Navigator({ pages: [{ name: '/login', page: () => <p>登录</p> }], initialRoute: '/login' });
  render(<AppRoot navigator={nav} browserHistory={false} />);
  return nav;
}

describe('showProtocolDialog', () => {
  // Each row gives a name, a way to close the dialog and the expected result; closing without
  // agreeing has to give false, not undefined.
  it.each<[string, (dialog: HTMLElement) => void, boolean]>([
    ['同意', (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: '同意' })), true],
    ['取消', (dialog) => fireEvent.click(within(dialog).getByRole('button', { name: '取消' })), false],
    [
      'a tap outside',
      () => {
        // The click goes to the dialog element itself and not to anything inside it, which the
        // case expects to count as a tap outside.
        const box = document.querySelector('[data-overlay="dialog"] [role="dialog"]') as HTMLElement;
        fireEvent.click(box);
      },
      false,
    ],
  ])('closed with %s resolves %s', async (_how, close, expected) => {
    const nav = mountApp();
    let shown!: Promise<boolean>;
    // The braces keep the promise from being returned to act, which would otherwise wait for a
    // dialog that nobody has closed yet.
    act(() => {
      shown = showProtocolDialog();
    });
    const dialog = document.querySelector('[data-overlay="dialog"]') as HTMLElement;
    expect(within(dialog).getByText('服务协议及隐私保护')).toBeTruthy();
    expect(dialog.textContent).toContain('已阅读并同意《用户服务协议》和《用户隐私权协议》');
    act(() => close(dialog));
    expect(await shown).toBe(expected);
    // Only the login page is left, so closing removed the dialog's own route and nothing beneath
    // it.
    expect(nav.routes.map((route) => route.name)).toEqual(['/login']);
  });
});

/** Owns the value, as the login page does. */
function Owner({ onChange }: { onChange(value: boolean): void }) {
  // Feeds each change back as the new value. Without this the box would stay unticked and the
  // second click could not report false.
  const [value, setValue] = useState(false);
  return (
    <ProtocolView
      value={value}
      onChanged={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

describe('ProtocolView', () => {
  it('ticks and unticks through the caller, and its links open the agreements with their titles', () => {
    const opened: [string, string][] = [];
    // A copy of the members, put back at the end because the seam object is shared by everything
    // that imports it.
    const restore = { ...WebPageUtil };
    fillSeam(WebPageUtil, { open: (title: string, url: string) => void opened.push([title, url]) });
    const changes: boolean[] = [];
    render(<Owner onChange={(next) => changes.push(next)} />);
    const box = screen.getByRole('checkbox');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(box);
    expect(changes).toEqual([true, false]);

    fireEvent.click(screen.getByRole('link', { name: '用户服务协议' }));
    fireEvent.click(screen.getByRole('link', { name: '用户隐私权协议' }));
    return vi.waitFor(() => {
      expect(opened).toEqual([
        ['用户服务协议', `${settings.baseUrl}#/clause/terms`],
        ['用户隐私权协议', `${settings.baseUrl}#/clause/privacy`],
      ]);
      Object.assign(WebPageUtil, restore);
    });
  });
});
