/*
 * Checks how the view on screen travels: as a fragment tested for its form, as part of a link, and
 * as a picture saved to the gallery. The first group calls the pure functions with tables of good
 * and refused input. The second runs a whole `PreviewPageState` on fakes, posts messages as the
 * web page would, and reads the results from the shared records, the toasts and the memory file
 * system.
 */
import { FileSystemPhotoGallery, installPlatform, PICTURES_DIR } from '@tessly/platform';
import {
  createFakeWebViewFactory,
  createMemoryFileSystem,
  createMemoryKeyStore,
  FakeAnalyticsSdk,
  type FakeWebViewFactory,
} from '@tessly/platform/fake';
import { ControllerRegistry, Navigator } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewModel } from '../../entities/preview-model.ts';
import { ManualClock } from '../../testing/manual-clock.ts';
import { PreviewPageState } from './preview-page-state.ts';
import { isViewFragment, pngOfBlob, viewerUrlWithOuterView, withViewFragment } from './view-link.ts';

const VIEWER = 'http://127.0.0.1:8787/viewer/AbCdEfGhIjKlMnOpQr';
const VIEW = 'view=1.q1ZKzkxRsoo21jE0MDA0MjTQMTY0MtIxMzLWMTE2NNQxNzA00TE1NDA0NDIzNdAxNzQwNjSyhBbTAQA';
/**
 * Only the first eight bytes count for `pngOfBlob`; the rest shows that what follows the signature
 * is returned untouched.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('view links', () => {
  // One payload character is the minimum and 4000 the maximum, so the empty payload and the one of
  // 4001 both fail. The pattern is anchored at both ends, so a space or "&" anywhere refuses the
  // whole text instead of cutting it short.
  it.each([
    [VIEW, true],
    ['view=1.', false],
    ['view=2.abc', false],
    ['view=1.abc def', false],
    ['view=1.abc&url=javascript:alert(1)', false],
    [`view=1.${'a'.repeat(4001)}`, false],
    [42, false],
  ])('fragment %#', (value, expected) => {
    expect(isViewFragment(value)).toBe(expected);
  });

  // A refused or absent fragment gives back the link unchanged, and an empty link stays empty
  // instead of turning into a bare "#view=...".
  it.each([
    [VIEWER, VIEW, `${VIEWER}#${VIEW}`],
    [`${VIEWER}#view=1.old`, VIEW, `${VIEWER}#${VIEW}`],
    [VIEWER, undefined, VIEWER],
    [VIEWER, 'view=1.bad!', VIEWER],
    ['', VIEW, ''],
  ])('link %#', (link, fragment, expected) => {
    expect(withViewFragment(link, fragment)).toBe(expected);
  });

  // The outer fragment is whatever follows the first "#" of the outer link. It is used only when
  // the address has no "#" of its own, and it must pass the same form check.
  it.each([
    [VIEWER, `https://site.example/openApp?url=${encodeURIComponent(VIEWER)}#${VIEW}`, `${VIEWER}#${VIEW}`],
    [`${VIEWER}#${VIEW}`, 'tessly://open?url=x#view=1.other', `${VIEWER}#${VIEW}`],
    [VIEWER, 'tessly://open?url=x', VIEWER],
    [VIEWER, 'tessly://open?url=x#view=1.<script>', VIEWER],
  ])('an address out of outer link %#', (url, outer, expected) => {
    expect(viewerUrlWithOuterView(url, outer)).toBe(expected);
  });

  // The GIF text is valid base64 and is refused only after decoding, by its signature. "@@@"
  // already fails the character test, before `atob` is called.
  it.each([
    [`data:image/png;base64,${base64(PNG)}`, PNG],
    [base64(PNG), PNG],
    [`data:image/png;base64,${base64(new TextEncoder().encode('GIF89a....'))}`, undefined],
    ['data:image/png;base64,@@@', undefined],
    ['', undefined],
  ])('a picture blob %#', (blob, expected) => {
    expect(pngOfBlob(blob)).toEqual(expected);
  });
});

describe('the viewer page and the view on screen', () => {
  let webViews: FakeWebViewFactory;
  let page: PreviewPageState;
  let shared: PreviewModel[];
  let toasts: string[];
  // Created once for the group, so files stay from one test to the next. A test that checks for a
  // missing file needs a name no other test saves.
  const fs = createMemoryFileSystem();

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    installPlatform({
      fs,
      keyStore: createMemoryKeyStore(),
      analytics: new FakeAnalyticsSdk(),
      photoGallery: new FileSystemPhotoGallery(() => fs),
    });
    webViews = createFakeWebViewFactory();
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
    shared = [];
    toasts = [];
    page = new PreviewPageState({
      argument: new PreviewModel({ modelName: '平面图.dxf', webViewerUrl: VIEWER }),
      webViews,
      registry,
      navigator: () => navigator,
      logic: { clock: new ManualClock() },
      share: { share: (model) => void shared.push(model) },
      foreground: () => () => {},
      toast: (text) => void toasts.push(text),
      now: () => 1700000000000,
      bridge: { trustedHosts: () => ['127.0.0.1:8787'], allowPlainHttp: () => true },
    });
    // Has to finish before a test posts anything: the tests talk to `webViews.last`, the view this
    // page has set up.
    await page.init();
  });

  afterEach(() => {
    page.dispose();
    vi.restoreAllMocks();
  });

  const post = (message: unknown) =>
    webViews.last.postFromPage('tessly', typeof message === 'string' ? message : JSON.stringify(message));

  // The three shares show the sequence: plain before any report, with the view after a good one,
  // and still with that view after three bad ones. A malformed report does not clear the last good
  // view.
  it('shares the link with the view the page reported last; a malformed view is ignored', () => {
    page.onShare();
    post({ action: 'viewState', data: { fragment: VIEW, kind: 'drawing', markups: 0 } });
    page.onShare();
    post({ action: 'viewState', data: { fragment: 'view=1.<img onerror=x>' } });
    post({ action: 'viewState', data: { fragment: 7 } });
    post({ action: 'viewState' });
    page.onShare();
    expect(shared.map((model) => model.webViewerUrl)).toEqual([
      VIEWER,
      `${VIEWER}#${VIEW}`,
      `${VIEWER}#${VIEW}`,
    ]);
    // The record itself keeps its plain address.
    expect(page.state.model.webViewerUrl).toBe(VIEWER);
  });

  it('saves a picture of the view into the gallery, and refuses what is no PNG', async () => {
    post({
      action: 'saveImage',
      data: { blob: `data:image/png;base64,${base64(PNG)}`, fileName: '平面图-视图.png' },
    });
    // `saving` is awaited so that the toast and the file are there before they are checked.
    await page.saving;
    expect(toasts).toEqual(['保存成功']);
    expect(new Uint8Array(await fs.readFile(`${PICTURES_DIR}/平面图-视图.png`))).toEqual(PNG);
    // The type named in the data URL is not what decides: `pngOfBlob` drops everything up to the
    // comma and looks at the decoded bytes, which lack the PNG signature.
    post({ action: 'saveImage', data: { blob: 'data:text/html;base64,PHNjcmlwdD4=', fileName: 'x.png' } });
    await page.saving;
    expect(toasts).toEqual(['保存成功', '保存失败']);
  });

  // Both messages are well formed and would be accepted from the viewer's own origin, so only the
  // third argument, the sender's origin, can explain that nothing happens.
  it("takes views and pictures from the service's pages only", async () => {
    const elsewhere = 'https://evil.example';
    webViews.last.postFromPage(
      'tessly',
      JSON.stringify({ action: 'viewState', data: { fragment: VIEW } }),
      elsewhere,
    );
    const picture = { action: 'saveImage', data: { blob: base64(PNG), fileName: '广告.png' } };
    webViews.last.postFromPage('tessly', JSON.stringify(picture), elsewhere);
    // Without this wait, the missing toast and file could just mean that a save was still running.
    await page.saving;
    page.onShare();
    expect(shared.map((model) => model.webViewerUrl)).toEqual([VIEWER]);
    expect(toasts).toEqual([]);
    expect(await fs.exists(`${PICTURES_DIR}/广告.png`)).toBe(false);
  });
});
