// Avatar appearance: the baked texture slots of an avatar's TextureEntry, its visual-parameter
// bytes and its hover height.

import { UUID_NULO, uuidDeBytes } from "./bytes";

/** Number of texture slots of an avatar TextureEntry. */
export const SLOTS_AVATAR = 45;

/** Slots that hold baked textures. */
export const SLOTS_BAKE: readonly number[] = [8, 9, 10, 11, 19, 20, 40, 41, 42, 43, 44];

/** Placeholder textures the grids put in slots without a real bake. */
const SEM_BAKE = new Set([
  UUID_NULO,
  "c228d1cf-4b5d-4ba8-84f4-899a0796aa97",
  "8dcd4a48-2d37-4909-9f78-f7a9eb4ef903",
]);

/** Immutable appearance of one avatar. */
export class Aparencia {
  constructor(
    readonly texturas: readonly string[],
    readonly params: Uint8Array,
    readonly hover: number,
  ) {}

  /** The slot's texture when it is a usable bake, else "". */
  bake(slot: number): string {
    const t = slot >= 0 && slot < this.texturas.length ? this.texturas[slot] : "";
    return SEM_BAKE.has(t) ? "" : t;
  }

  /** True when another record carries the same textures, parameter bytes and hover (a NaN hover equals a NaN hover). */
  igual(outra: Aparencia): boolean {
    const nan = Number.isNaN(this.hover) && Number.isNaN(outra.hover);
    if (this.hover !== outra.hover && !nan) return false;
    if (this.texturas.length !== outra.texturas.length || this.params.length !== outra.params.length)
      return false;
    for (let i = 0; i < this.texturas.length; i++) if (this.texturas[i] !== outra.texturas[i]) return false;
    for (let i = 0; i < this.params.length; i++) if (this.params[i] !== outra.params[i]) return false;
    return true;
  }
}

const BITS_SLOTS = (1n << BigInt(SLOTS_AVATAR)) - 1n;

/**
 * Reads the texture section of an avatar TextureEntry into its 45 slots: a default UUID, then
 * (face mask, UUID) pairs up to a zero mask. Truncated input keeps what was read; fewer than
 * 16 bytes gives no slots.
 */
export function texturasDoAvatar(te: Uint8Array): string[] {
  if (te.length < 16) return [];
  const slots: string[] = new Array(SLOTS_AVATAR).fill(uuidDeBytes(te, 0));
  let o = 16;
  while (o < te.length) {
    // The mask is a big-endian run of 7-bit groups. Only its low 45 bits name slots; keep just
    // those (shifting left never moves high bits down) and remember whether any bit was set.
    let bits = 0n;
    let algum = false;
    let b: number;
    do {
      if (o >= te.length) return slots;
      b = te[o++];
      bits = ((bits << 7n) | BigInt(b & 0x7f)) & BITS_SLOTS;
      if (b & 0x7f) algum = true;
    } while (b & 0x80);
    if (!algum) return slots;
    if (o + 16 > te.length) return slots;
    const id = uuidDeBytes(te, o);
    o += 16;
    for (let j = 0; j < SLOTS_AVATAR && bits !== 0n; j++) {
      if (bits & (1n << BigInt(j))) slots[j] = id;
    }
  }
  return slots;
}
