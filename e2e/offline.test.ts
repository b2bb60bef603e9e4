/*
 * Checks what a phone can still open without a network, driving the app in Chromium against a
 * service whose clock the tests can move. The usual path is to place generated drawings in the
 * browser's private file storage, view them through the picker while online, wait until the
 * device's index calls them complete, then cut the network, reload and read the state shown on
 * each record. Helpers look into the viewer frame, IndexedDB and the caches from inside the page,
 * so that what is stored can be compared with what the screens say. Further tests cover eviction
 * under a small budget, an older worker registration, a drawing split over two files, and
 * sign-out. The clock offset is shared by the tests, only grows, and is moved before each sign-in
 * through the page.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chromiumPath,
  journeyForTests,
  newPhoneContext,
  ROOT,
  reachHome,
  routeStack,
  screenshot,
  seedDeviceStorage,
} from './harness.ts';
import { ServiceApi } from './service-api.ts';

/** A clock the journey moves on by hand (past the SMS resend gap). */
let clockOffset = 0;
/**
 * Handed to journeyForTests as a function and not as a value, so that each call sees the offset as
 * it stands then.
 */
const now = () => Date.now() + clockOffset;

/**
 * Eleven digits again: pid 42 and the first call give 13700420001. The 137 prefix keeps these
 * accounts apart from those of mine.test.ts.
 */
let mobileCounter = 0;
const newMobile = () =>
  `137${String(process.pid % 10_000).padStart(4, '0')}${String(++mobileCounter).padStart(4, '0')}`;

// The drawing's known line: a 3-4-5 triangle's long side, 5000 long.
const LINE = { from: [3000, 200], to: [6000, 4200] } as const;

/** Over 50,000 chords: the converter leaves the full lines to a second file. */
function bigDrawingDxf(): string {
  // A DXF file is a run of pairs, a numeric group code and its value; code 0 starts an entity or a
  // section.
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  // Remainders by constants scatter the circles while giving the same file on every run: i = 1
  // lies at (7919, 4999) with radius 6 on layer 层1. Radii run from 5 to 44, over seven layers.
  for (let i = 0; i < 24_000; i++) {
    pairs.push(
      [0, 'CIRCLE'],
      [8, `层${i % 7}`],
      [10, (i * 7919) % 10_007],
      [20, (i * 104_729) % 9_973],
      [40, 5 + (i % 40)],
    );
  }
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  // Each pair takes two lines, the code padded to three places and then the value, so [8, '层1']
  // becomes "  8" followed by "层1".
  return `${pairs.map(([c, v]) => `${String(c).padStart(3, ' ')}\n${v}`).join('\n')}\n`;
}

/** A drawing on two layers: the known line and an outline on one, a row of posts on the other. */
function drawingDxf(extraLines = 0): string {
  // `extraLines` adds vertical strokes on a third layer, 填充, which is absent at the default 0.
  // Files with 400, 401 and 402 strokes differ in content yet hardly in size, which the budget
  // test relies on.
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  // Code 8 is the layer, 10 and 20 are the start point, 11 and 21 the end point.
  const line = (layer: string, x1: number, y1: number, x2: number, y2: number) =>
    pairs.push([0, 'LINE'], [8, layer], [10, x1], [20, y1], [11, x2], [21, y2]);
  // From (3000, 200) to (6000, 4200) the steps are 3000 and 4000, so the length is 5000. The
  // offline measurement is checked against it.
  line('轮廓', LINE.from[0], LINE.from[1], LINE.to[0], LINE.to[1]);
  line('轮廓', 0, 0, 2000, 0);
  line('轮廓', 2000, 0, 2000, 1500);
  // Twelve circles of radius 160 in a row at y = 2600, with centres from x = 400 to 5350. They
  // have the layer 柱 to themselves, so switching it off visibly changes the picture.
  for (let i = 0; i < 12; i++)
    pairs.push([0, 'CIRCLE'], [8, '柱'], [10, 400 + i * 450], [20, 2600], [40, 160]);
  // Filler of similar drawings, so that their sizes are alike.
  for (let i = 0; i < extraLines; i++) line('填充', 100 + i * 7, 3000, 100 + i * 7, 3300);
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

/** An ASCII STL box. */
function boxStl(edge: number): string {
  const v = (x: number, y: number, z: number) => [x * edge, y * edge, z * edge];
  // One row per face, its corners listed counter-clockwise as seen from outside the box. Changing
  // the order within a row would turn that face inwards.
  const quads = [
    [v(0, 0, 0), v(0, 1, 0), v(1, 1, 0), v(1, 0, 0)],
    [v(0, 0, 1), v(1, 0, 1), v(1, 1, 1), v(0, 1, 1)],
    [v(0, 0, 0), v(1, 0, 0), v(1, 0, 1), v(0, 0, 1)],
    [v(0, 1, 0), v(0, 1, 1), v(1, 1, 1), v(1, 1, 0)],
    [v(0, 0, 0), v(0, 0, 1), v(0, 1, 1), v(0, 1, 0)],
    [v(1, 0, 0), v(1, 1, 0), v(1, 1, 1), v(1, 0, 1)],
  ];
  // The normal is left at zero, so which side faces outwards follows from the order of the
  // corners.
  const facet = (a: number[], b: number[], c: number[]) =>
    `facet normal 0 0 0\nouter loop\nvertex ${a.join(' ')}\nvertex ${b.join(' ')}\nvertex ${c.join(' ')}\nendloop\nendfacet\n`;
  // Each quad a, b, c, d is cut along a–c into two triangles with the same winding, which makes 12
  // facets for the six faces.
  return `solid box\n${quads.map(([a, b, c, d]) => facet(a!, b!, c!) + facet(a!, c!, d!)).join('')}endsolid box\n`;
}

/**
 * Strings go in as text and byte arrays as they are. Entries are added one after another, and
 * close() finishes the archive and returns its bytes, so nothing can be added after it.
 */
async function zipOf(entries: Record<string, string | Uint8Array>): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, body] of Object.entries(entries)) {
    await writer.add(name, typeof body === 'string' ? new TextReader(body) : new Uint8ArrayReader(body));
  }
  return writer.close();
}

