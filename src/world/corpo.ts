// The classic avatar body: skinned part meshes (head, upper and lower body, eyes, eyelashes, hair,
// skirt) deformed by the avatar's visual parameters and painted with its bakes.
//
// `CorpoClassico` is loaded once per process from two app assets: "assets/corpo_classico.bin" (the parts
// with their morphs) and "assets/corpo_params.json" (the visual parameters, the parameter of each
// appearance byte and the sex parameter). From an appearance's parameter bytes it makes the parameter
// weights, from the weights the morphed parts in the engine's 16-float skinned vertex form, and from
// the weights and the joint overrides of worn rigged meshes the avatar's skeleton shape.
//
// Part positions are metres in the avatar's frame relative to the default pelvis position, the frame of
// the posed skeleton matrices.

import { plataforma } from "../platform";
import {
  type EsqueletoAv,
  escalaVolume,
  indiceJunta,
  nOssos,
  nOssosTotal,
  nVolumes,
  offsetJunta,
  offsetVolume,
} from "./esqueleto";
import type { Juntas } from "./sculpt";

export const CAMINHO_CORPO = "assets/corpo_classico.bin";
export const CAMINHO_PARAMS = "assets/corpo_params.json";

/** A morph of one part: the parameter that drives it and, per moved vertex, position and normal deltas. */
export class MorfoParte {
  constructor(
    /** Index of the driving parameter in `CorpoClassico.params`. */
    readonly param: number,
    readonly vertices: Uint16Array,
    /** 6 per vertex: position delta x, y, z, normal delta x, y, z. */
    readonly deltas: Float32Array,
  ) {}
}

/** One part as loaded. */
export interface _Parte {
  readonly nome: string;
  /** Bake slot that paints it. */
  readonly tipo: number;
  readonly n: number;
  readonly posicoes: Float32Array;
  readonly normais: Float32Array;
  readonly uv: Float32Array;
  /** Weight of joint B per vertex; joint A gets the rest. */
  readonly pesoB: Float32Array;
  readonly juntaA: Uint8Array;
  readonly juntaB: Uint8Array;
  readonly triangulos: Int32Array;
  readonly morfos: readonly MorfoParte[];
}

/** One visual parameter. */
export interface _Param {
  readonly min: number;
  readonly max: number;
  /** Default weight. */
  readonly pad: number;
  /** 1 female, 2 male, 3 both. */
  readonly sexo: number;
  /** [bone, scale x, y, z, offset x, y, z, use offset]. */
  readonly osso: readonly (readonly number[])[];
  /** [driven parameter, min1, max1, max2, min2]. */
  readonly guia: readonly (readonly number[])[];
  /** [volume 0..25, scale x, y, z, offset x, y, z]. */
  readonly vol: readonly (readonly number[])[];
}

/** A part ready for the engine. */
export interface ParteCorpo {
  /** Bake slot. */
  readonly tipo: number;
  /** 16 floats per vertex: position, normal, u, v, colour 1 1 1 1, four joint slots. */
  readonly vertices: Float32Array;
  /** The part's triangle indices (shared with the loaded part; never change them). */
  readonly indices: Int32Array;
}

/** Reads an app asset by its path ("assets/..."); rejects when it cannot. */
export type LeitorAssets = (caminho: string) => Promise<Uint8Array>;

/** Floats per engine vertex. */
export const FLOATS_VERTICE = 16;
/** Longest driver chain followed. */
const PROFUNDIDADE_GUIA = 5;

/**
 * Parses "corpo_classico.bin": a 5-byte header, the part count, the parts. Null when the bytes are
 * truncated, a length runs past the end, or an index points outside its table.
 */
