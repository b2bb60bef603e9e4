/*
 * Opens the service's pages in Chromium to check that the header policy lets them work and stops
 * other origins from framing the viewer. A script injected ahead of each page's own code records
 * policy violations on `window`, where the tests read them back. The viewer publishes its progress
 * in `window.tesslyViewer`, which is polled until loading ends. The service, the browser and a
 * second HTTP server acting as the other origin are started once and shared.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, webglChromiumArgs } from '../../test-support/chromium.ts';
import { binaryStl, sampleDxf, utf8 } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

/**
 * Resolved while the module loads, because `skipIf` needs the value before any hook runs.
 */
const executablePath = chromiumOrSkip();

/** Collects the page's Content-Security-Policy violations, reported from inside the page. */
function watchViolations() {
  // This function runs inside the page and can use nothing from this module. The array on `window`
  // is the one the listener pushes to, so later violations show up in it.
  const seen: string[] = [];
  (window as unknown as { __violations: string[] }).__violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/**
 * Each full page load runs the injected script again, so the list covers the current document
 * only.
 */
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function viewerStatus(page: Page): Promise<string> {
  // Any status other than `loading` ends the wait, so a failed viewer is reported by its status
  // and not as a timeout.
  await page.waitForFunction(
    () => {
      const state = (window as unknown as { tesslyViewer?: { status: string } }).tesslyViewer;
      return state && state.status !== 'loading';
    },
    undefined,
    { timeout: 30_000 },
  );
  return page.evaluate(() => (window as unknown as { tesslyViewer: { status: string } }).tesslyViewer.status);
}

describe.skipIf(!executablePath)('security headers in Chromium', () => {
  let service: TestService;
  let browser: Browser;
  let foreign: Server;
  let foreignUrl: string;
  let modelUrl: string;
  let drawingUrl: string;

  beforeAll(async () => {
    service = await TestService.start();
    const token = await service.login(nextMobile());
    modelUrl = (await service.convert(token, { name: '零件.stl', bytes: binaryStl(40) })).data.webViewerUrl;
    drawingUrl = (await service.convert(token, { name: '平面图.dxf', bytes: utf8(sampleDxf()) })).data
      .webViewerUrl;
    // Another origin that tries to frame the viewer.
    foreign = createServer((request, response) => {
      const target = new URL(request.url ?? '/', 'http://x').searchParams.get('src') ?? '';
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(`<!doctype html><iframe id="f" src="${target.replace(/"/g, '&quot;')}"></iframe>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    // Port 0 let the system pick a free port; a different port is enough to make a different
    // origin.
    foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
    browser = await chromium.launch({
      executablePath,
      args: webglChromiumArgs,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => foreign?.close(resolve));
    await service?.stop();
  });

  it('lets the viewer pages and the site pages run under their policy', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    // Must be added before navigation, or violations during loading would be missed.
    await context.addInitScript(watchViolations);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const url of [modelUrl, drawingUrl]) {
      await page.goto(url);
      expect(await viewerStatus(page), url).toBe('ready');
      expect(await violations(page), url).toEqual([]);
    }
    for (const path of ['/#/help', '/openApp?url=https%3A%2F%2Fexample.com%2Fa']) {
      await page.goto(`${service.url}${path}`);
      // Waiting for the network to settle lets late requests register their violations too.
      await page.waitForLoadState('networkidle');
      expect(await violations(page), path).toEqual([]);
      expect((await page.locator('body').innerText()).trim().length, path).toBeGreaterThan(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses to be framed by another origin, and frames for its own', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const refused: string[] = [];
    // The refusal is read from the console message, so the listener is attached before navigating.
    page.on('console', (message) => {
      if (/frame-ancestors/.test(message.text())) refused.push(message.text());
    });
    await page.goto(`${foreignUrl}?src=${encodeURIComponent(modelUrl)}`);
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);

    // The service's own page may frame the viewer (as the app served at /app/ does).
    refused.length = 0;
    await page.goto(`${service.url}/#/help`);
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, modelUrl);
    // The poll only asserts that the frame exists, so it is looked up again to get hold of it.
    const frame = await expect
      .poll(() => page.frames().find((f) => f.url() === modelUrl), { timeout: 10_000 })
      .toBeDefined()
      .then(() => page.frames().find((f) => f.url() === modelUrl)!);
    // A matching address does not prove the content was allowed; a ready viewer inside the frame
    // does.
    await frame.waitForFunction(
      () => (window as unknown as { tesslyViewer?: { status: string } }).tesslyViewer?.status === 'ready',
      undefined,
      { timeout: 30_000 },
    );
    expect(refused.join('\n')).toBe('');
    await context.close();
  });
});
