import fc from "fast-check";
import { type CamposForma, Forma, formas, Malha } from "./formas";

/** The square profile's corner radius, as the generator rounds it. */
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the generator uses this rounded radius
const RAIO_QUADRADO = 0.707_107;

const PERTO = 1e-9;

/** The 23-byte block of a plain box; tests change single bytes of it. */
function blocoCaixa(): Uint8Array {
  const b = new Uint8Array(23);
  b[0] = 16; // straight path
  b[1] = 1; // square profile
  // path end raw 0: (50000 - 0) x 0.00002 = 1
  b[6] = 100; // scale x 1
  b[7] = 100; // scale y 1
  return b;
}

function vertice(m: Malha, i: number): [number, number, number] {
  return [m.vertices[3 * i], m.vertices[3 * i + 1], m.vertices[3 * i + 2]];
}

function verticesDaFace(m: Malha, face: number): [number, number, number][] {
  const lista: [number, number, number][] = [];
  m.poligonos.forEach((p, i) => {
    if (m.faces![i] === face) for (const v of p) lista.push(vertice(m, v));
  });
  return lista;
}

function numVertices(m: Malha): number {
  return m.vertices.length / 3;
}

/** Checks that hold for every mesh: finite coordinates, valid indices, parallel face list. */
function conferirMalha(m: Malha): void {
  expect(m.vertices.length % 3).toBe(0);
  expect(m.vertices.every(Number.isFinite)).toBe(true);
  expect(m.faces).not.toBeNull();
  expect(m.faces!.length).toBe(m.poligonos.length);
  const n = numVertices(m);
  const ruins = m.poligonos.filter(
    (p) => !(p.length === 3 || p.length === 4) || p.some((i) => i < 0 || i >= n),
  );
  expect(ruins).toEqual([]);
  expect(m.faces!.every((f) => f >= 0)).toBe(true);
  expect(m.uv).toBeNull();
}

beforeEach(() => {
  Forma._cache.clear();
});

