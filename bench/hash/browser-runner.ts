/*
 * Drives the browser side of a hashing benchmark: it starts a Vite dev server and a Chromium with
 * a temporary profile, then relays calls to the `benchApi` object that the page puts on its global
 * scope. Instances come only from `open`, which returns once that object exists, so `prepare` and
 * `hashOnce` can use it at once. `treeRss` reads /proc instead of asking the page, so it can
 * sample memory while a hash is running. `close` must come last, since it ends the page, the
 * browser and the server.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, findChromium } from '../../test-support/chromium.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface BenchApi {
  prepare(size: number): Promise<number>;
  hashOnce(chunkSize: number): Promise<{ hash: string; ms: number }>;
  cleanUp(): Promise<void>;
}

/** The bench page served by Vite on the loopback address, open in a fresh system Chromium. */
export class BrowserHashBench {
  private constructor(
    private readonly server: ViteDevServer,
    private readonly context: BrowserContext,
    private readonly profile: string,
    private readonly page: Page,
    readonly browserPid: number | undefined,
  ) {}

  static async open(): Promise<BrowserHashBench> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
    const server = await createServer({
      root: repoRoot,
      configFile: false,
      logLevel: 'error',
      server: { host: '127.0.0.1', port: 0 },
    });
    await server.listen();
    // A profile of its own: an off-the-record context's storage quota is too small for the file.
    const profile = await mkdtemp(join(tmpdir(), 'hash-bench-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath, args: chromiumArgs });
    const pid = await browserPid(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.resolvedUrls?.local[0] ?? ''}bench/hash/browser-bench.html`);
    // Loading the page does not prove that its script has finished, so this waits until the API is
    // really there.
    await page.waitForFunction(() => 'benchApi' in globalThis, null, { timeout: 60_000 });
    return new BrowserHashBench(server, context, profile, page, pid);
  }

  prepare(size: number): Promise<number> {
    // The callback is serialized and runs inside the page, where it cannot see local variables;
    // `size` therefore travels as an argument.
    return this.page.evaluate(
      (n) => (globalThis as unknown as { benchApi: BenchApi }).benchApi.prepare(n),
      size,
    );
  }

  hashOnce(chunkSize: number): Promise<{ hash: string; ms: number }> {
    return this.page.evaluate(
      (n) => (globalThis as unknown as { benchApi: BenchApi }).benchApi.hashOnce(n),
      chunkSize,
    );
  }

  /** Resident bytes of the browser and every process below it. */
  async treeRss(): Promise<number> {
    if (this.browserPid === undefined) return 0;
    const all = await readdir('/proc');
    const parents = new Map<number, number>();
    const rss = new Map<number, number>();
    for (const name of all) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const status = await readFile(`/proc/${name}/status`, 'utf8');
        // A missing parent becomes 0, which ends the climb below.
        parents.set(Number(name), Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0));
        // The kernel reports kB, so 2048 becomes 2097152 bytes; a process without a VmRSS line
        // counts as 0.
        rss.set(Number(name), Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024);
      } catch {
        // gone meanwhile
      }
    }
    let total = 0;
    for (const [pid, bytes] of rss) {
      // Climbs from each process towards the root and counts it if the browser is met, so
      // grandchildren are included and the browser counts itself.
      for (let at: number | undefined = pid; at; at = parents.get(at)) {
        if (at === this.browserPid) {
          total += bytes;
          break;
        }
      }
    }
    return total;
  }

  async close(): Promise<void> {
    // The clean-up runs inside the page, so it has to finish before the context closes.
    await this.page.evaluate(() => (globalThis as unknown as { benchApi: BenchApi }).benchApi.cleanUp());
    await this.context.close();
    await this.server.close();
    await rm(this.profile, { recursive: true, force: true });
  }
}

/** The browser's main process: the one started with this profile that is no helper. */
async function browserPid(profile: string): Promise<number | undefined> {
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(profile) && !cmd.includes('--type=')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}
