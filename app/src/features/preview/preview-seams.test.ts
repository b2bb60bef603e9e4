/*
 * Checks the two adapters between the preview feature and the rest of the app. The viewer share is
 * tested against a navigator whose registry starts empty, the file shares against the fake WeChat
 * SDK of the test platform. That platform is created once for the whole file, so a test that
 * changes it has to put it back.
 */
import type { FakeWechatSdk } from '@tessly/platform/fake';
import { ShareUtil, SocialLog } from '@tessly/social';
import { ControllerRegistry, Navigator, setAppNavigator } from '@tessly/ui';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreviewModel } from '../../entities/preview-model.ts';
import { platformForTests } from '../../platform/test-platform.ts';
import { MainLogic } from '../main/main-logic.ts';
import { FileShareUtil, ViewerShareUtil } from './preview-seams.ts';

const env = platformForTests();
let nav: Navigator;
/**
 * Kept so that `afterEach` can restore the output which `beforeEach` silences.
 */
const output = SocialLog.output;

beforeEach(() => {
  SocialLog.output = () => {};
  nav = new Navigator({ pages: [], registry: new ControllerRegistry() });
  // `ViewerShareUtil` looks up the app navigator at each call, so installing this one is enough to
  // steer it.
  setAppNavigator(nav);
});

afterEach(() => {
  setAppNavigator(undefined);
  SocialLog.output = output;
});

describe('the viewer share button', () => {
  it("shares through the live home controller's share, and does nothing without one", async () => {
    const model = new PreviewModel({ modelName: 'a.dxf' });
    await ViewerShareUtil.share(model);
    const shared: PreviewModel[] = [];
    // `lazyPut` stores only a factory. Until something asks for the controller, `isPrepared` is
    // false and the second `share` call still does nothing.
    nav.registry.lazyPut(
      MainLogic,
      () => ({ share: async (record: PreviewModel) => void shared.push(record) }) as never,
    );
    await ViewerShareUtil.share(model);
    expect(shared).toEqual([]);
    // The lookup builds the controller, so the next share reaches it.
    nav.registry.find(MainLogic);
    await ViewerShareUtil.share(model);
    expect(shared).toEqual([model]);
  });
});

describe('the file shares', () => {
  it('go to the share service; its answers reach the callback with a text message', async () => {
    ShareUtil.init();
    const wechat = env.services.wechat as FakeWechatSdk;
    expect(await FileShareUtil.isWechatInstalled()).toBe(true);
    const results: [boolean, string][] = [];
    await FileShareUtil.shareToWechatFile(
      '/documents/a.csv',
      '.csv',
      (ok, message) => results.push([ok, message]),
      'a.csv',
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wechat.files.at(-1)).toMatchObject({
      title: 'a.csv',
      fileExtension: '.csv',
      fileUri: 'file:///documents/a.csv',
    });
    // The result arrives with the SDK's response, not with the end of the share call. The adapter
    // turns a missing message into '', hence `[true, '']`.
    wechat.respond(0);
    expect(results).toEqual([[true, '']]);
    wechat.installed = false;
    // The fake is shared by the whole file, so `finally` marks WeChat as installed again even when
    // the expectation fails.
    try {
      await FileShareUtil.shareToWechatFile(
        '/documents/a.csv',
        '.csv',
        (ok, message) => results.push([ok, message]),
        'a.csv',
      );
      expect(results.at(-1)).toEqual([false, '微信未安装']);
    } finally {
      wechat.installed = true;
    }
  });
});