export function lerCorpoBin(b: Uint8Array): _Parte[] | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 5;
  const resta = (k: number) => p + k <= b.length;
  if (!resta(1)) return null;
  const nPartes = b[p++];
  const partes: _Parte[] = [];
  const floats = (k: number): Float32Array => {
    const r = new Float32Array(k);
    for (let i = 0; i < k; i++) r[i] = dv.getFloat32(p + i * 4, true);
    p += k * 4;
    return r;
  };
  for (let q = 0; q < nPartes; q++) {
    if (!resta(1)) return null;
    const L = b[p++];
    if (!resta(L + 3)) return null;
    let nome = "";
    for (let i = 0; i < L; i++) nome += String.fromCharCode(b[p + i]);
    p += L;
    const tipo = b[p++];
    const n = dv.getUint16(p, true);
    p += 2;
    // positions, normals, uv, joints A and B, weights of B, then the triangle count
    if (!resta(n * (12 + 12 + 8 + 1 + 1 + 4) + 2)) return null;
    const posicoes = floats(3 * n);
    const normais = floats(3 * n);
    const uv = floats(2 * n);
    const juntaA = b.slice(p, p + n);
    p += n;
    const juntaB = b.slice(p, p + n);
    p += n;
    for (let i = 0; i < n; i++) if (juntaA[i] >= nOssosTotal || juntaB[i] >= nOssosTotal) return null;
    const pesoB = floats(n);
    for (let i = 0; i < n; i++) if (!(pesoB[i] >= 0 && pesoB[i] <= 1)) return null;
    const t = dv.getUint16(p, true);
    p += 2;
    if (!resta(6 * t + 2)) return null;
    const triangulos = new Int32Array(3 * t);
    for (let i = 0; i < 3 * t; i++) {
      const v = dv.getUint16(p + i * 2, true);
      if (v >= n) return null;
      triangulos[i] = v;
    }
    p += 6 * t;
    const m = dv.getUint16(p, true);
    p += 2;
    const morfos: MorfoParte[] = [];
    for (let k = 0; k < m; k++) {
      if (!resta(6)) return null;
      const param = dv.getUint16(p, true);
      const e = dv.getUint32(p + 2, true);
      p += 6;
      if (!resta(e * 26)) return null;
      const vertices = new Uint16Array(e);
      const deltas = new Float32Array(6 * e);
      for (let i = 0; i < e; i++) {
        vertices[i] = dv.getUint16(p, true);
        for (let j = 0; j < 6; j++) deltas[i * 6 + j] = dv.getFloat32(p + 2 + j * 4, true);
        p += 26;
      }
      morfos.push(new MorfoParte(param, vertices, deltas));
    }
    partes.push({ nome, tipo, n, posicoes, normais, uv, pesoB, juntaA, juntaB, triangulos, morfos });
  }
  return partes;
}

const ehNumero = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const ehInteiro = (v: unknown, min: number, max: number): v is number =>
  Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

/** A list of entries of `largura` numbers whose first is an integer from 0 to `maxIndice`; null otherwise. */
function entradas(v: unknown, largura: number, maxIndice: number): number[][] | null {
  if (!Array.isArray(v)) return null;
  const r: number[][] = [];
  for (const e of v) {
    if (!Array.isArray(e) || e.length !== largura || !e.every(ehNumero)) return null;
    if (!ehInteiro(e[0], 0, maxIndice)) return null;
    r.push(e.slice());
  }
  return r;
}

