/*
 * Checks the liveness and readiness endpoints of a running service, taking its uploads folder away
 * and putting it back in between.
 */
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestService } from '../test/helpers.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start();
});

afterAll(async () => {
  await service.stop();
});

describe('health checks', () => {
  it('answers liveness always and readiness only while the database and file folders are usable', async () => {
    // Status, body and cache header are gathered together so one comparison covers them;
    // `no-store` keeps a stale health answer from being reused.
    const get = async (path: string) => {
      const response = await fetch(`${service.url}${path}`);
      return {
        status: response.status,
        body: await response.json(),
        cache: response.headers.get('cache-control'),
      };
    };
    expect(await get('/healthz')).toEqual({
      status: 200,
      body: { ok: true, status: 'ok' },
      cache: 'no-store',
    });
    expect(await get('/readyz')).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok', files: 'ok', results: 'ok' } },
      cache: 'no-store',
    });
    // The uploads folder goes away (a shared mount dropped): out of rotation, saying what is wrong.
    const files = join(service.dataDir, 'files');
    // Renaming makes the folder disappear without losing its contents.
    await rename(files, `${files}-gone`);
    try {
      expect(await get('/readyz')).toMatchObject({
        status: 503,
        body: { status: 'unavailable', checks: { database: 'ok', files: 'unavailable', results: 'ok' } },
      });
      // Liveness must not follow readiness: the process still runs.
      expect((await get('/healthz')).status).toBe(200);
    } finally {
      // Restored even when an assertion fails, so shutdown finds the folder in place.
      await rename(`${files}-gone`, files);
    }
    // Readiness returns without a restart, so a failed check is not remembered.
    expect((await get('/readyz')).status).toBe(200);
  });
});
