// The 3D screen's painter: one frame of the region seen from the orbit camera. In software mode it
// draws everything itself as flat-shaded triangles sorted far to near (sky, terrain and water, the
// scene's boxes and shapes, stick-figure avatars), then the overlays; once the engine has answered
// it only drives the engine and paints the overlays. Every frame writes its camera and what can be
// picked into the screen's `_Vista`.

import { Forma, type Malha } from "../world/formas";
import {
  avataresVistos,
  type CaixaCena,
  chaveSculpt,
  coresDe,
  type FormasDaVista,
  formasDe,
  type Gpu3DVista,
  type ParteBoneco,
  type SessaoPintor,
  type Tela2D,
  type Trio3,
  type Vetor3,
  type VozVista,
} from "./tipos";

/** Light direction shared with the engine's sun (used without normalising). */
export const LUZ: Trio3 = [0.45, 0.35, 0.82];

/** Budgets of one software frame. */
export const MAX_CAIXAS = 2500;
export const MAX_TRIANGULOS = 45000;
/** Terrain cells per side. */
export const CELULAS = 80;

/** One avatar tap target: centre and radius in logical pixels. */
export interface AlvoAvatar {
  id: string;
  x: number;
  y: number;
  raio: number;
}

/** The camera of the last painted frame and what it drew; read by picking. */
export class _Vista {
  olhoX = 0;
  olhoY = 0;
  olhoZ = 0;
  frenteX = 0;
  frenteY = 0;
  frenteZ = 0;
  direitaX = 0;
  direitaY = 0;
  cimaX = 0;
  cimaY = 0;
  cimaZ = 0;
  focal = 1;
  centroX = 0;
  centroY = 0;
  caixas: readonly CaixaCena[] = [];
  alvos: AlvoAvatar[] = [];
  valida = false;
}

/** Footstep memory of one screen: last position seen and time of the last step, per avatar. */
export class _Passos {
  readonly ultimos = new Map<string, { x: number; y: number }>();
  /** Milliseconds since the epoch. */
  readonly passos = new Map<string, number>();
}

/** One triangle of the software frame. */
export interface _Tri {
  profundidade: number;
  a: { x: number; y: number };
  b: { x: number; y: number };
  c: { x: number; y: number };
  cor: number;
}

const limita = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);

