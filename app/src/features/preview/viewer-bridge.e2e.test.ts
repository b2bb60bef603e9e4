/**
 * The viewer page of the app against the reference service's real viewer, in Chromium: the app and
 * the viewer on one origin (the full bridge: the channel object, scripts run in the page) and on
 * two (messages between the frames).
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Frame, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, startServer } from '../../../../service/src/index.ts';
import { chromiumArgs, findChromium } from '../../../../test-support/chromium.ts';
import { lineDxf } from './preview-test-support.ts';

/**
 * Resolved from this module's own address, so the result does not depend on the directory the
 * tests are started from.
 */
const RESULTS = fileURLToPath(new URL('../../../../test-results/', import.meta.url));
const HARNESS = fileURLToPath(new URL('./viewer-e2e/', import.meta.url));
/**
 * Without a browser path the suite below is skipped and `beforeAll` returns at once.
 */
const chromiumPath = findChromium();
const FILE_NAME = '零件.dxf';

/**
 * The JSON shape of the service's answers. Responses are cast to it without a check, so `data` is
 * only meaningful once `success` has been looked at.
 */
interface Envelope<T> {
  success: boolean;
  message: string;
  data: T;
}

/**
 * Filled in step by step by `beforeAll`. Without a browser, or after a failed step, some of these
 * stay undefined, which the teardown allows for.
 */
let outDir: string;
let dataDir: string;
let service: RunningService;
let browser: Browser;
let token: string;
/** The viewer's address without its origin ("/viewer/<id>"). */
let viewerPath: string;
let port: number;

/**
 * Posts JSON and returns the parsed envelope without looking at the HTTP status; judging `success`
 * is left to the caller. The token goes into the header as it is, with no scheme in front, and is
 * '' before sign-in.
 */
async function post<T>(path: string, body: unknown, auth = ''): Promise<Envelope<T>> {
  const response = await fetch(`http://127.0.0.1:${port}${path}?_=${Date.now()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: auth, 'user-platform': 'android' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope<T>;
}

/**
 * Asks for a code, reads it back from the service's own `/dev/` route and exchanges it for a
 * token. The order matters, since the code exists only after the first request.
 */
async function signIn(): Promise<string> {
  const mobile = '13912340000';
  await post('/rapi/auth/loginMobileSendCode', { mobile });
  const sms = (await (
    await fetch(`http://127.0.0.1:${port}/dev/sms/latest?mobile=${mobile}`)
  ).json()) as Envelope<{
    code: string;
  }>;
  const login = await post<{ token: string }>('/rapi/auth/smsLogin', { mobile, mobileCode: sms.data.code });
  if (!login.success) throw new Error(login.message);
  return login.data.token;
}

/**
 * Uploads a small generated drawing and polls until it is converted. At most 200 rounds with a
 * pause of 100 ms give it about 20 seconds plus request time, well within the limit of
 * `beforeAll`.
 */
