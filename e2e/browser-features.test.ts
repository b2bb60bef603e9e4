/**
 * The browser host's features in the built app as the service really serves it, under the headers
 * (content security policy) it really sends: a policy change that breaks one fails here.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TextReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { Frame, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SHARED_FILES } from '../packages/platform/src/browser/share-target-guard.ts';
import { buildStoredRar5 } from '../packages/platform/src/testing/rar-extractor-fixture.ts';
import { UNRAR_WORKER_POLICY } from '../service/src/http-policy.ts';
import {
  APP_DIR,
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  reachHome,
  recordConsole,
  routeStack,
  screenshot,
  startService,
} from './harness.ts';
import { ServiceApi } from './service-api.ts';

/**
 * Two crossing lines on a layer named by the label. The label is the only difference between these
 * drawings, so their text, and with it their hash, tells a test which one it got.
 */
const dxf = (label: string) =>
  `0\nSECTION\n2\nENTITIES\n0\nLINE\n8\n${label}\n10\n0\n20\n0\n11\n100\n21\n100\n0\nLINE\n8\n${label}\n10\n0\n20\n100\n11\n100\n21\n0\n0\nENDSEC\n0\nEOF\n`;

/** A RAR of folders, a drawing two levels down and a note. */
const PROJECT_RAR = buildStoredRar5([
  { name: '项目' },
  { name: '项目/图纸' },
  { name: '项目/图纸/一层平面.dxf', data: dxf('RAR') },
  { name: '项目/说明.txt', data: '施工说明' },
  { name: '项目/空目录' },
]);
/** A zip of many small drawings and notes (several batches of the writer's worker) and one damaged. */
async function manyFilesZip(): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { useWebWorkers: false });
  // The folders take the files in turn by i % 4: file 511 goes to 层-3, and so does 1099 (274 × 4 +
  // 3).
  for (let i = 0; i < 1100; i++) {
    await writer.add(`图纸/层-${i % 4}/图-${i}.dxf`, new TextReader(dxf(`Z${i}`)));
  }
  await writer.add('说明.txt', new TextReader('施工说明 '.repeat(30)));
  // Level 0 stores the text uncompressed, so its bytes can be found again in the finished archive.
  await writer.add('损坏.txt', new TextReader('DAMAGED-MARK stored'), { level: 0 });
  const zip = await writer.close();
  // Tries each offset and decodes 12 bytes, the length of the marker. The entry's name does not
  // contain the marker, so the hit is the data itself.
  const marker = zip.findIndex(
    (_, at) => new TextDecoder().decode(zip.subarray(at, at + 12)) === 'DAMAGED-MARK',
  );
  // Flips every bit of the first letter, D (0x44 becomes 0xbb). The length stays right, but the
  // data no longer fits the checksum written for the entry.
  zip[marker] ^= 0xff;
  return zip;
}

/** The text of a file of the origin's private file system, or null when there is none. */
function storedText(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (target) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const segments = target.split('/').filter(Boolean);
      // No `create` option is passed, so a missing folder rejects instead of being made, and the
      // catch turns it into null just as for a missing file.
      for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
      return await (await (await dir.getFileHandle(segments.at(-1)!)).getFile()).text();
    } catch {
      return null;
    }
  }, path);
}

/** A RAR holding folders and nothing else. */
const EMPTY_RAR = buildStoredRar5([{ name: '空' }, { name: '空/更空' }]);
/**
 * Matched as the exact text on the page, so it has to change together with the message the app
 * shows.
 */
const EMPTY_RAR_ERROR = 'Exception: RAR 解压失败: Exception: 解压完成但目录为空 (可能解压失败)';

/** Collects the page's policy violations from its first byte on. */
const VIOLATION_RECORDER = `(() => {
  const seen = [];
  window.__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(event.effectiveDirective + ' ' + event.blockedURI);
  });
})();`;

/**
 * The list lives in the current document and starts empty with each load, so it answers for the
 * time since the last one. The recorder has to be added before the page is first opened.
 */
const violations = (page: Page) =>
  page.evaluate(() => (globalThis as { __violations?: string[] }).__violations ?? []);

let mobileCounter = 0;
/**
 * A new number for each sign-in, so none has to wait out the SMS resend gap of an earlier one.
 * Process 4321 gives 13543210001, then 13543210002.
 */
