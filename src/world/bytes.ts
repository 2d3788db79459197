// Little-endian field readers over byte arrays, shared by the world decoders.
// They do no bounds checks of their own unless they say so: callers check first.

const DIGITOS: number[] = Array.from("0123456789abcdef", (d) => d.charCodeAt(0));
const alto = (b: number) => DIGITOS[b >> 4];
const baixo = (b: number) => DIGITOS[b & 15];

export const UUID_NULO = "00000000-0000-0000-0000-000000000000";

/**
 * The 16 bytes at `offset` as lower-case dashed UUID text.
 * Throws a RangeError when fewer than 16 bytes follow `offset`; decoders catch it.
 */
export function uuidDeBytes(bytes: Uint8Array, offset: number): string {
  if (!Number.isInteger(offset) || offset < 0 || offset + 16 > bytes.length) {
    throw new RangeError(`UUID além do fim (${offset} + 16 > ${bytes.length})`);
  }
  // One flat string from the 36 character codes, passed one by one (twice as fast as through
  // an array): joining pieces would keep a tree of 20 small strings behind every id, several
  // times the id's own size, for as long as the id is kept.
  const o = offset;
  const b0 = bytes[o];
  const b1 = bytes[o + 1];
  const b2 = bytes[o + 2];
  const b3 = bytes[o + 3];
  const b4 = bytes[o + 4];
  const b5 = bytes[o + 5];
  const b6 = bytes[o + 6];
  const b7 = bytes[o + 7];
  const b8 = bytes[o + 8];
  const b9 = bytes[o + 9];
  const b10 = bytes[o + 10];
  const b11 = bytes[o + 11];
  const b12 = bytes[o + 12];
  const b13 = bytes[o + 13];
  const b14 = bytes[o + 14];
  const b15 = bytes[o + 15];
  const t = 0x2d;
  return String.fromCharCode(
    alto(b0),
    baixo(b0),
    alto(b1),
    baixo(b1),
    alto(b2),
    baixo(b2),
    alto(b3),
    baixo(b3),
    t,
    alto(b4),
    baixo(b4),
    alto(b5),
    baixo(b5),
    t,
    alto(b6),
    baixo(b6),
    alto(b7),
    baixo(b7),
    t,
    alto(b8),
    baixo(b8),
    alto(b9),
    baixo(b9),
    t,
    alto(b10),
    baixo(b10),
    alto(b11),
    baixo(b11),
    alto(b12),
    baixo(b12),
    alto(b13),
    baixo(b13),
    alto(b14),
    baixo(b14),
    alto(b15),
    baixo(b15),
  );
}

/** Places in the table of repeated UUID texts (a power of two). */
const LUGARES_UUID = 4096;
const uuidBytesGuardados = new Uint8Array(LUGARES_UUID * 16);
const uuidTextos: string[] = new Array(LUGARES_UUID).fill("");

/**
 * As `uuidDeBytes`, for ids that repeat (textures, materials): the same 16 bytes give the same
 * string, made once while its place in a small fixed table is not taken by another id.
 */
export function uuidRepetido(bytes: Uint8Array, offset: number): string {
  if (!Number.isInteger(offset) || offset < 0 || offset + 16 > bytes.length)
    return uuidDeBytes(bytes, offset);
  let h = 0x811c9dc5;
  for (let i = 0; i < 16; i++) h = Math.imul(h ^ bytes[offset + i], 0x01000193);
  const lugar = (h ^ (h >>> 16)) & (LUGARES_UUID - 1);
  const base = lugar * 16;
  const texto = uuidTextos[lugar];
  if (texto !== "") {
    let i = 0;
    while (i < 16 && uuidBytesGuardados[base + i] === bytes[offset + i]) i++;
    if (i === 16) return texto;
  }
  const novo = uuidDeBytes(bytes, offset);
  for (let i = 0; i < 16; i++) uuidBytesGuardados[base + i] = bytes[offset + i];
  uuidTextos[lugar] = novo;
  return novo;
}

const escrita = new Uint8Array(4);
const comoReal = new Float32Array(escrita.buffer);

/** Little-endian IEEE single at p (p + 4 must be within the bytes). */
export function f32(b: Uint8Array, p: number): number {
  escrita[0] = b[p];
  escrita[1] = b[p + 1];
  escrita[2] = b[p + 2];
  escrita[3] = b[p + 3];
  // Float32Array uses the platform's order; every platform we run on is little-endian.
  return comoReal[0];
}

/** Four bytes b0..b3 (little-endian order) read as an IEEE single. */
export function realDeBytes(b0: number, b1: number, b2: number, b3: number): number {
  escrita[0] = b0;
  escrita[1] = b1;
  escrita[2] = b2;
  escrita[3] = b3;
  return comoReal[0];
}

export function u16(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8);
}

export function s16(b: Uint8Array, p: number): number {
  return (u16(b, p) << 16) >> 16;
}

export function u32(b: Uint8Array, p: number): number {
  return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
}

export function s32(b: Uint8Array, p: number): number {
  return b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24);
}
