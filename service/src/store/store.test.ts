import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSql, testDatabase } from '../../test/helpers.ts';
import { openStore, type Store } from './index.ts';

// Runs on SQLite, and again on PostgreSQL when the suite runs against it (TEST_DATABASE=postgres).
let dir: string;
let databaseUrl: string | undefined;
let store: Store;
const open = () => openStore({ databaseUrl, sqlitePath: join(dir, 'service.db') });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessly-store-'));
  databaseUrl = await testDatabase();
  store = await open();
});

afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const success = { status: 'success' as const, message: '', output: 'model.glb', hasCover: false };

let counter = 0;
/** New waiting conversions, after ending those of earlier tests. */
async function waiting(count: number): Promise<number[]> {
  for (const c of await store.waitingConversions(0, 1000)) {
    await store.finishConversion(c.id, { ...success, status: 'failed' }, 1);
  }
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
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
      expect(versions.map((row) => (row as { version: number }).version)).toEqual([1, 2, 3, 4, 5]);
    }
  });

  it('hands each waiting conversion to exactly one of many claimers at once', async () => {
    const ids = await waiting(30);
    const now = Date.now();
    const claims = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((owner) => drainClaims(owner, now)));
    const all = claims.flat().sort((x, y) => x - y);
    expect(all).toEqual(ids);
    // Held leases keep the others off; a lapsed one is free again, with its attempt counted.
    expect(await store.claimConversion('f', now, now + 1000)).toBeUndefined();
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
    expect(await store.finishConversion(id, success, now, 'old')).toBe(false);
    expect(await store.renewLease(id, 'new', now + 4000)).toBe(true);
    const results = await Promise.all([
      store.finishConversion(id, success, now, 'new'),
      store.finishConversion(id, success, now, 'new'),
    ]);
    expect(results.sort()).toEqual([false, true]);
    expect((await store.conversion(id))?.status).toBe('success');
  });

  it('hands back what a stopping node holds, without counting an attempt', async () => {
    const [id] = await waiting(1);
    const now = Date.now();
    await drainClaims('stopping', now);
    await store.releaseLeases('stopping');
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
    for (const [keyword, total] of [
      ['bracket', 1],
      ['_100%', 1],
      ['100_', 0],
    ] as const) {
      expect((await store.pageRecords(a.id, keyword, 10, 0)).total).toBe(total);
    }
  });
});
