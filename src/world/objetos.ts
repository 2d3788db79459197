// Region objects and avatars as decoded from object updates, and the small
// geometric value types shared by the world model and the 3D view.

import { f32, UUID_NULO, u16, u32, uuidDeBytes, uuidRepetido } from "./bytes";
import { Forma } from "./formas";
import { _particulasDe, type Particulas, TAMANHO_LEGADO } from "./particulas";
import {
  _animDe,
  _animesh,
  _corDoTE,
  _outrasDoTE,
  _repDoTE,
  _sonda,
  _tipoEsculpido,
  type AnimTex,
  type FaceTE,
  facesDoTE,
  MAPEAMENTO_NEUTRO,
  type MapeamentoTE,
} from "./texturas";

/** A position, direction, half-axis vector or angular velocity, as each use says. */
export interface Vetor3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** A rotation quaternion; nothing normalises it after it is built. */
export interface Quaternio {
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly w: number;
}

export function vetor3(x: number, y: number, z: number): Vetor3 {
  return { x, y, z };
}

export function quaternio(x: number, y: number, z: number, w: number): Quaternio {
  return { x, y, z, w };
}

export const VETOR_ZERO: Vetor3 = Object.freeze({ x: 0, y: 0, z: 0 });
export const QUATERNIO_IDENTIDADE: Quaternio = Object.freeze({ x: 0, y: 0, z: 0, w: 1 });

/** One region object or avatar. Built once by a decoder and never changed afterwards. */
export interface Prim {
  /** Local id in the region (32-bit unsigned). */
  readonly localId: number;
  /** Parent's local id: linkset root, wearing avatar or seat; 0 for a root object. */
  readonly paiId: number;
  /** Object kind: 47 avatar, 95 grass, 143 particle system, 111 and 255 trees, else a prim. */
  readonly pcode: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly rx: number;
  readonly ry: number;
  readonly rz: number;
  readonly rw: number;
  readonly sx: number;
  readonly sy: number;
  readonly sz: number;
  /** Default face colour as unsigned 32-bit ARGB; -1 when unknown. */
  readonly cor: number;
  readonly esculpido: boolean;
  /** Default texture UUID; "" when the TextureEntry is shorter than 16 bytes. */
  readonly textura: string;
  readonly uuid: string;
  /** Shape parameters; null for a plain box. */
  readonly forma: Forma | null;
  /** 0 none, 1 sphere, 2 torus, 3 plane, 4 cylinder sculpt, 5 mesh; 6 and 7 as received. */
  readonly tipoSculpt: number;
  readonly idSculpt: string;
  readonly espelhado: boolean;
  readonly invertido: boolean;
  /** Up to 4 per-face texture UUIDs in stream order. */
  readonly outrasTexturas: readonly string[];
  readonly mapeamento: MapeamentoTE;
  /** Faces 0 to 8, or empty. */
  readonly faces: readonly FaceTE[];
  readonly animTex: AnimTex | null;
  /** Radians per second. */
  readonly velAngular: Vetor3;
  readonly particulas: Particulas | null;
  /** Attachment point (State byte with its nibbles swapped). */
  readonly pontoAnexo: number;
  /** Looping sound asset UUID; "" for none. */
  readonly som: string;
  readonly somGanho: number;
  readonly somRaio: number;
  readonly somFlags: number;
  readonly animesh: boolean;
  /** Reflection-probe flags; -1 when the object is no probe. */
  readonly sonda: number;
}

/** The vector v rotated by the quaternion q, as q·v·q* (Hamilton product), without normalising. */
export function _gira(
  qx: number,
  qy: number,
  qz: number,
  qw: number,
  vx: number,
  vy: number,
  vz: number,
): Vetor3 {
  const tx = qw * vx + qy * vz - qz * vy;
  const ty = qw * vy + qz * vx - qx * vz;
  const tz = qw * vz + qx * vy - qy * vx;
  const tw = -qx * vx - qy * vy - qz * vz;
  return {
    x: tx * qw - tw * qx - ty * qz + tz * qy,
    y: ty * qw - tw * qy - tz * qx + tx * qz,
    z: tz * qw - tw * qz - tx * qy + ty * qx,
  };
}

/** (x, y, z) turned by the prim's own rotation. */
export function girarPor(prim: Prim, x: number, y: number, z: number): Vetor3 {
  return _gira(prim.rx, prim.ry, prim.rz, prim.rw, x, y, z);
}

