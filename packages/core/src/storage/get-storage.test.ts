/*
 * Runs the shared box contract on the Node file system, giving each file system created its own
 * temporary directory and deleting them all at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '@tessly/platform/node';
import { afterAll } from 'vitest';
import { describeBoxContract } from '../testing/box-contract.ts';

const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describeBoxContract('node', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-box-'));
  dirs.push(dir);
  return createNodeFileSystem(dir);
});
