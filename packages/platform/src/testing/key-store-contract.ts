/*
 * Registers a vitest suite that checks any `KeyStore` for round trips, for ciphertext that hides
 * its text, and for rejection of input it cannot open. Stores come from `make`; two calls must
 * give different keys, since one case expects a store to refuse what another sealed.
 */
import { describe, expect, it } from 'vitest';
import { type KeyStore, KeyStoreError } from '../common/key-store.ts';

/**
 * Behaviour every key-store adapter shares. `make` gives a key store with its own fresh key;
 * `makeSameKey` (where the adapter keeps its key) gives another instance over the same key.
 */
export function describeKeyStoreContract(
  name: string,
  make: () => Promise<{ store: KeyStore; makeSameKey?: () => KeyStore }>,
): void {
  describe(`${name} key store`, () => {
    it.each(['', 'eyJhbGciOiJIUzI1NiJ9.token.sig', '登录令牌 🔑', 'x'.repeat(10_000)])(
      'round-trips %#',
      async (plain) => {
        const { store, makeSameKey } = await make();
        const sealed = await store.encrypt(plain);
        expect(await store.decrypt(sealed)).toBe(plain);
        // Runs only for adapters that keep their key: a second instance must open what the first
        // one sealed.
        if (makeSameKey) expect(await makeSameKey().decrypt(sealed)).toBe(plain);
      },
    );

    it('never shows the clear text and seals the same text differently each time', async () => {
      const { store } = await make();
      const plain = 'secret-token-123456';
      const a = await store.encrypt(plain);
      const b = await store.encrypt(plain);
      expect(a).not.toContain(plain);
      expect(a).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
      // Equal texts must not give equal ciphertexts, so encryption needs something fresh on each
      // call.
      expect(a).not.toBe(b);
    });

    it('rejects ciphertext that is not its own or was damaged', async () => {
      const { store } = await make();
      const { store: other } = await make();
      const sealed = await store.encrypt('secret-token');
      // Drops the three characters of the "v1:" prefix so that the body can be altered alone.
      const body = sealed.slice(3);
      const flipped = `v1:${body[0] === 'A' ? 'B' : 'A'}${body.slice(1)}`;
      // Changes the character at index 10, further into the body than `flipped`; the replacement
      // always differs from what was there and stays valid base64.
      const lastFlipped = `v1:${body.slice(0, 10)}${body[10] === 'A' ? 'B' : 'A'}${body.slice(11)}`;
      const cases = [
        'secret-token',
        'v1:',
        'v1:!!!!',
        `v2:${body}`,
        sealed.slice(0, sealed.length - 8),
        flipped,
        lastFlipped,
        await other.encrypt('secret-token'),
      ];
      for (const bad of cases) {
        // The input doubles as the assertion message, so a failure names the case.
        await expect(store.decrypt(bad), bad).rejects.toBeInstanceOf(KeyStoreError);
      }
    });
  });
}
