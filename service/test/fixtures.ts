/*
 * Builds input files for the conversion tests in memory, from text formats such as DXF, OBJ and
 * PLY to binary STL and zip archives. Text formats are written out literally or joined from lines,
 * while binary ones are filled in at fixed byte offsets. The cube facets serve both kinds of STL,
 * and the zip helper packs the glTF and 3MF files. The last few builders make unusual input: huge
 * counts of nested inserts, an entry that unpacks to far more than its packed size, and a mesh as
 * large as the caller asks for.
 */
import { createHash } from 'node:crypto';
import { crc32, deflateRawSync, constants as zlibConstants } from 'node:zlib';
import { TextReader, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { encodePng } from '../src/conversion/cover.ts';
import { boxStep } from './step-fixture.ts';

/** Small real files of every kind the service converts, made in code. */

export const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
export const utf8 = (text: string) => new TextEncoder().encode(text);

/** Group-code pairs written one per line, as DXF wants. */
export function dxfText(pairs: (string | number)[][]): string {
  // Codes are padded to three characters, so [0, 'LINE'] becomes "  0" and "LINE" on two lines.
  // Values go in as they are: one with a line break would shift all the pairs after it.
  return `${pairs.map(([code, value]) => `${String(code).padStart(3, ' ')}\n${value}`).join('\n')}\n`;
}

/** A drawing with layers, a block reference, curves, a bulged polyline and texts. */
export function sampleDxf(label = '零件图'): string {
  // The label is the text of the TEXT entity, so another label gives another file. The bulge
  // 0.4142 is the tangent of a quarter of the arc's angle, here 90°, and bends the side from (100,
  // 0) to (100, 50). The block is inserted at twice its size and turned by 90°, so its circle has
  // radius 4 and its line runs upright from y 14 to 26. The line on the switched-off layer reaches
  // (1000, 1000), far outside the 100 × 50 frame, and would show in the extents if it were
  // counted.
  return dxfText([
    [0, 'SECTION'],
    [2, 'HEADER'],
    [9, '$INSUNITS'],
    [70, 4],
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'TABLES'],
    [0, 'TABLE'],
    [2, 'LAYER'],
    [70, 3],
    [0, 'LAYER'],
    [2, '外框'],
    [70, 0],
    [62, 1],
    [0, 'LAYER'],
    [2, '标注'],
    [70, 0],
    [62, 3],
    [0, 'LAYER'],
    [2, '隐藏'],
    [70, 0],
    [62, -5],
    [0, 'ENDTAB'],
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'BLOCKS'],
    [0, 'BLOCK'],
    [8, '0'],
    [2, 'BOLT'],
    [70, 0],
    [10, 0],
    [20, 0],
    [0, 'CIRCLE'],
    [8, '0'],
    [10, 0],
    [20, 0],
    [40, 2],
    [0, 'LINE'],
    [8, '0'],
    [10, -3],
    [20, 0],
    [11, 3],
    [21, 0],
    [0, 'ENDBLK'],
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    [0, 'LINE'],
    [8, '外框'],
    [10, 0],
    [20, 0],
    [11, 100],
    [21, 0],
    [0, 'LWPOLYLINE'],
    [8, '外框'],
    [90, 4],
    [70, 1],
    [10, 0],
    [20, 0],
    [10, 100],
    [20, 0],
    [42, 0.4142135624],
    [10, 100],
    [20, 50],
    [10, 0],
    [20, 50],
    [0, 'CIRCLE'],
    [8, '外框'],
    [10, 50],
    [20, 25],
    [40, 10],
    [0, 'ARC'],
    [8, '外框'],
    [10, 50],
    [20, 25],
    [40, 20],
    [50, 0],
    [51, 90],
    [0, 'TEXT'],
    [8, '标注'],
    [10, 10],
    [20, 10],
    [40, 5],
    [1, label],
    [0, 'MTEXT'],
    [8, '标注'],
    [10, 10],
    [20, 45],
    [40, 3],
    [71, 1],
    [1, '{\\fSimSun|b0;第一行}\\P第二行 %%c20'],
    [0, 'INSERT'],
    [8, '外框'],
    [2, 'BOLT'],
    [10, 20],
    [20, 20],
    [41, 2],
    [42, 2],
    [50, 90],
    [0, 'LINE'],
    [8, '隐藏'],
    [10, 0],
    [20, 0],
    [11, 1000],
    [21, 1000],
    [0, 'ENDSEC'],
    [0, 'EOF'],
  ]);
}

