// How an object looks: the TextureEntry (per-face textures, colours, mappings),
// the ExtraParams (sculpt or mesh reference, animated mesh, reflection probe)
// and the TextureAnim block. Every decoder returns its neutral value on bad
// input and never throws.

import { f32, s16, u16, u32, uuidRepetido } from "./bytes";

/** Repeats, offsets and rotation (radians) of a face's texture. */
export interface MapeamentoTE {
  readonly repeticaoU: number;
  readonly repeticaoV: number;
  readonly deslocamentoU: number;
  readonly deslocamentoV: number;
  readonly rotacao: number;
}

export const MAPEAMENTO_NEUTRO: MapeamentoTE = Object.freeze({
  repeticaoU: 1,
  repeticaoV: 1,
  deslocamentoU: 0,
  deslocamentoV: 0,
  rotacao: 0,
});

/** One face of a TextureEntry. */
export interface FaceTE {
  readonly textura: string;
  /** Unsigned 32-bit ARGB. */
  readonly cor: number;
  readonly mapeamento: MapeamentoTE;
  readonly brilhoTotal: boolean;
  /** Render material UUID; "" when absent, cut short or all zero. */
  readonly material: string;
  readonly planar: boolean;
}

/** Texture animation. */
export interface AnimTex {
  /** Mode byte; bit 0 means on. */
  readonly modo: number;
  /** Face (signed); negative means all faces. */
  readonly face: number;
  readonly tamanhoX: number;
  readonly tamanhoY: number;
  readonly inicio: number;
  readonly comprimento: number;
  readonly taxa: number;
}

/** Number of faces a TextureEntry addresses here. */
export const NUM_FACES = 9;

const LARGURAS = [16, 4, 4, 4, 2, 2, 2, 1, 1, 1, 16] as const;
const S_TEXTURA = 0;
const S_COR = 1;
const S_REP_U = 2;
const S_REP_V = 3;
const S_OFF_U = 4;
const S_OFF_V = 5;
const S_ROT = 6;
const S_MATERIAL = 7;
const S_MIDIA = 8;
const S_UUID_MATERIAL = 10;

/** The last face bitfield read (one reader at a time on the single event loop). */
const bf = {
  /** Faces 0..8 selected (low 9 bits of the field). */
  faces: 0,
  /** The field is not zero (also above the kept bits). */
  naoZero: false,
  /** Position just after the bitfield. */
  fim: 0,
  /** The bitfield ran off the end of the bytes (its last byte still had 0x80 set). */
  cortado: false,
};

function lerBitfield(te: Uint8Array, pos: number): typeof bf {
  let campo = 0;
  let naoZero = false;
  while (pos < te.length) {
    const b = te[pos++];
    // Only the low bits matter for faces 0..8; shifting in 32 bits keeps them exact.
    campo = (campo << 7) | (b & 0x7f);
    if ((b & 0x7f) !== 0) naoZero = true;
    if ((b & 0x80) === 0) {
      bf.faces = campo & 0x1ff;
      bf.naoZero = naoZero;
      bf.fim = pos;
      bf.cortado = false;
      return bf;
    }
  }
  bf.faces = 0;
  bf.naoZero = false;
  bf.fim = pos;
  bf.cortado = true;
  return bf;
}

/**
 * Walks one section of value width w from `cursor`: the default value, then
 * exception entries up to a zero bitfield. Fills `pos` (per face) with each
 * face's value position and returns the cursor after the section.
 */
function lerSecao(te: Uint8Array, cursor: number, w: number, pos: Int32Array | null, base = 0): number {
  if (pos) pos.fill(cursor, base, base + NUM_FACES);
  cursor += w;
  while (cursor < te.length) {
    const bf = lerBitfield(te, cursor);
    if (bf.cortado) return bf.fim;
    if (!bf.naoZero) return bf.fim;
    if (pos) {
      for (let f = 0; f < NUM_FACES; f++) if (bf.faces & (1 << f)) pos[base + f] = bf.fim;
    }
    cursor = bf.fim + w;
  }
  return cursor;
}

