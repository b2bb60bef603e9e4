import {
  decodeSealed,
  encodeSealed,
  type KeyStore,
  KeyStoreError,
  SEALED_IV_BYTES,
} from '../common/key-store.ts';

/**
 * Real AES-GCM (WebCrypto, present in browsers and Node) with a key that lives only in memory: the
 * ciphertext is never the clear text, and it is readable only by this instance.
 */
export function createMemoryKeyStore(): KeyStore {
  let key: Promise<CryptoKey> | undefined;
  const getKey = () => {
    key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return key;
  };
  return {
    async encrypt(plain: string): Promise<string> {
      const iv = crypto.getRandomValues(new Uint8Array(SEALED_IV_BYTES));
      const body = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await getKey(),
        new TextEncoder().encode(plain),
      );
      return encodeSealed(iv, new Uint8Array(body));
    },
    async decrypt(text: string): Promise<string> {
      const { iv, cipherAndTag } = decodeSealed(text);
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, await getKey(), cipherAndTag);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new KeyStoreError('密文无效或已损坏，无法解密', { cause: error });
      }
    },
  };
}
