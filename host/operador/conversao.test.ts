import fc from "fast-check";
import { gzipSync, zlibSync } from "fflate";
import type { ClienteHttp } from "../../src/platform";
import { llsdBinario } from "../../src/protocol/llsd";
import { indiceJunta } from "../../src/world/esqueleto";
import { FormasSculpt } from "../../src/world/sculpt";
import {
  blocoNivel,
  blocoPele,
  bombaDeflate,
  codificarMalha,
  juntarAsset,
  type MalhaTeste,
  type SubmalhaTeste,
  submalhaLlsd,
} from "../../test/codificadores/malha";
import { linhaMalha, linhaSculpt, type PedidoSculpt, pedidosSculpt } from "./conversao";

const ASSET = "0a1b2c3d-0000-4000-8000-00000000abcd";
const pedido = (tipo: number, extra: Partial<PedidoSculpt> = {}): PedidoSculpt => ({
  chave: `${ASSET}:${tipo}`,
  asset: ASSET,
  tipo,
  max: 12000,
  ossos: true,
  uv: 2,
  ...extra,
});

/** What the app's own reader makes of a reply body holding the line. */
async function lerNoApp(chave: string, corpo: string): Promise<FormasSculpt> {
  const http: ClienteHttp = {
    async pedir() {
      return { status: 200, cabecalhos: {}, corpo: new TextEncoder().encode(corpo) };
    },
  };
  const f = new FormasSculpt({ http, web: "http://127.0.0.1:9" });
  f.fila.push(chave);
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  try {
    await f._trabalhar();
  } finally {
    log.mockRestore();
  }
  return f;
}

async function lerLinha(p: PedidoSculpt, linha: string | null): Promise<FormasSculpt> {
  expect(linha).not.toBeNull();
  expect(linha).not.toMatch(/[\r\n]/);
  return lerNoApp(p.chave, linha + "\n");
}

describe("request options", () => {
  it("reads max, ossos, uv and the keys, leaving out malformed and repeated keys", () => {
    const q = new URLSearchParams(
      `max=500&ossos=1&uv=2&ids=${ASSET}:5,${ASSET}:5,${ASSET.toUpperCase()}:1,nada:5,${ASSET}:9,${ASSET} 5`,
    );
    const ps = pedidosSculpt(q);
    expect(ps.map((p) => [p.chave, p.asset, p.tipo])).toEqual([
      [`${ASSET}:5`, ASSET, 5],
      [`${ASSET.toUpperCase()}:1`, ASSET, 1],
    ]);
    expect(ps[0]).toMatchObject({ max: 500, ossos: true, uv: 2 });
    expect(pedidosSculpt(new URLSearchParams(`ids=${ASSET}:3`))[0]).toMatchObject({
      max: 12000,
      ossos: false,
      uv: 0,
    });
    expect(pedidosSculpt(new URLSearchParams(`max=-4&uv=7&ids=${ASSET}:3`))[0]).toMatchObject({
      max: 12000,
      uv: 0,
    });
  });
});

