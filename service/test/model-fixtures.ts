/*
 * Builds small 3D models in memory, as text or bytes, in FBX, glTF 1.0, OBJ and 3MF form, with
 * fixed inputs so that repeated calls give equal results. The text and binary FBX cubes share one
 * set of vertex and polygon strings, and both glTF boxes take their geometry from the same
 * interleaved buffers. The binary glTF box starts from the JSON one and redirects its buffer,
 * views and picture to a single body, so the ids used in the JSON have to stay in step between the
 * two. The binary FBX cube is a node tree handed to a general writer, which fills in the file
 * offsets as it goes.
 */
import { encodePng } from '../src/conversion/cover.ts';
import { utf8, zip } from './fixtures.ts';

/** Models with the features real exporters write, made here so each test shows what it needs. */

/** A noisy picture around one colour: big enough to be stored in pieces, any texel near the colour. */
export function noisyPng(size: number, colour: [number, number, number]): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  // The seed is set anew on each call, so the same size and colour give the same pixels.
  let seed = 12345;
  const next = () => {
    // mulberry32
    seed = (seed + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53.
    let t = Math.imul(seed ^ (seed >>> 15), seed | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result unsigned before the division, so the value is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  for (let i = 0; i < size * size; i++) {
    for (let k = 0; k < 3; k++) {
      // The offset runs from -15 to 15. The clamp matters because a Uint8Array wraps: 250 + 10
      // would be stored as 4 instead of 255.
      rgba[i * 4 + k] = Math.max(0, Math.min(255, colour[k] + Math.floor(next() * 31) - 15));
    }
    rgba[i * 4 + 3] = 255;
  }
  return encodePng(size, size, rgba);
}

/**
 * Eight corners as x,y,z triples, numbered from 0 in this order.
 */
const CUBE_VERTICES = '-1,-1,-1,1,-1,-1,1,1,-1,-1,1,-1,-1,-1,1,1,-1,1,1,1,1,-1,1,1';
/**
 * Six quads. FBX marks the last corner of a polygon by storing -(index + 1), so "0,3,2,-2" is the
 * face 0, 3, 2, 1 and -8 stands for vertex 7.
 */
const CUBE_POLYGONS = '0,3,2,-2,4,5,6,-8,0,1,5,-5,1,2,6,-6,2,3,7,-7,3,0,4,-8';

/**
 * The options are independent and can be combined; with none set the result is a plain cube with a
 * single red material.
 */
export interface FbxOptions {
  /** A camera next to the mesh. */
  camera?: boolean;
  /**
   * Vertex colours indexed "IndexToDirect" with the index list missing, or a colour layer
   * without its colours.
   */
  brokenColours?: 'no-index' | 'no-colours';
  /** An embedded picture written in base64 pieces of this many characters. */
  texture?: { png: Uint8Array; piece: number };
}

/** A 2-unit cube as text FBX 7.4. */
export function fbxCube(options: FbxOptions = {}): string {
  const objects: string[] = [];
  // Each entry links a child id to its parent id, and 0 is the scene root: geometry 1000 and
  // material 3000 hang on model 2000, which hangs on the root. The ids must match those in the
  // object blocks below.
  const connections = ['C: "OO",1000,2000', 'C: "OO",2000,0', 'C: "OO",3000,2000'];
  let colours = '';
  if (options.brokenColours) {
    // One RGBA colour for each of the 24 polygon corners, alternating between two, which makes the
    // 96 numbers the "Colors: *96" header announces.
    const rgba = Array.from({ length: 24 }, (_, i) => (i % 2 ? '1,0.2,0.1,1' : '0.1,0.3,1,1')).join(',');
    colours = `
		LayerElementColor: 0 {
			Version: 101
			Name: "Col"
			MappingInformationType: "ByPolygonVertex"
			ReferenceInformationType: "IndexToDirect"
${
  options.brokenColours === 'no-colours'
    ? ''
    : `			Colors: *96 {
				a: ${rgba}
			}`
}
		}
		Layer: 0 {
			Version: 100
			LayerElement:  {
				Type: "LayerElementColor"
				TypedIndex: 0
			}
		}`;
  }
  // The camera needs two objects, the attribute with its lens values and a model that places it at
  // z = 10; the links added below join them and put the model under the root.
  if (options.camera) {
    objects.push(`	NodeAttribute: 4000, "NodeAttribute::Camera", "Camera" {
		Properties70:  {
			P: "FieldOfView", "FieldOfView", "", "A",40
			P: "NearPlane", "double", "Number", "",10
			P: "FarPlane", "double", "Number", "",4000
		}
		TypeFlags: "Camera"
		GeometryVersion: 124
	}
	Model: 5000, "Model::Camera", "Camera" {
		Version: 232
		Properties70:  {
			P: "Lcl Translation", "Lcl Translation", "", "A",0,0,10
		}
	}`);
    connections.push('C: "OO",4000,5000', 'C: "OO",5000,0');
  }
  if (options.texture) {
    // The picture is encoded once and the text is cut afterwards, so a piece may end inside a
    // group of four base64 characters. With a piece of 6, a text of 16 characters becomes 6, 6 and
    // 4, and a reader has to join the pieces before decoding.
    const base64 = Buffer.from(options.texture.png).toString('base64');
    const pieces: string[] = [];
    // The piece size must be above zero, or the loop would not advance.
    for (let i = 0; i < base64.length; i += options.texture.piece)
      pieces.push(`"${base64.slice(i, i + options.texture.piece)}"`);
    objects.push(`	Video: 6000, "Video::skin", "Clip" {
		Type: "Clip"
		Properties70:  {
			P: "Path", "KString", "XRefUrl", "", "skin.png"
		}
		UseMipMap: 0
		Filename: "skin.png"
		RelativeFilename: "skin.png"
		Content: ,
			${pieces.join(',\n\t\t\t')}
	}
	Texture: 7000, "Texture::skin", "" {
		Type: "TextureVideoClip"
		Version: 202
		TextureName: "Texture::skin"
		FileName: "skin.png"
		RelativeFilename: "skin.png"
	}`);
    // "OO" links object to object, the video to its texture; "OP" links the texture to a named
    // property of the material, here its diffuse colour.
    connections.push('C: "OO",6000,7000', 'C: "OP",7000,3000, "DiffuseColor"');
  }
  // White under a texture, so that a reader multiplying the two keeps the picture's own colours.
  const diffuse = options.texture ? '1,1,1' : '0.8,0.1,0.1';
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
			a: ${CUBE_VERTICES}
		}
		PolygonVertexIndex: *24 {
			a: ${CUBE_POLYGONS}
		}
		GeometryVersion: 124${colours}
	}
	Model: 2000, "Model::方块", "Mesh" {
		Version: 232
		Properties70:  {
		}
	}
	Material: 3000, "Material::Paint", "" {
		Version: 102
		ShadingModel: "phong"
		Properties70:  {
			P: "DiffuseColor", "Color", "", "A",${diffuse}
		}
	}
${objects.join('\n')}
}
Connections:  {
	${connections.join('\n\t')}
}
`;
}

/**
 * In each row u × v equals the normal, so corners walked counter-clockwise in (u, v) are also
 * counter-clockwise seen from outside. Swapping the two axes of a row would turn that face inside
 * out.
 */
const BOX_FACES: [number[], number[], number[]][] = [
  // normal, u axis, v axis
  [
    [1, 0, 0],
    [0, 0, -1],
    [0, 1, 0],
  ],
  [
    [-1, 0, 0],
    [0, 0, 1],
    [0, 1, 0],
  ],
  [
    [0, 1, 0],
    [1, 0, 0],
    [0, 0, -1],
  ],
  [
    [0, -1, 0],
    [1, 0, 0],
    [0, 0, 1],
  ],
  [
    [0, 0, 1],
    [1, 0, 0],
    [0, 1, 0],
  ],
  [
    [0, 0, -1],
    [-1, 0, 0],
    [0, 1, 0],
  ],
];

/** A unit box (±0.5): 24 interleaved vertices (position, normal, uv: 32 bytes each), 36 indices. */
export function boxBuffers(): { vertices: Uint8Array; indices: Uint8Array } {
  // Eight floats per vertex: three for position, three for normal, two for uv. Corners are not
  // shared between faces, since each face needs its own normal.
  const data = new Float32Array(24 * 8);
  const indices = new Uint16Array(36);
  BOX_FACES.forEach(([n, u, v], f) => {
    [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].forEach(([a, b], k) => {
      // Index in floats, not bytes: face 2, corner 1 starts at (2 * 4 + 1) * 8 = 72.
      const at = (f * 4 + k) * 8;
      // Steps from the centre to the face and then along its axes. Face 0 with a = b = -1 gives
      // (0.5, -0.5, 0.5).
      for (let i = 0; i < 3; i++) data[at + i] = 0.5 * (n[i] + a * u[i] + b * v[i]);
      data.set(n, at + 3);
      // The v coordinate is flipped because glTF counts it from the top of the picture: b = 1, the
      // upper edge, becomes 0.
      data.set([(a + 1) / 2, (1 - b) / 2], at + 6);
    });
    // Two triangles share the diagonal from corner 0 to corner 2; face 1 writes 4,5,6,4,6,7 from
    // position 6 on.
    indices.set(
      [0, 1, 2, 0, 2, 3].map((i) => f * 4 + i),
      f * 6,
    );
  });
  // Views over the same memory, 768 and 72 bytes long. They carry the machine's byte order, so
  // they match glTF's little-endian data on little-endian machines.
  return { vertices: new Uint8Array(data.buffer), indices: new Uint8Array(indices.buffer) };
}

export interface Gltf1Options {
  /** The diffuse value: a texture, or a colour given through the common-materials extension. */
  material: 'texture' | 'common-colour';
  /** Some writers put the version as a number. */
  versionAsNumber?: boolean;
}

/**
 * A glTF 1.0 box: its node scaled 2× under a root moved 100 along X, so it spans x 99…101 and
 * ±1 in y and z. Everything embedded as data URIs.
 */
export function gltf1Box(options: Gltf1Options, png = noisyPng(16, [230, 120, 20])): Record<string, any> {
  const { vertices, indices } = boxBuffers();
  // Vertices come first and indices follow at byte 768; the two buffer views below repeat this
  // layout.
  const body = new Uint8Array(vertices.length + indices.length);
  body.set(vertices, 0);
  body.set(indices, vertices.length);
  // glTF 1.0 keeps its collections as objects keyed by id, and references are those ids rather
  // than array positions. The root matrix is column by column, so its 100 at position 12 is the X
  // translation: 100 ± 0.5 * 2 gives 99 to 101.
  const json: Record<string, any> = {
    asset: { version: options.versionAsNumber ? 1 : '1.0', generator: 'test' },
    scene: 'defaultScene',
    scenes: { defaultScene: { nodes: ['root'] } },
    nodes: {
      root: { name: '根', children: ['boxNode'], matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 100, 0, 0, 1] },
      boxNode: { name: '盒子', meshes: ['boxMesh'], scale: [2, 2, 2] },
    },
    meshes: {
      boxMesh: {
        name: '盒子',
        primitives: [
          {
            attributes: { POSITION: 'aPosition', NORMAL: 'aNormal', TEXCOORD_0: 'aUv' },
            indices: 'aIndices',
            material: 'paint',
            mode: 4,
          },
        ],
      },
    },
    accessors: {
      aPosition: {
        bufferView: 'vertexView',
        byteOffset: 0,
        byteStride: 32,
        componentType: 5126,
        count: 24,
        type: 'VEC3',
        min: [-0.5, -0.5, -0.5],
        max: [0.5, 0.5, 0.5],
      },
      aNormal: {
        bufferView: 'vertexView',
        byteOffset: 12,
        byteStride: 32,
        componentType: 5126,
        count: 24,
        type: 'VEC3',
      },
      aUv: {
        bufferView: 'vertexView',
        byteOffset: 24,
        byteStride: 32,
        componentType: 5126,
        count: 24,
        type: 'VEC2',
      },
      aIndices: { bufferView: 'indexView', byteOffset: 0, componentType: 5123, count: 36, type: 'SCALAR' },
    },
    bufferViews: {
      vertexView: { buffer: 'body', byteOffset: 0, byteLength: vertices.length, target: 34962 },
      indexView: { buffer: 'body', byteOffset: vertices.length, byteLength: indices.length, target: 34963 },
    },
    buffers: {
      body: {
        uri: `data:application/octet-stream;base64,${Buffer.from(body).toString('base64')}`,
        byteLength: body.length,
        type: 'arraybuffer',
      },
    },
    programs: { program: { attributes: ['a_position'], fragmentShader: 'fs', vertexShader: 'vs' } },
    shaders: {
      vs: { type: 35633, uri: 'data:text/plain;base64,' },
      fs: { type: 35632, uri: 'data:text/plain;base64,' },
    },
  };
  // A string as the diffuse value names a texture, and the chain runs on from texture to image and
  // sampler. The technique supplies the parameter types and a shininess the material itself does
  // not set.
  if (options.material === 'texture') {
    json.materials = { paint: { name: '贴图', technique: 'technique', values: { diffuse: 'skin' } } };
    json.techniques = {
      technique: {
        parameters: { diffuse: { type: 35678 }, shininess: { type: 5126, value: 50 } },
        program: 'program',
        states: { enable: [2929, 2884] },
      },
    };
    json.textures = { skin: { source: 'picture', sampler: 'sampler', format: 6408, target: 3553 } };
    json.samplers = { sampler: { magFilter: 9729, minFilter: 9987, wrapS: 10497, wrapT: 10497 } };
    json.images = { picture: { uri: `data:image/png;base64,${Buffer.from(png).toString('base64')}` } };
  } else {
    // Here the colour sits inside the extension, with no technique, texture or image in the file,
    // and the png argument has no effect.
    json.extensionsUsed = ['KHR_materials_common'];
    json.materials = {
      paint: {
        name: '橙色',
        extensions: {
          KHR_materials_common: {
            technique: 'BLINN',
            values: { diffuse: [0.8, 0.4, 0.1, 1], shininess: 20 },
          },
        },
      },
    };
  }
  return json;
}

/** The same box as binary glTF 1.0: the body is the buffer "binary_glTF", the picture in it. */
export function gltf1BoxBinary(png = noisyPng(16, [230, 120, 20])): Uint8Array {
  // The texture variant brings the material chain; its data URIs for the buffer and the picture
  // are replaced below.
  const json = gltf1Box({ material: 'texture' }, png);
  const { vertices, indices } = boxBuffers();
  // Rounds up to a multiple of 4: 840 stays 840, 841 becomes 844.
  const pad = (n: number) => Math.ceil(n / 4) * 4;
  const body = new Uint8Array(pad(vertices.length + indices.length) + pad(png.length));
  body.set(vertices, 0);
  body.set(indices, vertices.length);
  const pictureAt = pad(vertices.length + indices.length);
  body.set(png, pictureAt);
  // Replaces the whole collection, so the id "body" is gone and both existing views must be
  // pointed at the new buffer.
  json.buffers = { binary_glTF: { byteLength: body.length, type: 'arraybuffer' } };
  json.bufferViews.vertexView.buffer = 'binary_glTF';
  json.bufferViews.indexView.buffer = 'binary_glTF';
  // The length is that of the picture itself, without the padding that follows it in the body.
  json.bufferViews.pictureView = { buffer: 'binary_glTF', byteOffset: pictureAt, byteLength: png.length };
  // The fixed 16 × 16 agrees with the default picture; another png should have the same size for
  // the description to hold.
  json.images.picture = {
    extensions: {
      KHR_binary_glTF: { bufferView: 'pictureView', mimeType: 'image/png', width: 16, height: 16 },
    },
  };
  json.extensionsUsed = ['KHR_binary_glTF'];
  const content = utf8(JSON.stringify(json));
  const contentLength = pad(content.length);
  // Twenty header bytes, then the JSON content, then the body.
  const out = new Uint8Array(20 + contentLength + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 1, true);
  // The total covers header, content and body, while the next field holds the padded content
  // length, because the body is found at 20 plus that number.
  view.setUint32(8, out.length, true);
  view.setUint32(12, contentLength, true);
  view.setUint32(16, 0, true);
  // Spaces go in first and the JSON is written over them, so only the padding stays blank.
  // Trailing spaces are valid after JSON, whereas zero bytes would make it fail to parse.
  out.fill(0x20, 20, 20 + contentLength);
  out.set(content, 20);
  out.set(body, 20 + contentLength);
  return out;
}

/** One object with a cube's six faces, a polyline of three segments and two points. */
export function mixedObj(): string {
  // OBJ counts vertices from 1. The first eight form the cube; the last three lie beside it and
  // serve both the line and the points. The line returns to vertex 9, which makes its third
  // segment, and the closing empty string gives a final newline.
  return [
    'o 混合',
    'v 0 0 0',
    'v 1 0 0',
    'v 1 1 0',
    'v 0 1 0',
    'v 0 0 1',
    'v 1 0 1',
    'v 1 1 1',
    'v 0 1 1',
    'v 2 0 0',
    'v 2 1 0',
    'v 3 1 0',
    'f 1 4 3 2',
    'f 5 6 7 8',
    'f 1 2 6 5',
    'f 2 3 7 6',
    'f 3 4 8 7',
    'f 4 1 5 8',
    'l 9 10 11 9',
    'p 10 11',
    '',
  ].join('\n');
}

/** A cylinder of n sides without normals: smooth sides, flat caps. */
export function cylinderObj(n: number): string {
  const lines = ['o 圆柱'];
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    // Each step adds a bottom vertex with the odd number 2i + 1 and a top one with the even number
    // 2i + 2.
    lines.push(`v ${Math.cos(a)} 0 ${Math.sin(a)}`, `v ${Math.cos(a)} 2 ${Math.sin(a)}`);
  }
  for (let i = 0; i < n; i++) {
    // The remainder joins the last side to the first: with n = 4 and i = 3 the face is "7 8 2 1".
    const j = (i + 1) % n;
    lines.push(`f ${2 * i + 1} ${2 * i + 2} ${2 * j + 2} ${2 * j + 1}`);
  }
  // Rising order makes the bottom cap face down; for n = 4 it is "1 3 5 7".
  lines.push(`f ${Array.from({ length: n }, (_, i) => 2 * i + 1).join(' ')}`);
  // The top cap runs backwards so that it faces up: "8 6 4 2" for n = 4.
  lines.push(`f ${Array.from({ length: n }, (_, i) => 2 * (n - i)).join(' ')}`);
  return `${lines.join('\n')}\n`;
}

/** A 10 mm cube as 3MF: eight shared vertices, twelve triangles. */
export async function threeMfCube(): Promise<Uint8Array> {
  const corners = [
    [0, 0, 0],
    [10, 0, 0],
    [10, 10, 0],
    [0, 10, 0],
    [0, 0, 10],
    [10, 0, 10],
    [10, 10, 10],
    [0, 10, 10],
  ];
  // Zero-based corner numbers, wound counter-clockwise seen from outside the cube.
  const quads = [
    [0, 3, 2, 1],
    [4, 5, 6, 7],
    [0, 1, 5, 4],
    [1, 2, 6, 5],
    [2, 3, 7, 6],
    [3, 0, 4, 7],
  ];
  const vertices = corners.map(([x, y, z]) => `<vertex x="${x}" y="${y}" z="${z}" />`).join('');
  // Each quad is cut along its first and third corners, keeping the winding: 0,3,2,1 gives 0,3,2
  // and 0,2,1.
  const triangles = quads
    .flatMap(([a, b, c, d]) => [
      `<triangle v1="${a}" v2="${b}" v3="${c}" />`,
      `<triangle v1="${a}" v2="${c}" v3="${d}" />`,
    ])
    .join('');
  const model = `<?xml version="1.0" encoding="UTF-8"?>
