// The part list of a model (one row per mesh) or drawing (one row per layer), and its CSV form.
import { Box3, type BufferGeometry, type Material, type Mesh, type Object3D, Vector3 } from 'three';

/**
 * Cells of a row stand in the order of the columns; nothing else links them.
 */
export interface Parts {
  columns: string[];
  rows: (string | number)[][];
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Counts triangle lists: a cube with 36 indices has 12 triangles, however many vertices it shares.
 * Without an index every three vertices make one, and without positions the count is 0.
 */
function countTriangles(geometry: BufferGeometry): number {
  const index = geometry.index;
  const position = geometry.getAttribute('position');
  return Math.floor((index ? index.count : (position?.count ?? 0)) / 3);
}

export function partsOfModel(root: Object3D, fallbackName: string): Parts {
  const rows: Parts['rows'] = [];
  const box = new Box3();
  const sizeVector = new Vector3();
  // Sizes are measured in world space, so the scaling of parent nodes must be up to date first.
  root.updateMatrixWorld(true);
  root.traverse((object) => {
    if (!(object as Mesh).isMesh) return;
    const mesh = object as Mesh;
    const geometry = mesh.geometry;
    // The box and size vector are reused for every mesh; setFromObject empties the box first. It
    // also takes in children of the mesh.
    box.setFromObject(mesh);
    box.getSize(sizeVector);
    // Empty names fall through to the parent's, then to a numbered one: the third row of "gear"
    // becomes "gear-3".
    const name = mesh.name || mesh.parent?.name || `${fallbackName}-${rows.length + 1}`;
    const materials = (Array.isArray(mesh.material) ? mesh.material : [mesh.material])
      .map((m: Material | undefined) => m?.name)
      .filter(Boolean)
      .join(' / ');
    rows.push([
      rows.length + 1,
      name,
      materials,
      geometry.getAttribute('position')?.count ?? 0,
      countTriangles(geometry),
      round(sizeVector.x),
      round(sizeVector.y),
      round(sizeVector.z),
    ]);
  });
  return { columns: ['序号', '零件名称', '材质', '顶点数', '三角面数', '长(X)', '高(Y)', '宽(Z)'], rows };
}

export interface LayerRow {
  name: string;
  color: string;
  count: number;
  visible: boolean;
}

export function partsOfDrawing(layers: readonly LayerRow[]): Parts {
  return {
    columns: ['序号', '图层', '颜色', '图元数', '默认显示'],
    rows: layers.map((layer, i) => [
      i + 1,
      layer.name,
      layer.color,
      layer.count,
      layer.visible ? '是' : '否',
    ]),
  };
}

/**
 * Quotes only cells that need it, doubling inner quotes: 5" pipe becomes "5"" pipe". Null and
 * undefined give an empty cell.
 */
function csvCell(value: unknown): string {
  const text = String(value ?? '');
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV with a byte-order mark so that spreadsheet programs read the Chinese text as UTF-8. */
export function meshPartsCsv(parts: Parts): string {
  const lines = [parts.columns, ...parts.rows].map((row) => row.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
