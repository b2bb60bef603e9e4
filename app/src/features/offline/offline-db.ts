/**
 * The index of what the device keeps for offline use, in IndexedDB so that the app and its service
 * worker read and write it alike: per user, the viewer contents kept (by conversion), the viewer's
 * shared scripts, the last records pages and the files opened; plus who is signed in now and the
 * space budget. Cache Storage holds the bytes (cache names below); this holds what they mean.
 */

export const OFFLINE_DB = 'tessly-offline';
const VERSION = 1;

/** Every cache this feature makes starts with this. */
export const OFFLINE_CACHE_PREFIX = 'tessly-offline-';

/** The caches of one user: their prefix, the viewer's shared files, and one cache per conversion. */
export const userCachePrefix = (user: string) => `${OFFLINE_CACHE_PREFIX}${user}-`;
export const sharedCacheName = (user: string) => `${userCachePrefix(user)}shared`;
export const conversionCacheName = (user: string, id: string) => `${userCachePrefix(user)}c-${id}`;

/** One conversion's viewer content kept for a user. */
export interface KeptDrawing {
  key: string;
  user: string;
  /** The conversion's public id (the viewer page is /viewer/<id>). */
  id: string;
  /** Bytes of each file kept in the conversion's own cache, by URL. */
  files: Record<string, number>;
  /** Shared viewer files (scripts, styles, chunks) the page loaded. */
  shared: string[];
  viewedAt: number;
  /** The drawing or model the page loads. */
  dataUrl?: string;
  /** A second file the drawing names (a big drawing's full chords), kept before it is complete. */
  partUrl?: string;
  /** The page and its drawing or model are kept: it opens without a network. */
  complete: boolean;
}

export interface SharedFile {
  key: string;
  user: string;
  url: string;
  bytes: number;
}

interface Meta {
  key: string;
  value: unknown;
}

interface UserValue {
  key: string;
  user: string;
  value: unknown;
}

const DRAWINGS = 'drawings';
const SHARED = 'shared';
const META = 'meta';
const VALUES = 'values';

let opened: Promise<IDBDatabase> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(OFFLINE_DB, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore(DRAWINGS, { keyPath: 'key' }).createIndex('user', 'user');
      db.createObjectStore(SHARED, { keyPath: 'key' }).createIndex('user', 'user');
      db.createObjectStore(META, { keyPath: 'key' });
      db.createObjectStore(VALUES, { keyPath: 'key' }).createIndex('user', 'user');
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another context deleting or upgrading the database: let it, and open afresh next time.
      db.onversionchange = () => {
        db.close();
        opened = undefined;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('offline index blocked'));
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

type Mode = 'readonly' | 'readwrite';

/** Runs `body` in one transaction over `stores`; resolves with its result once the transaction commits. */
async function transact<T>(
  stores: string[],
  mode: Mode,
  body: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await open();
  const tx = db.transaction(stores, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('offline index transaction aborted'));
  });
  let result: T;
  try {
    result = await body(tx);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished.
    }
    await done.catch(() => undefined);
    throw error;
  }
  await done;
  return result;
}

const drawingKey = (user: string, id: string) => `${user}|${id}`;
const sharedKey = (user: string, url: string) => `${user}|${url}`;
const valueKey = (user: string, name: string) => `${user}|${name}`;

function allOfUser<T>(tx: IDBTransaction, store: string, user: string): Promise<T[]> {
  return request(tx.objectStore(store).index('user').getAll(user)) as Promise<T[]>;
}

// ---- who is signed in, and the budget ------------------------------------------------------

const SESSION = 'session';
const BUDGET = 'budget';
const PERSIST_ASKED = 'persist-asked';

async function getMeta(key: string): Promise<unknown> {
  return transact([META], 'readonly', async (tx) => {
    const row = (await request(tx.objectStore(META).get(key))) as Meta | undefined;
    return row?.value;
  });
}

