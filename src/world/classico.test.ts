import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Aparencia, SLOTS_AVATAR, texturasDoAvatar } from "./classico";

const id = (n: number) => new Uint8Array(16).fill(n);
const txt = (n: number) => {
  const h = n.toString(16).padStart(2, "0").repeat(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
};
const junta = (...partes: (Uint8Array | number[])[]) => {
  const r: number[] = [];
  for (const p of partes) r.push(...p);
  return new Uint8Array(r);
};

describe("avatar TextureEntry slots", () => {
  it("gives no slots below 16 bytes and 45 defaults at exactly 16", () => {
    expect(texturasDoAvatar(new Uint8Array(15))).toEqual([]);
    expect(texturasDoAvatar(id(0xab))).toEqual(new Array(SLOTS_AVATAR).fill(txt(0xab)));
  });

  it("writes UUID text in byte order with dashes after digits 8, 12, 16, 20", () => {
    const b = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(texturasDoAvatar(b)[0]).toBe("00112233-4455-6677-8899-aabbccddeeff");
  });

  it.each([
    ["0x81 0x00 is slot 7 only", [0x81, 0x00], [7]],
    ["one byte mask 0x05 is slots 0 and 2", [0x05], [0, 2]],
    ["bake slots 8..11 (mask 0x1e 0x00 → 0xf00)", [0x9e, 0x00], [8, 9, 10, 11]],
    ["a seven-group mask reaches slot 42", [0x81, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00], [42]],
  ])("a mask %s", (_n, mascara, esperados) => {
    const r = texturasDoAvatar(junta(id(1), mascara, id(2), [0]));
    for (let j = 0; j < SLOTS_AVATAR; j++) expect(r[j]).toBe(esperados.includes(j) ? txt(2) : txt(1));
  });

  it("ignores bits above 44 but still consumes the UUID after such a mask", () => {
    // 2^49 as seven 7-bit groups: only bit 49 set, then a real pair for slot 0
    const alto = [0x81, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x00];
    const r = texturasDoAvatar(junta(id(1), alto, id(2), [0x01], id(3), [0]));
    expect(r[0]).toBe(txt(3));
    expect(r.filter((t) => t === txt(2))).toEqual([]);
  });

  it.each([
    ["ends inside a mask", junta(id(1), [0x80])],
    ["ends inside the UUID", junta(id(1), [0x01], id(2).subarray(0, 9))],
  ])("keeps the defaults when the entry %s", (_n, te) => {
    expect(texturasDoAvatar(te)).toEqual(new Array(SLOTS_AVATAR).fill(txt(1)));
  });

  it("keeps earlier pairs when a later one is truncated", () => {
    const r = texturasDoAvatar(junta(id(1), [0x02], id(2), [0x04], id(3).subarray(0, 3)));
    expect(r[1]).toBe(txt(2));
    expect(r[2]).toBe(txt(1));
  });

  it("never throws and always gives 0 or 45 slots", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (b) => {
        const n = texturasDoAvatar(b).length;
        return n === 0 || n === SLOTS_AVATAR;
      }),
    );
  });
});

describe("Aparencia.bake", () => {
  const texturas = new Array(SLOTS_AVATAR).fill(txt(7));
  texturas[8] = "00000000-0000-0000-0000-000000000000";
  texturas[9] = "c228d1cf-4b5d-4ba8-84f4-899a0796aa97";
  texturas[10] = "8dcd4a48-2d37-4909-9f78-f7a9eb4ef903";
  const a = new Aparencia(texturas, new Uint8Array(0), 0);

  it.each([
    [8, ""],
    [9, ""],
    [10, ""],
    [11, txt(7)],
    [50, ""],
    [-1, ""],
  ])("slot %i gives %j", (slot, esperado) => {
    expect(a.bake(slot)).toBe(esperado);
  });

  it("compares textures, parameter bytes and hover", () => {
    const b = new Aparencia([...texturas], Uint8Array.of(), 0);
    expect(a.igual(b)).toBe(true);
    expect(a.igual(new Aparencia(texturas, Uint8Array.of(1), 0))).toBe(false);
    expect(a.igual(new Aparencia(texturas, Uint8Array.of(), 0.5))).toBe(false);
    expect(a.igual(new Aparencia([], Uint8Array.of(), 0))).toBe(false);
  });

  it("takes a repeated NaN hover as the same hover, and NaN against a number as a change", () => {
    const nan = new Aparencia(texturas, Uint8Array.of(), Number.NaN);
    expect(nan.igual(new Aparencia([...texturas], Uint8Array.of(), Number.NaN))).toBe(true);
    expect(nan.igual(a)).toBe(false);
    expect(a.igual(nan)).toBe(false);
  });
});
