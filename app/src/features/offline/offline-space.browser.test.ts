/*
 * Runs the offline index and its space management against the browser's real IndexedDB and Cache
 * Storage. Every test starts from emptied storage with u1 signed in, because notes and values are
 * written only for the session user. Files are then noted in the index, and the tests read back
 * completeness, usage and the remaining entries. The eviction tests also put small responses into
 * the caches, so that index and bytes can be checked for disappearing together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  conversionCacheName,
  keptDrawing,
  keptDrawings,
  noteFileKept,
  OFFLINE_DB,
  setSessionUser,
  setUserValue,
  sharedCacheName,
  sharedFiles,
  userValue,
} from './offline-db.ts';
import { emptyDrawings, evictToBudget, forgetUser, usedBytes } from './offline-space.ts';

const ORIGIN = location.origin;
/**
 * Must be absolute with exactly this path: noteFileKept parses each kept URL without a base and
 * counts the page as kept only when the pathname equals /viewer/<id>.
 */
const page = (id: string) => `${ORIGIN}/viewer/${id}`;
const file = (id: string, name: string) => `${ORIGIN}/viewer/${id}/${name}`;
const SCRIPT = `${ORIGIN}/viewer-assets/assets/main-abc.js`;

async function clearAll(): Promise<void> {
  for (const name of await caches.keys()) await caches.delete(name);
  // Deleting fires versionchange on the connection the index module holds; its handler closes it
  // and drops the cached promise, so the next call opens a fresh database. Errors and blocking
  // resolve too, so that a hook cannot hang here.
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(OFFLINE_DB);
    req.onsuccess = () => resolve();
    req.onerror = () => resolve();
    req.onblocked = () => resolve();
  });
}

/** Keeps a viewed conversion as the service worker does: page, drawing, shared script, bytes in caches. */
async function view(user: string, id: string, at: number, sizes = { page: 100, data: 1000, script: 500 }) {
  // The bodies are one character long; usage comes from the sizes noted below, not from these
  // responses. The user must be the one signed in, or the notes return false and the expectations
  // fail.
  const own = await caches.open(conversionCacheName(user, id));
  await own.put(page(id), new Response('p'));
  await own.put(file(id, 'drawing.json'), new Response('d'));
  await (await caches.open(sharedCacheName(user))).put(SCRIPT, new Response('s'));
  const base = { user, id, now: at };
  expect(
    await noteFileKept({
      ...base,
      url: page(id),
      bytes: sizes.page,
      shared: false,
      role: 'page',
      mayStart: true,
    }),
  ).toBe(true);
  expect(
    await noteFileKept({
      ...base,
      url: file(id, 'drawing.json'),
      bytes: sizes.data,
      shared: false,
      role: 'data',
      mayStart: true,
    }),
  ).toBe(true);
  // Each view notes the script again under the same user and URL key, which replaces the row
  // instead of adding a second 500 bytes.
  expect(
    await noteFileKept({
      ...base,
      url: SCRIPT,
      bytes: sizes.script,
      shared: true,
      role: 'other',
      mayStart: true,
    }),
  ).toBe(true);
}

beforeEach(async () => {
  // Clearing comes first because the session is stored in the database being deleted.
  await clearAll();
  await setSessionUser('u1');
});

afterEach(clearAll);

