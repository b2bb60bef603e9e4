/*
 * Runs a page's benchmark from Node and hands back what it measured. It starts a Vite server on a
 * free port, opens the page in Chromium and polls the page's global `benchResult`, the one channel
 * between the two sides. Browser and server are closed whether the run succeeds or fails.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, findChromium } from '../../test-support/chromium.ts';
import type { Step } from './scanner-steps.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Serves the bench page with Vite on the loopback address and runs it in the system Chromium. */
export async function runBrowserBench(): Promise<{ steps: Step[]; setupMs: number }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const base = server.resolvedUrls?.local[0] ?? '';
    await page.goto(`${base}bench/scanner/browser-bench.html`);
    // The wait ends at the first truthy value, so an error object ends it too.
    const handle = await page.waitForFunction(
      () => (globalThis as Record<string, unknown>).benchResult,
      null,
      {
        timeout: 280_000,
        polling: 250,
      },
    );
    const result = (await handle.jsonValue()) as { steps: Step[]; setupMs: number; error?: string };
    // Rethrows the page's failure here, so the caller's promise rejects.
    if (result.error) throw new Error(result.error);
    return result;
  } finally {
    await browser.close();
    await server.close();
  }
}
