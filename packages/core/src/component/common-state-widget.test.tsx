// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocaleResolver } from '../l10n/current-locale.ts';
import { CommonStateWidget } from './common-state-widget.tsx';
import { PageState } from './page-state.ts';
import { STATE_EMPTY_SVG, STATE_ERROR_SVG } from './pictures.tsx';

/**
 * Depends on child order: CommonStateWidget renders its children first and the overlay div after
 * them. With exactly one content element, the overlay is therefore at index 1. The cases that call
 * this pass a single list as content; with no content the overlay would sit at index 0 and be
 * missed.
 */
function overlayOf(container: HTMLElement) {
  const frame = container.querySelector('[data-page-state]')!;
  return frame.children.length > 1 ? (frame.children[1] as HTMLElement) : undefined;
}

describe('CommonStateWidget', () => {
  // The default texts follow the locale, so it is pinned before each test to the language of the
  // expected strings.
  beforeEach(() => setLocaleResolver(() => 'zh-CN'));
  // Unmounts the rendered tree, then drops the resolver, which would otherwise outlive the test
  // that set it.
  afterEach(() => {
    cleanup();
    setLocaleResolver(undefined);
  });

  // An undefined `shows` means no overlay div at all. PageState.error takes the default branch of
  // stateOverlay, so its message is not displayed, while a failure whose message is only spaces
  // falls back to the default text.
  it.each([
    { state: PageState.idle, props: {}, shows: undefined },
    { state: PageState.success, props: {}, shows: undefined },
    { state: PageState.error, props: { errorMsg: '网络异常' }, shows: undefined },
    { state: PageState.idle, props: { idleView: <p>先搜索</p> }, shows: '先搜索' },
    { state: PageState.loading, props: {}, shows: '正在加载' },
    { state: PageState.loading, props: { loadingWidget: <p>转换中</p> }, shows: '转换中' },
    { state: PageState.empty, props: {}, shows: '暂无内容' },
    { state: PageState.empty, props: { emptyView: <p>没有记录</p> }, shows: '没有记录' },
    { state: PageState.failure, props: { errorMsg: '网络连接失败' }, shows: '网络连接失败' },
    { state: PageState.failure, props: { errorMsg: '   ' }, shows: '加载异常' },
    { state: PageState.failure, props: {}, shows: '加载异常' },
  ])('$state.name with $props shows $shows over the content', ({ state, props, shows }) => {
    const { container } = render(
      <CommonStateWidget state={state} {...props}>
        <ul>
          <li>record.dwg</li>
        </ul>
      </CommonStateWidget>,
    );
    // The content must stay in the DOM in every state, also underneath an overlay.
    expect(screen.getByText('record.dwg')).toBeTruthy();
    const overlay = overlayOf(container);
    if (shows === undefined) {
      expect(overlay).toBeUndefined();
    } else {
      expect(overlay?.textContent).toContain(shows);
    }
  });

  it('draws the default views on white or the given background, with their pictures', () => {
    const { container, rerender } = render(<CommonStateWidget state={PageState.empty} />);
    const empty = container.querySelector('[data-state-view="empty"]') as HTMLElement;
    // The style is read back in rgb form, so #FBFBFB below is expected as 251, because FB is 15 ×
    // 16 + 11.
    expect(empty.style.background).toBe('rgb(255, 255, 255)');
    expect(empty.dataset.picture).toBe(STATE_EMPTY_SVG);
    rerender(<CommonStateWidget state={PageState.failure} backgroundColor="#FBFBFB" />);
    const failure = container.querySelector('[data-state-view="failure"]') as HTMLElement;
    expect(failure.style.background).toBe('rgb(251, 251, 251)');
    expect(failure.dataset.picture).toBe(STATE_ERROR_SVG);
  });

  it.each([
    ['zh-TW', '暫無內容', '正在載入'],
    ['zh-Hant-HK', '暫無內容', '正在載入'],
    ['en-US', 'No Content', 'Loading'],
    ['zh-CN', '暂无内容', '正在加载'],
    ['fr-FR', '暂无内容', '正在加载'],
  ])('speaks the locale %s', (locale, emptyText, loadingText) => {
    // Replaces the resolver from beforeEach before the first render. The fr-FR row expects the
    // Simplified Chinese texts as the fallback.
    setLocaleResolver(() => locale);
    const { rerender } = render(<CommonStateWidget state={PageState.empty} />);
    expect(screen.getByText(emptyText)).toBeTruthy();
    rerender(<CommonStateWidget state={PageState.loading} />);
    expect(screen.getByText(loadingText)).toBeTruthy();
  });
});
