/*
 * Runs small model files, built in memory by the fixtures, through the conversion and checks what
 * comes out. Most tests compare the summary that convertModel returns (counts, bounds, materials,
 * notes); those about single vertices or picture bytes go on to read the glTF document behind it.
 * Positions and colours are rounded before comparing, textures are compared byte for byte, and
 * refused files are recognised by the message of the rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { utf8, zip } from '../../test/fixtures.ts';
import {
  binaryFbxCube,
  cylinderObj,
  fbxCube,
  gltf1Box,
  gltf1BoxBinary,
  mixedObj,
  noisyPng,
  threeMfCube,
} from '../../test/model-fixtures.ts';
import { convertModel } from '../../test/model-probe.ts';
import { srgbToLinear } from './scene.ts';

/**
 * Adding 0 turns -0 into 0, which toEqual treats as different values: -0.0002 becomes
 * Math.round(-0.2) = -0 and would not match an expected 0.
 */
const round = (values: number[]) => values.map((v) => Math.round(v * 1000) / 1000 + 0);

async function textureBytes(
  probe: Awaited<ReturnType<typeof convertModel>>,
): Promise<Uint8Array | undefined> {
  return probe.document.getRoot().listTextures()[0]?.getImage() ?? undefined;
}

describe('FBX as exporters write it', () => {
  it('converts a file holding a camera, which the loader sizes from a window the worker does not have', async () => {
    const model = await convertModel('fbx', 'camera.fbx', utf8(fbxCube({ camera: true })));
    expect(model.triangles).toBe(12);
    expect(round(model.min)).toEqual([-1, -1, -1]);
    expect(round(model.max)).toEqual([1, 1, 1]);
    expect(model.materials.map((m) => m.name)).toEqual(['Paint']);
    // Checked once the conversion has resolved: a window left on globalThis would make later code
    // in the same process believe it runs in a browser.
    expect(globalThis).not.toHaveProperty('window');
  });

  it('reads vertex colours listed in direct order under an index type without an index', async () => {
    const model = await convertModel('fbx', 'colours.fbx', utf8(fbxCube({ brokenColours: 'no-index' })));
    expect(model.triangles).toBe(12);
    expect(round(model.max)).toEqual([1, 1, 1]);
    const primitive = model.document.getRoot().listMeshes()[0].listPrimitives()[0];
    const colour = primitive.getAttribute('COLOR_0')!;
    expect(colour).not.toBeNull();
    // Both colours of the file are there: a red and a blue.
    const seen = new Set<string>();
    for (let i = 0; i < colour.getCount(); i++) {
      // Only the order of red and blue matters, so a change of colour space or scale does not
      // upset the result; equal channels would count as blue.
      const [r, , b] = colour.getElement(i, [0, 0, 0, 0]);
      seen.add(r > b ? 'red' : 'blue');
    }
    expect([...seen].sort()).toEqual(['blue', 'red']);
    expect(model.result.notes).toBeUndefined();
  });

  it('converts the geometry of a binary file whose vertex colours the loader cannot follow, and says so', async () => {
    const model = await convertModel('fbx', 'colours.fbx', binaryFbxCube());
    expect(model.triangles).toBe(12);
    expect(round(model.max)).toEqual([1, 1, 1]);
    expect(model.materials).toHaveLength(1);
    // The one-element array also fixes the number of notes: a second or repeated warning fails the
    // test.
    expect(model.result.notes).toEqual([expect.stringContaining('FBX 顶点颜色无法读取，已忽略')]);
  });

  it.each([
    ['in pieces of 4 KiB', 4096],
    ['in pieces of 76 characters', 76],
  ])('joins an embedded picture stored %s', async (_label, piece) => {
    const png = noisyPng(96, [230, 120, 20]);
    // The base64 text has to be longer than three pieces (12,288 characters in the first case, 228
    // in the second), otherwise there would be too little to join for the test to mean much.
    expect(Buffer.from(png).toString('base64').length).toBeGreaterThan(piece * 3);
    const model = await convertModel('fbx', 'skin.fbx', utf8(fbxCube({ texture: { png, piece } })));
    expect(model.triangles).toBe(12);
    expect(model.materials).toEqual([expect.objectContaining({ texture: true })]);
    expect(await textureBytes(model)).toEqual(png);
  });
});

