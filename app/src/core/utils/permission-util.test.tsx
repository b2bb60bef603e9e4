// @vitest-environment jsdom

import { installPlatform, type PermissionGrant, type PermissionKind } from '@tessly/platform';
import {
  createFakeDeviceInfo,
  createFakePermissions,
  createMemoryFileSystem,
  createMemoryKeyStore,
  type FakePermissions,
} from '@tessly/platform/fake';
import {
  ControllerRegistry,
  Navigator,
  NavigatorView,
  OverlayHost,
  overlayLayer,
  setAppNavigator,
} from '@tessly/ui';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimpleTranslations } from '../../intl/simple-translations.ts';
import { PermissionUtil, permissionResult } from './permission-util.ts';

/**
 * Assigned by `setUp`, so a test has to call that before it queues an answer or reads `requested`
 * and `settingsOpened` here.
 */
let permissions: FakePermissions;
let nav: Navigator;

/**
 * `sdkInt` decides which permission the ensure methods choose, and `statuses` seeds what the first
 * status check finds. Tests that pass no status rely on a missing one reading as "denied", the
 * only grant that maps to 0 and so leads to the explanation dialog.
 */
function setUp(sdkInt: number, statuses: Partial<Record<PermissionKind, PermissionGrant>> = {}) {
  permissions = createFakePermissions(statuses);
  installPlatform({
    fs: createMemoryFileSystem(),
    keyStore: createMemoryKeyStore(),
    permissions,
    deviceInfo: createFakeDeviceInfo(sdkInt),
  });
  nav = new Navigator({
    pages: [{ name: '/main', page: () => <p>home</p> }],
    initialRoute: '/main',
    registry: new ControllerRegistry(),
  });
  // Without an app navigator that has a top page, `ensurePermission` answers false before it shows
  // anything, so this has to come before any ensure call. Rendering the view below is what puts
  // its dialogs into the document, where the helpers look for them.
  setAppNavigator(nav);
  render(
    <OverlayHost>
      <NavigatorView navigator={nav} />
    </OverlayHost>,
  );
}

beforeEach(() => {
  // The singleton keeps the permission and texts of its last request, so each test starts from a
  // new instance.
  PermissionUtil.reset();
  // The toast list is shared module state; `splice(0)` empties the same array in place instead of
  // replacing it.
  overlayLayer.toasts.splice(0);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  setAppNavigator(undefined);
  // Some tests switch to zh_TW; a locale left behind would break the simplified Chinese texts
  // expected elsewhere.
  SimpleTranslations.reset();
  vi.restoreAllMocks();
});

/**
 * A dialog being closed can stay in the document for a while, marked `data-leaving`. Leaving those
 * out keeps a test from reading the explanation it has just answered when it looks for the dialog
 * that follows.
 */
const openDialogs = () => [
  ...document.querySelectorAll<HTMLElement>(
    '[data-overlay="dialog"]:not([data-leaving]) [role="alertdialog"]',
  ),
];

/** The dialog on top: its body text and its buttons, left to right. */
async function dialog(): Promise<{ text: string; buttons: string[]; tap(label: string): void }> {
  // The dialog opens only after the SDK level and the permission status have been awaited, so it
  // is polled for rather than expected at once.
  await vi.waitFor(() => expect(openDialogs().length).toBeGreaterThan(0));
  const top = openDialogs().at(-1)!;
  const buttons = [...top.querySelectorAll('button')];
  return {
    text: top.textContent ?? '',
    buttons: buttons.map((b) => b.textContent ?? ''),
    tap(label) {
      const button = buttons.find((b) => b.textContent === label);
      if (!button) throw new Error(`no button ${label}`);
      // `act` flushes the React updates that the click sets off before the test goes on.
      act(() => fireEvent.click(button));
    },
  };
}

const ensure = (kind: 'storage' | 'photos') =>
  kind === 'storage' ? PermissionUtil.instance.ensureStorage() : PermissionUtil.instance.ensurePhotos();

/**
 * These texts also serve pictures below SDK 33, because `ensurePhotos` falls back to the storage
 * permission and its texts there.
 */