/**
 * Gives the 12 triangles of a cube with side 10, each as three points. The offset moves it along x
 * only.
 */
function triangleFacets(offset: number): number[][][] {
  const o = offset;
  const v = [
    [o, 0, 0],
    [o + 10, 0, 0],
    [o + 10, 10, 0],
    [o, 10, 0],
    [o, 0, 10],
    [o + 10, 0, 10],
    [o + 10, 10, 10],
    [o, 10, 10],
  ];
  // Corners run counter-clockwise seen from outside. The STL writers leave the normals at zero, so
  // this order alone tells which side is out.
  const quads = [
    [0, 3, 2, 1],
    [4, 5, 6, 7],
    [0, 1, 5, 4],
    [1, 2, 6, 5],
    [2, 3, 7, 6],
    [3, 0, 4, 7],
  ];
  // Splits each quad along the diagonal from a to c; both halves keep its direction.
  return quads.flatMap(([a, b, c, d]) => [
    [v[a], v[b], v[c]],
    [v[a], v[c], v[d]],
  ]);
}

/** A 10 mm cube as binary STL; the offset makes each one a different file. */
export function binaryStl(offset = 0): Uint8Array {
  const facets = triangleFacets(offset);
  // An 80-byte header and a 4-byte count come first, then 50 bytes a triangle: 684 bytes for the
  // cube.
  const out = new Uint8Array(84 + facets.length * 50);
  const view = new DataView(out.buffer);
  // The header must not begin with "solid", the word by which readers tell the text form of STL.
  out.set(utf8('tessly test cube'), 0);
  view.setUint32(80, facets.length, true);
  facets.forEach((tri, i) => {
    // Skips the 12 bytes of the normal, which stay zero, as do the two attribute bytes at the end.
    // The z of the last corner of triangle 1 is at 84 + 50 + 12 + 24 + 8 = 178.
    const at = 84 + i * 50 + 12;
    tri.forEach((p, k) => {
      p.forEach((c, j) => {
        view.setFloat32(at + k * 12 + j * 4, c, true);
      });
    });
  });
  return out;
}

/**
 * Holds the same cube as the binary form for the same offset, so results from both can be
 * compared.
 */
export function asciiStl(offset = 0): string {
  const facets = triangleFacets(offset)
    .map(
      (tri) =>
        `facet normal 0 0 0\n outer loop\n${tri.map((p) => `  vertex ${p.join(' ')}`).join('\n')}\n endloop\nendfacet`,
    )
    .join('\n');
  return `solid cube\n${facets}\nendsolid cube\n`;
}

/**
 * OBJ counts vertices from 1, so `f 1 4 3 2` is the bottom face. Faces are quads, which leaves
 * splitting them into triangles to the reader. The empty last item ends the file with a line
 * break.
 */
export function cubeObj(): string {
  return [
    '# cube',
    'o 立方体',
    'v 0 0 0',
    'v 1 0 0',
    'v 1 1 0',
    'v 0 1 0',
    'v 0 0 1',
    'v 1 0 1',
    'v 1 1 1',
    'v 0 1 1',
    'f 1 4 3 2',
    'f 5 6 7 8',
    'f 1 2 6 5',
    'f 2 3 7 6',
    'f 3 4 8 7',
    'f 4 1 5 8',
    '',
  ].join('\n');
}

/**
 * A tetrahedron with a colour on each corner and no material. The header's counts have to match
 * the lines that follow, 4 vertices and 4 faces, and each face line starts with its number of
 * corners.
 */
