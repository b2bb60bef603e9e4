import type { Block, Entity, LayoutSource, Pair } from '../dxf-import.ts';
import { decodeName } from '../dxf-import.ts';
import type { Box } from './extents.ts';

// The OBJECTS of a DXF file that place its entities: draw-order tables and layouts.

function num(pairs: Pair[], code: number): number {
  const n = Number(pairs.find(([c]) => c === code)?.[1]);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Applies the SORTENTSTABLE objects: a table gives some entities of a block (or of model space) a
 * sort handle that stands for their own in the order they are drawn.
 */
export function sortEntities(
  objects: Entity[],
  blockOfRecord: Map<string, string>,
  blocks: Map<string, Block>,
  modelAndPaper: Entity[],
): void {
  for (const object of objects) {
    if (object.type !== 'SORTENTSTABLE') continue;
    const marker = object.pairs.findIndex(([c, value]) => c === 100 && value.trim() === 'AcDbSortentsTable');
    const rest = object.pairs.slice(marker + 1);
    const record = rest
      .find(([c]) => c === 330)?.[1]
      .trim()
      .toUpperCase();
    const name = record ? blockOfRecord.get(record) : undefined;
    if (!name) continue;
    const list = /^\*(model|paper)_space$/i.test(name) ? modelAndPaper : blocks.get(name)?.entities;
    if (!list) continue;
    const sortHandle = new Map<string, string>();
    for (let k = 0; k + 1 < rest.length; k++)
      if (rest[k][0] === 331 && rest[k + 1][0] === 5)
        sortHandle.set(rest[k][1].trim().toUpperCase(), rest[k + 1][1].trim().toUpperCase());
    const keyOf = (e: Entity): bigint | undefined => {
      const own = e.pairs
        .find(([c]) => c === 5)?.[1]
        .trim()
        .toUpperCase();
      const key = own === undefined ? undefined : (sortHandle.get(own) ?? own);
      return key && /^[0-9A-F]+$/.test(key) ? BigInt(`0x${key}`) : undefined;
    };
    const keys = list.map(keyOf);
    // Without handles on every entity there is nothing to sort by.
    if (keys.some((k) => k === undefined)) continue;
    const order = list.map((e, i) => ({ e, key: keys[i]!, i }));
    order.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.i - b.i));
    order.forEach(({ e }, i) => {
      list[i] = e;
    });
  }
}

/**
 * The layouts of a DXF file: its LAYOUT objects in tab order, each with the entities of its
 * paper-space block (the active one's are in the ENTITIES section, marked as paper space).
 * A file without LAYOUT objects (R12) has one layout when it has paper-space entities.
 */
export function dxfLayouts(
  objects: Entity[],
  blockOfRecord: Map<string, string>,
  blocks: Map<string, Block>,
  activePaper: Entity[],
): LayoutSource[] {
  const found: (LayoutSource & { order: number })[] = [];
  for (const object of objects) {
    if (object.type !== 'LAYOUT') continue;
    // The layout's own block record is the soft pointer after its AcDbLayout marker.
    const marker = object.pairs.findIndex(([c, value]) => c === 100 && value.trim() === 'AcDbLayout');
    const record = object.pairs
      .slice(marker + 1)
      .find(([c]) => c === 330)?.[1]
      .trim()
      .toUpperCase();
    const blockName = record ? blockOfRecord.get(record) : undefined;
    if (!blockName || /^\*model_space$/i.test(blockName)) continue;
    const active = /^\*paper_space$/i.test(blockName);
    const own = blocks.get(blockName)?.entities ?? [];
    const layout = object.pairs.slice(marker + 1);
    const limits: Box = [num(layout, 10), num(layout, 20), num(layout, 11), num(layout, 21)];
    found.push({
      name: decodeName(object.pairs.find(([c]) => c === 1)?.[1] ?? '') || blockName,
      order: num(layout, 71),
      entities: active ? [...activePaper, ...own] : own,
      ...(limits[2] > limits[0] && limits[3] > limits[1] ? { limits } : {}),
    });
  }
  if (!found.length && activePaper.length) return [{ name: '布局1', entities: activePaper }];
  return found.sort((a, b) => a.order - b.order).map(({ order: _, ...layout }) => layout);
}