async function setMeta(key: string, value: unknown): Promise<void> {
  await transact([META], 'readwrite', (tx) => {
    tx.objectStore(META).put({ key, value } satisfies Meta);
  });
}

/** The key of the user whose offline content is in use now; null when nobody is signed in. */
export async function sessionUser(): Promise<string | null> {
  const value = await getMeta(SESSION);
  return typeof value === 'string' && value !== '' ? value : null;
}

export function setSessionUser(user: string | null): Promise<void> {
  return setMeta(SESSION, user);
}

/** The budget chosen for offline drawings in bytes; null for the default share of the quota. */
export async function chosenBudget(): Promise<number | null> {
  const value = await getMeta(BUDGET);
  return typeof value === 'number' && value > 0 ? value : null;
}

export function chooseBudget(bytes: number | null): Promise<void> {
  return setMeta(BUDGET, bytes);
}

/** True the first time only: whether to ask the browser to keep our storage. */
export async function firstPersistRequest(): Promise<boolean> {
  return transact([META], 'readwrite', async (tx) => {
    const store = tx.objectStore(META);
    const row = (await request(store.get(PERSIST_ASKED))) as Meta | undefined;
    if (row?.value === true) return false;
    store.put({ key: PERSIST_ASKED, value: true } satisfies Meta);
    return true;
  });
}

// ---- kept viewer contents ------------------------------------------------------------------

export function keptDrawings(user: string): Promise<KeptDrawing[]> {
  return transact([DRAWINGS], 'readonly', (tx) => allOfUser<KeptDrawing>(tx, DRAWINGS, user));
}

export function keptDrawing(user: string, id: string): Promise<KeptDrawing | undefined> {
  return transact([DRAWINGS], 'readonly', async (tx) => {
    return (await request(tx.objectStore(DRAWINGS).get(drawingKey(user, id)))) as KeptDrawing | undefined;
  });
}

export function sharedFiles(user: string): Promise<SharedFile[]> {
  return transact([SHARED], 'readonly', (tx) => allOfUser<SharedFile>(tx, SHARED, user));
}

export interface FileKept {
  user: string;
  id: string;
  url: string;
  bytes: number;
  /** Into the viewer's shared cache rather than the conversion's own. */
  shared: boolean;
  /** The conversion's page, its drawing / model (the two complete it), or another file. */
  role: 'page' | 'data' | 'other';
  /**
   * The file may start the conversion's entry: true for what a viewer of it loads (its files can
   * arrive before its page is kept), false for a file asked for elsewhere (a cover in a list).
   */
  mayStart: boolean;
  /** For the drawing: the second file it names, which must be kept too. */
  needs?: string | undefined;
  now: number;
}

/**
 * Notes a file kept for a conversion. A file that may not start an entry and finds none is not
 * noted, and false tells the caller to drop its bytes; nothing is noted for a user who is no longer
 * signed in.
 */
export function noteFileKept(file: FileKept): Promise<boolean> {
  return transact([DRAWINGS, SHARED, META], 'readwrite', async (tx) => {
    const session = (await request(tx.objectStore(META).get(SESSION))) as Meta | undefined;
    if (session?.value !== file.user) return false;
    const drawings = tx.objectStore(DRAWINGS);
    const key = drawingKey(file.user, file.id);
    let entry = (await request(drawings.get(key))) as KeptDrawing | undefined;
    if (!entry) {
      if (!file.mayStart) return false;
      entry = {
        key,
        user: file.user,
        id: file.id,
        files: {},
        shared: [],
        viewedAt: file.now,
        complete: false,
      };
    }
    if (file.shared) {
      if (!entry.shared.includes(file.url)) entry.shared.push(file.url);
      const shared = tx.objectStore(SHARED);
      const known = (await request(shared.get(sharedKey(file.user, file.url)))) as SharedFile | undefined;
      // Zero bytes: a file already kept for another conversion, now used by this one too.
      if (!known || file.bytes > 0) {
        shared.put({
          key: sharedKey(file.user, file.url),
          user: file.user,
          url: file.url,
          bytes: file.bytes,
        } satisfies SharedFile);
      }
    } else {
      entry.files[file.url] = file.bytes;
    }
    if (file.role === 'data') {
      entry.dataUrl = file.url;
      if (file.needs === undefined) delete entry.partUrl;
      else entry.partUrl = file.needs;
    }
    const pageKept = Object.keys(entry.files).some((url) => new URL(url).pathname === `/viewer/${file.id}`);
    entry.complete =
      pageKept &&
      entry.dataUrl !== undefined &&
      entry.dataUrl in entry.files &&
      (entry.partUrl === undefined || entry.partUrl in entry.files);
    drawings.put(entry);
    return true;
  });
}