const STORAGE_TEXTS = {
  reason: '需要取得您的授权来获取“存储空间”权限，存储空间权限用于选取图片上传功能',
  toast: '需要存储权限以正常工作，请设置后继续使用',
  denied: '访问存储空间权限被拒绝',
  permanently: '访问存储空间权限被拒绝，请前往设置开启',
};
const PHOTO_TEXTS = {
  reason: '需要取得您的授权来获取“相册”权限，相册权限用于设置头像功能',
  toast: '需要相册权限以正常工作，请设置后继续使用',
  denied: '访问相册权限被拒绝',
  permanently: '访问相册权限被拒绝，是否前往设置打开权限',
};

// what is ensured, SDK level, the permission asked for, its texts
const CASES = [
  ['storage', 29, 'storage', STORAGE_TEXTS],
  ['storage', 30, 'manageExternalStorage', STORAGE_TEXTS],
  ['storage', 33, 'manageExternalStorage', STORAGE_TEXTS],
  ['photos', 32, 'storage', STORAGE_TEXTS],
  ['photos', 33, 'photos', PHOTO_TEXTS],
] as const;

// The five rows run through six tests each, 30 in all. The SDK levels sit on both sides of the two
// limits in the code: 29 and 30 around `sdkInt < 30`, 32 and 33 around `sdkInt > 32`.
describe.each(CASES)('ensure %s on SDK %i', (kind, sdkInt, permission, texts) => {
  it(`asks for ${permission} after the explanation and answers true when granted`, async () => {
    setUp(sdkInt);
    permissions.answerRequests(permission, 'granted');
    // The promise is kept, not awaited: it settles only after the explanation is answered, so
    // awaiting it here would hang the test.
    const result = ensure(kind);
    const explanation = await dialog();
    // `textContent` joins title, body and button labels without separators, which is why the
    // expected string runs from "提示" straight into the reason and ends in "取消确定".
    expect(explanation.text).toBe(`提示${texts.reason}取消确定`);
    expect(explanation.buttons).toEqual(['取消', '确定']);
    explanation.tap('确定');
    expect(await result).toBe(true);
    expect(permissions.requested).toEqual([permission]);
  });

  it('answers true at once, without a dialog, when already granted', async () => {
    setUp(sdkInt, { [permission]: 'granted' });
    // Status 1 returns before the explanation is created, so this call can be awaited directly
    // with no button to tap.
    expect(await ensure(kind)).toBe(true);
    expect(permissions.requested).toEqual([]);
    expect(openDialogs()).toEqual([]);
  });

  it('shows the denied dialog after a refusal', async () => {
    setUp(sdkInt);
    permissions.answerRequests(permission, 'denied');
    const result = ensure(kind);
    (await dialog()).tap('确定');
    // The answer arrives while the denied dialog is still open, because `ensurePermission` starts
    // that dialog without waiting for it. The dialog is therefore read and closed after the
    // result.
    expect(await result).toBe(false);
    const denied = await dialog();
    expect(denied.text).toBe(`提示${texts.denied}知道了`);
    denied.tap('知道了');
    await vi.waitFor(() => expect(openDialogs()).toEqual([]));
    expect(permissions.settingsOpened).toBe(0);
  });

  it('offers the settings when the system no longer asks', async () => {
    setUp(sdkInt);
    permissions.answerRequests(permission, 'permanentlyDenied');
    const result = ensure(kind);
    (await dialog()).tap('确定');
    expect(await result).toBe(false);
    const advice = await dialog();
    expect(advice.text).toBe(`提示${texts.permanently}取消确定`);
    advice.tap('确定');
    await vi.waitFor(() => expect(openDialogs()).toEqual([]));
    // The button handler calls `openAppSettings` before it closes the dialog, so the count is
    // settled by the time no dialog is left.
    expect(permissions.settingsOpened).toBe(1);
  });

  it('requests nothing and shows the toast when the explanation is declined', async () => {
    setUp(sdkInt);
    const result = ensure(kind);
    (await dialog()).tap('取消');
    expect(await result).toBe(false);
    expect(permissions.requested).toEqual([]);
    expect(overlayLayer.toasts.map((t) => t.text)).toEqual([texts.toast]);
  });

  it('goes straight to the settings advice when permanently denied before', async () => {
    setUp(sdkInt, { [permission]: 'permanentlyDenied' });
    // Status -1 skips both explanation and request: false comes back at once and the settings
    // advice is left open for the user.
    expect(await ensure(kind)).toBe(false);
    const advice = await dialog();
    expect(advice.text).toContain(texts.permanently);
    advice.tap('取消');
    await vi.waitFor(() => expect(openDialogs()).toEqual([]));
    expect(permissions.requested).toEqual([]);
    expect(permissions.settingsOpened).toBe(0);
  });
});