describe("Forma.ler", () => {
  it("gives null for fewer than 23 bytes and for a plain box", () => {
    const caixa = blocoCaixa();
    expect(Forma.ler(caixa.subarray(0, 22))).toBeNull();
    expect(Forma.ler(new Uint8Array(0))).toBeNull();
    expect(Forma.ler(caixa)).toBeNull();
  });

  it("de-quantizes every field of the block", () => {
    const b = new Uint8Array(24);
    const u16 = (o: number, v: number) => {
      b[o] = v & 0xff;
      b[o + 1] = v >> 8;
    };
    b[0] = 32;
    b[1] = 0x25; // half circle with a hole-shape nibble
    u16(2, 10000); // path begin 0.2
    u16(4, 10000); // path end (50000 - 10000) x 0.00002 = 0.8
    b[6] = 150; // 0.5
    b[7] = 255; // -0.55
    b[8] = 0xf6; // -10 -> -0.1
    b[9] = 20; // 0.2
    b[10] = 0x80; // -128 -> -1.28
    b[11] = 127; // 1.27
    b[12] = 0xce; // -50 -> -0.5
    b[13] = 30; // 0.3
    b[14] = 0xe2; // -30 -> -0.3
    b[15] = 255; // 255 x 0.015 + 1 = 4.825
    b[16] = 5; // 0.05
    u16(17, 12500); // profile begin 0.25
    u16(19, 25000); // profile end 1 - 0.5 = 0.5
    u16(21, 25000); // hollow 0.5
    b[23] = 99; // beyond the block, ignored
    const f = Forma.ler(b)!;
    expect(f).not.toBeNull();
    const esperado: [keyof CamposForma, number][] = [
      ["curvaCaminho", 32],
      ["curvaPerfil", 0x25],
      ["caminhoInicio", 0.2],
      ["caminhoFim", 0.8],
      ["escalaX", 0.5],
      ["escalaY", -0.55],
      ["cisalhaX", -0.1],
      ["cisalhaY", 0.2],
      ["torcao", -1.28],
      ["torcaoInicio", 1.27],
      ["raioDesvio", -0.5],
      ["afinaX", 0.3],
      ["afinaY", -0.3],
      ["revolucoes", 4.825],
      ["inclinacao", 0.05],
      ["perfilInicio", 0.25],
      ["perfilFim", 0.5],
      ["oco", 0.5],
    ];
    for (const [campo, valor] of esperado) expect(f[campo], campo).toBeCloseTo(valor, 9);
  });

  it.each([
    ["path end above 50000 clamps to 0", 4, 60000, "caminhoFim", 0],
    ["path begin is not clamped", 2, 65535, "caminhoInicio", 1.3107],
    ["profile begin clamps to 1", 17, 65535, "perfilInicio", 1],
    ["profile end clamps to 0", 19, 65535, "perfilFim", 0],
    ["hollow clamps to 0.99", 21, 65535, "oco", 0.99],
  ] as const)("%s", (_nome, offset, valor, campo, esperado) => {
    const b = blocoCaixa();
    b[offset] = valor & 0xff;
    b[offset + 1] = valor >> 8;
    const f = Forma.ler(b)!;
    expect(f).not.toBeNull();
    expect(f[campo]).toBeCloseTo(esperado, 9);
  });

  it("is not a plain box when only the hole-shape nibble or radius offset differ in a circle path", () => {
    const b = blocoCaixa();
    b[1] = 0x11; // square with a hole shape: still a plain box
    expect(Forma.ler(b)).toBeNull();
    b[0] = 32; // circular path
    expect(Forma.ler(b)).not.toBeNull();
  });

  it("gives one shared shape for equal blocks, read from the block's own bytes", () => {
    const b = blocoCaixa();
    b[21] = 0x50; // hollow
    b[22] = 0x61;
    const primeira = Forma.ler(b)!;
    const copia = Uint8Array.from([...b, 7, 7]); // the same block with other bytes after it
    expect(Forma.ler(copia)).toBe(primeira);
    // Changing the bytes after reading neither changes the shape nor finds it for the new block.
    b[0] = 32;
    const outra = Forma.ler(b)!;
    expect(outra).not.toBe(primeira);
    expect(outra.curvaCaminho).toBe(32);
    expect(primeira.curvaCaminho).toBe(16);
    expect(Forma.ler(copia)).toBe(primeira);
  });

  it("reads thousands of distinct blocks as their own shapes", () => {
    const vistas = new Set<Forma>();
    for (let i = 0; i < 5000; i++) {
      const b = blocoCaixa();
      b[21] = i & 0xff; // hollow: a distinct block each time
      b[22] = 0x10 + (i >> 8);
      const f = Forma.ler(b)!;
      expect(f.oco).toBeCloseTo(Math.min(0.99, (b[21] | (b[22] << 8)) * 0.00002), 9);
      vistas.add(f);
    }
    expect(vistas.size).toBe(5000);
  });
});

describe("Forma.caixaSimples", () => {
  it.each<[string, Partial<CamposForma>, boolean]>([
    ["untouched box", {}, true],
    ["hole-shape nibble only", { curvaPerfil: 0x21 }, true],
    ["profile nibble 6 is a square but not nibble 1", { curvaPerfil: 6 }, false],
    [
      "radius offset, tapers, revolutions and skew are not looked at",
      {
        raioDesvio: 0.5,
        afinaX: 0.5,
        afinaY: -0.5,
        revolucoes: 3,
        inclinacao: 0.3,
      },
      true,
    ],
    ["tiny differences below 0.001", { caminhoInicio: 0.0009, escalaX: 1.0009, oco: 0.0009 }, true],
    ["circular path 32", { curvaCaminho: 32 }, false],
    ["circular path 48", { curvaCaminho: 48 }, false],
    ["cylinder", { curvaPerfil: 0 }, false],
    ["path begin", { caminhoInicio: 0.001 }, false],
    ["path end", { caminhoFim: 0.999 }, false],
    ["scale x", { escalaX: 0.998 }, false],
    ["scale y", { escalaY: 1.002 }, false],
    ["shear x", { cisalhaX: -0.01 }, false],
    ["shear y", { cisalhaY: 0.01 }, false],
    ["twist", { torcao: 0.01 }, false],
    ["twist begin", { torcaoInicio: -0.01 }, false],
    ["profile begin", { perfilInicio: 0.001 }, false],
    ["profile end", { perfilFim: 0.999 }, false],
    ["hollow", { oco: 0.001 }, false],
  ])("%s", (_nome, campos, esperado) => {
    expect(Forma.com(campos).caixaSimples).toBe(esperado);
  });
});

