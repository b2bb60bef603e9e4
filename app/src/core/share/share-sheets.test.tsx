// @vitest-environment jsdom
import type { MemoryClipboard } from '@tessly/platform/fake';
import { FakeQQSdk, FakeWechatSdk } from '@tessly/platform/fake';
import { ShareUtil, SocialLog } from '@tessly/social';
import { AppRoot, ControllerRegistry, Navigator, overlayLayer, setAppNavigator } from '@tessly/ui';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreviewModel } from '../../entities/preview-model.ts';
import { installTestPlatform, type TestAppPlatform } from '../../platform/test-platform.ts';
import { appLog } from '../logger/index.ts';
import { RecordShareView } from './record-share-view.tsx';
import { invitationText } from './share-link-widget.tsx';
import { SharePlatform } from './share-platform.ts';
import { shareRecord } from './share-record.ts';

/**
 * The platform is installed once for all tests here; the navigator and both chat SDK fakes are
 * replaced before each test.
 */
let env: TestAppPlatform;
let nav: Navigator;
let wechat: FakeWechatSdk;
let qq: FakeQQSdk;
/**
 * Text of the latest toast, or undefined when none has been shown since the list was emptied.
 */
const lastToast = () => overlayLayer.toasts.at(-1)?.text;

beforeAll(async () => {
  env = await installTestPlatform();
});

afterAll(async () => {
  // The optional call covers an installation that failed and left `env` unset.
  await env?.dispose();
});

beforeEach(async () => {
  // The order below matters: the fresh start comes first, the fakes are in the services before
  // `ShareUtil.init` runs, and the navigator has its page before `AppRoot` renders it.
  await env.freshStart();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  SocialLog.output = () => {};
  wechat = new FakeWechatSdk();
  qq = new FakeQQSdk();
  env.services.wechat = wechat;
  env.services.qq = qq;
  ShareUtil.init();
  appLog.consoleEnabled = false;
  appLog.clear();
  // Empties the array in place, so that the overlay layer keeps the same array object.
  overlayLayer.toasts.splice(0);
  nav = new Navigator({ pages: [{ name: '/', page: () => null }], registry: new ControllerRegistry() });
  setAppNavigator(nav);
  void nav.toNamed('/');
  render(<AppRoot navigator={nav} browserHistory={false} />);
});

/**
 * Although it stands below the hook that replaces the output, this line runs while the module
 * loads, before any hook, and so keeps the real function.
 */
const socialOutput = SocialLog.output;

afterEach(() => {
  SocialLog.output = socialOutput;
  cleanup();
  setAppNavigator(undefined);
  // Also undoes the console spy and any spy a single test has set.
  vi.restoreAllMocks();
});

/**
 * Name and viewer address of this record come back as title and link in the expectations below,
 * and its cover address as the QQ picture.
 */
const record = new PreviewModel({
  id: 7,
  modelName: 'plan.dwg',
  modelCover: 'http://127.0.0.1:9/cover.png',
  modelViewTime: '2026-12-20 09:30',
  modelFileSizeText: '1.2M',
  webViewerUrl: 'http://127.0.0.1:9/viewer/abc/',
});

/** Starts sharing the record and taps `target` in the share sheet. */
async function choose(target: string, options: Parameters<typeof shareRecord>[1] = {}): Promise<void> {
  // A test may share twice in a row; the sheet of the first round has to be gone, or the search
  // below could find the old one.
  await waitFor(() => expect(screen.queryByTestId('record-share')).toBeNull());
  // Not awaited yet, because the promise settles only after a choice, and that click comes two
  // lines later.
  const done = shareRecord(record, { navigator: () => nav, ...options });
  const sheet = await screen.findByTestId('record-share');
  fireEvent.click(within(sheet).getByRole('button', { name: target }));
  // Waits inside `act`, so that the state updates caused by the choice are flushed. Any follow-up
  // sheet has been opened by then, though not necessarily closed.
  await act(() => done);
}

describe('SharePlatform', () => {
  it('has wechat, qq, link, qrcode in this order, shown as "SharePlatform." + name', () => {
    // `String` calls `toString` on each platform, which gives the prefixed form.
    expect(SharePlatform.values.map(String)).toEqual([
      'SharePlatform.wechat',
      'SharePlatform.qq',
      'SharePlatform.link',
      'SharePlatform.qrcode',
    ]);
    // Since `index` looks the platform up in `values`, a constant left out of the list would give
    // -1.
    expect(SharePlatform.values.map((platform) => platform.index)).toEqual([0, 1, 2, 3]);
  });
});

