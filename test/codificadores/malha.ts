// Test-side writer of mesh assets, written from the asset layout alone: an uncompressed binary LLSD
// header naming each block by offset (from the end of the header) and size, then the blocks, each a
// zlib-compressed binary LLSD value: per level of detail a list of submeshes (Position quantised to
// U16 in PositionDomain, TexCoord0 in TexCoord0Domain, TriangleList, Weights), and the skin map
// (joint_names, bind_shape_matrix, inverse_bind_matrix, alt_inverse_bind_matrix, pelvis_offset,
// lock_scale_if_joint_position).
//
//   const asset = codificarMalha({ niveis: { high_lod: [{ posicoes, triangulos }] } });
//   const bomba = juntarAsset({ high_lod: zlibSync(new Uint8Array(20 << 20)) });
import { zlibSync } from "fflate";
import { type LlsdValor, llsdBinario, real } from "../../src/protocol/llsd";

/** One influence of a vertex: joint number in the skin's list and weight 0..1. */
export type Influencia = readonly [junta: number, peso: number];

export interface SubmalhaTeste {
  /** A placeholder face without geometry. */
  semGeometria?: boolean;
  /** x, y, z per vertex. */
  posicoes?: readonly number[];
  /** The position domain; -0.5..0.5 on each axis when absent. */
  dominio?: { min: readonly number[]; max: readonly number[] };
  /** u, v per vertex. */
  uv?: readonly number[];
  /** The texture domain; the coordinates' own bounds when absent. */
  dominioUv?: { min: readonly number[]; max: readonly number[] };
  /** Vertex index triples (local to the submesh). */
  triangulos?: readonly number[];
  /** Up to four influences per vertex. */
  pesos?: readonly (readonly Influencia[])[];
  /** Raw Weights bytes, written in place of `pesos`. */
  pesosBrutos?: Uint8Array;
  /** Raw Position bytes, written in place of `posicoes`. */
  posicoesBrutas?: Uint8Array;
}

export interface PeleTeste {
  nomes: readonly string[];
  /** 16 values row by row, translation in 12..14; the identity when absent. */
  formaBase?: readonly number[];
  /** Joint position overrides, one per name: written as the translation of alt_inverse_bind_matrix. */
  posicoes?: readonly (readonly number[])[];
  pelvis?: number;
  trava?: boolean;
}

export type NomeNivel = "high_lod" | "medium_lod" | "low_lod" | "lowest_lod";

export interface MalhaTeste {
  niveis: Partial<Record<NomeNivel, readonly SubmalhaTeste[]>>;
  pele?: PeleTeste;
}

function u16(valores: readonly number[]): Uint8Array {
  const b = new Uint8Array(valores.length * 2);
  const dv = new DataView(b.buffer);
  valores.forEach((v, i) => {
    dv.setUint16(i * 2, v, true);
  });
  return b;
}

function quantizar(valores: readonly number[], por: number, min: readonly number[], max: readonly number[]) {
  return u16(
    valores.map((v, i) => {
      const k = i % por;
      const lado = max[k] - min[k];
      return lado === 0 ? 0 : Math.round(((v - min[k]) / lado) * 65535);
    }),
  );
}

function limites(valores: readonly number[], por: number): { min: number[]; max: number[] } {
  const min = new Array(por).fill(Infinity);
  const max = new Array(por).fill(-Infinity);
  valores.forEach((v, i) => {
    min[i % por] = Math.min(min[i % por], v);
    max[i % por] = Math.max(max[i % por], v);
  });
  return { min, max };
}

const reais = (v: readonly number[]) => v.map((x) => real(x));

function dominioLlsd(d: { min: readonly number[]; max: readonly number[] }): LlsdValor {
  return new Map<string, LlsdValor>([
    ["Min", reais(d.min)],
    ["Max", reais(d.max)],
  ]);
}

function pesosBytes(pesos: readonly (readonly Influencia[])[]): Uint8Array {
  const b: number[] = [];
  for (const v of pesos) {
    for (const [j, w] of v) {
      const q = Math.round(w * 65535);
      b.push(j, q & 0xff, q >> 8);
    }
    if (v.length < 4) b.push(0xff);
  }
  return Uint8Array.from(b);
}

/** The LLSD of one submesh. */
export function submalhaLlsd(s: SubmalhaTeste): LlsdValor {
  if (s.semGeometria) return new Map<string, LlsdValor>([["NoGeometry", true]]);
  const m = new Map<string, LlsdValor>();
  const dom = s.dominio ?? { min: [-0.5, -0.5, -0.5], max: [0.5, 0.5, 0.5] };
  m.set("Position", s.posicoesBrutas ?? quantizar(s.posicoes ?? [], 3, dom.min, dom.max));
  m.set("PositionDomain", dominioLlsd(dom));
  if (s.uv) {
    const d = s.dominioUv ?? limites(s.uv, 2);
    m.set("TexCoord0", quantizar(s.uv, 2, d.min, d.max));
    m.set("TexCoord0Domain", dominioLlsd(d));
  }
  m.set("TriangleList", u16(s.triangulos ?? []));
  if (s.pesosBrutos) m.set("Weights", s.pesosBrutos);
  else if (s.pesos) m.set("Weights", pesosBytes(s.pesos));
  return m;
}