const newMobile = () =>
  `135${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

/** Signs in on the login page shown now, with an SMS code sent to a fresh number. */
async function signInHere(page: Page, api: ServiceApi): Promise<void> {
  const mobile = newMobile();
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible(), { timeout: 15_000 }).toBe(true);
  // Ticking the agreement first lets the code go out at once; with the box unticked the app asks
  // in a dialog before it sends.
  await login.getByRole('checkbox').tap();
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  await login.getByRole('button', { name: '发送验证码' }).tap();
  await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
  await login.getByRole('button', { name: '登录/注册' }).tap();
  // Waits for the login page to go rather than for a route, since what follows differs: home after
  // a plain sign-in, the shared file's page after a delivery.
  await expect.poll(() => login.count(), { timeout: 15_000 }).toBe(0);
}

/** Signs in from home's sign-in view; back on home afterwards. */
async function signIn(page: Page, api: ServiceApi): Promise<void> {
  await page.getByText('立即登录 >>').tap();
  await signInHere(page, api);
  await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main']);
  // The route can be back while home still shows its signed-out view; only when the prompt is gone
  // has home taken in the sign-in.
  await expect.poll(() => page.getByText('立即登录 >>').count()).toBe(0);
}

/**
 * The route stack once a share has been taken in: a delivery opens with the app's new start (the
 * share target's answer reloads the page), which asks for a sign-in first when nobody is signed
 * in there; then the shared file opens.
 */
async function afterShare(page: Page, api: ServiceApi): Promise<string[]> {
  // `/login` on top means that the share still waits for a sign-in: ['/main', '/login'] does not
  // count as opened, ['/main', '/review'] does.
  const opened = async () => {
    const stack = await routeStack(page);
    return stack.length > 1 && stack.at(-1) !== '/login';
  };
  // Any second page ends this wait: the login page or, for a signed-in user, the shared file
  // itself. Waiting for the login page outright would time out for the latter.
  await expect.poll(async () => (await routeStack(page)).length, { timeout: 30_000 }).toBeGreaterThan(1);
  if ((await routeStack(page)).at(-1) === '/login') await signInHere(page, api);
  await expect.poll(opened, { timeout: 30_000 }).toBe(true);
  return routeStack(page);
}

async function openPicker(page: Page): Promise<void> {
  const tile = page.getByRole('button', { name: '打开本地文件' });
  await expect.poll(() => tile.isVisible(), { timeout: 15_000 }).toBe(true);
  await tile.tap();
  await expect.poll(() => page.getByTestId('picker-page').isVisible()).toBe(true);
}

/** Chooses `bytes` as `name` with the picker's "手动查找". */
async function pickByHand(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The wait for the chooser is set up before the tap; the other way round the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('picker-search-view').getByRole('button', { name: '手动查找' }).tap(),
  ]);
  // Sent from memory under a RAR type, so callers are expected to hand over RAR archives.
  await chooser.setFiles({ name, mimeType: 'application/vnd.rar', buffer: Buffer.from(bytes) });
}

function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer`));
}

/**
 * Answers with a word in place of an error while there is no frame, while the frame navigates or
 * before the viewer has set a status, so callers can simply poll for `ready`.
 */
async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as { tesslyViewer?: { status: string } }).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

/** Scripts the page started as workers, and the policy each script's response carried. */
function recordWorkers(page: Page): { started: string[]; policies: Map<string, string | undefined> } {
  // Filled as events arrive, so the recording has to begin before the page starts its workers;
  // callers keep this live object and read it later.
  const record = { started: [] as string[], policies: new Map<string, string | undefined>() };
  page.on('worker', (worker) => record.started.push(new URL(worker.url()).pathname));
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (/-worker-[\w-]+\.js$/.test(path)) {
      // A script that came without a policy is stored as undefined, so its path still shows that
      // it was fetched.
      record.policies.set(path, response.headers()['content-security-policy']);
    }
  });
  return record;
}

/**
 * Only the part after the name may vary: a new build's hash still matches, while another worker's
 * script does not.
 */
const workerNamed = (paths: readonly string[], name: string) =>
  paths.some((path) => new RegExp(`/app/assets/${name}-[\\w-]+\\.js$`).test(path));