/** Hamilton product a·b (a on the left). */
export function multiplicar(a: Quaternio, b: Quaternio): Quaternio {
  return {
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
  };
}

/** A pose: position and rotation. */
export interface Pose {
  readonly pos: Vetor3;
  readonly rot: Quaternio;
}

/**
 * World pose of a child given relative to its parent: (P + R·p·R*, R·r).
 * One level only; callers that follow longer chains do so themselves.
 */
export function comporPose(pai: Pose, filho: Pose): Pose {
  const R = pai.rot;
  const d = _gira(R.x, R.y, R.z, R.w, filho.pos.x, filho.pos.y, filho.pos.z);
  return {
    pos: { x: pai.pos.x + d.x, y: pai.pos.y + d.y, z: pai.pos.z + d.z },
    rot: multiplicar(R, filho.rot),
  };
}

/** The prim's own pose as stored (region or parent-relative, as the prim is). */
export function poseDe(prim: Prim): Pose {
  return {
    pos: { x: prim.x, y: prim.y, z: prim.z },
    rot: { x: prim.rx, y: prim.ry, z: prim.rz, w: prim.rw },
  };
}

/** Attachment point from the update's State byte: its two nibbles exchanged. */
export function pontoAnexoDoEstado(estado: number): number {
  const s = estado & 0xff;
  return ((s << 4) & 0xff) | (s >>> 4);
}

/** State byte back from an attachment point (for trees and grass it holds the species). */
export function estadoDoPontoAnexo(ponto: number): number {
  return pontoAnexoDoEstado(ponto);
}

export { UUID_NULO, uuidDeBytes };

// ---------------------------------------------------------------------------
// Object update decoding: ObjectUpdate, ObjectUpdateCompressed and
// ImprovedTerseObjectUpdate bodies into `Prim` and `AtualizacaoTerse` records.

/** A read past the end of the message. */
class ForaDoFim extends Error {
  constructor() {
    super("leitura além do fim da mensagem");
  }
}

/** Cursor reader over a whole message; every read is checked against the message's end. */
export class _L {
  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
  ) {}

  private precisa(n: number): number {
    const p = this.pos;
    if (n < 0 || p < 0 || p + n > this.bytes.length) throw new ForaDoFim();
    this.pos = p + n;
    return p;
  }

  u8(): number {
    return this.bytes[this.precisa(1)];
  }

  u16(): number {
    return u16(this.bytes, this.precisa(2));
  }

  u32(): number {
    return u32(this.bytes, this.precisa(4));
  }

  f32(): number {
    return f32(this.bytes, this.precisa(4));
  }

  uuid(): string {
    return uuidDeBytes(this.bytes, this.precisa(16));
  }

  /** The next n bytes as a view into the message. */
  pedaco(n: number): Uint8Array {
    const p = this.precisa(n);
    return this.bytes.subarray(p, p + n);
  }

  pula(n: number): void {
    this.precisa(n);
  }

  /** Up to the first zero byte (or the end of the bytes), then one further byte. */
  pulaTexto0(): Uint8Array {
    const b = this.bytes;
    const inicio = this.pos;
    let p = inicio;
    while (p < b.length && b[p] !== 0) p++;
    this.pos = p + 1;
    return b.subarray(inicio, p);
  }
}

/** What a TextureEntry gives an object: default colour, default texture, other textures, mapping, faces. */
export interface AparenciaTE {
  readonly cor: number;
  readonly textura: string;
  readonly outrasTexturas: readonly string[];
  readonly mapeamento: MapeamentoTE;
  readonly faces: readonly FaceTE[];
}

/** The look of an object from its TextureEntry bytes. */
export function aparenciaDoTE(te: Uint8Array): AparenciaTE {
  return {
    cor: _corDoTE(te),
    textura: te.length >= 16 ? uuidRepetido(te, 0) : "",
    outrasTexturas: _outrasDoTE(te),
    mapeamento: _repDoTE(te),
    faces: facesDoTE(te),
  };
}

/** Places in the store of looks (a power of two). */
const LUGARES_APARENCIA = 2048;
/** Bytes of TextureEntry kept for comparison, written round (a power of two). */
const TAMANHO_ARQUIVO = 1 << 18;