describe('the offline index', () => {
  it('completes a big drawing only once the second file its drawing names is kept too', async () => {
    const base = { user: 'u1', id: 'cccccccccccccccc', now: 1, shared: false, mayStart: true };
    const lines = file(base.id, 'drawing-lines.bin');
    await noteFileKept({ ...base, url: page(base.id), bytes: 3, role: 'page' });
    // Page and drawing are both kept after this, yet the entry stays incomplete because the file
    // named by needs is not among its files.
    await noteFileKept({ ...base, url: file(base.id, 'drawing.bin'), bytes: 5, role: 'data', needs: lines });
    expect((await keptDrawing('u1', base.id))?.complete).toBe(false);
    await noteFileKept({ ...base, url: lines, bytes: 9, role: 'other' });
    expect((await keptDrawing('u1', base.id))?.complete).toBe(true);
    // 3 + 5 + 9, although nothing was put in a cache: the index alone supplies the sizes.
    expect(await usedBytes('u1')).toBe(17);
  });

  it('starts an entry with what a viewer loads, completes it with page and drawing, and refuses another user', async () => {
    const base = { user: 'u1', id: 'aaaaaaaaaaaaaaaa', now: 1 };
    const cover = {
      ...base,
      url: file(base.id, 'cover.png'),
      bytes: 7,
      shared: false,
      role: 'other' as const,
    };
    // A cover asked for by a list, of a drawing not kept: nothing to add it to.
    expect(await noteFileKept({ ...cover, mayStart: false })).toBe(false);
    expect(await keptDrawing('u1', base.id)).toBeUndefined();
    // The viewer's drawing may arrive before its page.
    const data = {
      ...base,
      url: file(base.id, 'drawing.json'),
      bytes: 5,
      shared: false,
      role: 'data' as const,
    };
    expect(await noteFileKept({ ...data, mayStart: true })).toBe(true);
    expect((await keptDrawing('u1', base.id))?.complete).toBe(false);
    const viewerPage = { ...base, url: page(base.id), bytes: 3, shared: false, role: 'page' as const };
    expect(await noteFileKept({ ...viewerPage, mayStart: true })).toBe(true);
    expect((await keptDrawing('u1', base.id))?.complete).toBe(true);
    // Now kept, its cover joins it.
    expect(await noteFileKept({ ...cover, mayStart: false })).toBe(true);
    // 3 for the page, 5 for the drawing and 7 for the cover; the cover refused earlier left
    // nothing behind.
    expect(await usedBytes('u1')).toBe(15);
    // Signed in is u1: nothing is noted for u2, nor a value written for them.
    expect(await noteFileKept({ ...viewerPage, user: 'u2', mayStart: true })).toBe(false);
    // Resolves without an error even though it writes nothing, so only the read that follows can
    // show the refusal.
    await setUserValue('u2', 'records', ['x']);
    expect(await userValue('u2', 'records')).toBeUndefined();
  });

  it('counts a shared script once for every drawing that uses it', async () => {
    await view('u1', 'aaaaaaaaaaaaaaaa', 1);
    await view('u1', 'bbbbbbbbbbbbbbbb', 2);
    // A later use of the already kept script notes it with zero bytes: its size stays.
    await noteFileKept({
      user: 'u1',
      id: 'bbbbbbbbbbbbbbbb',
      url: SCRIPT,
      bytes: 0,
      shared: true,
      role: 'other',
      mayStart: true,
      now: 3,
    });
    expect(await sharedFiles('u1')).toMatchObject([{ url: SCRIPT, bytes: 500 }]);
    expect(await usedBytes('u1')).toBe(2 * 1100 + 500);
  });
});

describe('eviction', () => {
  const A = 'aaaaaaaaaaaaaaaa';
  const B = 'bbbbbbbbbbbbbbbb';
  const C = 'cccccccccccccccc';

  // Three views take 3 * 1100 + 500 = 3800 bytes. Evicting one leaves 2 * 1100 + 500 = 2700, which
  // exactly meets that budget, so eviction stops there. One drawing with the script still needs
  // 1600, so a budget of 1000 removes the current one as well.
  it.each([
    { case: 'within the budget', budget: 3800, current: C, evicted: [] as string[], kept: [A, B, C] },
    { case: 'the least recently viewed first', budget: 2700, current: C, evicted: [A], kept: [B, C] },
    { case: 'the drawing being kept last', budget: 2700, current: A, evicted: [B], kept: [A, C] },
    { case: 'down to the current one', budget: 1600, current: B, evicted: [A, C], kept: [B] },
    {
      case: 'the current one too when it alone is too large',
      budget: 1000,
      current: B,
      evicted: [A, C, B],
      kept: [],
    },
  ])('$case', async ({ budget, current, evicted, kept }) => {
    await view('u1', A, 1);
    await view('u1', B, 2);
    await view('u1', C, 3);
    expect(await usedBytes('u1')).toBe(3 * 1100 + 500);
    // The order of the returned ids matters: oldest view first, with the current drawing held back
    // to the end.
    expect(await evictToBudget('u1', budget, current)).toEqual(evicted);
    expect((await keptDrawings('u1')).map((d) => d.id).sort()).toEqual(kept);
    for (const id of [A, B, C])
      expect(await caches.has(conversionCacheName('u1', id))).toBe(kept.includes(id));
    // The shared script stays while a kept drawing uses it.
    const script = await (await caches.open(sharedCacheName('u1'))).match(SCRIPT);
    // Once the last drawing is gone no entry lists the script, so its bytes must go too.
    expect(script !== undefined).toBe(kept.length > 0);
    expect(await usedBytes('u1')).toBeLessThanOrEqual(budget);
  });

  it('empties one user, and forgets one user, leaving the other', async () => {
    await view('u1', A, 1);
    // Switching the session is what lets the next view be noted for u2; u1's entry stays in the
    // index.
    await setSessionUser('u2');
    await view('u2', B, 2);
    await setUserValue('u2', 'records', ['kept']);
    await emptyDrawings('u2');
    expect(await keptDrawings('u2')).toEqual([]);
    expect(await userValue('u2', 'records')).toEqual(['kept']);
    // Kept again so that forgetting has a drawing and caches to remove, not just the records
    // value.
    await view('u2', B, 3);
    await forgetUser('u2');
    expect(await userValue('u2', 'records')).toBeUndefined();
    // Comparing the whole list of names also catches a u2 cache left behind empty.
    expect((await caches.keys()).sort()).toEqual(
      [conversionCacheName('u1', A), sharedCacheName('u1')].sort(),
    );
    expect((await keptDrawings('u1')).map((d) => d.id)).toEqual([A]);
  });
});