/** Marks a kept conversion as viewed now (the order of eviction). */
export function touchDrawing(user: string, id: string, now: number): Promise<boolean> {
  return transact([DRAWINGS], 'readwrite', async (tx) => {
    const store = tx.objectStore(DRAWINGS);
    const entry = (await request(store.get(drawingKey(user, id)))) as KeptDrawing | undefined;
    if (!entry) return false;
    entry.viewedAt = Math.max(entry.viewedAt, now);
    store.put(entry);
    return true;
  });
}

/**
 * Removes conversions from the index, and the shared files no kept conversion of the user uses any
 * longer; resolves with the URLs of those shared files (their bytes go next).
 */
export function forgetDrawings(user: string, ids: readonly string[]): Promise<string[]> {
  return transact([DRAWINGS, SHARED], 'readwrite', async (tx) => {
    const drawings = tx.objectStore(DRAWINGS);
    for (const id of ids) drawings.delete(drawingKey(user, id));
    const remaining = (await allOfUser<KeptDrawing>(tx, DRAWINGS, user)).filter((d) => !ids.includes(d.id));
    const used = new Set(remaining.flatMap((d) => d.shared));
    const unused: string[] = [];
    for (const file of await allOfUser<SharedFile>(tx, SHARED, user)) {
      if (used.has(file.url)) continue;
      tx.objectStore(SHARED).delete(file.key);
      unused.push(file.url);
    }
    return unused;
  });
}

/** Bytes the user's offline drawings take: their own files and the shared files they use. */
export function usageOf(drawings: readonly KeptDrawing[], shared: readonly SharedFile[]): number {
  let bytes = 0;
  for (const drawing of drawings) for (const size of Object.values(drawing.files)) bytes += size;
  for (const file of shared) bytes += file.bytes;
  return bytes;
}

// ---- per-user values (records pages, files opened) ------------------------------------------

export function userValue(user: string, name: string): Promise<unknown> {
  return transact([VALUES], 'readonly', async (tx) => {
    const row = (await request(tx.objectStore(VALUES).get(valueKey(user, name)))) as UserValue | undefined;
    return row?.value;
  });
}

export function setUserValue(user: string, name: string, value: unknown): Promise<void> {
  return transact([VALUES, META], 'readwrite', async (tx) => {
    // Written only for the user signed in now: a reply arriving after sign-out stays unkept.
    const session = (await request(tx.objectStore(META).get(SESSION))) as Meta | undefined;
    if (session?.value !== user) return;
    tx.objectStore(VALUES).put({ key: valueKey(user, name), user, value } satisfies UserValue);
  });
}

/** Everything of the user in the index: drawings, shared files, values. */
export function forgetUserIndex(user: string): Promise<void> {
  return transact([DRAWINGS, SHARED, VALUES, META], 'readwrite', async (tx) => {
    for (const store of [DRAWINGS, SHARED, VALUES]) {
      const keys = await request(tx.objectStore(store).index('user').getAllKeys(user));
      for (const key of keys) tx.objectStore(store).delete(key);
    }
    const session = (await request(tx.objectStore(META).get(SESSION))) as Meta | undefined;
    if (session?.value === user) tx.objectStore(META).put({ key: SESSION, value: null } satisfies Meta);
  });
}
