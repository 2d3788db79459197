// Test-side writer of keyframe animation assets (".anim", asset type 20), written from the byte
// layout alone: header, joints with their quantised rotation and position keys, then constraints.

/** One key as stored: 16-bit time and three 16-bit components. */
export type ChaveBruta = readonly [t: number, x: number, y: number, z: number];

export interface JuntaBruta {
  nome: string;
  prioridade?: number;
  rot?: readonly ChaveBruta[];
  pos?: readonly ChaveBruta[];
  /** Written in place of rot.length when set (to lie about the count). */
  nRot?: number;
  nPos?: number;
}

export interface AnimBruta {
  versao?: number;
  subversao?: number;
  prioridadeBase?: number;
  duracao?: number;
  emote?: string;
  loopInicio?: number;
  loopFim?: number;
  loop?: number;
  easeIn?: number;
  easeOut?: number;
  maos?: number;
  juntas?: readonly JuntaBruta[];
  /** Written in place of juntas.length when set. */
  nJuntas?: number;
  /** Constraint count and raw constraint bytes after the joints. */
  restricoes?: number;
  cauda?: readonly number[];
}

class Saida {
  readonly b: number[] = [];
  private dv = new DataView(new ArrayBuffer(4));
  u16(v: number): this {
    this.b.push(v & 0xff, (v >>> 8) & 0xff);
    return this;
  }
  u32(v: number): this {
    return this.u16(v & 0xffff).u16(v >>> 16);
  }
  s32(v: number): this {
    return this.u32(v >>> 0);
  }
  f32(v: number): this {
    this.dv.setFloat32(0, v, true);
    for (let i = 0; i < 4; i++) this.b.push(this.dv.getUint8(i));
    return this;
  }
  texto(s: string): this {
    for (let i = 0; i < s.length; i++) this.b.push(s.charCodeAt(i) & 0xff);
    this.b.push(0);
    return this;
  }
}

export function escreverAnim(a: AnimBruta): Uint8Array {
  const s = new Saida();
  const juntas = a.juntas ?? [];
  s.u16(a.versao ?? 1)
    .u16(a.subversao ?? 0)
    .s32(a.prioridadeBase ?? 3)
    .f32(a.duracao ?? 1)
    .texto(a.emote ?? "")
    .f32(a.loopInicio ?? 0)
    .f32(a.loopFim ?? a.duracao ?? 1)
    .s32(a.loop ?? 0)
    .f32(a.easeIn ?? 0.3)
    .f32(a.easeOut ?? 0.3)
    .u32(a.maos ?? 1)
    .s32(a.nJuntas ?? juntas.length);
  for (const j of juntas) {
    s.texto(j.nome).s32(j.prioridade ?? 3);
    const rot = j.rot ?? [];
    const pos = j.pos ?? [];
    s.s32(j.nRot ?? rot.length);
    for (const k of rot) s.u16(k[0]).u16(k[1]).u16(k[2]).u16(k[3]);
    s.s32(j.nPos ?? pos.length);
    for (const k of pos) s.u16(k[0]).u16(k[1]).u16(k[2]).u16(k[3]);
  }
  s.s32(a.restricoes ?? 0);
  for (const x of a.cauda ?? []) s.b.push(x & 0xff);
  return Uint8Array.from(s.b);
}

/** The stored 16-bit value of a rotation component in -1..1. */
export function uRot(v: number): number {
  return Math.round(((v + 1) * 65535) / 2);
}

/** The stored 16-bit value of a position component in -5..5 metres. */
export function uPos(v: number): number {
  return Math.round(((v + 5) * 65535) / 10);
}

/** The stored 16-bit time of t seconds in an animation of duration d. */
export function uTempo(t: number, d: number): number {
  return Math.round((t / d) * 65535);
}
