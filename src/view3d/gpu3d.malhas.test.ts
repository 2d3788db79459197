import fc from "fast-check";
import { Malha } from "../world/formas";
import { CUBO_UNITARIO, chavePosicao, emMetros, Gpu3D, malhaTerreno, paraGpu, type SessaoGpu } from "./gpu3d";

function vertice(p: Float32Array, k: number, passo = 12): number[] {
  return Array.from(p.subarray(k * passo, (k + 1) * passo));
}

function perto(a: readonly number[], b: readonly number[], casas = 5): void {
  expect(a).toHaveLength(b.length);
  for (let i = 0; i < b.length; i++) expect(a[i]).toBeCloseTo(b[i], casas);
}

function malha(
  v: number[],
  pols: number[][],
  uv: number[] | null = null,
  faces: number[] | null = null,
): Malha {
  return new Malha(
    Float64Array.from(v),
    pols.map((p) => Int32Array.from(p)),
    uv ? Float64Array.from(uv) : null,
    faces ? Int32Array.from(faces) : null,
  );
}

describe("paraGpu: plain vertices", () => {
  it("the unit cube's face 0 is the two top triangles, normal up, planar u = x + 0.5, v = y + 0.5, white", () => {
    const p = paraGpu(CUBO_UNITARIO, 0);
    expect(p.length).toBe(6 * 12);
    for (let k = 0; k < 6; k++) {
      const [x, y, z, nx, ny, nz, u, v, r, g, b, a] = vertice(p, k);
      expect(z).toBe(0.5);
      perto([nx, ny, nz], [0, 0, 1]);
      perto([u, v], [x + 0.5, y + 0.5]);
      expect([r, g, b, a]).toEqual([1, 1, 1, 1]);
    }
  });

  it("the whole cube is 36 vertices and its right-angle creases stay sharp (each vertex has its face's normal)", () => {
    const p = paraGpu(CUBO_UNITARIO);
    expect(p.length).toBe(36 * 12);
    const esperadas = [
      [0, 0, 1],
      [0, -1, 0],
      [1, 0, 0],
      [0, 1, 0],
      [-1, 0, 0],
      [0, 0, -1],
    ];
    for (let k = 0; k < 36; k++) perto(vertice(p, k).slice(3, 6), esperadas[Math.floor(k / 6)]);
  });

  it.each([
    // fold angle between the two triangles' normals; below about 50 degrees the shared edge is smoothed
    [30, true],
    [60, false],
  ])("a %d degree fold is smoothed: %s", (graus, liso) => {
    const t = (graus * Math.PI) / 180;
    // triangle A in the z = 0 plane; triangle B turned about the x axis by t, sharing the edge (0,0,0)-(1,0,0)
    const m = malha(
      [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, -Math.cos(t), Math.sin(t)],
      [
        [0, 1, 2],
        [1, 0, 3],
      ],
    );
    const p = paraGpu(m);
    const nA = vertice(p, 0).slice(3, 6); // corner 0 of triangle A, shared with B
    const nA2 = vertice(p, 2).slice(3, 6); // corner 2, A only
    perto(nA2, [0, 0, 1]);
    if (liso) {
      const h = t / 2;
      perto(nA, [0, Math.sin(h), Math.cos(h)]);
    } else perto(nA, [0, 0, 1]);
  });

  it("a quad whose corners coincide has normal (0, 0, 1)", () => {
    const m = malha([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], [[0, 1, 2, 3]]);
    const p = paraGpu(m);
    expect(p.length).toBe(6 * 12);
    for (let k = 0; k < 6; k++) expect(vertice(p, k).slice(3, 6)).toEqual([0, 0, 1]);
  });

  it("vertices within a quarter millimetre count as one position for smoothing", () => {
    // two triangles of a 30 degree fold that do not share indices, one corner off by 0.0001
    const t = Math.PI / 6;
    const m = malha(
      [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 0.0001, 0, 0, 0, -Math.cos(t), Math.sin(t)],
      [
        [0, 1, 2],
        [3, 4, 5],
      ],
    );
    const n = vertice(paraGpu(m), 0).slice(3, 6);
    perto(n, [0, Math.sin(t / 2), Math.cos(t / 2)], 3);
  });

  it("position keys wrap their products in 64 bits, as two unsigned 32-bit halves", () => {
    // the key as one 64-bit number, worked out with BigInt as the reference
    const emBigInt = (x: number, y: number, z: number) => {
      const r = (v: number) => BigInt(v < 0 ? -Math.round(-v) : Math.round(v));
      const k = (r(x * 4000) * 73856093n) ^ (r(y * 4000) * 19349663n) ^ (r(z * 4000) * 83492791n);
      return BigInt.asUintN(64, k);
    };
    const junta = ([alta, baixa]: [number, number]) => (BigInt(alta) << 32n) | BigInt(baixa);
    expect(junta(chavePosicao(1, 0, 0))).toBe(4000n * 73856093n);
    expect(junta(chavePosicao(0.00012, 0, 0))).toBe(0n); // 0.48 rounds to 0
    expect(junta(chavePosicao(-0.000125, 0, 0))).toBe(BigInt.asUintN(64, -73856093n)); // -0.5 away from zero
    expect(junta(chavePosicao(2 ** 40 / 4000, 0, 0))).toBe(BigInt.asUintN(64, 2n ** 40n * 73856093n));
    const coord = fc.oneof(
      fc.double({ min: -300, max: 300, noNaN: true }),
      fc.double({ min: -1e20, max: 1e20, noNaN: true }),
      fc.integer({ min: -(2 ** 31), max: 2 ** 31 }).map((i) => i / 4000),
    );
    fc.assert(
      fc.property(coord, coord, coord, (x, y, z) => {
        expect(junta(chavePosicao(x, y, z))).toBe(emBigInt(x, y, z));
      }),
      { numRuns: 3000 },
    );
  });

  it("a vertex with a coordinate that is not a number still packs, keyed as 0 on that axis", () => {
    const m = malha([0, 0, 0, 1, 0, 0, Number.NaN, 1, 0], [[0, 1, 2]]);
    expect(paraGpu(m)).toHaveLength(36);
  });

  it("the mesh's own texture coordinates win over the planar projection; a -x face uses u = 0.5 - y", () => {
    const uvs = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6];
    const m = malha([0, 0, 0, 0, 0, 1, 0, 1, 0], [[0, 1, 2]], uvs);
    const p = paraGpu(m);
    expect(
      vertice(p, 1)
        .slice(6, 8)
        .map((x) => +x.toFixed(5)),
    ).toEqual([0.3, 0.4]);
    const sem = paraGpu(malha([0, 0, 0, 0, 0, 1, 0, 1, 0], [[0, 1, 2]]));
    // normal (0,0,1)x(0,1,0) = (-1, 0, 0)
    perto(vertice(sem, 0).slice(3, 6), [-1, 0, 0]);
    perto(vertice(sem, 2).slice(6, 8), [0.5 - 1, 0 + 0.5]);
  });

  it("a face number selects only that face's polygons; without face numbers the whole mesh is taken", () => {
    const m = malha(
      [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0],
      [
        [0, 1, 2],
        [1, 3, 2],
      ],
      null,
      null,
    );
    expect(paraGpu(m, 1).length).toBe(6 * 12);
    const f = malha(
      [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0],
      [
        [0, 1, 2],
        [1, 3, 2],
      ],
      null,
      [0, 1],
    );
    expect(paraGpu(f, 1).length).toBe(3 * 12);
    expect(vertice(paraGpu(f, 1), 0).slice(0, 3)).toEqual([1, 0, 0]);
  });
});

