import fc from "fast-check";
import { escreverAnim, uRot } from "../../test/codificadores/anim";
import { Anim, CurvaOsso, lerAnim } from "./animacao";
import { _fabrica, _fabVol, esqueletoPadrao, nOssosTotal } from "./esqueleto";
import { type Quaternio, quaternio, type Vetor3, vetor3 } from "./objetos";
import { _bracoE, type AnimTocando, posarAvatar } from "./pose";

const P = [0, 0, 1.067];
const ORIGEM = vetor3(0, 0, 0);
const SEM_GIRO = quaternio(0, 0, 0, 1);
const RAD = Math.PI / 180;

function eixo(x: number, y: number, z: number, graus: number): Quaternio {
  const s = Math.sin((graus * RAD) / 2);
  return quaternio(x * s, y * s, z * s, Math.cos((graus * RAD) / 2));
}

/** Rotation matrix (row by row) of a quaternion, computed here apart from the code under test. */
function girarVetor(q: Quaternio, v: number[]): number[] {
  // q v q* by Hamilton products
  const [x, y, z] = v;
  const a = {
    w: -q.x * x - q.y * y - q.z * z,
    x: q.w * x + q.y * z - q.z * y,
    y: q.w * y + q.z * x - q.x * z,
    z: q.w * z + q.x * y - q.y * x,
  };
  return [
    a.w * -q.x + a.x * q.w + a.y * -q.z - a.z * -q.y,
    a.w * -q.y + a.y * q.w + a.z * -q.x - a.x * -q.z,
    a.w * -q.z + a.z * q.w + a.x * -q.y - a.y * -q.x,
  ];
}

function linear(out: Float32Array, k: number, o = 0): number[] {
  const b = o + 12 * k;
  return [
    out[b],
    out[b + 1],
    out[b + 2],
    out[b + 4],
    out[b + 5],
    out[b + 6],
    out[b + 8],
    out[b + 9],
    out[b + 10],
  ];
}

function aplicar(out: Float32Array, k: number, v: number[], o = 0): number[] {
  const b = o + 12 * k;
  return [0, 1, 2].map(
    (r) => out[b + r * 4] * v[0] + out[b + r * 4 + 1] * v[1] + out[b + r * 4 + 2] * v[2] + out[b + r * 4 + 3],
  );
}

function matrizDe(q: Quaternio): number[] {
  const cols = [girarVetor(q, [1, 0, 0]), girarVetor(q, [0, 1, 0]), girarVetor(q, [0, 0, 1])];
  return [0, 1, 2].flatMap((r) => cols.map((c) => c[r]));
}

const IDENT = [1, 0, 0, 0, 1, 0, 0, 0, 1];

function perto(a: number[], b: number[], casas = 5): void {
  expect(a.length).toBe(b.length);
  for (let i = 0; i < a.length; i++) expect(a[i], `componente ${i}: ${a} vs ${b}`).toBeCloseTo(b[i], casas);
}

const rest = (j: number) => [_fabrica[j * 3], _fabrica[j * 3 + 1], _fabrica[j * 3 + 2]];
const menos = (a: number[], b: number[]) => a.map((v, i) => v - b[i]);
const mais = (a: number[], b: number[]) => a.map((v, i) => v + b[i]);

function curvaRot(junta: number, prioridade: number, chaves: [number, Quaternio][]): CurvaOsso {
  return new CurvaOsso(
    junta,
    prioridade,
    Float64Array.from(chaves.map((c) => c[0])),
    Float64Array.from(chaves.flatMap(([, q]) => [q.x, q.y, q.z, q.w])),
    new Float64Array(0),
    new Float64Array(0),
  );
}

function curvaPos(junta: number, prioridade: number, chaves: [number, number[]][]): CurvaOsso {
  return new CurvaOsso(
    junta,
    prioridade,
    new Float64Array(0),
    new Float64Array(0),
    Float64Array.from(chaves.map((c) => c[0])),
    Float64Array.from(chaves.flatMap((c) => c[1])),
  );
}