describe("sculpt maps", () => {
  /** A map whose pixel (x, y) is (x * 4, y * 4, x + y + 7). */
  function mapa(w: number, h: number): Uint8Array {
    const b = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) b.set([x * 4, y * 4, x + y + 7, 255], (y * w + x) * 4);
    return b;
  }
  const pixel = (x: number, y: number) => [x * 4, y * 4, x + y + 7];

  it("samples every other pixel of a plane map, the last row and column from the map's edge", async () => {
    const p = pedido(3);
    const f = await lerLinha(p, linhaSculpt(mapa(16, 16), 16, 16, p));
    const g = f.grades.get(p.chave)!;
    expect(g.n).toBe(8);
    const esperado: number[] = [];
    for (let i = 0; i <= 8; i++)
      for (let j = 0; j <= 8; j++) esperado.push(...pixel(Math.min(15, j * 2), Math.min(15, i * 2)));
    expect(Array.from(g.pontos)).toEqual(esperado);
    // the app's mesh of the grid: the first vertex is pixel (0, 0) as a coordinate
    const m = f.malha(p.chave, 8, false)!;
    expect(Array.from(m.vertices.slice(0, 3))).toEqual([0 / 255 - 0.5, 0 / 255 - 0.5, 7 / 255 - 0.5]);
  });

  it.each([
    ["sphere", 1],
    ["torus", 2],
    ["cylinder", 4],
  ])("closes the seam of a %s sculpt", async (_nome, tipo) => {
    const p = pedido(tipo);
    const g = (await lerLinha(p, linhaSculpt(mapa(16, 16), 16, 16, p))).grades.get(p.chave)!;
    const ponto = (i: number, j: number) => Array.from(g.pontos.slice((i * 9 + j) * 3, (i * 9 + j) * 3 + 3));
    for (let i = 1; i < 8; i++) expect(ponto(i, 8)).toEqual(ponto(i, 0));
    if (tipo === 2) for (let j = 0; j <= 8; j++) expect(ponto(8, j)).toEqual(ponto(0, j));
    if (tipo === 1) {
      // each pole is one point: the middle pixel of the map's first and last rows
      for (let j = 0; j <= 8; j++) {
        expect(ponto(0, j)).toEqual(pixel(8, 0));
        expect(ponto(8, j)).toEqual(pixel(8, 15));
      }
    }
  });

  it("sizes the grid by the larger side and the triangle budget", async () => {
    const larga = pedido(3);
    expect((await lerLinha(larga, linhaSculpt(mapa(64, 16), 64, 16, larga))).grades.get(larga.chave)!.n).toBe(
      32,
    );
    const curta = pedido(3, { max: 50 });
    // 2 N² triangles within 50: N = 5
    expect((await lerLinha(curta, linhaSculpt(mapa(64, 64), 64, 64, curta))).grades.get(curta.chave)!.n).toBe(
      5,
    );
  });

  it.each([
    ["too few pixels", mapa(4, 4), 8, 8, pedido(3)],
    ["a zero side", new Uint8Array(0), 0, 4, pedido(3)],
    ["a mesh key", mapa(4, 4), 4, 4, pedido(5)],
    ["a key that is not one", mapa(4, 4), 4, 4, { ...pedido(3), chave: "x\nINJ 8 AAAA" }],
  ])("gives null for %s", (_nome, rgba, w, h, p) => {
    expect(linhaSculpt(rgba, w, h, p)).toBeNull();
  });
});

// A quad (face 0), a placeholder face (1) and a triangle (face 2).
const QUAD: SubmalhaTeste = {
  posicoes: [-0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0.5, -0.5, 0.5, -0.5],
  uv: [0, 0, 2.5, 0, 2.5, 1, 0, 1],
  triangulos: [0, 1, 2, 0, 2, 3],
};
const TRI: SubmalhaTeste = {
  posicoes: [0, 0, 0.5, 0.25, 0, 0.5, 0, 0.25, 0.5],
  uv: [0.5, 0.5, 0.75, 0.5, 0.5, 0.75],
  // the second triple names a vertex the submesh does not have
  triangulos: [0, 1, 2, 0, 1, 3],
};
const ESTATICA: MalhaTeste = { niveis: { high_lod: [QUAD, { semGeometria: true }, TRI] } };

