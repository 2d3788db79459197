// Test-side writers of object update bodies (ObjectUpdate, ObjectUpdateCompressed,
// ImprovedTerseObjectUpdate), written from the wire layout alone.

import { uuidBytes } from "./te";

export class Escritor {
  readonly b: number[] = [];
  u8(v: number): this {
    this.b.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v).u8(v >> 8);
  }
  u32(v: number): this {
    return this.u8(v)
      .u8(v >>> 8)
      .u8(v >>> 16)
      .u8(v >>> 24);
  }
  f32(v: number): this {
    this.b.push(...new Uint8Array(new Float32Array([v]).buffer));
    return this;
  }
  vetor(v: readonly number[]): this {
    for (const x of v) this.f32(x);
    return this;
  }
  uuid(t: string): this {
    this.b.push(...uuidBytes(t));
    return this;
  }
  bytes(v: ArrayLike<number>): this {
    this.b.push(...Array.from(v));
    return this;
  }
  texto0(t: string): this {
    for (const c of t) this.b.push(c.charCodeAt(0) & 0xff);
    return this.u8(0);
  }
  get tamanho(): number {
    return this.b.length;
  }
  pronto(): Uint8Array {
    return Uint8Array.from(this.b);
  }
}

export const NULO = "00000000-0000-0000-0000-000000000000";

function texto(t: string): number[] {
  return Array.from(t, (c) => c.charCodeAt(0) & 0xff);
}

/** Message number byte, region handle, time dilation, block count; the body starts at 1. */
function cabecalho(numero: number, n: number): Escritor {
  return new Escritor()
    .u8(numero)
    .u32(0x3e8 * 256)
    .u32(0x3e8 * 256)
    .u16(0xffff)
    .u8(n);
}

/** ObjectData of 60 bytes: position, velocity, acceleration, rotation xyz, angular velocity. */
export function dadosObjeto(pos: number[], rot: number[], velAng: number[]): number[] {
  return new Escritor().vetor(pos).vetor([9, 9, 9]).vetor([8, 8, 8]).vetor(rot).vetor(velAng).b;
}

/** ObjectData of 76 bytes: collision plane first, then as above. */
export function dadosAvatar(pos: number[], rot: number[]): number[] {
  return new Escritor()
    .vetor([0, 0, 1, -30])
    .vetor(pos)
    .vetor([9, 9, 9])
    .vetor([8, 8, 8])
    .vetor(rot)
    .vetor([7, 7, 7]).b;
}

/** A shape block in ObjectUpdate order: a cylinder with hollow 0.5. */
export const FORMA_CILINDRO = [
  16, 1, 0, 0, 0, 0, 100, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x50, 0x61,
];

export interface BlocoCompleto {
  localId: number;
  estado?: number;
  uuid: string;
  pcode?: number;
  escala?: number[];
  dados?: number[];
  paiId?: number;
  flags?: number;
  forma?: number[];
  te?: ArrayLike<number>;
  anim?: ArrayLike<number>;
  nomeValor?: string;
  data?: number[];
  texto?: string;
  midia?: string;
  ps?: ArrayLike<number>;
  extra?: ArrayLike<number>;
  som?: string;
  ganho?: number;
  somFlags?: number;
  raio?: number;
}

export function blocoCompleto(o: BlocoCompleto): number[] {
  const w = new Escritor()
    .u32(o.localId)
    .u8(o.estado ?? 0)
    .uuid(o.uuid)
    .u32(0x12345678)
    .u8(o.pcode ?? 9)
    .u8(3)
    .u8(0)
    .vetor(o.escala ?? [1, 1, 1]);
  const dados = o.dados ?? dadosObjeto([1, 2, 3], [0, 0, 0], [0, 0, 0]);
  w.u8(dados.length).bytes(dados);
  w.u32(o.paiId ?? 0).u32(o.flags ?? 0);
  w.bytes(o.forma ?? FORMA_CILINDRO);
  const te = o.te ?? [];
  w.u16(te.length).bytes(te);
  const anim = o.anim ?? [];
  w.u8(anim.length).bytes(anim);
  const nv = texto(o.nomeValor ?? "");
  w.u16(nv.length).bytes(nv);
  const data = o.data ?? [];
  w.u16(data.length).bytes(data);
  const tx = texto(o.texto ?? "");
  w.u8(tx.length).bytes(tx).bytes([1, 2, 3, 4]);
  const md = texto(o.midia ?? "");
  w.u8(md.length).bytes(md);
  const ps = o.ps ?? [];
  w.u8(ps.length).bytes(ps);
  const ex = o.extra ?? [0];
  w.u8(ex.length).bytes(ex);
  w.uuid(o.som ?? NULO).uuid("99999999-9999-9999-9999-999999999999");
  w.f32(o.ganho ?? 0)
    .u8(o.somFlags ?? 0)
    .f32(o.raio ?? 0);
  w.bytes(new Array(25).fill(0x55));
  return w.b;
}

export function objectUpdate(blocos: number[][], contagem = blocos.length): Uint8Array {
  const w = cabecalho(12, contagem);
  for (const b of blocos) w.bytes(b);
  return w.pronto();
}