async function convert(): Promise<string> {
  const bytes = new TextEncoder().encode(lineDxf(80));
  const form = new FormData();
  // The hash is taken over the very bytes that are sent as the file below.
  form.append('fileHash', createHash('md5').update(bytes).digest('hex'));
  form.append('mainFile', FILE_NAME);
  form.append('file', new Blob([bytes]), FILE_NAME);
  // No content type is set here: `fetch` adds the multipart one itself, including the boundary,
  // which a hand-written header would lack.
  const upload = (await (
    await fetch(`http://127.0.0.1:${port}/rapi/yun/uploadConvert?_=1`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    })
  ).json()) as Envelope<string>;
  if (!upload.success) throw new Error(upload.message);
  for (let i = 0; i < 200; i++) {
    const task = await post<{ taskStatus: string; webViewerUrl: string }>(
      '/rapi/yun/queryTask',
      { taskId: upload.data },
      token,
    );
    if (task.data.taskStatus === 'success') return new URL(task.data.webViewerUrl).pathname;
    // Any status other than these two ends the wait at once instead of using up the remaining
    // rounds.
    if (task.data.taskStatus !== 'waiting') throw new Error(`conversion failed: ${JSON.stringify(task)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('conversion did not finish');
}

beforeAll(async () => {
  if (!chromiumPath) return;
  outDir = await mkdtemp(join(tmpdir(), 'tessly-viewer-harness-'));
  // Builds the harness into a temporary directory, which the service then serves as its app. The
  // base has to match the `/app/` path that the tests open, or the page would not find its
  // scripts.
  await build({
    configFile: false,
    root: HARNESS,
    base: '/app/',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  dataDir = await mkdtemp(join(tmpdir(), 'tessly-viewer-data-'));
  // Port 0 lets the system choose a free port, so the real number is known only after the start.
  service = await startServer({
    port: 0,
    host: 'localhost',
    dataDir,
    appDir: outDir,
    mode: 'development',
    logLevel: false,
    workers: 1,
  });
  // These steps depend on each other: `signIn` needs the port, and `convert` needs both the port
  // and the token.
  port = service.port;
  token = await signIn();
  viewerPath = await convert();
  browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs, headless: true });
}, 240_000);

afterAll(async () => {
  // The browser goes first, then the service, and only then the directories the service was using.
  // The optional calls cover a setup that stopped early.
  await browser?.close();
  await service?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * `lines` is the live array the console listener appends to, so it keeps growing after
 * `openViewer` has returned.
 */
interface Opened {
  page: Page;
  viewer: Frame;
  lines: string[];
}

/** Opens the harness at `appOrigin` and in it the viewer at `viewerOrigin`. */
async function openViewer(appOrigin: string, viewerOrigin: string, trusted: string): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before navigation so that lines printed during start-up are caught too.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(
    `${appOrigin}/app/?token=${encodeURIComponent(token)}&trusted=${encodeURIComponent(trusted)}`,
  );
  await page.waitForFunction(() => '__harness' in window);
  // The wait is registered before the viewer is opened; started afterwards, it could miss a fast
  // response. It matches the end of the address only, so it works for either origin.
  const seen = page.waitForResponse((response) => response.url().endsWith(`${viewerPath}/seen`), {
    timeout: 30_000,
  });
  await page.evaluate((url) => (window as any).__harness.open(url), `${viewerOrigin}${viewerPath}`);
  const response = await seen;
  expect(response.status()).toBe(200);
  expect(((await response.json()) as Envelope<unknown>).success).toBe(true);
  // Both origin and path are compared, which tells the viewer's frame apart from the harness page
  // around it.
  const viewer = page.frames().find((frame) => frame.url().startsWith(`${viewerOrigin}${viewerPath}`));
  if (!viewer) throw new Error('viewer frame not found');
  return { page, viewer, lines };
}

describe.skipIf(!chromiumPath)('the viewer page in Chromium', () => {
  it('same origin: the viewer finds the channel object, gets the token, sets the title and hands over its export', async () => {
    const origin = `http://localhost:${port}`;
    const { page, viewer, lines } = await openViewer(origin, origin, `localhost:${port}`);
    expect(await viewer.evaluate(() => typeof (window as any).tessly)).toBe('object');
    // Inside the app the viewer draws no title or close button of its own: the app bar has them.
    expect(await viewer.locator('header.bar').isHidden()).toBe(true);
    // `page.locator` searches the main frame only, so this is the app's header and not the
    // viewer's. It is polled because the title arrives through an asynchronous message.
    await expect.poll(() => page.locator('header').first().innerText()).toContain(FILE_NAME);
    // This is the line `handleMessage` prints, compared as exact text, so the key order in the
    // JSON counts.
    expect(lines).toContain(
      `message come from js: ${JSON.stringify({ action: 'setTitle', data: { message: FILE_NAME } })}`,
    );
    // The request id is not known in advance, so only the beginning and end of the line are
    // compared.
    expect(
      lines.some((line) => line.startsWith('已向JS返回响应: requestId=') && line.endsWith('success=true')),
    ).toBe(true);
    // The loading layer went with the page-finished event.
    await expect.poll(() => page.locator('[data-testid="preview-loading"]').count()).toBe(0);

    await mkdir(RESULTS, { recursive: true });
    await page.screenshot({ path: join(RESULTS, 'viewer-page.png') });
    // The clicks happen inside the viewer's frame, while the sheet they lead to is awaited in the
    // app's page: the export crosses the bridge in between.
    await viewer.click('#parts-button');
    await viewer.click('#export');
    await page.getByText('提取成功').waitFor();
    await page.screenshot({ path: join(RESULTS, 'viewer-export-sheet.png'), animations: 'disabled' });
    const saved = lines.find((line) => line.startsWith('文件成功保存到: '));
    expect(saved).toBe('文件成功保存到: /documents/零件-图层清单.csv');
    // Reads the file back through the harness to show that the content was stored, not just that
    // the success line was printed.
    const csv = await page.evaluate(() => (window as any).__harness.readText('/documents/零件-图层清单.csv'));
    expect(csv.length).toBeGreaterThan(0);
    await page.getByLabel('关闭').first().click();
    await expect.poll(() => page.getByText('提取成功').count()).toBe(0);

    // "close" from the page leaves the viewer.
    await viewer.evaluate(() => (window as any).tessly.postMessage(JSON.stringify({ action: 'close' })));
    await expect.poll(() => page.evaluate(() => (window as any).__harness.route())).toBe('/main');
    await page.context().close();
  });

  it('another origin: the viewer posts to the app and gets the token back as a window message', async () => {
    // Both names reach the same service on the same port, but a different host name makes a
    // different origin. The trusted entry names the viewer's host, not the app's.
    const { page, viewer, lines } = await openViewer(
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
      `localhost:${port}`,
    );
    // Across origins the app can't place an object in the viewer's window, so the token answer
    // below must have come by window message.
    expect(await viewer.evaluate(() => typeof (window as any).tessly)).toBe('undefined');
    await expect.poll(() => page.locator('header').first().innerText()).toContain(FILE_NAME);
    expect(
      lines.some((line) => line.startsWith('已向JS返回响应: requestId=') && line.endsWith('success=true')),
    ).toBe(true);
    await page.context().close();
  });

  it('the loading view: cube, bar with its label, the two buttons', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/app/`);
    await page.waitForFunction(() => '__harness' in window);
    await page.evaluate(() => (window as any).__harness.loading(0.62));
    await page.getByText('稍后查看').waitFor();
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('62');
    expect(await page.getByTestId('progress-label').innerText()).toBe('62%');
    // The cube is drawn: the canvas holds pixels of the accent colour.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const canvas = document.querySelector('[data-testid="cube-3d"] canvas') as HTMLCanvasElement;
          const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let painted = 0;
          // Canvas data has four bytes per pixel with alpha last, so the loop visits indexes 3, 7,
          // 11 and so on, counting the pixels that are not fully transparent.
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(1000);
    await mkdir(RESULTS, { recursive: true });
    await page.screenshot({ path: join(RESULTS, 'viewer-loading.png') });
    await context.close();
  });

  it('a viewer of a host that is not trusted gets no token', async () => {
    const origin = `http://localhost:${port}`;
    const context = await browser.newContext();
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // The trusted list names only a foreign host, so the viewer's own host is not on it even
    // though app and viewer share an origin here.
    await page.goto(`${origin}/app/?token=${encodeURIComponent(token)}&trusted=elsewhere.example`);
    await page.waitForFunction(() => '__harness' in window);
    await page.evaluate((url) => (window as any).__harness.open(url), `${origin}${viewerPath}`);
    // Waits for at least one answer first, because `every` below is true for an empty list and
    // would pass before the viewer had asked. The request is answered with `success=false`, not
    // left without a reply.
    await expect
      .poll(() => lines.some((line) => line.startsWith('已向JS返回响应: requestId=')), { timeout: 20_000 })
      .toBe(true);
    expect(
      lines
        .filter((line) => line.startsWith('已向JS返回响应: '))
        .every((line) => line.endsWith('success=false')),
    ).toBe(true);
    await context.close();
  });
});
