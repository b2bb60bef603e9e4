/**
 * The app's side of offline viewing: tells the service worker who is signed in, answers which
 * records open without a network, keeps the records pages and the files opened per user, shows the
 * space taken and empties it, and forgets a user at sign-out.
 */
import { imageCacheStore } from '@tessly/platform';
import { UserPref } from '../../core/config/user-pref.ts';
import { appLog } from '../../core/logger/index.ts';
import { PreviewModel } from '../../entities/preview-model.ts';
import {
  chooseBudget,
  chosenBudget,
  firstPersistRequest,
  keptDrawing,
  keptDrawings,
  sessionUser,
  setSessionUser,
  setUserValue,
  userValue,
} from './offline-db.ts';
import { budgetBytes, emptyDrawings, evictToBudget, forgetUser, usedBytes } from './offline-space.ts';

/** What a record offline says when it needs the network, shown at once on a tap. */
export const NEEDS_NETWORK = '需要联网';
export const NEEDS_NETWORK_TOAST = '当前网络不可用，该图纸需要联网后才能打开';
export const OPENS_OFFLINE = '可离线查看';

/** How a record shows in a list of kept records: opens offline, or needs the network. */
export type RecordOffline = 'kept' | 'needs-network';

export function recordOfflineState(
  record: PreviewModel,
  offline: boolean,
  keptIds: ReadonlySet<string>,
): RecordOffline | undefined {
  if (!offline) return undefined;
  const id = conversionOf(record.webViewerUrl);
  return id && keptIds.has(id) ? 'kept' : 'needs-network';
}

/**
 * Opens a record, or without a network says at once that it needs one (unless it is kept).
 * `known` is what the list shows of it, when the list is the kept one.
 */
export function openUnlessNeedsNetwork(
  record: PreviewModel,
  known: RecordOffline | undefined,
  open: () => void,
  say: (text: string) => void,
): void {
  if (!isOffline()) {
    open();
    return;
  }
  const opens = known ? Promise.resolve(known === 'kept') : OfflineDrawings.opensOffline(record);
  void opens.then((kept) => (kept ? open() : say(NEEDS_NETWORK_TOAST)));
}

/** Kept records whose name holds the keyword (any letter case). */
export function matchingRecords(records: readonly PreviewModel[], keyword: string): PreviewModel[] {
  const wanted = keyword.trim().toLowerCase();
  return records.filter((record) => (record.modelName ?? '').toLowerCase().includes(wanted));
}

const RECORDS = 'records';
const FILES = 'files';
/** Files opened (by MD5) remembered per user, newest first. */
const FILES_KEPT = 200;

/** The conversion a viewer address names (/viewer/<id>), or undefined. */
export function conversionOf(viewerUrl: string | null | undefined): string | undefined {
  if (!viewerUrl) return undefined;
  try {
    return /^\/viewer\/([A-Za-z0-9_-]{16,64})\/?$/.exec(new URL(viewerUrl, 'http://x/').pathname)?.[1];
  } catch {
    return undefined;
  }
}

/** Whether the device is without a network now, as the browser reports it. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Calls back when the network returns; the unsubscribe. */
export function onBackOnline(callback: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', callback);
  return () => window.removeEventListener('online', callback);
}

const hasIndexedDb = () => typeof indexedDB !== 'undefined' && typeof caches !== 'undefined';

