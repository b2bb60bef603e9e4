/*
 * Runs the shared key store contract against stores kept in temporary directories, then checks the
 * key file on disk. The file cases open several stores over one root, because a store holds its
 * key in memory once loaded and only a new one reads the file again. Directories are noted as they
 * are made and removed after each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyStoreError } from '../common/key-store.ts';
import { describeKeyStoreContract } from '../testing/key-store-contract.ts';
import { createNodeFileSystem } from './node-file-system.ts';
import { createNodeKeyStore } from './node-key-store.ts';

const dirs: string[] = [];
async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-keys-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the directories over, so the next test starts with
  // none.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describeKeyStoreContract('node', async () => {
  const root = await tempRoot();
  return { store: createNodeKeyStore(root), makeSameKey: () => createNodeKeyStore(root) };
});

describe('node key store key file', () => {
  it('creates one 32-byte key readable by its owner only, in the support root', async () => {
    const root = await tempRoot();
    const fs = createNodeFileSystem(root);
    const store = createNodeKeyStore(fs);
    expect(store.keyFile).toBe(fs.realPath('/support/key-store.key'));
    // Both stores find no key and race to create it; the loser's link fails with EEXIST and it
    // reads the winner's key.
    const [a, b] = await Promise.all([store.encrypt('one'), createNodeKeyStore(root).encrypt('two')]);
    const info = await stat(store.keyFile);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(info.mode & 0o777).toBe(0o600);
    expect(info.size).toBe(32);
    // both instances settled on the same key, and no temporary file is left
    expect(await createNodeKeyStore(root).decrypt(a)).toBe('one');
    expect(await store.decrypt(b)).toBe('two');
    expect((await fs.list('/support')).map((e) => e.name)).toEqual(['key-store.key']);
    expect((await readFile(store.keyFile)).includes(Buffer.from('one'))).toBe(false);
  });

  it('refuses a damaged key file rather than sealing with it', async () => {
    const root = await tempRoot();
    await writeFile(join(root, 'support-missing'), '');
    const store = createNodeKeyStore(root);
    await store.encrypt('x');
    await writeFile(store.keyFile, 'short');
    await expect(createNodeKeyStore(root).encrypt('y')).rejects.toBeInstanceOf(KeyStoreError);
  });
});
