/** Encrypts short secrets (a login token) with a key the platform keeps out of the app's files. */
export interface KeyStore {
  /** Text form of the ciphertext, safe to store in a box. */
  encrypt(plain: string): Promise<string>;
  /** Reverses `encrypt`; rejects (KeyStoreError) when the ciphertext is not ours or was damaged. */
  decrypt(cipher: string): Promise<string>;
}

export class KeyStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeyStoreError';
  }
}

/**
 * Text form shared by the adapters: "v1:" then base64 of IV (12 bytes) | AES-GCM ciphertext | tag
 * (16 bytes). The prefix leaves room for another scheme later.
 */
export const SEALED_PREFIX = 'v1:';
export const SEALED_IV_BYTES = 12;
export const SEALED_TAG_BYTES = 16;

export function encodeSealed(iv: Uint8Array, cipherAndTag: Uint8Array): string {
  const joined = new Uint8Array(iv.length + cipherAndTag.length);
  joined.set(iv, 0);
  joined.set(cipherAndTag, iv.length);
  return SEALED_PREFIX + bytesToBase64(joined);
}

/** Splits a sealed text; throws KeyStoreError when it is not one of ours. */
export function decodeSealed(text: string): {
  iv: Uint8Array<ArrayBuffer>;
  cipherAndTag: Uint8Array<ArrayBuffer>;
} {
  if (typeof text !== 'string' || !text.startsWith(SEALED_PREFIX)) {
    throw new KeyStoreError('密文格式无效');
  }
  const bytes = base64ToBytes(text.slice(SEALED_PREFIX.length));
  if (!bytes || bytes.length < SEALED_IV_BYTES + SEALED_TAG_BYTES) throw new KeyStoreError('密文格式无效');
  return { iv: bytes.slice(0, SEALED_IV_BYTES), cipherAndTag: bytes.slice(SEALED_IV_BYTES) };
}

/**
 * WebCrypto AES-GCM over `getKey` (browsers and Node both have it). A key that cannot be had is
 * the caller's error; only a failing decryption means the ciphertext is bad.
 */
export function webCryptoSealer(getKey: () => Promise<CryptoKey>): KeyStore {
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
      const secret = await getKey();
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, secret, cipherAndTag);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch (error) {
        throw new KeyStoreError('密文无效或已损坏，无法解密', { cause: error });
      }
    },
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE: Record<string, number> = Object.fromEntries([...ALPHABET].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63]! : '=';
  }
  return out;
}

/** Strict standard base64 (padding required); undefined for anything else. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j]!;
      const isPad = ch === '=' && i + 4 === text.length && j >= 4 - padding;
      const v = isPad ? 0 : DECODE[ch];
      if (v === undefined) return undefined;
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
