// The engine scene of one build: the scene's boxes become draw items of 38 floats (opaque ones sorted
// by mesh and texture, transparent ones far to near), with the terrain and water items, the four
// terrain texture ids and the particle emitters. The bridge (gpu3d.ts) decides when a build runs.

import type { Caixa } from "../world/caixa";
import { montarEmissores } from "../world/cena";
import type { EsqueletoAv } from "../world/esqueleto";
import { Forma, type Malha } from "../world/formas";
import type { Prim } from "../world/objetos";
import type { Juntas, PeleMalha } from "../world/sculpt";
import { type AnimTex, type FaceTE, MAPEAMENTO_NEUTRO, type MapeamentoTE } from "../world/texturas";

export const FLOATS_ITEM = 38;
export const FLOATS_EMISSOR = 37;

/** Bake placeholders: texture to (bake slot, colour on an object nobody wears). */
export const MARCADORES_BAKE: ReadonlyMap<string, readonly [number, number]> = new Map([
  ["5a9f4a74-30f2-821c-b88d-70499d3e7183", [8, 0xe0b08a]],
  ["ae2de45c-d252-50b8-5c6e-19f39ce79317", [9, 0xe0b08a]],
  ["24daea5f-0539-cfcf-047f-fbc40b2786ba", [10, 0xe0b08a]],
  ["52cc6bb6-2ee5-e632-d3ad-50197b1dcb8a", [11, 0x5a4632]],
  ["43529ce8-7faa-ad92-165a-bc4078371687", [19, 0x6a5a8a]],
  ["09aac1fb-6bce-0bee-7d44-caac6dbb6c63", [20, 0x4a3222]],
  ["ff62763f-d60a-9855-890b-0c96f8f8cd98", [40, 0xe0b08a]],
  ["8e915e25-31d1-cc95-ae08-d58a47488251", [41, 0xe0b08a]],
  ["9742065b-19b5-297c-858a-29711d539043", [42, 0xe0b08a]],
  ["03642e83-2bd1-4eb9-34b4-4c47ed586d2d", [43, 0xe0b08a]],
  ["edd51b77-fc10-ce7a-4b3d-011dfc349e4f", [44, 0xe0b08a]],
]);

/** The look of one face: texture id (0 none), ARGB colour, mapping, flags, transparent. */
export interface Aparencia {
  readonly tex: number;
  readonly cor: number;
  readonly mapa: readonly [number, number, number, number, number];
  readonly flags: number;
  readonly transparente: boolean;
}

export function mesmaAparencia(a: Aparencia | null, b: Aparencia | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.tex === b.tex &&
    a.cor === b.cor &&
    a.flags === b.flags &&
    a.transparente === b.transparente &&
    a.mapa.every((v, i) => v === b.mapa[i])
  );
}

/** What a build reads of the session; every field may be missing on a partial session. */
export interface SessaoCena {
  readonly versaoCena?: number;
  readonly lado?: number;
  readonly nivelAgua?: number;
  readonly alturas?: Float32Array | null;
  readonly prims?: ReadonlyMap<number, Prim>;
  readonly texturasTerreno?: readonly string[];
  readonly coresTexturas?: unknown;
  readonly formasSculpt?: unknown;
  readonly aparencias?: ReadonlyMap<string, AparenciaAvatar>;
  /** The region's coarse location list: only avatars it holds are shown. */
  readonly pontosMapa?: readonly { readonly id: string }[];
  /** The own agent id: the own avatar is shown whether or not the coarse list holds it. */
  readonly meuUuid?: string;
  material?(id: string): readonly [number, number] | null;
}

/** An avatar's appearance as the build reads it: bakes by slot, visual-param bytes, hover height. */
export interface AparenciaAvatar {
  bake(slot: number): string;
  readonly params?: Uint8Array;
  readonly hover?: number;
}

export interface CoresCena {
  de(id: string): number | null | undefined;
  readonly falhas?: ReadonlySet<string>;
}

export interface FormasCena {
  readonly versao: number;
  malha(chave: string, resolucao: number, espelho: boolean, inverter?: boolean): Malha | null | undefined;
  readonly peles?: ReadonlyMap<string, PeleMalha>;
  readonly caixasRig?: ReadonlyMap<string, readonly number[]>;
  readonly juntas?: ReadonlyMap<string, Juntas>;
}

