/*
 * Checks when the home page offers the rate-us card and what the card's actions store, send and
 * open. The test platform and the record service are started once, while `home()` opens a fresh
 * app and home page for a test. A check's path is read from its `checkPraisePopup` log lines,
 * which name the condition that stopped it, and the navigator shows whether a dialog really
 * opened. Time stands still at `NOW`, so stored close times can be compared exactly.
 */
import { NetworkFactory } from '@tessly/core';
import { PipeXCodec } from '@tessly/pipex';
import { type Navigator, setAppNavigator } from '@tessly/ui';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigPref } from '../../core/config/config-pref.ts';
import { StoreHelper } from '../../core/global/store-helper.ts';
import { appLog } from '../../core/logger/index.ts';
import { Routes } from '../../routes/app-routes.ts';
import { freshApp, homeNavigator, logLines, openHome } from '../../testing/home-test-kit.ts';
import { type RecordService, startRecordService } from '../../testing/record-service-kit.ts';
import { installTestPlatform, type TestAppPlatform } from '../../testing/test-platform.ts';
import { refusedUrl } from '../../testing/test-server.ts';
import { type MainLogic, PRAISE_INTERVAL_MS } from './main-logic.ts';

/**
 * `Date.UTC` counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * The test host answers on this channel in place of a real store, so the name must match the one
 * the app calls.
 */
const STORE_CHANNEL = 'pipex.PipeXHostApi.goStore';

/**
 * Shared by the whole file: what a test changes in the service for a user is still there for later
 * tests.
 */
let env: TestAppPlatform;
let service: RecordService;
/** One record: the service does not want the prompt. */
let oneToken: string;
/**
 * Replaced before each test. The store handler is registered once but reads these variables when
 * it is called, so it sees the current test's navigator and arrays.
 */
let nav: Navigator;
let storeUrls: string[];
let dialogOpenAtStore: boolean[];

beforeAll(async () => {
  env = await installTestPlatform();
  service = await startRecordService();
  oneToken = await service.signIn();
  await service.seed(oneToken, ['单个.stl']);
  env.host.messageChannel(STORE_CHANNEL, PipeXCodec.instance).setMessageHandler(async (args) => {
    // The first argument of the call is the store URL. Noting the dialog state at this very moment
    // is what lets a test prove the card was closed before the store opened.
    storeUrls.push(String((args as unknown[])[0]));
    dialogOpenAtStore.push(nav.isDialogOpen);
    return [null];
  });
}, 60_000);

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed partway: the variables may then be unset, and cleanup
  // must not add a second error.
  await service?.close();
  await env?.dispose();
});

/** A user the service would prompt: three records, never answered. */
async function willingUser(): Promise<string> {
  // Signs in anew on each call, because a test that answers the prompt leaves the service no
  // longer asking for that user.
  const token = await service.signIn();
  await service.seed(token, ['一.stl', '二.stl', '三.stl']);
  return token;
}

beforeEach(async () => {
  storeUrls = [];
  dialogOpenAtStore = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Waiting ends at once, after-frame work runs immediately and the clock always gives `NOW`, so
  // no test depends on real time or drawing.
  nav = homeNavigator(() => ({ sleep: async () => {}, afterFrame: (fn) => fn(), now: () => NOW }));
});

afterEach(async () => {
  // Writes still under way land before the next test's fresh storage exists.
  await StoreHelper.flush();
  nav.registry.reset();
  setAppNavigator(undefined);
  vi.restoreAllMocks();
});

const praiseLines = () => logLines('checkPraisePopup');

/**
 * Without a token the user is signed out. The log is cleared after the page opens, so the first
 * praise line belongs to the test's own check. Tests set `ConfigPref` values after this call,
 * since it begins with fresh storage.
 */
async function home(token?: string): Promise<MainLogic> {
  await freshApp(env, service.baseUrl, token);
  const logic = openHome(nav);
  appLog.clear();
  return logic;
}