describe("unrigged meshes", () => {
  it("gives the faces, points and texture coordinates back through the app's reader", async () => {
    const p = pedido(5);
    const f = await lerLinha(p, linhaMalha(codificarMalha(ESTATICA), p));
    const m = f.malhasProntas.get(p.chave)!;
    const pontos = [...QUAD.posicoes!, ...TRI.posicoes!];
    expect(m.vertices.length).toBe(pontos.length);
    m.vertices.forEach((v, i) => {
      expect(Math.abs(v - pontos[i])).toBeLessThanOrEqual(1 / 255);
    });
    expect(m.poligonos.map((t) => Array.from(t))).toEqual([
      [0, 1, 2],
      [0, 2, 3],
      [4, 5, 6],
    ]);
    expect(Array.from(m.faces!)).toEqual([0, 0, 2]);
    const uv = [...QUAD.uv!, ...TRI.uv!];
    m.uv!.forEach((v, i) => {
      expect(Math.abs(v - uv[i])).toBeLessThan(1e-3);
    });
    expect(f.caixasRig.has(p.chave)).toBe(false);
  });

  it.each([
    [2, 1e-3],
    [1, 1e-3],
    [0, null],
  ] as const)("with uv=%s the coordinates come within %s or not at all", async (uv, tol) => {
    const p = pedido(5, { uv });
    const m = (await lerLinha(p, linhaMalha(codificarMalha(ESTATICA), p))).malhasProntas.get(p.chave)!;
    if (tol === null) {
      expect(m.uv).toBeNull();
      return;
    }
    const esperado = [...QUAD.uv!, ...TRI.uv!];
    m.uv!.forEach((v, i) => {
      expect(Math.abs(v - esperado[i])).toBeLessThan(tol);
    });
  });

  it("takes the best level of detail within the triangle budget", async () => {
    const tri = (n: number): SubmalhaTeste => ({
      posicoes: [0, 0, 0, 0.5, 0, 0, 0, 0.5, 0],
      triangulos: new Array(n).fill([0, 1, 2]).flat(),
    });
    const asset = codificarMalha({
      niveis: { high_lod: [tri(8)], medium_lod: [tri(4)], low_lod: [tri(2)], lowest_lod: [tri(1)] },
    });
    for (const [max, n] of [
      [12000, 8],
      [7, 4],
      [3, 2],
      [1, 1],
    ]) {
      const p = pedido(5, { max });
      const f = await lerLinha(p, linhaMalha(asset, p));
      expect(f.malhasProntas.get(p.chave)!.poligonos.length).toBe(n);
    }
  });

  it("reads a level of detail written as gzip as well as zlib", async () => {
    const subs = ESTATICA.niveis.high_lod!;
    const asset = juntarAsset({ high_lod: gzipSync(llsdBinario(subs.map(submalhaLlsd))) });
    const p = pedido(5);
    const m = (await lerLinha(p, linhaMalha(asset, p))).malhasProntas.get(p.chave)!;
    expect(Array.from(m.faces!)).toEqual([0, 0, 2]);
  });

  it("settles a mesh that no level of detail brings within the budget", async () => {
    const p = pedido(5, { max: 1 });
    const f = await lerLinha(p, linhaMalha(codificarMalha(ESTATICA), p));
    expect(f.resolvidas.has(p.chave)).toBe(true);
    expect(f.malhasProntas.has(p.chave)).toBe(false);
    expect(f.fila).toEqual([]);
  });
});

// Four vertices weighted to one, two, two and four joints; the fourth name would break the line.
const NOMES = ["mPelvis", "mTorso", "mChest", "mal formado\nX M"];
const PESOS = [
  [[0, 1]],
  [
    [0, 0.5],
    [1, 0.5],
  ],
  [
    [1, 0.25],
    [2, 0.75],
  ],
  [
    [0, 0.1],
    [1, 0.2],
    [2, 0.3],
    [3, 0.4],
  ],
] as const;
const JUNTAS = [
  [0, 0, 0.1],
  [0, 0.05, 0.2],
  [0.01, 0, 0.3],
  [0, 0, 0],
];
// scale 2 and raised by 1 m into the avatar's frame
const FORMA_BASE = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 1, 1];
const RIGADA: MalhaTeste = {
  niveis: { high_lod: [{ ...QUAD, pesos: PESOS.map((v) => v.map(([j, w]) => [j, w] as const)) }] },
  pele: { nomes: NOMES, formaBase: FORMA_BASE, posicoes: JUNTAS, pelvis: 0.25, trava: true },
};