describe("Forma.chave", () => {
  it("reads as the 18 fields joined by slashes", () => {
    expect(Forma.cilindro.chave).toBe(
      "16/0/0.000/1.000/1.00/1.00/0.00/0.00/0.00/0.00/0.00/0.00/0.00/1.00/0.00/0.000/1.000/0.00",
    );
    const f = Forma.com({
      curvaCaminho: 48,
      curvaPerfil: 0x13,
      caminhoInicio: 0.25,
      caminhoFim: 0.75,
      escalaX: 0.5,
      escalaY: 1.5,
      cisalhaX: -0.25,
      cisalhaY: 0.1,
      torcao: -1,
      torcaoInicio: 0.5,
      raioDesvio: -0.3,
      afinaX: 0.2,
      afinaY: -0.2,
      revolucoes: 2,
      inclinacao: -0.05,
      perfilInicio: 0.125,
      perfilFim: 0.875,
      oco: 0.95,
    });
    expect(f.chave).toBe(
      "48/19/0.250/0.750/0.50/1.50/-0.25/0.10/-1.00/0.50/-0.30/0.20/-0.20/2.00/-0.05/0.125/0.875/0.95",
    );
  });

  it("keeps the minus sign of a small negative value that rounds to zero", () => {
    expect(Forma.com({ cisalhaX: -0.001 }).chave.split("/")[6]).toBe("-0.00");
    expect(Forma.com({ caminhoInicio: -0.0001 }).chave.split("/")[2]).toBe("-0.000");
  });

  it("lets shapes that agree at the key's precision share one key and one mesh", () => {
    const a = Forma.com({ caminhoInicio: 0.1 });
    const b = Forma.com({ caminhoInicio: 0.1004 });
    const c = Forma.com({ caminhoInicio: 0.1008 });
    expect(a.chave).toBe(b.chave);
    expect(b.chave).not.toBe(c.chave);
    expect(b.malha).toBe(a.malha);
    expect(c.malha).not.toBe(a.malha);
  });

  it("is made once per shape, not on every lookup", () => {
    const f = Forma.com({ oco: 0.3, torcao: 0.4 });
    f.malha;
    const toFixed = vi.spyOn(Number.prototype, "toFixed");
    try {
      for (let i = 0; i < 100; i++) {
        f.chave;
        f.malha;
      }
      expect(toFixed).not.toHaveBeenCalled();
    } finally {
      toFixed.mockRestore();
    }
  });
});

describe("presets and Forma.doSculpt", () => {
  it("builds each preset once", () => {
    expect(Forma.cilindro).toBe(Forma.cilindro);
    expect(Forma.bola).toBe(Forma.bola);
    expect(Forma.rosca).toBe(Forma.rosca);
    expect(Forma.rosca.escalaY).toBe(0.5);
    expect(Forma.bola.curvaCaminho).toBe(32);
    expect(Forma.bola.curvaPerfil).toBe(5);
    expect(Object.isFrozen(Forma.bola)).toBe(true);
  });

  it.each([
    [1, "bola"],
    [2, "rosca"],
    [4, "cilindro"],
    [0, null],
    [3, null],
    [5, null],
    [0x41, null],
  ] as const)("type %i gives %s", (tipo, nome) => {
    expect(Forma.doSculpt(tipo)).toBe(nome === null ? null : Forma[nome]);
  });
});

describe("formas._contorno", () => {
  it("puts the square's corners at the unit square's corners, in order", () => {
    const pts = formas._contorno(4, -0.375, 1, RAIO_QUADRADO, 0, 1);
    const esperado = [
      [-0.5, -0.5],
      [0.5, -0.5],
      [0.5, 0.5],
      [-0.5, 0.5],
    ];
    expect(pts).toHaveLength(4);
    pts.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(esperado[i][0], 5);
      expect(y).toBeCloseTo(esperado[i][1], 5);
    });
  });

  it("runs the half circle from (-0.5, 0) through (0, -0.5) to (0.5, 0), 13 points", () => {
    const pts = formas._contorno(12, 0.5, 0.5, 0.5, 0, 1);
    expect(pts).toHaveLength(13);
    expect(pts[0][0]).toBeCloseTo(-0.5, 12);
    expect(pts[0][1]).toBeCloseTo(0, 12);
    expect(pts[6][0]).toBeCloseTo(0, 12);
    expect(pts[6][1]).toBeCloseTo(-0.5, 12);
    expect(pts[12][0]).toBeCloseTo(0.5, 12);
    expect(pts[12][1]).toBeCloseTo(0, 12);
  });

  it("starts a cut square halfway along its first side and skips corners within the margin", () => {
    const pts = formas._contorno(4, -0.375, 1, RAIO_QUADRADO, 0.125, 0.75005);
    // begin point, corners at 0.25 and 0.5 (0.75 is within the margin of the end), end point
    expect(pts).toHaveLength(4);
    expect(pts[0][0]).toBeCloseTo(0, 5);
    expect(pts[0][1]).toBeCloseTo(-0.5, 5);
    expect(pts[3][0]).toBeCloseTo(-0.5, 3);
    expect(pts[3][1]).toBeCloseTo(0.5, 3);
  });
});