/**
 * A ready-made sample from the service's own fixtures, since DWG is a binary format that cannot be
 * put together from text like the DXF and STL samples.
 */
const DWG_FIXTURE = join(ROOT, 'service', 'test', 'fixtures', 'dwg', 'sample_2000.dwg');

/** The viewer's own page inside the app's web view. */
function viewerFrame(page: Page, serviceUrl: string): Frame | undefined {
  // Looked up by URL on each call, as a new viewer brings a new frame. Gives undefined while no
  // frame has reached a viewer address.
  return page.frames().find((frame) => frame.url().startsWith(`${serviceUrl}/viewer/`));
}

/**
 * The part of the viewer page's global object that these tests read. It is optional because a
 * frame can be there before its script has set it.
 */
interface ViewerWindow {
  tesslyViewer?: {
    status: string;
    tokenReceived: boolean;
    measurements: { tool: string; value: number }[];
    screenOf?: (x: number, y: number) => { x: number; y: number } | undefined;
  };
}

/**
 * Turns every not-yet state into a word: no frame, no viewer object, or an evaluation cut off by a
 * navigation. None of them equals "ready", so a poll goes on instead of throwing.
 */
async function viewerStatus(page: Page, serviceUrl: string): Promise<string> {
  const frame = viewerFrame(page, serviceUrl);
  if (!frame) return 'no frame';
  return frame
    .evaluate(() => (window as ViewerWindow).tesslyViewer?.status ?? 'none')
    .catch(() => 'navigating');
}

/** The drawn canvas as a PNG: a blank one compresses to almost nothing. */
async function canvasShot(frame: Frame): Promise<Buffer> {
  return frame.locator('#stage canvas').first().screenshot();
}

/** Writes binary files into the phone's storage the way another app would. */
async function seedBinary(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  for (const [path, bytes] of Object.entries(files)) {
    // Arguments to evaluate are serialised on their way into the page, so the bytes travel as
    // base64 and are decoded there.
    await page.evaluate(
      async ([target, base64]) => {
        // "/device/Download/样例.dwg" becomes three segments; the filter drops the empty one before
        // the leading slash. All but the last are folders, created where missing.
        const segments = target.split('/').filter(Boolean);
        let dir = await navigator.storage.getDirectory();
        for (const segment of segments.slice(0, -1))
          dir = await dir.getDirectoryHandle(segment, { create: true });
        const handle = await dir.getFileHandle(segments.at(-1)!, { create: true });
        const writable = await handle.createWritable();
        // atob gives one character per byte with codes 0 to 255, so reading the char codes
        // restores the original bytes.
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        // The written content takes its place in the file only when the stream is closed, so the
        // close must be awaited before the app reads it.
        await writable.close();
      },
      [path, Buffer.from(bytes).toString('base64')] as const,
    );
  }
}

/**
 * One conversion in the device's index. `bytes` is worked out by keptEntries as the sum of the
 * sizes of its files.
 */
interface KeptEntry {
  id: string;
  complete: boolean;
  viewedAt: number;
  bytes: number;
}

