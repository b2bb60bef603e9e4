/*
 * Uploads 50 different files at once from five accounts to a service with four workers, waits for
 * every task, then compares the results, each account's record list and the results directory. The
 * stages run in that order because the waits need the task ids that the uploads return.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start({ workers: 4 });
});

afterAll(async () => {
  await service.stop();
});

describe('many uploads at once', () => {
  it('converts 50 distinct files uploaded together and lists every one', async () => {
    const users = await Promise.all(Array.from({ length: 5 }, () => service.login(nextMobile())));
    // Job i goes to account i % 5, so account 0 owns jobs 0, 5 and so on to 45: ten each, the
    // total checked below. The varying argument keeps the contents distinct, since identical
    // content shares one conversion.
    const jobs = Array.from({ length: 50 }, (_, i) => ({
      token: users[i % users.length],
      name: `并发-${String(i).padStart(2, '0')}.stl`,
      bytes: binaryStl(10_000 + i),
    }));

    const uploads = await Promise.all(jobs.map((job) => service.upload(job.token, job)));
    expect(uploads.every((u) => u.success)).toBe(true);
    expect(new Set(uploads.map((u) => u.data)).size).toBe(50);

    const results = await Promise.all(jobs.map((job, i) => service.waitTask(job.token, uploads[i].data)));
    expect(results.map((r) => r.data.taskStatus)).toEqual(Array(50).fill('success'));
    expect(new Set(results.map((r) => r.data.webViewerUrl)).size).toBe(50);

    for (const token of users) {
      const list = await service.post('/rapi/model/myRecord', { pageNum: 1, pageSize: 100 }, token);
      const expected = jobs.filter((job) => job.token === token).map((job) => job.name);
      expect(list.body.data.total).toBe(10);
      expect(list.body.data.list.map((r: { modelName: string }) => r.modelName).sort()).toEqual(
        expected.sort(),
      );
    }
    const results_ = readdirSync(join(service.dataDir, 'results'));
    expect(results_.filter((name) => !name.startsWith('.tmp-'))).toHaveLength(50);
    // No temporary entry may remain once all tasks have finished.
    expect(results_.filter((name) => name.startsWith('.tmp-'))).toEqual([]);
  });
});
