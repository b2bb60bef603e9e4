/*
 * Runs the shared key store contract against the IndexedDB-backed store, then checks the key
 * itself: not exportable, and the same for instances that open one database name.
 */
import { describe, expect, it } from 'vitest';
import { describeKeyStoreContract } from '../testing/key-store-contract.ts';
import { createBrowserKeyStore } from './browser-key-store.ts';

const freshDb = () => `key-store-test-${crypto.randomUUID()}`;

describeKeyStoreContract('browser', async () => {
  const dbName = freshDb();
  return { store: createBrowserKeyStore({ dbName }), makeSameKey: () => createBrowserKeyStore({ dbName }) };
});

describe('browser key store key', () => {
  it('is an AES-GCM key that script cannot export, shared by instances on one database', async () => {
    const dbName = freshDb();
    const first = createBrowserKeyStore({ dbName });
    const second = createBrowserKeyStore({ dbName });
    // Started together on an empty database, both instances may generate a key. The one whose
    // `add` is refused must adopt the stored key, or `second` could not decrypt what `first` seals
    // below.
    const [a, b] = await Promise.all([first.key(), second.key()]);
    expect(a.extractable).toBe(false);
    expect(a.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', a)).rejects.toThrow();
    const sealed = await first.encrypt('token');
    expect(await createBrowserKeyStore({ dbName }).decrypt(sealed)).toBe('token');
    expect(await second.decrypt(sealed)).toBe('token');
    expect(b.extractable).toBe(false);
  });
});
