/*
 * Converts a model in a temporary folder, reads the resulting GLB and measures it: primitive
 * counts, world-space bounds, materials and normal directions. The full path starts at
 * convertModel, which writes the input, runs the conversion and passes the output bytes to
 * probeGlb; that parses them through readGlb and walks the nodes. Measuring goes node by node, so
 * a mesh used by two nodes is counted twice, once in each position.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Document, NodeIO, type Primitive } from '@gltf-transform/core';
import { ALL_EXTENSIONS } from '@gltf-transform/extensions';
import { MeshoptDecoder } from 'meshoptimizer';
import { convert } from '../src/conversion/convert.ts';
import type { ConvertResult } from '../src/conversion/convert-types.ts';
import type { Converter } from '../src/formats.ts';

/** What a converted model holds, read back from its GLB the way a viewer would. */
export interface ModelProbe {
  result: ConvertResult;
  document: Document;
  triangles: number;
  lines: number;
  points: number;
  /** World-space box over every drawn vertex. */
  min: [number, number, number];
  max: [number, number, number];
  materials: { name: string; color: number[]; texture: boolean }[];
  /** Distinct normal directions (rounded) of the triangles, or 0 when the mesh has none. */
  normalDirections: number;
}

export async function readGlb(glb: Uint8Array): Promise<Document> {
  // The decoder is WebAssembly that compiles asynchronously; it has to be ready before readBinary
  // meets meshopt-compressed buffers.
  await MeshoptDecoder.ready;
  const io = new NodeIO()
    .registerExtensions(ALL_EXTENSIONS)
    .registerDependencies({ 'meshopt.decoder': MeshoptDecoder });
  return io.readBinary(glb);
}

/**
 * Vertices drawn rather than stored: a quad of two indexed triangles has 4 positions but gives 6,
 * which the caller divides by 3. Without indices the positions themselves are counted.
 */
function count(primitive: Primitive): number {
  return primitive.getIndices()?.getCount() ?? primitive.getAttribute('POSITION')?.getCount() ?? 0;
}

export async function probeGlb(glb: Uint8Array, result: ConvertResult): Promise<ModelProbe> {
  const document = await readGlb(glb);
  // Inverted bounds let the first vertex replace both ends; a document with no vertices keeps
  // Infinity and -Infinity.
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  let triangles = 0;
  let lines = 0;
  let points = 0;
  const directions = new Set<string>();
  for (const node of document.getRoot().listNodes()) {
    const mesh = node.getMesh();
    if (!mesh) continue;
    const world = node.getWorldMatrix();
    for (const primitive of mesh.listPrimitives()) {
      const mode = primitive.getMode();
      // glTF mode numbers: 4 is separate triangles, 1 separate lines, 0 points. Strips, loops and
      // fans add to no count, yet their vertices still widen the box below.
      if (mode === 4) triangles += count(primitive) / 3;
      else if (mode === 1) lines += count(primitive) / 2;
      else if (mode === 0) points += count(primitive);
      const position = primitive.getAttribute('POSITION')!;
      const p = [0, 0, 0];
      for (let i = 0; i < position.getCount(); i++) {
        position.getElement(i, p);
        for (let k = 0; k < 3; k++) {
          // The matrix is column-major, so row k takes elements k, 4 + k and 8 + k, with the
          // translation at 12 + k.
          const v = world[k] * p[0] + world[4 + k] * p[1] + world[8 + k] * p[2] + world[12 + k];
          min[k] = Math.min(min[k], v);
          max[k] = Math.max(max[k], v);
        }
      }
      const normal = primitive.getAttribute('NORMAL');
      if (normal && mode === 4) {
        const n = [0, 0, 0];
        for (let i = 0; i < normal.getCount(); i++) {
          normal.getElement(i, n);
          // Rounding to tenths merges nearly equal normals: 0.7071 and 0.6998 both become 0.7.
          // Directions stay in the mesh's own space, without the node's matrix.
          directions.add(n.map((x) => Math.round(x * 10) / 10 + 0).join(','));
        }
      }
    }
  }
  const materials = document
    .getRoot()
    .listMaterials()
    .map((m) => ({ name: m.getName(), color: m.getBaseColorFactor(), texture: !!m.getBaseColorTexture() }));
  return {
    result,
    document,
    triangles,
    lines,
    points,
    min,
    max,
    materials,
    normalDirections: directions.size,
  };
}

/** Converts a file the way a conversion worker does and reads back what the viewer gets. */
export async function convertModel(
  converter: Converter | 'archive',
  name: string,
  bytes: Uint8Array,
  mainFile = name,
): Promise<ModelProbe> {
  const dir = await mkdtemp(join(tmpdir(), 'tessly-model-'));
  try {
    const input = join(dir, name);
    await writeFile(input, bytes);
    const outDir = join(dir, 'out');
    await mkdir(outDir);
    const result = await convert(
      converter === 'archive'
        ? { input, kind: 'archive', mainFile, outDir }
        : { input, kind: 'file', converter, mainFile, outDir },
    );
    // The file is fully read into memory before the finally block removes the folder, so the probe
    // can go on after its source is gone.
    return probeGlb(new Uint8Array(await readFile(join(outDir, result.output))), result);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