/** A user's key in cache names and the index: not the id itself. */
export async function userKeyOf(id: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`tessly-user:${id}`));
  return Array.from(new Uint8Array(digest).slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function signedInKey(): Promise<string | null> {
  const pref = UserPref.instance;
  const id = pref.user.id;
  if (!pref.isLogin || id === null || id === '') return null;
  return userKeyOf(id);
}

function readRecords(value: unknown): PreviewModel[] {
  if (!Array.isArray(value)) return [];
  const records: PreviewModel[] = [];
  for (const item of value) {
    try {
      records.push(PreviewModel.fromJson(item as Record<string, unknown>));
    } catch {
      // A damaged entry is left out.
    }
  }
  return records;
}

/**
 * Earlier builds registered the worker for "/app/" only; it now covers the whole origin (viewer
 * pages too). The old registration is retired (it keeps the page it controls until that closes),
 * and its precache goes once no page is under it any more.
 */
export async function retireAppOnlyWorker(): Promise<void> {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  try {
    const appScope = `${location.origin}/app/`;
    const registrations = await container.getRegistrations();
    const old = registrations.find((registration) => registration.scope === appScope);
    if (old) {
      if (registrations.some((registration) => registration.scope === `${location.origin}/`))
        await old.unregister();
      return;
    }
    const oldPrecache = (await caches.keys()).filter(
      (name) => name.startsWith('workbox-precache') && name.endsWith(appScope),
    );
    await Promise.all(oldPrecache.map((name) => caches.delete(name)));
  } catch (error) {
    appLog.handle(error, undefined, '旧的离线缓存清理失败');
  }
}

export class OfflineDrawings {
  /** Tells the service worker who is signed in now (nobody: nothing is kept or served). */
  static async syncSession(): Promise<string | null> {
    if (!hasIndexedDb()) return null;
    try {
      const user = await signedInKey();
      if ((await sessionUser()) !== user) await setSessionUser(user);
      return user;
    } catch (error) {
      appLog.handle(error, undefined, '离线数据不可用');
      return null;
    }
  }

  /** Conversions of the signed-in user that open without a network. */
  static async keptIds(): Promise<Set<string>> {
    const user = await OfflineDrawings.syncSession();
    if (!user) return new Set();
    try {
      return new Set((await keptDrawings(user)).filter((d) => d.complete).map((d) => d.id));
    } catch {
      return new Set();
    }
  }

  static async opensOffline(record: PreviewModel): Promise<boolean> {
    const id = conversionOf(record.webViewerUrl);
    const user = id ? await OfflineDrawings.syncSession() : null;
    if (!id || !user) return false;
    try {
      return (await keptDrawing(user, id))?.complete === true;
    } catch {
      return false;
    }
  }

  /** Keeps the records list as shown (page 1 and those loaded after it). */
  static async keepRecords(records: readonly PreviewModel[]): Promise<void> {
    const user = await OfflineDrawings.syncSession();
    if (!user) return;
    await setUserValue(
      user,
      RECORDS,
      records.map((record) => record.toJson()),
    ).catch(() => undefined);
  }

  static async keptRecords(): Promise<PreviewModel[]> {
    const user = await OfflineDrawings.syncSession();
    if (!user) return [];
    return readRecords(await userValue(user, RECORDS).catch(() => undefined));
  }

  /** Remembers which record a local file (by MD5) converted to, so the picker opens it offline. */
  static async rememberFile(fileHash: string, record: PreviewModel): Promise<void> {
    const user = await OfflineDrawings.syncSession();
    if (!user || !conversionOf(record.webViewerUrl)) return;
    const known = await userValue(user, FILES).catch(() => undefined);
    const entries = (Array.isArray(known) ? known : []).filter(
      (entry): entry is { hash: string; record: Record<string, unknown> } =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.hash === 'string' &&
        entry.hash !== fileHash,
    );
    entries.unshift({ hash: fileHash, record: record.toJson() as unknown as Record<string, unknown> });
    await setUserValue(user, FILES, entries.slice(0, FILES_KEPT)).catch(() => undefined);
  }

  /** The record a local file converted to, when that record opens offline. */
  static async keptRecordOfFile(fileHash: string): Promise<PreviewModel | undefined> {
    const user = await OfflineDrawings.syncSession();
    if (!user) return undefined;
    const known = await userValue(user, FILES).catch(() => undefined);
    const entry = (Array.isArray(known) ? known : []).find(
      (item) => typeof item === 'object' && item !== null && item.hash === fileHash,
    ) as { record: Record<string, unknown> } | undefined;
    if (!entry) return undefined;
    const [record] = readRecords([entry.record]);
    return record && (await OfflineDrawings.opensOffline(record)) ? record : undefined;
  }

  /** Bytes the signed-in user's offline drawings take. */
  static async usage(): Promise<number> {
    const user = await OfflineDrawings.syncSession();
    return user ? usedBytes(user).catch(() => 0) : 0;
  }

  /** The budget in force, and the one chosen (null: the default share of the device's space). */
  static async budget(): Promise<{ bytes: number; chosen: number | null } | undefined> {
    if (!hasIndexedDb()) return undefined;
    try {
      const [bytes, chosen] = await Promise.all([budgetBytes(), chosenBudget()]);
      return { bytes, chosen };
    } catch {
      return undefined;
    }
  }

  /** Chooses the budget (null for the default) and evicts at once down to it. */
  static async chooseBudget(bytes: number | null): Promise<void> {
    await chooseBudget(bytes);
    const user = await OfflineDrawings.syncSession();
    if (user) await evictToBudget(user, await budgetBytes());
  }

  /** Empties the signed-in user's offline drawings. */
  static async empty(): Promise<void> {
    const user = await OfflineDrawings.syncSession();
    if (user) await emptyDrawings(user);
  }

  /**
   * After a viewer page has shown: the first drawing kept for a signed-in user asks the browser to
   * keep our storage (it is not cleared under storage pressure then).
   */
  static async afterViewed(): Promise<void> {
    try {
      if (!navigator.serviceWorker?.controller || !navigator.storage?.persist) return;
      if (!(await OfflineDrawings.syncSession()) || !(await firstPersistRequest())) return;
      await navigator.storage.persist();
    } catch (error) {
      appLog.handle(error, undefined, '离线存储申请失败');
    }
  }

  /**
   * Forgets everything kept for the signed-in user (sign-out, account deletion). Call it while the
   * profile is still there, before the sign-in is erased.
   */
  static async forgetSignedIn(): Promise<void> {
    if (!hasIndexedDb()) return;
    try {
      const user = (await signedInKey()) ?? (await sessionUser());
      if (user) await forgetUser(user);
      await setSessionUser(null);
      // The picture cache holds the covers of the user's records.
      const images = imageCacheStore();
      images.clearMemoryCache();
      await images.clearDiskCache();
    } catch (error) {
      appLog.handle(error, undefined, '离线数据清除失败');
    }
  }
}