/** What the device keeps offline, read from its index (ids of conversions, complete or not). */
function keptEntries(page: Page): Promise<KeptEntry[]> {
  return page.evaluate(
    () =>
      new Promise<KeptEntry[]>((resolve, reject) => {
        const open = indexedDB.open('tessly-offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist yields an empty one without stores. A missing
          // store therefore means that nothing is kept, and not an error.
          if (!db.objectStoreNames.contains('drawings')) {
            db.close();
            resolve([]);
            return;
          }
          const read = db.transaction('drawings').objectStore('drawings').getAll();
          read.onsuccess = () => {
            // The connection is closed on this path too, since an open one would hold up a later
            // upgrade or deletion of the database.
            db.close();
            // Only plain values cross back to the test. The file sizes are added up here: files of
            // 100 and 50 bytes give 150, and an entry without files gives 0.
            resolve(
              (
                read.result as {
                  id: string;
                  complete: boolean;
                  viewedAt: number;
                  files: Record<string, number>;
                }[]
              ).map((d) => ({
                id: d.id,
                complete: d.complete,
                viewedAt: d.viewedAt,
                bytes: Object.values(d.files).reduce((a, b) => a + b, 0),
              })),
            );
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** Every cache and IndexedDB database of the origin, and what the databases hold. */
function originStorage(
  page: Page,
): Promise<{ caches: string[]; databases: Record<string, Record<string, number>> }> {
  return page.evaluate(async () => {
    const databases: Record<string, Record<string, number>> = {};
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      databases[info.name] = await new Promise<Record<string, number>>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onerror = () => reject(open.error);
        open.onsuccess = async () => {
          const db = open.result;
          const counts: Record<string, number> = {};
          for (const store of Array.from(db.objectStoreNames)) {
            // Each store is counted in a transaction of its own. A failed count becomes -1 and not
            // 0, so it cannot pass for an emptied store.
            counts[store] = await new Promise<number>((done) => {
              const count = db.transaction(store).objectStore(store).count();
              count.onsuccess = () => done(count.result);
              count.onerror = () => done(-1);
            });
          }
          db.close();
          resolve(counts);
        };
      });
    }
    return { caches: await caches.keys(), databases };
  });
}

/**
 * Takes the path segment after /viewer/: ".../viewer/aB_1/index.html" gives "aB_1". A URL without
 * one gives an empty string.
 */
const conversionOf = (viewerUrl: string) => /\/viewer\/([A-Za-z0-9_-]+)/.exec(viewerUrl)?.[1] ?? '';

/** Home, signed in through the login page, with the service worker in charge of the page. */
async function signIn(page: Page, appUrl: string, api: ServiceApi, mobile: string): Promise<void> {
  await reachHome(page, appUrl);
  await signInFromHome(page, api, mobile);
}

/**
 * Apart from signIn because the sign-out test brings in a second user on a page that is already on
 * home, without loading the app anew.
 */
async function signInFromHome(page: Page, api: ServiceApi, mobile: string): Promise<void> {
  const home = page.getByTestId('main-page');
  await home.getByText('立即登录 >>').tap();
  const login = page.getByTestId('login-page');
  await expect.poll(() => login.isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '手机号', exact: true }).fill(mobile);
  // Tapped with the agreement box unticked, so the app asks first; agreeing in the dialog lets the
  // send go ahead.
  await login.getByRole('button', { name: '发送验证码' }).tap();
  const agreement = page.getByRole('alertdialog');
  await expect.poll(() => agreement.isVisible()).toBe(true);
  await agreement.getByRole('button', { name: '同意' }).tap();
  // The countdown shows that the send was accepted. There is no retry here: the tests move the
  // clock past the resend gap beforehand.
  await expect.poll(() => login.getByRole('button', { name: /秒后重试$/ }).isVisible()).toBe(true);
  await login.getByRole('textbox', { name: '验证码', exact: true }).fill(await api.devCode(mobile));
  await login.getByRole('button', { name: '登录/注册' }).tap();
  await expect.poll(() => routeStack(page)).toEqual(['/main']);
  // An active worker does not yet mean a controlled page. Only a controlled page has its requests
  // pass through the worker, which the offline checks depend on, so both are awaited.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function openPicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: '打开本地文件' }).tap();
  await expect.poll(() => page.getByTestId('picker-page').isVisible()).toBe(true);
}

/**
 * The text filter matches part of a row, so a file name must not be contained in another one
 * listed beside it; viewFromPicker insists on exactly one match.
 */
function pickerRow(page: Page, name: string) {
  return page.getByTestId('picker-page').getByTestId('picker-file-item').filter({ hasText: name });
}

/** Waits for the viewer to draw; the frame and the conversion it shows. */
async function viewerReady(page: Page, serviceUrl: string): Promise<{ frame: Frame; id: string }> {
  // The status alone does not show that anything was painted, so the canvas picture must also
  // exceed 3000 bytes. The id is read from the frame's URL after that, when the viewer has settled
  // on its conversion.
  await expect.poll(() => viewerStatus(page, serviceUrl), { timeout: 60_000 }).toBe('ready');
  const frame = viewerFrame(page, serviceUrl)!;
  await expect.poll(async () => (await canvasShot(frame)).length, { timeout: 10_000 }).toBeGreaterThan(3000);
  return { frame, id: conversionOf(frame.url()) };
}

/** Opens a device file from the picker (an archive: its entry) and waits for the drawing. */
async function viewFromPicker(page: Page, serviceUrl: string, name: string, entry?: string) {
  await expect.poll(() => pickerRow(page, name).count(), { timeout: 20_000 }).toBe(1);
  await pickerRow(page, name).tap();
  // An archive opens its own page first, where the entry is selected and then opened.
  if (entry) {
    const unzip = page.getByTestId('unzip-page');
    await expect
      .poll(() => unzip.getByTestId('file-row').filter({ hasText: entry }).count(), { timeout: 20_000 })
      .toBe(1);
    await unzip.getByTestId('file-row').filter({ hasText: entry }).tap();
    await unzip.getByRole('button', { name: '打开', exact: true }).tap();
  }
  // The same stack is expected for an archive: its page has gone from the stack by then, so one
  // step back from the viewer leads to the picker in both cases.
  await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main', '/picker', '/review']);
  return viewerReady(page, serviceUrl);
}

async function back(page: Page, stack: string[]): Promise<void> {
  // `stack` is what must be left after the step, so a back that closes too many pages or too few
  // fails here. Waiting for it also keeps the next tap from landing during the change of page.
  await page.getByRole('button', { name: '返回' }).first().tap();
  await expect.poll(() => routeStack(page)).toEqual(stack);
}

/** Waits until the device holds the conversion, ready to open offline. */
async function keptComplete(page: Page, id: string): Promise<void> {
  // A drawing on the screen is not yet a drawing on the device: its entry can exist with
  // `complete` still false. Tests wait here before they leave the viewer or cut the network.
  await expect
    .poll(async () => (await keptEntries(page)).some((entry) => entry.id === id && entry.complete), {
      timeout: 20_000,
    })
    .toBe(true);
}

describe.skipIf(!chromiumPath)('offline viewing', () => {
  const journey = journeyForTests({ now });
  const api = new ServiceApi(() => journey.service.url);

  // Nobody is signed in yet: it only opens a page and picks a number. The caller moves the clock,
  // runs signIn and closes the context at the end.
  async function signedInPhone(): Promise<{ context: BrowserContext; page: Page; mobile: string }> {
    const context = await newPhoneContext(journey.browser);
    const page = await context.newPage();
    const mobile = newMobile();
    return { context, page, mobile };
  }

  it('a DXF, a DWG, an STL and a zip entry viewed once open, draw and measure without a network', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const { context, page, mobile } = await signedInPhone();
    try {
      // A record of this account that this phone has never opened.
      const apiToken = await api.signIn(mobile);
      await api.seedRecords(apiToken, ['从未打开.stl']);
      // The sign-in over HTTP has just used a code for this number. Moving the service's clock by
      // 61 seconds lets the page ask for another without waiting out the minute.
      clockOffset += 61_000;
      await signIn(page, appUrl, api, mobile);
      const home = page.getByTestId('main-page');
      const rows = home.getByTestId('record-item');
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(1);
      // The worker controls the whole origin (viewer pages too), as the service allows.
      expect((await fetch(`${appUrl}sw.js`)).headers.get('service-worker-allowed')).toBe('/');
      // By default a worker may control only the folder its script is in, here /app/. The header
      // checked above widens that to the origin's root, and this confirms that the registration
      // uses it, so that /viewer/ pages are covered.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)).toBe(
        `${serviceUrl}/`,
      );

      // 未转换.dxf is never viewed online. Its three extra strokes give it bytes that differ from
      // 平面图.dxf, so it is not simply a second copy of a converted file.
      await seedDeviceStorage(page, {
        '/device/Download/平面图.dxf': drawingDxf(),
        '/device/Download/支架.stl': boxStl(40),
        '/device/Download/未转换.dxf': drawingDxf(3),
      });
      await seedBinary(page, {
        '/device/Download/样例.dwg': new Uint8Array(readFileSync(DWG_FIXTURE)),
        '/device/Download/资料包.zip': await zipOf({ '底座.stl': boxStl(25) }),
      });

      // Online: each viewed once.
      const ids: Record<string, string> = {};
      await openPicker(page);
      for (const [name, entry] of [
        ['平面图.dxf'],
        ['样例.dwg'],
        ['支架.stl'],
        ['资料包.zip', '底座.stl'],
      ] as const) {
        const { id } = await viewFromPicker(page, serviceUrl, name, entry);
        // Keyed by the name home shows, which for an archive is its entry: 底座.stl and not 资料包.zip.
        ids[entry ?? name] = id;
        // Awaited before going back, so that every file in the loop is stored in full before the
        // network goes.
        await keptComplete(page, id);
        await back(page, ['/main', '/picker']);
      }
      await back(page, ['/main']);
      // The one record made over HTTP plus the four files viewed make five.
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(5);

      // No network, and the app started again.
      await context.setOffline(true);
      // With the network gone, the app's own pages and scripts have to come from the device as
      // well, not just the drawings.
      await page.reload();
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main']);
      await expect
        .poll(() => home.getByTestId('records-offline').isVisible(), { timeout: 20_000 })
        .toBe(true);
      // All five are still listed, the never-opened one among them, so the list itself is kept and
      // not only the drawings.
      await expect.poll(() => rows.count()).toBe(5);
      const stateOf = async (name: string) => rows.filter({ hasText: name }).getAttribute('data-offline');
      for (const name of ['平面图.dxf', '样例.dwg', '支架.stl', '底座.stl']) {
        expect(await stateOf(name)).toBe('kept');
        expect(await rows.filter({ hasText: name }).innerText()).toContain('可离线查看');
      }
      expect(await stateOf('从未打开.stl')).toBe('needs-network');
      await page.waitForTimeout(300);
      await screenshot(page, 'offline-01-home');

      // A record never opened here says at once that it needs the network, and stays on home.
      await rows.filter({ hasText: '从未打开.stl' }).getByRole('button').first().tap();
      await expect
        .poll(() => page.getByText('当前网络不可用，该图纸需要联网后才能打开').isVisible(), { timeout: 3000 })
        .toBe(true);
      expect(await routeStack(page)).toEqual(['/main']);

      // Search runs over the kept records, and a found one opens from there.
      await home.getByRole('button', { name: '搜索', exact: true }).tap();
      const search = page.getByTestId('search-page');
      await search.getByRole('searchbox', { name: '搜索关键字' }).fill('STL');
      await search.getByRole('button', { name: '搜索', exact: true }).tap();
      // Three of the five names end in ".stl", so the upper-case keyword also shows that case does
      // not matter. The three include the record never opened here, which is found but marked as
      // needing the network.
      await expect.poll(() => search.getByTestId('search-heading').textContent()).toBe('搜索结果 （3）');
      const found = search.getByTestId('record-item');
      expect(await found.filter({ hasText: '支架.stl' }).getAttribute('data-offline')).toBe('kept');
      expect(await found.filter({ hasText: '从未打开.stl' }).getAttribute('data-offline')).toBe(
        'needs-network',
      );
      await found.filter({ hasText: '支架.stl' }).getByRole('button').first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/search', '/review']);
      await viewerReady(page, serviceUrl);
      await back(page, ['/main', '/search']);
      await search.getByRole('button', { name: '返回' }).tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main']);

      // Each kept one opens and draws.
      for (const name of ['样例.dwg', '支架.stl', '底座.stl', '平面图.dxf']) {
        await rows.filter({ hasText: name }).getByRole('button').first().tap();
        await expect.poll(() => routeStack(page)).toEqual(['/main', '/review']);
        const { frame, id } = await viewerReady(page, serviceUrl);
        // The same id as in the online viewing: the record opens the stored conversion and not
        // some other one.
        expect(id).toBe(ids[name]);
        // The bridge: the title reached the app bar, the token reply reached the page.
        await expect
          .poll(() => page.getByTestId('preview-page').locator('header').innerText())
          .toContain(name.replace(/\.\w+$/, ''));
        await expect
          .poll(() => frame.evaluate(() => (window as ViewerWindow).tesslyViewer?.tokenReceived))
          .toBe(true);
        // The DXF comes last in the list and stays open, because the measuring and layer steps
        // below work on it.
        if (name !== '平面图.dxf') await back(page, ['/main']);
      }
      await screenshot(page, 'offline-02-drawing');

      // On the DXF: a measurement gives its known length, and a layer switches off.
      const frame = viewerFrame(page, serviceUrl)!;
      await frame.getByRole('button', { name: '测量', exact: true }).tap();
      await frame.getByRole('button', { name: '距离', exact: true }).tap();
      for (const [x, y] of [LINE.from, LINE.to]) {
        // screenOf turns drawing coordinates into pixels within the frame. Taps are given in page
        // coordinates, so the position of the frame element is added to them below.
        const local = await frame.evaluate(
          ([px, py]) => (window as ViewerWindow).tesslyViewer?.screenOf?.(px, py),
          [x, y] as const,
        );
        const box = (await (await frame.frameElement()).boundingBox())!;
        // Each tap lands 5 pixels off the end point (4 across, 3 up). A length of 5000 can then
        // come out only if the viewer snaps to the end of the line.
        await page.touchscreen.tap(box.x + local!.x + 4, box.y + local!.y - 3);
      }
      await expect
        .poll(() => frame.evaluate(() => (window as ViewerWindow).tesslyViewer?.measurements.length))
        .toBe(1);
      const [distance] = await frame.evaluate(() => (window as ViewerWindow).tesslyViewer!.measurements);
      // Three decimals allow a difference below 0.0005, far less than an unsnapped tap would
      // cause.
      expect(distance!.value).toBeCloseTo(5000, 3);
      await frame.getByRole('button', { name: '清除', exact: true }).tap();
      await frame
        .getByRole('button', { name: '测量', exact: true })
        .tap()
        .catch(() => undefined);
      // Taken after the measurement has been cleared, so that its marks play no part in the
      // comparison with the picture after the layer is off.
      const before = await canvasShot(frame);
      await frame.getByRole('button', { name: '图层', exact: true }).tap();
      const posts = frame.locator('#layers-list li').filter({ hasText: '柱' }).locator('input');
      expect(await posts.isChecked()).toBe(true);
      await posts.tap();
      expect(await posts.isChecked()).toBe(false);
      // Polled, because the canvas may be redrawn later than the checkbox changes. Any difference
      // in the PNG's bytes counts.
      await expect.poll(async () => (await canvasShot(frame)).equals(before)).toBe(false);
      await screenshot(page, 'offline-03-layers');

      // The share sheet's QR code is made on the phone.
      await page.getByTestId('preview-page').getByRole('button', { name: '分享' }).tap();
      const sheet = page.getByTestId('record-share');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByText('二维码', { exact: true }).tap();
      const qr = page.getByTestId('share-qrcode');
      await expect.poll(() => qr.getByRole('img', { name: '二维码' }).isVisible()).toBe(true);
      await screenshot(page, 'offline-04-share');
      await qr.getByRole('button', { name: '关闭' }).tap();
      await expect.poll(() => qr.count()).toBe(0);
      await back(page, ['/main']);

      // The picker lists the stored files; a converted one opens, a never-converted one needs the network.
      await openPicker(page);
      for (const name of ['平面图.dxf', '样例.dwg', '支架.stl', '资料包.zip', '未转换.dxf']) {
        await expect.poll(() => pickerRow(page, name).count(), { timeout: 20_000 }).toBe(1);
      }
      await screenshot(page, 'offline-05-picker');
      const opened = await viewFromPicker(page, serviceUrl, '支架.stl');
      // With no network nothing can be uploaded, so the same id shows that the picked file was
      // matched to its earlier conversion on the device.
      expect(opened.id).toBe(ids['支架.stl']);
      await back(page, ['/main', '/picker']);
      await pickerRow(page, '未转换.dxf').tap();
      await expect
        .poll(
          () => page.getByText('当前网络不可用，该文件尚未在本机打开过，需要联网后才能打开').isVisible(),
          {
            timeout: 10_000,
          },
        )
        .toBe(true);
      // The first step leads to the picker and the second to home, so the message was shown on a
      // page above the picker.
      await back(page, ['/main', '/picker']);
      await back(page, ['/main']);

      // Back online: the list refreshes by itself.
      await context.setOffline(false);
      await expect.poll(() => home.getByTestId('records-offline').count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => rows.count()).toBe(5);
      // Online the attribute is absent altogether, which reads as null; it carries "kept" or
      // "needs-network" only in the offline list.
      expect(await rows.first().getAttribute('data-offline')).toBeNull();

      // Online, a re-open draws the device's copy: the service no longer has the drawing's file.
      const resultDir = join(journey.service.dataDir, 'results', ids['平面图.dxf']!);
      // The plain file and its compressed twin both go, since either could still serve the
      // request.
      await rm(join(resultDir, 'drawing.json'), { force: true });
      await rm(join(resultDir, 'drawing.json.gz'), { force: true });
      // Sent by the test process and not by the page, so no service worker or browser cache can
      // answer in the service's place. After this 404, the drawing that opens below can only come
      // from the device.
      const missing = await fetch(`${serviceUrl}/viewer/${ids['平面图.dxf']}/drawing.json`);
      expect(missing.status).toBe(404);
      await rows.filter({ hasText: '平面图.dxf' }).getByRole('button').first().tap();
      await expect.poll(() => routeStack(page)).toEqual(['/main', '/review']);
      expect((await viewerReady(page, serviceUrl)).id).toBe(ids['平面图.dxf']);
      // Back home (online, the rate-us card may follow a viewer).
      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(async () => (await routeStack(page)).includes('/review')).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('a tiny budget keeps the most recently viewed drawings and evicts the least recently viewed', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const { context, page, mobile } = await signedInPhone();
    try {
      clockOffset += 61_000;
      await signIn(page, appUrl, api, mobile);
      // Three drawings of much the same size.
      await seedDeviceStorage(page, {
        '/device/Download/甲.dxf': drawingDxf(400),
        '/device/Download/乙.dxf': drawingDxf(401),
        '/device/Download/丙.dxf': drawingDxf(402),
      });
      await openPicker(page);
      // Waits for the complete entry before going back, so the device's viewing order matches the
      // order of these calls and each size is final when it is read.
      const view = async (name: string) => {
        const { id } = await viewFromPicker(page, serviceUrl, name);
        await keptComplete(page, id);
        await back(page, ['/main', '/picker']);
        return id;
      };
      const a = await view('甲.dxf');
      const b = await view('乙.dxf');
      // The budget: what the two take now (their own files and the viewer's shared ones) and half
      // of one more drawing.
      const entries = await keptEntries(page);
      // The larger of the two stands for the size of a drawing not yet viewed; the samples are
      // built to be alike, so the third should be close to it.
      const oneDrawing = Math.max(...entries.map((entry) => entry.bytes));
      // The viewer's own files are counted apart from the entries, once for all drawings, so they
      // are summed separately and added to the budget.
      const sharedBytes = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open('tessly-offline');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const read = open.result.transaction('shared').objectStore('shared').getAll();
              read.onsuccess = () => {
                open.result.close();
                resolve((read.result as { bytes: number }[]).reduce((sum, file) => sum + file.bytes, 0));
              };
            };
          }),
      );
      // With 300 shared and two drawings of 100, the budget is 300 + 200 + 50 = 550. A third
      // drawing makes 600, which is too much, and dropping one gives 500, which fits: exactly one
      // has to go.
      const budget =
        sharedBytes + entries.reduce((sum, entry) => sum + entry.bytes, 0) + Math.floor(oneDrawing / 2);
      await page.evaluate(
        (bytes) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('tessly-offline');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const tx = open.result.transaction('meta', 'readwrite');
              // Written straight into the device's database, because this figure is computed from
              // the sizes just measured and has to be exact.
              tx.objectStore('meta').put({ key: 'budget', value: bytes });
              // Resolves on the transaction's completion and not on the put, so the new budget is
              // committed before the next drawing is viewed.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
            };
          }),
        budget,
      );

      // 甲 viewed again: 乙 is now the least recently viewed, and 丙 pushes it out.
      const again = await view('甲.dxf');
      // The second viewing must refresh the existing entry. A new id would mean another
      // conversion, and the order of viewing would no longer be what the test assumes.
      expect(again).toBe(a);
      const c = await view('丙.dxf');
      // Polled because eviction may finish after the new drawing is complete. Both sides are
      // sorted, as the order of the index says nothing about the order of viewing.
      await expect
        .poll(async () => (await keptEntries(page)).map((entry) => entry.id).sort(), { timeout: 20_000 })
        .toEqual([a, c].sort());
      // A kept drawing has a cache whose name ends in its id. Index and caches must agree: a cache
      // left behind for 乙 would go on taking up space that the index no longer counts.
      const names = await page.evaluate(() => caches.keys());
      expect(names.some((name) => name.endsWith(`-c-${b}`))).toBe(false);
      expect(names.some((name) => name.endsWith(`-c-${a}`))).toBe(true);
      expect(names.some((name) => name.endsWith(`-c-${c}`))).toBe(true);

      // Offline, the evicted one needs the network; the kept ones open.
      await back(page, ['/main']);
      await context.setOffline(true);
      await page.reload();
      const rows = page.getByTestId('main-page').getByTestId('record-item');
      await expect
        .poll(() => page.getByTestId('records-offline').isVisible(), { timeout: 20_000 })
        .toBe(true);
      expect(await rows.filter({ hasText: '乙.dxf' }).getAttribute('data-offline')).toBe('needs-network');
      expect(await rows.filter({ hasText: '甲.dxf' }).getAttribute('data-offline')).toBe('kept');
      expect(await rows.filter({ hasText: '丙.dxf' }).getAttribute('data-offline')).toBe('kept');

      // The personal centre: the space, a budget to choose, and emptying them all.
      await page.getByRole('button', { name: '个人中心' }).tap();
      const mine = page.getByTestId('mine-page');
      const row = mine.locator('button', { hasText: '离线图纸' });
      // The row is there before its size is, so the test waits for a digit to appear in it.
      await expect.poll(async () => /\d/.test(await row.innerText())).toBe(true);
      await row.tap();
      const sheet = page.getByTestId('offline-space');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByRole('radio', { name: '200 MB' }).tap();
      await expect.poll(() => sheet.getByRole('radio', { name: '200 MB' }).isChecked()).toBe(true);
      await expect.poll(() => sheet.getByTestId('offline-usage').innerText()).toContain('上限 200M');
      await screenshot(page, 'offline-07-space');
      await sheet.getByRole('button', { name: '清空离线图纸' }).tap();
      await page.getByRole('button', { name: '确定', exact: true }).tap();
      await expect.poll(() => page.getByText('离线图纸已清空').isVisible()).toBe(true);
      await expect.poll(() => row.innerText()).toContain('0B');
      // Only caches with the offline prefix have to be gone; others of the origin, such as the
      // app's precache, may stay.
      expect(
        (await page.evaluate(() => caches.keys())).filter((name) => name.startsWith('tessly-offline-')),
      ).toEqual([]);
      expect(await keptEntries(page)).toEqual([]);
      await back(page, ['/main']);
      await page.reload();
      await expect
        .poll(() => page.getByTestId('records-offline').isVisible(), { timeout: 20_000 })
        .toBe(true);
      // Still offline: emptying removes the drawings but not the list, so three records remain and
      // all of them now need the network.
      await expect.poll(() => rows.count()).toBe(3);
      for (const name of ['甲.dxf', '乙.dxf', '丙.dxf']) {
        expect(await rows.filter({ hasText: name }).getAttribute('data-offline')).toBe('needs-network');
      }
    } finally {
      await context.close();
    }
  });

  it("retires an earlier build's worker registered for /app/ only, and its precache", async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const context = await newPhoneContext(journey.browser);
    try {
      const page = await context.newPage();
      await reachHome(page, appUrl);
      await page.evaluate(() => navigator.serviceWorker.ready);
      // What an earlier build left: a registration of the same worker for /app/, with its precache.
      await page.evaluate(async () => {
        // The same script under a narrower scope makes a second registration beside the one for
        // the root. Browsers give a page to the registration with the longest matching scope, so
        // this one would take over /app/ pages if it stayed.
        const old = await navigator.serviceWorker.register('/app/sw.js', { scope: '/app/' });
        await new Promise<void>((resolve) => {
          // The worker may be in any of the three stages by now. One already activated resolves at
          // once, as no further statechange would announce it.
          const worker = old.installing ?? old.waiting ?? old.active;
          if (!worker || worker.state === 'activated') resolve();
          else worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
        });
      });
      // Sorted, so that the comparison does not depend on the order in which the browser lists
      // registrations; the root comes before /app/.
      const scopes = () =>
        page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope).sort(),
        );
      // Recognised by its ending: the precache that belongs to this registration carries the scope
      // at the end of its name.
      const oldPrecache = () =>
        page.evaluate(async () => (await caches.keys()).filter((name) => name.endsWith('/app/')));
      expect(await scopes()).toEqual([`${serviceUrl}/`, `${serviceUrl}/app/`]);
      await expect.poll(oldPrecache, { timeout: 20_000 }).toHaveLength(1);

      // The next start retires it; the one after, with no page under it, drops its precache.
      await page.reload();
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main']);
      await expect.poll(scopes, { timeout: 20_000 }).toEqual([`${serviceUrl}/`]);
      await page.reload();
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main']);
      await expect.poll(oldPrecache, { timeout: 20_000 }).toEqual([]);
      // In the end the page runs under a worker again, loaded from the same script; retiring the
      // old registration must not leave it without one.
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${appUrl}sw.js`);
    } finally {
      await context.close();
    }
  });

  it('a big drawing whose full lines come in a second file is kept offline only with that file', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const { context, page, mobile } = await signedInPhone();
    try {
      clockOffset += 61_000;
      await signIn(page, appUrl, api, mobile);
      await seedDeviceStorage(page, { '/device/Download/大图.dxf': bigDrawingDxf() });
      const rows = page.getByTestId('main-page').getByTestId('record-item');
      const stateOf = () => rows.filter({ hasText: '大图.dxf' }).getAttribute('data-offline');
      const lines: number[] = [];
      // Listens from here to the end of the test, so the statuses of the online viewings are
      // collected in `lines` as well.
      page.on('response', (response) => {
        if (response.url().endsWith('/drawing-lines.bin')) lines.push(response.status());
      });

      // Viewed while the lines file cannot be had: the drawing is not counted as kept.
      let refused = 0;
      // Cuts off only the second file, so the drawing itself still loads and draws. The counter
      // shows that the viewer did ask for the file.
      await context.route('**/drawing-lines.bin', (route) => {
        refused++;
        return route.abort();
      });
      await openPicker(page);
      const { id } = await viewFromPicker(page, serviceUrl, '大图.dxf');
      await expect.poll(() => refused, { timeout: 20_000 }).toBeGreaterThan(0);
      // Waits for the entry first, so that the check below means "there but not complete" and
      // cannot pass for want of an entry.
      await expect
        .poll(async () => (await keptEntries(page)).some((entry) => entry.id === id), { timeout: 20_000 })
        .toBe(true);
      expect((await keptEntries(page)).find((entry) => entry.id === id)?.complete).toBe(false);
      await back(page, ['/main', '/picker']);
      await back(page, ['/main']);

      // Viewed again with it: now kept, and offline it opens with its full lines.
      await context.unroute('**/drawing-lines.bin');
      await rows.filter({ hasText: '大图.dxf' }).getByRole('button').first().tap();
      await viewerReady(page, serviceUrl);
      // With the second file within reach, the same entry has to become complete on another
      // viewing.
      await keptComplete(page, id);
      await page.getByRole('button', { name: '返回' }).first().tap();
      await expect.poll(async () => (await routeStack(page)).includes('/review')).toBe(false);
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main']);
      await expect.poll(stateOf, { timeout: 20_000 }).toBe('kept');
      // Emptied in place, because the listener pushes into this same array; from here on it holds
      // only what the offline opening loads.
      lines.length = 0;
      await rows.filter({ hasText: '大图.dxf' }).getByRole('button').first().tap();
      const { frame } = await viewerReady(page, serviceUrl);
      // One response with status 200 while the network is off, so the file came from the device
      // and was asked for just once.
      await expect.poll(() => lines, { timeout: 20_000 }).toEqual([200]);
      // Checking for absence passes at once, so a late failure notice is given a moment to appear
      // first.
      await page.waitForTimeout(300);
      expect(await frame.getByText('图纸的完整线条加载失败', { exact: false }).count()).toBe(0);
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });

  it('sign-out leaves nothing of the user behind, and the next user sees none of it', async () => {
    const { url: serviceUrl, appUrl } = journey.service;
    const { context, page, mobile } = await signedInPhone();
    try {
      clockOffset += 61_000;
      await signIn(page, appUrl, api, mobile);
      await seedDeviceStorage(page, { '/device/Download/私人图纸.dxf': drawingDxf(20) });
      await openPicker(page);
      const { id } = await viewFromPicker(page, serviceUrl, '私人图纸.dxf');
      await keptComplete(page, id);
      await back(page, ['/main', '/picker']);
      await back(page, ['/main']);
      // Taken before sign-out to show that caches, a drawing and stored values are really there;
      // without it the zeros checked later would prove nothing.
      const kept = await originStorage(page);
      expect(kept.caches.filter((name) => name.startsWith('tessly-offline-')).length).toBeGreaterThanOrEqual(
        2,
      );
      expect(kept.databases['tessly-offline']?.drawings).toBe(1);
      expect(kept.databases['tessly-offline']?.values).toBeGreaterThanOrEqual(1);

      // The personal centre shows the space they take; sign-out from the account page.
      await page.getByRole('button', { name: '个人中心' }).tap();
      const mine = page.getByTestId('mine-page');
      await expect.poll(() => mine.isVisible()).toBe(true);
      await expect.poll(() => mine.getByText('离线图纸').isVisible()).toBe(true);
      await expect
        .poll(async () => /\d/.test(await mine.locator('button', { hasText: '离线图纸' }).innerText()))
        .toBe(true);
      await screenshot(page, 'offline-06-mine');
      await mine.getByRole('button', { name: '个人信息' }).tap();
      await page.getByRole('button', { name: '退出登录' }).tap();
      const confirm = page.getByRole('button', { name: '确定', exact: true });
      await expect.poll(() => confirm.isVisible()).toBe(true);
      await confirm.tap();
      await expect.poll(() => routeStack(page), { timeout: 15_000 }).toEqual(['/main']);

      const left = await originStorage(page);
      expect(left.caches.filter((name) => name.startsWith('tessly-offline-'))).toEqual([]);
      // Exact zeros: a failed count (-1) or a missing database would not match either, so the
      // stores have to exist and be empty.
      expect(left.databases['tessly-offline']).toMatchObject({ drawings: 0, shared: 0, values: 0 });
      // No cache of the origin holds any file of the drawing (its cover included).
      const urls = await page.evaluate(async () => {
        // Goes through all caches of the origin, whatever their names, so a file filed outside the
        // offline caches is found as well. The files are recognised by the conversion id in their
        // URL.
        const all: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) all.push(request.url);
        }
        return all;
      });
      expect(urls.filter((url) => url.includes(id))).toEqual([]);
      // Nor does the browser's own cache: without a network the drawing is not there.
      await context.setOffline(true);
      // A fetch that fails is turned into 0. A stored copy would answer with a status of its own
      // even now, so anything but 0 means that the drawing can still be read on this phone.
      const status = await page.evaluate(
        async (url) => (await fetch(url).catch(() => undefined))?.status ?? 0,
        `${serviceUrl}/viewer/${id}/drawing.json`,
      );
      expect(status).toBe(0);
      // The next user's sign-in needs the service, so the network comes back first.
      await context.setOffline(false);

      // Another user on the same phone: offline, none of the first user's records show.
      clockOffset += 61_000;
      await signInFromHome(page, api, newMobile());
      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => routeStack(page), { timeout: 20_000 }).toEqual(['/main']);
      const home = page.getByTestId('main-page');
      // The second user has no list stored on this phone, so home shows its failure view. Waiting
      // for it makes sure that loading has ended before the first user's drawing is looked for.
      await expect
        .poll(() => home.locator('[data-record-view="failure"]').isVisible(), { timeout: 20_000 })
        .toBe(true);
      expect(await home.getByText('私人图纸').count()).toBe(0);
      await context.setOffline(false);
    } finally {
      await context.close();
    }
  });
});
