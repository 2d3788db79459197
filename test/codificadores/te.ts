// Test-side writers of the packed fields of an object update: TextureEntry,
// ExtraParams and TextureAnim, written from the wire layout alone.

export function bitfield(faces: number): number[] {
  const grupos: number[] = [];
  let f = faces;
  do {
    grupos.unshift(f & 0x7f);
    f = Math.floor(f / 128);
  } while (f > 0);
  return grupos.map((g, i) => (i < grupos.length - 1 ? g | 0x80 : g));
}

export function uuidBytes(texto: string): number[] {
  const h = texto.replace(/-/g, "");
  return Array.from({ length: 16 }, (_, i) => Number.parseInt(h.slice(2 * i, 2 * i + 2), 16));
}

export function f32Bytes(v: number): number[] {
  return [...new Uint8Array(new Float32Array([v]).buffer)];
}

export function s16Bytes(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}

/** ARGB → the stored, inverted R, G, B, A bytes. */
export function corBytes(argb: number): number[] {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return [255 - r, 255 - g, 255 - b, 255 - a];
}

export interface Secao {
  padrao: number[];
  excecoes?: [number, number[]][];
  /** Leave the closing zero bitfield out. */
  semFim?: boolean;
}

export function secao(s: Secao): number[] {
  const out = [...s.padrao];
  for (const [faces, valor] of s.excecoes ?? []) out.push(...bitfield(faces), ...valor);
  if (!s.semFim) out.push(0);
  return out;
}

export interface TE {
  textura: Secao;
  cor: Secao;
  repU: Secao;
  repV: Secao;
  offU: Secao;
  offV: Secao;
  rot: Secao;
  material?: Secao;
  midia?: Secao;
  brilho?: Secao;
  uuidMaterial?: Secao;
}

export const UUID_A = "11111111-2222-3333-4444-555555555555";
export const UUID_B = "aaaaaaaa-bbbb-cccc-dddd-eeeeeeeeeeee";
export const UUID_C = "01234567-89ab-cdef-0123-456789abcdef";

export function teSimples(extra: Partial<TE> = {}): TE {
  return {
    textura: { padrao: uuidBytes(UUID_A) },
    cor: { padrao: corBytes(0xff102030) },
    repU: { padrao: f32Bytes(2) },
    repV: { padrao: f32Bytes(3) },
    offU: { padrao: s16Bytes(16384) },
    offV: { padrao: s16Bytes(-16384) },
    rot: { padrao: s16Bytes(8192) },
    ...extra,
  };
}

export function te(t: TE): Uint8Array {
  const partes = [t.textura, t.cor, t.repU, t.repV, t.offU, t.offV, t.rot];
  for (const opc of [t.material, t.midia, t.brilho, t.uuidMaterial]) {
    if (!opc) break;
    partes.push(opc);
  }
  return Uint8Array.from(partes.flatMap(secao));
}

export function extraParams(params: [number, number[]][], contagem = params.length): Uint8Array {
  const out = [contagem];
  for (const [tipo, dados] of params) {
    const n = dados.length;
    out.push(tipo & 0xff, tipo >> 8, n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24, ...dados);
  }
  return Uint8Array.from(out);
}

export function animTex(
  modo: number,
  face: number,
  sx: number,
  sy: number,
  ini: number,
  comp: number,
  taxa: number,
) {
  return Uint8Array.from([modo, face & 0xff, sx, sy, ...f32Bytes(ini), ...f32Bytes(comp), ...f32Bytes(taxa)]);
}
