/*
 * Replays each shared bridge vector against a real `PreviewPageState` on fakes. A first test
 * checks the vectors themselves: known actions and a valid message shape. Then each vector gets
 * its own test, which posts the message from the trusted origin, waits for saving and replies, and
 * compares only those results that the vector names.
 */
import {
  FileSystemPhotoGallery,
  installPlatform,
  PICTURES_DIR,
  VIEWER_BRIDGE_ACTIONS,
  viewerMessageProblems,
} from '@tessly/platform';
import {
  createFakeWebViewFactory,
  createMemoryFileSystem,
  createMemoryKeyStore,
  FakeAnalyticsSdk,
  type FakeWebViewFactory,
} from '@tessly/platform/fake';
import { ControllerRegistry, Navigator } from '@tessly/ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { viewerBridgeVectors } from '../../../../packages/platform/src/testing/host-contract-replay.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import { ManualClock } from '../../testing/manual-clock.ts';
import { replyArgument } from '../webview/js-bridge.ts';
import { PreviewPageState } from './preview-page-state.ts';

const VIEWER = 'https://cad.example.com/viewer/AbCdEfGhIjKlMnOpQr';
const vectors = viewerBridgeVectors();

/**
 * Kept outside the tests so that `afterEach` can dispose the page even when an assertion throws
 * halfway. It is unset in the first test, which opens no page.
 */
let page: PreviewPageState | undefined;

afterEach(() => {
  page?.dispose();
  page = undefined;
  vi.restoreAllMocks();
});

describe('the viewer bridge against its vectors', () => {
  it('has vectors for the actions a viewer page sends for its field work, each a well-formed message', () => {
    const actions = new Set(vectors.map((v) => v.action));
    // Filtering for what is absent makes a failure print the names of the actions without a
    // vector.
    expect(['queryToken', 'viewState', 'saveImage'].filter((a) => !actions.has(a as never))).toEqual([]);
    for (const vector of vectors) {
      expect(
        VIEWER_BRIDGE_ACTIONS.some((a) => a.action === vector.action),
        vector.id,
      ).toBe(true);
      const problems = viewerMessageProblems(JSON.parse(vector.message));
      // The malformed-view vector is well-formed JSON of the right shape: only its fragment is refused.
      expect(problems, vector.id).toEqual([]);
    }
  });

  it.each(vectors.map((v) => [v.id, v] as const))('%s', async (_id, vector) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fs = createMemoryFileSystem();
    installPlatform({
      fs,
      keyStore: createMemoryKeyStore(),
      analytics: new FakeAnalyticsSdk(),
      photoGallery: new FileSystemPhotoGallery(() => fs),
    });
    const webViews: FakeWebViewFactory = createFakeWebViewFactory();
    const registry = new ControllerRegistry();
    registry.scheduleReady = (fn) => {
      queueMicrotask(fn);
      return () => {};
    };
    const navigator = new Navigator({
      pages: [{ name: '/main', page: () => null }],
      initialRoute: '/main',
      registry,
    });
    const shared: string[] = [];
    const toasts: string[] = [];
    // Every field is optional, and one left undefined is not checked. `signedInWith` is an input
    // instead: it becomes the token the bridge hands out, or an empty text when absent.
    const outcome = vector.outcome as {
      signedInWith?: string;
      sharedLink?: string;
      gallery?: string[];
      toast?: string;
    };
    page = new PreviewPageState({
      argument: new PreviewModel({ modelName: '配电平面图.dxf', webViewerUrl: VIEWER }),
      webViews,
      registry,
      navigator: () => navigator,
      logic: { clock: new ManualClock() },
      share: { share: (model) => void shared.push(model.webViewerUrl ?? '') },
      foreground: () => () => {},
      toast: (text) => void toasts.push(text),
      bridge: { token: () => outcome.signedInWith ?? '', trustedHosts: () => ['cad.example.com'] },
    });
    await page.init();
    const view = webViews.last;
    view.postFromPage('tessly', vector.message, 'https://cad.example.com');
    await page.saving;
    // Lets replies that pass through further promises reach `view.scripts` before they are read.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // A null reply demands that no script ran at all. Otherwise the expected argument only has to
    // occur somewhere in the joined scripts.
    if (vector.reply === null) expect(view.scripts).toEqual([]);
    else expect(view.scripts.join('\n')).toContain(replyArgument(JSON.parse(vector.reply)));
    if (outcome.sharedLink !== undefined) {
      page.onShare();
      // Vectors do not know this test's address, so they write "{viewer}" for it:
      // "{viewer}#view=1.abc" is compared as the `VIEWER` address followed by "#view=1.abc".
      expect(shared).toEqual([outcome.sharedLink.replace('{viewer}', VIEWER)]);
    }
    if (outcome.gallery !== undefined) {
      // A listing that fails counts as an empty gallery, so a vector expecting no pictures passes
      // even if the folder was never created.
      const names = (await fs.list(PICTURES_DIR).catch(() => [])).map((entry) => entry.path.split('/').pop());
      expect(names).toEqual(outcome.gallery);
    }
    if (outcome.toast !== undefined) expect(toasts).toEqual([outcome.toast]);
  });
});
