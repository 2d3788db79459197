// Test-side writers of the region messages the session keeps state from (kills, cached-update
// probes, coarse locations, appearances, land layers), written from the wire layouts alone, and a
// plain object record to seed a session's object map with.
import { Leitor } from "../../src/protocol/circuito";
import type { Prim } from "../../src/world/objetos";

export class Escrita {
  private partes: number[] = [];
  u8(v: number): this {
    this.partes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v).u8(v >>> 8);
  }
  u32(v: number): this {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }
  f32(v: number): this {
    return this.cru(new Uint8Array(new Float32Array([v]).buffer));
  }
  uuid(t: string): this {
    const h = t.replace(/-/g, "");
    for (let i = 0; i < 32; i += 2) this.u8(Number.parseInt(h.slice(i, i + 2), 16));
    return this;
  }
  cru(b: ArrayLike<number>): this {
    for (let i = 0; i < b.length; i++) this.partes.push(b[i]);
    return this;
  }
  get bytes(): Uint8Array {
    return Uint8Array.from(this.partes);
  }
  /** A reader on these bytes as a body, behind a one-byte message number. */
  leitor(numero = 0): Leitor {
    return new Leitor(Uint8Array.from([numero, ...this.partes]), 1);
  }
}

/** The 10-byte region data block that starts object messages. */
export function blocoRegiao(e: Escrita): Escrita {
  return e.u32(256000).u32(256000).u16(65535);
}

export function killObject(ids: number[]): Escrita {
  const e = new Escrita().u8(ids.length);
  for (const id of ids) e.u32(id);
  return e;
}

export function objectUpdateCached(ids: number[]): Escrita {
  const e = blocoRegiao(new Escrita()).u8(ids.length);
  for (const id of ids) e.u32(id).u32(0xdeadbeef).u32(0x11223344);
  return e;
}

export interface Local {
  x: number;
  y: number;
  z: number;
  id?: string;
}

/** CoarseLocationUpdate; `ids` may be shorter or longer than the locations. */
export function coarseLocationUpdate(
  locais: Local[],
  voce: number,
  ids = locais.map((l) => l.id ?? ""),
): Escrita {
  const e = new Escrita().u8(locais.length);
  for (const l of locais) e.u8(l.x).u8(l.y).u8(l.z);
  e.u16(voce).u16(0xffff).u8(ids.length);
  for (const id of ids) e.uuid(id);
  return e;
}

export interface Aparencia {
  remetente: string;
  te: number[];
  params: number[];
  /** AppearanceData blocks (9 bytes each). */
  dados?: number;
  /** HoverHeight vectors; absent: the tail ends after AppearanceData. */
  hover?: [number, number, number][];
  /** Bytes cut from the end. */
  cortar?: number;
}

export function avatarAppearance(a: Aparencia): Escrita {
  const e = new Escrita()
    .uuid(a.remetente)
    .u8(0)
    .u16(a.te.length)
    .cru(a.te)
    .u8(a.params.length)
    .cru(a.params);
  if (a.dados !== undefined) {
    e.u8(a.dados);
    for (let i = 0; i < a.dados; i++) e.cru([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    if (a.hover !== undefined) {
      e.u8(a.hover.length);
      for (const [x, y, z] of a.hover) e.f32(x).f32(y).f32(z);
    }
  }
  if (a.cortar) {
    const b = e.bytes;
    return new Escrita().cru(b.subarray(0, b.length - a.cortar));
  }
  return e;
}

export function layerData(tipo: number, dados: ArrayLike<number>): Escrita {
  return new Escrita().u8(tipo).u16(dados.length).cru(dados);
}

/** An ordinary box at a place, with every other field neutral. */
export function prim(localId: number, campos: Partial<Prim> = {}): Prim {
  return {
    localId,
    paiId: 0,
    pcode: 9,
    x: 0,
    y: 0,
    z: 0,
    rx: 0,
    ry: 0,
    rz: 0,
    rw: 1,
    sx: 1,
    sy: 1,
    sz: 1,
    cor: -1,
    esculpido: false,
    textura: "",
    uuid: `00000000-0000-0000-0000-${localId.toString(16).padStart(12, "0")}`,
    forma: null,
    tipoSculpt: 0,
    idSculpt: "",
    espelhado: false,
    invertido: false,
    outrasTexturas: [],
    mapeamento: { repeticaoU: 1, repeticaoV: 1, deslocamentoU: 0, deslocamentoV: 0, rotacao: 0 },
    faces: [],
    animTex: null,
    velAngular: { x: 0, y: 0, z: 0 },
    particulas: null,
    pontoAnexo: 0,
    som: "",
    somGanho: 0,
    somRaio: 0,
    somFlags: 0,
    animesh: false,
    sonda: -1,
    ...campos,
  };
}