function posar(
  anims: AnimTocando[],
  esq = null as ReturnType<typeof esqueletoPadrao> | null,
  base: Vetor3 = ORIGEM,
  giro = SEM_GIRO,
) {
  const out = new Float32Array(nOssosTotal * 12);
  posarAvatar(anims, base, giro, out, 0, esq);
  return out;
}

const BRACO_E = new Set(Array.from({ length: 18 }, (_, i) => 59 + i));
const BRACO_D = new Set(Array.from({ length: 18 }, (_, i) => 78 + i));

describe("posarAvatar with no animations", () => {
  it("gives (B | base) for every bone outside the arms, and the 78-degree arm rotation below the shoulders", () => {
    const base = vetor3(10, 20, 30);
    const giro = eixo(0, 0, 1, 30);
    const B = matrizDe(giro);
    const out = posar([], null, base, giro);
    for (let j = 0; j < 133; j++) {
      if (BRACO_E.has(j) || BRACO_D.has(j)) continue;
      perto(linear(out, j), B);
      perto(aplicar(out, j, [0, 0, 0]), [10, 20, 30]);
    }
    const vezesB = (m: number[]) =>
      [0, 1, 2].flatMap((r) =>
        [0, 1, 2].map((c) => B[r * 3] * m[c] + B[r * 3 + 1] * m[3 + c] + B[r * 3 + 2] * m[6 + c]),
      );
    for (const j of BRACO_E) perto(linear(out, j), vezesB(matrizDe(eixo(1, 0, 0, -78))));
    for (const j of BRACO_D) perto(linear(out, j), vezesB(matrizDe(eixo(1, 0, 0, 78))));
  });

  it("hangs the left elbow down from the shoulder", () => {
    const out = posar([]);
    const ombro = rest(59);
    const cotovelo = aplicar(out, 59, menos(rest(60), P));
    const giro = (78 * Math.PI) / 180;
    perto(cotovelo, menos(mais(ombro, [0, 0.248 * Math.cos(giro), -0.248 * Math.sin(giro)]), P));
    // The elbow's own matrix puts its own rest point at the same place.
    perto(aplicar(out, 60, menos(rest(60), P)), cotovelo);
  });

  it("gives volumes the linear part of their bone and their rest points at the bone's posed offset", () => {
    const out = posar([]);
    for (let i = 0; i < 26; i++) {
      const k = 133 + i;
      const osso = [
        0, 0, 3, 3, 3, 3, 6, 6, 6, 6, 7, 8, 58, 59, 60, 61, 77, 78, 79, 80, 107, 108, 109, 112, 113, 114,
      ][i];
      perto(linear(out, k), linear(out, osso));
      const pv = [_fabVol[i * 3], _fabVol[i * 3 + 1], _fabVol[i * 3 + 2]];
      perto(aplicar(out, k, menos(pv, P)), aplicar(out, osso, menos(pv, P)));
    }
  });

  it("writes exactly 159 x 12 floats at the offset and nothing around them", () => {
    const out = new Float32Array(10 + nOssosTotal * 12 + 10).fill(7);
    posarAvatar([], vetor3(1, 2, 3), SEM_GIRO, out, 10, null);
    expect(Array.from(out.subarray(0, 10))).toEqual(new Array(10).fill(7));
    expect(Array.from(out.subarray(10 + nOssosTotal * 12))).toEqual(new Array(10).fill(7));
    expect(aplicar(out, 0, [0, 0, 0], 10)).toEqual([1, 2, 3]);
    expect(aplicar(out, 158, menos([_fabVol[75], _fabVol[76], _fabVol[77]], P), 10)[0]).not.toBe(7);
  });
});

