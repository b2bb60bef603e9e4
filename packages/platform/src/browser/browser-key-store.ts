import { type KeyStore, KeyStoreError, webCryptoSealer } from '../common/key-store.ts';

export interface BrowserKeyStoreOptions {
  /** IndexedDB database holding the key (tests give each case its own). */
  dbName?: string;
}

const STORE = 'keys';
const KEY_ID = 'secret-key-v1';

/**
 * WebCrypto AES-GCM 256 with a key that cannot be exported: it is generated once, kept as a
 * CryptoKey object in IndexedDB, and its bytes never reach script or storage the app can read.
 */
export function createBrowserKeyStore(
  options: BrowserKeyStoreOptions = {},
): KeyStore & { key(): Promise<CryptoKey> } {
  const dbName = options.dbName ?? 'tessly-key-store';
  let key: Promise<CryptoKey> | undefined;
  const getKey = () => {
    key ??= loadOrCreateKey(dbName).catch((error) => {
      key = undefined;
      throw error instanceof KeyStoreError ? error : new KeyStoreError('无法读取加密密钥', { cause: error });
    });
    return key;
  };
  return { key: getKey, ...webCryptoSealer(getKey) };
}

async function loadOrCreateKey(dbName: string): Promise<CryptoKey> {
  const db = await openDb(dbName);
  try {
    const stored = await request<CryptoKey | undefined>(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` fails when another tab stored its key first; then that key is the one.
    try {
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(fresh, KEY_ID));
      return fresh;
    } catch (error) {
      if ((error as DOMException | null)?.name !== 'ConstraintError') throw error;
      const winner = await request<CryptoKey | undefined>(
        db.transaction(STORE).objectStore(STORE).get(KEY_ID),
      );
      if (!winner) throw error;
      return winner;
    }
  } finally {
    db.close();
  }
}

function openDb(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
    open.onblocked = () => reject(new KeyStoreError('密钥库被占用'));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = (event) => {
      event.preventDefault();
      reject(req.error);
    };
  });
}