export function coresDe(s: SessaoCena): CoresCena | null {
  const c = s.coresTexturas as CoresCena | null | undefined;
  return c && typeof c.de === "function" ? c : null;
}

export function formasDe(s: SessaoCena): FormasCena | null {
  const f = s.formasSculpt as FormasCena | null | undefined;
  return f && typeof f.malha === "function" ? f : null;
}

/** A box as the build reads it: the scene box's fields, any of the optional ones possibly absent. */
export type CaixaMotor = Pick<
  Caixa,
  "cx" | "cy" | "cz" | "eixoX" | "eixoY" | "eixoZ" | "cor" | "planta" | "textura" | "tipoSculpt" | "idSculpt"
> &
  Partial<
    Pick<
      Caixa,
      | "mapeamento"
      | "faces"
      | "animTex"
      | "giroTaxa"
      | "giroEixo"
      | "giroPivo"
      | "avatarId"
      | "espelhado"
      | "invertido"
      | "donoLocalId"
      | "caixaNoAvatar"
      | "junta"
      | "offsetPonto"
      | "posado"
    >
  > & {
    readonly forma: { readonly malha: Malha; readonly chave?: string } | null;
  };

/** The 36 floats of an item after its mesh and texture ids; a transform of 12 values (three
 *  half-axes, then the centre) replaces the box's own placement. */
export function registro(
  c: CaixaMotor,
  a: Aparencia,
  anim: AnimTex | null,
  codigoOsso = 0,
  transformacao: readonly number[] | null = null,
): Float32Array {
  const f = new Float32Array(36);
  if (transformacao !== null) {
    for (let k = 0; k < 9; k++) f[k] = transformacao[k] * 2;
    f[9] = transformacao[9];
    f[10] = transformacao[10];
    f[11] = transformacao[11];
  } else {
    // written out: this runs once per item of every scene build
    const { eixoX: x, eixoY: y, eixoZ: z } = c;
    f[0] = x[0] * 2;
    f[1] = x[1] * 2;
    f[2] = x[2] * 2;
    f[3] = y[0] * 2;
    f[4] = y[1] * 2;
    f[5] = y[2] * 2;
    f[6] = z[0] * 2;
    f[7] = z[1] * 2;
    f[8] = z[2] * 2;
    f[9] = c.cx;
    f[10] = c.cy;
    f[11] = c.cz;
  }
  f[12] = ((a.cor >>> 16) & 0xff) / 255;
  f[13] = ((a.cor >>> 8) & 0xff) / 255;
  f[14] = (a.cor & 0xff) / 255;
  f[15] = ((a.cor >>> 24) & 0xff) / 255;
  const m = a.mapa;
  f[16] = m[0];
  f[17] = m[1];
  f[18] = m[2];
  f[19] = m[3];
  f[20] = m[4];
  f[21] = a.flags;
  if (anim) f.set([anim.modo, anim.tamanhoX, anim.tamanhoY, anim.inicio, anim.comprimento, anim.taxa], 22);
  f[28] = c.giroTaxa ?? 0;
  f[29] = codigoOsso;
  const eixo = c.giroEixo;
  if (eixo) {
    f[30] = eixo.x;
    f[31] = eixo.y;
    f[32] = eixo.z;
  } else f[32] = 1;
  const pivo = c.giroPivo;
  if (pivo) {
    f[33] = pivo.x;
    f[34] = pivo.y;
    f[35] = pivo.z;
  }
  return f;
}

/** Fixed items: the terrain (mesh 3 in world space) and the water square. */
export function itemFixo(
  escala: [number, number],
  centro: [number, number, number],
  cor: [number, number, number, number],
): Float32Array {
  const f = new Float32Array(36);
  f.set([escala[0], 0, 0, 0, escala[1], 0, 0, 0, 1], 0);
  f.set(centro, 9);
  f.set(cor, 12);
  f.set([1, 1, 0, 0, 0], 16);
  f.set([0, 0, 1], 30);
  return f;
}

export interface ItemOpaco {
  readonly malha: number;
  readonly tex: number;
  readonly f: Float32Array;
}
export interface ItemTransparente extends ItemOpaco {
  readonly d2: number;
}

