/*
 * Exercises the WeChat, QQ and photo gallery adapters with a recording Web Share API and an
 * in-memory file system. The share tests follow one pattern: subscribe to the response stream,
 * start the share, then compare the response code with what the fake navigator was given. The QQ
 * file share also crosses a messenger pair, with the host on one end and the app's channel on the
 * other. The gallery tests replace the download with a recorder.
 */
import { describe, expect, it } from 'vitest';
import { createMessengerPair } from '../common/messaging/messenger-pair.ts';
import { MethodChannel } from '../common/messaging/method-channel.ts';
import { PlatformException } from '../common/messaging/platform-exception.ts';
import { StandardMethodCodec } from '../common/messaging/standard-method-codec.ts';
import type { QQResponse } from '../common/qq-sdk.ts';
import { fileUriOf, type WechatResponse } from '../common/wechat-sdk.ts';
import { createMemoryFileSystem } from '../fake/memory-file-system.ts';
import { installBrowserHost } from './host/browser-host.ts';
import { socialHostChannel } from './host/social-host.ts';
import { BrowserPhotoGallery } from './photo-gallery.ts';
import { BrowserQQSdk } from './qq-sdk.ts';
import type { WebShareNavigator } from './web-share.ts';
import { BrowserWechatSdk } from './wechat-sdk.ts';

/** A Web Share API that records what it was given and answers as told. */
function webShare(answer: () => Promise<void> = async () => {}, canShareFiles = true) {
  const given: ShareData[] = [];
  const nav: WebShareNavigator = {
    share: async (data) => {
      given.push(data);
      return answer();
    },
    // With canShareFiles false, data without files is still accepted, so only file shares are
    // turned down.
    canShare: (data) => canShareFiles || !data?.files,
  };
  return { given, nav };
}

/**
 * Resolves with the first value and then unsubscribes. Call it before starting the share, since
 * the response may be emitted before the share call returns. The listener reads stop, so a
 * subscription that delivered synchronously while subscribing would fail on the uninitialised
 * constant.
 */
const next = <T>(subscribe: (listener: (value: T) => void) => () => void) =>
  new Promise<T>((resolve) => {
    const stop = subscribe((value) => {
      stop();
      resolve(value);
    });
  });

/**
 * A plain Error carrying the name AbortError, which the tests expect to be answered with -2.
 */
const abort = () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' }));

describe('WeChat over the Web Share API', () => {
  it('is installed only where the browser can share', async () => {
    expect(await new BrowserWechatSdk({ navigator: () => ({}) }).isInstalled()).toBe(false);
    expect(await new BrowserWechatSdk({ navigator: () => undefined }).isSupportApi()).toBe(false);
    expect(await new BrowserWechatSdk({ navigator: () => webShare().nav }).isInstalled()).toBe(true);
  });

  it.each([
    ['completed', async () => {}, 0],
    ['cancelled', abort, -2],
    ['refused', () => Promise.reject(new Error('NotAllowedError')), -1],
  ])('a page share %s answers code %i', async (_name, answer, code) => {
    const { given, nav } = webShare(answer);
    const sdk = new BrowserWechatSdk({ navigator: () => nav });
    const response = next<WechatResponse>((listener) => sdk.onResponse(listener));
    // The call resolves to true even when the share is cancelled or refused; the outcome travels
    // only on the response stream.
    expect(
      await sdk.shareWebPage({
        scene: 0,
        title: 'plan.dwg',
        description: '点击查看图纸',
        webpageUrl: 'https://v/1',
      }),
    ).toBe(true);
    expect((await response).errCode).toBe(code);
    expect(given).toEqual([{ title: 'plan.dwg', text: '点击查看图纸', url: 'https://v/1' }]);
  });

  it('a file share hands over the file read from the file system, typed by its extension', async () => {
    const fs = createMemoryFileSystem();
    await fs.writeFile('/documents/零件表.csv', 'a,b\n1,2\n');
    const { given, nav } = webShare();
    const sdk = new BrowserWechatSdk({ navigator: () => nav, fs: () => fs });
    const response = next<WechatResponse>((listener) => sdk.onResponse(listener));
    await sdk.shareFile({
      scene: 0,
      title: '零件表.csv',
      description: '',
      fileUri: fileUriOf('/documents/零件表.csv'),
      fileExtension: '.csv',
    });
    expect((await response).errCode).toBe(0);
    const file = given[0].files?.[0] as File;
    // The request names no MIME type, so 'text/csv' has to be derived from the extension.
    expect([file.name, file.type, await file.text()]).toEqual(['零件表.csv', 'text/csv', 'a,b\n1,2\n']);
  });

  it('a file the browser cannot share, or a missing file, answers non-zero without a share sheet', async () => {
    const fs = createMemoryFileSystem();
    await fs.writeFile('/documents/a.bin', 'x');
    // The first path exists but the browser refuses files; the second could be shared but has
    // nothing to read. Both must end in a response, or a caller waiting on the stream would hang.
    for (const [path, canShare] of [
      ['/documents/a.bin', false],
      ['/documents/missing.csv', true],
    ] as const) {
      const { given, nav } = webShare(async () => {}, canShare);
      const sdk = new BrowserWechatSdk({ navigator: () => nav, fs: () => fs });
      const response = next<WechatResponse>((listener) => sdk.onResponse(listener));
      await sdk.shareFile({
        scene: 0,
        title: 'a',
        description: '',
        fileUri: fileUriOf(path),
        fileExtension: '',
      });
      expect((await response).errCode).not.toBe(0);
      // Nothing recorded means the attempt stopped before the share call itself.
      expect(given).toEqual([]);
    }
  });
});