function fora(te: Uint8Array, p: number, w: number): boolean {
  return p < 0 || p + w > te.length;
}

/** A stored colour (R, G, B, A bytes, each inverted) as unsigned ARGB. */
export function corDeBytes(te: Uint8Array, p: number): number {
  const r = 255 - te[p];
  const g = 255 - te[p + 1];
  const b = 255 - te[p + 2];
  const a = 255 - te[p + 3];
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function repeticaoValida(u: number, v: number): boolean {
  return Number.isFinite(u) && Number.isFinite(v) && Math.abs(u) <= 1000 && Math.abs(v) <= 1000;
}

const DOIS_PI = 2 * Math.PI;

const POSICOES = new Int32Array(LARGURAS.length * NUM_FACES);

/** The mapping whose values sit at these places; the shared neutral record when it is neutral. */
function mapeamentoEm(
  te: Uint8Array,
  pu: number,
  pv: number,
  pou: number,
  pov: number,
  pr: number,
): MapeamentoTE {
  let ru = f32(te, pu);
  let rv = f32(te, pv);
  if (!repeticaoValida(ru, rv)) {
    ru = 1;
    rv = 1;
  }
  const du = s16(te, pou);
  const dv = s16(te, pov);
  const r = s16(te, pr);
  if (ru === 1 && rv === 1 && du === 0 && dv === 0 && r === 0) return MAPEAMENTO_NEUTRO;
  return {
    repeticaoU: ru,
    repeticaoV: rv,
    deslocamentoU: du / 32767,
    deslocamentoV: dv / 32767,
    rotacao: (r / 32768) * DOIS_PI,
  };
}

/** The 9 faces of a TextureEntry, or an empty list when it cannot be read. */
export function facesDoTE(te: Uint8Array): FaceTE[] {
  const n = te.length;
  // Value position of every face in every section: pos[s × 9 + face]. One scratch table serves
  // every call (a new small typed array costs more than the whole walk).
  const pos = POSICOES;
  pos.fill(0);
  let lidas = 0;
  let cursor = 0;
  for (let s = S_TEXTURA; s <= S_ROT; s++) {
    cursor = lerSecao(te, cursor, LARGURAS[s], pos, s * NUM_FACES);
    lidas |= 1 << s;
  }
  if (cursor < n) {
    cursor = lerSecao(te, cursor, LARGURAS[S_MATERIAL], pos, S_MATERIAL * NUM_FACES);
    lidas |= 1 << S_MATERIAL;
  }
  const verificacao = cursor;
  for (let s = S_MIDIA; s <= S_UUID_MATERIAL; s++) {
    if (cursor < n) {
      cursor = lerSecao(te, cursor, LARGURAS[s], pos, s * NUM_FACES);
      lidas |= 1 << s;
    }
  }
  if (verificacao > n + 1) return [];
  if (cursor > n) lidas &= ~(1 << S_UUID_MATERIAL);
  const comMaterial = (lidas & (1 << S_MATERIAL)) !== 0;
  const comMidia = (lidas & (1 << S_MIDIA)) !== 0;
  const comUuidMaterial = (lidas & (1 << S_UUID_MATERIAL)) !== 0;

  const faces: FaceTE[] = [];
  for (let f = 0; f < NUM_FACES; f++) {
    // Faces whose values sit at the same places in every section are the same
    // face; records are immutable, so the earlier one is shared.
    let igual = -1;
    for (let g = 0; g < f && igual < 0; g++) {
      let s = 0;
      while (s < LARGURAS.length && pos[s * NUM_FACES + f] === pos[s * NUM_FACES + g]) s++;
      if (s === LARGURAS.length) igual = g;
    }
    if (igual >= 0) {
      faces.push(faces[igual]);
      continue;
    }
    const pt = pos[S_TEXTURA * NUM_FACES + f];
    const pc = pos[S_COR * NUM_FACES + f];
    const pu = pos[S_REP_U * NUM_FACES + f];
    const pv = pos[S_REP_V * NUM_FACES + f];
    const pou = pos[S_OFF_U * NUM_FACES + f];
    const pov = pos[S_OFF_V * NUM_FACES + f];
    const pr = pos[S_ROT * NUM_FACES + f];
    if (fora(te, pt, 16) || fora(te, pc, 4) || fora(te, pu, 4) || fora(te, pv, 4)) return [];
    if (fora(te, pou, 2) || fora(te, pov, 2) || fora(te, pr, 2)) return [];
    // An earlier face whose mapping (or texture) sits at the same places lends its record (or text).
    let mapeamento: MapeamentoTE | null = null;
    let textura: string | null = null;
    for (let g = 0; g < f; g++) {
      if (mapeamento === null) {
        let s = S_REP_U;
        while (s <= S_ROT && pos[s * NUM_FACES + f] === pos[s * NUM_FACES + g]) s++;
        if (s > S_ROT) mapeamento = faces[g].mapeamento;
      }
      if (textura === null && pos[S_TEXTURA * NUM_FACES + g] === pt) textura = faces[g].textura;
    }
    mapeamento ??= mapeamentoEm(te, pu, pv, pou, pov, pr);
    textura ??= uuidRepetido(te, pt);
    const pm = pos[S_MATERIAL * NUM_FACES + f];
    const brilhoTotal = comMaterial && pm < n && (te[pm] & 0x20) !== 0;
    const pmid = pos[S_MIDIA * NUM_FACES + f];
    const planar = comMidia && pmid < n && (te[pmid] & 6) === 2;
    let material = "";
    const pum = pos[S_UUID_MATERIAL * NUM_FACES + f];
    if (comUuidMaterial && pum + 16 <= n) {
      let zero = true;
      for (let i = 0; i < 16; i++) if (te[pum + i] !== 0) zero = false;
      if (!zero) material = uuidRepetido(te, pum);
    }
    faces.push({
      textura,
      cor: corDeBytes(te, pc),
      mapeamento,
      brilhoTotal,
      material,
      planar,
    });
  }
  return faces;
}

/** The default mapping of a TextureEntry; the neutral mapping when it cannot be read. */
export function _repDoTE(te: Uint8Array): MapeamentoTE {
  const padrao: number[] = [];
  let cursor = 0;
  for (let s = S_TEXTURA; s <= S_ROT; s++) {
    padrao.push(cursor);
    cursor = lerSecao(te, cursor, LARGURAS[s], null);
  }
  const [, , pu, pv, pou, pov, pr] = padrao;
  if (fora(te, pu, 4) || fora(te, pv, 4) || fora(te, pou, 2) || fora(te, pov, 2) || fora(te, pr, 2)) {
    return MAPEAMENTO_NEUTRO;
  }
  const ru = f32(te, pu);
  const rv = f32(te, pv);
  if (!repeticaoValida(ru, rv)) return MAPEAMENTO_NEUTRO;
  return {
    repeticaoU: ru,
    repeticaoV: rv,
    deslocamentoU: s16(te, pou) / 32767,
    deslocamentoV: s16(te, pov) / 32767,
    rotacao: (s16(te, pr) / 32768) * DOIS_PI,
  };
}

/** Up to 4 exception texture UUIDs, in stream order, unfiltered. */
export function _outrasDoTE(te: Uint8Array): string[] {
  const outras: string[] = [];
  let cursor = 16;
  while (outras.length < 4 && cursor < te.length) {
    const bf = lerBitfield(te, cursor);
    if (bf.cortado || !bf.naoZero) break;
    if (bf.fim + 16 > te.length) break;
    outras.push(uuidRepetido(te, bf.fim));
    cursor = bf.fim + 16;
  }
  return outras;
}

/** The default colour as unsigned ARGB, or -1 when the TextureEntry holds none. */
export function _corDoTE(te: Uint8Array): number {
  let cursor = 16;
  let terminada = false;
  while (cursor < te.length) {
    const bf = lerBitfield(te, cursor);
    if (bf.cortado) break;
    if (!bf.naoZero) {
      cursor = bf.fim;
      terminada = true;
      break;
    }
    cursor = bf.fim + 16;
  }
  if (!terminada || cursor + 4 > te.length) return -1;
  return corDeBytes(te, cursor);
}

/** Sculpt or mesh reference from ExtraParams. */
export interface Esculpido {
  readonly tipo: number;
  readonly id: string;
  readonly espelhado: boolean;
  readonly invertido: boolean;
}

const SEM_ESCULPIDO: Esculpido = Object.freeze({ tipo: 0, id: "", espelhado: false, invertido: false });
const ESCULPIDO_CURTO: Esculpido = Object.freeze({ tipo: 1, id: "", espelhado: false, invertido: false });

/** ExtraParams types. */
export const PARAM_FLEXIVEL = 0x10;
export const PARAM_LUZ = 0x20;
export const PARAM_SCULPT = 0x30;
export const PARAM_IMAGEM_LUZ = 0x40;
export const PARAM_MALHA = 0x60;
export const PARAM_MALHA_ESTENDIDA = 0x70;
export const PARAM_MATERIAL_RENDER = 0x80;
export const PARAM_SONDA = 0x90;

/** One parameter head found in ExtraParams: its type, size and data start. */
interface Parametro {
  tipo: number;
  tamanho: number;
  dados: number;
}

/**
 * The first parameter whose type `aceita` takes. Walks from byte 1 while fewer
 * than the count have been seen and a 6-byte head fits; sizes only move the cursor.
 */
function acharParametro(extra: Uint8Array, aceita: (tipo: number) => boolean): Parametro | null {
  if (extra.length === 0) return null;
  const total = extra[0];
  let p = 1;
  for (let vistos = 0; vistos < total && p + 6 <= extra.length; vistos++) {
    const tipo = u16(extra, p);
    const tamanho = u32(extra, p + 2);
    if (aceita(tipo)) return { tipo, tamanho, dados: p + 6 };
    p += 6 + tamanho;
  }
  return null;
}

/** Sculpt type, UUID, mirror and invert from ExtraParams. */
export function _tipoEsculpido(extra: Uint8Array): Esculpido {
  const p = acharParametro(extra, (t) => t === PARAM_SCULPT || t === PARAM_MALHA);
  if (!p) return SEM_ESCULPIDO;
  const pb = p.dados + 16;
  if (p.tamanho < 17 || pb >= extra.length) return ESCULPIDO_CURTO;
  const b = extra[pb];
  const t = b & 7;
  return {
    tipo: Math.max(t, 1),
    id: uuidRepetido(extra, p.dados),
    espelhado: (b & 0x80) !== 0,
    invertido: (b & 0x40) !== 0,
  };
}

/** True when the extended-mesh parameter marks the object as an animated mesh. */
export function _animesh(extra: Uint8Array): boolean {
  const p = acharParametro(extra, (t) => t === PARAM_MALHA_ESTENDIDA);
  if (!p) return false;
  if (p.tamanho < 4 || p.dados + 4 > extra.length) return false;
  return (extra[p.dados] & 1) !== 0;
}

/** Reflection-probe flags byte; 0 for a short probe parameter, -1 when there is none. */
export function _sonda(extra: Uint8Array): number {
  const p = acharParametro(extra, (t) => t === PARAM_SONDA);
  if (!p) return -1;
  if (p.tamanho < 9 || p.dados + 8 >= extra.length) return 0;
  return extra[p.dados + 8];
}

/** The texture animation of a TextureAnim block, or null when it is off or unreadable. */
export function _animDe(bytes: Uint8Array): AnimTex | null {
  if (bytes.length < 16 || (bytes[0] & 1) === 0) return null;
  const inicio = f32(bytes, 4);
  const comprimento = f32(bytes, 8);
  const taxa = f32(bytes, 12);
  if (!Number.isFinite(inicio) || !Number.isFinite(comprimento) || !Number.isFinite(taxa)) return null;
  return {
    modo: bytes[0],
    face: (bytes[1] << 24) >> 24,
    tamanhoX: bytes[2],
    tamanhoY: bytes[3],
    inicio,
    comprimento,
    taxa,
  };
}