describe("posarAvatar with one animated joint", () => {
  const giroY = eixo(0, 1, 0, 90);
  const pescoco = new Anim(1, 0, 1, false, [curvaRot(7, 0, [[0, giroY]])]);

  it("turns the joint and carries its children with it, leaving its parents alone", () => {
    const out = posar([[pescoco, 0.5]]);
    perto(linear(out, 6), IDENT);
    perto(linear(out, 7), matrizDe(giroY));
    perto(linear(out, 8), matrizDe(giroY));
    const neck = rest(7);
    perto(aplicar(out, 7, menos(neck, P)), menos(neck, P));
    const cabeca = mais(neck, [0.076, 0, 0]); // (0, 0, 0.076) turned 90 degrees about y
    perto(aplicar(out, 8, menos(rest(8), P)), menos(cabeca, P));
    const olho = mais(cabeca, girarVetor(giroY, [0.098, -0.036, 0.079]));
    perto(aplicar(out, 10, menos(rest(10), P)), menos(olho, P));
  });

  it("matches the same animation read from an asset", () => {
    const u = uRot(giroY.y);
    const b = escreverAnim({
      duracao: 1,
      prioridadeBase: 0,
      juntas: [{ nome: "mNeck", prioridade: 0, rot: [[0, 32767, u, 32767]] }],
    });
    const a = lerAnim(b)!;
    perto(Array.from(posar([[a, 0.2]])), Array.from(posar([[pescoco, 0.2]])), 3);
  });
});

describe("posarAvatar priorities", () => {
  const reto = (p: number) => new Anim(1, 0, 1, false, [curvaRot(59, p, [[0, SEM_GIRO]])]);

  it.each([
    [0, true],
    [-1, true],
    [-2, false],
  ])("a shoulder curve of priority %i replaces the arm base pose: %s", (p, troca) => {
    const out = posar([[reto(p), 0]]);
    perto(linear(out, 59), troca ? IDENT : matrizDe(_bracoE));
  });

  const cabeca = (graus: number, p: number) =>
    new Anim(1, 0, 1, false, [curvaRot(8, p, [[0, eixo(0, 0, 1, graus)]])]);

  it("gives a joint to the later animation at equal priority, and to the higher priority otherwise", () => {
    perto(
      linear(
        posar([
          [cabeca(30, 2), 0.1],
          [cabeca(60, 2), 0.9],
        ]),
        8,
      ),
      matrizDe(eixo(0, 0, 1, 60)),
    );
    perto(
      linear(
        posar([
          [cabeca(60, 2), 0.9],
          [cabeca(30, 2), 0.1],
        ]),
        8,
      ),
      matrizDe(eixo(0, 0, 1, 30)),
    );
    perto(
      linear(
        posar([
          [cabeca(30, 3), 0],
          [cabeca(60, 2), 0],
        ]),
        8,
      ),
      matrizDe(eixo(0, 0, 1, 30)),
    );
  });

  it("gives a joint to the later curve within one animation at equal priority", () => {
    const a = new Anim(1, 0, 1, false, [
      curvaRot(8, 1, [[0, eixo(0, 0, 1, 10)]]),
      curvaRot(8, 1, [[0, eixo(0, 0, 1, 20)]]),
    ]);
    perto(linear(posar([[a, 0]]), 8), matrizDe(eixo(0, 0, 1, 20)));
  });

  it("keeps rotation and position priorities apart", () => {
    const rot = new Anim(1, 0, 1, false, [curvaRot(8, 5, [[0, eixo(0, 0, 1, 45)]])]);
    const pos = new Anim(1, 0, 1, false, [curvaPos(8, 1, [[0, [0.2, 0, 0]]])]);
    const out = posar([
      [rot, 0],
      [pos, 0],
    ]);
    perto(linear(out, 8), matrizDe(eixo(0, 0, 1, 45)));
    perto(aplicar(out, 8, menos(rest(8), P)), menos(mais(rest(7), [0.2, 0, 0]), P));
  });
});