// Copies of one object share their TextureEntry byte for byte (a region holds a few hundred
// distinct ones among thousands of objects): equal blocks share one immutable look. The store
// is a fixed table with one look per place, chosen by a hash of the bytes; a new block takes the
// place of the one before it. The bytes of each kept block are copied into one ring buffer (a
// typed array of their own per block would cost more than decoding it); a block whose copy has
// been written over since is not found again. A look holds no view of the message.
const arquivo = new Uint8Array(TAMANHO_ARQUIVO);
/** Bytes written into `arquivo` so far, ever. */
let escritos = 0;
const lugarInicio = new Float64Array(LUGARES_APARENCIA).fill(-1);
const lugarTamanho = new Int32Array(LUGARES_APARENCIA);
const lugarHash = new Int32Array(LUGARES_APARENCIA);
const lugarAparencia: (AparenciaTE | null)[] = new Array(LUGARES_APARENCIA).fill(null);

/** The look of the TextureEntry in b[ini, ini + n), shared with an equal block seen before. */
export function aparenciaEm(b: Uint8Array, ini: number, n: number): AparenciaTE {
  if (n > TAMANHO_ARQUIVO >> 4) return aparenciaDoTE(b.subarray(ini, ini + n));
  // Four bytes a step: the hash only picks a place, the bytes themselves are compared.
  let h = 0x811c9dc5 ^ n;
  const fim = ini + n;
  let i = ini;
  for (; i + 4 <= fim; i += 4) {
    h = Math.imul(h ^ (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)), 0x01000193);
    h ^= h >>> 13;
  }
  for (; i < fim; i++) h = Math.imul(h ^ b[i], 0x01000193);
  const lugar = (h ^ (h >>> 15)) & (LUGARES_APARENCIA - 1);
  const inicio = lugarInicio[lugar];
  if (
    lugarHash[lugar] === h &&
    lugarTamanho[lugar] === n &&
    inicio >= 0 &&
    inicio + TAMANHO_ARQUIVO >= escritos
  ) {
    let k = 0;
    const m = TAMANHO_ARQUIVO - 1;
    while (k < n && arquivo[(inicio + k) & m] === b[ini + k]) k++;
    if (k === n) return lugarAparencia[lugar]!;
  }
  const aparencia = aparenciaDoTE(b.subarray(ini, fim));
  const m = TAMANHO_ARQUIVO - 1;
  for (let k = 0; k < n; k++) arquivo[(escritos + k) & m] = b[ini + k];
  lugarInicio[lugar] = escritos;
  lugarTamanho[lugar] = n;
  lugarHash[lugar] = h;
  lugarAparencia[lugar] = aparencia;
  escritos += n;
  return aparencia;
}

/** One entry of a terse update. */
export interface AtualizacaoTerse {
  readonly localId: number;
  readonly x: number;
  readonly y: number;
  readonly z: number;
  readonly rx: number;
  readonly ry: number;
  readonly rz: number;
  readonly rw: number;
  /** Velocity in metres per second. */
  readonly vx: number;
  readonly vy: number;
  readonly vz: number;
  /** The object's new look when the entry carried a TextureEntry; null otherwise. */
  readonly aparencia: AparenciaTE | null;
}

/** Attachment local id → inventory item UUID it was worn from. Process-wide. */
export const itemDoAnexo: Map<number, string> = new Map();

export const _reItem = /AttachItemID STRING \w+ \w+ ([0-9a-fA-F-]{36})/;

/** Records the attachment item named in one object's NameValue text. */
export function _guardarItem(localId: number, nameValue: Uint8Array): void {
  if (nameValue.length === 0) return;
  // One character per byte: the pattern is plain ASCII, and no byte can fail to decode.
  let texto = "";
  for (let i = 0; i < nameValue.length; i += 4096) {
    texto += String.fromCharCode(...nameValue.subarray(i, i + 4096));
  }
  const m = _reItem.exec(texto);
  if (m) itemDoAnexo.set(localId, m[1].toLowerCase());
}

/** w of a unit quaternion from x, y and z; 0 when they leave nothing for it. */
export function wDe(x: number, y: number, z: number): number {
  const q = 1 - x * x - y * y - z * z;
  return q > 0 ? Math.sqrt(q) : 0;
}

/**
 * A `Prim` as the decoders fill it in, field by field; its defaults are those of
 * an object with nothing but its pose (a tree record). Every decoded record has
 * this one shape.
 */