/** Opaque items by mesh id then texture id; transparent ones far to near; then the flat list. */
export function juntarItens(opacos: ItemOpaco[], transparentes: ItemTransparente[]): Float32Array {
  opacos.sort((a, b) => a.malha - b.malha || a.tex - b.tex);
  transparentes.sort((a, b) => b.d2 - a.d2);
  const d = new Float32Array((opacos.length + transparentes.length) * FLOATS_ITEM);
  let o = 0;
  for (const lista of [opacos, transparentes]) {
    for (const it of lista) {
      d[o] = it.malha;
      d[o + 1] = it.tex;
      d.set(it.f, o + 2);
      o += FLOATS_ITEM;
    }
  }
  return d;
}

/** The placeholder shape of a sculpt whose mesh has not arrived: (key, maker), or null for the cube. */
export function formaProvisoria(tipo: number): Forma | null {
  return tipo === 1 ? Forma.bola : tipo === 2 ? Forma.rosca : tipo === 4 ? Forma.cilindro : null;
}

/** The faces of a box as its TextureEntry gives them, or none. */
export function facesDe(c: CaixaMotor): readonly FaceTE[] {
  return c.faces ?? [];
}

export function mapaDe(m: MapeamentoTE | undefined): [number, number, number, number, number] {
  const x = m ?? MAPEAMENTO_NEUTRO;
  return [x.repeticaoU, x.repeticaoV, x.deslocamentoU, x.deslocamentoV, x.rotacao];
}

/** Particle emitters within 200 m, farthest first, at most 300 particles each and 30000 in all. */
export function particulas(
  prims: ReadonlyMap<number, Prim>,
  ex: number,
  ey: number,
  ez: number,
  textura: (id: string) => number | null,
): Float32Array {
  const perto = montarEmissores(prims)
    .map((e) => ({ e, d2: (e.posicao.x - ex) ** 2 + (e.posicao.y - ey) ** 2 + (e.posicao.z - ez) ** 2 }))
    .filter((x) => x.d2 < 40000)
    .sort((a, b) => b.d2 - a.d2);
  const out: number[] = [];
  let total = 0;
  for (const { e } of perto) {
    const p = e.particulas;
    let idade = p.idadeMaxParticula > 0 ? p.idadeMaxParticula : 10;
    let taxa = Math.max(p.taxaRajada, 0.02);
    let rajadas = Math.min(Math.max(Math.ceil(idade / taxa), 1), 100000);
    const n = Math.min(p.porRajada, 300);
    if (n * rajadas > 300) {
      rajadas = Math.max(Math.floor(300 / n), 1);
      taxa = idade / rajadas;
    }
    total += n * rajadas;
    if (total > 30000) break;
    const tex = p.textura ? (textura(p.textura) ?? 0) : 0;
    idade = p.idadeMaxParticula > 0 ? p.idadeMaxParticula : 10;
    out.push(
      tex,
      e.posicao.x,
      e.posicao.y,
      e.posicao.z,
      e.localId % 997,
      p.aceleracao.x,
      p.aceleracao.y,
      p.aceleracao.z,
      p.raioRajada,
      p.velMin,
      p.velMax,
      p.anguloInterno,
      p.anguloExterno,
      p.padrao,
      p.flagsParticula,
      taxa,
      idade,
      n,
      rajadas,
      p.flagsSistema,
      (tex ? 1 : 0) + (p.aditiva ? 2 : 0),
      ...[0, 1, 2, 3].map((k) => p.corInicio[k] ?? 1),
      ...[0, 1, 2, 3].map((k) => p.corFim[k] ?? 1),
      p.escalaInicioX,
      p.escalaInicioY,
      p.escalaFimX,
      p.escalaFimY,
      e.rotacao.x,
      e.rotacao.y,
      e.rotacao.z,
      e.rotacao.w,
    );
  }
  return Float32Array.from(out);
}

// ---------------------------------------------------------------------------------------------
// Avatars: skeleton slots, joint lists and cache keys

/** Skeleton slots per scene. */
export const MAX_VAGAS = 64;

/** Transform that turns a skinned item's edges into the identity and its centre into the origin. */
export const TRANSFORMACAO_PELE: readonly number[] = [0.5, 0, 0, 0, 0.5, 0, 0, 0, 0.5, 0, 0, 0];

