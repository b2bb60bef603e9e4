/*
 * Sends bomb, damaged and exploding files through a running service and checks that they end as
 * failed tasks with a fitting message, while sound files still convert. One service and one login
 * token are shared by all the tests, so logs and worker state carry over from one to the next.
 * Where queue order matters a test calls upload and then waitTask; elsewhere convert does both in
 * one step. The DWG tests also fetch the finished drawing or cover to look at the content.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, insertBombDxf, md5, sampleDxf, utf8, zeroBombZip, zip } from '../../test/fixtures.ts';
import { nextMobile, TestService } from '../../test/helpers.ts';

const DWG = join(import.meta.dirname, '../../test/fixtures/dwg');
const dwg = (name: string) => new Uint8Array(readFileSync(join(DWG, name)));
/**
 * Serves both as the service's conversion time-out and as the bound on elapsed time in the tests:
 * if even one conversion ran into the time-out, the test would exceed the bound.
 */
const TIMEOUT_MS = 30_000;

let service: TestService;
let token: string;

beforeAll(async () => {
  // One worker: every conversion here runs on the same worker, one after another.
  service = await TestService.start({ workers: 1, convertTimeoutMs: TIMEOUT_MS });
  token = await service.login(nextMobile());
});

afterAll(async () => {
  await service.stop();
});

/**
 * Counts over the whole life of the service, so a test has to compare the number before and after
 * its own work.
 */
function workerStops(): number {
  return service.logs.filter((line) => line.includes('conversion worker stopped')).length;
}

describe('hostile files', () => {
  it('fails insert bombs at once, and the conversion queued behind them still goes through', async () => {
    const started = Date.now();
    const bombs = [0, 1, 2].map((i) => utf8(insertBombDxf().replace('11\n1\n', `11\n${i + 1}\n`)));
    // If the replaced text were absent from the fixture, the three files would be identical and
    // this would show it.
    expect(new Set(bombs.map(md5)).size).toBe(3);
    const uploads = await Promise.all(
      bombs.map((bytes, i) => service.upload(token, { name: `bomb-${i}.dxf`, bytes })),
    );
    // Sent only after all the bomb uploads have been answered, so that it queues behind them.
    const honest = await service.upload(token, { name: 'honest.dxf', bytes: utf8(sampleDxf('诚实')) });
    for (const upload of uploads) {
      const done = await service.waitTask(token, upload.data);
      expect(done.data).toMatchObject({ taskStatus: 'failed', message: '图纸过于复杂，无法转换' });
    }
    expect((await service.waitTask(token, honest.data)).data.taskStatus).toBe('success');
    // Three bombs on one worker ended long before one of them would have timed out.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
  });

  it.each([
    ['an honest header announcing 1 GiB', () => zeroBombZip(1024 * 1024 * 1024)],
    [
      'an honest header announcing 256 MiB (refused by its ratio while inflating)',
      () => zeroBombZip(256 * 1024 * 1024),
    ],
    ['a header claiming 1,000 bytes for 1 GiB', () => zeroBombZip(1024 * 1024 * 1024, { lie: true })],
  ])('refuses a zip bomb with %s as too large', async (_label, make) => {
    const bytes = make();
    // The archive itself is small, so the refusal concerns what it inflates to and not the size of
    // the upload.
    expect(bytes.byteLength).toBeLessThan(2 * 1024 * 1024);
    const done = await service.convert(token, { name: 'bomb.zip', bytes, mainFile: 'zeros.dxf' });
    expect(done.data).toMatchObject({ taskStatus: 'failed', message: '压缩包中的文件过大，无法转换' });
  });

  it('fails a PLY whose header announces more than its body holds', async () => {
    const ply = [
      'ply',
      'format ascii 1.0',
      'element vertex 4000000000',
      'property float x',
      'property float y',
      'property float z',
      'end_header',
      '0 0 0',
      '',
    ].join('\n');
    const done = await service.convert(token, { name: 'liar.ply', bytes: utf8(ply) });
    expect(done.data).toMatchObject({
      taskStatus: 'failed',
      message: 'PLY 文件不完整：文件头声明的数据多于文件中实际的数据',
    });
    // The same claim in binary form, which is checked by bytes instead of lines: the 12 bytes hold
    // one vertex of three floats, while 4,000,000,000 vertices need 48,000,000,000 bytes.
    const binary = new Uint8Array([
      ...utf8(
        'ply\nformat binary_little_endian 1.0\nelement vertex 4000000000\nproperty float x\nproperty float y\nproperty float z\nend_header\n',
      ),
      ...new Uint8Array(12),
    ]);
    const done2 = await service.convert(token, { name: 'liar-binary.ply', bytes: binary });
    expect(done2.data.message).toBe('PLY 文件不完整：文件头声明的数据多于文件中实际的数据');
  });
});