describe('QQ over the Web Share API and the host channel', () => {
  it('shares a page and answers on the one QQ response stream', async () => {
    const { given, nav } = webShare(abort);
    const sdk = new BrowserQQSdk({ navigator: () => nav });
    const response = next<QQResponse>((listener) => sdk.onResponse(listener));
    await sdk.shareWebPage({ scene: 0, title: 't', summary: '点击查看图纸', targetUrl: 'https://v/2' });
    expect((await response).ret).toBe(-2);
    expect(given).toEqual([{ title: 't', text: '点击查看图纸', url: 'https://v/2' }]);
  });

  it('"shareToQQ" on "com.core.social" shares the file and reports on the QQ stream; no Web Share API is an error', async () => {
    const fs = createMemoryFileSystem();
    await fs.writeFile('/documents/b.csv', '1');
    // The second pass hands the host a navigator without a share function, so the handler throws
    // before it touches the file.
    for (const available of [true, false]) {
      const { given, nav } = webShare();
      const { app, host } = createMessengerPair();
      installBrowserHost(host, {
        channels: [socialHostChannel({ navigator: () => (available ? nav : {}), fs: () => fs })],
        log: () => {},
      });
      const channel = new MethodChannel('com.core.social', StandardMethodCodec.instance, app);
      const args = { path: '/documents/b.csv', title: 'b.csv', appId: 'id', universalLink: 'https://u/' };
      if (available) {
        // An SDK object created without options still hears the host's share, because the QQ
        // responses go through one emitter shared by the whole module.
        const response = next<QQResponse>((listener) => new BrowserQQSdk().onResponse(listener));
        // Null only says that the file was offered: the handler does not wait for the share, and
        // the outcome follows on the stream.
        expect(await channel.invokeMethod('shareToQQ', args)).toBeNull();
        expect((await response).ret).toBe(0);
        expect((given[0].files as File[])[0].name).toBe('b.csv');
      } else {
        const error = await channel.invokeMethod('shareToQQ', args).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(PlatformException);
        expect((error as PlatformException).message).toBe('QQ未安装');
      }
    }
  });
});

describe('the photo gallery of the browser host', () => {
  it('writes to /device/Pictures without replacing earlier pictures and offers each as a download', async () => {
    const fs = createMemoryFileSystem();
    const offered: [number, string][] = [];
    const gallery = new BrowserPhotoGallery({
      fs: () => fs,
      // Stands in for the default download link and keeps the byte count and name of each offer.
      offer: (png, name) => offered.push([png.length, name]),
    });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const first = await gallery.saveImage(png, { name: 'plan.dwg.png', title: '墨橙CAD看图_1.png' });
    // The repeated name is stored as "plan.dwg (2).png" but offered as "plan.dwg.png" again,
    // because the offered name is worked out from the request and not from the saved path.
    const second = await gallery.saveImage(png, { name: 'plan.dwg.png', title: '墨橙CAD看图_2.png' });
    // Only the last path segment, "b:c.png", survives, and its colon becomes an underscore, so a
    // name with "../" cannot leave the Pictures folder.
    const odd = await gallery.saveImage(png, { name: '../a/b:c.png', title: 't' });
    expect([first.path, second.path, odd.path]).toEqual([
      '/device/Pictures/plan.dwg.png',
      '/device/Pictures/plan.dwg (2).png',
      '/device/Pictures/b_c.png',
    ]);
    expect(await fs.readFile(second.path)).toEqual(png);
    expect(offered).toEqual([
      [4, 'plan.dwg.png'],
      [4, 'plan.dwg.png'],
      [4, 'b_c.png'],
    ]);
    // The save is awaited before the offer, so an empty picture rejects without offering a
    // download.
    await expect(gallery.saveImage(new Uint8Array(), { name: 'x.png', title: 't' })).rejects.toThrow(
      '图片为空',
    );
  });
});
