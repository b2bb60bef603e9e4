import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gridStl } from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

let service: TestService;

beforeAll(async () => {
  service = await TestService.start({ workers: 1 });
});

afterAll(async () => {
  await service?.stop();
});

describe('conversion progress in queryTask', () => {
  it('a task being converted says how far it has come; a finished one does not', async () => {
    const token = await service.login(nextMobile());
    const upload = await service.upload(token, { name: '网格.stl', bytes: gridStl(300_000) });
    expect(upload.success).toBe(true);
    const seen: (number | undefined)[] = [];
    let last: Record<string, unknown> | undefined;
    for (let i = 0; i < 100_000; i++) {
      const reply = await service.post('/rapi/yun/queryTask', { taskId: upload.data }, token);
      expect(reply.body.success).toBe(true);
      last = reply.body.data;
      if (last?.taskStatus !== 'waiting') break;
      seen.push(last.taskProgress as number | undefined);
    }
    expect(last).toMatchObject({ taskStatus: 'success' });
    expect(last).not.toHaveProperty('taskProgress');
    // Running from the first reply on: whole percents that only grow.
    expect(seen.length).toBeGreaterThan(0);
    for (const value of seen) expect(Number.isInteger(value) && value! >= 0 && value! <= 100).toBe(true);
    expect(seen).toEqual([...seen].sort((a, b) => a! - b!));
    expect(new Set(seen).size).toBeGreaterThan(1);
  });
});