describe('exploding models', () => {
  it('fails the exploding OBJ pair and a NaN STL in seconds, and converts the honest STL behind them', async () => {
    const started = Date.now();
    // Binary STL is an 80-byte header, a 4-byte triangle count and 50 bytes per triangle, here
    // 1,000,084 bytes. Count and body agree, so only the coordinates are invalid.
    const nan = new Uint8Array(84 + 20_000 * 50);
    const view = new DataView(nan.buffer);
    view.setUint32(80, 20_000, true);
    for (let f = 0; f < 20_000; f++)
      for (let k = 0; k < 12; k++)
        view.setFloat32(84 + f * 50 + k * 4, k % 2 ? Number.NaN : Number.POSITIVE_INFINITY, true);
    // The first file is one polygon with 2,100,000 corners. The second has 3,000,000 triangles on
    // 3 vertices, which is under the limit of 5,000,000 triangles, so only the ratio of faces to
    // vertices gives it away.
    const hostile = [
      {
        name: 'one-face.obj',
        bytes: utf8(`v 0 0 0\nv 1 0 0\nv 0 1 0\nf ${'1 2 3 '.repeat(700_000)}\n`),
        message: /^模型过于复杂，无法转换/,
      },
      {
        name: 'same-face.obj',
        bytes: utf8(`v 0 0 0\nv 1 0 0\nv 0 1 0\n${'f 1 2 3\n'.repeat(3_000_000)}`),
        message: /面远多于顶点/,
      },
      { name: 'nan.stl', bytes: nan, message: /^STL 文件中有无效的坐标/ },
    ];
    const uploads = await Promise.all(hostile.map((file) => service.upload(token, file)));
    const honest = await service.upload(token, { name: 'honest.stl', bytes: binaryStl(42) });
    for (const [i, upload] of uploads.entries()) {
      const done = await service.waitTask(token, upload.data);
      expect(done.data.taskStatus).toBe('failed');
      expect(done.data.message).toMatch(hostile[i].message);
    }
    expect((await service.waitTask(token, honest.data)).data.taskStatus).toBe('success');
    // All of them on one worker, long before one time-out.
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
  });
});

describe('DWG drawings through the service', () => {
  it('converts a DWG into a drawing with its layers and a cover', async () => {
    const done = await service.convert(token, { name: 'sample.dwg', bytes: dwg('sample_2000.dwg') });
    expect(done.data).toMatchObject({ taskStatus: 'success', modelFileExt: '.dwg', modelType: '2d' });
    const drawing = await (await fetch(`${done.data.webViewerUrl}/drawing.json`)).json();
    expect(drawing.layers.map((l: { name: string }) => l.name).sort()).toEqual(['0', 'Tavolo 1']);
    const cover = new Uint8Array(await (await fetch(done.data.modelCover)).arrayBuffer());
    // Bytes 1 to 3 of the PNG signature are the letters PNG.
    expect([...cover.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it('fails damaged DWG files with a message and converts the next file on the same worker', async () => {
    const whole = dwg('example_2000.dwg');
    const noise = new Uint8Array(40_000);
    // Gives the same noise on every run: the product stays exact below 2^53, and the shift keeps
    // the top byte of its low 32 bits, so i = 1 gives 158.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    // A DWG version tag at the start lets the noise pass for a drawing by its first bytes.
    noise.set(utf8('AC1015'), 0);
    const stopsBefore = workerStops();
    for (const [name, bytes] of [
      ['truncated.dwg', whole.subarray(0, whole.length >> 1)],
      ['noise.dwg', noise],
    ] as const) {
      const done = await service.convert(token, { name, bytes });
      expect(done.data.taskStatus).toBe('failed');
      expect(done.data.message).toMatch(/^DWG 文件/);
    }
    const next = await service.convert(token, { name: 'next.dwg', bytes: dwg('sample_2018.dwg') });
    expect(next.data.taskStatus).toBe('success');
    // An unchanged count shows that the damaged files failed without ending the worker.
    expect(workerStops()).toBe(stopsBefore);
  });

  it('opens a DWG inside a zip like a DXF', async () => {
    const bytes = await zip({ 'drawings/平面图.dwg': dwg('r14_v.dwg'), 'readme.txt': 'see the drawing' });
    const done = await service.convert(token, { name: 'pack.zip', bytes, mainFile: '' });
    expect(done.data).toMatchObject({ taskStatus: 'success', modelName: 'pack.zip' });
    const drawing = await (await fetch(`${done.data.webViewerUrl}/drawing.json`)).json();
    expect(drawing.texts.map((t: { text: string }) => t.text)).toEqual(['V']);
  });
});
