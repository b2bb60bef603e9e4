/*
 * Drives a running service over HTTP through uploads, conversions and the viewer pages they lead
 * to, and looks into its data directory to see what was kept. One service and one logged-in user
 * are shared by the tests, so stored files and finished conversions carry over from one test to
 * the next. A test that expects checkModel to answer null therefore needs content and a main file
 * that no earlier test converted. A refused upload gets an error reply, while a file that cannot
 * be converted is accepted and its task ends as failed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asciiFbx,
  asciiStl,
  binaryStl,
  boxStepFile,
  colouredPly,
  cubeObj,
  gltfArchive,
  md5,
  sampleDxf,
  threeMf,
  utf8,
} from '../test/fixtures.ts';
import { nextMobile, TestService } from '../test/helpers.ts';

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await TestService.start();
  token = await service.login(nextMobile());
});

afterAll(async () => {
  await service.stop();
});

/**
 * Files lie one folder below the root; the folder names are dropped and bare file names returned,
 * in directory order.
 */
function storedFiles(): string[] {
  const root = join(service.dataDir, 'files');
  return readdirSync(root).flatMap((dir) => readdirSync(join(root, dir)));
}

async function fetchAsset(url: string): Promise<Uint8Array> {
  // Asks for the unencoded form, leaving the compressed reply to the gzip test.
  const response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Reads the JSON chunk of a GLB: a 12-byte header, the chunk's length at byte 12, its type at 16
 * and its text from byte 20. The magic number is "glTF" read as a little-endian integer.
 */
function glbJson(bytes: Uint8Array): any {
  // The offset and length matter when the bytes are a view into a larger buffer; without them the
  // reads would start at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(view.getUint32(0, true)).toBe(0x46546c67);
  const length = view.getUint32(12, true);
  return JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + length)));
}

