/*
 * Exercises the store end to end against a real database, with the SQLite file in a temporary
 * directory. One store is opened before the first test and shared by the main suite, so rows pile
 * up from test to test, and each test takes its own mobile numbers and gets fresh conversions from
 * a helper that first ends those still waiting. Races are provoked by starting many calls under
 * Promise.all, and lease times are passed in as numbers, so nothing has to sleep. A last suite
 * builds an older SQLite file by hand and checks what opening it does to the data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSql, testDatabase } from '../../test/helpers.ts';
import { openStore, type Store } from './index.ts';
import { MIGRATIONS } from './migrations.ts';

// Runs on SQLite, and again on PostgreSQL when the suite runs against it (TEST_DATABASE=postgres).
let dir: string;
/**
 * Stays undefined when testDatabase gives no URL; the check of schema_migrations below runs only
 * when it is set.
 */
let databaseUrl: string | undefined;
let store: Store;
/**
 * Reads dir and databaseUrl at the time of the call, so it works only once beforeAll has set them.
 * Each call opens a further store on the same database.
 */
const open = () => openStore({ databaseUrl, sqlitePath: join(dir, 'service.db') });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessly-store-'));
  databaseUrl = await testDatabase();
  store = await open();
});

// The store closes first because its SQLite file lies in the directory removed next.
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const success = { status: 'success' as const, message: '', output: 'model.glb', hasCover: false };

/**
 * Counts on across tests, since the database is shared and a restarted count would bring back
 * hashes already stored.
 */
let counter = 0;
/** New waiting conversions, after ending those of earlier tests. */
async function waiting(count: number): Promise<number[]> {
  // Without an owner, finishConversion ends a conversion whoever holds its lease, so leftovers
  // claimed by an earlier test go too.
  for (const c of await store.waitingConversions(0, 1000)) {
    await store.finishConversion(c.id, { ...success, status: 'failed' }, 1);
  }
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    // The count in hex, filled up on the left to 32 characters: 1 becomes 31 times "a" and then
    // "1", 26 becomes 30 times "a" and then "1a".
    const hash = (++counter).toString(16).padStart(32, 'a');
    await store.putBlob(hash, 10, 1);
    const c = await store.createConversion({
      publicId: `p-${hash}`,
      fileHash: hash,
      sourceKey: 'file:.stl',
      format: '.stl',
      mainFile: 'a.stl',
      fileSize: 10,
      now: 1,
    });
    ids.push(c.id);
  }
  return ids;
}

/**
 * Claims until nothing is free and returns the ids in the order taken. The time handed to each
 * claim stays the same, so a lease taken here cannot lapse during the loop and be claimed again,
 * which would keep it from ending.
 */
async function drainClaims(owner: string, now: number): Promise<number[]> {
  const taken: number[] = [];
  for (;;) {
    const c = await store.claimConversion(owner, now, now + 1000);
    if (!c) return taken;
    taken.push(c.id);
  }
}

