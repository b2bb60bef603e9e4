/*
 * Kills a child process while it rewrites a box, then reopens that box here and checks what
 * survived on disk. Each round runs the writer until the kill, reads the backup file directly,
 * installs a new platform over the same root and loads the box through GetStorage. The directory
 * is kept between rounds, so the counter found in one round is the lower bound for the next.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installPlatform } from '@tessly/platform';
import { createMemoryKeyStore } from '@tessly/platform/fake';
import { createNodeFileSystem } from '@tessly/platform/node';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { GetStorage } from './get-storage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
const writer = join(here, '../testing/box-crash-writer.ts');
const repoRoot = resolve(here, '../../../..');
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** Starts the writer, waits until it writes, then kills it without warning after `delayMs`. */
function writeUntilKilled(rootDir: string, delayMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, rootDir], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let ready = false;
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.stdout.on('data', (chunk: Buffer) => {
      // The delay counts from the writer's "ready", printed once its box has loaded, so slow
      // process start-up does not use it up.
      if (!ready && chunk.toString().includes('ready')) {
        ready = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', fail);
    child.on('exit', (_code, signal) => {
      // Only a death by our own signal after "ready" counts; a writer that fails by itself rejects
      // with its stderr.
      if (ready && signal === 'SIGKILL') done();
      else fail(new Error(`writer ended before it was killed (${signal ?? _code}): ${stderr}`));
    });
  });
}

describe('box under sudden process death', () => {
  it('always reopens to a map that some completed write produced', { timeout: 180_000 }, async () => {
    const rootDir = await mkdtemp(join(tmpdir(), 'tessly-crash-'));
    dirs.push(rootDir);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = Date.now();
    let previous = 0;
    let rounds = 0;
    let recovered = 0;
    try {
      while (rounds < 40 && Date.now() - started < 90_000) {
        // A delay of 5 to 64 ms, random so that kills land at different points of a rewrite.
        await writeUntilKilled(rootDir, 5 + Math.floor(Math.random() * 60));
        rounds++;

        // the backup is replaced whole or not at all, so it always parses once it exists; a writer
        // killed right after creating the box may not have written its first backup yet
        const backupText = await readFile(join(rootDir, 'support', 'crash.bak'), 'utf8').catch(
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT' && previous === 0) return '{}';
            throw error;
          },
        );
        const backup = JSON.parse(backupText) as { n?: number };

        // Cleared each round, so the warnings checked below come from this reopening alone.
        warn.mockClear();
        installPlatform({ fs: createNodeFileSystem(rootDir), keyStore: createMemoryKeyStore() });
        try {
          expect(await GetStorage.init('crash')).toBe(true);
          const box = GetStorage.of('crash');
          const n = box.read<number>('n');
          if (warn.mock.calls.length > 0) recovered++;
          expect(warn.mock.calls.map((c) => c[0])).not.toContain('Can not recover Corrupted box');
          // The counter may be missing only while neither the backup nor an earlier round has
          // shown one.
          if (backup.n !== undefined || previous > 0) expect(n).toBeDefined();
          if (n !== undefined) {
            // The writer sets both keys in one synchronous stretch, so they must agree: n = 30
            // needs a pad of 1110 % 900 = 210 characters.
            expect(box.read<{ n: number; pad: string }>('state')).toEqual({
              n,
              pad: 'x'.repeat((n * 37) % 900),
            });
            // never older than what an earlier reopening found on disk
            expect(n).toBeGreaterThanOrEqual(previous);
            previous = n;
          }
        } finally {
          // Waits for pending writes and closes the handle before the next writer opens the same
          // files; the next init then reads from disk again.
          await GetStorage.resetCache();
        }
      }
    } finally {
      warn.mockRestore();
    }
    console.info(`crash rounds: ${rounds}, recovered from backup: ${recovered}, last counter: ${previous}`);
    expect(rounds).toBeGreaterThanOrEqual(10);
    expect(previous).toBeGreaterThan(0);
  });
});