describe("paraGpu: skinned vertices", () => {
  const tri = malha([0, 0, 0, 1, 0, 0, 0, 1, 0], [[0, 1, 2]]);

  it("four zero weights give (0.999, -1, -1, -1)", () => {
    const p = paraGpu(tri, null, { juntas: [5, 7], pesos: new Uint8Array(24) });
    expect(p.length).toBe(3 * 16);
    for (let k = 0; k < 3; k++) expect(vertice(p, k, 16).slice(12)).toEqual([Math.fround(0.999), -1, -1, -1]);
  });

  it("each slot is joint + weight / 255 x 0.999; unknown joints, indices past the list and zero weights are empty", () => {
    const pesos = new Uint8Array(24);
    // vertex 0: (list 1, 255), (list 9 past the list, 100), (list 0, weight 0), (list 2 = unknown joint, 50)
    pesos.set([1, 255, 9, 100, 0, 0, 2, 50], 0);
    // vertex 1: (list 0, 51), (list 1, 204)
    pesos.set([0, 51, 1, 204, 0, 0, 0, 0], 8);
    const p = paraGpu(tri, null, { juntas: Int32Array.from([5, 132, -1]), pesos });
    perto(vertice(p, 0, 16).slice(12), [132.999, -1, -1, -1], 4);
    perto(vertice(p, 1, 16).slice(12), [5 + 0.2 * 0.999, 132 + 0.8 * 0.999, -1, -1], 4);
    const slot = vertice(p, 1, 16)[13];
    expect(Math.floor(slot)).toBe(132);
  });
});

describe("emMetros", () => {
  it("maps the unit box onto the rig box and keeps polygons, uv and faces", () => {
    const m = malha([-0.5, -0.5, -0.5, 0.5, 0.5, 0.5, 0, 0, 0], [[0, 1, 2]], [0, 0, 1, 1, 0.5, 0.5], [3]);
    const r = emMetros(m, [1, 2, 3, 3, 6, 4]);
    expect(Array.from(r.vertices)).toEqual([1, 2, 3, 3, 6, 4, 2, 4, 3.5]);
    expect(r.poligonos).toBe(m.poligonos);
    expect(r.uv).toBe(m.uv);
    expect(r.faces).toBe(m.faces);
    expect(Gpu3D._emMetros).toBe(emMetros);
  });
});