export interface BlocoComprimido {
  uuid: string;
  localId: number;
  pcode?: number;
  estado?: number;
  escala?: number[];
  pos?: number[];
  rot?: number[];
  velAng?: number[];
  paiId?: number;
  arvore?: boolean;
  pad?: number[];
  texto?: string;
  midia?: string;
  psLegado?: ArrayLike<number>;
  extra?: ArrayLike<number>;
  som?: { uuid: string; ganho: number; flags: number; raio: number };
  nomeValor?: string;
  /** Shape block in the compressed order. */
  forma?: number[];
  te?: ArrayLike<number>;
  anim?: ArrayLike<number>;
  psNovo?: ArrayLike<number>;
  /** Force these flag bits on top of those the fields imply. */
  flagsExtra?: number;
}

/** Shape block of FORMA_CILINDRO in the compressed order (profile curve moved to 16). */
export function paraOrdemComprimida(f: number[]): number[] {
  return [f[0], ...f.slice(2, 17), f[1], ...f.slice(17)];
}

export function dadosComprimidos(o: BlocoComprimido): number[] {
  let flags = o.flagsExtra ?? 0;
  if (o.velAng) flags |= 0x80;
  if (o.paiId !== undefined) flags |= 0x20;
  if (o.arvore) flags |= 0x02;
  if (o.pad) flags |= 0x01;
  if (o.texto !== undefined) flags |= 0x04;
  if (o.midia !== undefined) flags |= 0x200;
  if (o.psLegado) flags |= 0x08;
  if (o.som) flags |= 0x10;
  if (o.nomeValor !== undefined) flags |= 0x100;
  if (o.anim) flags |= 0x40;
  if (o.psNovo) flags |= 0x400;
  const w = new Escritor()
    .uuid(o.uuid)
    .u32(o.localId)
    .u8(o.pcode ?? 9)
    .u8(o.estado ?? 0)
    .u32(0xabcdef01)
    .u8(3)
    .u8(0)
    .vetor(o.escala ?? [1, 1, 1])
    .vetor(o.pos ?? [10, 20, 30])
    .vetor(o.rot ?? [0, 0, 0])
    .u32(flags)
    .uuid("99999999-9999-9999-9999-999999999999");
  if (o.velAng) w.vetor(o.velAng);
  if (o.paiId !== undefined) w.u32(o.paiId);
  if (o.arvore) return w.b;
  if (o.pad) w.u8(o.pad.length).bytes(o.pad);
  if (o.texto !== undefined) w.texto0(o.texto).bytes([1, 2, 3, 4]);
  if (o.midia !== undefined) w.texto0(o.midia);
  if (o.psLegado) w.bytes(o.psLegado);
  w.bytes(o.extra ?? [0]);
  if (o.som) w.uuid(o.som.uuid).f32(o.som.ganho).u8(o.som.flags).f32(o.som.raio);
  if (o.nomeValor !== undefined) w.texto0(o.nomeValor);
  w.bytes(o.forma ?? paraOrdemComprimida(FORMA_CILINDRO));
  const te = o.te ?? [];
  w.u32(te.length).bytes(te);
  if (o.anim) w.u32(o.anim.length).bytes(o.anim);
  if (o.psNovo) w.bytes(o.psNovo);
  return w.b;
}

/** One compressed block: UpdateFlags, U16 length, the data (optionally with a declared length of its own). */
export function blocoComprimido(
  dados: number[],
  flagsAtualizacao = 0,
  tamanhoDeclarado = dados.length,
): number[] {
  return new Escritor().u32(flagsAtualizacao).u16(tamanhoDeclarado).bytes(dados).b;
}

export function objectUpdateCompressed(blocos: number[][], contagem = blocos.length): Uint8Array {
  const w = cabecalho(13, contagem);
  for (const b of blocos) w.bytes(b);
  return w.pronto();
}

export interface EntradaTerse {
  localId: number;
  avatar?: boolean;
  pos: number[];
  vel?: number[];
  rot?: number[];
  /** The whole TextureEntry field (after its U16 length), or a TextureEntry to wrap with its U32 length. */
  campoTe?: number[];
  te?: ArrayLike<number>;
}

export function entradaTerse(e: EntradaTerse): number[] {
  const d = new Escritor()
    .u32(e.localId)
    .u8(0x10)
    .u8(e.avatar ? 1 : 0);
  if (e.avatar) d.vetor([0, 0, 1, -30]);
  d.vetor(e.pos);
  for (const v of e.vel ?? [32768, 32768, 32768]) d.u16(v);
  d.u16(1).u16(2).u16(3);
  for (const v of e.rot ?? [32768, 32768, 32768, 65535]) d.u16(v);
  d.u16(40000).u16(40000).u16(40000); // angular velocity, not read
  let campo = e.campoTe ?? [];
  if (e.te) campo = new Escritor().u32(e.te.length).bytes(e.te).b;
  return new Escritor().u8(d.tamanho).bytes(d.b).u16(campo.length).bytes(campo).b;
}

export function terse(entradas: number[][], contagem = entradas.length): Uint8Array {
  const w = cabecalho(15, contagem);
  for (const e of entradas) w.bytes(e);
  return w.pronto();
}