describe("mesh counts", () => {
  it("cylinder: 98 vertices, 24 side quads (face 1), 24 bottom triangles (face 2), 24 top (face 0)", () => {
    const m = Forma.cilindro.malha;
    expect(numVertices(m)).toBe(98);
    expect(m.poligonos).toHaveLength(72);
    const faces = Array.from(m.faces!);
    expect(faces).toEqual([...Array(24).fill(1), ...Array(24).fill(2), ...Array(24).fill(0)]);
    expect(m.poligonos.slice(0, 24).every((p) => p.length === 4)).toBe(true);
    expect(m.poligonos.slice(24).every((p) => p.length === 3)).toBe(true);
  });

  it("sphere: 429 vertices, no caps, the 32 axis quads dropped, 384 left on face 0", () => {
    const m = Forma.bola.malha;
    expect(numVertices(m)).toBe(13 * 33);
    expect(m.poligonos).toHaveLength(384);
    expect(m.poligonos.every((p) => p.length === 4)).toBe(true);
    expect(new Set(m.faces)).toEqual(new Set([0]));
    // no remaining polygon uses the closing segment (point 12 to point 0 of a ring)
    for (const p of m.poligonos) expect(p[0] % 13).not.toBe(12);
  });

  it("hollow box: 32 vertices, 16 polygons, faces 1-4 outer, 5 hollow, 6 bottom, 0 top", () => {
    const m = Forma.com({ oco: 0.5 }).malha;
    expect(numVertices(m)).toBe(32);
    expect(m.poligonos).toHaveLength(16);
    expect(Array.from(m.faces!)).toEqual([1, 2, 3, 4, 5, 5, 5, 5, 6, 6, 6, 6, 0, 0, 0, 0]);
  });

  it.each<[string, Partial<CamposForma>, number, number, number[]]>([
    // name, shape, vertices, polygons, distinct faces in polygon order
    ["box", {}, 8 + 10, 4 + 8, [1, 2, 3, 4, 5, 0]],
    ["prism", { curvaPerfil: 2 }, 6 + 8, 3 + 6, [1, 2, 3, 4, 0]],
    ["prism with hollow 0.015 is not hollow", { curvaPerfil: 3, oco: 0.015 }, 6 + 8, 3 + 6, [1, 2, 3, 4, 0]],
    ["box with hollow 0.015 is hollow", { oco: 0.015 }, 32, 16, [1, 2, 3, 4, 5, 6, 0]],
    ["twisted box has 9 rings", { torcao: 0.5 }, 4 * 9 + 10, 4 * 8 + 8, [1, 2, 3, 4, 5, 0]],
    ["twist begin counts as twist", { torcaoInicio: -0.02 }, 4 * 9 + 10, 4 * 8 + 8, [1, 2, 3, 4, 5, 0]],
    ["twist difference of 0.01 does not", { torcao: 0.3, torcaoInicio: 0.295 }, 18, 12, [1, 2, 3, 4, 5, 0]],
    ["uncut torus has no caps", { curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5 }, 24 * 33, 24 * 32, [0]],
    [
      "half torus has caps",
      { curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5, caminhoFim: 0.5 },
      24 * 17 + 50,
      24 * 16 + 48,
      [1, 2, 0],
    ],
    [
      "tapered torus has caps",
      { curvaCaminho: 48, curvaPerfil: 0, escalaY: 0.5, afinaX: 0.1 },
      24 * 33 + 50,
      24 * 32 + 48,
      [1, 2, 0],
    ],
    [
      "torus with radius offset has caps",
      { curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5, raioDesvio: 0.2 },
      24 * 33 + 50,
      24 * 32 + 48,
      [1, 2, 0],
    ],
    [
      "skewed torus has caps",
      { curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5, inclinacao: -0.1 },
      24 * 33 + 50,
      24 * 32 + 48,
      [1, 2, 0],
    ],
    [
      "two revolutions: 65 rings",
      { curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5, revolucoes: 2 },
      24 * 65,
      24 * 64,
      [0],
    ],
    [
      "4.825 revolutions: 156 rings",
      { curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5, revolucoes: 4.825 },
      24 * 156,
      24 * 155,
      [0],
    ],
    [
      "largest: hollow cut circle, 4.825 revolutions, tapered: one loop of 50 points on 156 rings",
      {
        curvaCaminho: 32,
        curvaPerfil: 0,
        escalaY: 0.5,
        afinaX: 0.3,
        revolucoes: 4.825,
        perfilFim: 0.99,
        oco: 0.5,
      },
      50 * 156 + 2 * 50,
      50 * 155 + 2 * 24,
      [1, 4, 2, 3, 5, 0],
    ],
  ])("%s", (_nome, campos, vertices, poligonos, faces) => {
    const m = formas._gerar(Forma.com(campos));
    expect(numVertices(m)).toBe(vertices);
    expect(m.poligonos).toHaveLength(poligonos);
    expect([...new Set(m.faces)]).toEqual(faces);
    conferirMalha(m);
  });
});

