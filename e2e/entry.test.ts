/*
 * Drives the web app through its outside entrances: a link in the address, the service's landing
 * page, a file shared while the app runs, and a start without network. Each test takes a fresh
 * phone context from withPhone and polls the route stack to see how far the app has got. A link or
 * file that arrives before sign-in is held while the login page shows, then opens in the viewer
 * frame. The drawings are DXF text built here, either converted beforehand by another user over
 * plain HTTP or posted as the shared file. The suite is skipped without a Chromium path.
 */
import { createHash } from 'node:crypto';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appLog,
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  recordConsole,
  routeStack,
  screenshot,
  swipeLeft,
} from './harness.ts';

/** A small drawing: a room, a door arc and a column. */
function roomDxf(label: string): string {
  // A DXF text file is a flat run of group code and value pairs, so entities are appended in order
  // and turned into text at the end. Code 0 starts each new entity, and the codes after it belong
  // to that entity until the next 0.
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  const line = (x1: number, y1: number, x2: number, y2: number) =>
    pairs.push([0, 'LINE'], [8, label], [10, x1], [20, y1], [11, x2], [21, y2]);
  line(0, 0, 5000, 0);
  line(5000, 0, 5000, 3000);
  line(5000, 3000, 0, 3000);
  line(0, 3000, 0, 0);
  // Adds 200 short vertical strokes, 20 units apart, from x = 300 to x = 300 + 199 * 20 = 4280,
  // all within the 5000 by 3000 room.
  for (let i = 0; i < 200; i++) line(300 + i * 20, 2000, 300 + i * 20, 2600);
  pairs.push([0, 'ARC'], [8, label], [10, 2500], [20, 0], [40, 800], [50, 0], [51, 90]);
  pairs.push([0, 'CIRCLE'], [8, label], [10, 4200], [20, 800], [40, 250]);
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  // The code and its value take a line each, with the code padded to three characters: [0, 'LINE']
  // becomes "  0" and then "LINE". The text ends with a newline after EOF.
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

/**
 * Shared by the whole module, so the user who converts a drawing and the user who signs in on the
 * page never get the same number within a run.
 */
let mobiles = 0;
/**
 * Builds eleven digits: 135, the last four digits of the process id, and a counter. Process 12345
 * gives 13523450001 first, then 13523450002. The process id makes a clash between test processes
 * on one service unlikely.
 */
const newMobile = () =>
  `135${String(process.pid % 10_000).padStart(4, '0')}${String(++mobiles).padStart(4, '0')}`;

interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}

/**
 * Returns the parsed envelope whatever the HTTP status or the success flag says, so a caller that
 * depends on success has to check it. Without a token the authorization header goes out empty, as
 * the two login calls need.
 */
