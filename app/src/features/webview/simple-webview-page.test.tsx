// @vitest-environment jsdom

import { createFakeWebViewFactory, type FakeWebViewFactory } from '@tessly/platform/fake';
import { ControllerRegistry, Navigator, NavigatorView, type PageProps } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimpleWebviewPage } from './simple-webview-page.tsx';

const HELP = 'http://127.0.0.1:8787/#/help';

let webViews: FakeWebViewFactory;
let navigator: Navigator;

function Home(_props: PageProps) {
  return <p>home</p>;
}

/**
 * The navigator creates pages from their route props alone, so this wrapper is what puts the fake
 * web views in and keeps web links from being opened for real.
 */
function Plain(props: PageProps) {
  return <SimpleWebviewPage {...props} options={{ webViews, openWeb: () => {} }} />;
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  webViews = createFakeWebViewFactory();
  navigator = new Navigator({
    pages: [{ name: '/main', page: Home }],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
    defaultTransition: 'none',
  });
  render(<NavigatorView navigator={navigator} />);
  await act(async () => {
    void navigator.push(Plain, { arguments: { title: '帮助', url: HELP } });
    // A timer turn inside act lets pending promises and the state updates they cause finish before
    // a test looks at the page.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the plain web page', () => {
  it('shows its title, and a close button while the web view can go back', async () => {
    const view = webViews.last;
    expect(view.loads).toEqual([HELP]);
    expect(screen.getByText('帮助')).toBeTruthy();
    // The query form returns null for a missing button, where the get form would throw.
    expect(screen.queryByLabelText('关闭')).toBeNull();

    await act(async () => {
      // Following a link gives the web view a history entry, the condition for the close button to
      // appear.
      await view.followLink('http://127.0.0.1:8787/#/helpDetail?id=1');
      view.progress(100);
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByLabelText('关闭')).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByLabelText('返回'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Back is used up by the web history first: the view returns to the first address while both
    // routes, home and this page, remain.
    expect(view.url).toBe(HELP);
    expect(navigator.routes).toHaveLength(2);

    fireEvent.click(screen.getByLabelText('刷新'));
    expect(view.reloads).toEqual([HELP]);

    await act(async () => {
      fireEvent.click(screen.getByLabelText('关闭'));
    });
    expect(navigator.routes).toHaveLength(1);
    // The route is gone at once, but the web view's clean-up is checked after another turn, since
    // it may finish later than the pop.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(view.removedChannels).toEqual(['tessly']);
    expect(view.cacheClears).toBe(1);
    expect(view.disposed).toBe(true);
  });

  it('"toggleTitle" removes the app bar', async () => {
    const view = webViews.last;
    await act(async () => {
      // The message takes the same channel as token requests; its action tells them apart.
      view.postFromPage('tessly', JSON.stringify({ action: 'toggleTitle' }));
    });
    expect(screen.queryByTestId('webview-app-bar')).toBeNull();
  });

  // No link has been followed here, so the same button that went back in the web view above now
  // pops the route.
  it('back leaves the page when there is no web history', async () => {
    await act(async () => {
      fireEvent.click(screen.getByLabelText('返回'));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(navigator.routes).toHaveLength(1);
  });
});