export function colouredPly(): string {
  return [
    'ply',
    'format ascii 1.0',
    'element vertex 4',
    'property float x',
    'property float y',
    'property float z',
    'property uchar red',
    'property uchar green',
    'property uchar blue',
    'element face 4',
    'property list uchar int vertex_indices',
    'end_header',
    '0 0 0 255 0 0',
    '1 0 0 0 255 0',
    '0 1 0 0 0 255',
    '0 0 1 255 255 0',
    '3 0 2 1',
    '3 0 1 3',
    '3 1 2 3',
    '3 2 0 3',
    '',
  ].join('\n');
}

/**
 * Three different sizes make swapped axes visible; the viewer test expects them in its exported
 * part list.
 */
export function boxStepFile(): Uint8Array {
  return utf8(boxStep('Box', 40, 20, 10));
}

/**
 * Packs entries in the order of the object's keys, strings as UTF-8 and bytes as they are. Folders
 * exist only as parts of the names. Closing writes the zip's directory and gives the finished
 * bytes, so it must come last.
 */
export async function zip(entries: Record<string, Uint8Array | string>): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, content] of Object.entries(entries)) {
    await writer.add(
      name,
      typeof content === 'string' ? new TextReader(content) : new Uint8ArrayReader(content),
    );
  }
  return writer.close();
}

function checkerPng(): Uint8Array {
  const size = 8;
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Squares are one pixel wide: (0, 0) is coloured, and (3, 2) has an odd sum, so it is white
      // and starts at byte (2 · 8 + 3) · 4 = 76.
      const on = (x + y) % 2 === 0;
      rgba.set(on ? [4, 188, 170, 255] : [255, 255, 255, 255], (y * size + x) * 4);
    }
  }
  return encodePng(size, size, rgba);
}

/** A textured quad as .gltf with an external buffer and texture, packed with a decoy model. */
export async function gltfArchive(): Promise<{ bytes: Uint8Array; mainFile: string }> {
  const positions = new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]);
  // glTF puts the origin of an image at its top left, so the lower corners of the quad get v = 1
  // and the picture stands upright.
  const uvs = new Float32Array([0, 1, 1, 1, 1, 0, 0, 0]);
  const indices = new Uint16Array([0, 1, 2, 0, 2, 3]);
  // Positions take 48 bytes, texture coordinates 32 and indices 12, 92 in all. With the floats in
  // front, each part starts at a multiple of its number size, as glTF demands; the bufferViews
  // below repeat these offsets.
  const bin = new Uint8Array(positions.byteLength + uvs.byteLength + indices.byteLength);
  bin.set(new Uint8Array(positions.buffer), 0);
  bin.set(new Uint8Array(uvs.buffer), positions.byteLength);
  bin.set(new Uint8Array(indices.buffer), positions.byteLength + uvs.byteLength);
  // The image's address goes up one folder and has an encoded space, so it is found only if it is
  // resolved from the model's own folder and decoded to "checker board.png".
  const gltf = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ name: '面板', mesh: 0 }],
    meshes: [
      { name: '面板', primitives: [{ attributes: { POSITION: 0, TEXCOORD_0: 1 }, indices: 2, material: 0 }] },
    ],
    materials: [
      { name: '棋盘', pbrMetallicRoughness: { baseColorTexture: { index: 0 }, metallicFactor: 0 } },
    ],
    textures: [{ source: 0 }],
    images: [{ uri: '../textures/checker%20board.png' }],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 4, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
      { bufferView: 1, componentType: 5126, count: 4, type: 'VEC2' },
      { bufferView: 2, componentType: 5123, count: 6, type: 'SCALAR' },
    ],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: positions.byteLength },
      { buffer: 0, byteOffset: positions.byteLength, byteLength: uvs.byteLength },
      { buffer: 0, byteOffset: positions.byteLength + uvs.byteLength, byteLength: indices.byteLength },
    ],
    buffers: [{ uri: 'panel.bin', byteLength: bin.byteLength }],
  };
  // The spare STL could be converted too, so the archive alone doesn't say which model is meant;
  // the returned mainFile does.
  const bytes = await zip({
    'assembly/models/panel.gltf': JSON.stringify(gltf),
    'assembly/models/panel.bin': bin,
    'assembly/textures/checker board.png': checkerPng(),
    'assembly/readme.txt': '说明',
    'assembly/spare.stl': asciiStl(5),
  });
  return { bytes, mainFile: 'assembly/models/panel.gltf' };
}