/** Parses "corpo_params.json"; null when it is not JSON or a member is missing or out of range. */
export function lerParamsJson(texto: string): { params: _Param[]; tx: number[]; sexo: number } | null {
  let j: unknown;
  try {
    j = JSON.parse(texto);
  } catch {
    return null;
  }
  if (typeof j !== "object" || j === null) return null;
  const { params: ps, tx, sexo } = j as Record<string, unknown>;
  if (!Array.isArray(ps)) return null;
  const total = ps.length;
  const params: _Param[] = [];
  for (const x of ps) {
    if (typeof x !== "object" || x === null) return null;
    const o = x as Record<string, unknown>;
    if (!ehNumero(o.min) || !ehNumero(o.max) || !ehNumero(o.pad) || !ehInteiro(o.sexo, 0, 3)) return null;
    const osso = entradas(o.osso, 8, nOssos - 1);
    const guia = entradas(o.guia, 5, total - 1);
    const vol = o.vol === undefined ? [] : entradas(o.vol, 7, nVolumes - 1);
    if (!osso || !guia || !vol) return null;
    params.push({ min: o.min, max: o.max, pad: o.pad, sexo: o.sexo, osso, guia, vol });
  }
  if (!Array.isArray(tx) || !tx.every((i) => ehInteiro(i, 0, total - 1))) return null;
  if (!ehInteiro(sexo, 0, total - 1)) return null;
  return { params, tx: tx.slice(), sexo };
}

const OSSO = (nome: string): number => indiceJunta.get(nome) as number;

export class CorpoClassico {
  /** The loaded body, once the load has finished. */
  static _corpo: CorpoClassico | null = null;
  /** The load was started (it is never retried). */
  static _carregando = false;
  /** Where the assets are read from; the platform's app assets when null. */
  static leitor: LeitorAssets | null = null;

  constructor(
    readonly partes: readonly _Parte[],
    readonly params: readonly _Param[],
    readonly tx: readonly number[],
    readonly sexo: number,
  ) {}

  /** The loaded body, or null: the first call starts the one load. */
  static get pronto(): CorpoClassico | null {
    if (!CorpoClassico._carregando) {
      CorpoClassico._carregando = true;
      CorpoClassico._carregar().then(
        (c) => {
          CorpoClassico._corpo = c;
        },
        (e) => console.log("ZUNCORPO erro ao carregar: " + String((e as Error)?.message ?? e)),
      );
    }
    return CorpoClassico._corpo;
  }

  /** Reads both assets, then parses them; rejects when either is missing or malformed. */
  static async _carregar(): Promise<CorpoClassico> {
    const ler: LeitorAssets =
      CorpoClassico.leitor ??
      ((caminho) => {
        const a = plataforma().assets;
        if (!a) throw new Error("sem acesso aos arquivos do app");
        return a.ler(caminho);
      });
    const [bin, json] = await Promise.all([ler(CAMINHO_CORPO), ler(CAMINHO_PARAMS)]);
    const c = CorpoClassico.de(bin, new TextDecoder().decode(json));
    if (!c) throw new Error("arquivos do corpo inválidos");
    return c;
  }

  /** The body from the two assets' contents; null when either is malformed. */
  static de(bin: Uint8Array, json: string): CorpoClassico | null {
    const partes = lerCorpoBin(bin);
    const p = partes ? lerParamsJson(json) : null;
    if (!partes || !p) return null;
    return new CorpoClassico(partes, p.params, p.tx, p.sexo);
  }

  /** One weight per parameter from an appearance's visual-parameter bytes. */
  pesos(bytes: Uint8Array): Float64Array {
    const ps = this.params;
    const w = new Float64Array(ps.length);
    for (let k = 0; k < ps.length; k++) w[k] = ps[k].pad;
    const fim = Math.min(this.tx.length, bytes.length);
    for (let i = 0; i < fim; i++) {
      const k = this.tx[i];
      const p = ps[k];
      const v = (bytes[i] / 255) * (p.max - p.min) + p.min;
      w[k] = Math.abs(v) < (p.max - p.min) / 255 ? 0 : v;
    }
    for (const k of this.tx) this.guiar(w, k, 0);
    const bit = w[this.sexo] > 0.5 ? 2 : 1;
    for (let k = 0; k < ps.length; k++) if ((ps[k].sexo & bit) === 0) w[k] = ps[k].pad;
    return w;
  }

