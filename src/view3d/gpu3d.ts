// The bridge to the 3D engine on the channel "zun/motor3d": the engine's lifecycle, the two fixed
// meshes, meshes and the terrain as vertex lists, the per-frame camera, the 40 ms bone upload and the
// texture download queue. The engine never calls back; only "criar", the two fixed meshes and each
// "textura" are awaited, every other call is sent and forgotten, and the channel keeps their order.
// One file past the usual size: the sliced scene build, the avatars and the texture queue all work on
// the one `Gpu3D` that owns the engine's mesh, texture and slot ids; the pure helpers are in ./gpu3d.cena.

import { type ArgumentosCanal, canal } from "../platform/canais";
import { type ClienteHttp, plataforma, webOperador } from "../platform/index";
import type { Anim } from "../world/animacao";
import type { Caixa } from "../world/caixa";
import type { Espelho } from "../world/cena";
import * as cenaMundo from "../world/cena";
import { cores } from "../world/cores";
import { CorpoClassico } from "../world/corpo";
import { type EsqueletoAv, nOssosTotal } from "../world/esqueleto";
import { Malha } from "../world/formas";
import type { Prim } from "../world/objetos";
import { type AnimTocando, posarAvatar } from "../world/pose";
import type { Juntas } from "../world/sculpt";
import type { AparenciaAvatar } from "./gpu3d.cena";
import {
  type Aparencia,
  type CaixaMotor,
  chaveCorpo,
  chaveEsqueleto,
  codigoOsso,
  coresDe,
  corrigirEscala,
  type FormasCena,
  facesDe,
  formaProvisoria,
  formasDe,
  type ItemOpaco,
  type ItemTransparente,
  itemFixo,
  juntarItens,
  MARCADORES_BAKE,
  MontagemAvatares,
  mapaDe,
  mesmaAparencia,
  particulas,
  registro,
  type SessaoCena,
  TRANSFORMACAO_PELE,
} from "./gpu3d.cena";
import type { CaixaCena, Gpu3DVista, ParteBoneco, SessaoPintor } from "./tipos";

export type { ParteBoneco } from "./tipos";

/** The engine side of the channel: a method and its arguments, answered asynchronously. */
export interface CanalMotor {
  invocar(metodo: string, args?: ArgumentosCanal): Promise<unknown>;
}

/** Skin weights of a rigged mesh: matrix index per joint name (-1 unknown), 8 weight bytes per vertex. */
export interface PeleGpu {
  readonly juntas: ArrayLike<number>;
  readonly pesos: Uint8Array;
}

/** What the bridge reads of the session. */
export interface SessaoGpu {
  readonly alturas: Float32Array | null;
  readonly lado: number;
  readonly versaoTerreno: number;
  readonly nivelAgua: number;
  readonly alturasIniciais: readonly number[];
  readonly faixasAltura: readonly number[];
  readonly prims: ReadonlyMap<number, Prim>;
  readonly animacoesAvatar: ReadonlyMap<string, ReadonlyMap<string, number>>;
  readonly animacoes: unknown;
}

/** The session as the 3D screen hands it over: the painter's view of it, and the session's own fields. */
export type SessaoVista = SessaoPintor | SessaoGpu | SessaoCena;

function comoSessao(s: SessaoVista): SessaoGpu {
  const t = s as Partial<SessaoGpu> & Pick<SessaoGpu, "alturas" | "lado" | "nivelAgua">;
  return {
    alturas: t.alturas,
    lado: t.lado,
    nivelAgua: t.nivelAgua,
    versaoTerreno: typeof t.versaoTerreno === "number" ? t.versaoTerreno : 0,
    alturasIniciais: t.alturasIniciais ?? [],
    faixasAltura: t.faixasAltura ?? [],
    prims: t.prims ?? new Map(),
    animacoesAvatar: t.animacoesAvatar ?? new Map(),
    animacoes: t.animacoes ?? null,
  };
}

/** Terrain colour at (x, y, height): ARGB, or null to fall back to the colour by height. */
export type CorTerreno = (x: number, y: number, h: number) => number | null;

export interface OpcoesGpu3D {
  canal?: CanalMotor;
  /** Wall clock in ms. */
  agora?: () => number;
  /** Maker of the texture service's HTTP client, asked on the first download. */
  criarHttp?: () => ClienteHttp;
  /** Mirror probes of the current scene. */
  espelhos?: () => readonly Espelho[];
  /** The operator's web host; `webOperador()` when absent ("" downloads nothing). */
  web?: string;
}

const UUID_NULO = "00000000-0000-0000-0000-000000000000";
export const MAX_TEXTURAS_PEDIDAS = 3000;
export const MAX_BAIXANDO = 4;
export const MAX_TENTATIVAS = 3;
/** Boxes one call of `cena` takes before it leaves the rest to the next call (about 12 ms of work). */
export const CAIXAS_POR_FATIA = 2000;
const FLOATS_MATRIZ = 12;

// ---------------------------------------------------------------------------------------------
// Fixed meshes

function cuboUnitario(): Malha {
  const v = new Float64Array(24);
  for (let i = 0; i < 8; i++) {
    v[i * 3] = i & 1 ? 0.5 : -0.5;
    v[i * 3 + 1] = i & 2 ? 0.5 : -0.5;
    v[i * 3 + 2] = i & 4 ? 0.5 : -0.5;
  }
  // faces: 0 top, 1 -y, 2 +x, 3 +y, 4 -x, 5 bottom; corners counter-clockwise seen from outside
  const q = [
    [4, 5, 7, 6],
    [0, 1, 5, 4],
    [1, 3, 7, 5],
    [3, 2, 6, 7],
    [2, 0, 4, 6],
    [0, 2, 3, 1],
  ].map((p) => Int32Array.from(p));
  return new Malha(v, q, null, Int32Array.from([0, 1, 2, 3, 4, 5]));
}

function quadradoUnitario(): Malha {
  const v = Float64Array.from([-0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0, -0.5, 0.5, 0]);
  return new Malha(v, [Int32Array.from([0, 1, 2, 3])], null, Int32Array.from([0]));
}

/** The engine's mesh 1 (faces 0 top, 1 -y, 2 +x, 3 +y, 4 -x, 5 bottom) and mesh 2 (the z = 0 square). */
export const CUBO_UNITARIO: Malha = cuboUnitario();
export const QUADRADO_UNITARIO: Malha = quadradoUnitario();

// ---------------------------------------------------------------------------------------------
// Mesh conversion