describe('glTF 1.0 upgraded to 2.0', () => {
  // Two units on each side and centred at x = 100, not at the origin, so a result whose placement
  // was lost cannot match.
  const box = { min: [99, -1, -1], max: [101, 1, 1] };

  it('converts a textured box with its node transforms and its texture', async () => {
    const png = noisyPng(16, [230, 120, 20]);
    const model = await convertModel(
      'gltf',
      'box.gltf',
      utf8(JSON.stringify(gltf1Box({ material: 'texture' }, png))),
    );
    expect(model.triangles).toBe(12);
    expect({ min: round(model.min), max: round(model.max) }).toEqual(box);
    expect(model.materials).toEqual([expect.objectContaining({ name: '贴图', texture: true })]);
    expect(await textureBytes(model)).toEqual(png);
    expect(model.result.notes).toEqual(['glTF 1.0 已转换为 2.0']);
  });

  it('takes the colour of a common material, also when the version is the number 1', async () => {
    const json = gltf1Box({ material: 'common-colour', versionAsNumber: true });
    const model = await convertModel('gltf', 'box.gltf', utf8(JSON.stringify(json)));
    expect(model.triangles).toBe(12);
    expect({ min: round(model.min), max: round(model.max) }).toEqual(box);
    expect(model.materials).toHaveLength(1);
    expect(model.materials[0]).toMatchObject({ name: '橙色', texture: false });
    // The expected colour goes from sRGB to linear, as glTF stores base colours: 0.8, 0.4, 0.1
    // become about 0.604, 0.133, 0.010. Alpha is appended after the map because it is not a colour
    // channel and stays 1.
    expect(round(model.materials[0].color)).toEqual(round([0.8, 0.4, 0.1].map(srgbToLinear).concat(1)));
  });

  it('converts a binary 1.0 file with its picture in the body', async () => {
    const png = noisyPng(16, [20, 120, 230]);
    const model = await convertModel('glb', 'box.glb', gltf1BoxBinary(png));
    expect(model.triangles).toBe(12);
    expect({ min: round(model.min), max: round(model.max) }).toEqual(box);
    expect(await textureBytes(model)).toEqual(png);
  });

  it.each([
    [
      'a version it does not know',
      { asset: { version: '3.0' }, meshes: [] },
      '不支持的 glTF 版本：3.0（支持 1.0 和 2.x）',
    ],
    ['no version at all', { meshes: [{ primitives: [] }] }, 'glTF 文件缺少版本信息，无法解析'],
    [
      'a required extension it cannot draw',
      { asset: { version: '2.0' }, extensionsRequired: ['KHR_technique_webgl'], meshes: [] },
      'glTF 使用了不支持的扩展：KHR_technique_webgl',
    ],
  ])('refuses a file with %s and says what it holds', async (_label, json, message) => {
    await expect(convertModel('gltf', 'x.gltf', utf8(JSON.stringify(json)))).rejects.toThrow(message);
  });
});

describe('OBJ and 3MF as drawn', () => {
  it('keeps faces, lines and points of one object', async () => {
    const model = await convertModel('obj', 'mixed.obj', utf8(mixedObj()));
    expect([model.triangles, model.lines, model.points]).toEqual([12, 3, 2]);
    expect(round(model.min)).toEqual([0, 0, 0]);
    expect(round(model.max)).toEqual([3, 1, 1]);
    expect(model.materials.length).toBeGreaterThan(0);
  });

  it('takes materials and textures from the MTL beside the OBJ', async () => {
    const png = noisyPng(8, [20, 200, 60]);
    // The material name is not ASCII, so it must survive decoding in both text files to match. The
    // OBJ names the MTL and the MTL names the picture, and both names have to be found among the
    // entries of the archive.
    const obj = `mtllib parts.mtl\nv 0 0 0\nv 1 0 0\nv 1 1 0\nvt 0 0\nvt 1 0\nvt 1 1\nusemtl 绿\nf 1/1 2/2 3/3\n`;
    const mtl = 'newmtl 绿\nKd 1 1 1\nmap_Kd green.png\n';
    const bytes = await zip({ 'part.obj': obj, 'parts.mtl': mtl, 'green.png': png });
    const model = await convertModel('archive', 'part.zip', bytes, 'part.obj');
    expect(model.triangles).toBe(1);
    expect(model.materials).toEqual([expect.objectContaining({ name: '绿', texture: true })]);
    expect(await textureBytes(model)).toEqual(png);
  });

  it.each([
    ['a 3MF cube', '3mf' as const, 'cube.3mf', threeMfCube],
    [
      'an OBJ cube without normals',
      'obj' as const,
      'cube.obj',
      async () =>
        utf8(
          'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nv 0 0 1\nv 1 0 1\nv 1 1 1\nv 0 1 1\nf 1 4 3 2\nf 5 6 7 8\nf 1 2 6 5\nf 2 3 7 6\nf 3 4 8 7\nf 4 1 5 8\n',
        ),
    ],
  ])('shades %s with six flat sides', async (_label, converter, name, make) => {
    const model = await convertModel(converter, name, await make());
    expect(model.triangles).toBe(12);
    // One normal direction per side: the six axis directions, nothing in between.
    expect(model.normalDirections).toBe(6);
  });

  it('keeps a cylinder round and its caps flat', async () => {
    const n = 48;
    const model = await convertModel('obj', 'cylinder.obj', utf8(cylinderObj(n)));
    // The side has n quads of two triangles, and each cap is an n-sided polygon cut into n - 2: 96
    // + 92 = 188 for n = 48.
    expect(model.triangles).toBe(2 * n + 2 * (n - 2));
    const primitive = model.document.getRoot().listMeshes()[0].listPrimitives()[0];
    const normal = primitive.getAttribute('NORMAL')!;
    const position = primitive.getAttribute('POSITION')!;
    let side = 0;
    let cap = 0;
    const p = [0, 0, 0];
    const v = [0, 0, 0];
    for (let i = 0; i < normal.getCount(); i++) {
      normal.getElement(i, v);
      position.getElement(i, p);
      if (Math.abs(v[1]) > 0.99) cap++;
      else {
        // A side normal points straight out from the axis through its own vertex.
        const out = Math.hypot(p[0], p[2]);
        // The dot product of the normal and the outward unit vector is the cosine of the angle
        // between them, so 0.99 allows about 8 degrees. A normal averaged with the cap's would be
        // tilted far more and fail.
        expect(v[0] * (p[0] / out) + v[2] * (p[2] / out)).toBeGreaterThan(0.99);
        side++;
      }
    }
    // Each rim vertex once on the side and once on its cap.
    expect(side).toBe(2 * n);
    expect(cap).toBe(2 * n);
  });
});
