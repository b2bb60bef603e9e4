import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { createNodeFileSystem } from '../../node/node-file-system.ts';
import { describeFileScannerHost } from './file-scanner-suite.ts';

const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describeFileScannerHost('node', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-scan-'));
  dirs.push(dir);
  return createNodeFileSystem(dir);
});