describe("rigged meshes", () => {
  it("gives the rig box, joint names, weights and joint overrides back through the app's reader", async () => {
    const p = pedido(5);
    const f = await lerLinha(p, linhaMalha(codificarMalha(RIGADA), p));
    const m = f.malhasProntas.get(p.chave)!;
    // the quad placed by the bind shape matrix spans x -1..1, y -1..1, z 0..2
    expect(f.caixasRig.get(p.chave)).toEqual([-1, -1, 0, 1, 1, 2]);
    const caixa = f.caixasRig.get(p.chave)!;
    const q = QUAD.posicoes!;
    for (let i = 0; i < 4; i++) {
      for (let k = 0; k < 3; k++) {
        const noAvatar = 2 * q[i * 3 + k] + (k === 2 ? 1 : 0);
        const lido = caixa[k] + (m.vertices[i * 3 + k] + 0.5) * (caixa[k + 3] - caixa[k]);
        expect(Math.abs(lido - noAvatar)).toBeLessThanOrEqual(2 / 255);
      }
    }
    const pele = f.peles.get(p.chave)!;
    expect(Array.from(pele.juntas)).toEqual([
      indiceJunta.get("mPelvis"),
      indiceJunta.get("mTorso"),
      indiceJunta.get("mChest"),
      -1,
    ]);
    PESOS.forEach((v, i) => {
      const pares = Array.from(pele.pesos.slice(i * 8, i * 8 + 8));
      let soma = 0;
      v.forEach(([j, w], k) => {
        expect(pares[k * 2]).toBe(j);
        expect(Math.abs(pares[k * 2 + 1] - w * 255)).toBeLessThanOrEqual(1);
        soma += pares[k * 2 + 1];
      });
      expect(soma).toBe(255);
    });
    const j = f.juntas.get(p.chave)!;
    expect(Array.from(j.ossos)).toEqual(Array.from(pele.juntas));
    Array.from(j.posicoes).forEach((v, i) => {
      expect(v).toBeCloseTo(JUNTAS.flat()[i], 6);
    });
    expect(j.desvioPelvis).toBeCloseTo(0.25, 6);
    expect(j.travaEscala).toBe(true);
    expect(Array.from(m.uv!.slice(2, 4))).toEqual([expect.closeTo(2.5, 3), expect.closeTo(0, 3)]);
  });

  it("without ossos the mesh is drawn in its own box, with no rig data", async () => {
    const p = pedido(5, { ossos: false });
    const f = await lerLinha(p, linhaMalha(codificarMalha(RIGADA), p));
    expect(f.caixasRig.size + f.peles.size + f.juntas.size).toBe(0);
    const m = f.malhasProntas.get(p.chave)!;
    m.vertices.forEach((v, i) => {
      expect(Math.abs(v - QUAD.posicoes![i])).toBeLessThanOrEqual(1 / 255);
    });
  });

  it("answers the joint overrides alone when no level of detail fits the budget", async () => {
    const p = pedido(5, { max: 1 });
    const f = await lerLinha(p, linhaMalha(codificarMalha(RIGADA), p));
    expect(f.malhasProntas.has(p.chave)).toBe(false);
    expect(f.resolvidas.has(p.chave)).toBe(true);
    expect(f.juntas.get(p.chave)!.desvioPelvis).toBeCloseTo(0.25, 6);
  });
});