describe('the share sheet', () => {
  // In the second case the missing time leaves its three spaces in front of the size. In the
  // third, a time of one space counts as blank just like the empty size, so the detail line is
  // absent.
  it.each([
    ['view time and size', record, '2026-12-20 09:30   1.2M'],
    ['only a size', new PreviewModel({ modelName: 'a.dxf', modelFileSizeText: '3K' }), '   3K'],
    ['neither', new PreviewModel({ modelName: 'a.dxf', modelViewTime: ' ', modelFileSizeText: '' }), null],
  ])('a record with %s', (_name, model, detail) => {
    // Removes the app root that the hook has rendered; this test mounts the view alone, without a
    // navigator.
    cleanup();
    render(<RecordShareView record={model} onSelect={() => {}} onClose={() => {}} />);
    const sheet = screen.getByTestId('record-share');
    expect(within(sheet).getByTestId('record-share-name').textContent).toBe(model.modelName);
    // A missing element ends up as null, which tells "no detail line" apart from an empty one.
    expect(within(sheet).queryByTestId('record-share-detail')?.textContent ?? null).toBe(detail);
    expect(within(sheet).getByRole('heading').textContent).toBe('分享');
    // The close button holds only a picture and has no text, so its aria-label is taken instead.
    // The list also pins the order on screen.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((button) => button.textContent || button.getAttribute('aria-label')),
    ).toEqual(['关闭', 'QQ', '微信', '链接', '二维码']);
  });

  it('closing it with its close button shares nothing', async () => {
    // Reading the cover is the first step of the 微信 way, so a spy without calls shows that this
    // way was not even begun.
    const readCover = vi.fn(async () => new Uint8Array(10));
    const done = shareRecord(record, { navigator: () => nav, readCover });
    fireEvent.click(within(await screen.findByTestId('record-share')).getByRole('button', { name: '关闭' }));
    // `shareRecord` resolves with nothing chosen, as undefined is not a `SharePlatform`.
    await act(() => done);
    await waitFor(() => expect(screen.queryByTestId('record-share')).toBeNull());
    expect(readCover).not.toHaveBeenCalled();
    expect(wechat.webPages).toEqual([]);
    expect(qq.webPages).toEqual([]);
    expect(screen.queryByTestId('share-link')).toBeNull();
    expect(screen.queryByTestId('share-qrcode')).toBeNull();
    expect(lastToast()).toBeUndefined();
  });
});

describe('the link sheet', () => {
  it('the invitation for plan.dwg, byte for byte', () => {
    // Any change in quotes, punctuation or spacing fails here, since the whole string is compared.
    expect(invitationText('plan.dwg', 'https://v.example/viewer/1')).toBe(
      'Hi，我给你分享了"plan.dwg"图纸，快点击查看吧!https://v.example/viewer/1',
    );
  });

  it('"复制链接" puts the invitation on the clipboard, says "复制成功" and closes; "放弃" only closes', async () => {
    await choose('链接');
    const sheet = await screen.findByTestId('share-link');
    expect(sheet.textContent).toContain('分享链接已生成，复制链接发给好友吧！');
    fireEvent.click(within(sheet).getByRole('button', { name: '复制链接' }));
    // The sheet closes only after the clipboard call has finished, so its disappearance means that
    // the text can be checked.
    await waitFor(() => expect(screen.queryByTestId('share-link')).toBeNull());
    const clipboard = env.services.clipboard as MemoryClipboard;
    expect(clipboard.text).toBe(
      'Hi，我给你分享了"plan.dwg"图纸，快点击查看吧!http://127.0.0.1:9/viewer/abc/',
    );
    expect(lastToast()).toBe('复制成功');

    // Cleared so that the second round can show that "放弃" writes nothing: a leftover invitation
    // would hide the difference.
    clipboard.text = null;
    await choose('链接');
    fireEvent.click(within(await screen.findByTestId('share-link')).getByRole('button', { name: '放弃' }));
    await waitFor(() => expect(screen.queryByTestId('share-link')).toBeNull());
    expect(clipboard.text).toBeNull();
  });

  it('a clipboard that refuses says "复制失败", not success', async () => {
    const clipboard = env.services.clipboard as MemoryClipboard;
    clipboard.refuse = true;
    try {
      await choose('链接');
      fireEvent.click(
        within(await screen.findByTestId('share-link')).getByRole('button', { name: '复制链接' }),
      );
      await waitFor(() => expect(lastToast()).toBe('复制失败'));
    } finally {
      // Reset even when a check above fails.
      clipboard.refuse = false;
    }
  });
});

