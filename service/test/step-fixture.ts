/**
 * Writes a STEP (AP214) file of one closed polyhedral solid: planar faces bounded by straight
 * edges, the smallest B-rep a CAD kernel accepts as a real solid.
 */
export function polyhedronStep(name: string, vertices: number[][], faces: number[][]): string {
  const lines: string[] = [];
  let n = 0;
  // Numbers an entity and returns its reference. Nested calls in a template string run first, so a
  // part is always written before the entity that refers to it.
  const add = (entity: string) => {
    n++;
    lines.push(`#${n}=${entity};`);
    return `#${n}`;
  };
  // STEP tells reals from integers by the decimal point, so 40 is written as "40.".
  const real = (x: number) => {
    const s = String(x);
    return s.includes('.') || s.includes('e') ? s.toUpperCase() : `${s}.`;
  };
  const point = (p: number[]) => add(`CARTESIAN_POINT('',(${p.map(real).join(',')}))`);
  // Scales to unit length. A zero vector would divide by zero and write NaN, so the two ends of an
  // edge must differ and the first three corners of a face must not lie on one line.
  const direction = (d: number[]) => {
    const length = Math.hypot(...d);
    return add(`DIRECTION('',(${d.map((x) => real(x / length)).join(',')}))`);
  };
  const context = add("APPLICATION_CONTEXT('automotive design')");
  add(`APPLICATION_PROTOCOL_DEFINITION('international standard','automotive_design',2000,${context})`);
  const productContext = add(`PRODUCT_CONTEXT('',${context},'mechanical')`);
  const product = add(`PRODUCT('${name}','${name}','',(${productContext}))`);
  const formation = add(`PRODUCT_DEFINITION_FORMATION('','',${product})`);
  const definitionContext = add(`PRODUCT_DEFINITION_CONTEXT('part definition',${context},'design')`);
  const definition = add(`PRODUCT_DEFINITION('design','',${formation},${definitionContext})`);
  const shape = add(`PRODUCT_DEFINITION_SHAPE('','',${definition})`);
  const mm = add('( LENGTH_UNIT() NAMED_UNIT(*) SI_UNIT(.MILLI.,.METRE.) )');
  const radian = add('( NAMED_UNIT(*) PLANE_ANGLE_UNIT() SI_UNIT($,.RADIAN.) )');
  const steradian = add('( NAMED_UNIT(*) SI_UNIT($,.STERADIAN.) SOLID_ANGLE_UNIT() )');
  const uncertainty = add(
    `UNCERTAINTY_MEASURE_WITH_UNIT(LENGTH_MEASURE(1.E-07),${mm},'distance_accuracy_value','')`,
  );
  const geometry = add(
    `( GEOMETRIC_REPRESENTATION_CONTEXT(3) GLOBAL_UNCERTAINTY_ASSIGNED_CONTEXT((${uncertainty})) GLOBAL_UNIT_ASSIGNED_CONTEXT((${mm},${radian},${steradian})) REPRESENTATION_CONTEXT('',''))`,
  );
  // One vertex per corner, shared by the edges that meet there. Separate copies would leave the
  // faces unconnected.
  const vertexPoints = vertices.map((v) => add(`VERTEX_POINT('',${point(v)})`));
  const edges = new Map<string, string>();
  const edge = (a: number, b: number): [string, boolean] => {
    // Ordering the two corners lets both neighbouring faces find the same edge. On a box, the
    // bottom 0, 3, 2, 1 asks for 1 to 0 and the front 0, 1, 5, 4 for 0 to 1; both get the curve
    // "0-1", the first with false for its direction and the second with true.
    const [lo, hi] = a < b ? [a, b] : [b, a];
    const key = `${lo}-${hi}`;
    let found = edges.get(key);
    if (!found) {
      const d = vertices[hi].map((x, i) => x - vertices[lo][i]);
      const vector = add(`VECTOR('',${direction(d)},${real(Math.hypot(...d))})`);
      const line = add(`LINE('',${point(vertices[lo])},${vector})`);
      found = add(`EDGE_CURVE('',${vertexPoints[lo]},${vertexPoints[hi]},${line},.T.)`);
      edges.set(key, found);
    }
    return [found, a === lo];
  };
  const faceRefs = faces.map((face) => {
    const oriented = face.map((a, i) => {
      // The modulo joins the last corner back to the first.
      const [curve, forward] = edge(a, face[(i + 1) % face.length]);
      return add(`ORIENTED_EDGE('',*,*,${curve},${forward ? '.T.' : '.F.'})`);
    });
    const loop = add(`EDGE_LOOP('',(${oriented.join(',')}))`);
    const bound = add(`FACE_OUTER_BOUND('',${loop},.T.)`);
    const [p0, p1, p2] = face.map((i) => vertices[i]);
    const u = p1.map((x, i) => x - p0[i]);
    const w = p2.map((x, i) => x - p0[i]);
    // Cross product of two directions from the first corner; it points outwards when the corners
    // run anticlockwise seen from outside. For a 40 × 20 × 10 box the bottom has u = 0,20,0 and w
    // = 40,20,0, giving 0,0,-800, which is scaled to -z. Only three corners fix the plane, so any
    // further ones must lie in it.
    const normal = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
    const plane = add(
      `PLANE('',${add(`AXIS2_PLACEMENT_3D('',${point(p0)},${direction(normal)},${direction(u)})`)})`,
    );
    return add(`ADVANCED_FACE('',(${bound}),${plane},.T.)`);
  });
  // For the shell to be closed, the caller's faces must use each edge exactly twice, once in each
  // direction.
  const shell = add(`CLOSED_SHELL('',(${faceRefs.join(',')}))`);
  const solid = add(`MANIFOLD_SOLID_BREP('${name}',${shell})`);
  const origin = add(
    `AXIS2_PLACEMENT_3D('',${point([0, 0, 0])},${direction([0, 0, 1])},${direction([1, 0, 0])})`,
  );
  const representation = add(`ADVANCED_BREP_SHAPE_REPRESENTATION('',(${origin},${solid}),${geometry})`);
  // Ties the solid to the product definition, and so to its name.
  add(`SHAPE_DEFINITION_REPRESENTATION(${shape},${representation})`);
  return [
    'ISO-10303-21;',
    'HEADER;',
    "FILE_DESCRIPTION((''),'2;1');",
    `FILE_NAME('${name}.step','2025-01-01T00:00:00',(''),(''),'','','');`,
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    'ENDSEC;',
    'DATA;',
    ...lines,
    'ENDSEC;',
    'END-ISO-10303-21;',
    '',
  ].join('\n');
}

/** An axis-aligned box solid, w × d × h millimetres. */
export function boxStep(name: string, w: number, d: number, h: number): string {
  // Bottom corners first, then the top in the same order. All three sizes must be above zero: zero
  // gives edges without length, and a single negative one turns the faces inside out.
  const v = [
    [0, 0, 0],
    [w, 0, 0],
    [w, d, 0],
    [0, d, 0],
    [0, 0, h],
    [w, 0, h],
    [w, d, h],
    [0, d, h],
  ];
  const faces = [
    [0, 3, 2, 1],
    [4, 5, 6, 7],
    [0, 1, 5, 4],
    [1, 2, 6, 5],
    [2, 3, 7, 6],
    [3, 0, 4, 7],
  ];
  return polyhedronStep(name, v, faces);
}