async function post<T>(base: string, path: string, body: unknown, token = ''): Promise<Envelope<T>> {
  const response = await fetch(`${base}${path}?_=${Date.now()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-platform': 'android', authorization: token },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope<T>;
}

/** Someone else converts a drawing on the service and shares its viewer address. */
async function convertedViewerUrl(base: string, name: string): Promise<string> {
  // A new user signs in over HTTP, with no browser. The order is fixed: the code must be sent
  // before it can be read back from the development SMS endpoint, and the login needs that code.
  const mobile = newMobile();
  await post(base, '/rapi/auth/loginMobileSendCode', { mobile });
  const sms = (await (await fetch(`${base}/dev/sms/latest?mobile=${mobile}`)).json()) as Envelope<{
    code: string;
  }>;
  const login = await post<{ token: string }>(base, '/rapi/auth/smsLogin', {
    mobile,
    mobileCode: sms.data.code,
  });
  const token = login.data.token;
  const bytes = new TextEncoder().encode(roomDxf(name));
  const form = new FormData();
  // The hash is taken from the same bytes that go into the file field, so the two agree. No
  // content-type header is set for this request, because fetch has to write the multipart boundary
  // itself.
  form.set('fileHash', createHash('md5').update(bytes).digest('hex'));
  form.set('mainFile', name);
  form.set('file', new Blob([bytes]), name);
  const upload = (await (
    await fetch(`${base}/rapi/yun/uploadConvert?_=${Date.now()}`, {
      method: 'POST',
      headers: { authorization: token, 'user-platform': 'android' },
      body: form,
    })
  ).json()) as Envelope<string>;
  expect(upload.success, upload.message).toBe(true);
  // Polls about every 100 ms for up to a minute. Any status other than waiting or a finished
  // success ends the loop with an error, and so does a success without a viewer address, which
  // would read "conversion success".
  const end = Date.now() + 60_000;
  for (;;) {
    const task = await post<{ taskStatus: string; webViewerUrl: string | null }>(
      base,
      '/rapi/yun/queryTask',
      { taskId: upload.data },
      token,
    );
    if (task.data.taskStatus === 'success' && task.data.webViewerUrl) return task.data.webViewerUrl;
    if (task.data.taskStatus !== 'waiting' || Date.now() > end)
      throw new Error(`conversion ${task.data.taskStatus}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Matches on the start of the address, since a drawing's id and query follow it. The result is
 * undefined until the app has put the frame in and it has navigated there.
 */
function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

/**
 * Answers with a word instead of throwing, so a poll can keep asking while the frame is missing,
 * is changing documents (evaluate rejects then) or has not set its status object yet. A failed
 * poll then shows which stage it stuck at.
 */
async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

/** The first start: the guide swiped through, then consent. */
async function throughGuideAndConsent(page: Page, shot?: string): Promise<void> {
  const guide = page.getByTestId('guide');
  await expect.poll(() => guide.isVisible(), { timeout: 20_000 }).toBe(true);
  // isVisible turns true as soon as the element has a box, even in the middle of a transition, so
  // a short pause comes before the first swipe. The same holds for the pause before the start
  // button is tapped.
  await page.waitForTimeout(300);
  await swipeLeft(page);
  await swipeLeft(page);
  const start = page.getByRole('button', { name: '立即体验' });
  await expect.poll(() => start.isVisible()).toBe(true);
  await page.waitForTimeout(400);
  await start.tap();
  const consent = page.getByTestId('consent');
  await expect.poll(() => consent.isVisible()).toBe(true);
  if (shot) {
    await page.waitForTimeout(300);
    await screenshot(page, shot);
  }
  // Playwright matches button names by substring unless told otherwise; exact keeps longer names
  // that contain 同意 from matching as well.
  await consent.getByRole('button', { name: '同意', exact: true }).tap();
}

/** Signs a new user in on the login page that is showing. */
async function signInOnLoginPage(page: Page, serviceUrl: string, shot?: string): Promise<void> {
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible(), { timeout: 15_000 }).toBe(true);
  // Fills the login form as a person would. Asking for the code first raises an agreement dialog,
  // and the request goes on once that is accepted.
  const mobile = newMobile();
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  await login.getByRole('button', { name: '发送验证码' }).tap();
  const dialog = page.getByRole('alertdialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await dialog.getByRole('button', { name: '同意' }).tap();
  // The countdown on the button is the sign that the code was requested. Reading the SMS endpoint
  // before it shows could find no code for this number.
  await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
  const sms = (await (await fetch(`${serviceUrl}/dev/sms/latest?mobile=${mobile}`)).json()) as Envelope<{
    code: string;
  }>;
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(sms.data.code);
  if (shot) await screenshot(page, shot);
  await login.getByRole('button', { name: '登录/注册' }).tap();
}

/** Resolves once the app's service worker is active (the app is then kept for offline starts). */
function serviceWorkerReady(page: Page): Promise<string> {
  // navigator.serviceWorker.ready stays pending until a worker is active, so a page that never
  // registers one makes this wait until the test times out. An active worker need not control the
  // page yet; the offline test waits for that separately.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

/**
 * Closes the context whether the run passes or throws, so storage, sign-in and service worker do
 * not carry over from one test to the next.
 */
async function withPhone<T>(
  journey: ReturnType<typeof journeyForTests>,
  run: (context: BrowserContext) => Promise<T>,
) {
  const context = await newPhoneContext(journey.browser);
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

describe.skipIf(!chromiumPath)('entering the app from outside', () => {
  const journey = journeyForTests();

  it('a web+tessly link opened in a fresh profile: guide, consent, sign-in, then that drawing', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const viewerUrl = await convertedViewerUrl(serviceUrl, '共享户型图.dxf');
    await withPhone(journey, async (context) => {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      // The viewer address is encoded twice: once as the url parameter inside the custom link, and
      // again with that whole link as the value of the link parameter. With one layer missing, its
      // own separators would be read as part of the outer address.
      const link = `web+tessly://open?url=${encodeURIComponent(viewerUrl)}`;
      await page.goto(`${appUrl}?link=${encodeURIComponent(link)}`);
      // The link is taken out of the address, so a reload does not open it again.
      await expect.poll(() => new URL(page.url()).search).toBe('');
      await throughGuideAndConsent(page, 'entry-link-01-consent');

      // Home shows, then the held link asks for sign-in first.
      await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main', '/login']);
      await page.waitForTimeout(300);
      await screenshot(page, 'entry-link-02-login');
      await signInOnLoginPage(page, serviceUrl);

      // The whole stack is compared, not just its top: the login page has to be gone, so that
      // going back from the drawing leads to home.
      await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main', '/review']);
      await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 60_000 }).toBe('ready');
      await expect
        .poll(() => page.getByTestId('preview-page').locator('header').innerText())
        .toContain('共享户型图');
      await page.waitForTimeout(500);
      await screenshot(page, 'entry-link-03-drawing');
      const log = (await appLog(page)).map((entry) => entry.message);
      // The app logs the link under the plain tessly scheme, without the "web+" prefix it arrived
      // with. These entries show that the drawing was opened by the link and not by some other
      // path.
      expect(log).toContain(`深链(initial): tessly://open?url=${encodeURIComponent(viewerUrl)}`);
      expect(log).toContain('深链已发起预览跳转: /review');
      expect(consoleLog.errors).toEqual([]);
    });
  });

  it('the "/openApp" page offers the web app, which takes the same link', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    // No drawing is converted for this id. The test ends at the guide, before the viewer would be
    // asked for it, so only the way the address is handed on matters.
    const viewerUrl = `${serviceUrl}/viewer/AbCd1234`;
    await withPhone(journey, async (context) => {
      const page = await context.newPage();
      await page.goto(`${serviceUrl}/openApp?url=${encodeURIComponent(viewerUrl)}`);
      const webApp = page.getByRole('link', { name: '在网页版 App 中打开' });
      await expect.poll(() => webApp.isVisible()).toBe(true);
      const tessly = `tessly://open?url=${encodeURIComponent(viewerUrl)}`;
      expect(await webApp.getAttribute('href')).toBe(`/app/?link=${encodeURIComponent(tessly)}`);
      await screenshot(page, 'entry-open-app-page');
      await webApp.tap();
      await expect.poll(() => page.getByTestId('guide').isVisible(), { timeout: 20_000 }).toBe(true);
      // The address is the bare app address again, so the link parameter was taken out even though
      // the guide is still showing. The log entries below show that the link was received and is
      // waiting for home.
      expect(page.url()).toBe(appUrl);
      const log = (await appLog(page)).map((entry) => entry.message);
      expect(log).toContain(`深链(initial): ${tessly}`);
      expect(log).toContain(`深链等待首页就绪: ${viewerUrl}, currentRoute=/`);
    });
  });

  it('a link to a script address is refused with the hint, and nothing opens', async () => {
    const { appUrl } = journey.service;
    await withPhone(journey, async (context) => {
      const page = await context.newPage();
      let alerted = false;
      // The listener is added before the page loads so that an early dialog is not missed. Once a
      // listener exists Playwright leaves the dialog to it, and the page would hang if it were not
      // dismissed.
      page.on('dialog', (dialog) => {
        alerted = true;
        void dialog.dismiss();
      });
      const link = `web+tessly://open?url=${encodeURIComponent('javascript:alert(1)')}`;
      await page.goto(`${appUrl}?link=${encodeURIComponent(link)}`);
      await throughGuideAndConsent(page);
      await expect
        .poll(() => page.getByText('链接参数不完整，请更新后重试').isVisible(), { timeout: 15_000 })
        .toBe(true);
      await screenshot(page, 'entry-link-04-refused');
      // Read once, after the hint has shown: by then the link has been dealt with, so a lone home
      // entry means that neither the login page nor the viewer was pushed.
      expect(await routeStack(page)).toEqual(['/main']);
      expect(alerted).toBe(false);
    });
  });

  it('a DXF shared to the installed app while it runs opens after sign-in', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    await withPhone(journey, async (context) => {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      await page.goto(appUrl);
      await throughGuideAndConsent(page);
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      // Settles that a worker is active under the app's own address before anything is shared.
      expect(await serviceWorkerReady(page)).toBe(`${appUrl}sw.js`);

      const manifest = await fetch(`${appUrl}manifest.webmanifest`);
      expect(manifest.headers.get('content-type')).toContain('application/manifest+json');
      const body = (await manifest.json()) as { share_target: { action: string }; scope: string };
      expect(body.scope).toBe('/app/');

      // The chat app hands the file over: the browser POSTs it to the share target.
      const sender = await context.newPage();
      // The sending page is on the service's own origin, so the form post to the share target is a
      // same-origin navigation and a relative action resolves against the service.
      await sender.goto(`${serviceUrl}/openApp`);
      // The wait starts before the form is submitted and is awaited afterwards, so the landing on
      // the app's address is followed from the outset.
      const landed = sender.waitForURL(`${appUrl}`, { timeout: 20_000 });
      await sender.evaluate(
        ({ action, text }) => {
          const form = document.createElement('form');
          form.method = 'POST';
          form.action = action;
          form.enctype = 'multipart/form-data';
          const input = document.createElement('input');
          input.type = 'file';
          input.name = 'files';
          // A script cannot put a path into a file input, but it may assign a FileList, and
          // DataTransfer is the way to build one. The form also has to be in the document, or
          // submit does nothing.
          const files = new DataTransfer();
          files.items.add(new File([text], '分享的平面图.dxf', { type: 'application/octet-stream' }));
          input.files = files.files;
          form.append(input);
          document.body.append(form);
          form.submit();
        },
        { action: body.share_target.action, text: roomDxf('分享') },
      );
      await landed;
      await sender.close();

      // The running app takes the delivery: sign-in first, then the drawing.
      await page.bringToFront();
      await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main', '/login']);
      await signInOnLoginPage(page, serviceUrl);
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main', '/review']);
      await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 60_000 }).toBe('ready');
      await expect
        .poll(() => page.getByTestId('preview-page').locator('header').innerText())
        .toContain('分享的平面图');
      await page.waitForTimeout(500);
      await screenshot(page, 'entry-share-01-drawing');
      // The shared file is in device storage under its own name.
      const stored = await page.evaluate(async () => {
        // Looks in the origin private file system, where the app keeps its device folders. Without
        // the create option a missing folder rejects, which fails the test instead of making an
        // empty one.
        const root = await navigator.storage.getDirectory();
        const download = await (await root.getDirectoryHandle('device')).getDirectoryHandle('Download');
        const names: string[] = [];
        for await (const name of (download as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      expect(stored).toContain('分享的平面图.dxf');
      expect(consoleLog.errors).toEqual([]);
    });
  });

  it('offline after one visit: the app starts, and the picker lists the device without waiting for the service', async () => {
    const { appUrl } = journey.service;
    await withPhone(journey, async (context) => {
      const page = await context.newPage();
      await page.goto(appUrl);
      await throughGuideAndConsent(page);
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await serviceWorkerReady(page);
      // An active worker is not enough: the page loaded before it existed and may still be
      // uncontrolled. Going offline waits until the worker controls the page, since the reload has
      // to be answered without the network.
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main']);
      const banner = page.getByTestId('banner');
      await expect.poll(() => banner.getAttribute('data-banner-state'), { timeout: 15_000 }).toBe('failure');
      // No broken picture without words on home.
      const broken = await page.evaluate(
        () =>
          [...document.images].filter((image) => image.complete && image.naturalWidth === 0 && !image.alt)
            .length,
      );
      expect(broken).toBe(0);
      await page.waitForTimeout(300);
      await screenshot(page, 'entry-offline-01-home');

      await page.getByRole('button', { name: '打开本地文件' }).tap();
      const picker = page.getByTestId('picker-page');
      await expect.poll(() => picker.isVisible(), { timeout: 15_000 }).toBe(true);
      // The built-in catalogue stands in for the service's: the (empty) device is listed, no failure.
      await expect.poll(() => picker.getByTestId('picker-empty').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await page.getByText('网络异常').count()).toBe(0);
      await page.waitForTimeout(300);
      await screenshot(page, 'entry-offline-02-picker');

      // A stale chunk of an older build answers 404 from the service, not the app's page.
      await context.setOffline(false);
      // This request comes from the test process, not from the page, so neither the worker nor its
      // cache can answer it.
      const stale = await fetch(`${appUrl}assets/index-0ld0ld.js`);
      expect(stale.status).toBe(404);
    });
  });
});
