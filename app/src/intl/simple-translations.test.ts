/*
 * Checks the text tables, the mapping from language tags to table names, and the way `tr` picks a
 * text while the device language changes. `SimpleTranslations` keeps its state at module level, so
 * each test starts from `reset` and a new fake locale source installed as the platform's. Changes
 * made with `device.set` reach the current locale only once something follows that source, either
 * `followDevice` or the first `tr` call.
 */
import { installPlatform } from '@tessly/platform';
import { FakeLocaleSource } from '@tessly/platform/fake';
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeNameOf, SimpleTranslations, TEXT_KEYS, tr } from './index.ts';

let device: FakeLocaleSource;

beforeEach(() => {
  // Also clears the note that following was already tried, so the first `tr` of each test looks
  // for a locale source again.
  SimpleTranslations.reset();
  device = new FakeLocaleSource('zh-CN');
  installPlatform({ fs: {} as never, keyStore: {} as never, locale: device });
});

afterEach(() => SimpleTranslations.reset());

describe('text tables', () => {
  it('hold the same 36 keys in the same order in all three locales', () => {
    expect(TEXT_KEYS).toHaveLength(36);
    for (const table of Object.values(SimpleTranslations.keys)) {
      // Compared as arrays, so a key in the wrong place fails as well as a missing one; the types
      // catch only the latter.
      expect(Object.keys(table)).toEqual([...TEXT_KEYS]);
      for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
    }
    expect(Object.keys(SimpleTranslations.keys)).toEqual(['zh_CN', 'zh_TW', 'en_US']);
  });

  it.each([
    ['zh_CN', 'storagePermissionDenied', '访问存储空间权限被拒绝'],
    ['zh_CN', 'photoUploadPermissionTips', '需要取得您的授权来获取“相册”权限，相册权限用于设置头像功能'],
    ['zh_CN', 'cameraPermissionTips', '需要取得您的授权来获取“拍照”权限，拍照权限用于拍照上传、设置头像功能'],
    ['zh_TW', 'storagePermissionDenied', '存取儲存空間權限被拒絕'],
    ['zh_TW', 'storagePermissionPermanentlyDenied', '存取儲存空間權限被拒絕，請前往設定開啟'],
    ['zh_TW', 'photoPermissionPermanentlyDenied', '存取相簿權限被拒絕，是否前往設定開啟權限'],
    [
      'en_US',
      'storageUploadPermissionTips',
      'You need to grant authorization to obtain "Storage" permission, which is used for selecting images to upload files.',
    ],
    ['en_US', 'photoPermissionDenied', 'Access to albums denied'],
    ['en_US', 'appName', '墨橙CAD看图'],
    ['zh_TW', 'appName', '墨橙CAD看图'],
  ] as const)('%s %s reads %s', (locale, key, text) => {
    expect(SimpleTranslations.keys[locale][key]).toBe(text);
    expect(SimpleTranslations.text(key, locale)).toBe(text);
  });
});

// The script part wins over the region: "zh-Hans-TW" is simplified and "zh-Hant-CN" traditional.
// "en_US" is a table name already and is returned as it stands, while "ja-JP" falls to zh_CN.
describe('localeNameOf', () => {
  it.each([
    ['zh-TW', 'zh_TW'],
    ['zh-HK', 'zh_TW'],
    ['zh-MO', 'zh_TW'],
    ['zh-Hant', 'zh_TW'],
    ['zh-Hant-CN', 'zh_TW'],
    ['zh_Hant_TW', 'zh_TW'],
    ['zh-Hans-TW', 'zh_CN'],
    ['zh-CN', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['en', 'en_US'],
    ['en-GB', 'en_US'],
    ['en_US', 'en_US'],
    ['ja-JP', 'zh_CN'],
    ['', 'zh_CN'],
  ])('%s uses the %s table', (tag, name) => {
    expect(localeNameOf(tag)).toBe(name);
  });
});

describe('tr', () => {
  it('starts in zh_CN whatever the device says, then follows device language changes', () => {
    // Nobody listens yet, so this change is missed. The `tr` call below starts the following and
    // still reads zh_CN; the later changes are picked up.
    device.set('en-US');
    expect(tr('storagePermissionDenied')).toBe('访问存储空间权限被拒绝');
    device.set('zh-TW');
    expect(tr('storagePermissionDenied')).toBe('存取儲存空間權限被拒絕');
    device.set('en-GB');
    expect(tr('storagePermissionDenied')).toBe('Access to the storage space is denied');
    device.set('fr-FR');
    expect(tr('storagePermissionDenied')).toBe('访问存储空间权限被拒绝');
  });

  it('with the device set to traditional Chinese (Taiwan) the storage prompt is traditional', () => {
    device.set('zh-Hant-TW');
    // The device language was set before following began, so without `adoptCurrent` it would go
    // unnoticed until the next change.
    SimpleTranslations.followDevice(device, { adoptCurrent: true });
    expect(tr('storagePermissionDenied')).toBe('存取儲存空間權限被拒絕');
  });

  it('shows an unknown key as itself', () => {
    expect(tr('noSuchKey')).toBe('noSuchKey');
    SimpleTranslations.setLocale('en_US');
    expect(tr('noSuchKey')).toBe('noSuchKey');
  });

  it('falls back to zh_CN for a key missing from the current table', () => {
    // This is the live table, not a copy, so the `finally` must put the text back for later tests.
    // The key returns at the end of the table; the order check above has run by then.
    const table = SimpleTranslations.keys.en_US as Record<string, string>;
    const saved = table.cameraPermissionDenied;
    delete table.cameraPermissionDenied;
    try {
      SimpleTranslations.setLocale('en_US');
      expect(tr('cameraPermissionDenied')).toBe('访问相机权限被拒绝');
    } finally {
      table.cameraPermissionDenied = saved;
    }
  });

  it('reports switches to listeners and to observers, and stops following when told', () => {
    const listener = vi.fn();
    const seen: string[] = [];
    SimpleTranslations.onLocaleChange(listener);
    const dispose = autorun(() => seen.push(SimpleTranslations.locale));
    const stop = SimpleTranslations.followDevice(device);
    device.set('zh-HK');
    device.set('zh-TW');
    stop();
    device.set('en-US');
    dispose();
    // "zh-HK" switches to zh_TW; "zh-TW" maps to the same table and reports nothing; "en-US" comes
    // after `stop`. That leaves one call, while `autorun` also records the starting zh_CN.
    expect(listener.mock.calls).toEqual([['zh_TW']]);
    expect(seen).toEqual(['zh_CN', 'zh_TW']);
    expect(SimpleTranslations.locale).toBe('zh_TW');
    expect(device.listenerCount).toBe(0);
  });

  it('works without a locale port', () => {
    // Replaces the platform from `beforeEach` with one that has no locale source, so `tr` follows
    // nothing and reads the zh_CN table.
    installPlatform({ fs: {} as never, keyStore: {} as never });
    expect(tr('appName')).toBe('墨橙CAD看图');
  });
});
