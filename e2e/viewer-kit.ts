/*
 * Takes a page from the app's first start to a file open in the viewer, as steps that tests can
 * share. signInAndPick passes the guide, consent and sign-in, stores the files and returns the
 * open picker; openFromPicker continues from there and returns the viewer's frame once it reports
 * ready. The viewer lives in a frame of its own, which is looked up by address at each use.
 */
import type { Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { routeStack, seedDeviceStorage, swipeLeft } from './harness.ts';

// The viewer as a journey reaches it: signed in, files on the phone, one opened from the picker.

interface StatusWindow {
  tesslyViewer?: { status: string };
}

let mobileCounter = 0;
/**
 * Process 77 gets 135, 0077, 0001 on its first call and 0002 at the end on its second, so each
 * sign-in within a run uses a new number.
 */
const newMobile = () =>
  `135${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

export function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

/**
 * Made for polling: a missing frame, a viewer object not yet set and a failed evaluate, as when
 * the frame navigates meanwhile, each give a text instead of an exception, so the poll simply
 * tries again.
 */
export async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as StatusWindow).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

export async function tapButton(frame: Frame, name: string): Promise<void> {
  await frame.getByRole('button', { name, exact: true }).tap();
}

/** Guide, consent, sign-in, then the picker with the device's files. */
export async function signInAndPick(
  page: Page,
  serviceUrl: string,
  appUrl: string,
  files: Record<string, string>,
  binary: Record<string, Uint8Array> = {},
) {
  await page.goto(appUrl);
  await expect.poll(() => page.getByTestId('guide').isVisible(), { timeout: 20_000 }).toBe(true);
  await page.waitForTimeout(300);
  await swipeLeft(page);
  await swipeLeft(page);
  const start = page.getByRole('button', { name: '立即体验' });
  await expect.poll(() => start.isVisible()).toBe(true);
  await page.waitForTimeout(400);
  await start.tap();
  const consent = page.getByTestId('consent');
  await expect.poll(() => consent.isVisible()).toBe(true);
  await consent.getByRole('button', { name: '同意', exact: true }).tap();
  const signIn = page.getByText('立即登录 >>');
  await expect.poll(() => signIn.isVisible(), { timeout: 15_000 }).toBe(true);
  await signIn.tap();
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible()).toBe(true);
  const mobile = newMobile();
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  await login.getByRole('button', { name: '发送验证码' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByRole('button', { name: '同意' }).tap();
  await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
  const sms = await fetch(`${serviceUrl}/dev/sms/latest?mobile=${mobile}`);
  const code = ((await sms.json()) as { data: { code: string } }).data.code;
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(code);
  await login.getByRole('button', { name: '登录/注册' }).tap();
  await expect.poll(() => routeStack(page)).toEqual(['/main']);
  await expect.poll(() => page.getByRole('button', { name: '打开本地文件' }).isVisible()).toBe(true);
  // Storage belongs to the page's origin, so the app must be loaded before seeding. It is finished
  // before the picker opens, so the files are there for its first listing.
  await seedDeviceStorage(page, files);
  for (const [path, bytes] of Object.entries(binary)) await seedBinary(page, path, bytes);
  await page.getByRole('button', { name: '打开本地文件' }).tap();
  const picker = page.getByTestId('picker-page');
  await expect.poll(() => picker.isVisible()).toBe(true);
  return picker;
}

export async function openFromPicker(page: Page, serviceUrl: string, name: string): Promise<Frame> {
  const rows = page.getByTestId('picker-page').getByTestId('picker-file-item');
  // The filter matches substrings, so the name must fit exactly one row: "a.dxf" would also match
  // "ba.dxf", and the poll would time out at a count of 2.
  await expect.poll(() => rows.filter({ hasText: name }).count(), { timeout: 20_000 }).toBe(1);
  await rows.filter({ hasText: name }).tap();
  await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker', '/review']);
  await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 60_000 }).toBe('ready');
  await page.waitForTimeout(500);
  return viewerFrame(page, serviceUrl)!;
}

/** Binary files into the phone's storage, the way another app would put them there. */
export async function seedBinary(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so path and content
  // are passed as arguments, the bytes as base64 text.
  await page.evaluate(
    async ([target, base64]) => {
      // Empty segments are dropped: "/docs/a.dwg" becomes "docs" and "a.dwg". All but the last are
      // folders, created where absent.
      const segments = target.split('/').filter(Boolean);
      let dir = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1))
        dir = await dir.getDirectoryHandle(segment, { create: true });
      const handle = await dir.getFileHandle(segments.at(-1)!, { create: true });
      const writable = await handle.createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // The content reaches the file only on close; until then a reader sees the old state.
      await writable.close();
    },
    [path, Buffer.from(bytes).toString('base64')] as const,
  );
}