class RascunhoPrim implements Prim {
  localId = 0;
  paiId = 0;
  pcode = 0;
  x = 0;
  y = 0;
  z = 0;
  rx = 0;
  ry = 0;
  rz = 0;
  rw = 1;
  sx = 0;
  sy = 0;
  sz = 0;
  cor = -1;
  esculpido = false;
  textura = "";
  uuid = "";
  forma: Forma | null = null;
  tipoSculpt = 0;
  idSculpt = "";
  espelhado = false;
  invertido = false;
  outrasTexturas: readonly string[] = [];
  mapeamento: MapeamentoTE = MAPEAMENTO_NEUTRO;
  faces: readonly FaceTE[] = [];
  animTex: AnimTex | null = null;
  velAngular: Vetor3 = VETOR_ZERO;
  particulas: Particulas | null = null;
  pontoAnexo = 0;
  som = "";
  somGanho = 0;
  somRaio = 0;
  somFlags = 0;
  animesh = false;
  sonda = -1;

  /**
   * Look and extra-parameter fields from the TextureEntry at b[te, te + nTe) and the
   * ExtraParams at b[extra, extra + nExtra).
   */
  aparenciaEExtras(b: Uint8Array, te: number, nTe: number, extra: number, nExtra: number): void {
    const a = aparenciaEm(b, te, nTe);
    this.cor = a.cor;
    this.textura = a.textura;
    this.outrasTexturas = a.outrasTexturas;
    this.mapeamento = a.mapeamento;
    this.faces = a.faces;
    // No parameters (the usual case): the defaults stand.
    if (nExtra === 0 || b[extra] === 0) return;
    this.extras(b.subarray(extra, extra + nExtra));
  }

  private extras(extra: Uint8Array): void {
    const e = _tipoEsculpido(extra);
    this.tipoSculpt = e.tipo;
    this.idSculpt = e.id;
    this.espelhado = e.espelhado;
    this.invertido = e.invertido;
    this.esculpido = e.tipo !== 0;
    this.animesh = _animesh(extra);
    this.sonda = _sonda(extra);
  }
}

/** A sound UUID at the cursor; "" for the null UUID (no text is made for it). */
function lerSom(l: _L): string {
  const b = l.bytes;
  const p = l.pos;
  if (p >= 0 && p + 16 <= b.length) {
    let zero = true;
    for (let i = 0; i < 16; i++) {
      if (b[p + i] !== 0) {
        zero = false;
        break;
      }
    }
    if (zero) {
      l.pos = p + 16;
      return "";
    }
  }
  return l.uuid();
}

/** Scratch for a shape block (`Forma.ler` keeps a copy of what it keeps). */
const blocoForma = new Uint8Array(23);

function lerVetor(l: _L): Vetor3 {
  const x = l.f32();
  const y = l.f32();
  const z = l.f32();
  return { x, y, z };
}

/** Three floats at p; the shared zero vector when all three are zero (most objects turn not). */
function vetorEm(b: Uint8Array, p: number): Vetor3 {
  const x = f32(b, p);
  const y = f32(b, p + 4);
  const z = f32(b, p + 8);
  if (x === 0 && y === 0 && z === 0 && !Object.is(x, -0) && !Object.is(y, -0) && !Object.is(z, -0)) {
    return VETOR_ZERO;
  }
  return { x, y, z };
}

/** Reads the region data block and the block count. */
function inicioCorpo(l: _L): number {
  l.pula(10);
  return l.u8();
}

/** The full ObjectUpdate blocks of one message; a read past the end ends the list. */
export function lerObjectUpdate(bytes: Uint8Array, inicio: number): Prim[] {
  const prims: Prim[] = [];
  try {
    const l = new _L(bytes, inicio);
    const n = inicioCorpo(l);
    for (let i = 0; i < n; i++) prims.push(lerBlocoCompleto(l));
  } catch {
    // What was read so far stands.
  }
  return prims;
}