export async function threeMf(): Promise<Uint8Array> {
  // The XML declaration has to be the very first thing in the text. The build item's transform is
  // the identity with a shift of 5, 5, 0: the tetrahedron, 10 along each axis, ends up from 5 to
  // 15 in x and y and from 0 to 10 in z. Its colour comes from entry 0 of the material group.
  const model = `<?xml version="1.0" encoding="UTF-8"?>
<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">
  <resources>
    <basematerials id="1">
      <base name="红" displaycolor="#E5566FFF" />
    </basematerials>
    <object id="2" type="model" name="四面体" pid="1" pindex="0">
      <mesh>
        <vertices>
          <vertex x="0" y="0" z="0" />
          <vertex x="10" y="0" z="0" />
          <vertex x="0" y="10" z="0" />
          <vertex x="0" y="0" z="10" />
        </vertices>
        <triangles>
          <triangle v1="0" v2="2" v3="1" />
          <triangle v1="0" v2="1" v3="3" />
          <triangle v1="1" v2="2" v3="3" />
          <triangle v1="2" v2="0" v3="3" />
        </triangles>
      </mesh>
    </object>
  </resources>
  <build>
    <item objectid="2" transform="1 0 0 0 1 0 0 0 1 5 5 0" />
  </build>
</model>`;
  // A reader finds the model through the relationship in `_rels/.rels`, so the target there and
  // the entry's name must stay the same.
  return zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>',
    '3D/3dmodel.model': model,
  });
}

/**
 * A cube from -1 to 1 with quads. A negative index ends a polygon and stands for minus the index
 * minus one: 0, 3, 2, -2 is the face 0, 3, 2, 1. The connections hang the mesh and the material on
 * the model, and the model on the root, 0.
 */
export function asciiFbx(): string {
  return `; FBX 7.4.0 project file
FBXHeaderExtension:  {
	FBXHeaderVersion: 1003
	FBXVersion: 7400
}
GlobalSettings:  {
	Version: 1000
	Properties70:  {
		P: "UpAxis", "int", "Integer", "",1
		P: "UnitScaleFactor", "double", "Number", "",1
	}
}
Objects:  {
	Geometry: 1000, "Geometry::Cube", "Mesh" {
		Vertices: *24 {
			a: -1,-1,-1,1,-1,-1,1,1,-1,-1,1,-1,-1,-1,1,1,-1,1,1,1,1,-1,1,1
		}
		PolygonVertexIndex: *24 {
			a: 0,3,2,-2,4,5,6,-8,0,1,5,-5,1,2,6,-6,2,3,7,-7,3,0,4,-8
		}
		GeometryVersion: 124
	}
	Model: 2000, "Model::方块", "Mesh" {
		Version: 232
		Properties70:  {
		}
	}
	Material: 3000, "Material::Red", "" {
		Version: 102
		ShadingModel: "phong"
		Properties70:  {
			P: "DiffuseColor", "Color", "", "A",0.8,0.1,0.1
		}
	}
}
Connections:  {
	C: "OO",1000,2000
	C: "OO",2000,0
	C: "OO",3000,2000
}
`;
}

/**
 * A DXF "insert bomb": an empty block inserted as a 1000 × 1000 array inside another block, itself
 * inserted as a 1000 × 1000 array — 10^12 instances of nothing from a few hundred bytes.
 */