/** Bone code of an item skinned on a slot, or rigid on joint `junta` of it. */
export function codigoOsso(vaga: number, junta = 255): number {
  return (vaga + 1) * 256 + junta;
}

/** The avatar side of one build. */
export class MontagemAvatares {
  /** Local id to skeleton slot, handed out in this build. */
  readonly vagas = new Map<number, number>();
  readonly usadas = new Set<number>();
  readonly anteriores: ReadonlySet<number>;
  /** Avatar UUID to the joint overrides of the rigged meshes it wears. */
  readonly juntas = new Map<string, Juntas[]>();
  /** Avatars the engine draws. */
  readonly nativos = new Set<string>();
  readonly esqueletos = new Map<number, EsqueletoAv>();

  constructor(readonly anterior: ReadonlyMap<number, number>) {
    this.anteriores = new Set(anterior.values());
  }

  /** The skeleton slot of a local id in this build, or null (local id 0, or all 64 slots taken). */
  vagaDe(localId: number): number | null {
    if (localId === 0) return null;
    const ja = this.vagas.get(localId);
    if (ja !== undefined) return ja;
    let v: number | null = null;
    const antes = this.anterior.get(localId);
    if (antes !== undefined && !this.usadas.has(antes)) v = antes;
    for (let k = 0; v === null && k < MAX_VAGAS; k++)
      if (!this.usadas.has(k) && !this.anteriores.has(k)) v = k;
    for (let k = 0; v === null && k < MAX_VAGAS; k++) if (!this.usadas.has(k)) v = k;
    if (v === null) return null;
    this.vagas.set(localId, v);
    this.usadas.add(v);
    return v;
  }

  /** Adds a joint-override object to a wearer's list once. */
  juntar(avatar: string, j: Juntas): void {
    const l = this.juntas.get(avatar);
    if (l === undefined) this.juntas.set(avatar, [j]);
    else if (!l.includes(j)) l.push(j);
  }

  /** Sorts every list by identity number, so that one set of objects always comes in one order. */
  ordenarJuntas(): void {
    for (const l of this.juntas.values()) l.sort((a, b) => identidade(a) - identidade(b));
  }

  /** The slot list of the build: (highest slot + 1) entries, each used one holding its local id. */
  listaVagas(): number[] {
    let n = 0;
    for (const v of this.usadas) n = Math.max(n, v + 1);
    const r = new Array<number>(n).fill(0);
    for (const [id, v] of this.vagas) r[v] = id;
    return r;
  }
}

const identidades = new WeakMap<object, number>();
let proximaIdentidade = 1;

/** A number that belongs to one object for its whole life and differs between live objects. */
export function identidade(o: object): number {
  let n = identidades.get(o);
  if (n === undefined) {
    n = proximaIdentidade++;
    identidades.set(o, n);
  }
  return n;
}

function paramsTexto(a: AparenciaAvatar): string {
  return Array.from(a.params ?? new Uint8Array(0)).join(".");
}

/** Cache key of an avatar's classic body. */
export function chaveCorpo(a: AparenciaAvatar, juntas: readonly Juntas[]): string {
  const bakes: string[] = [];
  for (let slot = 0; slot <= 20; slot++) bakes.push(a.bake(slot) !== "" ? "x" : "");
  return `${paramsTexto(a)}|${String(a.hover ?? 0)}|${bakes.join(",")}|${juntas.map(identidade).join(",")}`;
}

/** Cache key of an avatar's skeleton shape. */
export function chaveEsqueleto(a: AparenciaAvatar, juntas: readonly Juntas[]): string {
  return `${paramsTexto(a)}|${String(a.hover ?? 0)}|${juntas.map(identidade).join(",")}`;
}

/** Rest-space transform of a joint attachment corrected for its joint's scale (s with no zero). */
export function corrigirEscala(
  t: readonly number[],
  escala: readonly [number, number, number],
  o: readonly [number, number, number],
): number[] {
  const r = t.slice(0, 12);
  for (let e = 0; e < 3; e++) for (let k = 0; k < 3; k++) r[e * 3 + k] = t[e * 3 + k] / escala[k];
  for (let k = 0; k < 3; k++) r[9 + k] = o[k] + (t[9 + k] - o[k]) / escala[k];
  return r;
}
