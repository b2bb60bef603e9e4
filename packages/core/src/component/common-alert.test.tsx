// @vitest-environment jsdom

import {
  ControllerRegistry,
  Navigator,
  NavigatorView,
  OverlayHost,
  overlayLayer,
  setAppNavigator,
} from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonAlert, showAlert } from './common-alert.tsx';
import { showToast } from './toast.ts';

/**
 * Replaced by mount before each alert test, so a test reads the navigator that its own dialogs
 * were opened on.
 */
let nav: Navigator;

/**
 * Builds a fresh navigator and registry and renders them inside the overlay host. The navigator
 * must also be set as the app's own, because showAlert finds it through appNavigator rather than
 * through a parameter.
 */
function mount() {
  nav = new Navigator({
    pages: [{ name: '/main', page: () => <p>home</p> }],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
  });
  setAppNavigator(nav);
  render(
    <OverlayHost>
      <NavigatorView navigator={nav} />
    </OverlayHost>,
  );
}

/** The dialog on top (dialogs just closed stay in the document while they fade out). */
const topDialog = () => {
  // Without the filter on leaving dialogs, a query could hit a button of a dialog that is already
  // closed. The last match is taken as the topmost one.
  const open = document.querySelectorAll<HTMLElement>('[data-overlay="dialog"]:not([data-leaving])');
  return within(open[open.length - 1]);
};

/**
 * Lists the button texts in document order, which is how the tests check the order third,
 * negative, positive.
 */
const buttonTexts = () =>
  [
    ...document.querySelectorAll('[data-overlay="dialog"]:not([data-leaving]) [role="alertdialog"] button'),
  ].map((button) => button.textContent);

describe('showAlert and CommonAlert', () => {
  beforeEach(mount);
  afterEach(() => {
    cleanup();
    // Clears the app navigator so that the one from this test does not stay registered for the
    // next.
    setAppNavigator(undefined);
  });

  it('shows title, content, "取消" and the positive button; the positive tap does not close it', async () => {
    // The positive button only calls its handler, so this handler goes back itself; the value true
    // it passes becomes the dialog's result.
    const onPositive = vi.fn(() => nav.back(true));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showAlert(onPositive, '确定', '提示', { content: '是否确定退出登录?' });
    });
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('是否确定退出登录?')).toBeTruthy();
    expect(buttonTexts()).toEqual(['取消', '确定']);
    // Opens a second alert over the first with a handler that does nothing, so the tap must leave
    // both dialog routes in place. It passes no content text, so contentChild supplies the body.
    const keepOpen = vi.fn();
    act(() => {
      void showAlert(keepOpen, '同意', '服务协议及隐私保护', { contentChild: <span>协议</span> });
    });
    act(() => fireEvent.click(screen.getByText('同意')));
    expect(keepOpen).toHaveBeenCalledTimes(1);
    expect(nav.routes.filter((route) => route.kind === 'dialog')).toHaveLength(2);
    // Removes the upper alert so that the next tap reaches the first one.
    act(() => {
      nav.back();
    });
    act(() => fireEvent.click(topDialog().getByText('确定')));
    await expect(result).resolves.toBe(true);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('closes on "取消" without a handler, and stays open with one until the handler closes it', async () => {
    let plain: Promise<unknown> = Promise.resolve();
    act(() => {
      plain = showAlert(undefined, '确定', '提示', { content: '是否确定清除缓存?' });
    });
    // With no negative handler the button closes the route without a value, so the promise
    // resolves to undefined.
    act(() => fireEvent.click(topDialog().getByText('取消')));
    await expect(plain).resolves.toBeUndefined();
    expect(nav.isDialogOpen).toBe(false);

    const onNegative = vi.fn();
    let guarded: Promise<unknown> = Promise.resolve();
    act(() => {
      guarded = showAlert(undefined, '确定', '提示', {
        content: '是否确定删除账号?',
        onNegativeClick: onNegative,
      });
    });
    // The handler replaces closing altogether: the dialog stays open and its promise stays pending
    // until back is called, whose argument then becomes the result.
    act(() => fireEvent.click(topDialog().getByText('取消')));
    expect(onNegative).toHaveBeenCalledTimes(1);
    expect(nav.isDialogOpen).toBe(true);
    act(() => {
      nav.back('later');
    });
    await expect(guarded).resolves.toBe('later');
  });

  it('closes when tapped outside', async () => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showAlert(undefined, '确定', '提示', { content: 'x' });
    });
    // The outer box with role "dialog" is clicked, not the alert, whose role is "alertdialog". A
    // click inside the alert stops propagating there and would not dismiss it.
    const box = document.querySelector('[data-overlay="dialog"] [role="dialog"]') as HTMLElement;
    act(() => fireEvent.click(box));
    await expect(result).resolves.toBeUndefined();
  });

  // A button appears only for a non-empty text, so an empty negativeText leaves none, just like a
  // missing one. These rows open CommonAlert directly because showAlert has a fixed negative text
  // and no third button.
  it.each([
    { props: { thirdText: '取消', negativeText: '', positiveText: '知道了' }, buttons: ['取消', '知道了'] },
    {
      props: { thirdText: '稍后', negativeText: '取消', positiveText: '确定' },
      buttons: ['稍后', '取消', '确定'],
    },
    { props: { negativeText: '取消' }, buttons: ['取消'] },
    { props: {}, buttons: [] },
  ])('lays out the buttons third, negative, positive: $buttons', ({ props, buttons }) => {
    act(() => {
      void nav.dialog(<CommonAlert title="提示" content="c" {...props} />);
    });
    expect(buttonTexts()).toEqual(buttons);
  });

  it('hides the title line when the title is empty and calls the third handler without closing', () => {
    const onThird = vi.fn();
    act(() => {
      void nav.dialog(
        <CommonAlert content="需要存储权限" thirdText="取消" onThirdClick={onThird} positiveText="确定" />,
      );
    });
    const alert = document.querySelector('[role="alertdialog"]') as HTMLElement;
    // With the title left at its empty default no title element is rendered, so the content is the
    // first child.
    expect(alert.children[0].textContent).toBe('需要存储权限');
    // "取消" is the third button here, not the negative one, so tapping it only runs its handler.
    act(() => fireEvent.click(topDialog().getByText('取消')));
    expect(onThird).toHaveBeenCalledTimes(1);
    expect(nav.isDialogOpen).toBe(true);
  });
});

describe('showToast', () => {
  afterEach(() => cleanup());

  it('shows nothing for an empty text and a one-line toast otherwise', async () => {
    // Toasts need just the overlay host, so no navigator is set up here.
    render(<OverlayHost />);
    // An empty text resolves to false and must leave no toast element behind.
    await expect(showToast('')).resolves.toBe(false);
    expect(document.querySelector('[data-overlay="toast"]')).toBeNull();
    let shown = false;
    // The async act lets the host render the new toast before the document is checked.
    await act(async () => {
      shown = await showToast('删除成功');
    });
    expect(shown).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('删除成功');
    // The layer's own list must hold exactly this toast, which also shows that the empty text was
    // not queued.
    expect(overlayLayer.toasts.map((toast) => toast.text)).toEqual(['删除成功']);
  });
});