describe("face numbering with cuts", () => {
  it("box cut at profile begin 0.125: outline starts mid -y side; top, 4 sides, begin cut, end cut, bottom", () => {
    const m = Forma.com({ perfilInicio: 0.125 }).malha;
    // outline: (0,-0.5), three corners, back to (-0.5,-0.5): 5 points; one loop with the centre: 6
    expect(vertice(m, 0)).toEqual([expect.closeTo(0, 6), expect.closeTo(-0.5, 6), -0.5]);
    expect(numVertices(m)).toBe(6 * 2 + 2 * 6);
    // 6 side quads, then 4 triangles per cap
    expect(Array.from(m.faces!)).toEqual([1, 2, 3, 4, 6, 5, 7, 7, 7, 7, 0, 0, 0, 0]);
    // each cap fan is centred on the profile's (0, 0)
    for (const p of m.poligonos.slice(6)) {
      const [x, y] = vertice(m, p[0]);
      expect(x).toBeCloseTo(0, 12);
      expect(y).toBeCloseTo(0, 12);
    }
    // the begin cut (face 5) runs from the centre to the first outline point, in the plane x = 0
    for (const [x] of verticesDaFace(m, 5)) expect(x).toBeCloseTo(0, 6);
  });

  it("box cut to its first three sides with a hollow: sides 1-3, hollow, cuts, bottom", () => {
    const m = Forma.com({ perfilFim: 0.75, oco: 0.4 }).malha;
    // one loop of 2n points (n = 4), 8 quads between the 2 rings; caps of 3 quads each
    expect(numVertices(m)).toBe(16 + 2 * 8);
    expect(Array.from(m.faces!)).toEqual([1, 2, 3, 6, 4, 4, 4, 5, 7, 7, 7, 0, 0, 0]);
    // end cut (face 6) from the outer corner (-0.5, 0.5) to the inner one (-0.2, 0.2)
    const corte = verticesDaFace(m, 6);
    for (const [x, y] of corte) expect(x).toBeCloseTo(-y, 6);
  });

  it("hollow half circle without a cut gives its cut codes face 0", () => {
    const m = Forma.com({ curvaPerfil: 5, oco: 0.5 }).malha;
    // top 0, outer 1, hollow 2, bottom 3; the two closing segments have no number
    // one loop of 26 points: 12 outer segments, end cut, 12 hollow segments, begin cut
    const lateral = Array.from(m.faces!.subarray(0, 26));
    expect(lateral).toEqual([...Array(12).fill(1), 0, ...Array(12).fill(2), 0]);
    expect(new Set(m.faces)).toEqual(new Set([0, 1, 2, 3]));
  });

  it("cut half circle: its closing segment is the begin cut", () => {
    const m = Forma.com({ curvaPerfil: 5, perfilFim: 0.5 }).malha;
    // outline: 7 points from (-0.5,0) to (0,-0.5); faces top 0, outer 1, begin cut 2, end cut 3, bottom 4
    const lateral = Array.from(m.faces!.subarray(0, 7));
    expect(lateral).toEqual([1, 1, 1, 1, 1, 1, 2]);
    expect(new Set(m.faces)).toEqual(new Set([0, 1, 2, 4]));
  });

  it("prism cut in the middle of its second side keeps only the sides present", () => {
    const m = Forma.com({ curvaPerfil: 2, perfilInicio: 0.5 }).malha;
    // sides 1 and 2 of the prism are present: top 0, sides 1-2, begin cut 3, end cut 4, bottom 5
    expect(new Set(m.faces)).toEqual(new Set([0, 1, 2, 3, 4, 5]));
  });
});

