// The part list of a model (one row per mesh) or drawing (one row per layer), and its CSV form.
import * as THREE from 'three';

/**
 * Three decimals: 12.34567 becomes 12.346.
 */
function round(value) {
  return Math.round(value * 1000) / 1000;
}

function countTriangles(geometry) {
  const index = geometry.index;
  const position = geometry.getAttribute('position');
  // An indexed geometry shares vertices, so its index is counted instead: a box with 24 vertices
  // and 36 indices has 12 triangles.
  return Math.floor((index ? index.count : (position?.count ?? 0)) / 3);
}

export function partsOfModel(root, fallbackName) {
  const rows = [];
  const box = new THREE.Box3();
  const sizeVector = new THREE.Vector3();
  // `setFromObject` does not refresh the matrices of an object's parents, so they are brought up
  // to date first; otherwise the sizes could miss a parent's scale.
  root.updateMatrixWorld(true);
  root.traverse((object) => {
    if (!object.isMesh) return;
    const geometry = object.geometry;
    box.setFromObject(object);
    box.getSize(sizeVector);
    // Falls back from the mesh's name to its parent's, then to a name with the row's number, such
    // as `pump.stp-3`.
    const name = object.name || object.parent?.name || `${fallbackName}-${rows.length + 1}`;
    const materials = (Array.isArray(object.material) ? object.material : [object.material])
      .map((m) => m?.name)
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

export function partsOfDrawing(layers) {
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

function csvCell(value) {
  const text = String(value ?? '');
  // A quote is doubled and the cell wrapped: `5" pipe` becomes `"5"" pipe"`. Null and undefined
  // give an empty cell.
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** CSV with a byte-order mark so that spreadsheet programs read the Chinese text as UTF-8. */
export function meshPartsCsv(parts) {
  const lines = [parts.columns, ...parts.rows].map((row) => row.map(csvCell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