describe(`store on ${process.env.TEST_DATABASE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('migrates once however many open it at the same moment, and keeps data across opens', async () => {
    const user = await store.ensureUser('13900000001', '甲', 1);
    const others = await Promise.all([open(), open(), open()]);
    for (const other of others) expect((await other.userByMobile('13900000001'))?.id).toBe(user.id);
    await Promise.all(others.map((other) => other.close()));
    if (databaseUrl) {
      const versions = await runSql(
        { databaseUrl, dataDir: dir },
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      // Each version appears once, so no migration was recorded twice. A further PostgreSQL
      // migration needs its number added to this list.
      expect(versions.map((row) => (row as { version: number }).version)).toEqual([1, 2, 3, 4, 5, 6]);
    }
  });

  it('hands each waiting conversion to exactly one of many claimers at once', async () => {
    const ids = await waiting(30);
    const now = Date.now();
    const claims = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((owner) => drainClaims(owner, now)));
    // The comparator is needed because a plain sort compares numbers as text and puts 10 before 9.
    const all = claims.flat().sort((x, y) => x - y);
    // Equality covers both failures: an id claimed twice would appear twice, and one nobody
    // claimed would be absent.
    expect(all).toEqual(ids);
    // Held leases keep the others off; a lapsed one is free again, with its attempt counted.
    expect(await store.claimConversion('f', now, now + 1000)).toBeUndefined();
    // By now + 5000 all thirty leases, which ran to now + 1000, have lapsed, so the oldest
    // conversion comes first. Its two attempts are the first claim and this one.
    const retaken = await store.claimConversion('f', now + 5000, now + 6000);
    expect(retaken).toMatchObject({ id: ids[0], lease_owner: 'f', attempts: 2 });
  });

  it('publishes a conversion once: only the lease holder finishes it', async () => {
    const [id] = await waiting(1);
    const now = Date.now();
    const first = await store.claimConversion('old', now, now + 1000);
    expect(first?.id).toBe(id);
    // The holder stalls past its lease; another node takes it over.
    const second = await store.claimConversion('new', now + 2000, now + 3000);
    expect(second?.id).toBe(id);
    expect(await store.renewLease(id, 'old', now + 4000)).toBe(false);
    // The late result must also leave the conversion waiting, or neither of the two calls below
    // could still return true.
    expect(await store.finishConversion(id, success, now, 'old')).toBe(false);
    expect(await store.renewLease(id, 'new', now + 4000)).toBe(true);
    const results = await Promise.all([
      store.finishConversion(id, success, now, 'new'),
      store.finishConversion(id, success, now, 'new'),
    ]);
    // Either call may win; sorting puts false before true, so the outcome reads the same both
    // ways.
    expect(results.sort()).toEqual([false, true]);
    expect((await store.conversion(id))?.status).toBe('success');
  });

  it('hands back what a stopping node holds, without counting an attempt', async () => {
    const [id] = await waiting(1);
    const now = Date.now();
    await drainClaims('stopping', now);
    await store.releaseLeases('stopping');
    // Uses the same time as the first claim, whose lease would run to now + 1000, so only the
    // release can have freed the conversion.
    const again = await store.claimConversion('next', now, now + 1000);
    expect(again).toMatchObject({ id, attempts: 1, lease_owner: 'next' });
    await store.releaseLeases('next');
  });

  it('rolls a failed transaction back whole and keeps others out of it meanwhile', async () => {
    await expect(
      store.transaction(async (tx) => {
        await tx.ensureUser('13900000002', '乙', 1);
        throw new Error('abandoned');
      }),
    ).rejects.toThrow('abandoned');
    expect(await store.userByMobile('13900000002')).toBeUndefined();
    // Counted sends of one number from many requests at once: none is lost.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (tx) => {
          // Passing true holds the counters until the transaction ends on PostgreSQL; on SQLite
          // the engine's queue already runs transactions one after another. Otherwise two requests
          // could read the same count and one increment would be lost.
          const limit = await tx.smsLimit('13900000003', true);
          await tx.putSmsLimit({ ...limit, sends: limit.sends + 1 });
        }),
      ),
    );
    expect((await store.smsLimit('13900000003')).sends).toBe(20);
  });

  it('refuses a number another account has, and matches keywords whatever their case', async () => {
    const a = await store.ensureUser('13900000004', '丙', 1);
    await store.ensureUser('13900000005', '丁', 1);
    expect(await store.setMobile(a.id, '13900000005')).toBe(false);
    expect(await store.setMobile(a.id, '13900000006')).toBe(true);
    const [id] = await waiting(1);
    await store.finishConversion(id, success, 1);
    await store.touchRecord(a.id, id, 'Bracket_100%.stl', 1);
    // The name contains "100%", so "100_" must find nothing: an underscore left as a LIKE wildcard
    // would match the percent sign and give 1.
    for (const [keyword, total] of [
      ['bracket', 1],
      ['_100%', 1],
      ['100_', 0],
    ] as const) {
      expect((await store.pageRecords(a.id, keyword, 10, 0)).total).toBe(total);
    }
  });

  it('keeps one user under the markup cap of a drawing however many saves arrive at once', async () => {
    const user = await store.ensureUser('13900000010', '戊', 1);
    const [id] = await waiting(1);
    await store.finishConversion(id, success, 1);
    const drawing = (await store.conversion(id))!.public_id;
    // A creation time of 0 differs from the helper's 1 and shows below that zero is stored as
    // given, not taken for a missing value.
    const first = { ...markup('first-000'), createdAt: 0 };
    expect(await store.saveMarkups(user.id, drawing, [first], 4, 1)).toBe('saved');
    // Connections open first, so that the saves below really run side by side.
    await Promise.all(Array.from({ length: 8 }, () => store.transaction((tx) => tx.ping())));
    // Eight saves of two new markups each race for the three places left: one batch fits, no more.
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        store.saveMarkups(user.id, drawing, [markup(`race-${n}-a`), markup(`race-${n}-b`)], 4, 2),
      ),
    );
    expect(results.filter((r) => r === 'saved')).toHaveLength(1);
    expect(results.filter((r) => r === 'full')).toHaveLength(7);
    const listed = await store.markups(user.id, drawing);
    // The first markup and one batch of two make 3. A second batch would make 5, over the cap of
    // 4, and is refused whole instead of filling the one place left.
    expect(listed).toHaveLength(3);
    // A full drawing still takes rewrites of its ids, and a refused batch writes none of its new ones.
    expect(await store.saveMarkups(user.id, drawing, [{ ...first, color: '#000000' }], 3, 3)).toBe('saved');
    // The cap is now 3, with 3 held: rewriting a known id adds nothing, while the new id would
    // make 4.
    expect(await store.saveMarkups(user.id, drawing, [first, markup('late-0001')], 3, 3)).toBe('full');
    const again = await store.markups(user.id, drawing);
    expect(again.map((m) => m.id)).toEqual(listed.map((m) => m.id));
    // The refused batch carried this id in its old colour, so finding #000000 shows that it did
    // not rewrite known ids either.
    expect(again[0]).toMatchObject({ id: first.id, color: '#000000', created_at: 0, updated_at: 3 });
    // An id given twice counts once and an unknown one not at all, hence 1.
    expect(await store.deleteMarkups(user.id, drawing, [first.id, first.id, 'never-there'])).toBe(1);
    // Unknown drawings, and those not finished, take no markups.
    const [running] = await waiting(1);
    const unfinished = (await store.conversion(running))!.public_id;
    for (const viewerId of ['no-such-drawing', unfinished])
      expect(await store.saveMarkups(user.id, viewerId, [markup('nowhere-1')], 4, 1)).toBe('unknown-drawing');
  });

  it('removes the markups of a drawing with its conversion, and a deleted account takes its own', async () => {
    const [a, b] = [
      await store.ensureUser('13900000011', '己', 1),
      await store.ensureUser('13900000012', '庚', 1),
    ];
    // Three cases: no record for the first, records of both users for the second, and a record of
    // A alone for the third.
    const [released, kept, onlyA] = await waiting(3);
    // Finished first, because saveMarkups answers "unknown-drawing" for a conversion still
    // waiting.
    for (const id of [released, kept, onlyA]) await store.finishConversion(id, success, 1);
    const [releasedId, keptId, onlyAId] = await Promise.all(
      [released, kept, onlyA].map(async (id) => (await store.conversion(id))!.public_id),
    );
    for (const user of [a, b])
      for (const viewerId of [releasedId, keptId, onlyAId])
        expect(await store.saveMarkups(user.id, viewerId, [markup(`m-${user.id}-x`)], 10, 1)).toBe('saved');
    // Nobody refers to this one any more: it goes, and every user's markups of it with it.
    expect(await store.releaseConversion(released)).toBe(true);
    for (const user of [a, b]) expect(await store.markups(user.id, releasedId)).toEqual([]);
    expect(await store.markups(a.id, keptId)).toHaveLength(1);
    // A's account goes: A's markups everywhere, and B's of the drawing only A had.
    await store.touchRecord(a.id, onlyA, 'a.stl', 1);
    await store.touchRecord(a.id, kept, 'k.stl', 1);
    await store.touchRecord(b.id, kept, 'k.stl', 1);
    expect(await store.deleteAccount(a.id)).toBe(true);
    expect(await store.conversion(onlyA)).toBeUndefined();
    expect(await store.markups(b.id, onlyAId)).toEqual([]);
    // This drawing survives through B's record, so A's markups of it have to go with the account,
    // not with the conversion.
    expect(await store.markups(a.id, keptId)).toEqual([]);
    expect((await store.markups(b.id, keptId)).map((m) => m.id)).toEqual([`m-${b.id}-x`]);
  });
});

describe.skipIf(process.env.TEST_DATABASE === 'postgres')('a data file of the single-node store', () => {
  it('that took markups as its third step keeps them, in order, and gains the steps it skipped', async () => {
    const file = join(dir, 'prior.db');
    const db = new Database(file);
    // Only the first two steps run. With the markups table made below, no pending_removals table
    // and version 3, the file meets the condition under which migrate sets the old markups aside.
    for (const statement of [...MIGRATIONS[0], ...MIGRATIONS[1]]) db.exec(statement);
    db.exec(`CREATE TABLE markups (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      viewer_id TEXT NOT NULL, id TEXT NOT NULL, kind TEXT NOT NULL, color TEXT NOT NULL,
      points TEXT NOT NULL, text TEXT NOT NULL DEFAULT '', layout TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, viewer_id, id))`);
    // An index keeps its name when its table is renamed, so migrate drops this one before the
    // rename.
    db.exec('CREATE INDEX markups_viewer ON markups(viewer_id)');
    db.exec("INSERT INTO users (id, mobile, nick_name, created_at) VALUES (1, '13900000020', '辛', 1)");
    const add = db.prepare(
      "INSERT INTO markups (user_id, viewer_id, id, kind, color, points, created_at, updated_at) VALUES (1, 'd1', ?, 'pen', '#000000', '[0,0]', 7, 7)",
    );
    // Written in this order with the same time: the order they come back in.
    for (const id of ['zeta-0001', 'alpha-001']) add.run(id);
    db.pragma('user_version = 3');
    // Closed before openStore migrates the same file over its own connection.
    db.close();
    const prior = await openStore({ sqlitePath: file });
    try {
      // Sorting by id would reverse these two and their times are equal, so the order can only
      // come from the old rowid, which migrate copies into seq.
      expect((await prior.markups(1, 'd1')).map((m) => m.id)).toEqual(['zeta-0001', 'alpha-001']);
      await prior.addRemoval({ kind: 'blob', key: 'x' });
      expect(await prior.pendingRemovals()).toEqual([{ kind: 'blob', key: 'x' }]);
      expect((await prior.conversion(1))?.progress).toBeUndefined();
      await prior.putBlob('b'.repeat(32), 1, 1);
      const c = await prior.createConversion({
        publicId: 'd1',
        fileHash: 'b'.repeat(32),
        sourceKey: 'file:.stl',
        format: '.stl',
        mainFile: 'a.stl',
        fileSize: 1,
        now: 1,
      });
      expect(c).toMatchObject({ progress: 0, lease_owner: null });
    } finally {
      // Runs after a failed expectation too, so the file is closed before afterAll removes the
      // directory.
      await prior.close();
    }
  });
});

/**
 * Builds a valid markup in which only the id varies. Each call returns a new object, and tests
 * override single fields by spreading it.
 */
function markup(id: string) {
  return { id, kind: 'pen', color: '#e53935', points: [0, 0, 1, 1], text: '', layout: '', createdAt: 1 };
}
