import { type KeyStore, webCryptoSealer } from '../common/key-store.ts';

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
  return webCryptoSealer(getKey);
}