describe('checkPraisePopup', () => {
  it('signed out: stops before asking the service', async () => {
    const logic = await home();
    // A spy without an implementation still calls through, so here it just counts requests.
    const ask = vi.spyOn(logic.repository, 'isPopupGoodCmt');
    await logic.checkPraisePopup();
    expect(ask).not.toHaveBeenCalled();
    expect(praiseLines()).toEqual([
      'checkPraisePopup start: route=/main, isClosed=false',
      'checkPraisePopup skip: user not login',
    ]);
  });

  it('another page on top (a viewer closed over the search page): stops at once', async () => {
    const logic = await home(oneToken);
    void nav.toNamed(Routes.search);
    await logic.checkPraisePopup();
    expect(praiseLines()).toEqual([
      'checkPraisePopup start: route=/search, isClosed=false',
      'checkPraisePopup skip: MainPage not focused, currentRoute=/search',
    ]);
  });

  // The rows fix the edge of the interval: 29 days is too soon, while exactly `PRAISE_INTERVAL_MS`
  // is already enough. A stored 0 means the card was never closed and does not hold the prompt
  // back.
  it.each([
    ['never closed (0)', 0, true],
    ['closed 29 days ago', NOW - 29 * DAY, false],
    ['closed 30 days ago', NOW - PRAISE_INTERVAL_MS, true],
    ['closed 31 days ago', NOW - 31 * DAY, true],
  ])('%s: asks the service %s', async (_name, closedAt, asks) => {
    const logic = await home(oneToken);
    ConfigPref.instance.praiseLastClosedAt = closedAt;
    const ask = vi.spyOn(logic.repository, 'isPopupGoodCmt');
    expect(logic._shouldShowPraiseAfterClose()).toBe(asks);
    await logic.checkPraisePopup();
    expect(ask).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(praiseLines()[1]).toBe(
      `checkPraisePopup local state: praiseDontRemind=false, praiseClicked=false, shouldShowAfterClose=${asks}, lastClosedAt=${closedAt}`,
    );
    if (!asks) {
      expect(praiseLines().at(-1)).toBe(
        'checkPraisePopup skip: local condition not match, praiseDontRemind=false, praiseClicked=false, shouldShowAfterClose=false',
      );
    }
  });

  // Either flag blocks the prompt by itself: the close time is still 0, so
  // `shouldShowAfterClose=true` in both rows.
  it.each([
    [
      'silenced',
      () => (ConfigPref.instance.praiseDontRemind = true),
      'praiseDontRemind=true, praiseClicked=false',
    ],
    ['rated', () => (ConfigPref.instance.praiseClicked = true), 'praiseDontRemind=false, praiseClicked=true'],
  ])('%s: never asks', async (_name, set, flags) => {
    const logic = await home(oneToken);
    // The row holds a function so that the flag is written now, to this test's storage, and not
    // while the table is being built.
    set();
    const ask = vi.spyOn(logic.repository, 'isPopupGoodCmt');
    await logic.checkPraisePopup();
    expect(ask).not.toHaveBeenCalled();
    expect(praiseLines().at(-1)).toBe(
      `checkPraisePopup skip: local condition not match, ${flags}, shouldShowAfterClose=true`,
    );
  });

  it('the service agrees: the card shows as a dialog a tap outside does not close', async () => {
    const logic = await home(await willingUser());
    await logic.checkPraisePopup();
    expect(praiseLines()).toEqual([
      'checkPraisePopup start: route=/main, isClosed=false',
      'checkPraisePopup local state: praiseDontRemind=false, praiseClicked=false, shouldShowAfterClose=true, lastClosedAt=0',
      'checkPraisePopup request: isPopupGoodCmt',
      'checkPraisePopup response: success=true, data=true, message=操作成功',
      'checkPraisePopup show dialog',
    ]);
    expect(nav.top?.kind).toBe('dialog');
    expect((nav.top as { options: { barrierDismissible?: boolean } }).options.barrierDismissible).toBe(false);
    // A second check while it shows does not stack another card.
    await logic.checkPraisePopup();
    expect(nav.routes.filter((route) => route.kind === 'dialog')).toHaveLength(1);
  });

  // `success=true` with `data=false` is a real refusal, unlike the failed request in the next
  // test, which gives `success=false` and `data=null`.
  it('the service declines: no card', async () => {
    const logic = await home(oneToken);
    await logic.checkPraisePopup();
    expect(praiseLines().slice(-2)).toEqual([
      'checkPraisePopup response: success=true, data=false, message=操作成功',
      'checkPraisePopup skip: server condition not match, success=true, data=false',
    ]);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('the request fails: no card', async () => {
    const logic = await home(oneToken);
    // The address is switched after the home page has opened, so the check's own request is the
    // one refused.
    NetworkFactory.instance.init([], { baseUrl: await refusedUrl() });
    await logic.checkPraisePopup();
    expect(praiseLines().at(-1)).toBe(
      'checkPraisePopup skip: server condition not match, success=false, data=null',
    );
    expect(nav.isDialogOpen).toBe(false);
  });

  it('another page opened while the service answers: no card', async () => {
    const logic = await home(await willingUser());
    // Keeps the real method, bound to its repository, before the spy replaces it; calling it
    // through the repository inside the mock would call the mock again.
    const ask = logic.repository.isPopupGoodCmt.bind(logic.repository);
    vi.spyOn(logic.repository, 'isPopupGoodCmt').mockImplementation(async () => {
      const resp = await ask();
      // Navigates after the answer has arrived but before the check resumes, so the focus test
      // made before the request has passed and the one after it must stop the card.
      void nav.toNamed(Routes.review);
      return resp;
    });
    await logic.checkPraisePopup();
    expect(praiseLines().at(-1)).toBe(
      'checkPraisePopup skip: MainPage lost focus after request, currentRoute=/review',
    );
    expect(nav.routes.some((route) => route.kind === 'dialog')).toBe(false);
  });

  it('the home controller closed while the service answers: no card', async () => {
    const logic = await home(await willingUser());
    const ask = logic.repository.isPopupGoodCmt.bind(logic.repository);
    vi.spyOn(logic.repository, 'isPopupGoodCmt').mockImplementation(async () => {
      const resp = await ask();
      // Replacing all routes also closes the home logic. The current route is no longer the home
      // page either, yet the closed state is the reason logged, so it is tested first.
      void nav.offAllNamed(Routes.login);
      return resp;
    });
    await logic.checkPraisePopup();
    expect(logic.isClosed).toBe(true);
    expect(praiseLines().at(-1)).toBe('checkPraisePopup skip: MainLogic is closed after request');
    expect(nav.routes.some((route) => route.kind === 'dialog')).toBe(false);
  });
});

describe('the card’s actions', () => {
  it('"暖心好评": closes the card before the store opens, and the prompt never comes back', async () => {
    const logic = await home(await willingUser());
    const tell = vi.spyOn(logic.repository, 'updateGoodCmt');
    await logic.checkPraisePopup();
    expect(nav.isDialogOpen).toBe(true);

    await logic.onPraiseTap(false);
    expect(ConfigPref.instance.praiseClicked).toBe(true);
    expect(tell).toHaveBeenCalledTimes(1);
    expect(storeUrls).toEqual(['market://details?id=com.tessly.orvu']);
    // The value recorded inside the store call, which shows the order; the check below would hold
    // even if the card closed afterwards.
    expect(dialogOpenAtStore).toEqual([false]);
    expect(nav.isDialogOpen).toBe(false);

    appLog.clear();
    await logic.checkPraisePopup();
    expect(praiseLines().at(-1)).toMatch(/^checkPraisePopup skip: local condition not match/);
    // The service was told as well: it no longer asks for this user.
    expect((await logic.repository.isPopupGoodCmt()).data).toBe(false);
  });

  it('a store that cannot open is logged, nothing else', async () => {
    const logic = await home(oneToken);
    const failing = new Error('no store');
    // The awaited tap must finish normally although `openStore` rejects, so the error has to be
    // caught and logged within `onPraiseTap`.
    vi.spyOn(logic as unknown as { openStore: () => Promise<void> }, 'openStore').mockRejectedValue(failing);
    await logic.onPraiseTap(false);
    expect(appLog.history.some((entry) => entry.error === failing)).toBe(true);
  });

  // Turning the toggle off again does not clear `praiseDontRemind`. Closing with `false` then
  // stores `NOW` beside the flag, and the three calls tell the service twice.
  it('"不再提示" on then off, then close: stays silenced, the close time is kept, the service told twice', async () => {
    const logic = await home(await willingUser());
    const tell = vi.spyOn(logic.repository, 'updateGoodCmt');
    await logic.checkPraisePopup();
    logic.onDontRemindChanged(true);
    expect(ConfigPref.instance.praiseDontRemind).toBe(true);
    logic.onDontRemindChanged(false);
    logic.onPraiseCloseTap(false);
    expect(ConfigPref.instance.praiseDontRemind).toBe(true);
    expect(ConfigPref.instance.praiseLastClosedAt).toBe(NOW);
    expect(tell).toHaveBeenCalledTimes(2);
    expect(nav.isDialogOpen).toBe(false);
  });

  // The two outcomes exclude each other here: closing with `true` sets the flag and leaves the
  // close time at 0, closing with `false` stores `NOW` and leaves the flag unset. No card is open,
  // so the stored values do not depend on one.
  it.each([
    [true, { dontRemind: true, closedAt: 0 }],
    [false, { dontRemind: false, closedAt: NOW }],
  ])('closing with "不再提示" %s', async (dontRemind, stored) => {
    const logic = await home(oneToken);
    logic.onPraiseCloseTap(dontRemind);
    expect({
      dontRemind: ConfigPref.instance.praiseDontRemind,
      closedAt: ConfigPref.instance.praiseLastClosedAt,
    }).toEqual(stored);
  });
});
