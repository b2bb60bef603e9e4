/*
 * Checks the progress figures that queryTask gives while a large generated STL is being converted.
 * The service runs one worker; the test uploads the mesh, polls until the task stops waiting, and
 * judges the collected figures afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextMobile, TestService } from '../test/helpers.ts';

/** A binary STL of `count` small triangles spread over a grid: big enough to take a while to convert. */
function gridStl(count: number): Uint8Array {
  const out = new Uint8Array(84 + count * 50);
  const view = new DataView(out.buffer);
  view.setUint32(80, count, true);
  const side = Math.ceil(Math.sqrt(count));
  for (let i = 0; i < count; i++) {
    const x = i % side;
    const y = Math.floor(i / side);
    // Each 50-byte record opens with a 12-byte normal, left at zero here, so triangle 1 has its
    // first corner at 84 + 50 + 12 = 146.
    const at = 84 + i * 50 + 12;
    const corners = [
      [x, y, (x * y) % 7],
      [x + 1, y, (x + y) % 5],
      [x, y + 1, (x ^ y) % 3],
    ];
    for (const [k, point] of corners.entries()) {
      for (const [j, value] of point.entries()) view.setFloat32(at + k * 12 + j * 4, value, true);
    }
  }
  return out;
}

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
    // Polls without a pause to catch figures in between; the bound prevents an endless loop, and a
    // task still waiting when it is reached fails the success check below.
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
    // A figure that never moved would pass the order check, so two different ones are required.
    expect(new Set(seen).size).toBeGreaterThan(1);
  });
});