/** The script of a page that submits files to the app's share target as a form (files built with DataTransfer). */
const SUBMIT_SHARE = ({ target, files }: { target: string; files: { name: string; bytes: number[] }[] }) => {
  // Runs inside the page, so it may use only its argument and browser globals, nothing from this
  // module. File contents come as number arrays because the argument is serialised on its way.
  const form = document.createElement('form');
  form.method = 'POST';
  form.action = target;
  form.enctype = 'multipart/form-data';
  const input = document.createElement('input');
  input.type = 'file';
  input.name = 'files';
  input.multiple = true;
  // Script cannot write a path into a file input, but it may assign a FileList, and DataTransfer
  // is the way to build one.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(new File([Uint8Array.from(file.bytes)], file.name));
  input.files = transfer.files;
  form.append(input);
  document.body.append(form);
  // Leaves the current page: the POST is a navigation, so its answer replaces the document.
  form.submit();
};

/** Submits a share the way another web page of the app's own origin would. */
async function shareByForm(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  // The relative target makes this a same-origin request, in contrast to the full URL that the
  // foreign page posts to.
  await page.evaluate(SUBMIT_SHARE, { target: '/app/share-target', files: [{ name, bytes: [...bytes] }] });
}

/** Names in the phone's Download folder. */
function downloads(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const device = await (await navigator.storage.getDirectory()).getDirectoryHandle('device');
      const folder = await device.getDirectoryHandle('Download');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      // Directory iteration promises no order, so the names are sorted before they are compared
      // with a list.
      return names.sort();
    } catch {
      return [];
    }
  });
}

