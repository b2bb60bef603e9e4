// @vitest-environment jsdom

import { AppRoot, Logic, Navigator, type PageProps, registry, useLogic } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withPageBoundary } from '../core/global/app-error-boundary.tsx';
import { appLog } from '../core/logger/index.ts';
import { lazyPage } from './lazy-page.tsx';

function ReviewPage({ route }: PageProps) {
  return <p>预览 {String(route.arguments)}</p>;
}

class ReviewLogic extends Logic {
  closed = false;
  override onClose(): void {
    this.closed = true;
  }
}

/**
 * The text stays empty unless `useLogic` hands back a real `ReviewLogic`, so finding it proves
 * that the binding ran before the page was drawn.
 */
function BoundReview({ route }: PageProps) {
  const logic = useLogic(ReviewLogic);
  return <p>{logic instanceof ReviewLogic ? `绑定 ${String(route.arguments)}` : ''}</p>;
}

/**
 * Starts on "/main", so `load` stays untouched until a test opens "/review". The lazy page sits
 * inside the boundary, as in the app's route table.
 */
function setUp(load: Parameters<typeof lazyPage>[0]) {
  const nav = new Navigator({
    pages: [
      { name: '/main', page: () => <p>首页内容</p> },
      { name: '/review', page: withPageBoundary(lazyPage(load, '/review'), '/review'), transition: 'none' },
    ],
    initialRoute: '/main',
  });
  render(<AppRoot navigator={nav} browserHistory={false} />);
  return nav;
}

beforeEach(() => {
  appLog.consoleEnabled = false;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts before the registry is reset, so no page is still drawn when its controllers go.
  cleanup();
  vi.restoreAllMocks();
  appLog.consoleEnabled = true;
  registry.reset();
});

/**
 * The button comes before the heading, so moving the focus to the first control would not pass.
 * The heading has no `tabindex` and can take the focus only once `ArrivedPage` gives it -1.
 */
function TitledReview() {
  return (
    <>
      <button type="button">返回</button>
      <h1 data-page-title="">预览</h1>
    </>
  );
}

describe('a page loaded on first use', () => {
  it('is fetched when first opened, shows its route, and is fetched only once', async () => {
    const load = vi.fn(async () => ReviewPage);
    const nav = setUp(load);
    expect(load).not.toHaveBeenCalled();

    await act(async () => {
      void nav.toNamed('/review', 'a.dwg');
    });
    expect(await screen.findByText('预览 a.dwg')).toBeTruthy();

    // The second opening is a new route with its own argument, but the loaded component is kept by
    // `lazyPage`, so the count stays at 1.
    await act(async () => {
      nav.back();
      void nav.toNamed('/review', 'b.dwg');
    });
    expect(await screen.findByText('预览 b.dwg')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch says so in Chinese, and "重试" fetches again', async () => {
    // The first call rejects and later ones resolve. `lazyPage` catches the rejection and draws
    // its own failure view, so the error does not reach the page boundary.
    const load = vi
      .fn<() => Promise<ComponentType<PageProps>>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(ReviewPage);
    const nav = setUp(load);

    await act(async () => {
      void nav.toNamed('/review', 'a.dwg');
    });
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    expect(screen.getByText('请检查网络连接后重试')).toBeTruthy();

    await act(async () => {
      // The retry makes a new lazy component and rerenders the mounted page. The route is the
      // same, so "a.dwg" is still its argument, and `load` has now run twice.
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    expect(await screen.findByText('预览 a.dwg')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("runs the binding that came with the page's code for its route, once, and releases it with the route", async () => {
    let made: ReviewLogic | undefined;
    const dependencies = vi.fn((reg: typeof registry) => {
      // `made` keeps hold of the controller, so its `closed` flag can still be read after the
      // registry has let it go.
      reg.lazyPut(ReviewLogic, () => {
        made = new ReviewLogic();
        return made;
      });
    });
    const nav = setUp(async () => ({ page: BoundReview, binding: { dependencies } }));

    await act(async () => {
      void nav.toNamed('/review', 'a.dwg');
    });
    expect(await screen.findByText('绑定 a.dwg')).toBeTruthy();
    expect(dependencies).toHaveBeenCalledTimes(1);

    await act(async () => {
      nav.back();
    });
    // The binding ran with the route as owner, so leaving the route both closes the controller and
    // drops its registration.
    expect(made?.closed).toBe(true);
    expect(registry.isPrepared(ReviewLogic)).toBe(false);
  });

  it("moves the focus on to the page's title once the page's code has arrived", async () => {
    const nav = setUp(async () => TitledReview);
    await act(async () => {
      void nav.toNamed('/review', 'a.dwg');
    });
    const title = await screen.findByRole('heading', { name: '预览' });
    // The focus moves in an effect after the page is drawn, so the heading can be found before it
    // is focused.
    await vi.waitFor(() => expect(document.activeElement).toBe(title));
  });
});