describe("hostile mesh assets", () => {
  const bom = codificarMalha(RIGADA);
  const nivel = blocoNivel(RIGADA.niveis.high_lod!);
  const pele = blocoPele(RIGADA.pele!);
  const comNivel = (subs: readonly SubmalhaTeste[]) => juntarAsset({ high_lod: blocoNivel(subs) });
  const profundo = () => {
    let v: unknown[] = [];
    for (let i = 0; i < 1200; i++) v = [v];
    return v;
  };
  // a list that says it holds 2^31 submeshes
  const contagemFalsa = zlibSync(Uint8Array.of(0x5b, 0x80, 0, 0, 0, 0x5d));

  it.each<[string, Uint8Array]>([
    ["an empty asset", new Uint8Array(0)],
    ["bytes that are no header", new TextEncoder().encode("not a mesh asset at all")],
    ["an asset cut inside its blocks", bom.subarray(0, bom.length - 40)],
    ["a header without levels of detail", juntarAsset({ skin: pele })],
    ["a zlib bomb", juntarAsset({ high_lod: zlibSync(new Uint8Array(9 * 1024 * 1024)) })],
    ["a gzip bomb", juntarAsset({ high_lod: gzipSync(new Uint8Array(9 * 1024 * 1024)) })],
    // one block that would inflate to 2.5 GB: the inflater must stop at its limit, not run to the end
    ["a dynamic-Huffman block bomb", juntarAsset({ high_lod: bombaDeflate(2_500_000) })],
    // four such blocks of 5 MB: a minute and more of work for an inflater that runs each to its end
    [
      "bombs in every level",
      juntarAsset({
        high_lod: bombaDeflate(5_000_000),
        medium_lod: bombaDeflate(5_000_000),
        low_lod: bombaDeflate(5_000_000),
        lowest_lod: bombaDeflate(5_000_000),
      }),
    ],
    ["a bomb in the skin", juntarAsset({ high_lod: nivel, skin: bombaDeflate(2_500_000) })],
    ["a block past the end", juntarAsset({ high_lod: nivel }, { high_lod: { offset: 1_000_000_000 } })],
    ["a negative offset", juntarAsset({ high_lod: nivel }, { high_lod: { offset: -5 } })],
    ["a size past the end", juntarAsset({ high_lod: nivel }, { high_lod: { size: nivel.length + 1 } })],
    ["an offset that is text", juntarAsset({ high_lod: nivel }, { high_lod: { offset: "0" } })],
    ["a block that is not zlib", juntarAsset({ high_lod: new Uint8Array(64).fill(7) })],
    ["a submesh count past the data", juntarAsset({ high_lod: contagemFalsa })],
    ["nesting past the reader's limit", juntarAsset({ high_lod: zlibSync(llsdBinarioSeguro(profundo())) })],
    ["more vertices than 16-bit indices reach", comNivel([{ posicoesBrutas: new Uint8Array(65537 * 6) }])],
    ["positions of a partial vertex", comNivel([{ posicoesBrutas: new Uint8Array(10) }])],
    [
      "weights that stop early",
      juntarAsset({ high_lod: blocoNivel([{ ...QUAD, pesosBrutos: Uint8Array.of(0, 1) }]), skin: pele }),
    ],
    [
      "a weight on a joint the skin lacks",
      juntarAsset({ high_lod: blocoNivel([{ ...QUAD, pesos: [[[9, 1]], [], [], []] }]), skin: pele }),
    ],
    [
      "a skin with a bad bind shape matrix",
      juntarAsset({ high_lod: nivel, skin: blocoPele({ nomes: ["mPelvis"], formaBase: [1, 2, 3] }) }),
    ],
  ])("gives null for %s", (_nome, asset) => {
    expect(linhaMalha(asset, pedido(5))).toBeNull();
  });

  it("settles, rather than converts, a mesh whose triangles exceed every budget", () => {
    const muitos = comNivel([
      { posicoes: [0, 0, 0, 0.5, 0, 0, 0, 0.5, 0], triangulos: new Array(140_000 * 3).fill(0) },
    ]);
    expect(linhaMalha(muitos, pedido(5, { max: 131_072 }))).toBe(`${ASSET}:5 X`);
  });

  it("never throws and writes one line of the key for any damage to a good asset", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(bom.length - 1), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 8,
        }),
        fc.nat(bom.length),
        (mudancas, corte) => {
          const a = bom.slice(0, Math.max(1, corte === 0 ? bom.length : corte));
          for (const [i, v] of mudancas) if (i < a.length) a[i] = v;
          const linha = linhaMalha(a, pedido(5));
          if (linha !== null) {
            expect(linha).not.toMatch(/[\r\n]/);
            expect(linha.startsWith(`${ASSET}:5 `)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});

/** Binary LLSD of a value nested past the writer's own limit, written by hand. */
function llsdBinarioSeguro(v: unknown): Uint8Array {
  let profundidade = 0;
  for (let x = v; Array.isArray(x) && x.length > 0; x = x[0]) profundidade++;
  const vazio = llsdBinario([]);
  const b = new Uint8Array(profundidade * 6 + vazio.length);
  let o = 0;
  for (let i = 0; i < profundidade; i++) {
    b.set([0x5b, 0, 0, 0, 1], o);
    o += 5;
  }
  b.set(vazio, o);
  o += vazio.length;
  b.fill(0x5d, o);
  return b;
}
