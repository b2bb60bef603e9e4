/*
 * Checks how a drawing becomes line objects for the screen and how many chords are drawn at a
 * given scale. Small made-up drawings go into BuiltDrawing, setDetail is given the drawing units
 * per pixel, and the tests then read the objects, their colours and the count of drawn segments. A
 * line's data is a flat list with four numbers to a chord, x and y of both ends, which is why
 * counts are divided by four. The last test calls the thinning function directly, without building
 * a drawing.
 */
import type { BufferAttribute, LineSegments } from 'three';
import { describe, expect, it } from 'vitest';
import { chordCounts, lineTolerances } from '../../src/conversion/drawing-levels.ts';
import type { Drawing } from '../../src/conversion/dxf-import.ts';
import { BuiltDrawing, simplified } from './drawing.ts';

/**
 * Fills in an empty 100 by 100 drawing around the fields a test cares about. The merge is shallow,
 * so a given field replaces the default whole.
 */
function drawing(partial: Partial<Drawing>): Drawing {
  return {
    version: 1,
    name: 'test',
    units: 'mm',
    origin: [0, 0],
    extents: { min: [0, 0], max: [100, 100] },
    layers: [],
    lines: [],
    fills: [],
    points: [],
    texts: [],
    stats: { entities: 0, unsupported: 0, truncated: 0 },
    ...partial,
  };
}