describe('PermissionUtil', () => {
  // The last three grants reach -1 through the `default` branch, so a grant that the switch
  // doesn't name counts as refused for good.
  it.each([
    ['granted', 1],
    ['limited', 1],
    ['denied', 0],
    ['restricted', -1],
    ['permanentlyDenied', -1],
    ['provisional', -1],
  ] as const)('maps %s to %i', (grant, result) => {
    expect(permissionResult(grant)).toBe(result);
  });

  it('counts a limited photo grant as granted', async () => {
    setUp(33, { photos: 'limited' });
    expect(await PermissionUtil.instance.ensurePhotos()).toBe(true);
  });

  it('answers false without asking when no page is on screen', async () => {
    setUp(30);
    // The queued grant shows that the false below comes from the missing page and not from a
    // refusal.
    permissions.answerRequests('manageExternalStorage', 'granted');
    setAppNavigator(undefined);
    expect(await PermissionUtil.instance.ensureStorage()).toBe(false);
    expect(permissions.requested).toEqual([]);
  });

  it('answers false when the page went while Android asked', async () => {
    setUp(30);
    permissions.answerRequests('manageExternalStorage', 'granted');
    const result = PermissionUtil.instance.ensureStorage();
    const explanation = await dialog();
    // The navigator goes while the explanation is open. The dialog can still be answered and the
    // request still runs, but the second `shownNavigator` check finds nothing, so even a granted
    // permission gives false.
    setAppNavigator(undefined);
    explanation.tap('确定');
    expect(await result).toBe(false);
    expect(permissions.requested).toEqual(['manageExternalStorage']);
  });

  it('answers false when the explanation is closed through its barrier', async () => {
    setUp(29);
    const result = PermissionUtil.instance.ensureStorage();
    await dialog();
    act(() => {
      // Going back closes the dialog without `close(true)`, and `showReason` accepts nothing but
      // true as consent.
      nav.back();
    });
    expect(await result).toBe(false);
    expect(permissions.requested).toEqual([]);
  });

  it.each([
    ['zh_CN', '需要存储权限以正常工作，请设置后继续使用'],
    ['zh_TW', '需要儲存權限以正常工作，請設定後繼續使用'],
  ])('declining in %s shows the toast of that language', async (locale, toast) => {
    // The locale has to be set before the ensure call, since the texts are looked up when the
    // request is configured.
    SimpleTranslations.setLocale(locale);
    setUp(30);
    const result = PermissionUtil.instance.ensureStorage();
    (await dialog()).tap('取消');
    expect(await result).toBe(false);
    expect(overlayLayer.toasts.map((t) => t.text)).toEqual([toast]);
  });

  it('reads the denied text of traditional Chinese', async () => {
    SimpleTranslations.setLocale('zh_TW');
    setUp(29);
    permissions.answerRequests('storage', 'denied');
    const result = PermissionUtil.instance.ensureStorage();
    // The button labels are constants in the code, not translated texts, so "确定" is the label to
    // tap in zh_TW as well.
    (await dialog()).tap('确定');
    expect(await result).toBe(false);
    expect((await dialog()).text).toContain('存取儲存空間權限被拒絕');
  });

  it('keeps the texts of a request when another one is configured meanwhile', async () => {
    setUp(33);
    permissions.answerRequests('manageExternalStorage', 'denied');
    const util = PermissionUtil.instance;
    const storage = util.ensureStorage();
    const explanation = await dialog();
    // `ensurePermission` copied its texts before opening the explanation, so a change made at this
    // point must not reach the denied dialog below.
    util.deniedText = 'changed';
    explanation.tap('确定');
    expect(await storage).toBe(false);
    expect((await dialog()).text).toContain(STORAGE_TEXTS.denied);
  });
});