describe("mesh geometry", () => {
  it("default box: every vertex on a face of the unit cube, each side face on its own plane", () => {
    const m = formas._gerar(Forma.com({}));
    for (let i = 0; i < numVertices(m); i++) {
      const v = vertice(m, i);
      expect(Math.max(...v.map(Math.abs))).toBeCloseTo(0.5, 6);
    }
    const planos: [number, 0 | 1 | 2, number][] = [
      [1, 1, -0.5],
      [2, 0, 0.5],
      [3, 1, 0.5],
      [4, 0, -0.5],
      [5, 2, -0.5],
      [0, 2, 0.5],
    ];
    for (const [face, eixo, valor] of planos) {
      const vs = verticesDaFace(m, face);
      expect(vs.length).toBeGreaterThan(0);
      for (const v of vs) expect(v[eixo]).toBeCloseTo(valor, 6);
    }
  });

  it("cylinder: side vertices at radius 0.5 between z -0.5 and 0.5", () => {
    const m = Forma.cilindro.malha;
    for (const [x, y, z] of verticesDaFace(m, 1)) {
      expect(Math.hypot(x, y)).toBeCloseTo(0.5, 9);
      expect(Math.abs(z)).toBeCloseTo(0.5, 12);
    }
    for (const [, , z] of verticesDaFace(m, 0)) expect(z).toBeCloseTo(0.5, 12);
    for (const [, , z] of verticesDaFace(m, 2)) expect(z).toBeCloseTo(-0.5, 12);
  });

  it("sphere: every vertex at distance 0.5 from the centre", () => {
    const m = Forma.bola.malha;
    for (let i = 0; i < numVertices(m); i++) expect(Math.hypot(...vertice(m, i))).toBeCloseTo(0.5, 9);
  });

  it("hollow box: the inner region |x|,|y| < 0.5 h stays empty", () => {
    const m = Forma.com({ oco: 0.5 }).malha;
    for (let i = 0; i < numVertices(m); i++) {
      const [x, y] = vertice(m, i);
      expect(Math.max(Math.abs(x), Math.abs(y))).toBeGreaterThan(0.25 - PERTO);
    }
    for (const [x, y] of verticesDaFace(m, 5))
      expect(Math.max(Math.abs(x), Math.abs(y))).toBeCloseTo(0.25, 6);
    // the inner loop runs in reverse order: its first vertex is the last outline corner scaled down
    expect(vertice(m, 8)).toEqual([expect.closeTo(-0.25, 6), expect.closeTo(0.25, 6), -0.5]);
    expect(vertice(m, 9)).toEqual([expect.closeTo(0.25, 6), expect.closeTo(0.25, 6), -0.5]);
  });

  it("torus fills the unit box; cut at path end 0.5 it keeps only the half with z >= 0", () => {
    const toda = Forma.rosca.malha;
    const meia = Forma.com({ curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5, caminhoFim: 0.5 }).malha;
    const zs = (m: Malha) => Array.from({ length: numVertices(m) }, (_, i) => vertice(m, i)[2]);
    expect(Math.min(...zs(toda))).toBeCloseTo(-0.5, 6);
    expect(Math.max(...zs(toda))).toBeCloseTo(0.5, 6);
    expect(Math.min(...zs(meia))).toBeGreaterThan(-PERTO);
    expect(Math.max(...zs(meia))).toBeCloseTo(0.5, 6);
    // the tube: every vertex at distance 0.25 +- 0.25 from the axis x, tube radius <= 0.25 around the ring
    for (let i = 0; i < numVertices(toda); i++) {
      const [x, y, z] = vertice(toda, i);
      const dist = Math.hypot(y, z);
      expect(Math.hypot(dist - 0.25, x / 2)).toBeCloseTo(0.25, 6);
    }
  });

  it("twist turns the top ring by torcao x pi and the middle ring by half of it", () => {
    const m = Forma.com({ torcao: 0.5 }).malha;
    // ring 0: unturned corner (-0.5,-0.5); ring 4 (t = 0.5): turned 45 degrees; ring 8: turned 90
    expect(vertice(m, 0)).toEqual([expect.closeTo(-0.5, 6), expect.closeTo(-0.5, 6), -0.5]);
    expect(vertice(m, 16)).toEqual([expect.closeTo(0, 5), expect.closeTo(-Math.SQRT1_2, 5), 0]);
    expect(vertice(m, 32)).toEqual([expect.closeTo(0.5, 5), expect.closeTo(-0.5, 5), 0.5]);
  });

  it.each([
    ["taper to 0.5 at the top", { escalaX: 0.5 }, 0.5, 0.25],
    ["taper from 0.5 at the bottom", { escalaX: 1.5 }, 0.25, 0.5],
  ])("%s", (_nome, campos, baixoX, altoX) => {
    const m = Forma.com(campos).malha;
    for (let i = 0; i < 8; i++) {
      const [x, y, z] = vertice(m, i);
      expect(Math.abs(x)).toBeCloseTo(z < 0 ? baixoX : altoX, 5);
      expect(Math.abs(y)).toBeCloseTo(0.5, 5);
    }
  });

  it("shear moves each ring by cisalha x t", () => {
    const m = Forma.com({ cisalhaX: 0.5, cisalhaY: -0.25 }).malha;
    expect(vertice(m, 4)).toEqual([expect.closeTo(0, 5), expect.closeTo(-0.75, 5), 0.5]);
    expect(vertice(m, 0)).toEqual([expect.closeTo(-0.5, 5), expect.closeTo(-0.5, 5), -0.5]);
  });

  it("path cut of a straight path keeps the slab between begin and end", () => {
    const m = Forma.com({ curvaPerfil: 0, caminhoInicio: 0.25, caminhoFim: 0.5 }).malha;
    for (let i = 0; i < numVertices(m); i++) {
      const z = vertice(m, i)[2];
      expect(z).toBeGreaterThan(-0.25 - PERTO);
      expect(z).toBeLessThan(0 + PERTO);
    }
  });

  it("radius offset shrinks the end radius of a torus", () => {
    const m = Forma.com({
      curvaCaminho: 32,
      curvaPerfil: 0,
      escalaY: 0.5,
      raioDesvio: 0.4,
      caminhoFim: 0.5,
    }).malha;
    // path radius runs from 0.25 at t = 0 towards 0.25 x 0.6 = 0.15 at t = 1: 0.2 at t = 0.5 (a = pi, -y)
    // top cap (last ring) centre vertex is the last vertex; bottom cap centre is 25 vertices before
    const n = numVertices(m);
    const fim = vertice(m, n - 1);
    const inicio = vertice(m, n - 26);
    expect(inicio).toEqual([expect.closeTo(0, 9), expect.closeTo(0.25, 9), expect.closeTo(0, 9)]);
    expect(fim).toEqual([expect.closeTo(0, 9), expect.closeTo(-0.2, 9), expect.closeTo(0, 9)]);
  });

  it("skew slides the path along x from -skew/2 to +skew/2 and narrows the profile", () => {
    const m = Forma.com({ curvaCaminho: 32, curvaPerfil: 0, escalaY: 0.5, inclinacao: 0.2 }).malha;
    const n = numVertices(m);
    expect(vertice(m, n - 26)[0]).toBeCloseTo(-0.1, 9);
    expect(vertice(m, n - 1)[0]).toBeCloseTo(0.1, 9);
    // profile x scale 0.8: the first ring's profile spans 0.4 each way around the centre
    const xs = Array.from({ length: 24 }, (_, i) => vertice(m, i)[0]);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(0.8, 6);
  });

  it("a zero-scale top (pyramid) drops its degenerate top cap but keeps its sides", () => {
    const m = Forma.com({ escalaX: 0, escalaY: 0 }).malha;
    expect(m.faces!.includes(0)).toBe(false);
    expect(Array.from(m.faces!)).toEqual([1, 2, 3, 4, 5, 5, 5, 5]);
    // the vertices stay: 8 ring vertices and 10 cap vertices
    expect(numVertices(m)).toBe(18);
  });

  it("a torus with a zero tube keeps no polygons", () => {
    const m = Forma.com({ curvaCaminho: 32, curvaPerfil: 0, escalaX: 0, escalaY: 0 }).malha;
    expect(numVertices(m)).toBe(24 * 33);
    expect(m.poligonos).toHaveLength(0);
    expect(m.faces).toHaveLength(0);
  });

  it("a straight path whose begin equals its end keeps only its two caps", () => {
    const m = Forma.com({ curvaPerfil: 0, caminhoInicio: 0.5, caminhoFim: 0.5 }).malha;
    expect(Array.from(m.faces!)).toEqual([...Array(24).fill(2), ...Array(24).fill(0)]);
  });
});

