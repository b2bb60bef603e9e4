/**
 * The browser host's file scanner over 10,000 drawings (plus 1,000 other files) in nested folders:
 * page 1 (a fresh walk of the tree), page 50 (from the kept index), a search, and page 1 again.
 * Run: npx tsx bench/scanner/scanner-bench.ts            (Node file-system adapter on a temp tree)
 *      npx tsx bench/scanner/scanner-bench.ts --browser  (also the same in Chromium on OPFS)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '@tessly/platform/node';
import { runScannerSteps, type Step } from './scanner-steps.ts';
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
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  if (process.argv.includes('--browser')) await runInBrowser();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