function lerBlocoCompleto(l: _L): Prim {
  const b = l.bytes;
  const p = new RascunhoPrim();
  p.localId = l.u32();
  p.pontoAnexo = pontoAnexoDoEstado(l.u8());
  p.uuid = l.uuid();
  l.pula(4); // CRC
  p.pcode = l.u8();
  l.pula(2); // Material, ClickAction
  p.sx = l.f32();
  p.sy = l.f32();
  p.sz = l.f32();
  const nDados = l.u8();
  const dados = l.pos;
  l.pula(nDados);
  // Position, rotation and angular velocity by the data's length; an avatar's
  // 76 bytes start with a collision plane.
  if (nDados === 60 || nDados === 76) {
    const o = dados + (nDados === 60 ? 0 : 16);
    p.x = f32(b, o);
    p.y = f32(b, o + 4);
    p.z = f32(b, o + 8);
    p.rx = f32(b, o + 36);
    p.ry = f32(b, o + 40);
    p.rz = f32(b, o + 44);
    p.rw = wDe(p.rx, p.ry, p.rz);
    if (nDados === 60) p.velAngular = vetorEm(b, o + 48);
  }
  p.paiId = l.u32();
  if (l.u32() & 1) p.velAngular = VETOR_ZERO;
  const forma = l.pos;
  l.pula(23);
  for (let i = 0; i < 23; i++) blocoForma[i] = b[forma + i];
  p.forma = Forma.ler(blocoForma);
  const nTe = l.u16();
  const te = l.pos;
  l.pula(nTe);
  const nAnim = l.u8();
  const anim = l.pos;
  l.pula(nAnim);
  const nNv = l.u16();
  if (nNv > 0) _guardarItem(p.localId, l.pedaco(nNv));
  l.pula(l.u16()); // Data
  l.pula(l.u8() + 4); // Text and its colour
  l.pula(l.u8()); // MediaURL
  const nPs = l.u8();
  const ps = l.pos;
  l.pula(nPs);
  const nExtra = l.u8();
  const extra = l.pos;
  l.pula(nExtra);
  p.som = lerSom(l);
  l.pula(16); // OwnerID
  p.somGanho = l.f32();
  p.somFlags = l.u8();
  p.somRaio = l.f32();
  l.pula(25); // joints
  p.aparenciaEExtras(b, te, nTe, extra, nExtra);
  if (nAnim > 0) p.animTex = _animDe(b.subarray(anim, anim + nAnim));
  if (nPs > 0) p.particulas = _particulasDe(b.subarray(ps, ps + nPs));
  return p;
}

/** Compressed-update flags. */
export const CF_PAD = 0x01;
export const CF_ARVORE = 0x02;
export const CF_TEXTO = 0x04;
export const CF_PARTICULAS = 0x08;
export const CF_SOM = 0x10;
export const CF_PAI = 0x20;
export const CF_ANIM_TEX = 0x40;
export const CF_VEL_ANGULAR = 0x80;
export const CF_NOME_VALOR = 0x100;
export const CF_MIDIA = 0x200;
export const CF_PARTICULAS_NOVAS = 0x400;

/**
 * The ObjectUpdateCompressed blocks of one message. A block whose data reads
 * past the end is dropped and the next block is read from its declared start;
 * a block whose flags or length cannot be read ends the list.
 */
export function lerObjectUpdateCompressed(bytes: Uint8Array, inicio: number): Prim[] {
  const prims: Prim[] = [];
  let l: _L;
  let n: number;
  try {
    l = new _L(bytes, inicio);
    n = inicioCorpo(l);
  } catch {
    return prims;
  }
  for (let i = 0; i < n; i++) {
    let flags: number;
    let tamanho: number;
    let dados: number;
    try {
      flags = l.u32();
      tamanho = l.u16();
      dados = l.pos;
    } catch {
      break;
    }
    try {
      prims.push(lerBlocoComprimido(l, flags, dados + tamanho));
    } catch {
      // This block is dropped; the next one still starts where this one says it ends.
    }
    l.pos = dados + tamanho;
  }
  return prims;
}

