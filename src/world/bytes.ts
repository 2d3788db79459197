// Little-endian field readers over byte arrays, shared by the world decoders.
// They do no bounds checks of their own unless they say so: callers check first.

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

export const UUID_NULO = "00000000-0000-0000-0000-000000000000";

/**
 * The 16 bytes at `offset` as lower-case dashed UUID text.
 * Throws a RangeError when fewer than 16 bytes follow `offset`; decoders catch it.
 */
export function uuidDeBytes(bytes: Uint8Array, offset: number): string {
  if (!Number.isInteger(offset) || offset < 0 || offset + 16 > bytes.length) {
    throw new RangeError(`UUID além do fim (${offset} + 16 > ${bytes.length})`);
  }
  let s = "";
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) s += "-";
    s += HEX[bytes[offset + i]];
  }
  return s;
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