function sessaoTerreno(
  lado: number,
  h: (x: number, y: number) => number,
  extra: Partial<SessaoGpu> = {},
): SessaoGpu {
  const alturas = new Float32Array(lado * lado);
  for (let y = 0; y < lado; y++) for (let x = 0; x < lado; x++) alturas[y * lado + x] = h(x, y);
  return {
    alturas,
    lado,
    versaoTerreno: 1,
    nivelAgua: 20,
    alturasIniciais: [0, 0, 0, 0],
    faixasAltura: [60, 60, 60, 60],
    prims: new Map(),
    animacoesAvatar: new Map(),
    animacoes: null,
    ...extra,
  };
}

describe("malhaTerreno", () => {
  it.each([
    [256, 1],
    [512, 2],
  ])("a %d m region has step %d, 257 x 257 vertices and two triangles per cell", (lado, passo) => {
    const { p, i } = malhaTerreno(
      sessaoTerreno(lado, () => 25),
      null,
    );
    expect(p.length).toBe(257 * 257 * 12);
    expect(i.length).toBe(256 * 256 * 6);
    // vertex (row 1, column 2) lies at x = 2 s, y = s
    expect(vertice(p, 257 + 2).slice(0, 3)).toEqual([2 * passo, passo, 25]);
    expect(Array.from(i.subarray(0, 6))).toEqual([0, 1, 258, 0, 258, 257]);
  });

  it("all heights missing: vertices 5 m under the water, sand colour, layer 0, no triangles", () => {
    const { p, i } = malhaTerreno(
      sessaoTerreno(256, () => Number.NaN),
      null,
    );
    expect(p.length).toBe(257 * 257 * 12);
    expect(i.length).toBe(0);
    perto(vertice(p, 1000), [
      vertice(p, 1000)[0],
      vertice(p, 1000)[1],
      15,
      0,
      0,
      1,
      0,
      0,
      0xd9 / 255,
      0xc9 / 255,
      0x8f / 255,
      1,
    ]);
  });

  it("a cell needs only its (i, j) and (i + 1, j + 1) corners", () => {
    const s = sessaoTerreno(256, (x, y) => ((x === 1 && y === 0) || (x === 0 && y === 1) ? Number.NaN : 22));
    const { i } = malhaTerreno(s, null);
    expect(Array.from(i.subarray(0, 6))).toEqual([0, 1, 258, 0, 258, 257]);
    // corner (x 1, y 0) is the (i, j) corner of cell (row 0, column 1) only: that one cell loses its triangles
    const s2 = sessaoTerreno(256, (x, y) => (x === 1 && y === 0 ? Number.NaN : 22));
    const r2 = malhaTerreno(s2, null);
    expect(r2.i.length).toBe((256 * 256 - 1) * 6);
  });

  it("slope normal, layer value and colours by height", () => {
    // h = 30 + x / 2: dx = h(x + 1) - h(x - 1) = 1
    const s = sessaoTerreno(256, (x) => 30 + x / 2, {
      faixasAltura: [40, 40, 40, 40],
      alturasIniciais: [10, 10, 10, 10],
    });
    const { p } = malhaTerreno(s, null);
    const v = vertice(p, 257 * 10 + 10); // x = 10, y = 10, h = 35
    perto(v.slice(3, 6), [-1 / Math.sqrt(5), 0, 2 / Math.sqrt(5)]);
    expect(v[6]).toBeCloseTo(((35 - 10) * 4) / 40, 5);
    // e = 15 above the water: grass
    perto(v.slice(8, 12), [0x5e / 255, 0x9a / 255, 0x38 / 255, 1]);
    // at x = 60, h = 60, e = 40: rock; layer clamped at 5
    const r = vertice(p, 257 * 10 + 60);
    perto(r.slice(8, 11), [0x8a / 255, 0x84 / 255, 0x74 / 255]);
    expect(r[6]).toBe(5);
  });

  it("the colour function decides where it answers; a tiny range counts as 0.1", () => {
    const s = sessaoTerreno(256, () => 21, { faixasAltura: [0, 0, 0, 0] });
    const { p } = malhaTerreno(s, (x) => (x < 5 ? 0xff102030 : null));
    perto(vertice(p, 2).slice(8, 11), [0x10 / 255, 0x20 / 255, 0x30 / 255]);
    perto(vertice(p, 100).slice(8, 11), [0xd9 / 255, 0xc9 / 255, 0x8f / 255]); // e = 1 < 1.5: sand
    expect(vertice(p, 100)[6]).toBe(5); // 21 x 4 / 0.1 clamped
  });

  it("wrong-length start heights and ranges fall back to the defaults", () => {
    const s = sessaoTerreno(256, () => 30, { alturasIniciais: [1, 2], faixasAltura: [1] });
    expect(vertice(malhaTerreno(s, null).p, 0)[6]).toBeCloseTo(2, 5);
  });
});