describe('conversion from upload to viewer', () => {
  // Each row holds a file name, a maker of its bytes and the asset its viewer page must offer.
  // Makers run inside the test, so they may be asynchronous and a failing one fails only its own
  // case.
  const plainCases: [string, () => Uint8Array | Promise<Uint8Array>, string][] = [
    ['sample.dxf', () => utf8(sampleDxf()), 'drawing.json'],
    ['cube.stl', () => binaryStl(0), 'model.glb'],
    ['cube-ascii.stl', () => utf8(asciiStl(100)), 'model.glb'],
    ['cube.obj', () => utf8(cubeObj()), 'model.glb'],
    ['box.step', boxStepFile, 'model.glb'],
    ['tetra.ply', () => utf8(colouredPly()), 'model.glb'],
    ['tetra.3mf', threeMf, 'model.glb'],
    ['cube.fbx', () => utf8(asciiFbx()), 'model.glb'],
  ];

  it.each(plainCases)('converts %s', async (name, make, asset) => {
    const bytes = await make();
    const fileHash = md5(bytes);
    // Null with success means the content is not known yet; the same question is asked again after
    // the conversion.
    const before = await service.post('/rapi/yun/checkModel', { fileName: name, fileHash }, token);
    expect(before.body).toMatchObject({ success: true, data: null });

    const done = await service.convert(token, { name, bytes });
    expect(done.success).toBe(true);
    const model = done.data;
    expect(model).toMatchObject({
      taskStatus: 'success',
      modelName: name,
      modelFileSize: bytes.byteLength,
      modelFileExt: name.slice(name.lastIndexOf('.')),
      id: expect.any(Number),
      resultId: expect.any(Number),
    });
    // The viewer id is 24 URL-safe characters, and nothing may follow it, so the asset addresses
    // below can be formed by appending a slash and a name.
    expect(model.webViewerUrl).toMatch(new RegExp(`^${service.url}/viewer/[A-Za-z0-9_-]{24}$`));

    const page = await fetch(model.webViewerUrl);
    expect(page.status).toBe(200);
    const html = await page.text();
    // A drawing's page loads its binary form; the JSON stays beside it.
    const loaded = asset === 'drawing.json' ? 'drawing.bin' : asset;
    expect(html).toContain(`/viewer/${model.webViewerUrl.split('/').pop()}/${loaded}`);

    const data = await fetchAsset(`${model.webViewerUrl}/${asset}`);
    if (asset === 'model.glb') {
      const gltf = glbJson(data);
      expect(gltf.asset.version).toBe('2.0');
      expect(gltf.meshes.length).toBeGreaterThan(0);
      // A maximum of three numbers fits a 3D vector accessor, such as vertex positions.
      expect(gltf.accessors[0].max).toHaveLength(3);
    } else {
      const drawing = JSON.parse(new TextDecoder().decode(data));
      // Other layers may be present, in any order; only these two are required.
      expect(drawing.layers.map((l: { name: string }) => l.name)).toEqual(
        expect.arrayContaining(['外框', '标注']),
      );
    }
    const cover = await fetchAsset(model.modelCover);
    // Bytes 1 to 3 of a PNG signature spell "PNG"; byte 0 is a non-text marker and is skipped.
    expect([...cover.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);

    // Known now: checkModel answers with the viewer page straight away.
    const after = await service.post(
      '/rapi/yun/checkModel',
      { fileName: name, mainFile: name, fileHash },
      token,
    );
    expect(after.body.data).toMatchObject({ webViewerUrl: model.webViewerUrl, id: model.id });
  });

  it('serves the viewer asset gzip-compressed to clients that accept it', async () => {
    const bytes = binaryStl(7);
    const done = await service.convert(token, { name: 'gz.stl', bytes });
    const response = await fetch(`${done.data.webViewerUrl}/model.glb`, {
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(response.headers.get('content-type')).toBe('model/gltf-binary');
    // fetch undoes the encoding itself; the raw bytes must still be a GLB.
    const bytesBack = new Uint8Array(await response.arrayBuffer());
    expect(glbJson(bytesBack).asset.version).toBe('2.0');
    expect(existsSync(join(service.dataDir, 'results'))).toBe(true);
    // A result's folder is named after the viewer id, which is also the end of the page address,
    // so the suffix identifies it.
    const stored = readdirSync(join(service.dataDir, 'results')).find((d) =>
      done.data.webViewerUrl.endsWith(d),
    )!;
    // Unzipping the stored file directly proves that it is compressed on disk, which the fetched
    // bytes cannot show.
    expect(
      glbJson(
        new Uint8Array(gunzipSync(readFileSync(join(service.dataDir, 'results', stored, 'model.glb.gz')))),
      ).asset.version,
    ).toBe('2.0');
  });

  it('opens a glTF assembly inside an archive by its main file, with its buffer and texture', async () => {
    const archive = await gltfArchive();
    const fileHash = md5(archive.bytes);
    const done = await service.convert(token, {
      name: 'assembly.zip',
      bytes: archive.bytes,
      mainFile: archive.mainFile,
    });
    expect(done.data).toMatchObject({
      taskStatus: 'success',
      modelName: 'panel.gltf',
      modelFileExt: '.gltf',
    });
    const gltf = glbJson(await fetchAsset(`${done.data.webViewerUrl}/model.glb`));
    expect(gltf.buffers).toHaveLength(1);
    // A GLB buffer without a uri is the file's own binary chunk, so the external buffer was packed
    // in; the image likewise points to a bufferView rather than a file.
    expect(gltf.buffers[0].uri).toBeUndefined();
    expect(gltf.images[0]).toMatchObject({ mimeType: 'image/png', bufferView: expect.any(Number) });
    expect(gltf.images[0].uri).toBeUndefined();

    const known = await service.post(
      '/rapi/yun/checkModel',
      { fileName: 'assembly.zip', mainFile: archive.mainFile, fileHash },
      token,
    );
    expect(known.body.data.webViewerUrl).toBe(done.data.webViewerUrl);
    // Another main file of the same archive is a different conversion.
    const other = await service.post(
      '/rapi/yun/checkModel',
      { fileName: 'assembly.zip', mainFile: 'assembly/spare.stl', fileHash },
      token,
    );
    // The hash is that of the whole archive and equal in both questions, so only the main file can
    // tell the two conversions apart.
    expect(other.body).toMatchObject({ success: true, data: null });
    const spare = await service.convert(token, {
      name: 'assembly.zip',
      bytes: archive.bytes,
      mainFile: 'assembly/spare.stl',
    });
    expect(spare.data).toMatchObject({ taskStatus: 'success', modelName: 'spare.stl' });
    expect(spare.data.webViewerUrl).not.toBe(done.data.webViewerUrl);
  });

  it.each([
    ['corrupt.stl', utf8('this is not a mesh at all, just words'), /STL.*无法解析/],
    ['corrupt.step', utf8('ISO-10303-21; garbage'), /STEP.*解析失败/],
    ['corrupt.dxf', utf8('hello\nworld\n'), /DXF.*无法解析/],
    ['corrupt.glb', utf8('glTF? no'), /GLB.*无法解析/],
    ['empty.obj', new Uint8Array(0), /OBJ.*无法解析/],
  ])('ends the task of a broken %s as failed with its reason', async (name, bytes, message) => {
    const done = await service.convert(token, { name, bytes });
    // The upload itself succeeds: broken content shows only once the conversion runs, and is
    // reported through the task.
    expect(done.success).toBe(true);
    expect(done.data.taskStatus).toBe('failed');
    expect(done.data.message).toMatch(message);
    expect(done.data.webViewerUrl).toBeNull();
    const check = await service.post('/rapi/yun/checkModel', { fileName: name, fileHash: md5(bytes) }, token);
    // A failed conversion does not count as known, so checkModel answers as it does for new
    // content.
    expect(check.body.data).toBeNull();
  });

  it('fails an archive whose main file is missing', async () => {
    const archive = await gltfArchive();
    const done = await service.convert(token, {
      name: 'pack.zip',
      bytes: archive.bytes,
      mainFile: 'nowhere/model.gltf',
    });
    expect(done.data).toMatchObject({
      taskStatus: 'failed',
      message: '压缩包中找不到主文件：nowhere/model.gltf',
    });
  });

  it('refuses a file whose content does not match its hash and keeps nothing of it', async () => {
    // Earlier tests have left files behind, so the listing is compared with this one rather than
    // with an empty folder.
    const before = storedFiles();
    const bytes = binaryStl(42);
    const reply = await service.upload(token, {
      name: 'liar.stl',
      bytes,
      fileHash: md5(utf8('something else')),
    });
    expect(reply).toMatchObject({ success: false, message: '文件校验失败' });
    expect(storedFiles()).toEqual(before);
    // The scratch folder must be empty too, so the refused bytes do not linger as a partial
    // upload.
    expect(readdirSync(join(service.dataDir, 'tmp'))).toEqual([]);
  });

  it.each([
    ['an unsupported type', { name: 'notes.txt' }, '暂不支持该文件格式'],
    ['a malformed hash', { name: 'a.stl', fileHash: 'xyz' }, '文件哈希格式错误'],
  ])('refuses an upload with %s', async (_label, overrides, message) => {
    const reply = await service.upload(token, { bytes: binaryStl(3), ...overrides });
    expect(reply).toMatchObject({ success: false, message });
  });

  it('refuses an upload without a file part', async () => {
    // The form is built by hand with its other fields filled in, so the absent file part is the
    // reason for the refusal. The authorization header is the bare token, with no scheme word
    // before it.
    const form = new FormData();
    form.append('fileHash', md5(binaryStl(1)));
    form.append('mainFile', 'a.stl');
    const response = await fetch(`${service.url}/rapi/yun/uploadConvert`, {
      method: 'POST',
      headers: { authorization: token },
      body: form,
    });
    expect(await response.json()).toMatchObject({ success: false, message: '请选择要上传的文件' });
  });

  it('converts identical content once and gives each uploader a task and a record', async () => {
    const bytes = binaryStl(77);
    const other = await service.login(nextMobile());
    // Both uploads are sent at once, so the second need not find a finished conversion to share.
    const [a, b] = await Promise.all([
      service.upload(token, { name: 'same.stl', bytes }),
      service.upload(other, { name: '同一个.stl', bytes }),
    ]);
    expect(a.success && b.success).toBe(true);
    const [doneA, doneB] = await Promise.all([
      service.waitTask(token, a.data),
      service.waitTask(other, b.data),
    ]);
    // One viewer page serves both users, while each record keeps the name its own uploader gave.
    expect(doneA.data.webViewerUrl).toBe(doneB.data.webViewerUrl);
    expect(doneB.data.modelName).toBe('同一个.stl');
    // A task belongs to its uploader.
    const foreign = await service.post('/rapi/yun/queryTask', { taskId: a.data }, other);
    // Another user's task gets the same message as an unknown one, so the reply does not reveal
    // that it exists.
    expect(foreign.body).toMatchObject({ success: false, message: '任务不存在' });
  });

  it('says clearly when a task is unknown or the id is missing', async () => {
    expect((await service.post('/rapi/yun/queryTask', { taskId: 'nope' }, token)).body).toMatchObject({
      success: false,
      message: '任务不存在',
    });
    expect((await service.post('/rapi/yun/queryTask', {}, token)).body).toMatchObject({
      success: false,
      message: '请填写任务编号',
    });
  });

  it('answers an unknown viewer id with a 404 page', async () => {
    // This id has the right length and characters, so the 404 comes from finding nothing under it,
    // not from its form.
    const response = await fetch(`${service.url}/viewer/AAAAAAAAAAAAAAAAAAAAAAAA`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('文件不存在或已删除');
    expect((await fetch(`${service.url}/viewer/AAAAAAAAAAAAAAAAAAAAAAAA/model.glb`)).status).toBe(404);
    // The slashes are encoded so that fetch does not resolve the ".." parts itself and the id
    // reaches the service as one path segment.
    expect((await fetch(`${service.url}/viewer/..%2F..%2Fservice.db/model.glb`)).status).toBe(404);
  });
});
