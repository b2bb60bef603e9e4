/*
 * Runs a generated plate through importStl, writeGlb and optimiseGlb, then judges the result
 * twice: from the raw JSON chunk, and after decoding it with glTF-Transform. The first look shows
 * counts and extensions, the second that the geometry kept its size. A second case hands in bytes
 * that are no GLB and expects them back.
 */
import { NodeIO } from '@gltf-transform/core';
import { EXTMeshoptCompression, KHRMeshQuantization } from '@gltf-transform/extensions';
import { MeshoptDecoder } from 'meshoptimizer';
import { describe, expect, it } from 'vitest';
import { optimiseGlb } from './glb-optimise.ts';
import { writeGlb } from './glb-writer.ts';
import { importStl } from './stl-import.ts';

function json(glb: Uint8Array): any {
  // The first chunk's length sits at byte 12, after the 12-byte GLB header; its JSON starts at
  // byte 20.
  const length = new DataView(glb.buffer, glb.byteOffset).getUint32(12, true);
  return JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + length)));
}

describe('GLB for the viewer', () => {
  /** A faceted plate of n × n squares, two triangles each, every triangle with its own three corners. */
  function plateStl(n: number): Uint8Array {
    // 84 bytes of header and count, then 50 per triangle: n = 30 gives 1800 triangles and 90,084
    // bytes.
    const out = new Uint8Array(84 + n * n * 2 * 50);
    const view = new DataView(out.buffer);
    view.setUint32(80, n * n * 2, true);
    let at = 84;
    const put = (...corners: number[][]) => {
      view.setFloat32(at + 8, 1, true);
      at += 12;
      for (const [x, y] of corners) {
        view.setFloat32(at, x, true);
        view.setFloat32(at + 4, y, true);
        at += 12;
      }
      // Skips the two attribute bytes, which stay zero: 12 + 36 + 2 = 50.
      at += 2;
    };
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        put([i, j], [i + 1, j], [i + 1, j + 1]);
        put([i, j], [i + 1, j + 1], [i, j + 1]);
      }
    return out;
  }

  it('merges the corners of a faceted STL into an indexed, quantised, meshopt-compressed mesh', async () => {
    const n = 30;
    const plain = writeGlb(importStl(plateStl(n), 'plate'));
    const glb = await optimiseGlb(plain, { dropNormals: true });
    // A quarter of the triangle soup's bare coordinates.
    expect(glb.byteLength).toBeLessThan((n * n * 6 * 12) / 4);
    expect(glb.byteLength).toBeLessThan(plain.byteLength);
    const gltf = json(glb);
    expect(gltf.extensionsRequired).toEqual(
      expect.arrayContaining(['EXT_meshopt_compression', 'KHR_mesh_quantization']),
    );
    const primitive = gltf.meshes[0].primitives[0];
    expect(primitive.attributes.NORMAL).toBeUndefined();
    // Every corner once, not six loose copies of it.
    expect(gltf.accessors[primitive.attributes.POSITION].count).toBe((n + 1) * (n + 1));
    expect(gltf.accessors[primitive.indices].count).toBe(n * n * 6);

    // It reads back, decoded, as the same plate.
    await MeshoptDecoder.ready;
    const io = new NodeIO()
      .registerExtensions([EXTMeshoptCompression, KHRMeshQuantization])
      .registerDependencies({ 'meshopt.decoder': MeshoptDecoder });
    const document = await io.readBinary(glb);
    const mesh = document.getRoot().listMeshes()[0].listPrimitives()[0];
    expect(mesh.getIndices()?.getCount()).toBe(n * n * 6);
    const node = document
      .getRoot()
      .listNodes()
      .find((x) => x.getMesh())!;
    // Quantised positions are scaled back by the node, so the length of the matrix's first column
    // gives the uniform scale.
    const scale = Math.hypot(...node.getWorldMatrix().slice(0, 3));
    const position = mesh.getAttribute('POSITION')!;
    const min = position.getMinNormalized([]);
    const max = position.getMaxNormalized([]);
    // Sorting the extents keeps the check independent of the axes the plate lies on.
    const extent = [0, 1, 2].map((k) => Math.abs(max[k] - min[k]) * scale).sort((a, b) => b - a);
    expect(extent[0]).toBeCloseTo(n, 1);
    expect(extent[1]).toBeCloseTo(n, 1);
  });

  it('keeps a file it cannot improve as it is', async () => {
    const broken = new Uint8Array([1, 2, 3, 4]);
    // toBe compares identity: the very same array must come back, not an equal copy.
    expect(await optimiseGlb(broken)).toBe(broken);
  });
});