describe('a drawing built for the screen', () => {
  it('merges a layer into one object whatever its colours, and lists layers off in the file, off', () => {
    const built = new BuiltDrawing(
      drawing({
        layers: [
          { name: '墙', color: '#ffffff', visible: true, frozen: false, count: 3 },
          { name: '隐藏', color: '#00ff00', visible: false, frozen: false, count: 1 },
          {
            name: '冻结',
            color: '#0000ff',
            visible: false,
            frozen: true,
            count: 1,
          } as Drawing['layers'][number],
        ],
        lines: [
          { layer: 0, color: '#ffffff', data: [0, 0, 10, 0] },
          { layer: 0, color: '#ff0000', data: [0, 0, 0, 10, 0, 10, 10, 10] },
          { layer: 1, color: '#00ff00', data: [50, 50, 60, 60] },
          { layer: 2, color: '#0000ff', data: [70, 70, 80, 80] },
        ],
      }),
      'dark',
    );
    // The first layer has lines in two colours and still gives one object; the two layers marked
    // not visible, frozen or not, start hidden.
    expect(built.layers.map((l) => [l.name, l.objects.length, l.offInFile, l.shown])).toEqual([
      ['墙', 1, false, true],
      ['隐藏', 1, true, false],
      ['冻结', 1, true, false],
    ]);
    expect(built.layers[1].objects[0].visible).toBe(false);
    built.setLayerShown(1, true);
    expect(built.layers[1].objects[0].visible).toBe(true);
    expect(built.isShown(1)).toBe(true);

    // Colour 7 turns black on a light background; other colours stay.
    const colours = () =>
      Array.from(
        ((built.layers[0].objects[0] as LineSegments).geometry.getAttribute('color') as BufferAttribute)
          .array as Float32Array,
      ).map((v) => Math.round(v * 255));
    // A chord has two vertices of three colour components, so values 0 to 5 are the white chord
    // and 6 to 8 the first vertex of the red one.
    expect(colours().slice(0, 6)).toEqual([255, 255, 255, 255, 255, 255]);
    expect(colours().slice(6, 9)).toEqual([255, 0, 0]);
    built.setTheme('light');
    expect(colours().slice(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(colours().slice(6, 9)).toEqual([255, 0, 0]);
  });

  it('splits a big drawing into tiles that the camera can leave out', () => {
    const data: number[] = [];
    // 20,000 short polylines of ten chords each.
    for (let i = 0; i < 20_000; i++) {
      // A hundred strokes to a row, 100 apart, in 200 rows 50 apart, which spreads them over
      // nearly the whole sheet.
      const x = (i % 100) * 100;
      const y = Math.floor(i / 100) * 50;
      // A zigzag one unit high, each chord starting where the last one ended.
      for (let k = 0; k < 10; k++) data.push(x + k * 0.5, y + (k % 2), x + (k + 1) * 0.5, y + ((k + 1) % 2));
    }
    const built = new BuiltDrawing(
      drawing({
        extents: { min: [0, 0], max: [10_000, 10_000] },
        layers: [{ name: '0', color: '#ffffff', visible: true, frozen: false, count: 200_000 }],
        lines: [{ layer: 0, color: '#ffffff', data }],
      }),
      'dark',
    );
    // Only the detail a view asks for is built.
    expect(built.layers[0].objects).toHaveLength(0);
    built.setDetail(0.01);
    const objects = (built.layers[0].objects as LineSegments[]).filter((o) => o.userData.level === 0);
    expect(objects.length).toBeGreaterThan(1);
    expect(objects.length).toBeLessThanOrEqual(256);
    const total = objects.reduce((sum, o) => sum + o.geometry.getAttribute('position').count, 0);
    // 20,000 strokes of ten chords make 200,000 chords, with two vertices each; none is lost or
    // doubled at a tile's edge.
    expect(total).toBe(400_000);
    // One object around all the strokes would have a radius of about 7,000, so this fails if a
    // tile spans the whole sheet.
    for (const object of objects) expect(object.geometry.boundingSphere!.radius).toBeLessThan(6000);
    // Zoomed right out, the sheet's short strokes are drawn from far fewer chords.
    expect(built.drawnSegments).toBe(200_000);
    // The sheet on 375 pixels is about 26.7 units to a pixel, so a stroke 5 units long covers less
    // than one.
    built.setDetail(10_000 / 375);
    expect(built.drawnSegments).toBeLessThan(200_000);
    expect(built.drawnSegments).toBeGreaterThan(0);
    built.setDetail(0.01);
    expect(built.drawnSegments).toBe(200_000);
  });

  it('draws the whole sheet from the stored coarse copy without reading every chord', () => {
    const data: number[] = [];
    for (let i = 0; i < 60_000; i++)
      data.push(i % 1000, Math.floor(i / 1000), (i % 1000) + 0.5, Math.floor(i / 1000));
    // Two long chords stand in for the 60,000, so the count drawn tells which copy was used.
    const coarse = [0, 0, 999.5, 0, 0, 59, 999.5, 59];
    const lines = [{ layer: 0, color: '#ff0000', data: [] as number[] }];
    let reads = 0;
    // The full chords as the loader leaves them: decoded when first read, counted ahead.
    Object.defineProperty(lines[0], 'data', {
      enumerable: true,
      get: () => {
        reads++;
        return data;
      },
    });
    // The count is registered under the line object itself, so it can be known without touching
    // `data`.
    chordCounts.set(lines[0], data.length / 4);
    const extents = { min: [0, 0] as [number, number], max: [1000, 60] as [number, number] };
    // Given a separate object with the same array, so that working out the tolerances doesn't
    // count as a read.
    const tolerances = lineTolerances(extents, [{ data }]);
    const built = new BuiltDrawing(
      drawing({
        extents,
        layers: [{ name: '0', color: '#ffffff', visible: true, frozen: false, count: 60_000 }],
        lines,
        coarse: { tolerance: tolerances.at(-1)!, lines: [coarse] },
      } as Partial<Drawing>),
      'dark',
    );
    // About 2.7 units to a pixel, coarse enough for the stored copy to do.
    built.setDetail(1000 / 375);
    expect(reads).toBe(0);
    expect(built.drawnSegments).toBe(2);
    // Zoomed in, the full chords are read after all.
    built.setDetail(0.001);
    expect(reads).toBeGreaterThan(0);
    expect(built.drawnSegments).toBe(60_000);
  });

  it('thins connected chords below the tolerance, keeping ends and separate pieces', () => {
    // A run of ten 1-unit chords, then a separate 0.2-unit stroke.
    const run: number[] = [];
    for (let i = 0; i < 10; i++) run.push(i, 0, i + 1, 0);
    run.push(50, 50, 50.2, 50);
    // At tolerance 3 the run is cut at 3, 6 and 9, and the remaining unit to 10 is kept so that
    // the end stays put. The separate stroke of 0.2 is below the tolerance but survives, as it is
    // a piece of its own.
    expect(Array.from(simplified(run, 3))).toEqual([
      0, 0, 3, 0, 3, 0, 6, 0, 6, 0, 9, 0, 9, 0, 10, 0, 50, 50, 50.2, 50,
    ]);
    // Each chord of the run is longer than 0.5, so nothing is merged.
    expect(Array.from(simplified(run, 0.5))).toEqual(run);
  });
});