describe("posarAvatar time and keys", () => {
  // Head turns about z: 0 degrees at 1 s, 90 degrees at 2 s, 180 at 3 s.
  const chaves: [number, Quaternio][] = [
    [1, eixo(0, 0, 1, 0)],
    [2, eixo(0, 0, 1, 90)],
    [3, eixo(0, 0, 1, 180)],
  ];
  const giroEm = (a: Anim, t: number) => linear(posar([[a, t]]), 8);
  const graus = (m: number[]) => (Math.atan2(m[3], m[0]) * 180) / Math.PI;

  it("wraps a looping animation into its loop", () => {
    const a = new Anim(3, 1, 3, true, [curvaRot(8, 0, chaves)]);
    perto(giroEm(a, 7.5), giroEm(a, 1.5));
    expect(graus(giroEm(a, 7.5))).toBeCloseTo(45, 3);
    expect(graus(giroEm(a, 2.5))).toBeCloseTo(135, 3); // inside the loop, no wrap
  });

  it("holds a loop shorter than 0.05 s at min(t, duration)", () => {
    const a = new Anim(3, 1, 1.02, true, [curvaRot(8, 0, chaves)]);
    perto(giroEm(a, 7.5), matrizDe(eixo(0, 0, 1, 180)));
    expect(graus(giroEm(a, 1.5))).toBeCloseTo(45, 3);
  });

  it("plays a non-looping animation to its end and then drops it", () => {
    const a = new Anim(2, 0, 2, false, [
      curvaRot(8, 0, [
        [0, eixo(0, 0, 1, 0)],
        [2, eixo(0, 0, 1, 90)],
      ]),
    ]);
    expect(graus(giroEm(a, 2.0))).toBeCloseTo(90, 4);
    perto(giroEm(a, 2.001), IDENT);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 90],
    [2.5, 135],
    [3, 180],
    [99, 180],
  ])("at %d s the key search gives %d degrees", (t, g) => {
    const a = new Anim(100, 0, 100, false, [curvaRot(8, 0, chaves)]);
    expect(Math.abs(graus(giroEm(a, t)))).toBeCloseTo(g, 3);
  });

  it("interpolates q and -q the short way, staying at q", () => {
    const q = eixo(0, 0, 1, 40);
    const neg = quaternio(-q.x, -q.y, -q.z, -q.w);
    const a = new Anim(1, 0, 1, false, [
      curvaRot(8, 0, [
        [0, q],
        [1, neg],
      ]),
    ]);
    perto(giroEm(a, 0.5), matrizDe(q));
  });

  it("interpolates positions between keys", () => {
    const a = new Anim(1, 0, 1, false, [
      curvaPos(8, 0, [
        [0, [0, 0, 0]],
        [1, [0.2, 0.4, 0]],
      ]),
    ]);
    const out = posar([[a, 0.25]]);
    perto(aplicar(out, 8, menos(rest(8), P)), menos(mais(rest(7), [0.05, 0.1, 0]), P));
  });
});

