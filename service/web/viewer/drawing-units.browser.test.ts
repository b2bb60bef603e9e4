// The measuring tools on a drawing that declares millimetres and on one that declares no unit:
// every length and area says the unit in both its result and its label, or none anywhere.
import { afterEach, describe, expect, it } from 'vitest';
import { type Drawing, importDxf } from '../../src/conversion/dxf-import.ts';
import { showDrawing } from './drawing-view.ts';
import { Stage } from './stage.ts';

/**
 * Each inner array is one DXF group: the group code, then its value.
 */
type Pairs = (string | number)[][];

/**
 * Writes a minimal DXF with a closed 100 by 100 square at the origin and a circle of radius 20
 * centred on (150, 50). With `units` undefined the $INSUNITS group is left out altogether, so the
 * file declares nothing rather than a zero.
 */
function drawing(units: number | undefined): Drawing {
  const pairs: Pairs = [
    [0, 'SECTION'],
    [2, 'HEADER'],
    ...(units === undefined
      ? []
      : [
          [9, '$INSUNITS'],
          [70, units],
        ]),
    [0, 'ENDSEC'],
    [0, 'SECTION'],
    [2, 'ENTITIES'],
    [0, 'LWPOLYLINE'],
    [8, '0'],
    [90, 4],
    [70, 1],
    ...[
      [0, 0],
      [100, 0],
      [100, 100],
      [0, 100],
    ].flatMap(([x, y]) => [
      [10, x],
      [20, y],
    ]),
    [0, 'CIRCLE'],
    [8, '0'],
    [10, 150],
    [20, 50],
    [40, 20],
    [0, 'ENDSEC'],
    [0, 'EOF'],
  ];
  // DXF text puts the code and its value on separate lines, so each pair becomes two lines.
  return importDxf(new TextEncoder().encode(`${pairs.map(([c, v]) => `${c}\n${v}`).join('\n')}\n`), 'u.dxf');
}

const made: HTMLElement[] = [];
// Removes the scaffold and whatever measuring elements are found by class, so that the next test's
// lookups by id and class don't meet this test's elements.
afterEach(() => {
  for (const element of made.splice(0)) element.remove();
  for (const leftover of document.querySelectorAll('.measure-layer, .loupe, .measure-bar, .measure-result'))
    leftover.remove();
});

async function measureAll(units: number | undefined) {
  const scaffold = document.createElement('div');
  // showDrawing looks these ids up with non-null assertions, so they must be in the document
  // before it runs.
  scaffold.innerHTML =
    '<div id="stage" style="position:fixed;left:0;top:0;width:400px;height:300px"></div>' +
    '<button id="layers-button" hidden></button><button id="theme-button" hidden></button>' +
    '<ul id="layers-list"></ul><nav id="views" hidden></nav>';
  document.body.append(scaffold);
  made.push(scaffold);
  const stage = new Stage(document.getElementById('stage')!);
  const shown = showDrawing(stage, drawing(units), () => undefined);
  const { measurer } = shown;
  await measurer.toggle();
  const at = (x: number, y: number) => shown.screenOf(x, y);
  const texts: Record<string, string> = {};
  const labels = () => {
    stage.renderNow();
    return [...document.querySelectorAll('.measure-layer text')].map((t) => t.textContent ?? '');
  };
  measurer.choose('distance');
  measurer.pickAt(at(0, 0));
  texts.distance = measurer.pickAt(at(100, 0))?.text ?? '';
  measurer.choose('radius');
  // (170, 50) lies on the rim: centre x 150 plus radius 20.
  texts.radius = measurer.pickAt(at(170, 50))?.text ?? '';
  measurer.choose('area');
  // (100, 50) is the middle of the square's right edge; the area tool picks a closed outline by
  // its line.
  texts.area = measurer.pickAt(at(100, 50))?.text ?? '';
  measurer.choose('polygon');
  // Three corners of the square make a right triangle: area 100 × 100 / 2 = 5000, perimeter 100 +
  // 100 + 141.42 = 341.42.
  measurer.pickAt(at(0, 0));
  measurer.pickAt(at(100, 0));
  measurer.pickAt(at(100, 100));
  document.getElementById('measure-finish')!.click();
  texts.polygon = measurer.measurements.at(-1)?.text ?? '';
  return { texts, labels: labels() };
}

describe('measurement units', () => {
  it('says the declared unit after every length and area, on every tool and label', async () => {
    const { texts, labels } = await measureAll(4);
    expect(texts).toEqual({
      distance: '距离 100.00 mm（ΔX 100.00，ΔY 0.00）',
      radius: '半径 R 20.00 mm，直径 Ø 40.00 mm',
      area: '面积 10000.00 mm²，周长 400.00 mm',
      polygon: '面积 5000.00 mm²，周长 341.42 mm',
    });
    expect(labels).toEqual(
      expect.arrayContaining(['100.00 mm', 'R 20.00 mm', '10000.00 mm²', '5000.00 mm²']),
    );
  });

  it('says no unit anywhere for a drawing that declares none', async () => {
    const { texts, labels } = await measureAll(undefined);
    expect(texts).toEqual({
      distance: '距离 100.00（ΔX 100.00，ΔY 0.00）',
      radius: '半径 R 20.00，直径 Ø 40.00',
      area: '面积 10000.00，周长 400.00',
      polygon: '面积 5000.00，周长 341.42',
    });
    expect(labels).toEqual(expect.arrayContaining(['100.00', 'R 20.00', '10000.00', '5000.00']));
    // arrayContaining lets further labels pass, so each label is also checked for a stray unit.
    for (const label of labels) expect(label).not.toMatch(/mm|²/);
  });
});