<model unit="millimeter" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02">
  <resources>
    <object id="1" type="model" name="立方体"><mesh><vertices>${vertices}</vertices><triangles>${triangles}</triangles></mesh></object>
  </resources>
  <build><item objectid="1" /></build>
</model>`;
  // A reader finds the model through the relationship part, so its target must match the name of
  // the model entry, and the content types must cover both extensions.
  return zip({
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>',
    '3D/3dmodel.model': model,
  });
}

/** A node of binary FBX: its properties in order, then its children. */
export interface FbxNode {
  /**
   * Should be ASCII and at most 255 characters: the writer sizes the header by string length and
   * stores that length in one byte.
   */
  name: string;
  props?: (
    | { I: number }
    | { L: number }
    | { D: number }
    | { S: string }
    | { d: number[] }
    | { i: number[] }
  )[];
  children?: FbxNode[];
}

/**
 * Encodes one property as a type byte, the character code of its key, followed by the value.
 */
function fbxProperty(p: NonNullable<FbxNode['props']>[number]): Uint8Array {
  if ('I' in p) return new Uint8Array([73, ...new Uint8Array(new Int32Array([p.I]).buffer)]);
  // BigInt throws on a fraction, so the value must be a whole number.
  if ('L' in p) return new Uint8Array([76, ...new Uint8Array(new BigInt64Array([BigInt(p.L)]).buffer)]);
  if ('D' in p) return new Uint8Array([68, ...new Uint8Array(new Float64Array([p.D]).buffer)]);
  if ('S' in p) {
    const text = utf8(p.S);
    // The length counts UTF-8 bytes, not characters: "方块" alone takes 6.
    return new Uint8Array([83, ...new Uint8Array(new Uint32Array([text.length]).buffer), ...text]);
  }
  const [code, data] =
    'd' in p
      ? [100, new Uint8Array(new Float64Array(p.d).buffer)]
      : [105, new Uint8Array(new Int32Array(p.i).buffer)];
  const count = 'd' in p ? p.d.length : p.i.length;
  // Three 32-bit numbers precede the array data: element count, encoding 0 for uncompressed, and
  // byte length. The cube's 24 vertex numbers give 24, 0, 192.
  return new Uint8Array([code, ...new Uint8Array(new Uint32Array([count, 0, data.length]).buffer), ...data]);
}

/** Writes binary FBX 7.4 (32-bit offsets), as its reader expects it. */
export function binaryFbx(nodes: FbxNode[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  // Also the absolute file position of the next byte, which the node headers rely on, so bytes
  // must be added through push alone.
  let length = 0;
  const push = (bytes: Uint8Array) => {
    chunks.push(bytes);
    length += bytes.length;
  };
  // Twenty bytes of text, three fixed bytes, then the version as a 32-bit number at 23.
  const header = new Uint8Array(27);
  header.set(utf8('Kaydara FBX Binary  '), 0);
  header.set([0, 0x1a, 0], 20);
  new DataView(header.buffer).setUint32(23, 7400, true);
  push(header);
  const write = (node: FbxNode) => {
    const props = (node.props ?? []).map(fbxProperty);
    const propsLength = props.reduce((n, p) => n + p.length, 0);
    // Three 32-bit fields (end offset, property count, property bytes) and one byte for the name
    // length make 13, followed by the name.
    const head = new Uint8Array(13 + node.name.length);
    const view = new DataView(head.buffer);
    // Pushed before it is filled: the list holds the same array, so later writes still reach the
    // output, and the children land after their parent.
    push(head);
    view.setUint32(4, props.length, true);
    view.setUint32(8, propsLength, true);
    head[12] = node.name.length;
    head.set(utf8(node.name), 13);
    for (const p of props) push(p);
    if (node.children?.length) {
      for (const child of node.children) write(child);
      // An all-zero node header ends the list of children; a node without children gets none.
      push(new Uint8Array(13));
    }
    view.setUint32(0, length, true);
  };
  for (const node of nodes) write(node);
  // The first 13 of these zeros end the top-level list in the same way as a list of children.
  push(new Uint8Array(176));
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The 2-unit cube as binary FBX, its colour layer "IndexToDirect" without an index. */
export function binaryFbxCube(): Uint8Array {
  // A property row has four strings, name, type, an empty label and a flag, and then its values as
  // doubles.
  const p = (name: string, type: string, ...values: number[]): FbxNode => ({
    name: 'P',
    props: [{ S: name }, { S: type }, { S: '' }, { S: 'A' }, ...values.map((D) => ({ D }))],
  });
  // Ids and links are those of the text cube. Binary object names put the name before the class,
  // separated by the bytes 0 and 1, where the text form writes "Geometry::Cube".
  return binaryFbx([
    { name: 'FBXHeaderExtension', children: [{ name: 'FBXVersion', props: [{ I: 7400 }] }] },
    {
      name: 'GlobalSettings',
      children: [{ name: 'Properties70', children: [p('UnitScaleFactor', 'double', 1)] }],
    },
    {
      name: 'Objects',
      children: [
        {
          name: 'Geometry',
          props: [{ L: 1000 }, { S: 'Cube\u0000\u0001Geometry' }, { S: 'Mesh' }],
          children: [
            { name: 'Vertices', props: [{ d: CUBE_VERTICES.split(',').map(Number) }] },
            { name: 'PolygonVertexIndex', props: [{ i: CUBE_POLYGONS.split(',').map(Number) }] },
            {
              name: 'LayerElementColor',
              props: [{ I: 0 }],
              children: [
                { name: 'Version', props: [{ I: 101 }] },
                { name: 'MappingInformationType', props: [{ S: 'ByPolygonVertex' }] },
                { name: 'ReferenceInformationType', props: [{ S: 'IndexToDirect' }] },
                {
                  name: 'Colors',
                  props: [{ d: Array.from({ length: 96 }, (_, i) => (i % 4 === 3 ? 1 : 0.5)) }],
                },
              ],
            },
          ],
        },
        {
          name: 'Model',
          props: [{ L: 2000 }, { S: '方块\u0000\u0001Model' }, { S: 'Mesh' }],
          children: [{ name: 'Version', props: [{ I: 232 }] }],
        },
        {
          name: 'Material',
          props: [{ L: 3000 }, { S: 'Paint\u0000\u0001Material' }, { S: '' }],
          children: [
            { name: 'ShadingModel', props: [{ S: 'phong' }] },
            { name: 'Properties70', children: [p('DiffuseColor', 'Color', 0.8, 0.1, 0.1)] },
          ],
        },
      ],
    },
    {
      name: 'Connections',
      children: [
        { name: 'C', props: [{ S: 'OO' }, { L: 1000 }, { L: 2000 }] },
        { name: 'C', props: [{ S: 'OO' }, { L: 2000 }, { L: 0 }] },
        { name: 'C', props: [{ S: 'OO' }, { L: 3000 }, { L: 2000 }] },
      ],
    },
  ]);
}
