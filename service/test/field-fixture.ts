/*
 * Makes the DXF sources for working with texts in a drawing: a floor plan with labels of several
 * kinds, and a small drawing with a model and a paper sheet. Both are written as lists of
 * group-code pairs that dxfText joins into a file. The plan takes the positions of its main labels
 * from the exported table, so a test can compare what it finds with the same numbers.
 */
import { dxfText } from './fixtures.ts';

/** Where the field-work drawing's texts stand (the drawing's coordinates), top to bottom. */
export const FIELD_TEXTS = {
  box1: { x: 1000, y: 5000, text: '配电箱' },
  tag: { x: 7000, y: 4100, text: '配电箱柜' },
  note: { x: 3000, y: 3000, text: '配电箱\n备用' },
  box2: { x: 6000, y: 1000, text: '配电箱' },
  room1: { x: 500, y: 500, text: 'Room 101' },
  room2: { x: 8000, y: 500, text: 'ROOM 102' },
} as const;

/**
 * A floor plan for finding texts: TEXT, a formatted MTEXT, a block attribute, a dimension's text, Chinese and Latin
 * labels, and one more "配电箱" on a layer that is off in the file (not found until shown).
 */
export function fieldDxf(): string {
  // The table holds each text as it should be read, not always as it is written: the note's MTEXT
  // below has font codes and \P for the line break, and the tag's block is inserted 100 below its
  // attribute, so that only the attribute stands at the listed point.
  const t = FIELD_TEXTS;
  // Each helper returns a list of pairs, to be spread into the section; pair order counts, as code
  // 0 starts a new entity.
  const text = (layer: string, x: number, y: number, value: string) => [
    [0, 'TEXT'],
    [8, layer],
    [10, x],
    [20, y],
    [40, 100],
    [1, value],
  ];
  const wall = (x1: number, y1: number, x2: number, y2: number) => [
    [0, 'LINE'],
    [8, '墙'],
    [10, x1],
    [20, y1],
    [11, x2],
    [21, y2],
  ];
  return dxfText([
    [0, 'SECTION'],
    [2, 'TABLES'],
    [0, 'TABLE'],
    [2, 'LAYER'],
    [70, 4],
    ...[
      ['墙', 7],
      ['设备', 1],
      ['房间', 3],
      ['隐藏', -5],
    ].flatMap(([name, colour]) => [
      [0, 'LAYER'],
      [2, name],
      [70, 0],
      [62, colour],
    ]),
    [0, 'ENDTAB'],
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'BLOCKS'],
    [0, 'BLOCK'],
    [8, '0'],
    [2, 'TAG'],
    [70, 2],
    [10, 0],
    [20, 0],
    [0, 'CIRCLE'],
    [8, '0'],
    [10, 0],
    [20, 0],
    [40, 60],
    [0, 'ENDBLK'],
    // A dimension's picture: its block holds the measured text.
    [0, 'BLOCK'],
    [8, '0'],
    [2, '*D1'],
    [70, 1],
    [10, 0],
    [20, 0],
    [0, 'LINE'],
    [8, '0'],
    [10, 0],
    [20, 5800],
    [11, 4500],
    [21, 5800],
    [0, 'MTEXT'],
    [8, '0'],
    [10, 2250],
    [20, 5850],
    [40, 80],
    [71, 8],
    [1, '\\A1;4500'],
    [0, 'ENDBLK'],
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    ...wall(0, 0, 9000, 0),
    ...wall(9000, 0, 9000, 6000),
    ...wall(9000, 6000, 0, 6000),
    ...wall(0, 6000, 0, 0),
    ...wall(4500, 0, 4500, 6000),
    ...text('设备', t.box1.x, t.box1.y, t.box1.text),
    ...text('设备', t.box2.x, t.box2.y, t.box2.text),
    ...text('隐藏', 4000, 2000, '配电箱'),
    ...text('房间', t.room1.x, t.room1.y, t.room1.text),
    ...text('房间', t.room2.x, t.room2.y, t.room2.text),
    [0, 'MTEXT'],
    [8, '设备'],
    [10, t.note.x],
    [20, t.note.y],
    [40, 100],
    [71, 1],
    [1, '{\\fSimSun|b0|i0;配电箱}\\P备用'],
    [0, 'DIMENSION'],
    [8, '房间'],
    [2, '*D1'],
    [10, 4500],
    [20, 5800],
    [70, 0],
    [0, 'INSERT'],
    [8, '设备'],
    [66, 1],
    [2, 'TAG'],
    [10, t.tag.x],
    [20, t.tag.y - 100],
    [0, 'ATTRIB'],
    [8, '设备'],
    [10, t.tag.x],
    [20, t.tag.y],
    [40, 100],
    [1, t.tag.text],
    [2, 'NAME'],
    [70, 0],
    [0, 'SEQEND'],
    [0, 'ENDSEC'],
    [0, 'EOF'],
  ]);
}

/** A model with one label and a paper-space sheet (R12 style, no LAYOUT objects) with its own. */
export function layoutDxf(): string {
  // Code 67 with value 1 puts an entity on the paper sheet. It goes in after the first two pairs,
  // so these must be the type and the layer: a paper line becomes 0 LINE, 8 图框, 67 1, 10 and so
  // on. Model entities are returned unchanged.
  const entity = (pairs: (string | number)[][], paper: boolean) =>
    paper ? [...pairs.slice(0, 2), [67, 1], ...pairs.slice(2)] : pairs;
  // The flag chooses the layer as well as the space, so the two can't disagree.
  const line = (x1: number, y1: number, x2: number, y2: number, paper = false) =>
    entity(
      [
        [0, 'LINE'],
        [8, paper ? '图框' : '墙'],
        [10, x1],
        [20, y1],
        [11, x2],
        [21, y2],
      ],
      paper,
    );
  const text = (x: number, y: number, height: number, value: string, paper = false) =>
    entity(
      [
        [0, 'TEXT'],
        [8, paper ? '图框' : '设备'],
        [10, x],
        [20, y],
        [40, height],
        [1, value],
      ],
      paper,
    );
  // There is no TABLES section, so layers are known only by the names on the entities. Model and
  // sheet both start at 0,0 but differ in scale, 9000 × 6000 against 420 × 297; mixing them up
  // would show in the extents as well as in the texts.
  return dxfText([
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    ...line(0, 0, 9000, 0),
    ...line(9000, 0, 9000, 6000),
    ...line(9000, 6000, 0, 6000),
    ...line(0, 6000, 0, 0),
    ...text(1000, 5000, 100, '配电箱'),
    ...line(0, 0, 420, 0, true),
    ...line(420, 0, 420, 297, true),
    ...line(420, 297, 0, 297, true),
    ...line(0, 297, 0, 0, true),
    ...text(300, 20, 5, '图签 配电系统', true),
    [0, 'ENDSEC'],
    [0, 'EOF'],
  ]);
}