  /** Sets the parameters that `k` drives from its weight, and theirs in turn, down to depth 5. */
  private guiar(w: Float64Array, k: number, profundidade: number): void {
    const p = this.params[k];
    if (p.guia.length === 0 || profundidade >= PROFUNDIDADE_GUIA) return;
    const v = w[k];
    for (const [d, min1, max1, max2, min2] of p.guia) {
      const dp = this.params[d];
      const dmin = dp.min;
      const dmax = dp.max;
      let r: number;
      if (v <= min1) r = min1 === max1 && p.min >= min1 ? dmax : dmin;
      else if (v <= max1) r = dmin + ((v - min1) / (max1 - min1)) * (dmax - dmin);
      else if (v <= max2) r = dmax;
      else if (v <= min2) r = dmax + ((v - max2) / (min2 - max2)) * (dmin - dmax);
      else r = p.max <= max2 ? dmax : dmin;
      w[d] = r;
      this.guiar(w, d, profundidade + 1);
    }
  }

  /** The morphed parts whose bake slot passes the filter, in asset order. */
  montar(pesos: ArrayLike<number>, filtro: (slot: number) => boolean): ParteCorpo[] {
    const r: ParteCorpo[] = [];
    for (const parte of this.partes) {
      if (!filtro(parte.tipo)) continue;
      const pos = parte.posicoes.slice();
      const nor = parte.normais.slice();
      for (const m of parte.morfos) {
        const w = pesos[m.param] ?? 0;
        if (w === 0) continue;
        const wn = w * 0.65;
        const dl = m.deltas;
        for (let i = 0; i < m.vertices.length; i++) {
          const d = m.vertices[i] * 3;
          if (d + 2 >= pos.length) continue;
          pos[d] += w * dl[i * 6];
          pos[d + 1] += w * dl[i * 6 + 1];
          pos[d + 2] += w * dl[i * 6 + 2];
          nor[d] += wn * dl[i * 6 + 3];
          nor[d + 1] += wn * dl[i * 6 + 4];
          nor[d + 2] += wn * dl[i * 6 + 5];
        }
      }
      const n = parte.n;
      const v = new Float32Array(n * FLOATS_VERTICE);
      for (let i = 0; i < n; i++) {
        const o = i * FLOATS_VERTICE;
        v[o] = pos[i * 3];
        v[o + 1] = pos[i * 3 + 1];
        v[o + 2] = pos[i * 3 + 2];
        let nx = nor[i * 3];
        let ny = nor[i * 3 + 1];
        let nz = nor[i * 3 + 2];
        const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
        if (len > 1e-9) {
          nx /= len;
          ny /= len;
          nz /= len;
        }
        v[o + 3] = nx;
        v[o + 4] = ny;
        v[o + 5] = nz;
        v[o + 6] = parte.uv[i * 2];
        v[o + 7] = parte.uv[i * 2 + 1];
        v[o + 8] = 1;
        v[o + 9] = 1;
        v[o + 10] = 1;
        v[o + 11] = 1;
        const [s1, s2] = vagas(parte.juntaA[i], parte.juntaB[i], parte.pesoB[i]);
        v[o + 12] = s1;
        v[o + 13] = s2;
        v[o + 14] = -1;
        v[o + 15] = -1;
      }
      r.push({ tipo: parte.tipo, vertices: v, indices: parte.triangulos });
    }
    return r;
  }