describe('sharing to the chat apps', () => {
  it('微信: the cover shrunk, the name and viewer link; the answer is toasted', async () => {
    // The two lengths differ, so the expectations can tell the raw cover from the compressed
    // bytes: only the 900-byte thumbnail may reach the message.
    const cover = new Uint8Array(50_000);
    const thumb = new Uint8Array(900);
    const compress = vi.fn(async () => thumb);
    await choose('微信', { readCover: async () => cover, compress });
    await waitFor(() => expect(wechat.webPages).toHaveLength(1));
    expect(compress).toHaveBeenCalledWith(cover);
    expect(wechat.webPages[0]).toEqual({
      scene: 0,
      title: 'plan.dwg',
      description: '点击查看图纸',
      thumbData: thumb,
      webpageUrl: 'http://127.0.0.1:9/viewer/abc/',
    });
    // The log entry carries the length after compression, 900, not the 50,000 of the cover.
    expect(appLog.history.some((entry) => entry.message === 'thumbData: 900')).toBe(true);
    // The fake plays the app's answer. Neither code brings a reason, so the toast falls back to
    // the plain success or failure text.
    wechat.respond(0);
    expect(lastToast()).toBe('分享成功');
    wechat.respond(-2);
    expect(lastToast()).toBe('分享失败');
  });

  it('微信 not installed: "微信未安装", nothing sent', async () => {
    // The fake is new in each test, so this setting does not carry over.
    wechat.installed = false;
    await choose('微信', { readCover: async () => new Uint8Array(5), compress: async (bytes) => bytes });
    await waitFor(() => expect(lastToast()).toBe('微信未安装'));
    expect(wechat.webPages).toEqual([]);
  });

  it('微信 with a cover that cannot be read: the attempt ends, the error is logged, no toast', async () => {
    // The injected reader rejects; `shareRecord` catches that, passes it to the error handler and
    // returns. Its promise therefore resolves and `choose` does not throw.
    await choose('微信', {
      readCover: async () => {
        throw new Error('封面下载失败: HTTP 404');
      },
    });
    expect(wechat.webPages).toEqual([]);
    expect(lastToast()).toBeUndefined();
    // The handler leaves its entry in the app log, the only trace of the failed attempt that this
    // test can see.
    expect(appLog.history.some((entry) => entry.message === 'Uncaught app exception')).toBe(true);
  });

  it('QQ: the cover address as picture; only a message is toasted', async () => {
    await choose('QQ');
    await waitFor(() => expect(qq.webPages).toHaveLength(1));
    expect(qq.webPages[0]).toEqual({
      scene: 0,
      title: 'plan.dwg',
      summary: '点击查看图纸',
      targetUrl: 'http://127.0.0.1:9/viewer/abc/',
      imageUri: 'http://127.0.0.1:9/cover.png',
    });
    // Success comes without a message, and the QQ callback toasts nothing then, unlike the one for
    // 微信.
    qq.respond(0);
    expect(lastToast()).toBeUndefined();
    qq.installed = false;
    await choose('QQ');
    await waitFor(() => expect(lastToast()).toBe('QQ未安装'));
    // The count is still the one from the first share, so the second attempt sent nothing.
    expect(qq.webPages).toHaveLength(1);
  });

  // jsdom does no layout, so the canvases have width 0 and the QR view leaves its draw step early.
  // Only texts and buttons are checked here.
  it('二维码 opens the QR sheet with the name', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await choose('二维码');
    const sheet = await screen.findByTestId('share-qrcode');
    // `textContent` joins neighbouring elements without a space, hence the name and the caption
    // run together.
    expect(within(sheet).getByTestId('share-poster').textContent).toContain('plan.dwg长按识别查看图纸');
    expect(within(sheet).getByRole('button', { name: '保存二维码到相册' })).toBeTruthy();
  });
});