/** A level of detail block: the submesh list, compressed. */
export function blocoNivel(subs: readonly SubmalhaTeste[]): Uint8Array {
  return zlibSync(llsdBinario(subs.map(submalhaLlsd)));
}

const IDENTIDADE = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** The skin block, compressed. */
export function blocoPele(p: PeleTeste): Uint8Array {
  const m = new Map<string, LlsdValor>();
  m.set("joint_names", [...p.nomes]);
  m.set("bind_shape_matrix", reais(p.formaBase ?? IDENTIDADE));
  m.set(
    "inverse_bind_matrix",
    p.nomes.map(() => reais(IDENTIDADE)),
  );
  if (p.posicoes) {
    m.set(
      "alt_inverse_bind_matrix",
      p.posicoes.map(([x, y, z]) => reais([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1])),
    );
  }
  if (p.pelvis !== undefined) m.set("pelvis_offset", real(p.pelvis));
  if (p.trava !== undefined) m.set("lock_scale_if_joint_position", p.trava);
  return zlibSync(llsdBinario(m));
}

/**
 * An asset from blocks already made, in the given order. `mentiras` replaces the offset or size the
 * header gives for a block (hostile headers).
 */
export function juntarAsset(
  blocos: Record<string, Uint8Array>,
  mentiras: Record<string, { offset?: LlsdValor; size?: LlsdValor }> = {},
): Uint8Array {
  const cab = new Map<string, LlsdValor>([["version", 1]]);
  let pos = 0;
  for (const [nome, b] of Object.entries(blocos)) {
    const m = mentiras[nome] ?? {};
    cab.set(
      nome,
      new Map<string, LlsdValor>([
        ["offset", m.offset !== undefined ? m.offset : pos],
        ["size", m.size !== undefined ? m.size : b.length],
      ]),
    );
    pos += b.length;
  }
  const h = llsdBinario(cab);
  const r = new Uint8Array(h.length + pos);
  r.set(h);
  let o = h.length;
  for (const b of Object.values(blocos)) {
    r.set(b, o);
    o += b.length;
  }
  return r;
}

/** A whole mesh asset: its levels of detail, highest first, then the skin. */
export function codificarMalha(m: MalhaTeste): Uint8Array {
  const blocos: Record<string, Uint8Array> = {};
  for (const nome of ["high_lod", "medium_lod", "low_lod", "lowest_lod"] as const) {
    const subs = m.niveis[nome];
    if (subs) blocos[nome] = blocoNivel(subs);
  }
  if (m.pele) blocos.skin = blocoPele(m.pele);
  return juntarAsset(blocos);
}

/**
 * A zlib stream of one dynamic-Huffman deflate block of about `bytes` bytes that inflates to about 1000
 * times as much: a literal 0, then length-258 matches at distance 1 of two bits each, then the end of
 * the block (written bit by bit from the deflate format; the checksum is left zero).
 */
export function bombaDeflate(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes + 64);
  let pos = 2;
  let bit = 0;
  out.set([0x78, 0x9c]);
  /** `n` bits of `v`, least significant first (header fields and extra bits). */
  const campo = (v: number, n: number) => {
    for (let i = 0; i < n; i++) {
      if ((v >> i) & 1) out[pos] |= 1 << bit;
      if (++bit === 8) {
        bit = 0;
        pos++;
      }
    }
  };
  /** A Huffman code of `n` bits, most significant first. */
  const codigo = (c: number, n: number) => {
    for (let i = n - 1; i >= 0; i--) campo((c >> i) & 1, 1);
  };
  campo(1, 1); // the final block
  campo(2, 2); // dynamic Huffman codes
  campo(286 - 257, 5); // HLIT: literal/length codes 0..285
  campo(0, 5); // HDIST: one distance code
  campo(18 - 4, 4); // HCLEN: code length codes up to symbol 1 in the format's order
  // code length code lengths, in the order 16 17 18 0 8 7 9 6 10 5 11 4 12 3 13 2 14 1: symbol 18 gets
  // 1 bit ("0"), symbols 1 and 2 get 2 bits ("10", "11")
  for (const s of [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1])
    campo(s === 18 ? 1 : s === 1 || s === 2 ? 2 : 0, 3);
  const zeros = (n: number) => {
    codigo(0, 1);
    campo(n - 11, 7);
  };
  // literal/length lengths: 0 -> 2 bits, 256 -> 2 bits, 285 -> 1 bit; the distance code 0 -> 1 bit
  codigo(3, 2);
  zeros(138);
  zeros(117);
  codigo(3, 2);
  zeros(28);
  codigo(2, 2);
  codigo(2, 2);
  // the data: literal 0 is "10", length 258 is "0" and distance 1 is "0", the end of block "11"
  codigo(2, 2);
  while (pos < bytes) campo(0, 2);
  codigo(3, 2);
  return out.subarray(0, pos + 1 + 4);
}