describe("Forma._cache", () => {
  it("generates once per key and returns the same mesh", () => {
    const gerar = vi.spyOn(formas, "_gerar");
    try {
      const a = Forma.com({ oco: 0.2 });
      const b = Forma.com({ oco: 0.2 });
      expect(a.malha).toBe(b.malha);
      expect(gerar).toHaveBeenCalledTimes(1);
      expect(Forma._cache.get(a.chave)).toBe(a.malha);
    } finally {
      gerar.mockRestore();
    }
  });

  it("takes a 3001st mesh and empties itself whole on the next miss", () => {
    const formasDistintas = Array.from({ length: 3002 }, (_, i) =>
      Forma.com({ curvaPerfil: 0, oco: (i % 99) * 0.01, torcao: Math.floor(i / 99) * 0.01 }),
    );
    expect(new Set(formasDistintas.map((f) => f.chave)).size).toBe(3002);
    const vazia = new Malha(new Float64Array(0), [], null, new Int32Array(0));
    const gerar = vi.spyOn(formas, "_gerar").mockImplementation(() => vazia);
    try {
      for (let i = 0; i < 3001; i++) formasDistintas[i].malha;
      expect(Forma._cache.size).toBe(3001);
      formasDistintas[0].malha; // a hit does not empty it
      expect(Forma._cache.size).toBe(3001);
      formasDistintas[3001].malha;
      expect(Forma._cache.size).toBe(1);
      expect(Forma._cache.has(formasDistintas[3001].chave)).toBe(true);
      expect(gerar).toHaveBeenCalledTimes(3002);
    } finally {
      gerar.mockRestore();
    }
  });
});