describe("posarAvatar positions and skeleton shapes", () => {
  it("adds a pelvis position to its offset but replaces the offset of any other joint", () => {
    const pelvis = new Anim(1, 0, 1, false, [curvaPos(0, 0, [[0, [0.1, 0, -0.2]]])]);
    const out = posar([[pelvis, 0]], null, vetor3(5, 5, 5));
    perto(aplicar(out, 0, [0, 0, 0]), [5.1, 5, 4.8]);
    const cabeca = new Anim(1, 0, 1, false, [curvaPos(8, 0, [[0, [0.1, 0, 0]]])]);
    const o2 = posar([[cabeca, 0]]);
    perto(aplicar(o2, 8, menos(rest(8), P)), menos(mais(rest(7), [0.1, 0, 0]), P));
  });

  it("raises the body by the pelvis height", () => {
    const e = { ...esqueletoPadrao(), alturaPelvis: 0.25 };
    perto(aplicar(posar([], e, vetor3(1, 1, 1)), 0, [0, 0, 0]), [1, 1, 1.25]);
  });

  it("uses the shape's bone offsets", () => {
    const e = esqueletoPadrao();
    e.offsetsOssos[8 * 3 + 2] = 0.176; // a longer neck
    const out = posar([], e);
    perto(aplicar(out, 8, menos(rest(8), P)), menos(mais(rest(7), [0, 0, 0.176]), P));
  });

  it("doubles a scaled bone's children's offsets and its own matrix, but not its volumes' linear part", () => {
    const e = esqueletoPadrao();
    e.escalasOssos.set([2, 2, 2], 7 * 3); // mNeck
    const out = posar([], e);
    perto(linear(out, 7), [2, 0, 0, 0, 2, 0, 0, 0, 2]);
    perto(linear(out, 8), IDENT);
    perto(aplicar(out, 8, menos(rest(8), P)), menos(mais(rest(7), [0, 0, 0.152]), P));
    const pNeck = [_fabVol[30], _fabVol[31], _fabVol[32]]; // volume 143 "NECK"
    perto(linear(out, 143), IDENT);
    perto(aplicar(out, 143, menos(pNeck, P)), menos(mais(rest(7), [0, 0, 0.04]), P));
  });

  it("scales the offsets of the root's children by the root's scale", () => {
    const e = esqueletoPadrao();
    e.escalasOssos.set([1, 2, 3], 0);
    const out = posar([], e);
    perto(linear(out, 0), [1, 0, 0, 0, 2, 0, 0, 0, 3]);
    // mHipRight sits (0.034, -0.129, -0.041) from the pelvis.
    perto(aplicar(out, 107, menos(rest(107), P)), [0.034, -0.258, -0.123]);
  });

  it("stretches a volume by its scale ratio along its own orientation", () => {
    const e = esqueletoPadrao();
    e.escalasVolumes[0] = 0.24; // PELVIS x doubled
    const out = posar([], e);
    const g = [0.9902681, 0, 0.1391731, 0, 1, 0, -0.1391731, 0, 0.9902681];
    const eixoX = [g[0], g[3], g[6]]; // the volume's own x axis, first column of its orientation
    const v = linear(out, 133);
    const esticado = [0, 1, 2].map(
      (r) => v[r * 3] * eixoX[0] + v[r * 3 + 1] * eixoX[1] + v[r * 3 + 2] * eixoX[2],
    );
    perto(
      esticado,
      eixoX.map((c) => 2 * c),
    );
    perto(linear(out, 134), IDENT);
  });
});

describe("posarAvatar on any parsed asset", () => {
  const chave = fc.tuple(fc.nat(65535), fc.nat(65535), fc.nat(65535), fc.nat(65535));
  const real = fc.oneof(
    fc.float(),
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0),
  );
  const ativo = fc.record({
    duracao: fc.float({ min: 0, max: 3600, noNaN: true }),
    loopInicio: real,
    loopFim: real,
    loop: fc.integer({ min: -1, max: 1 }),
    juntas: fc.array(
      fc.record({
        nome: fc.constantFrom("mPelvis", "mHead", "mShoulderLeft", "mElbowRight", "mHipLeft", "mToeRight"),
        prioridade: fc.integer({ min: -3, max: 7 }),
        rot: fc.array(chave, { maxLength: 4 }),
        pos: fc.array(chave, { maxLength: 4 }),
      }),
      { maxLength: 6 },
    ),
  });

  it("gives finite matrices for any loop points, priorities and times", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(ativo, fc.double({ min: -10, max: 1e6, noNaN: true })), { maxLength: 3 }),
        (lista) => {
          const anims: AnimTocando[] = lista.map(([a, t]) => [lerAnim(escreverAnim(a))!, t]);
          const out = posar(anims, null, vetor3(10, 10, 10), eixo(0, 0, 1, 45));
          expect(out.every(Number.isFinite)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