function arredondar(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

const DOIS32 = 4294967296;

// The key's two 32-bit halves, written by `chave` (no allocation on the hot path).
let chaveAlta = 0;
let chaveBaixa = 0;

/**
 * Adds (xor) the 64-bit wrapped product of the whole number `n` and the constant `c` (below 2^27)
 * into `chaveAlta`/`chaveBaixa`. `n` may be any finite double: its two's complement halves are
 * taken exactly with `%` and powers of two, and the product is carried in 16-bit pieces so that no
 * step leaves the exact range of a double.
 */
function xorProduto(n: number, c: number): void {
  const neg = n < 0;
  const a = neg ? -n : n;
  let lo = a % DOIS32;
  let hi = Math.floor(a / DOIS32) % DOIS32;
  if (neg) {
    // two's complement of (hi, lo)
    lo = DOIS32 - lo;
    hi = DOIS32 - 1 - hi;
    if (lo === DOIS32) {
      lo = 0;
      hi = (hi + 1) % DOIS32;
    }
  }
  const l0 = lo & 0xffff;
  const l1 = lo >>> 16;
  const t = l1 * c + Math.floor((l0 * c) / 65536);
  const vaiUm = Math.floor(t / 65536);
  chaveBaixa ^= Math.imul(lo, c);
  chaveAlta ^= (Math.imul(hi, c) + vaiUm) | 0;
}

function chave(x: number, y: number, z: number): void {
  chaveAlta = 0;
  chaveBaixa = 0;
  const X = arredondar(x * 4000);
  const Y = arredondar(y * 4000);
  const Z = arredondar(z * 4000);
  // a coordinate that is not a number or infinite keys as 0 on its axis
  if (Number.isFinite(X)) xorProduto(X, 73856093);
  if (Number.isFinite(Y)) xorProduto(Y, 19349663);
  if (Number.isFinite(Z)) xorProduto(Z, 83492791);
}

/**
 * Position key: coordinates times 4000 rounded (halves away from zero), hashed with wrapping
 * 64-bit products; answered as its high and low 32-bit halves, both unsigned.
 */
export function chavePosicao(x: number, y: number, z: number): [number, number] {
  chave(x, y, z);
  return [chaveAlta >>> 0, chaveBaixa >>> 0];
}

/**
 * Groups of equal position keys: an open-addressing table over the two halves of each key, so
 * that the grouping is one probe per vertex and allocates three typed arrays.
 */
function gruposDePosicao(v: Float64Array, nv: number, grupoDe: Int32Array): number {
  let cap = 16;
  while (cap < nv * 2) cap *= 2;
  const mascara = cap - 1;
  const altas = new Int32Array(cap);
  const baixas = new Int32Array(cap);
  const grupos = new Int32Array(cap).fill(-1);
  let n = 0;
  for (let i = 0; i < nv; i++) {
    chave(v[i * 3], v[i * 3 + 1], v[i * 3 + 2]);
    const ha = chaveAlta;
    const hb = chaveBaixa;
    let h = Math.imul(hb ^ Math.imul(ha, 0x9e3779b1), 0x85ebca6b);
    h = (h ^ (h >>> 15)) & mascara;
    for (;;) {
      const g = grupos[h];
      if (g === -1) {
        altas[h] = ha;
        baixas[h] = hb;
        grupos[h] = n;
        grupoDe[i] = n++;
        break;
      }
      if (altas[h] === ha && baixas[h] === hb) {
        grupoDe[i] = g;
        break;
      }
      h = (h + 1) & mascara;
    }
  }
  return n;
}

function normaisPoligonos(m: Malha): Float64Array {
  const v = m.vertices;
  const out = new Float64Array(m.poligonos.length * 3);
  for (let k = 0; k < m.poligonos.length; k++) {
    const p = m.poligonos[k];
    const n = p.length;
    if (n < 3) continue;
    let ax: number;
    let ay: number;
    let az: number;
    let bx: number;
    let by: number;
    let bz: number;
    const i0 = p[0] * 3;
    if (n === 4) {
      const i1 = p[1] * 3;
      const i2 = p[2] * 3;
      const i3 = p[3] * 3;
      ax = v[i2] - v[i0];
      ay = v[i2 + 1] - v[i0 + 1];
      az = v[i2 + 2] - v[i0 + 2];
      bx = v[i3] - v[i1];
      by = v[i3 + 1] - v[i1 + 1];
      bz = v[i3 + 2] - v[i1 + 2];
    } else {
      const i1 = (n === 3 ? p[1] : p[2]) * 3;
      const i2 = (n === 3 ? p[2] : p[n - 1]) * 3;
      ax = v[i1] - v[i0];
      ay = v[i1 + 1] - v[i0 + 1];
      az = v[i1 + 2] - v[i0 + 2];
      bx = v[i2] - v[i0];
      by = v[i2 + 1] - v[i0 + 1];
      bz = v[i2 + 2] - v[i0 + 2];
    }
    const nx = ay * bz - az * by;
    const ny = az * bx - ax * bz;
    const nz = ax * by - ay * bx;
    const l = Math.sqrt(nx * nx + ny * ny + nz * nz);
    if (l > 1e-12) {
      out[k * 3] = nx / l;
      out[k * 3 + 1] = ny / l;
      out[k * 3 + 2] = nz / l;
    }
  }
  return out;
}

/**
 * A polygon mesh as the engine's vertex list: triangle fans of the selected polygons (one face, or
 * all), normals smoothed across creases below about 50 degrees, the mesh's own or planar texture
 * coordinates, white, and with a skin four joint slots per vertex.
 */
export function paraGpu(m: Malha, face?: number | null, pele?: PeleGpu | null): Float32Array {
  const pols = m.poligonos;
  const v = m.vertices;
  const nv = Math.floor(v.length / 3);
  const normais = normaisPoligonos(m);

  // one group per distinct position key; each group lists the polygons touching it, packed in
  // one array (`inicio[g]` to `inicio[g + 1]` in `poligonosDoGrupo`)
  const grupoDe = new Int32Array(nv);
  const nGrupos = gruposDePosicao(v, nv, grupoDe);
  const inicio = new Int32Array(nGrupos + 1);
  for (let k = 0; k < pols.length; k++) {
    const p = pols[k];
    for (let c = 0; c < p.length; c++) {
      const vi = p[c];
      if (vi >= 0 && vi < nv) inicio[grupoDe[vi] + 1]++;
    }
  }
  for (let g = 0; g < nGrupos; g++) inicio[g + 1] += inicio[g];
  const cheio = inicio.slice(0, nGrupos);
  const poligonosDoGrupo = new Int32Array(inicio[nGrupos]);
  for (let k = 0; k < pols.length; k++) {
    const p = pols[k];
    for (let c = 0; c < p.length; c++) {
      const vi = p[c];
      if (vi >= 0 && vi < nv) poligonosDoGrupo[cheio[grupoDe[vi]]++] = k;
    }
  }

  const porFace = face !== undefined && face !== null && m.faces !== null;
  let total = 0;
  for (let k = 0; k < pols.length; k++) {
    if (porFace && m.faces?.[k] !== face) continue;
    if (pols[k].length >= 3) total += (pols[k].length - 2) * 3;
  }
  const passo = pele ? 16 : 12;
  const out = new Float32Array(total * passo);
  const uv = m.uv;
  let o = 0;

  const faces = porFace ? m.faces : null;
  for (let k = 0; k < pols.length; k++) {
    if (faces !== null && faces[k] !== face) continue;
    const p = pols[k];
    for (let j = 1; j + 1 < p.length; j++) {
      for (let c = 0; c < 3; c++) {
        const vi = c === 0 ? p[0] : c === 1 ? p[j] : p[j + 1];
        const x = v[vi * 3];
        const y = v[vi * 3 + 1];
        const z = v[vi * 3 + 2];
        const pnx = normais[k * 3];
        const pny = normais[k * 3 + 1];
        const pnz = normais[k * 3 + 2];
        let sx = 0;
        let sy = 0;
        let sz = 0;
        const g = vi >= 0 && vi < nv ? grupoDe[vi] : -1;
        const fim = g >= 0 ? inicio[g + 1] : 0;
        for (let t = g >= 0 ? inicio[g] : 0; t < fim; t++) {
          const q = poligonosDoGrupo[t] * 3;
          const qx = normais[q];
          const qy = normais[q + 1];
          const qz = normais[q + 2];
          if (qx * pnx + qy * pny + qz * pnz > 0.64) {
            sx += qx;
            sy += qy;
            sz += qz;
          }
        }
        const l = Math.sqrt(sx * sx + sy * sy + sz * sz);
        if (l > 1e-9) {
          sx /= l;
          sy /= l;
          sz /= l;
        } else {
          sx = 0;
          sy = 0;
          sz = 1;
        }
        let u: number;
        let w: number;
        if (uv !== null && uv.length >= vi * 2 + 2) {
          u = uv[vi * 2];
          w = uv[vi * 2 + 1];
        } else {
          const ax = Math.abs(pnx);
          const ay = Math.abs(pny);
          const az = Math.abs(pnz);
          if (az >= ax && az >= ay) {
            u = pnz >= 0 ? x + 0.5 : 0.5 - x;
            w = y + 0.5;
          } else if (ax < ay) {
            u = pny >= 0 ? 0.5 - x : x + 0.5;
            w = z + 0.5;
          } else {
            u = pnx >= 0 ? y + 0.5 : 0.5 - y;
            w = z + 0.5;
          }
        }
        out[o] = x;
        out[o + 1] = y;
        out[o + 2] = z;
        out[o + 3] = sx;
        out[o + 4] = sy;
        out[o + 5] = sz;
        out[o + 6] = u;
        out[o + 7] = w;
        out[o + 8] = 1;
        out[o + 9] = 1;
        out[o + 10] = 1;
        out[o + 11] = 1;
        if (pele) {
          let algum = false;
          for (let s = 0; s < 4; s++) {
            const b = pele.pesos[vi * 8 + s * 2];
            const pw = pele.pesos[vi * 8 + s * 2 + 1];
            const j = b !== undefined && b < pele.juntas.length ? pele.juntas[b] : -1;
            if (j >= 0 && pw !== undefined && pw !== 0) {
              out[o + 12 + s] = j + (pw / 255) * 0.999;
              algum = true;
            } else out[o + 12 + s] = -1;
          }
          if (!algum) out[o + 12] = 0.999;
        }
        o += passo;
      }
    }
  }
  return out;
}

/** Rig box: minimum x, y, z, maximum x, y, z in metres. */
export type CaixaRig = readonly [number, number, number, number, number, number];

/** A mesh of the unit box moved into the metres of its rig box. */
export function emMetros(m: Malha, rig: CaixaRig): Malha {
  const v = new Float64Array(m.vertices.length);
  for (let i = 0; i < v.length; i++) {
    const k = i % 3;
    v[i] = rig[k] + (m.vertices[i] + 0.5) * (rig[k + 3] - rig[k]);
  }
  return new Malha(v, m.poligonos, m.uv, m.faces);
}

// ---------------------------------------------------------------------------------------------
// Terrain mesh

function bilinear(L: readonly number[], u: number, v: number): number {
  return L[0] * (1 - u) * (1 - v) + L[1] * u * (1 - v) + L[2] * (1 - u) * v + L[3] * u * v;
}

function clamp(x: number, a: number, b: number): number {
  return Math.min(Math.max(x, a), b);
}

/** The terrain's vertices (12 floats each) and triangle indices, from the session's height grid. */
export function malhaTerreno(
  s: Pick<SessaoGpu, "alturas" | "lado" | "nivelAgua" | "alturasIniciais" | "faixasAltura">,
  cor: CorTerreno | null,
): { p: Float32Array; i: Int32Array } {
  const grade = s.alturas ?? new Float32Array(0);
  const W = Math.max(1, Math.floor(s.lado));
  const passo = Math.max(Math.floor(W / 256), 1);
  const N = Math.floor(W / passo);
  const lado = N + 1;
  const agua = s.nivelAgua;
  const ini = s.alturasIniciais.length === 4 ? s.alturasIniciais : [0, 0, 0, 0];
  const fx = s.faixasAltura.length === 4 ? s.faixasAltura : [60, 60, 60, 60];
  const h = (x: number, y: number): number => {
    const k = clamp(y, 0, W - 1) * W + clamp(x, 0, W - 1);
    return k < grade.length ? grade[k] : Number.NaN;
  };
  const p = new Float32Array(lado * lado * 12);
  for (let i = 0; i <= N; i++) {
    const y = passo * i;
    for (let j = 0; j <= N; j++) {
      const x = passo * j;
      const o = (lado * i + j) * 12;
      const a = h(x, y);
      const tem = !Number.isNaN(a);
      let dx = h(x + passo, y) - h(x - passo, y);
      let dy = h(x, y + passo) - h(x, y - passo);
      if (Number.isNaN(dx)) dx = 0;
      if (Number.isNaN(dy)) dy = 0;
      const nz = 2 * passo;
      const l = Math.sqrt(dx * dx + dy * dy + nz * nz);
      let c = tem && cor ? cor(x, y, a) : null;
      if (c === null || c === undefined) {
        const e = (tem ? a : 0) - agua;
        c = e < 1.5 ? 0xffd9c98f : e < 35 ? 0xff5e9a38 : 0xff8a8474;
      }
      let camada = 0;
      if (tem) {
        const u = clamp(x / W, 0, 1);
        const v = clamp(y / W, 0, 1);
        const inicio = bilinear(ini, u, v);
        let faixa = bilinear(fx, u, v);
        if (!(faixa >= 0.1)) faixa = 0.1;
        camada = clamp(((a - inicio) * 4) / faixa, -2, 5);
      }
      p[o] = x;
      p[o + 1] = y;
      p[o + 2] = tem ? a : agua - 5;
      p[o + 3] = -dx / l;
      p[o + 4] = -dy / l;
      p[o + 5] = nz / l;
      p[o + 6] = camada;
      p[o + 7] = 0;
      p[o + 8] = ((c >>> 16) & 0xff) / 255;
      p[o + 9] = ((c >>> 8) & 0xff) / 255;
      p[o + 10] = (c & 0xff) / 255;
      p[o + 11] = 1;
    }
  }
  const tri = new Int32Array(N * N * 6);
  let n = 0;
  for (let i = 0; i < N; i++) {
    for (let j = 0; j < N; j++) {
      if (Number.isNaN(h(passo * j, passo * i)) || Number.isNaN(h(passo * (j + 1), passo * (i + 1))))
        continue;
      const a = lado * i + j;
      tri[n] = a;
      tri[n + 1] = a + 1;
      tri[n + 2] = a + N + 2;
      tri[n + 3] = a;
      tri[n + 4] = a + N + 2;
      tri[n + 5] = a + N + 1;
      n += 6;
    }
  }
  return { p, i: tri.slice(0, n) };
}

// ---------------------------------------------------------------------------------------------
// The bridge

/** A key for a shape that comes without one: one number per mesh object. */
const chavesMalha = new WeakMap<Malha, string>();
function chaveDeMalha(m: Malha): string {
  let k = chavesMalha.get(m);
  if (k === undefined) {
    contagemMalhas++;
    k = `m${contagemMalhas}`;
    chavesMalha.set(m, k);
  }
  return k;
}
let contagemMalhas = 0;

/** A classic body sent to the engine: its cache key, skeleton and (engine mesh id, bake slot) parts. */
export interface CorpoGuardado {
  readonly chave: string;
  readonly esqueleto: EsqueletoAv;
  readonly partes: readonly (readonly [number, number])[];
}

const PCODE_AVATAR = 47;

interface AnimacoesDe {
  de(id: string): Anim | null;
}

function temDe(x: unknown): x is AnimacoesDe {
  return typeof x === "object" && x !== null && typeof (x as AnimacoesDe).de === "function";
}

export class Gpu3D implements Gpu3DVista {
  idTextura: number | null = null;
  largura = 0;
  altura = 0;
  criando = false;
  malhas = new Map<string, number>();
  proximaMalha = 10;
  versaoTerreno = -1;
  /** The ground colours the terrain mesh was last sent with (the caller's key of them). */
  chaveCoresTerreno = "";
  quandoTerreno: number;
  quandoCena: number;
  versaoCena = -1;
  cenaIncompleta = true;
  vagas: number[] = [];
  vagaDoAvatar = new Map<number, number>();
  sessao: SessaoGpu | null = null;
  timerOssos: ReturnType<typeof setInterval> | null = null;
  bufferOssos: Float32Array | null = null;
  facesDaMalha = new Map<string, number[]>();
  texturas = new Map<string, number>();
  texturasFalhas = new Set<string>();
  texturasPng = new Map<string, boolean>();
  filaTexturas: string[] = [];
  /**
   * Download order of the queued keys, asked for by the last scene build: the squared distance from
   * the eye of the nearest box that wants the key, sixteen times that when the box is behind the
   * camera; 0 for avatars and the land. A queued key the last build did not ask for goes last.
   */
  prioridades = new Map<string, number>();
  /** Priority of what the scene build asks for now. */
  private prioridade = 0;
  /** The camera's forward axis of the last frame. */
  private frente: [number, number, number] = [0, 0, 0];
  texturasPedidas = new Set<string>();
  baixando = 0;
  proximaTextura = 1;
  versaoTexturas = 0;
  http: ClienteHttp | null = null;
  tentativas = new Map<string, number>();
  versaoTexturasCena = -1;
  versaoSculptsCena = -1;
  avataresNativos = new Set<string>();
  /** The engine has been sent a scene (until then it shows only the sky). */
  cenaEnviada = false;
  corpos = new Map<string, CorpoGuardado>();
  esqueletos = new Map<number, EsqueletoAv>();
  esqueletosCache = new Map<string, { readonly chave: string; readonly esqueleto: EsqueletoAv }>();

  /** The scene build under way, continued by the next calls of `cena`. */
  private montagem: {
    sessao: SessaoVista;
    olho: [number, number, number];
    readonly caixas: readonly CaixaMotor[];
    proxima: number;
    readonly formas: FormasCena | null;
    readonly estado: { incompleta: boolean };
    readonly opacos: ItemOpaco[];
    readonly transparentes: ItemTransparente[];
    readonly avatares: MontagemAvatares;
    /** The joined scene of a large build, sent by the next call. */
    pronta: { d: Float32Array; opacos: number; p: Float32Array; chao: Int32Array } | null;
  } | null = null;
  /** The land's mesh went out since the last frame. */
  private terrenoNoQuadro = false;
  /** Bumped by `liberar`, so that a creation still awaiting its answer knows it was released. */
  private geracao = 0;
  private readonly canal: CanalMotor;
  private readonly agora: () => number;
  private readonly criarHttp: () => ClienteHttp;
  private readonly espelhos: () => readonly Espelho[];
  private readonly web: () => string;

  constructor(opcoes: OpcoesGpu3D = {}) {
    this.canal = opcoes.canal ?? canal("zun/motor3d");
    this.agora = opcoes.agora ?? Date.now;
    this.criarHttp = opcoes.criarHttp ?? (() => plataforma().http);
    this.espelhos = opcoes.espelhos ?? (() => cenaMundo.espelhosDaCena);
    const web = opcoes.web;
    this.web = web !== undefined ? () => web : webOperador;
    this.quandoTerreno = this.agora();
    this.quandoCena = this.quandoTerreno;
  }

  /** Sends a call without waiting; its answer and errors do not matter. */
  _enviar(metodo: string, args: ArgumentosCanal = {}): void {
    this.canal.invocar(metodo, args).catch(() => {});
  }

  static _paraGpu = paraGpu;
  static _emMetros = emMetros;

  /** Creates the engine on the first layout with both sizes above 1; later reports size changes. */
  async preparar(l: number, a: number): Promise<void> {
    if (!(l > 1 && a > 1)) return;
    if (this.idTextura === null) {
      if (this.criando) return;
      this.criando = true;
      this.largura = l;
      this.altura = a;
      const geracao = this.geracao;
      const r = await this.canal.invocar("criar", { l, a });
      const id = typeof r === "number" && Number.isInteger(r) ? r : null;
      if (geracao !== this.geracao) {
        // released while "criar" was under way: the renderer it made belongs to nobody
        if (id !== null) this._enviar("liberar");
        this.criando = false;
        return;
      }
      this.idTextura = id;
      await this.canal.invocar("malha", { id: 1, p: paraGpu(CUBO_UNITARIO) });
      if (geracao !== this.geracao) {
        this.criando = false;
        return;
      }
      this.malhas.set("cubo", 1);
      await this.canal.invocar("malha", { id: 2, p: paraGpu(QUADRADO_UNITARIO) });
      this.criando = false;
      return;
    }
    if (l !== this.largura || a !== this.altura) {
      this.largura = l;
      this.altura = a;
      this._enviar("tamanho", { l, a });
    }
  }

  /** Sends the terrain mesh (mesh 3) when the session's terrain changed and the last send is old enough. */
  terreno(sv: SessaoVista, cor: CorTerreno | null, chaveCores = ""): void {
    const s = comoSessao(sv);
    if (s.alturas === null || this.idTextura === null) return;
    // The ground colours come from the detail textures' mean colours, which often arrive after the
    // land: a change of them is due like a change of the heights, else the land keeps its first colours.
    if (s.versaoTerreno === this.versaoTerreno && chaveCores === this.chaveCoresTerreno) return;
    const agora = this.agora();
    if (this.versaoTerreno >= 1 && Math.floor(agora - this.quandoTerreno) < 2500) return;
    this.versaoTerreno = s.versaoTerreno;
    this.chaveCoresTerreno = chaveCores;
    this.quandoTerreno = agora;
    const { p, i } = malhaTerreno(s, cor);
    this._enviar("malha", { id: 3, p, i });
    this.versaoCena = -1;
    this.terrenoNoQuadro = true;
  }

  /** Sends one frame's camera block and the stick-figure boxes. */
  quadro(
    partes: readonly ParteBoneco[],
    ex: number,
    ey: number,
    ez: number,
    fx: number,
    fy: number,
    fz: number,
    rx: number,
    ry: number,
    ux: number,
    uy: number,
    uz: number,
    focal: number,
    largura: number,
    altura: number,
  ): void {
    if (this.idTextura === null) return;
    this.frente = [fx, fy, fz];
    this.terrenoNoQuadro = false;
    const R0 = [rx, ry, 0, -(rx * ex + ry * ey)];
    const R1 = [ux, uy, uz, -(ux * ex + uy * ey + uz * ez)];
    const R2 = [-fx, -fy, -fz, fx * ex + fy * ey + fz * ez];
    const sx = focal / (largura / 2);
    const sy = focal / (altura / 2);
    const M = [
      R0.map((x) => x * sx),
      R1.map((x) => x * sy),
      R2.map((x, k) => x * -1.0002000200020003 + (k === 3 ? -0.6000600060006 : 0)),
      R2.map((x) => -x),
    ];
    const c = new Float32Array(44);
    for (let k = 0; k < 4; k++) for (let j = 0; j < 4; j++) c[4 * k + j] = M[j][k];
    c[16] = ex;
    c[17] = ey;
    c[18] = ez;
    c[19] = 0.45;
    c[20] = 0.35;
    c[21] = 0.82;
    c[22] = 0.55;
    c[23] = 0.74;
    c[24] = 0.93;
    c[25] = rx;
    c[26] = ry;
    c[27] = 0;
    c[28] = ux;
    c[29] = uy;
    c[30] = uz;
    let melhor: Espelho | null = null;
    let melhorD = Number.POSITIVE_INFINITY;
    for (const m of this.espelhos()) {
      const dx = ex - m.centro.x;
      const dy = ey - m.centro.y;
      const dz = ez - m.centro.z;
      if (m.normal.x * dx + m.normal.y * dy + m.normal.z * dz <= 0.01) continue;
      const d = dx * dx + dy * dy + dz * dz;
      if (d < 1600 && d < melhorD) {
        melhor = m;
        melhorD = d;
      }
    }
    if (melhor) {
      c[31] = 1;
      const vs = [melhor.centro, melhor.normal, melhor.eixoX, melhor.eixoY];
      for (let k = 0; k < 4; k++) {
        c[32 + k * 3] = vs[k].x;
        c[33 + k * 3] = vs[k].y;
        c[34 + k * 3] = vs[k].z;
      }
    }
    const av = new Float32Array(partes.length * 16);
    for (let n = 0; n < partes.length; n++) {
      const p = partes[n];
      const o = n * 16;
      for (let e = 0; e < 3; e++) for (let k = 0; k < 3; k++) av[o + e * 3 + k] = (p.eixos[e]?.[k] ?? 0) * 2;
      av[o + 9] = p.x;
      av[o + 10] = p.y;
      av[o + 11] = p.z;
      av[o + 12] = ((p.cor >>> 16) & 0xff) / 255;
      av[o + 13] = ((p.cor >>> 8) & 0xff) / 255;
      av[o + 14] = (p.cor & 0xff) / 255;
      av[o + 15] = 1;
    }
    this._enviar("quadro", { c, av });
  }

  /** Engine mesh id of a mesh key (with "#face" for one face), converting and sending it the first time. */
  _id(chave: string, fazer: () => Malha | null, face: number | null, pele: PeleGpu | null = null): number {
    const k = face === null ? chave : `${chave}#${face}`;
    const id = this.malhas.get(k);
    if (id !== undefined) return id;
    const m = fazer();
    if (m === null) return 1;
    const novo = this.proximaMalha++;
    this.malhas.set(k, novo);
    this._enviar("malha", { id: novo, p: paraGpu(m, face, pele), o: pele !== null });
    return novo;
  }

  /** The mesh's sorted distinct face numbers; [0] without a mesh or face numbers. */
  _faces(chave: string, fazer: () => Malha | null): number[] {
    const ja = this.facesDaMalha.get(chave);
    if (ja) return ja;
    const m = fazer();
    const r = m?.faces ? [...new Set(m.faces)].sort((a, b) => a - b) : [0];
    this.facesDaMalha.set(chave, r);
    return r;
  }

  /** Particle emitters near the eye as the engine's 37-float records. */
  _particulas(s: SessaoCena, ex: number, ey: number, ez: number): Float32Array {
    return particulas(s.prims ?? new Map(), ex, ey, ez, (id) => this._textura(id, 128));
  }

  /**
   * Builds and sends the engine scene when due. A large scene is built in slices of
   * `CAIXAS_POR_FATIA` boxes over the following calls or `continuarCena` (the screen's tick calls it
   * while `montando`), then joined by a call of its own and sent by the next, so that no single frame
   * waits for the whole region; the engine keeps drawing the last scene sent.
   */
  cena(sv: SessaoVista, caixas: readonly CaixaCena[], ex: number, ey: number, ez: number): void {
    if (this.idTextura === null) return;
    if (this.montagem !== null) {
      this._continuarCena(sv, ex, ey, ez);
      return;
    }
    // a frame that built the land starts no scene build besides
    if (this.terrenoNoQuadro) return;
    const s = sv as SessaoCena;
    const agora = this.agora();
    const passou = Math.floor(agora - this.quandoCena);
    if (passou < 1500) return;
    const formas = formasDe(s);
    const versaoCena = s.versaoCena ?? 0;
    const versaoSculpts = formas?.versao ?? 0;
    if (
      versaoCena === this.versaoCena &&
      this.versaoTexturas === this.versaoTexturasCena &&
      versaoSculpts === this.versaoSculptsCena &&
      !(this.cenaIncompleta && passou > 2000)
    ) {
      return;
    }
    this.versaoCena = versaoCena;
    this.versaoTexturasCena = this.versaoTexturas;
    this.versaoSculptsCena = versaoSculpts;
    this.quandoCena = agora;
    this.prioridades.clear();
    this.montagem = {
      sessao: sv,
      olho: [ex, ey, ez],
      caixas: caixas as unknown as readonly CaixaMotor[],
      proxima: 0,
      formas,
      estado: { incompleta: false },
      opacos: [],
      transparentes: [],
      avatares: new MontagemAvatares(this.vagaDoAvatar),
      pronta: null,
    };
    this._continuarCena(sv, ex, ey, ez);
  }

  /** The scene build under way (`cena`), if any. */
  get montando(): boolean {
    return this.montagem !== null;
  }

  /** One more slice of the build under way, with the session and eye of its last call; true once it was sent. */
  continuarCena(): boolean {
    const b = this.montagem;
    if (b === null || this.idTextura === null) return false;
    this._continuarCena(b.sessao, b.olho[0], b.olho[1], b.olho[2]);
    return this.montagem === null;
  }

  /** One slice of the scene build under way; the last one sends the scene. */
  private _continuarCena(sv: SessaoVista, ex: number, ey: number, ez: number): void {
    const b = this.montagem;
    if (b === null) return;
    if (b.pronta !== null) {
      // joined by the call before: the engine takes it in a turn of its own
      this.montagem = null;
      this._enviar("cena", b.pronta);
      this.cenaEnviada = true;
      return;
    }
    b.sessao = sv;
    b.olho = [ex, ey, ez];
    const s = sv as SessaoCena;
    const [fx, fy, fz] = this.frente;
    const { caixas, formas, opacos, transparentes, estado } = b;
    const antes = b.proxima;
    if (b.proxima < caixas.length) {
      const fim = Math.min(caixas.length, b.proxima + CAIXAS_POR_FATIA);
      for (; b.proxima < fim; b.proxima++) {
        const c = caixas[b.proxima];
        const dx = c.cx - ex;
        const dy = c.cy - ey;
        const dz = c.cz - ez;
        const d2 = dx * dx + dy * dy + dz * dz;
        let raio2 = 0;
        for (const e of [c.eixoX, c.eixoY, c.eixoZ]) raio2 += e[0] * e[0] + e[1] * e[1] + e[2] * e[2];
        const atras = dx * fx + dy * fy + dz * fz < 0 && d2 > raio2;
        this.prioridade = (c.avatarId ?? "") !== "" ? 0 : atras ? 16 * d2 : d2;
        this._caixa(s, formas, c, ex, ey, ez, opacos, transparentes, estado, b.avatares);
      }
      this.prioridade = 0;
      // the items are joined and sent by a call of their own after a large slice
      if (b.proxima < caixas.length || b.proxima - antes > CAIXAS_POR_FATIA / 2) {
        this._baixarTexturas();
        return;
      }
    }
    this._avatares(sv, s, b.avatares, opacos, estado);
    this.cenaIncompleta = estado.incompleta;
    this._baixarTexturas();
    const W = s.lado ?? 256;
    if (s.alturas) opacos.push({ malha: 3, tex: 0, f: itemFixo([1, 1], [0, 0, 0], [1, 1, 1, 1]) });
    transparentes.push({
      d2: 1e12,
      malha: 2,
      tex: 0,
      f: itemFixo([W + 4000, W + 4000], [W / 2, W / 2, s.nivelAgua ?? 20], [0.25, 0.55, 0.75, 0.82]),
    });
    const nOpacos = opacos.length;
    const d = juntarItens(opacos, transparentes);
    const chao = new Int32Array(4);
    const tt = s.texturasTerreno ?? [];
    for (let k = 0; k < Math.min(4, tt.length); k++) {
      chao[k] = this._textura(tt[k], 256) ?? 0;
      if (chao[k] === 0) this.cenaIncompleta = true;
    }
    this._baixarTexturas();
    const p = this._particulas(s, ex, ey, ez);
    const pronta = { d, opacos: nOpacos, p, chao };
    if (caixas.length > CAIXAS_POR_FATIA / 2) {
      b.pronta = pronta;
      return;
    }
    this.montagem = null;
    this._enviar("cena", pronta);
    this.cenaEnviada = true;
  }

  private _caixa(
    s: SessaoCena,
    formas: FormasCena | null,
    c: CaixaMotor,
    ex: number,
    ey: number,
    ez: number,
    opacos: ItemOpaco[],
    transparentes: ItemTransparente[],
    estado: { incompleta: boolean },
    m: MontagemAvatares,
  ): void {
    const q = (v: readonly number[]) => v[0] * v[0] + v[1] * v[1] + v[2] * v[2];
    const dono = c.avatarId ?? "";
    let pele: PeleGpu | null = null;
    let rig: readonly number[] | null = null;
    let transformacao: readonly number[] | null = null;
    let osso = 0;
    let riggedComCaixa = false;
    if (c.idSculpt && c.tipoSculpt === 5) {
      const forma = `${c.idSculpt}:5`;
      const juntas = formas?.juntas?.get(forma);
      if (dono !== "" && juntas) m.juntar(dono, juntas);
      rig = formas?.caixasRig?.get(forma) ?? null;
      if (rig === null) {
        if (dono !== "" && !formas?.malha(forma, 16, false)) return;
      } else {
        riggedComCaixa = true;
        if (typeof c.posado === "function") c = (c as Caixa).posado(rig);
        if (dono !== "") m.nativos.add(dono);
        const pesos = formas?.peles?.get(forma) ?? null;
        const vaga = pesos !== null ? m.vagaDe(c.donoLocalId ?? 0) : null;
        if (pesos !== null && vaga !== null) {
          pele = pesos;
          transformacao = TRANSFORMACAO_PELE;
          osso = codigoOsso(vaga);
        }
      }
    }
    const noAvatar = c.caixaNoAvatar ?? null;
    const junta = c.junta ?? -1;
    if (!riggedComCaixa && noAvatar !== null && noAvatar.length >= 12 && junta >= 0) {
      const vaga = m.vagaDe(c.donoLocalId ?? 0);
      if (vaga !== null) {
        osso = codigoOsso(vaga, junta);
        transformacao = noAvatar;
        const esq = this.esqueletos.get(c.donoLocalId ?? 0);
        const o = c.offsetPonto ?? null;
        if (esq !== undefined && o !== null) {
          const e: [number, number, number] = [
            esq.escalasOssos[junta * 3],
            esq.escalasOssos[junta * 3 + 1],
            esq.escalasOssos[junta * 3 + 2],
          ];
          if (e.every((x) => x !== 0 && Number.isFinite(x))) transformacao = corrigirEscala(noAvatar, e, o);
        } else if (esq === undefined && dono !== "" && s.aparencias?.has(dono)) {
          estado.incompleta = true;
        }
      }
    }
    const maior = Math.max(q(c.eixoX), q(c.eixoY), q(c.eixoZ));
    const usado = (c.avatarId ?? "") !== "";
    const grande = maior > 9;
    const tamanho = grande || usado ? 256 : 128;
    const resolucao = grande || usado ? 32 : 16;
    let chave: string;
    let fazer: () => Malha | null;
    if (c.idSculpt && c.tipoSculpt >= 1 && c.tipoSculpt <= 5) {
      const forma = `${c.idSculpt}:${c.tipoSculpt}`;
      const malha = formas?.malha(forma, resolucao, c.espelhado ?? false, c.invertido ?? false) ?? null;
      if (malha && pele !== null && rig !== null) {
        const r = rig;
        chave = `o${forma}`;
        fazer = () => emMetros(malha, r as CaixaRig);
      } else if (malha) {
        chave = `s${forma}${resolucao}${c.espelhado ? "e" : ""}${c.invertido ? "i" : ""}`;
        fazer = () => malha;
      } else {
        estado.incompleta = true;
        if (c.tipoSculpt === 5 || maior > 32 * 32) return;
        const provisoria = formaProvisoria(c.tipoSculpt);
        if (provisoria) {
          chave = `f${provisoria.chave}`;
          fazer = () => provisoria.malha;
        } else {
          chave = "cubo";
          fazer = () => CUBO_UNITARIO;
        }
      }
    } else if (c.forma === null) {
      chave = "cubo";
      fazer = () => CUBO_UNITARIO;
    } else {
      const f = c.forma;
      chave = `f${f.chave ?? chaveDeMalha(f.malha)}`;
      fazer = () => f.malha;
    }
    const anim = c.animTex ?? null;
    const poe = (malha: number, a: Aparencia, face: number | null) => {
      const aplica = anim !== null && !(anim.face >= 0 && face !== null && anim.face !== face);
      const f = registro(c, a, aplica ? anim : null, osso, transformacao);
      if (!a.transparente) opacos.push({ malha, tex: a.tex, f });
      else
        transparentes.push({
          malha,
          tex: a.tex,
          f,
          d2: (c.cx - ex) ** 2 + (c.cy - ey) ** 2 + (c.cz - ez) ** 2,
        });
    };
    const faces = facesDe(c);
    if (faces.length === 0) {
      const a = this._aparencia(
        s,
        c,
        c.textura,
        c.cor,
        mapaDe(c.mapeamento),
        false,
        "",
        false,
        tamanho,
        estado,
      );
      if (a !== null) poe(this._id(chave, fazer, null, pele), a, 0);
      return;
    }
    const nums = this._faces(chave, fazer);
    if (nums.length === 0) return;
    const looks = nums.map((f) => {
      const t = faces[Math.min(f, faces.length - 1)];
      return this._aparencia(
        s,
        c,
        t.textura,
        t.cor,
        mapaDe(t.mapeamento),
        t.brilhoTotal,
        t.material,
        t.planar,
        tamanho,
        estado,
      );
    });
    const porFace =
      looks.some((a) => !mesmaAparencia(a, looks[0])) || (anim !== null && anim.face >= 0 && nums.length > 1);
    if (!porFace) {
      const a = looks[0];
      if (a === null) return;
      poe(this._id(chave, fazer, null, pele), a, nums.length === 1 ? nums[0] : null);
      return;
    }
    for (let k = 0; k < nums.length; k++) {
      const a = looks[k];
      if (a !== null) poe(this._id(chave, fazer, nums[k], pele), a, nums[k]);
    }
  }

  /** After the boxes: skeletons, classic bodies, the native avatars, the slot list and the bone upload. */
  private _avatares(
    sv: SessaoVista,
    s: SessaoCena,
    m: MontagemAvatares,
    opacos: ItemOpaco[],
    estado: { incompleta: boolean },
  ): void {
    m.ordenarJuntas();
    const corpo = CorpoClassico.pronto;
    if (corpo === null) estado.incompleta = true;
    else {
      // an avatar is shown only while the coarse location list holds it; the own avatar always
      const naLista = Array.isArray(s.pontosMapa) ? new Set(s.pontosMapa.map((x) => x.id)) : null;
      if (naLista !== null && typeof s.meuUuid === "string" && s.meuUuid !== "") naLista.add(s.meuUuid);
      for (const p of (s.prims ?? new Map<number, Prim>()).values()) {
        if (p.pcode !== PCODE_AVATAR || !p.uuid) continue;
        if (naLista !== null && !naLista.has(p.uuid)) continue;
        const ap = s.aparencias?.get(p.uuid);
        if (ap === undefined) continue;
        if (m.nativos.has(p.uuid)) {
          const v = m.vagas.get(p.localId);
          if (v !== undefined) {
            m.esqueletos.set(p.localId, this._esqueletoDe(corpo, p.uuid, ap, m.juntas.get(p.uuid) ?? []));
            if (cores.servicoAparencia === "") continue;
          }
        }
        const vaga = m.vagaDe(p.localId);
        if (vaga === null) continue;
        const [esq, partes] = this._corpoClassico(corpo, p.uuid, ap, m.juntas.get(p.uuid) ?? []);
        m.esqueletos.set(p.localId, esq);
        let desenhadas = 0;
        for (const [malha, slot] of partes) {
          const bake = ap.bake(slot);
          let nome: string;
          if (cores.servicoAparencia !== "" && bake !== "") nome = `bake:${p.uuid}:${slot}:${bake}`;
          else if (this.texturasFalhas.has(`${bake}@256`)) nome = `bake:${p.uuid}:${slot}`;
          else nome = bake;
          const tex = this._textura(nome, 256);
          if (tex === null) {
            estado.incompleta = true;
            continue;
          }
          const f = new Float32Array(36);
          f.set([1, 0, 0, 0, 1, 0, 0, 0, 1], 0);
          f.set([1, 1, 1, 1], 12);
          f.set([1, 1, 0, 0, 0], 16);
          f[29] = codigoOsso(vaga);
          opacos.push({ malha, tex, f });
          desenhadas++;
        }
        // the engine draws this body only once a part has its bake; until then it stays a stick figure
        if (desenhadas > 0) m.nativos.add(p.uuid);
      }
      if (naLista !== null) this._apagarCorposFora(naLista);
    }
    this.esqueletos = m.esqueletos;
    this.avataresNativos = m.nativos;
    this.sessao = comoSessao(sv);
    this.vagaDoAvatar = new Map(m.vagas);
    this.vagas = m.listaVagas();
    this._ligarOssos(this.vagas.length > 0);
  }

  /** An avatar's classic body, sent once per appearance; a changed appearance replaces its meshes. */
  _corpoClassico(
    corpo: CorpoClassico,
    avatar: string,
    ap: AparenciaAvatar,
    juntas: readonly Juntas[],
  ): [EsqueletoAv, (readonly [number, number])[]] {
    const chave = chaveCorpo(ap, juntas);
    const ja = this.corpos.get(avatar);
    if (ja !== undefined && ja.chave === chave) return [ja.esqueleto, [...ja.partes]];
    if (ja !== undefined) for (const [id] of ja.partes) this._enviar("apagar", { id });
    const pesos = corpo.pesos(ap.params ?? new Uint8Array(0));
    const esqueleto = corpo.esqueleto(pesos, juntas, ap.hover ?? 0);
    const partes: (readonly [number, number])[] = [];
    for (const parte of corpo.montar(pesos, (slot) => ap.bake(slot) !== "")) {
      const id = this.proximaMalha++;
      this._enviar("malha", { id, p: parte.vertices, i: parte.indices, o: true });
      partes.push([id, parte.tipo]);
    }
    this.corpos.set(avatar, { chave, esqueleto, partes });
    return [esqueleto, [...partes]];
  }

  /** Deletes the classic bodies (and the skeletons) of avatars that left the coarse location list. */
  _apagarCorposFora(naLista: ReadonlySet<string>): void {
    for (const [avatar, c] of this.corpos) {
      if (naLista.has(avatar)) continue;
      for (const [id] of c.partes) this._enviar("apagar", { id });
      this.corpos.delete(avatar);
    }
    for (const avatar of this.esqueletosCache.keys()) {
      if (!naLista.has(avatar)) this.esqueletosCache.delete(avatar);
    }
  }

  /** The skeleton shape of a rigged-mesh wearer, kept while its key holds. */
  _esqueletoDe(
    corpo: CorpoClassico,
    avatar: string,
    ap: AparenciaAvatar,
    juntas: readonly Juntas[],
  ): EsqueletoAv {
    const chave = chaveEsqueleto(ap, juntas);
    const ja = this.esqueletosCache.get(avatar);
    if (ja !== undefined && ja.chave === chave) return ja.esqueleto;
    const esqueleto = corpo.esqueleto(corpo.pesos(ap.params ?? new Uint8Array(0)), juntas, ap.hover ?? 0);
    this.esqueletosCache.set(avatar, { chave, esqueleto });
    return esqueleto;
  }

  /** The look of one face, or null when it is not drawn. */
  _aparencia(
    s: SessaoCena,
    c: CaixaMotor,
    texturaFace: string,
    corFace: number,
    mapa: [number, number, number, number, number],
    brilho: boolean,
    material: string,
    planar: boolean,
    tamanho: number,
    estado: { incompleta: boolean },
  ): Aparencia | null {
    let modo = 1;
    let corte = 0;
    if (material !== "") {
      const m = typeof s.material === "function" ? s.material(material) : null;
      if (m) [modo, corte] = m;
      else estado.incompleta = true;
    }
    let cor = corFace === -1 ? 0xffffffff : corFace >>> 0;
    const dono = c.avatarId ?? "";
    let textura = texturaFace;
    let bake = false;
    const marcador = MARCADORES_BAKE.get(textura);
    if (marcador) {
      if (dono !== "") {
        const id = cores.servicoAparencia !== "" ? (s.aparencias?.get(dono)?.bake(marcador[0]) ?? "") : "";
        textura = id !== "" ? `bake:${dono}:${marcador[0]}:${id}` : `bake:${dono}:${marcador[0]}`;
        bake = true;
      } else {
        cor = ((cor & 0xff000000) | marcador[1]) >>> 0;
        textura = "";
      }
    }
    let media = 0xffffffff;
    if (!c.planta && !bake && textura !== "") {
      const m = coresDe(s)?.de(textura);
      if (m === null || m === undefined) {
        estado.incompleta = true;
        media = 0xffc8c8c8;
      } else media = m >>> 0;
    }
    const chaveTex = `${textura}@${tamanho}`;
    const simplesUsada = dono !== "" && !bake && textura !== "";
    if (simplesUsada && (coresDe(s)?.falhas?.has(textura) || this.texturasFalhas.has(chaveTex))) return null;
    const alfaMedia = (media >>> 24) & 0xff;
    if (modo === 1 && alfaMedia < (simplesUsada ? 3 : 20)) return null;
    let tex: number | null = null;
    if (!c.planta && textura !== "") {
      tex = this._textura(textura, tamanho);
      if (tex === null) estado.incompleta = true;
    }
    const ca = (cor >>> 24) & 0xff;
    let alfa = tex !== null ? ca : Math.round((ca * Math.max(alfaMedia, 120)) / 255);
    if (alfa < 25) return null;
    if (c.planta) alfa = 255;
    const canal = (k: number) => {
      const v = (cor >>> k) & 0xff;
      return tex !== null ? v : Math.round((v * ((media >>> k) & 0xff)) / 255);
    };
    const r = canal(16);
    const g = canal(8);
    const b = canal(0);
    let flags = brilho ? 1 : 0;
    if (tex !== null) {
      if (modo === 0 || modo === 3) flags += 2;
      if (modo === 2) flags += 4 + 8 * Math.round((corte * 100) / 255);
      if (planar) flags += 1024;
    }
    let transparente = alfa < 250;
    if (!transparente && modo === 1 && tex !== null && !(bake && dono !== "")) {
      transparente = this.texturasPng.get(chaveTex) ?? false;
    }
    return {
      tex: tex ?? 0,
      cor: ((alfa << 24) | (r << 16) | (g << 8) | b) >>> 0,
      mapa: tex !== null ? mapa : [1, 1, 0, 0, 0],
      flags,
      transparente,
    };
  }

  /** Poses every occupied skeleton slot and sends all bone matrices at once. */
  _ossos(): void {
    const s = this.sessao;
    if (s === null || this.idTextura === null || this.vagas.length === 0) return;
    const n = this.vagas.length;
    const tamanho = n * nOssosTotal * FLOATS_MATRIZ;
    if (this.bufferOssos === null || this.bufferOssos.length !== tamanho)
      this.bufferOssos = new Float32Array(tamanho);
    const buf = this.bufferOssos;
    const agora = this.agora();
    const anims = temDe(s.animacoes) ? s.animacoes : null;
    for (let i = 0; i < n; i++) {
      const id = this.vagas[i];
      if (id === 0) continue;
      const prim = s.prims.get(id);
      if (prim === undefined) continue;
      const base = cenaMundo.baseDoCorpo(s.prims, prim);
      const lista: { a: Anim; t0: number }[] = [];
      const tocando = s.animacoesAvatar.get(prim.uuid);
      if (tocando && anims) {
        for (const [animId, t0] of tocando) {
          const a = anims.de(animId);
          if (a) lista.push({ a, t0 });
        }
      }
      lista.sort((x, y) => x.t0 - y.t0);
      const tocar: AnimTocando[] = lista.map((x) => [x.a, Math.floor(agora - x.t0) / 1000] as const);
      posarAvatar(
        tocar,
        base.posicao,
        base.rotacao,
        buf,
        i * nOssosTotal * FLOATS_MATRIZ,
        this.esqueletos.get(id),
      );
    }
    this._enviar("ossos", { d: buf, n });
  }

  /** After a scene build: uploads the bones at once and keeps the 40 ms timer running while slots are used. */
  _ligarOssos(usouVaga: boolean): void {
    if (!usouVaga) {
      if (this.timerOssos !== null) clearInterval(this.timerOssos);
      this.timerOssos = null;
      return;
    }
    this._ossos();
    if (this.timerOssos === null) this.timerOssos = setInterval(() => this._ossos(), 40);
  }

  /** Stops everything and tells the engine to drop everything. The bridge is not used afterwards. */
  liberar(): void {
    this.geracao++;
    if (this.timerOssos !== null) clearInterval(this.timerOssos);
    this.timerOssos = null;
    this.vagas = [];
    this.vagaDoAvatar = new Map();
    this.sessao = null;
    if (this.idTextura !== null) this._enviar("liberar");
    this.idTextura = null;
    this.malhas.clear();
    this.corpos.clear();
    this.esqueletosCache.clear();
    this.facesDaMalha.clear();
    this.texturas.clear();
    this.texturasPng.clear();
    this.filaTexturas = [];
    this.montagem = null;
    this.prioridades.clear();
    this.texturasPedidas.clear();
    this.esqueletos = new Map();
    this.http = null;
  }

  // -------------------------------------------------------------------------------------------
  // Textures

  /** Textures waiting or downloading. */
  get texturasChegando(): number {
    return this.filaTexturas.length + this.baixando;
  }

  /** The engine texture id of (name, size) once its image arrived; else null, queueing it once. */
  _textura(nome: string, tamanho: number): number | null {
    if (nome === "" || nome === UUID_NULO) return null;
    const chave = `${nome}@${tamanho}`;
    const id = this.texturas.get(chave);
    if (id !== undefined) return id;
    const antes = this.prioridades.get(chave);
    if (antes === undefined || this.prioridade < antes) this.prioridades.set(chave, this.prioridade);
    if (!this.texturasPedidas.has(chave) && this.texturasPedidas.size < MAX_TEXTURAS_PEDIDAS) {
      this.texturasPedidas.add(chave);
      this.filaTexturas.push(chave);
    }
    return null;
  }

  /** The queued key to download next: the lowest priority, the first queued among equals. */
  private proximaDaFila(): string {
    const fila = this.filaTexturas;
    let melhor = 0;
    let pm = this.prioridades.get(fila[0]) ?? Number.POSITIVE_INFINITY;
    for (let i = 1; i < fila.length && pm > 0; i++) {
      const p = this.prioridades.get(fila[i]) ?? Number.POSITIVE_INFINITY;
      if (p < pm) {
        pm = p;
        melhor = i;
      }
    }
    return fila.splice(melhor, 1)[0];
  }

  /** Starts waiting downloads, at most four at a time, while the engine exists: nearest and in view first. */
  _baixarTexturas(): void {
    // Without an operator host the keys wait in the queue: nothing is asked of anyone.
    if (this.web() === "") return;
    while (this.baixando < MAX_BAIXANDO && this.filaTexturas.length > 0 && this.idTextura !== null) {
      const chave = this.proximaDaFila();
      this.baixando++;
      void this._baixar(chave).finally(() => {
        this.baixando--;
        this._baixarTexturas();
      });
    }
  }

  /** Address of one texture key on the operator's texture service. */
  static enderecoTextura(chave: string, web: string = webOperador()): string {
    const arroba = chave.indexOf("@");
    const nome = arroba < 0 ? chave : chave.slice(0, arroba);
    const tamanho = arroba < 0 ? "" : chave.slice(arroba + 1);
    const partes = nome.split(":");
    let q: string;
    if (partes.length === 3 && partes[0] === "bake") {
      q = `?av=${partes[1]}&b=${partes[2]}&s=${tamanho}`;
    } else if (partes.length === 4 && partes[0] === "bake") {
      q = `?av=${partes[1]}&b=${partes[2]}&id=${partes[3]}&s=${tamanho}${cores.servicoAparencia}`;
    } else {
      q = `?id=${nome}&s=${tamanho}${cores.sufixoGrade}`;
    }
    return `${web}/grid/tex.php${q}`;
  }

  /** Downloads one key and hands the image to the engine. Never rejects. */
  async _baixar(chave: string): Promise<void> {
    try {
      if (this.http === null) this.http = this.criarHttp();
      const r = await this.http.pedir({
        metodo: "GET",
        url: Gpu3D.enderecoTextura(chave, this.web()),
        tempoConexao: 15_000,
        tempoResposta: 40_000,
        // a reply that stalls after its headers would hold one of the few download slots for ever
        tempoCorpo: 60_000,
      });
      if (r.status === 404) {
        this.texturasFalhas.add(chave);
        return;
      }
      if (r.status !== 200) {
        this._deNovo(chave);
        return;
      }
      if (this.idTextura === null) return;
      const id = this.proximaTextura++;
      await this.canal.invocar("textura", { id, b: r.corpo });
      if (this.idTextura === null) return;
      this.texturas.set(chave, id);
      const tipo = (r.cabecalhos["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      this.texturasPng.set(chave, tipo.slice(tipo.indexOf("/") + 1) === "png");
      this.versaoTexturas++;
    } catch {
      this._deNovo(chave);
    }
  }

  /** Schedules the retry of a failed key after 5, 10 and 15 s; after the fourth failure it stays missing. */
  _deNovo(chave: string): void {
    const n = (this.tentativas.get(chave) ?? 0) + 1;
    this.tentativas.set(chave, n);
    if (n > MAX_TENTATIVAS) return;
    setTimeout(() => {
      this.texturasPedidas.delete(chave);
      this.versaoTexturas++;
    }, 5000 * n);
  }
}
