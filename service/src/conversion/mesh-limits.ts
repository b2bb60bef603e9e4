import { ConvertError } from './convert-types.ts';

/**
 * How much geometry one conversion may build. A few bytes of text can describe millions of
 * triangles (one face over two million corners, millions of faces over the same three vertices);
 * the readers stop at these counts while parsing, so such a file fails in seconds instead of
 * holding a worker until the time-out. Honest models stay far below them: a 5-million-triangle
 * binary STL is a 250 MB file.
 */
export const MAX_TRIANGLES = 5_000_000;
export const MAX_VERTICES = 10_000_000;
/** Corners of one polygon; fans beyond this are not surfaces anyone drew. */
export const MAX_FACE_VERTICES = 65_536;
/** Line and point indices, beside the triangles' corners. */
export const MAX_INDICES = 3 * MAX_TRIANGLES;
/**
 * A surface has about two triangles per vertex. Far more means the same few vertices are used over
 * and over, which draws nothing new and only costs memory.
 */
export const MAX_TRIANGLES_PER_VERTEX = 32;
const REUSE_ALLOWANCE = 100_000;

export const TOO_COMPLEX = '模型过于复杂，无法转换';

export function tooComplex(detail: string): ConvertError {
  return new ConvertError(`${TOO_COMPLEX}（${detail}）`);
}

export function checkTriangles(triangles: number): void {
  if (triangles > MAX_TRIANGLES) throw tooComplex(`三角面超过 ${MAX_TRIANGLES.toLocaleString('en-US')} 个`);
}

export function checkVertices(vertices: number): void {
  if (vertices > MAX_VERTICES) throw tooComplex(`顶点超过 ${MAX_VERTICES.toLocaleString('en-US')} 个`);
}

export function checkReuse(triangles: number, vertices: number): void {
  if (triangles > REUSE_ALLOWANCE && triangles > MAX_TRIANGLES_PER_VERTEX * vertices) {
    throw new ConvertError('模型的面远多于顶点（同样几个顶点被反复使用），文件可能已损坏，无法转换');
  }
}

export const NOT_FINITE = (format: string) =>
  new ConvertError(`${format} 文件中有无效的坐标（非数字或无穷大），文件已损坏`);

/** A growable typed array: bulk geometry never lives in arrays of JavaScript numbers. */
export class FloatList {
  data: Float32Array;
  length = 0;
  constructor(capacity = 1024) {
    this.data = new Float32Array(capacity);
  }
  push3(a: number, b: number, c: number): void {
    if (this.length + 3 > this.data.length) this.grow(this.length + 3);
    this.data[this.length++] = a;
    this.data[this.length++] = b;
    this.data[this.length++] = c;
  }
  push(a: number): void {
    if (this.length + 1 > this.data.length) this.grow(this.length + 1);
    this.data[this.length++] = a;
  }
  private grow(needed: number): void {
    const next = new Float32Array(Math.max(needed, this.data.length * 2));
    next.set(this.data.subarray(0, this.length));
    this.data = next;
  }
  toArray(): Float32Array {
    return this.data.slice(0, this.length);
  }
}

export class IndexList {
  data: Uint32Array;
  length = 0;
  constructor(capacity = 1024) {
    this.data = new Uint32Array(capacity);
  }
  push(a: number): void {
    if (this.length + 1 > this.data.length) {
      const next = new Uint32Array(Math.max(this.length + 1, this.data.length * 2));
      next.set(this.data.subarray(0, this.length));
      this.data = next;
    }
    this.data[this.length++] = a;
  }
  toArray(): Uint32Array {
    return this.data.slice(0, this.length);
  }
}

/**
 * Merges vertices whose bits are equal (position, and colour when given) into one indexed list,
 * with an open-addressing table on typed arrays: a triangle soup of millions of corners is welded
 * without an object per corner.
 */
export class VertexWelder {
  readonly positions = new FloatList();
  readonly colors: FloatList | undefined;
  private table: Int32Array;
  private count = 0;
  private readonly bits = new Uint32Array(6);
  private readonly floats = new Float32Array(this.bits.buffer);
  constructor(withColors: boolean, expected = 1024) {
    this.colors = withColors ? new FloatList() : undefined;
    let size = 1024;
    while (size < expected * 2) size *= 2;
    this.table = new Int32Array(size).fill(-1);
  }
  get vertexCount(): number {
    return this.count;
  }
  add(x: number, y: number, z: number, r = 0, g = 0, b = 0): number {
    const f = this.floats;
    f[0] = x;
    f[1] = y;
    f[2] = z;
    f[3] = r;
    f[4] = g;
    f[5] = b;
    // -0 and 0 are the same place.
    for (let i = 0; i < 3; i++) if (f[i] === 0) f[i] = 0;
    const words = this.colors ? 6 : 3;
    const hash = this.hash(words);
    const mask = this.table.length - 1;
    const p = this.positions.data;
    const c = this.colors?.data;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const at = this.table[slot];
      if (at < 0) {
        this.table[slot] = this.count;
        this.positions.push3(f[0], f[1], f[2]);
        this.colors?.push3(f[3], f[4], f[5]);
        this.count++;
        if (this.count * 2 > this.table.length) this.rehash();
        return this.count - 1;
      }
      if (
        p[at * 3] === f[0] &&
        p[at * 3 + 1] === f[1] &&
        p[at * 3 + 2] === f[2] &&
        (!c || (c[at * 3] === f[3] && c[at * 3 + 1] === f[4] && c[at * 3 + 2] === f[5]))
      ) {
        return at;
      }
    }
  }
  private hash(words: number): number {
    let h = 0x811c9dc5;
    for (let i = 0; i < words; i++) h = Math.imul(h ^ this.bits[i], 0x01000193) ^ (h >>> 15);
    return h >>> 0;
  }
  private rehash(): void {
    const table = new Int32Array(this.table.length * 2).fill(-1);
    const mask = table.length - 1;
    const p = this.positions.data;
    const c = this.colors?.data;
    const words = c ? 6 : 3;
    for (let v = 0; v < this.count; v++) {
      this.floats[0] = p[v * 3];
      this.floats[1] = p[v * 3 + 1];
      this.floats[2] = p[v * 3 + 2];
      if (c) {
        this.floats[3] = c[v * 3];
        this.floats[4] = c[v * 3 + 1];
        this.floats[5] = c[v * 3 + 2];
      }
      let slot = this.hash(words) & mask;
      while (table[slot] >= 0) slot = (slot + 1) & mask;
      table[slot] = v;
    }
    this.table = table;
  }
}