  /** The avatar's skeleton shape from the weights, the worn meshes' joint overrides and the hover. */
  esqueleto(pesos: ArrayLike<number>, juntas: readonly Juntas[], hover: number): EsqueletoAv {
    const oo = Float64Array.from(offsetJunta);
    const eo = new Float64Array(nOssos * 3).fill(1);
    const ov = Float64Array.from(offsetVolume);
    const ev = Float64Array.from(escalaVolume);
    const ps = this.params;
    for (let k = 0; k < ps.length; k++) {
      const w = pesos[k] ?? 0;
      if (w === 0) continue;
      for (const [j, sx, sy, sz, px, py, pz] of ps[k].vol) {
        ev[j * 3] += w * sx;
        ev[j * 3 + 1] += w * sy;
        ev[j * 3 + 2] += w * sz;
        ov[j * 3] += w * px;
        ov[j * 3 + 1] += w * py;
        ov[j * 3 + 2] += w * pz;
      }
    }
    for (let k = 0; k < ps.length; k++) {
      const w = pesos[k] ?? 0;
      if (w === 0) continue;
      for (const [j, sx, sy, sz, px, py, pz, u] of ps[k].osso) {
        eo[j * 3] += w * sx;
        eo[j * 3 + 1] += w * sy;
        eo[j * 3 + 2] += w * sz;
        if (u > 0) {
          oo[j * 3] += w * px;
          oo[j * 3 + 1] += w * py;
          oo[j * 3 + 2] += w * pz;
        }
      }
    }
    let desvioPelvis = 0;
    for (const jt of juntas) {
      for (let i = 0; i < jt.ossos.length; i++) {
        const h = jt.ossos[i];
        if (h < 0 || h >= nOssosTotal || i * 3 + 2 >= jt.posicoes.length) continue;
        const vol = h >= nOssos;
        const base = vol ? (h - nOssos) * 3 : h * 3;
        const rest = vol ? offsetVolume : offsetJunta;
        const x = jt.posicoes[i * 3];
        const y = jt.posicoes[i * 3 + 1];
        const z = jt.posicoes[i * 3 + 2];
        const dx = x - rest[base];
        const dy = y - rest[base + 1];
        const dz = z - rest[base + 2];
        if (dx * dx + dy * dy + dz * dz <= 1e-8) continue;
        const alvo = vol ? ov : oo;
        alvo[base] = x;
        alvo[base + 1] = y;
        alvo[base + 2] = z;
        if (jt.travaEscala) {
          if (vol) {
            ev[base] = escalaVolume[base];
            ev[base + 1] = escalaVolume[base + 1];
            ev[base + 2] = escalaVolume[base + 2];
          } else {
            eo[base] = eo[base + 1] = eo[base + 2] = 1;
          }
        }
      }
      if (jt.desvioPelvis !== 0) desvioPelvis = jt.desvioPelvis;
    }
    const pelvis = OSSO("mPelvis");
    oo[pelvis * 3] = offsetJunta[pelvis * 3];
    oo[pelvis * 3 + 1] = offsetJunta[pelvis * 3 + 1];
    oo[pelvis * 3 + 2] = offsetJunta[pelvis * 3 + 2];

    const Z = (nome: string) => oo[OSSO(nome) * 3 + 2];
    const S = (nome: string) => eo[OSSO(nome) * 3 + 2];
    const pernas =
      Z("mHipLeft") * S("mPelvis") -
      Z("mKneeLeft") * S("mHipLeft") -
      Z("mAnkleLeft") * S("mKneeLeft") -
      Z("mFootLeft") * S("mAnkleLeft");
    const altura =
      pernas +
      Math.SQRT2 * Z("mSkull") * S("mHead") +
      Z("mHead") * S("mNeck") +
      Z("mNeck") * S("mChest") +
      Z("mChest") * S("mTorso") +
      Z("mTorso") * S("mPelvis");
    return {
      offsetsOssos: oo,
      escalasOssos: eo,
      alturaPelvis: pernas - altura / 2 + hover + desvioPelvis,
      offsetsVolumes: ov,
      escalasVolumes: ev,
    };
  }
}

/** The first two joint slots of a vertex: joint index plus its weight x 0.999, or -1 for an empty slot. */
export function vagas(a: number, b: number, m: number): [number, number] {
  let s1 = a + (1 - m) * 0.999;
  const s2 = m > 0.0005 ? b + m * 0.999 : -1;
  if (1 - m < 0.0005) s1 = -1;
  if (s1 < 0 && s2 < 0) s1 = a + 0.999;
  return [s1, s2];
}
