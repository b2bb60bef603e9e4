/*
 * Checks the controller on its own, without a view or state machine, and then the tables of texts.
 * The controller tests write to its notifiers directly to stand in for the machines, and use a
 * fake clock because load results are applied a frame later. The text tests compare the delegate's
 * language list with the tables, so the two cannot drift apart unnoticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullexLocalizations, RefreshLocalizationsDelegate } from './pullex-localizations.ts';
import { PullexRefreshController } from './pullex-refresh-controller.ts';
import { LoadStatus, RefreshStatus } from './status.ts';

describe('PullexRefreshController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('applies load results after the frame and leaves no-more at once', () => {
    const controller = new PullexRefreshController();
    const seen: LoadStatus[] = [];
    // Records changes in order, so the final check also catches a repeated or extra one.
    controller.footerMode.addListener((status) => seen.push(status));
    controller.loadNoData();
    // Still idle here: the result waits for the frame, which the 20 ms below cover.
    expect(controller.footerStatus).toBe(LoadStatus.idle);
    vi.advanceTimersByTime(20);
    expect(controller.footerStatus).toBe(LoadStatus.noMore);
    controller.resetNoData();
    // The second call finds nothing to reset; seen holds a single idle between noMore and loading.
    controller.resetNoData();
    expect(controller.footerStatus).toBe(LoadStatus.idle);
    controller.footerMode.value = LoadStatus.loading;
    expect(controller.isLoading).toBe(true);
    controller.loadComplete();
    vi.advanceTimersByTime(20);
    expect(seen).toEqual([LoadStatus.noMore, LoadStatus.idle, LoadStatus.loading, LoadStatus.idle]);
  });

  it('asks its view to refresh unless already refreshing or detached', () => {
    const controller = new PullexRefreshController();
    const view = { requestRefresh: vi.fn(), position: undefined };
    // With no view attached the request has no effect and is not kept for later, so the view
    // attached next does not receive it.
    controller.requestRefresh();
    controller.attach(view);
    controller.requestRefresh();
    controller.headerMode.value = RefreshStatus.refreshing;
    controller.requestRefresh();
    // Of three requests one gets through: the first had no view and the last came during a
    // refresh.
    expect(view.requestRefresh).toHaveBeenCalledTimes(1);
    controller.detach(view);
    expect(controller.attachedView).toBeUndefined();
  });

  it('is unusable after dispose and drops pending results', () => {
    const controller = new PullexRefreshController();
    // Left pending on purpose, so that dispose happens before the frame that would apply it.
    controller.loadNoData();
    controller.dispose();
    vi.advanceTimersByTime(20);
    expect(() => controller.refreshCompleted()).toThrow(/after dispose/);
    expect(() => controller.headerMode.addListener(() => {})).toThrow();
  });
});

describe('PullexLocalizations', () => {
  // Both Chinese tags share a table despite their different separators, and Russian, which has
  // none, reads English.
  it.each([
    ['zh_CN', '下拉刷新', '没有更多数据了'],
    ['zh-TW', '下拉刷新', '没有更多数据了'],
    ['en-US', 'Pull down Refresh', 'No more data'],
    ['ru', 'Pull down Refresh', 'No more data'],
  ])('%s reads %s / %s', (locale, idleRefresh, noMore) => {
    const texts = PullexLocalizations.of(locale);
    expect(texts.idleRefreshText).toBe(idleRefresh);
    expect(texts.noMoreText).toBe(noMore);
  });

  it('holds all eleven texts in each of the twelve languages', () => {
    const delegate = new RefreshLocalizationsDelegate();
    const codes = RefreshLocalizationsDelegate.supportedLanguageCodes;
    // Compared as sets because the list and the map order their languages differently.
    expect(new Set(codes)).toEqual(new Set(Object.keys(PullexLocalizations.languages)));
    for (const code of codes) {
      const texts = delegate.load(code);
      expect(Object.keys(texts)).toHaveLength(11);
      for (const text of Object.values(texts)) expect(text.trim()).not.toBe('');
      // Catches a table copied from English and left untranslated; English itself is exempt.
      if (code !== 'en') expect(texts.refreshingText).not.toBe(PullexLocalizations.fallback.refreshingText);
      // An invented region must not matter, since support depends on the language code.
      expect(delegate.isSupported(`${code}_XX`)).toBe(true);
    }
    expect(delegate.isSupported('ru')).toBe(false);
    expect(delegate.shouldReload()).toBe(false);
  });
});