function lerBlocoComprimido(l: _L, flagsAtualizacao: number, fim: number): Prim {
  const p = new RascunhoPrim();
  p.uuid = l.uuid();
  p.localId = l.u32();
  p.pcode = l.u8();
  p.pontoAnexo = pontoAnexoDoEstado(l.u8());
  l.pula(6); // CRC, Material, ClickAction
  p.sx = l.f32();
  p.sy = l.f32();
  p.sz = l.f32();
  p.x = l.f32();
  p.y = l.f32();
  p.z = l.f32();
  p.rx = l.f32();
  p.ry = l.f32();
  p.rz = l.f32();
  p.rw = wDe(p.rx, p.ry, p.rz);
  const flags = l.u32();
  l.pula(16); // OwnerID
  if (flags & CF_VEL_ANGULAR) p.velAngular = lerVetor(l);
  if (flagsAtualizacao & 1) p.velAngular = VETOR_ZERO;
  if (flags & CF_PAI) p.paiId = l.u32();
  // A tree carries nothing further; the draft's defaults are its record.
  if (flags & CF_ARVORE) return p;
  if (flags & CF_PAD) l.pula(l.u8());
  if (flags & CF_TEXTO) {
    l.pulaTexto0();
    l.pula(4);
  }
  if (flags & CF_MIDIA) l.pulaTexto0();
  if (flags & CF_PARTICULAS) p.particulas = _particulasDe(l.pedaco(TAMANHO_LEGADO));
  // ExtraParams: the count, then type, size and data of each, as one span.
  const inicioExtras = l.pos;
  const nExtras = l.u8();
  for (let k = 0; k < nExtras; k++) {
    l.pula(2);
    l.pula(l.u32());
  }
  const nExtra = l.pos - inicioExtras;
  if (flags & CF_SOM) {
    p.som = lerSom(l);
    p.somGanho = l.f32();
    p.somFlags = l.u8();
    p.somRaio = l.f32();
  }
  if (flags & CF_NOME_VALOR) {
    const nv = l.pulaTexto0();
    if (l.pos > l.bytes.length) throw new ForaDoFim();
    _guardarItem(p.localId, nv);
  }
  const b = l.bytes;
  const c = l.pos;
  l.pula(23);
  // Compressed order → ObjectUpdate order: path curve, profile curve, the path bytes, the profile bytes.
  const ordem = blocoForma;
  ordem[0] = b[c];
  ordem[1] = b[c + 16];
  for (let i = 1; i < 16; i++) ordem[i + 1] = b[c + i];
  for (let i = 17; i < 23; i++) ordem[i] = b[c + i];
  p.forma = Forma.ler(ordem);
  const nTe = l.u32();
  const te = l.pos;
  l.pula(nTe);
  if (flags & CF_ANIM_TEX) p.animTex = _animDe(l.pedaco(l.u32()));
  if (flags & CF_PARTICULAS_NOVAS && l.pos < fim) p.particulas = _particulasDe(l.pedaco(fim - l.pos));
  p.aparenciaEExtras(b, te, nTe, inicioExtras, nExtra);
  return p;
}

/**
 * The entries of an ImprovedTerseObjectUpdate. Each is Data (U8 length) and a
 * TextureEntry field (U16 length L: when L ≥ 4, a U32 n and n ≤ L − 4 bytes of
 * TextureEntry). A read past the end ends the list.
 */
export function lerTerse(bytes: Uint8Array, inicio: number): AtualizacaoTerse[] {
  const lista: AtualizacaoTerse[] = [];
  try {
    const l = new _L(bytes, inicio);
    const n = inicioCorpo(l);
    for (let i = 0; i < n; i++) {
      const nDados = l.u8();
      const dados = l.pos;
      const localId = l.u32();
      l.pula(1); // State
      if (l.u8() !== 0) l.pula(16); // an avatar's collision plane
      const pos = lerVetor(l);
      const vel = (v: number) => (v / 65535) * 256 - 128;
      const vx = vel(l.u16());
      const vy = vel(l.u16());
      const vz = vel(l.u16());
      l.pula(6); // acceleration
      const rot = (v: number) => (v / 65535) * 2 - 1;
      const rx = rot(l.u16());
      const ry = rot(l.u16());
      const rz = rot(l.u16());
      const rw = rot(l.u16());
      l.pos = dados + nDados;
      const nTe = l.u16();
      const campoTe = l.pedaco(nTe);
      let aparencia: AparenciaTE | null = null;
      if (nTe >= 4) {
        const nBytes = u32(campoTe, 0);
        if (nBytes > 0 && nBytes <= nTe - 4) aparencia = aparenciaEm(campoTe, 4, nBytes);
      }
      lista.push({ localId, x: pos.x, y: pos.y, z: pos.z, rx, ry, rz, rw, vx, vy, vz, aparencia });
    }
  } catch {
    // What was read so far stands.
  }
  return lista;
}