describe.skipIf(!chromiumPath)('browser features under the served headers', () => {
  const journey = journeyForTests();
  const api = new ServiceApi(() => journey.service.url);
  // Another web site: one page as it comes, one that withholds its referrer.
  let foreign: Server;
  let foreignUrl = '';
  beforeAll(async () => {
    foreign = createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      const quiet = request.url === '/no-referrer' ? '<meta name="referrer" content="no-referrer">' : '';
      response.end(`<!doctype html>${quiet}<title>别的网站</title>`);
    });
    // Port 0 lets the system choose a free one, which is why the URL is built only after
    // listening.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // Uses the name localhost instead of the address: browsers tell sites apart by host, and a
    // different port alone would still be the same site.
    foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => foreign?.close(resolve));
  });

  it('a RAR of folders and a drawing opens the drawing; a RAR of empty folders ends with its error', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      const workers = recordWorkers(page);
      await page.addInitScript(VIOLATION_RECORDER);
      await reachHome(page, appUrl);
      await signIn(page, api);

      await openPicker(page);
      await pickByHand(page, '工程图纸.rar', PROJECT_RAR);
      await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(['/main', '/picker', '/unzip']);
      const unzip = page.getByTestId('unzip-page');
      const folders = unzip.getByTestId('folder-row');
      await expect.poll(() => folders.allInnerTexts(), { timeout: 20_000 }).toEqual(['项目']);
      await folders.first().tap();
      await expect.poll(() => folders.allInnerTexts()).toEqual(['图纸', '空目录']);
      expect(await unzip.getByTestId('file-row').allInnerTexts()).toEqual(['说明.txt']);
      await folders.filter({ hasText: '图纸' }).tap();
      const drawing = unzip.getByTestId('file-row').filter({ hasText: '一层平面.dxf' });
      await expect.poll(() => drawing.count()).toBe(1);
      await screenshot(page, 'rar-extracted');
      await drawing.tap();
      await unzip.getByRole('button', { name: '打开', exact: true }).tap();
      // The drawing takes the archive page's place in the stack, so going back from it leads
      // straight to the picker.
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker', '/review']);
      await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 60_000 }).toBe('ready');
      await screenshot(page, 'rar-drawing-open');

      // unrar ran in its own worker, whose script alone may evaluate strings.
      expect(workerNamed(workers.started, 'unrar-worker')).toBe(true);
      const unrarScript = [...workers.policies.keys()].find((path) => path.includes('/unrar-worker-'));
      expect(workers.policies.get(unrarScript!)).toBe(UNRAR_WORKER_POLICY);

      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/picker']);
      await pickByHand(page, '空文件夹.rar', EMPTY_RAR);
      await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(['/main', '/picker', '/unzip']);
      await expect
        .poll(() => page.getByTestId('unzip-page').getByText(EMPTY_RAR_ERROR, { exact: true }).isVisible(), {
          timeout: 20_000,
        })
        .toBe(true);
      await screenshot(page, 'rar-empty-folders');

      expect(await violations(page)).toEqual([]);
      // The failed extraction is shown to the user, but it must not log a console error.
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('every browser feature of the app runs under the policy the service sends', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      const workers = recordWorkers(page);
      await page.addInitScript(VIOLATION_RECORDER);
      await reachHome(page, appUrl);
      // Collects one result for each feature; the single comparison at the end then shows at once
      // which of them broke.
      const seen: Record<string, unknown> = {};

      // Service worker: installed, and in control after a reload.
      const script = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return new URL(registration.active!.scriptURL).pathname;
      });
      // The page that first registers a worker can stay uncontrolled until its next load, so the
      // check for a controller comes after a reload.
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      seen['service worker'] = script;
      await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main']);

      // Share target: a drawing shared to the app lands in device storage and opens; hashing it for
      // the upload runs in the hash worker; the drawing shows in the viewer's frame.
      const drawing = new TextEncoder().encode(dxf('SHARE'));
      const uploads: string[] = [];
      // Set up before the share, because requests sent earlier than the listener would be missed.
      page.on('request', (request) => {
        if (request.url().includes('/rapi/yun/checkModel')) uploads.push(request.postData() ?? '');
      });
      await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main']);
      await shareByForm(page, '分享图纸.dxf', drawing);
      seen['share target'] = (await afterShare(page, api)).at(-1);
      await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 60_000 }).toBe('ready');
      seen['viewer frames'] = await viewerStatus(page, serviceUrl);
      // Worked out in Node, apart from the app's worker, so the upload has to carry the right hash
      // and not just any.
      const md5 = createHash('md5').update(drawing).digest('hex');
      seen['hash worker'] =
        workerNamed(workers.started, 'md5-worker') && uploads.some((body) => body.includes(md5));

      // unrar: a shared RAR opens the archive page, extracted in the unrar worker.
      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await shareByForm(page, '分享工程.rar', PROJECT_RAR);
      expect(await afterShare(page, api)).toEqual(['/main', '/unzip']);
      await expect
        .poll(() => page.getByTestId('unzip-page').getByTestId('folder-row').allInnerTexts(), {
          timeout: 20_000,
        })
        .toEqual(['项目']);
      seen.unrar = workerNamed(workers.started, 'unrar-worker');

      // Zip: a shared zip of many small files, written by the batch writer's worker (synchronous
      // access handles); the damaged entry leaves no file.
      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);
      await shareByForm(page, '分享图纸包.zip', await manyFilesZip());
      expect(await afterShare(page, api)).toEqual(['/main', '/unzip']);
      const zipPage = page.getByTestId('unzip-page');
      await expect
        .poll(() => zipPage.getByTestId('folder-row').allInnerTexts(), { timeout: 30_000 })
        .toEqual(['图纸']);
      // 损坏.txt is missing from the rows and reads as null, while the first, a middle and the last
      // drawing must hold their own text: Z511 is expected in 层-3, for example.
      seen.zip = {
        files: await zipPage.getByTestId('file-row').allInnerTexts(),
        written: await Promise.all(
          [0, 511, 1099].map((i) => storedText(page, `/downloads/分享图纸包/图纸/层-${i % 4}/图-${i}.dxf`)),
        ),
        damaged: await storedText(page, '/downloads/分享图纸包/损坏.txt'),
        worker: workerNamed(workers.started, 'batch-write-worker'),
      };

      // Image codec: a picture (SVG, read through a blob: image) decoded, scaled and written as JPEG.
      const svg = new TextEncoder().encode(
        '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#f60"/></svg>',
      );
      // The page's `__tessly` hook is asked to turn the 40 by 20 picture into one of 20 by 10; the
      // bytes travel as plain number arrays in both directions.
      const jpeg = await page.evaluate(
        (bytes) =>
          (
            globalThis as unknown as {
              __tessly: { encodeJpeg(b: number[], w: number, h: number): Promise<number[]> };
            }
          ).__tessly.encodeJpeg(bytes, 20, 10),
        [...svg],
      );
      // JPEG data starts with ff d8, so two bytes are enough to tell the format.
      seen['image codec'] = jpeg.slice(0, 2);

      expect(seen).toEqual({
        'service worker': '/app/sw.js',
        'share target': '/review',
        'viewer frames': 'ready',
        'hash worker': true,
        unrar: true,
        zip: {
          files: ['说明.txt'],
          written: [dxf('Z0'), dxf('Z511'), dxf('Z1099')],
          damaged: null,
          worker: true,
        },
        'image codec': [0xff, 0xd8],
      });
      expect(await violations(page)).toEqual([]);
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the share target takes nothing from another site, and a capped number of files from one delivery', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const consoleLog = recordConsole(page);
      await reachHome(page, appUrl);
      // The worker has to be installed and in control before anything is shared; an empty Download
      // folder would otherwise say little about what the share target refuses.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main']);

      // Another site's form, with its referrer and without: the app opens, nothing is delivered.
      const files = [{ name: '来路不明.dxf', bytes: [...new TextEncoder().encode(dxf('FOREIGN'))] }];
      for (const path of ['/', '/no-referrer']) {
        await page.goto(`${foreignUrl}${path}`);
        // The wait starts together with the submit, since the form itself causes the navigation
        // being waited for.
        await Promise.all([
          page.waitForURL((url) => url.href.startsWith(appUrl), { timeout: 20_000 }),
          page.evaluate(SUBMIT_SHARE, { target: `${serviceUrl}/app/share-target`, files }),
        ]);
        // Home alone in the stack: no sign-in is asked for and no drawing opens.
        await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main']);
        expect(await downloads(page)).toEqual([]);
      }

      // The app's own delivery of more files than one share takes: the first ones are kept, the
      // first opens.
      const many = Array.from({ length: MAX_SHARED_FILES + 5 }, (_, i) => ({
        name: `图${String(i + 1).padStart(2, '0')}.dxf`,
        bytes: [...new TextEncoder().encode(dxf(`M${i}`))],
      }));
      await page.evaluate(SUBMIT_SHARE, { target: '/app/share-target', files: many });
      // Nobody has signed in during this test, so afterShare goes through the login page here.
      expect(await afterShare(page, api)).toEqual(['/main', '/review']);
      // The two-digit names sort in the order they were made (图01, 图02 and so on), so the sorted
      // folder can be held against the start of the list.
      expect(await downloads(page)).toEqual(many.slice(0, MAX_SHARED_FILES).map((file) => file.name));
      await expect
        .poll(() => page.getByTestId('preview-page').locator('header').innerText(), { timeout: 30_000 })
        .toContain('图01');
      expect(consoleLog.errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a native build registers no service worker, where the web build registers one', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'tessly-native-build-'));
    const before = process.env.TESSLY_BUILD_HOST;
    try {
      // Set before the build starts and put back in the finally, as anything later in this process
      // would see it too.
      process.env.TESSLY_BUILD_HOST = 'native';
      const { build } = await import('vite');
      await build({
        configFile: join(APP_DIR, 'vite.config.ts'),
        root: APP_DIR,
        mode: 'test',
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      // Assigning undefined would store the string "undefined", so a variable that was not set
      // before is deleted.
      if (before === undefined) delete process.env.TESSLY_BUILD_HOST;
      else process.env.TESSLY_BUILD_HOST = before;
    }
    const native = await startService({ appDir: outDir });
    try {
      expect(existsSync(join(outDir, 'sw.js'))).toBe(false);
      // A fresh context for each URL keeps the registrations of one build out of the other's list.
      const registrations = async (url: string) => {
        const context = await newPhoneContext(journey.browser);
        try {
          const page = await context.newPage();
          await reachHome(page, url);
          await page.reload();
          await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main']);
          return await page.evaluate(async () =>
            (await navigator.serviceWorker.getRegistrations()).map((r) => {
              // A worker may still be installing or waiting when it is looked up; whichever stage
              // is there gives the script's path.
              const worker = r.active ?? r.waiting ?? r.installing;
              return worker ? new URL(worker.scriptURL).pathname : '';
            }),
          );
        } finally {
          await context.close();
        }
      };
      expect(await registrations(native.appUrl)).toEqual([]);
      // The control: the same lookup finds the worker in the web build, so the empty list above
      // does not come from a lookup that sees nothing.
      expect(await registrations(journey.service.appUrl)).toEqual(['/app/sw.js']);
    } finally {
      await native.close();
      // Removed only after the service that serves from this folder has closed.
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
