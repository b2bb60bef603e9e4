/** Drawings the viewer benchmarks open, written as DXF text. */

export function dxf(write: (pairs: [number, string | number][]) => void): Uint8Array {
  const pairs: [number, string | number][] = [
    [0, 'SECTION'],
    [2, 'ENTITIES'],
  ];
  // The caller appends only entities; the section around them is opened above and closed below.
  write(pairs);
  pairs.push([0, 'ENDSEC'], [0, 'EOF']);
  return new TextEncoder().encode(
    `${pairs.map(([c, v]) => `${String(c).padStart(3, ' ')}\n${v}`).join('\n')}\n`,
  );
}

/** A floor-plan-like sheet: lines, closed polylines, circles, arcs and texts on ten layers. */
export function bigDxf(count: number): Uint8Array {
  return dxf((pairs) => {
    // Cells 100 units apart fill a nearly square sheet: 50,000 entities give 224 columns, and
    // entity 224 starts the second row at x 0, y 100.
    const side = Math.ceil(Math.sqrt(count));
    for (let i = 0; i < count; i++) {
      const x = (i % side) * 100;
      const y = Math.floor(i / side) * 100;
      // Ten is a multiple of the five kinds, so each layer holds one kind: layers 0 and 5 get only
      // lines.
      const layer = `层${i % 10}`;
      switch (i % 5) {
        case 0:
          pairs.push([0, 'LINE'], [8, layer], [10, x], [20, y], [11, x + 80], [21, y + 30]);
          break;
        case 1:
          // Code 90 announces four vertices and must match the pairs pushed next; 70 set to 1
          // closes the outline.
          pairs.push([0, 'LWPOLYLINE'], [8, layer], [90, 4], [70, 1]);
          pairs.push(
            [10, x],
            [20, y],
            [10, x + 60],
            [20, y],
            [10, x + 60],
            [20, y + 40],
            [10, x],
            [20, y + 40],
          );
          break;
        case 2:
          pairs.push([0, 'CIRCLE'], [8, layer], [10, x + 40], [20, y + 40], [40, 25]);
          break;
        case 3:
          pairs.push([0, 'ARC'], [8, layer], [10, x + 40], [20, y + 40], [40, 30], [50, 0], [51, 120]);
          break;
        default:
          // The index makes every text different, so a search can aim at a particular one.
          pairs.push([0, 'TEXT'], [8, layer], [10, x], [20, y + 10], [40, 12], [1, `房间 ${i}`]);
      }
    }
  });
}