describe("random shapes", () => {
  const bytes = fc.uint8Array({ minLength: 23, maxLength: 40 });

  it("any shape block reads without throwing and meshes into a sound mesh", () => {
    fc.assert(
      fc.property(bytes, (b) => {
        const f = Forma.ler(b);
        if (f === null) return;
        const m = formas._gerar(f);
        conferirMalha(m);
        expect(numVertices(m)).toBeLessThan(30000);
      }),
      { numRuns: 300 },
    );
  });

  it("shapes built from parameters in their ranges mesh into sound meshes", () => {
    const d = (min: number, max: number) => fc.double({ min, max, noNaN: true });
    const campos = fc.record({
      curvaCaminho: fc.constantFrom(16, 32, 48, 0, 255),
      curvaPerfil: fc.integer({ min: 0, max: 255 }),
      caminhoInicio: d(0, 1.3107),
      caminhoFim: d(0, 1),
      escalaX: d(-0.55, 2),
      escalaY: d(-0.55, 2),
      cisalhaX: d(-1.28, 1.27),
      cisalhaY: d(-1.28, 1.27),
      torcao: d(-1.28, 1.27),
      torcaoInicio: d(-1.28, 1.27),
      raioDesvio: d(-1.28, 1.27),
      afinaX: d(-1.28, 1.27),
      afinaY: d(-1.28, 1.27),
      revolucoes: d(1, 4.825),
      inclinacao: d(-1.28, 1.27),
      perfilInicio: d(0, 1),
      perfilFim: d(0, 1),
      oco: d(0, 0.99),
    });
    fc.assert(
      fc.property(campos, (c) => {
        conferirMalha(formas._gerar(new Forma(c)));
      }),
      { numRuns: 300 },
    );
  });
});
