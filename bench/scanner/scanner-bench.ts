/**
 * The browser host's file scanner over 10,000 drawings (plus 1,000 other files) in nested folders:
 * page 1 (a fresh walk of the tree), page 50 (from the kept index), a search, and page 1 again.
 * Then, alternating A B A B on the same tree, page 1 of a fresh scanner next to `find -type f` (the
 * names of every file), and the adapter's listing with sizes next to `find -printf '%s %p'`.
 * Run: npx tsx bench/scanner/scanner-bench.ts            (Node file-system adapter on a temp tree)
 *      npx tsx bench/scanner/scanner-bench.ts --browser  (also the same in Chromium on OPFS)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '@tessly/platform/node';
import { median, ratioLine, runSampled } from '../hash/bench-support.ts';
import { firstPageMs, runScannerSteps, type Step } from './scanner-steps.ts';
import { makeBenchTree } from './tree.ts';

function print(title: string, steps: Step[]): void {
  console.log(`\n${title}`);
  console.table(steps);
}

async function runInBrowser(): Promise<void> {
  const { runBrowserBench } = await import('./browser-runner.ts');
  const { steps, setupMs } = await runBrowserBench();
  print(`Chromium, origin private file system (tree made in ${setupMs} ms)`, steps);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-scan-bench-'));
  try {
    const fs = createNodeFileSystem(dir);
    const started = performance.now();
    const tree = await makeBenchTree(fs);
    console.log(
      `tree: ${tree.matching} drawings + ${tree.noise} other files in ${tree.folders} folders below /device ` +
        `(made in ${Math.round(performance.now() - started)} ms)`,
    );
    print('Node file-system adapter (real files in a temporary directory)', await runScannerSteps(fs));
    const device = fs.realPath('/device');
    const walk = { ours: [] as number[], find: [] as number[] };
    const sized = { ours: [] as number[], find: [] as number[] };
    for (let round = 0; round < 5; round++) {
      walk.ours.push(await firstPageMs(fs));
      walk.find.push((await runSampled('find', [device, '-type', 'f'])).ms);
      const start = performance.now();
      await fs.list('/device', { recursive: true });
      sized.ours.push(performance.now() - start);
      sized.find.push((await runSampled('find', [device, '-type', 'f', '-printf', '%s %p\n'])).ms);
    }
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    lines.push(
      ratioLine('scanner page 1, fresh walk (vs find -type f)', median(walk.ours), median(walk.find), ms),
      ratioLine('tree listing with sizes (vs find -printf %s)', median(sized.ours), median(sized.find), ms),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (process.argv.includes('--browser')) await runInBrowser();
  console.log('');
  for (const line of lines) console.log(line);
}

const lines: string[] = [];

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
