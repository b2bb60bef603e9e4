/**
 * The space offline drawings take and the rules that bound it: a budget (chosen, or a share of the
 * origin's quota), least-recently-viewed eviction, emptying, and forgetting a user. Used by the
 * service worker after each kept file and by the app's personal centre and sign-out.
 */
import {
  chosenBudget,
  conversionCacheName,
  forgetDrawings,
  forgetUserIndex,
  type KeptDrawing,
  keptDrawings,
  OFFLINE_CACHE_PREFIX,
  sharedCacheName,
  sharedFiles,
  usageOf,
  userCachePrefix,
} from './offline-db.ts';

/** The default budget: this share of what the browser grants the origin, within the bounds below. */
export const DEFAULT_BUDGET_SHARE = 0.2;
export const MIN_DEFAULT_BUDGET = 64 * 1024 * 1024;
export const MAX_DEFAULT_BUDGET = 4 * 1024 * 1024 * 1024;

/** The budget in force: the chosen one, or a share of the quota. */
export async function budgetBytes(): Promise<number> {
  const chosen = await chosenBudget();
  if (chosen !== null) return chosen;
  let quota = 0;
  try {
    quota = (await navigator.storage?.estimate?.())?.quota ?? 0;
  } catch {
    // No estimate: the lower bound.
  }
  return Math.min(MAX_DEFAULT_BUDGET, Math.max(MIN_DEFAULT_BUDGET, Math.floor(quota * DEFAULT_BUDGET_SHARE)));
}

/** Bytes the user's offline drawings take now. */
export async function usedBytes(user: string): Promise<number> {
  const [drawings, shared] = await Promise.all([keptDrawings(user), sharedFiles(user)]);
  return usageOf(drawings, shared);
}

async function dropBytes(
  user: string,
  ids: readonly string[],
  unusedShared: readonly string[],
): Promise<void> {
  await Promise.all(ids.map((id) => caches.delete(conversionCacheName(user, id))));
  if (unusedShared.length > 0) {
    const shared = await caches.open(sharedCacheName(user));
    await Promise.all(unusedShared.map((url) => shared.delete(url)));
  }
}

/** Removes kept conversions of the user: index first (nothing points at half-removed bytes), then bytes. */
export async function removeDrawings(user: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const unused = await forgetDrawings(user, ids);
  await dropBytes(user, ids, unused);
}

/**
 * Evicts the least recently viewed drawings until the user's use fits the budget. `current` (the
 * drawing being kept now) goes last, and only when it alone exceeds the budget. Resolves with the
 * ids evicted.
 */
export async function evictToBudget(user: string, budget: number, current?: string): Promise<string[]> {
  const [drawings, shared] = await Promise.all([keptDrawings(user), sharedFiles(user)]);
  let used = usageOf(drawings, shared);
  if (used <= budget) return [];
  const sharedBytes = new Map(shared.map((file) => [file.url, file.bytes]));
  const order = [...drawings].sort(
    (a, b) => Number(a.id === current) - Number(b.id === current) || a.viewedAt - b.viewedAt,
  );
  const evicted: string[] = [];
  let left: KeptDrawing[] = [...drawings];
  for (const drawing of order) {
    if (used <= budget) break;
    evicted.push(drawing.id);
    left = left.filter((d) => d.id !== drawing.id);
    // What leaving it frees: its own files, and shared files no one left uses.
    const stillUsed = new Set(left.flatMap((d) => d.shared));
    used = usageOf(left, []);
    for (const [url, bytes] of sharedBytes) if (stillUsed.has(url)) used += bytes;
  }
  await removeDrawings(user, evicted);
  return evicted;
}

/** Empties the user's offline drawings (the kept records list stays). */
export async function emptyDrawings(user: string): Promise<void> {
  const drawings = await keptDrawings(user);
  await removeDrawings(
    user,
    drawings.map((d) => d.id),
  );
  await caches.delete(sharedCacheName(user));
}

/** Names of every cache the user's offline content has. */
export async function userCacheNames(user: string): Promise<string[]> {
  const prefix = userCachePrefix(user);
  return (await caches.keys()).filter((name) => name.startsWith(prefix));
}

/** Everything kept for the user: drawings, records, files, and the session if it is theirs. */
export async function forgetUser(user: string): Promise<void> {
  await forgetUserIndex(user);
  await Promise.all((await userCacheNames(user)).map((name) => caches.delete(name)));
}

/** Caches of offline content (kept apart from the web views' caches that "清理系统缓存" empties). */
export function isOfflineCache(name: string): boolean {
  return name.startsWith(OFFLINE_CACHE_PREFIX);
}