export function insertBombDxf(): string {
  // Codes 70 and 71 are the columns and rows of an insert, so each level multiplies by a million.
  // The single plain line gives the drawing something to show. A converter that walks through the
  // instances one by one would not finish in any useful time.
  return dxfText([
    [0, 'SECTION'],
    [2, 'BLOCKS'],
    [0, 'BLOCK'],
    [2, 'EMPTY'],
    [10, 0],
    [20, 0],
    [0, 'ENDBLK'],
    [0, 'BLOCK'],
    [2, 'GRID'],
    [10, 0],
    [20, 0],
    [0, 'INSERT'],
    [2, 'EMPTY'],
    [10, 0],
    [20, 0],
    [70, 1000],
    [71, 1000],
    [44, 1],
    [45, 1],
    [0, 'ENDBLK'],
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    [0, 'LINE'],
    [10, 0],
    [20, 0],
    [11, 1],
    [21, 1],
    [0, 'INSERT'],
    [2, 'GRID'],
    [10, 0],
    [20, 0],
    [70, 1000],
    [71, 1000],
    [44, 1000],
    [45, 1000],
    [0, 'ENDSEC'],
    [0, 'EOF'],
  ]);
}

/**
 * A zip bomb: one entry of `size` zero bytes deflated to about a thousandth of that. With `lie`, the
 * headers claim the entry holds 1,000 bytes. Built from one repeated fully-flushed deflate block,
 * so that making it costs little more than its own size.
 */
export function zeroBombZip(size: number, options: { lie?: boolean; name?: string } = {}): Uint8Array {
  const MIB = 1024 * 1024;
  const zero = Buffer.alloc(MIB);
  // With a full flush nothing refers back past a block, so the block for a zero MiB repeats as it is.
  const block = deflateRawSync(zero, { finishFlush: zlibConstants.Z_FULL_FLUSH });
  const end = Buffer.from([0x03, 0x00]); // an empty final block
  // The content is rounded up to whole MiB: a size of 1.5 MiB gives two blocks, or 2,097,152
  // bytes.
  const blocks = Math.ceil(size / MIB);
  // The flushed block ends on a byte boundary and isn't marked as the last, which is why copies
  // can simply be joined and a final block has to follow.
  const data = Buffer.concat([...Array.from({ length: blocks }, () => block), end]);
  let crc = 0;
  // Each call goes on from the checksum so far, so the result covers all the content without ever
  // holding it in memory. It belongs to the real content even when the size is a lie.
  for (let i = 0; i < blocks; i++) crc = crc32(zero, crc);
  const name = Buffer.from(options.name ?? 'zeros.dxf');
  // Only the unpacked size is false; the packed size stays true in both headers. These fields have
  // 32 bits, so without `lie` the content can be at most 4,095 MiB, beyond which writing the
  // number throws.
  const claimed = options.lie ? 1000 : blocks * MIB;
  // The local header; fields that aren't written stay zero. Method 8 is deflate.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc >>> 0, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(claimed, 22);
  local.writeUInt16LE(name.length, 26);
  // The directory entry repeats the checksum, both sizes and the name length, and must agree with
  // the local header. Its offset field stays zero, as the local header is at the very start.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc >>> 0, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(claimed, 24);
  central.writeUInt16LE(name.length, 28);
  // The directory starts right after the packed data; the end record needs this offset and the
  // directory's length to lead a reader there.
  const directoryAt = local.length + name.length + data.length;
  const directorySize = central.length + name.length;
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(1, 8);
  eocd.writeUInt16LE(1, 10);
  eocd.writeUInt32LE(directorySize, 12);
  eocd.writeUInt32LE(directoryAt, 16);
  // The name is written twice, once after each header, in the order the offsets above were worked
  // out for.
  return new Uint8Array(Buffer.concat([local, name, data, central, name, eocd]));
}

/** A binary STL of `count` small triangles spread over a grid: big enough to take a while to convert. */
export function gridStl(count: number): Uint8Array {
  const out = new Uint8Array(84 + count * 50);
  const view = new DataView(out.buffer);
  view.setUint32(80, count, true);
  // The smallest square grid with room for all triangles: 10 need a side of 4, and number 9 stands
  // at x 1, y 2. The last rows may stay partly empty.
  const side = Math.ceil(Math.sqrt(count));
  for (let i = 0; i < count; i++) {
    const x = i % side;
    const y = Math.floor(i / side);
    const at = 84 + i * 50 + 12;
    // The remainders give small whole heights that vary from corner to corner, so the surface
    // isn't flat. At x 1, y 2 they are 2, 3 and 0. The result depends on the count alone.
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