/** (alpha << 24) | shaded RGB, each channel times the factor, rounded and clamped; unsigned. */
export function _sombra(argb: number, alfa: number, fator: number): number {
  const r = limita(Math.round(((argb >>> 16) & 0xff) * fator), 0, 255);
  const g = limita(Math.round(((argb >>> 8) & 0xff) * fator), 0, 255);
  const b = limita(Math.round((argb & 0xff) * fator), 0, 255);
  return (((alfa & 0xff) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Channel-wise linear interpolation of two ARGB colours, rounded to 8 bits; unsigned. */
export function lerpCor(a: number, b: number, t: number): number {
  const aa = a >>> 24;
  const ar = (a >>> 16) & 0xff;
  const ag = (a >>> 8) & 0xff;
  const ab = a & 0xff;
  const A = Math.round(aa + ((b >>> 24) - aa) * t);
  const R = Math.round(ar + (((b >>> 16) & 0xff) - ar) * t);
  const G = Math.round(ag + (((b >>> 8) & 0xff) - ag) * t);
  const B = Math.round(ab + ((b & 0xff) - ab) * t);
  return (A * 16777216 + R * 65536 + G * 256 + B) >>> 0;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** CSS texts of the colours met lately (a frame repeats most of them). */
const textosCor = new Map<number, string>();

/** A small table in front of it, by a hash of the colour: most lookups end here. */
const chavesRapidas = new Float64Array(4096).fill(-1);
const textosRapidos: string[] = new Array<string>(4096).fill("");

/** CSS text of an ARGB colour ("#rrggbbaa"). */
export function corCss(argb: number): string {
  const h = (argb ^ (argb >>> 12) ^ (argb >>> 24)) & 4095;
  if (chavesRapidas[h] === argb) return textosRapidos[h]!;
  const ja = textosCor.get(argb);
  if (ja !== undefined) {
    chavesRapidas[h] = argb;
    textosRapidos[h] = ja;
    return ja;
  }
  const t = `#${HEX[(argb >>> 16) & 0xff]!}${HEX[(argb >>> 8) & 0xff]!}${HEX[argb & 0xff]!}${HEX[(argb >>> 24) & 0xff]!}`;
  if (textosCor.size >= 65536) textosCor.clear();
  textosCor.set(argb, t);
  chavesRapidas[h] = argb;
  textosRapidos[h] = t;
  return t;
}

/** Capacity of the last frame's list: the next frame starts with room for as many triangles. */
let capacidadeTri = 4096;

/** Scratch of the depth sort, kept between frames: keys and indices, twice each. */
let ordemChaves = [new Uint32Array(0), new Uint32Array(0)];
let ordemIndices = [new Uint32Array(0), new Uint32Array(0)];
const contagem = new Uint32Array(2048);
/** The frame's records in depth order, and each record's place in it. */
let ordenados = new Float64Array(0);
let postos = new Uint32Array(0);

/**
 * The frame's growable triangle list: one record of eight doubles per triangle (corners, depth,
 * colour), so that drawing in depth order reads one record, not three arrays, per triangle.
 */
export class ListaTri {
  n = 0;
  private d = new Float64Array(8 * capacidadeTri);
  /** Depth keys of the sort, one per triangle, made as it is added: far first, 0 for no depth. */
  private k = new Uint32Array(capacidadeTri);

  add(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    cx: number,
    cy: number,
    prof: number,
    cor: number,
  ): void {
    if (this.n * 8 === this.d.length) this.crescer();
    const o = this.n++ * 8;
    const d = this.d;
    d[o] = ax;
    d[o + 1] = ay;
    d[o + 2] = bx;
    d[o + 3] = by;
    d[o + 4] = cx;
    d[o + 5] = cy;
    d[o + 6] = prof;
    this.k[o >>> 3] = 0xffffffff - Math.min(Math.max(Math.round(prof * 1024), 0), 0xffffffff);
    d[o + 7] = cor;
  }

  /** The two triangles (a, b, c) and (a, c, d) of a quad, at one depth. */
  quad(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    cx: number,
    cy: number,
    dx: number,
    dy: number,
    prof: number,
    cor: number,
  ): void {
    if ((this.n + 2) * 8 > this.d.length) this.crescer();
    const i = this.n;
    this.n += 2;
    const o = i * 8;
    const d = this.d;
    d[o] = ax;
    d[o + 1] = ay;
    d[o + 2] = bx;
    d[o + 3] = by;
    d[o + 4] = cx;
    d[o + 5] = cy;
    d[o + 6] = prof;
    d[o + 7] = cor;
    d[o + 8] = ax;
    d[o + 9] = ay;
    d[o + 10] = cx;
    d[o + 11] = cy;
    d[o + 12] = dx;
    d[o + 13] = dy;
    d[o + 14] = prof;
    d[o + 15] = cor;
    const ch = 0xffffffff - Math.min(Math.max(Math.round(prof * 1024), 0), 0xffffffff);
    this.k[i] = ch;
    this.k[i + 1] = ch;
  }

  /** The painter's list, emptied: one frame is painted at a time, so its records are reused. */
  static doQuadro(): ListaTri {
    listaDoQuadro.n = 0;
    return listaDoQuadro;
  }

  private crescer(): void {
    const d = new Float64Array(this.d.length * 2);
    d.set(this.d);
    this.d = d;
    const k = new Uint32Array(d.length / 8);
    k.set(this.k);
    this.k = k;
    capacidadeTri = Math.max(capacidadeTri, d.length / 8);
  }

  tri(i: number): _Tri {
    const o = i * 8;
    const d = this.d;
    return {
      profundidade: d[o + 6]!,
      a: { x: d[o]!, y: d[o + 1]! },
      b: { x: d[o + 2]!, y: d[o + 3]! },
      c: { x: d[o + 4]!, y: d[o + 5]! },
      cor: d[o + 7]!,
    };
  }

  /**
   * Indices sorted far to near; equal depths (to 1/1024 m) keep their order of addition. A stable
   * radix sort of the depth keys, in passes of 11 bits, as many as their span needs.
   */
  ordem(): Uint32Array {
    const n = this.n;
    if (ordemChaves[0].length < n) {
      const cap = Math.max(n, capacidadeTri);
      ordemChaves = [new Uint32Array(cap), new Uint32Array(cap)];
      ordemIndices = [new Uint32Array(cap), new Uint32Array(cap)];
    }
    const k = this.k;
    let [chaves, outrasChaves] = ordemChaves;
    let [idx, outros] = ordemIndices;
    // far first: the key grows as the depth shrinks (a depth that is not a number gives 0)
    let menor = 0xffffffff;
    let maior = 0;
    for (let i = 0; i < n; i++) {
      const ch = k[i]!;
      chaves[i] = ch;
      idx[i] = i;
      if (ch > 0) {
        if (ch < menor) menor = ch;
        if (ch > maior) maior = ch;
      }
    }
    // keys moved down to start at 1 (0 stays first) need only the passes their span needs: the
    // depths of one frame span a few hundred metres, two passes
    let bits = 32;
    if (maior >= menor && menor > 1) {
      for (let i = 0; i < n; i++) {
        const ch = chaves[i]!;
        if (ch > 0) chaves[i] = ch - menor + 1;
      }
      bits = 32 - Math.clz32(maior - menor + 1);
    }
    for (let desloca = 0; desloca < bits; desloca += 11) {
      contagem.fill(0);
      for (let i = 0; i < n; i++) contagem[(chaves[i]! >>> desloca) & 2047]!++;
      let soma = 0;
      for (let b = 0; b < 2048; b++) {
        const c = contagem[b]!;
        contagem[b] = soma;
        soma += c;
      }
      for (let i = 0; i < n; i++) {
        const ch = chaves[i]!;
        const d = contagem[(ch >>> desloca) & 2047]!++;
        outrasChaves[d] = ch;
        outros[d] = idx[i]!;
      }
      [chaves, outrasChaves] = [outrasChaves, chaves];
      [idx, outros] = [outros, idx];
    }
    return idx.subarray(0, n);
  }

  /**
   * Draws every triangle far to near with its own colour; runs of one colour share a path (its
   * subpaths are closed by the fill). Opaque triangles are grown by a pixel around their centre so
   * that antialiased edges leave no seams.
   */
  desenhar(ctx: Tela2D): void {
    if (this.n === 0) return;
    const n = this.n;
    const ordem = this.ordem();
    // the records moved into depth order (read in their own order, written where they go), so
    // that drawing reads them one after the other
    if (ordenados.length < n * 8) {
      ordenados = new Float64Array(this.d.length);
      postos = new Uint32Array(this.d.length / 8);
    }
    for (let k = 0; k < n; k++) postos[ordem[k]!] = k;
    const d = this.d;
    const xy = ordenados;
    for (let i = 0; i < n; i++) {
      const de = i * 8;
      const para = postos[i]! * 8;
      xy[para] = d[de]!;
      xy[para + 1] = d[de + 1]!;
      xy[para + 2] = d[de + 2]!;
      xy[para + 3] = d[de + 3]!;
      xy[para + 4] = d[de + 4]!;
      xy[para + 5] = d[de + 5]!;
      xy[para + 7] = d[de + 7]!;
    }
    let corAtual = -1;
    let aberto = false;
    let crescer = false;
    for (let k = 0; k < n; k++) {
      const o = k * 8;
      const cor = xy[o + 7]!;
      if (cor !== corAtual) {
        if (aberto) ctx.fill();
        ctx.fillStyle = corCss(cor);
        ctx.beginPath();
        corAtual = cor;
        aberto = true;
        crescer = cor >>> 24 === 0xff;
      }
      let ax = xy[o]!;
      let ay = xy[o + 1]!;
      let bx = xy[o + 2]!;
      let by = xy[o + 3]!;
      let cx = xy[o + 4]!;
      let cy = xy[o + 5]!;
      if (crescer) {
        const mx = (ax + bx + cx) / 3;
        const my = (ay + by + cy) / 3;
        let dx = ax - mx;
        let dy = ay - my;
        let d = Math.sqrt(dx * dx + dy * dy);
        if (d > 0) {
          ax += dx / d;
          ay += dy / d;
        }
        dx = bx - mx;
        dy = by - my;
        d = Math.sqrt(dx * dx + dy * dy);
        if (d > 0) {
          bx += dx / d;
          by += dy / d;
        }
        dx = cx - mx;
        dy = cy - my;
        d = Math.sqrt(dx * dx + dy * dy);
        if (d > 0) {
          cx += dx / d;
          cy += dy / d;
        }
      }
      ctx.moveTo(ax, ay);
      ctx.lineTo(bx, by);
      ctx.lineTo(cx, cy);
    }
    if (aberto) ctx.fill();
  }
}

/** The values a painter is made with (one painter per rebuild of the screen). */
export interface CamposPintor {
  sessao: SessaoPintor;
  caixas: readonly CaixaCena[];
  giro: number;
  inclinacao: number;
  distancia: number;
  vista: _Vista;
  passos: _Passos;
  selecionada: CaixaCena | null;
  gpu: Gpu3DVista;
  foco: Vetor3 | null;
}

/** A label anchor of one frame. */
interface Ancora {
  prof: number;
  id: string;
  eu: boolean;
  x: number;
  y: number;
  z: number;
}

/**
 * One frame's camera and projection. `proj` leaves the screen point and depth in `sx`, `sy`, `sd`
 * and answers whether the point is visible (depth at least 0.3 m).
 */
export class Camera {
  sx = 0;
  sy = 0;
  sd = 0;

  constructor(
    readonly ex: number,
    readonly ey: number,
    readonly ez: number,
    readonly fx: number,
    readonly fy: number,
    readonly fz: number,
    readonly rx: number,
    readonly ry: number,
    readonly ux: number,
    readonly uy: number,
    readonly uz: number,
    readonly focal: number,
    readonly cx: number,
    readonly cy: number,
  ) {}

  /** The orbit camera: eye at F + distance × (cos p cos g, cos p sin g, sin p), looking at F. */
  static orbita(
    F: Vetor3,
    giro: number,
    inclinacao: number,
    distancia: number,
    largura: number,
    altura: number,
  ): Camera {
    const cp = Math.cos(inclinacao);
    const ex = F.x + distancia * cp * Math.cos(giro);
    const ey = F.y + distancia * cp * Math.sin(giro);
    const ez = F.z + distancia * Math.sin(inclinacao);
    let fx = F.x - ex;
    let fy = F.y - ey;
    let fz = F.z - ez;
    const lf = Math.hypot(fx, fy, fz) || 1;
    fx /= lf;
    fy /= lf;
    fz /= lf;
    let rx = fy;
    let ry = -fx;
    const lr = Math.hypot(rx, ry);
    if (lr > 0) {
      rx /= lr;
      ry /= lr;
    } else {
      rx = 1;
      ry = 0;
    }
    // up = r × f (r has no z part)
    const ux = ry * fz;
    const uy = -rx * fz;
    const uz = rx * fy - ry * fx;
    return new Camera(ex, ey, ez, fx, fy, fz, rx, ry, ux, uy, uz, 0.9 * largura, largura / 2, altura / 2);
  }

  proj(x: number, y: number, z: number): boolean {
    const vx = x - this.ex;
    const vy = y - this.ey;
    const vz = z - this.ez;
    const d = vx * this.fx + vy * this.fy + vz * this.fz;
    if (!(d >= 0.3)) return false;
    this.sx = this.cx + (this.focal * (vx * this.rx + vy * this.ry)) / d;
    this.sy = this.cy - (this.focal * (vx * this.ux + vy * this.uy + vz * this.uz)) / d;
    this.sd = d;
    return true;
  }

  escrever(v: _Vista): void {
    v.olhoX = this.ex;
    v.olhoY = this.ey;
    v.olhoZ = this.ez;
    v.frenteX = this.fx;
    v.frenteY = this.fy;
    v.frenteZ = this.fz;
    v.direitaX = this.rx;
    v.direitaY = this.ry;
    v.cimaX = this.ux;
    v.cimaY = this.uy;
    v.cimaZ = this.uz;
    v.focal = this.focal;
    v.centroX = this.cx;
    v.centroY = this.cy;
    v.valida = true;
  }
}

/** Height of the terrain at the nearest grid point; NaN without a height map. */
export function altura(s: Pick<SessaoPintor, "alturas" | "lado">, x: number, y: number): number {
  const a = s.alturas;
  if (!a) return Number.NaN;
  const l = s.lado;
  const i = limita(Math.round(x), 0, l - 1);
  const j = limita(Math.round(y), 0, l - 1);
  const v = a[l * j + i];
  return v === undefined ? Number.NaN : v;
}

/** The focus point: the lens, else the own avatar, else its coarse point, else the region's centre. */
export function pontoFoco(s: SessaoPintor, foco: Vetor3 | null): Vetor3 {
  const eu = s.pontosMapa.find((p) => p.eu);
  const x = foco ? foco.x : s.meuX !== null ? s.meuX : eu ? eu.x * s.tamanhoRegiao : s.lado / 2;
  const y = foco ? foco.y : s.meuY !== null ? s.meuY : eu ? eu.y * s.tamanhoRegiao : s.lado / 2;
  let z: number;
  if (foco) z = foco.z;
  else if (s.meuZ !== null) z = s.meuZ;
  else {
    const g = altura(s, x, y);
    z = (Number.isNaN(g) ? s.nivelAgua : Math.max(g, s.nivelAgua)) + 1.5;
  }
  return { x, y, z };
}

/** Terrain window: size and south-west origin around the focus. */
export function janelaTerreno(
  lado: number,
  F: { x: number; y: number },
): { w: number; ox: number; oy: number } {
  const w = Math.min(lado, 512);
  return {
    w,
    ox: limita(F.x - w / 2, 0, lado - w),
    oy: limita(F.y - w / 2, 0, lado - w),
  };
}

/** The four terrain texture colours, when all four are known. */
export function coresDoChao(s: SessaoPintor): number[] | null {
  const cores = coresDe(s);
  if (!cores || s.texturasTerreno.length !== 4) return null;
  const r: number[] = [];
  for (const id of s.texturasTerreno) {
    const c = cores.de(id);
    if (c === null || c === undefined) return null;
    r.push(c >>> 0);
  }
  return r;
}

/** The ground colour by the terrain textures at a point, or null when they are not all known. */
export function corChao(
  s: SessaoPintor,
  texturas: readonly number[] | null,
  x: number,
  y: number,
  z: number,
) {
  if (!texturas) return null;
  const sx = limita(x / s.lado, 0, 1);
  const ty = limita(y / s.lado, 0, 1);
  const bil = (v: readonly number[]) =>
    (v[0] ?? 0) * (1 - sx) * (1 - ty) +
    (v[1] ?? 0) * sx * (1 - ty) +
    (v[2] ?? 0) * (1 - sx) * ty +
    (v[3] ?? 0) * sx * ty;
  const inicio = bil(s.alturasIniciais);
  const faixa = Math.max(bil(s.faixasAltura), 0.1);
  const q = limita(((z - inicio) * 4) / faixa, 0, 3);
  const k = limita(Math.floor(q), 0, 2);
  return lerpCor((texturas[k]! | 0xff000000) >>> 0, (texturas[k + 1]! | 0xff000000) >>> 0, q - k);
}

/** Colour of a dry terrain vertex by its height above the water. */
export function corAltura(e: number): number {
  if (e < 1.5) return 0xffd9c98f;
  if (e < 35) return lerpCor(0xff6baa3e, 0xff3f7a2a, e / 35);
  return lerpCor(0xff7a7464, 0xffb9b5aa, limita((e - 35) / 60, 0, 1));
}

const escurece = (argb: number, f: number) =>
  (0xff000000 |
    (Math.round(((argb >>> 16) & 0xff) * f) << 16) |
    (Math.round(((argb >>> 8) & 0xff) * f) << 8) |
    Math.round((argb & 0xff) * f)) >>>
  0;

/** Per-vertex scratch of the terrain pass, kept between frames. */
const TOTAL_TERRENO = (CELULAS + 1) * (CELULAS + 1);
const terrenoX = new Float64Array(TOTAL_TERRENO);
const terrenoY = new Float64Array(TOTAL_TERRENO);
const terrenoD = new Float64Array(TOTAL_TERRENO);
const terrenoCor = new Uint32Array(TOTAL_TERRENO);
const terrenoOk = new Uint8Array(TOTAL_TERRENO);

/** `altura` on a known height map, with a fallback where there is no height. */
function alturaOu(a: Float32Array, l: number, x: number, y: number, padrao: number): number {
  const i = limita(Math.round(x), 0, l - 1);
  const j = limita(Math.round(y), 0, l - 1);
  const v = a[l * j + i];
  return v === undefined || Number.isNaN(v) ? padrao : v;
}

/** Adds the terrain and water triangles of the window around the focus. */
export function desenharTerreno(s: SessaoPintor, cam: Camera, F: Vetor3, tris: ListaTri): void {
  const alturas = s.alturas;
  if (!alturas) return;
  const l = s.lado;
  const { w, ox, oy } = janelaTerreno(l, F);
  const N = CELULAS;
  const c = w / N;
  const texturas = coresDoChao(s);
  const agua = s.nivelAgua;
  const px = terrenoX;
  const py = terrenoY;
  const pd = terrenoD;
  const cor = terrenoCor;
  const ok = terrenoOk;
  const [lx, ly, lz] = LUZ;
  for (let i = 0; i <= N; i++) {
    const y = oy + i * c;
    for (let j = 0; j <= N; j++) {
      const x = ox + j * c;
      const k = i * (N + 1) + j;
      ok[k] = 0;
      const g = alturaOu(alturas, l, x, y, Number.NaN);
      if (Number.isNaN(g)) continue;
      let z: number;
      let cv: number;
      if (agua > g) {
        z = agua;
        cv = lerpCor(0xff3fa7c9, 0xff14507a, limita((agua - g) / 12, 0, 1));
      } else {
        z = g;
        const dx = alturaOu(alturas, l, x + c, y, g) - alturaOu(alturas, l, x - c, y, g);
        const dy = alturaOu(alturas, l, x, y + c, g) - alturaOu(alturas, l, x, y - c, g);
        const nz = 2 * c;
        const ln = Math.hypot(dx, dy, nz);
        const sombra = Math.max(0, (-dx * lx - dy * ly + nz * lz) / ln) * 0.55 + 0.45;
        const base = (texturas && corChao(s, texturas, x, y, g)) ?? corAltura(g - agua);
        cv = escurece(base, sombra);
      }
      if (!cam.proj(x, y, z)) continue;
      px[k] = cam.sx;
      py[k] = cam.sy;
      pd[k] = cam.sd;
      cor[k] = cv;
      ok[k] = 1;
    }
  }
  for (let i = 0; i < N; i++) {
    for (let j = 0; j < N; j++) {
      const a = i * (N + 1) + j;
      const b = a + 1;
      const d = a + N + 2;
      const e = a + N + 1;
      if (!ok[a] || !ok[d]) continue;
      const ca = cor[a]!;
      const cd = cor[d]!;
      if (ok[b]) {
        const cc = lerpCor(lerpCor(ca, cor[b]!, 0.5), cd, 0.33);
        tris.add(px[a]!, py[a]!, px[b]!, py[b]!, px[d]!, py[d]!, (pd[a]! + pd[b]! + pd[d]!) / 3, cc);
      }
      if (ok[e]) {
        const cc = lerpCor(lerpCor(ca, cd, 0.5), cor[e]!, 0.33);
        tris.add(px[a]!, py[a]!, px[d]!, py[d]!, px[e]!, py[e]!, (pd[a]! + pd[d]! + pd[e]!) / 3, cc);
      }
    }
  }
}

const comprimento = (h: Trio3) => Math.hypot(h[0], h[1], h[2]);

/** Whether the eye lies inside the oriented box. */
export function cameraDentro(cam: Camera, c: CaixaCena): boolean {
  const dx = cam.ex - c.cx;
  const dy = cam.ey - c.cy;
  const dz = cam.ez - c.cz;
  for (const h of [c.eixoX, c.eixoY, c.eixoZ]) {
    const l2 = h[0] * h[0] + h[1] * h[1] + h[2] * h[2];
    const v = l2 < 1e-9 ? 0 : (dx * h[0] + dy * h[1] + dz * h[2]) / l2;
    if (!(Math.abs(v) < 1)) return false;
  }
  return true;
}

const fatorLuz = (nx: number, ny: number, nz: number) =>
  Math.max(0, nx * LUZ[0] + ny * LUZ[1] + nz * LUZ[2]) * 0.45 + 0.55;

/** Corner scratch of `desenharCaixa` (at most 7 × 7 per face), kept between boxes. */
const caixaX = new Float64Array(49);
const caixaY = new Float64Array(49);
const caixaD = new Float64Array(49);
const caixaV = new Uint8Array(49);

/** Adds the triangles of an oriented box: six faces, back faces left out, big faces tiled. */
export function desenharCaixa(
  cam: Camera,
  tris: ListaTri,
  cx: number,
  cy: number,
  cz: number,
  X: Trio3,
  Y: Trio3,
  Z: Trio3,
  cor: number,
  alfa: number,
): void {
  const gx = caixaX;
  const gy = caixaY;
  const gd = caixaD;
  const gv = caixaV;
  for (let f = 0; f < 6; f++) {
    // faces +X, -X, +Y, -Y, +Z, -Z; U and V span the face
    const N = f < 2 ? X : f < 4 ? Y : Z;
    const s = f & 1 ? -1 : 1;
    const U = f < 2 ? Y : X;
    const V = f < 4 ? Z : Y;
    const ln = comprimento(N);
    if (ln < 1e-6) continue;
    const nx = (s * N[0]) / ln;
    const ny = (s * N[1]) / ln;
    const nz = (s * N[2]) / ln;
    const fcx = cx + s * N[0];
    const fcy = cy + s * N[1];
    const fcz = cz + s * N[2];
    if ((fcx - cam.ex) * nx + (fcy - cam.ey) * ny + (fcz - cam.ez) * nz >= 0) continue;
    const corFace = _sombra(cor, alfa, fatorLuz(nx, ny, nz));
    const cu = limita(Math.ceil((2 * comprimento(U)) / 24), 1, 6);
    const cv = limita(Math.ceil((2 * comprimento(V)) / 24), 1, 6);
    for (let j = 0; j <= cv; j++) {
      const b = (2 * j) / cv - 1;
      for (let k = 0; k <= cu; k++) {
        const a = (2 * k) / cu - 1;
        const o = j * (cu + 1) + k;
        const vis = cam.proj(fcx + U[0] * a + V[0] * b, fcy + U[1] * a + V[1] * b, fcz + U[2] * a + V[2] * b);
        gv[o] = vis ? 1 : 0;
        gx[o] = cam.sx;
        gy[o] = cam.sy;
        gd[o] = cam.sd;
      }
    }
    for (let j = 0; j < cv; j++) {
      for (let k = 0; k < cu; k++) {
        const a = j * (cu + 1) + k;
        const b = a + 1;
        const d = a + cu + 1;
        const c = d + 1;
        if (!gv[a] || !gv[b] || !gv[c] || !gv[d]) continue;
        const prof = (gd[a]! + gd[b]! + gd[c]! + gd[d]!) / 4;
        tris.quad(gx[a]!, gy[a]!, gx[b]!, gy[b]!, gx[c]!, gy[c]!, gx[d]!, gy[d]!, prof, corFace);
      }
    }
  }
}

const listaDoQuadro = new ListaTri();

/** Per-vertex scratch of `desenharForma`, kept between shapes and frames. */
function rascunhoForma(nv: number) {
  const n = Math.max(nv, 256);
  return {
    wx: new Float64Array(n),
    wy: new Float64Array(n),
    wz: new Float64Array(n),
    sx: new Float64Array(n),
    sy: new Float64Array(n),
    sd: new Float64Array(n),
    vis: new Uint8Array(n),
    qx: new Float64Array(49),
    qy: new Float64Array(49),
    qd: new Float64Array(49),
    qv: new Uint8Array(49),
  };
}
let forma = rascunhoForma(0);

/**
 * What the shape pass reads of a mesh, made once per mesh (meshes do not change once made): its
 * drawable polygons as first, second, third and last corner and whether it is a quad, five numbers
 * each, and the longest of their sides in the mesh's own units.
 */
interface PoligonosPlanos {
  cantos: Int32Array;
  lado: number;
}
const poligonosPlanos = new WeakMap<Malha, PoligonosPlanos>();

function planos(malha: Malha): PoligonosPlanos {
  const ja = poligonosPlanos.get(malha);
  if (ja !== undefined) return ja;
  const v = malha.vertices;
  const nv = v.length / 3;
  let m2 = 0;
  const lado2 = (a: number, b: number) => {
    const dx = v[3 * a]! - v[3 * b]!;
    const dy = v[3 * a + 1]! - v[3 * b + 1]!;
    const dz = v[3 * a + 2]! - v[3 * b + 2]!;
    return dx * dx + dy * dy + dz * dz;
  };
  const cantos: number[] = [];
  for (const p of malha.poligonos) {
    if (p.length < 3) continue;
    const p0 = p[0]!;
    const p1 = p[1]!;
    const p2 = p[2]!;
    const p3 = p[p.length - 1]!;
    if (p0 >= nv || p1 >= nv || p2 >= nv || p3 >= nv) continue;
    cantos.push(p0, p1, p2, p3, p.length >= 4 ? 1 : 0);
    m2 = Math.max(m2, lado2(p0, p1), lado2(p1, p2), lado2(p2, p3), lado2(p3, p0));
  }
  const r = { cantos: Int32Array.from(cantos), lado: Math.sqrt(m2) };
  poligonosPlanos.set(malha, r);
  return r;
}

/** Adds the triangles of a mesh stretched into the box; long polygons are split for the depth sort. */
export function desenharForma(
  cam: Camera,
  tris: ListaTri,
  c: CaixaCena,
  malha: Malha,
  cor: number,
  alfa: number,
) {
  const v = malha.vertices;
  const nv = v.length / 3;
  const pm = planos(malha);
  if (forma.vis.length < nv) forma = rascunhoForma(nv);
  const { wx, wy, wz, sx, sy, sd, vis, qx, qy, qd, qv } = forma;
  const X = c.eixoX;
  const Y = c.eixoY;
  const Z = c.eixoZ;
  for (let i = 0; i < nv; i++) {
    const a = 2 * v[3 * i]!;
    const b = 2 * v[3 * i + 1]!;
    const d = 2 * v[3 * i + 2]!;
    const x = c.cx + X[0] * a + Y[0] * b + Z[0] * d;
    const y = c.cy + X[1] * a + Y[1] * b + Z[1] * d;
    const z = c.cz + X[2] * a + Y[2] * b + Z[2] * d;
    wx[i] = x;
    wy[i] = y;
    wz[i] = z;
    if (cam.proj(x, y, z)) {
      vis[i] = 1;
      sx[i] = cam.sx;
      sy[i] = cam.sy;
      sd[i] = cam.sd;
    } else vis[i] = 0;
  }
  const d2 = (a: number, b: number) => {
    const dx = wx[a]! - wx[b]!;
    const dy = wy[a]! - wy[b]!;
    const dz = wz[a]! - wz[b]!;
    return dx * dx + dy * dy + dz * dz;
  };
  let x0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  let z0 = Number.POSITIVE_INFINITY;
  let z1 = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < nv; i++) {
    const x = wx[i]!;
    const y = wy[i]!;
    const z = wz[i]!;
    if (x < x0) x0 = x;
    if (x > x1) x1 = x;
    if (y < y0) y0 = y;
    if (y > y1) y1 = y;
    if (z < z0) z0 = z;
    if (z > z1) z1 = z;
  }
  // a side is at most its length in the mesh times the stretch's norm (bounded by its Frobenius
  // norm): when that stays under 4 m no side needs measuring either
  const estica =
    2 *
    Math.sqrt(
      X[0] * X[0] +
        X[1] * X[1] +
        X[2] * X[2] +
        Y[0] * Y[0] +
        Y[1] * Y[1] +
        Y[2] * Y[2] +
        Z[0] * Z[0] +
        Z[1] * Z[1] +
        Z[2] * Z[2],
    );
  const pequena = (x1 - x0) ** 2 + (y1 - y0) ** 2 + (z1 - z0) ** 2 < 15.9 || pm.lado * estica < 3.99;
  const pc = pm.cantos;
  for (let o = 0; o < pc.length; o += 5) {
    const p0 = pc[o]!;
    const p1 = pc[o + 1]!;
    const p2 = pc[o + 2]!;
    const p3 = pc[o + 3]!;
    const quad = pc[o + 4] === 1;
    let n = 1;
    // within a shape no longer than 4 m across no side can be longer: no side to measure
    const lado = pequena ? 0 : Math.sqrt(Math.max(d2(p0, p1), d2(p1, p2), d2(p2, p3), d2(p3, p0)));
    if (lado > 4) {
      const m = quad ? 4 : 3;
      const mx = (wx[p0]! + wx[p1]! + wx[p2]! + (quad ? wx[p3]! : 0)) / m;
      const my = (wy[p0]! + wy[p1]! + wy[p2]! + (quad ? wy[p3]! : 0)) / m;
      const mz = (wz[p0]! + wz[p1]! + wz[p2]! + (quad ? wz[p3]! : 0)) / m;
      const dist = Math.hypot(mx - cam.ex, my - cam.ey, mz - cam.ez);
      n = limita(Math.ceil(lado / Math.max(4, 0.25 * dist)), 1, 6);
    }
    if (n === 1 && (!vis[p0] || !vis[p1] || !vis[p2] || !vis[p3])) continue;
    let nx: number;
    let ny: number;
    let nz: number;
    if (!quad) {
      const ax = wx[p1]! - wx[p0]!;
      const ay = wy[p1]! - wy[p0]!;
      const az = wz[p1]! - wz[p0]!;
      const bx = wx[p2]! - wx[p0]!;
      const by = wy[p2]! - wy[p0]!;
      const bz = wz[p2]! - wz[p0]!;
      nx = ay * bz - az * by;
      ny = az * bx - ax * bz;
      nz = ax * by - ay * bx;
    } else {
      const ax = wx[p2]! - wx[p0]!;
      const ay = wy[p2]! - wy[p0]!;
      const az = wz[p2]! - wz[p0]!;
      const bx = wx[p3]! - wx[p1]!;
      const by = wy[p3]! - wy[p1]!;
      const bz = wz[p3]! - wz[p1]!;
      nx = ay * bz - az * by;
      ny = az * bx - ax * bz;
      nz = ax * by - ay * bx;
    }
    const ln = Math.sqrt(nx * nx + ny * ny + nz * nz);
    if (ln < 1e-12) continue;
    nx /= ln;
    ny /= ln;
    nz /= ln;
    if ((wx[p0]! - cam.ex) * nx + (wy[p0]! - cam.ey) * ny + (wz[p0]! - cam.ez) * nz > 0) {
      nx = -nx;
      ny = -ny;
      nz = -nz;
    }
    const corP = _sombra(cor, alfa, fatorLuz(nx, ny, nz));
    if (n === 1) {
      if (!quad) {
        tris.add(
          sx[p0]!,
          sy[p0]!,
          sx[p1]!,
          sy[p1]!,
          sx[p2]!,
          sy[p2]!,
          (sd[p0]! + sd[p1]! + sd[p2]!) / 3,
          corP,
        );
      } else {
        const prof = (sd[p0]! + sd[p1]! + sd[p2]! + sd[p3]!) / 4;
        tris.quad(sx[p0]!, sy[p0]!, sx[p1]!, sy[p1]!, sx[p2]!, sy[p2]!, sx[p3]!, sy[p3]!, prof, corP);
      }
      continue;
    }
    for (let j = 0; j <= n; j++) {
      const t = j / n;
      for (let k = 0; k <= n; k++) {
        const w = k / n;
        const c0 = (1 - w) * (1 - t);
        const c1 = w * (1 - t);
        const c2 = w * t;
        const c3 = (1 - w) * t;
        const o = j * (n + 1) + k;
        const ok = cam.proj(
          c0 * wx[p0]! + c1 * wx[p1]! + c2 * wx[p2]! + c3 * wx[p3]!,
          c0 * wy[p0]! + c1 * wy[p1]! + c2 * wy[p2]! + c3 * wy[p3]!,
          c0 * wz[p0]! + c1 * wz[p1]! + c2 * wz[p2]! + c3 * wz[p3]!,
        );
        qv[o] = ok ? 1 : 0;
        qx[o] = cam.sx;
        qy[o] = cam.sy;
        qd[o] = cam.sd;
      }
    }
    for (let j = 0; j < n; j++) {
      for (let k = 0; k < n; k++) {
        const a = j * (n + 1) + k;
        const b = a + 1;
        const d = a + n + 1;
        const cc = d + 1;
        if (!qv[a] || !qv[b] || !qv[cc] || !qv[d]) continue;
        const prof = (qd[a]! + qd[b]! + qd[cc]! + qd[d]!) / 4;
        tris.quad(qx[a]!, qy[a]!, qx[b]!, qy[b]!, qx[cc]!, qy[cc]!, qx[d]!, qy[d]!, prof, corP);
      }
    }
  }
}

/** The mean texture colour of the box's main texture, with the substitute rule and alpha caps. */
function corDaCaixa(
  c: CaixaCena,
  de: (id: string) => number | null,
): { rgb: number; alfa: number; substituto: boolean } | null {
  let T: number;
  let substituto = false;
  if (c.planta) T = 0xffffffff;
  else T = de(c.textura) ?? 0xffc8c8c8;
  if (T >>> 24 < 20) {
    let achou: number | null = null;
    for (const id of c.outrasTexturas) {
      const o = de(id);
      if (o !== null && o >>> 24 >= 20) {
        achou = o;
        break;
      }
    }
    if (achou === null) return null;
    T = achou;
    substituto = true;
  }
  const tinta = c.cor === -1 ? 0xffffffff : c.cor >>> 0;
  const ch = (s: number) => Math.round((((tinta >>> s) & 0xff) * ((T >>> s) & 0xff)) / 255);
  const rgb = ((ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
  let alfa: number;
  if (c.planta) alfa = 200;
  else {
    alfa = Math.round(((tinta >>> 24) * Math.max(T >>> 24, 120)) / 255);
    if (substituto) alfa = Math.min(alfa, 50);
    if (alfa < 25) return null;
  }
  return { rgb, alfa, substituto };
}

const maiorEixo = (c: CaixaCena) =>
  Math.max(comprimento(c.eixoX), comprimento(c.eixoY), comprimento(c.eixoZ));

/**
 * The boxes in view, biggest on screen first (equal sizes in the scene's order), as a heap: the
 * budgets stop the box pass after a few hundred boxes, so only those are put in order.
 */
class FilaCaixas {
  R = new Float64Array(0);
  D = new Float64Array(0);
  P = new Float64Array(0);
  private h = new Int32Array(0);
  private n = 0;

  static doQuadro(caixas: number): FilaCaixas {
    const f = filaDoQuadro;
    if (f.h.length < caixas) {
      const cap = Math.max(caixas, 2 * f.h.length);
      f.R = new Float64Array(cap);
      f.D = new Float64Array(cap);
      f.P = new Float64Array(cap);
      f.h = new Int32Array(cap);
    }
    f.n = 0;
    return f;
  }

  por(i: number, R: number, D: number, P: number): void {
    this.R[i] = R;
    this.D[i] = D;
    this.P[i] = P;
    this.h[this.n++] = i;
  }

  /** Whether box a comes before box b. */
  private antes(a: number, b: number): boolean {
    const pa = this.P[a]!;
    const pb = this.P[b]!;
    return pa > pb || (pa === pb && a < b);
  }

  private descer(k: number): void {
    const h = this.h;
    const n = this.n;
    const v = h[k]!;
    for (;;) {
      let f = 2 * k + 1;
      if (f >= n) break;
      if (f + 1 < n && this.antes(h[f + 1]!, h[f]!)) f++;
      if (!this.antes(h[f]!, v)) break;
      h[k] = h[f]!;
      k = f;
    }
    h[k] = v;
  }

  arrumar(): void {
    for (let k = (this.n >> 1) - 1; k >= 0; k--) this.descer(k);
  }

  /** The next box's index, or -1 when none is left. */
  tirar(): number {
    if (this.n === 0) return -1;
    const h = this.h;
    const topo = h[0]!;
    this.n--;
    if (this.n > 0) {
      h[0] = h[this.n]!;
      this.descer(0);
    }
    return topo;
  }
}
const filaDoQuadro = new FilaCaixas();

/** The box pass: culling, order by on-screen size, colours, levels of detail and the budgets. */
export function desenharCaixas(
  s: SessaoPintor,
  cam: Camera,
  F: Vetor3,
  caixas: readonly CaixaCena[],
  tris: ListaTri,
): CaixaCena[] {
  const { w } = janelaTerreno(s.lado, F);
  const cores = coresDe(s);
  const de = (id: string): number | null => {
    if (!cores || id === "") return null;
    const v = cores.de(id);
    return v === null || v === undefined ? null : v >>> 0;
  };
  const formas: FormasDaVista | null = formasDe(s);
  const fila = FilaCaixas.doQuadro(caixas.length);
  for (let i = 0; i < caixas.length; i++) {
    const c = caixas[i]!;
    const R = comprimento(c.eixoX) + comprimento(c.eixoY) + comprimento(c.eixoZ);
    if (Math.hypot(c.cx - F.x, c.cy - F.y) - R > 0.75 * w) continue;
    const D = Math.hypot(c.cx - cam.ex, c.cy - cam.ey, c.cz - cam.ez);
    const P = R < D ? (R * cam.focal) / D : 1e9;
    if (!(P >= 1.5)) continue;
    fila.por(i, R, D, P);
  }
  fila.arrumar();
  const aceitas: CaixaCena[] = [];
  for (;;) {
    if (aceitas.length >= MAX_CAIXAS || tris.n > MAX_TRIANGULOS) break;
    const i = fila.tirar();
    if (i < 0) break;
    const c = caixas[i]!;
    const R = fila.R[i]!;
    const D = fila.D[i]!;
    const cc = corDaCaixa(c, de);
    if (!cc) continue;
    const A = cc.alfa;
    const Al = c.tipoSculpt === 5 ? Math.min(A, 110) : c.tipoSculpt === 3 ? Math.min(A, 190) : A;
    aceitas.push(c);
    const Q = (R * cam.focal) / Math.max(D, 0.1);
    let malha: Malha | null = null;
    if (c.idSculpt !== "" && c.tipoSculpt <= 5 && (c.tipoSculpt === 5 ? Q > 25 : Q > 6) && formas) {
      const nivel = maiorEixo(c) > 250 ? 32 : Q > 1500 ? 16 : Q > 300 ? 8 : 4;
      malha =
        formas.malha(chaveSculpt(formas, c.idSculpt, c.tipoSculpt), nivel, c.espelhado, c.invertido) ?? null;
    }
    const corOpaca = (0xff000000 | cc.rgb) >>> 0;
    if (malha) {
      if (c.tipoSculpt === 1 && cameraDentro(cam, c)) continue;
      desenharForma(cam, tris, c, malha, corOpaca, A);
      continue;
    }
    const grande = c.esculpido && maiorEixo(c) > 32;
    const marcador = grande ? null : c.esculpido ? Forma.doSculpt(c.tipoSculpt) : c.forma;
    if (
      marcador &&
      (marcador.curvaPerfil & 0xf) === 5 &&
      marcador.curvaCaminho !== 16 &&
      cameraDentro(cam, c)
    ) {
      continue;
    }
    const alfa = grande ? Math.min(Al, 60) : Al;
    if (marcador && Q > 6) desenharForma(cam, tris, c, marcador.malha, corOpaca, alfa);
    else desenharCaixa(cam, tris, c.cx, c.cy, c.cz, c.eixoX, c.eixoY, c.eixoZ, corOpaca, alfa);
  }
  return aceitas;
}

/** The sky: a vertical gradient over the whole canvas. */
function desenharCeu(ctx: Tela2D, largura: number, altura: number): void {
  const g = ctx.createLinearGradient(0, 0, 0, altura);
  g.addColorStop(0, corCss(0xff6fb7f0));
  g.addColorStop(1, corCss(0xffcfe8fa));
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, largura, altura);
}

/** The stick figure's parts in the avatar's frame: centre, half sizes, swing and colour. */
function partesDoBoneco(
  eu: boolean,
  sentado: boolean,
  s: number,
): [number, number, number, Trio3, number, number][] {
  const corpo = eu ? 0xffffc107 : 0xff2e9e5b;
  const perna = (lado: number, b: number): [number, number, number, Trio3, number, number] => [
    -0.44 * Math.sin(b),
    lado,
    0.9 - 0.44 * Math.cos(b),
    [0.08, 0.08, 0.44],
    b,
    0xff2b3a55,
  ];
  const braco = (lado: number, b: number): [number, number, number, Trio3, number, number] => [
    -0.3 * Math.sin(b),
    lado,
    1.48 - 0.3 * Math.cos(b),
    [0.06, 0.06, 0.3],
    b,
    corpo,
  ];
  const partes: [number, number, number, Trio3, number, number][] = [];
  if (eu && sentado) {
    partes.push([0.2, 0.1, 0.45, [0.25, 0.08, 0.08], 0, 0xff2b3a55]);
    partes.push([0.2, -0.1, 0.45, [0.25, 0.08, 0.08], 0, 0xff2b3a55]);
  } else {
    partes.push(perna(0.1, s), perna(-0.1, -s));
  }
  partes.push([0, 0, 1.2, [0.12, 0.21, 0.3], 0, corpo]);
  partes.push(braco(0.28, -s), braco(-0.28, s));
  partes.push([0.02, 0, 1.68, [0.11, 0.1, 0.13], 0, 0xffe0b08a]);
  partes.push([0.12, 0, 1.7, [0.02, 0.05, 0.02], 0, 0xff333333]);
  return partes;
}

/** The painter of one frame. */
export class _Pintor {
  readonly sessao: SessaoPintor;
  readonly caixas: readonly CaixaCena[];
  readonly giro: number;
  readonly inclinacao: number;
  readonly distancia: number;
  readonly vista: _Vista;
  readonly passos: _Passos;
  readonly selecionada: CaixaCena | null;
  readonly gpu: Gpu3DVista;
  readonly foco: Vetor3 | null;
  /** Clock in milliseconds (tests move it). */
  agora: () => number = Date.now;

  constructor(c: CamposPintor) {
    this.sessao = c.sessao;
    this.caixas = c.caixas;
    this.giro = c.giro;
    this.inclinacao = c.inclinacao;
    this.distancia = c.distancia;
    this.vista = c.vista;
    this.passos = c.passos;
    this.selecionada = c.selecionada;
    this.gpu = c.gpu;
    this.foco = c.foco;
  }

  /** Always repaints: a new painter is made for every rebuild. */
  shouldRepaint(): boolean {
    return true;
  }

  paint(ctx: Tela2D, tamanho: { width: number; height: number }): void {
    const s = this.sessao;
    const motor = this.gpu.idTextura !== null;
    const { width, height } = tamanho;
    if (motor) ctx.clearRect(0, 0, width, height);
    else desenharCeu(ctx, width, height);
    const texturas = coresDoChao(s);
    const F = pontoFoco(s, this.foco);
    const cam = Camera.orbita(F, this.giro, this.inclinacao, this.distancia, width, height);
    cam.escrever(this.vista);
    const tris = ListaTri.doQuadro();
    if (!motor) {
      desenharTerreno(s, cam, F, tris);
      this.vista.caixas = desenharCaixas(s, cam, F, this.caixas, tris);
    } else {
      const inicio = performance.now();
      try {
        this.gpu.terreno(s, (x, y, z) => corChao(s, texturas, x, y, z), texturas?.join(",") ?? "");
        this.gpu.cena(s, this.caixas, cam.ex, cam.ey, cam.ez);
        const ms = performance.now() - inicio;
        if (ms > 80) console.log("3D lento: cena " + Math.round(ms) + " ms");
      } catch (e) {
        console.log("3D: erro ao montar a cena: " + String(e) + "\n" + (e instanceof Error ? e.stack : ""));
      }
      this.vista.caixas = this.caixas;
    }
    const bonecos: ParteBoneco[] = [];
    const ancoras = this.avatares(cam, tris, motor, bonecos);
    tris.desenhar(ctx);
    this.sobreposicoes(ctx, cam, ancoras);
    if (motor) {
      this.gpu.quadro(
        bonecos,
        cam.ex,
        cam.ey,
        cam.ez,
        cam.fx,
        cam.fy,
        cam.fz,
        cam.rx,
        cam.ry,
        cam.ux,
        cam.uy,
        cam.uz,
        cam.focal,
        width,
        height,
      );
    }
  }

  /** The avatar pass: stick figures (or engine parts), footsteps and label anchors. */
  private avatares(cam: Camera, tris: ListaTri, motor: boolean, bonecos: ParteBoneco[]): Ancora[] {
    const s = this.sessao;
    const agora = this.agora();
    const t = agora / 1000;
    const ancoras: Ancora[] = [];
    const posicoes = s.avatares3d;
    for (const p of avataresVistos(s)) {
      const eu = p.eu;
      const pos =
        eu && s.meuX !== null
          ? { x: s.meuX, y: s.meuY ?? 0, z: s.meuZ ?? 0, rumo: s.rumo }
          : (posicoes.get(p.id) ?? null);
      const x = pos ? pos.x : p.x * s.tamanhoRegiao;
      const y = pos ? pos.y : p.y * s.tamanhoRegiao;
      const g = altura(s, x, y);
      let z = Math.max(Number.isNaN(g) ? s.nivelAgua : g, s.nivelAgua);
      if (pos) z = pos.z - 0.9;
      else if (p.z > 0 && p.z < 1020) z = Math.max(p.z, z);
      const a0 = pos ? pos.rumo : 0;
      const ultimo = this.passos.ultimos.get(p.id);
      if (!ultimo || Math.abs(x - ultimo.x) + Math.abs(y - ultimo.y) > 0.05) {
        if (ultimo) this.passos.passos.set(p.id, agora);
        this.passos.ultimos.set(p.id, { x, y });
      }
      const passo = this.passos.passos.get(p.id);
      const anda = (eu && s.teclas !== 0 && !s.sentado) || (passo !== undefined && agora - passo < 600);
      const balanco = anda ? 0.6 * Math.sin(7 * t) : 0;
      const nativo = motor && this.gpu.avataresNativos.has(p.id);
      const ca = Math.cos(a0);
      const sa = Math.sin(a0);
      const gira = (v: Trio3): Trio3 => [v[0] * ca - v[1] * sa, v[0] * sa + v[1] * ca, v[2]];
      for (const [px, py, pz, h, b, cor] of partesDoBoneco(eu, eu && s.sentado, balanco)) {
        const cb = Math.cos(b);
        const sb = Math.sin(b);
        const X = gira([h[0] * cb, 0, -h[0] * sb]);
        const Y = gira([0, h[1], 0]);
        const Z = gira([h[2] * sb, 0, h[2] * cb]);
        const wx = x + px * ca - py * sa;
        const wy = y + px * sa + py * ca;
        const wz = z + pz;
        if (!motor) desenharCaixa(cam, tris, wx, wy, wz, X, Y, Z, cor, 255);
        else if (!nativo) bonecos.push({ x: wx, y: wy, z: wz, eixos: [X, Y, Z], cor });
      }
      if (cam.proj(x, y, z + 1.95)) ancoras.push({ prof: cam.sd, id: p.id, eu, x, y, z: z + 1.95 });
    }
    return ancoras;
  }

  /** Selection outline, names, far dots, voice dots and the avatars' hit circles. */
  private sobreposicoes(ctx: Tela2D, cam: Camera, ancoras: Ancora[]): void {
    const sel = this.selecionada;
    if (sel) {
      const cantos: ({ x: number; y: number } | null)[] = [];
      for (let n = 0; n < 8; n++) {
        const i = n & 4 ? 1 : -1;
        const j = n & 2 ? 1 : -1;
        const k = n & 1 ? 1 : -1;
        const X = sel.eixoX;
        const Y = sel.eixoY;
        const Z = sel.eixoZ;
        const ok = cam.proj(
          sel.cx + i * X[0] + j * Y[0] + k * Z[0],
          sel.cy + i * X[1] + j * Y[1] + k * Z[1],
          sel.cz + i * X[2] + j * Y[2] + k * Z[2],
        );
        cantos.push(ok ? { x: cam.sx, y: cam.sy } : null);
      }
      ctx.save();
      ctx.strokeStyle = corCss(0xffffeb3b);
      ctx.lineWidth = 3;
      ctx.beginPath();
      for (let a = 0; a < 8; a++) {
        for (const bit of [1, 2, 4]) {
          const b = a | bit;
          if (b === a) continue;
          const pa = cantos[a];
          const pb = cantos[b];
          if (!pa || !pb) continue;
          ctx.moveTo(pa.x, pa.y);
          ctx.lineTo(pb.x, pb.y);
        }
      }
      ctx.stroke();
      ctx.restore();
    }
    ancoras.sort((a, b) => b.prof - a.prof);
    const alvos: { id: string; x: number; y: number; raio: number }[] = [];
    const postos: { l: number; t: number; r: number; b: number }[] = [];
    for (const an of ancoras) {
      if (!cam.proj(an.x, an.y, an.z)) continue;
      const ax = cam.sx;
      const ay = cam.sy;
      const d = cam.sd;
      const S = (2 * cam.focal) / d;
      if (S < 14) {
        ctx.beginPath();
        ctx.arc(ax, ay, 4, 0, 2 * Math.PI);
        ctx.fillStyle = corCss(an.eu ? 0xffffd54f : 0xff69f0ae);
        ctx.fill();
        ctx.lineWidth = 1;
        ctx.strokeStyle = "rgba(0,0,0,0.54)";
        ctx.stroke();
      }
      alvos.push({ id: an.id, x: ax, y: ay + 0.45 * S, raio: Math.max(24, 0.6 * S) });
      if (d < 160) {
        const nome = an.eu ? "Você" : this.nomeDe(an.id);
        ctx.font = "bold 14px sans-serif";
        const largura = ctx.measureText(nome).width;
        const alturaTexto = 17;
        let r = { l: ax - largura / 2, t: ay - 4 - alturaTexto, r: ax + largura / 2, b: ay - 4 };
        const sobrepoe = (q: typeof r) =>
          postos.some((o) => q.l < o.r && q.r > o.l && q.t < o.b && q.b > o.t);
        for (let m = 0; m < 6 && sobrepoe(r); m++) {
          r = { ...r, t: r.t - alturaTexto - 1, b: r.b - alturaTexto - 1 };
        }
        postos.push(r);
        ctx.save();
        ctx.textAlign = "left";
        ctx.textBaseline = "top";
        ctx.fillStyle = "#ffffff";
        ctx.shadowColor = "#000000";
        ctx.shadowBlur = 3;
        ctx.fillText(nome, r.l, r.t);
        ctx.fillText(nome, r.l, r.t);
        ctx.restore();
        this._bolinhaVoz(ctx, { x: r.r + 9, y: (r.t + r.b) / 2 }, an.id, an.eu);
      }
    }
    this.vista.alvos = alvos.reverse();
  }

  private nomeDe(id: string): string {
    const s = this.sessao;
    if (typeof s.nomeDe === "function") return s.nomeDe(id);
    return s.nomes?.get(id) ?? "";
  }

  /** The voice dot beside a name: white, or green with a ring growing with the level while speaking. */
  _bolinhaVoz(ctx: Tela2D, p: { x: number; y: number }, id: string, eu: boolean): void {
    const s = this.sessao;
    const voz: VozVista | null | undefined = s.chamada?.conectada ? s.chamada : s.voz;
    if (!voz?.conectada) return;
    let nivel: number;
    if (eu) nivel = voz.microfoneAberto ? Math.max(voz.meuNivel ?? 0, voz.forca?.(id) ?? 0) : 0;
    else {
      if (!voz.naSala?.(id)) return;
      nivel = voz.forca?.(id) ?? 0;
    }
    const fala = nivel > 0.02;
    ctx.beginPath();
    ctx.arc(p.x, p.y, 5, 0, 2 * Math.PI);
    ctx.fillStyle = fala ? corCss(0xff00e676) : "#ffffff";
    ctx.fill();
    ctx.lineWidth = 1;
    ctx.strokeStyle = "rgba(0,0,0,0.54)";
    ctx.stroke();
    if (fala) {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 7 + 7 * Math.min(1, 2.5 * nivel), 0, 2 * Math.PI);
      ctx.lineWidth = 2;
      ctx.strokeStyle = "rgba(0,230,118,0.8)";
      ctx.stroke();
    }
  }
}
