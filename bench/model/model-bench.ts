/**
 * A 1M-triangle binary STL from upload to the first drawn frame: the reference service (multipart
 * upload, conversion, the viewer page in Chromium) next to a bare three.js page loading the raw STL
 * with STLLoader from a plain node:http server, in the same run, alternating A B A B, each in a
 * fresh browser context. Ours is upload + conversion (until the task reports success) + the
 * viewer page from its navigation to its first frame on screen; the reference is its page alone. Neither
 * counts opening the browser context. Also the converted model's bytes on the wire, and where
 * each page's time went.
 *
 *   npx tsx bench/model/model-bench.ts
 *
 * Settings: BENCH_ROUNDS (default 3), BENCH_TRIANGLES (default 1000000).
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { ensureWebBuilt } from '../../service/src/routes/web-build.ts';
import { nextMobile, TestService } from '../../service/test/helpers.ts';
import { findChromium, webglChromiumArgs } from '../../test-support/chromium.ts';
import { makeStl } from './height-field.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const triangles = Number(process.env.BENCH_TRIANGLES ?? 1_000_000);
/**
 * Ends with a slash, which the prefix check in `startReference` relies on.
 */
const THREE_DIR = fileURLToPath(new URL('../../node_modules/three/', import.meta.url));

const REFERENCE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;overflow:hidden}canvas{display:block}</style>
<script type="importmap">{"imports":{"three":"/three/build/three.module.js","three/addons/":"/three/examples/jsm/"}}</script>
</head><body>
<script type="module">
import * as THREE from 'three';
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
window.bench = { status: 'loading' };
try {
  const file = new URLSearchParams(location.search).get('file');
  const geometry = new STLLoader().parse(await (await fetch(file)).arrayBuffer());
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(devicePixelRatio);
  renderer.setSize(innerWidth, innerHeight);
  document.body.append(renderer.domElement);
  const scene = new THREE.Scene();
  scene.add(new THREE.HemisphereLight(0xffffff, 0x444444, 2));
  const mesh = new THREE.Mesh(geometry, new THREE.MeshStandardMaterial({ color: 0x8899aa }));
  scene.add(mesh);
  geometry.computeBoundingSphere();
  const { center, radius } = geometry.boundingSphere;
  const camera = new THREE.PerspectiveCamera(45, innerWidth / innerHeight, radius / 100, radius * 100);
  camera.position.set(center.x + radius, center.y - radius, center.z + radius * 1.5);
  camera.up.set(0, 0, 1);
  camera.lookAt(center);
  renderer.render(scene, camera);
  // Two frames on, the first one is on screen.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  window.bench = { status: 'ready', readyAt: performance.now() };
} catch (error) {
  window.bench = { status: 'error', error: String(error) };
}
</script></body></html>`;

/** A plain static server: the page, three.js from node_modules and the raw STL files. */
async function startReference(files: Map<string, string>): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(REFERENCE_PAGE);
      return;
    }
    // STL files are served only by exact match in the map, so no request path is turned into a
    // disk path for them.
    let file = files.get(path);
    if (!file && path.startsWith('/three/')) {
      // Normalizing resolves any `..` segments first, so the prefix check sees the real target.
      // The trailing slash in `THREE_DIR` keeps a sibling folder whose name merely begins with
      // `three` from matching.
      const candidate = normalize(join(THREE_DIR, decodeURIComponent(path.slice('/three/'.length))));
      if (candidate.startsWith(THREE_DIR) && !candidate.slice(THREE_DIR.length).includes(`..${sep}`)) {
        file = candidate;
      }
    }
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    // Browsers refuse module scripts that lack a JavaScript content type.
    const type = file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream';
    const stream = createReadStream(file);
    stream.once('error', () => response.writeHead(404).end());
    // The 200 waits until the file has opened; sent earlier, it would leave no way to answer 404
    // for a missing file.
    stream.once('open', () => {
      response.writeHead(200, { 'content-type': type });
      stream.pipe(response);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  // Nothing is kept between contexts, so no page profits from an earlier visit. The screen is
  // phone-sized: 375 by 812 at scale 2 is 750 by 1624 device pixels.
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
}

/**
 * Where a page's time went, in ms from its start: the HTML, the scripts, the model's download,
 * its decoding (marks the viewer sets) and the first frame.
 */
const PAGE_PHASES = `phases: (() => {
  const out = {};
  const nav = performance.getEntriesByType('navigation')[0];
  if (nav) out.html = nav.responseEnd;
  for (const r of performance.getEntriesByType('resource')) {
    const path = new URL(r.name).pathname;
    if (r.initiatorType === 'script' || path.endsWith('.js')) out.scripts = Math.max(out.scripts ?? 0, r.responseEnd);
    else if (/\\/viewer\\/[^/]+\\/[^/]+$/.test(path) || path.endsWith('.stl')) out.download = r.responseEnd;
  }
  for (const m of performance.getEntriesByType('mark')) out[m.name] = m.startTime;
  return out;
})()`;

/**
 * Opens a page and returns the time its first frame was on screen as epoch ms (the page's
 * `shown` mark, else its `readyAt`, each taken two animation frames after the first render:
 * a software GPU draws long after the call returns), and the bytes of one URL's body.
 */
async function firstDrawing(
  browser: Browser,
  url: string,
  handle: string,
  watched?: (url: string) => boolean,
  shown?: string,
): Promise<{ drawnAt: number; navigatedAt: number; wireBytes: number; phases: Record<string, number> }> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requests = new Set<string>();
    let wireBytes = 0;
    cdp.on('Network.responseReceived', (event) => {
      if (watched?.(event.response.url)) requests.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (requests.has(event.requestId)) wireBytes += event.encodedDataLength;
    });
    await page.goto(url);
    await page.waitForFunction(`window.${handle} && window.${handle}.status !== 'loading'`, undefined, {
      timeout: 300_000,
      polling: 20,
    });
    if (shown) {
      await page.waitForFunction(
        `performance.getEntriesByName('${shown}').length > 0 || window.${handle}.status !== 'ready'`,
        undefined,
        { timeout: 300_000, polling: 20 },
      );
    }
    const result = (await page.evaluate(
      `({ status: window.${handle}.status, error: window.${handle}.error, readyAt: window.${handle}.readyAt, origin: performance.timeOrigin, ${PAGE_PHASES} })`,
    )) as { status: string; error?: string; readyAt: number; origin: number; phases: Record<string, number> };
    if (result.status !== 'ready') throw new Error(`${url}: ${result.status} ${result.error ?? ''}`);
    return {
      drawnAt: result.origin + (shown ? result.phases[shown] : result.readyAt),
      navigatedAt: result.origin,
      wireBytes,
      phases: result.phases,
    };
  } finally {
    await context.close();
  }
}

/** The converted model as the viewer page fetches it: `/viewer/<id>/<output>`. */
function isModelAsset(url: string): boolean {
  // The leading slash yields an empty first part, so `/viewer/abc/model.glb` has 4 parts and
  // matches, while `/viewer/abc`, the page itself, has 3. `seen` is another address below the same
  // id and is not counted.
  const parts = new URL(url).pathname.split('/');
  return parts.length === 4 && parts[1] === 'viewer' && parts[3] !== 'seen';
}

/** Triangles and extensions of the GLB a viewer page shows: checks nothing was dropped on the way. */
async function glbSummary(viewerUrl: string): Promise<string> {
  const html = await (await fetch(viewerUrl)).text();
  const info = /<script[^>]*id="viewer-info"[^>]*>([^<]*)<\/script>/.exec(html)?.[1];
  if (!info) return 'no viewer-info on the page';
  const asset = (JSON.parse(info) as { asset: string }).asset;
  const glb = new Uint8Array(await (await fetch(new URL(asset, viewerUrl))).arrayBuffer());
  // A GLB has a 12-byte header, then the first chunk's length at 12, its type at 16 and its JSON
  // from 20.
  const view = new DataView(glb.buffer, glb.byteOffset);
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + view.getUint32(12, true)))) as {
    meshes?: { primitives: { indices?: number; attributes: { POSITION: number } }[] }[];
    accessors: { count: number }[];
    extensionsUsed?: string[];
  };
  let count = 0;
  let indexed = true;
  for (const mesh of json.meshes ?? []) {
    for (const primitive of mesh.primitives) {
      if (primitive.indices === undefined) indexed = false;
      // Three indices make a triangle, so 3,000,000 give 1,000,000; without indices the positions
      // are counted instead. This holds for plain triangle lists.
      count += json.accessors[primitive.indices ?? primitive.attributes.POSITION].count / 3;
    }
  }
  // `||` also turns the empty string of an empty list into `none`.
  const extensions = json.extensionsUsed?.join(', ') || 'none';
  return `${count} triangles, ${indexed ? 'indexed' : 'not indexed'}, ${mib(glb.length)} unpacked, extensions: ${extensions}`;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order survives. An even count takes the upper middle: 10, 20,
  // 30, 40 gives 30.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The page's phases in the order they happened, each as the time it ended. */
function phaseLine(phases: Record<string, number>, drawn: number): string {
  return [...Object.entries(phases), ['frame', drawn] as const]
    .sort((a, b) => a[1] - b[1])
    .map(([name, at]) => `${name} ${at.toFixed(0)}`)
    .join(', ');
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(2)} MiB`;

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH)');
  const root = await mkdtemp(join(tmpdir(), 'bench-model-'));
  const files = new Map<string, string>();
  const stls: { name: string; path: string; hash: string }[] = [];
  for (let round = 0; round < rounds; round++) {
    const bytes = makeStl(triangles, round);
    const path = join(root, `model-${round}.stl`);
    await writeFile(path, bytes);
    files.set(`/model-${round}.stl`, path);
    stls.push({ name: `大模型-${round}.stl`, path, hash: createHash('md5').update(bytes).digest('hex') });
  }
  const size = (await stat(stls[0].path)).size;
  console.log(`STL: ${triangles} triangles, ${mib(size)}, ${rounds} rounds`);

  await ensureWebBuilt();
  const service = await TestService.start();
  const reference = await startReference(files);
  const browser = await chromium.launch({
    executablePath,
    args: webglChromiumArgs,
  });
  try {
    const token = await service.login(nextMobile());
    const ours: number[] = [];
    const theirs: number[] = [];
    const wire: number[] = [];
    const pages: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const stl = stls[round];
      const bytes = await readFile(stl.path);

      const started = Date.now();
      const upload = await service.upload(token, { name: stl.name, bytes, fileHash: stl.hash });
      if (!upload.success) throw new Error(`upload failed: ${upload.message}`);
      const uploaded = Date.now();
      const task = await service.waitTask(token, upload.data, 300_000);
      if (!task.success || !task.data?.webViewerUrl)
        throw new Error(`conversion failed: ${JSON.stringify(task)}`);
      const converted = Date.now();
      const viewer = await firstDrawing(
        browser,
        task.data.webViewerUrl as string,
        'tesslyViewer',
        isModelAsset,
        'model:shown',
      );
      // The page's own time, as for the reference: opening a browser context is the harness's.
      const total = converted - started + (viewer.drawnAt - viewer.navigatedAt);
      ours.push(total);
      wire.push(viewer.wireBytes);
      if (round === 0)
        console.log(`  converted model: ${await glbSummary(task.data.webViewerUrl as string)}`);

      const bare = await firstDrawing(browser, `${reference.url}/?file=/model-${round}.stl`, 'bench');
      theirs.push(bare.drawnAt - bare.navigatedAt);
      const page = viewer.drawnAt - viewer.navigatedAt;
      pages.push(page);
      console.log(
        `  round ${round + 1}: ours ${total.toFixed(0)} ms (upload ${uploaded - started}, ` +
          `convert ${converted - uploaded}, page ${page.toFixed(0)}; ` +
          `opening the browser context ${(viewer.navigatedAt - converted).toFixed(0)} not counted, ` +
          `model ${mib(viewer.wireBytes)} on the wire), ` +
          `reference ${(bare.drawnAt - bare.navigatedAt).toFixed(0)} ms`,
      );
      console.log(`    our page:  ${phaseLine(viewer.phases, page)}`);
      console.log(`    bare page: ${phaseLine(bare.phases, bare.drawnAt - bare.navigatedAt)}`);
    }
    const a = median(ours);
    const b = median(theirs);
    console.log('');
    console.log(`stl-1m converted model on the wire: ${mib(median(wire))} (raw STL ${mib(size)})`);
    const p = median(pages);
    console.log(
      `stl-1m-viewer-page: ours ${p.toFixed(0)} ms, reference ${b.toFixed(0)} ms, ratio ${(p / b).toFixed(2)}`,
    );
    console.log(
      `stl-1m-first-drawing: ours ${a.toFixed(0)} ms, reference ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await new Promise((resolve) => reference.server.close(resolve));
    await service.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
