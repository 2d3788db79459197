import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Corpo, Leitor } from "./circuito";

const UUID = "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701";

const arr = (c: Corpo) => Array.from(c.bytes);

describe("Corpo writes the wire encodings", () => {
  it.each([
    ["u8 keeps the low byte", (c: Corpo) => c.u8(0x1ff), [0xff]],
    ["u16 little-endian", (c: Corpo) => c.u16(0x0102), [0x02, 0x01]],
    ["u32 little-endian", (c: Corpo) => c.u32(0x01020304), [4, 3, 2, 1]],
    ["u32 of a value above 2^32 keeps the low 32 bits", (c: Corpo) => c.u32(0x1_0000_0005), [5, 0, 0, 0]],
    ["s32 two's complement", (c: Corpo) => c.s32(-2), [0xfe, 0xff, 0xff, 0xff]],
    [
      "u64 region handle",
      (c: Corpo) => c.u64(256000 * 2 ** 32 + 256512),
      [0x00, 0xea, 0x03, 0x00, 0x00, 0xe8, 0x03, 0x00],
    ],
    ["f32 IEEE single", (c: Corpo) => c.f32(1), [0, 0, 0x80, 0x3f]],
    ["vetor three floats", (c: Corpo) => c.vetor(1, -2, 0), [0, 0, 0x80, 0x3f, 0, 0, 0, 0xc0, 0, 0, 0, 0]],
    [
      "uuid in hex order",
      (c: Corpo) => c.uuid(UUID),
      [0x6f, 0x7e, 0x2a, 0x10, 0x0c, 0x1d, 0x4b, 0x7a, 0x9a, 0x3e, 0x7e, 0x57, 0xe5, 0x7e, 0x57, 0x01],
    ],
    ["texto1 counts the NUL", (c: Corpo) => c.texto1("Olá"), [5, 0x4f, 0x6c, 0xc3, 0xa1, 0]],
    ["texto1 of empty text is just the NUL", (c: Corpo) => c.texto1(""), [1, 0]],
    ["texto2 U16 length", (c: Corpo) => c.texto2("ab"), [3, 0, 0x61, 0x62, 0]],
    ["dados2 without NUL", (c: Corpo) => c.dados2(Uint8Array.of(9, 8)), [2, 0, 9, 8]],
  ])("%s", (_nome, escrever, bytes) => {
    expect(arr(escrever(new Corpo(1)))).toEqual(bytes);
  });

  it("uuid takes upper case and no dashes", () => {
    expect(arr(new Corpo().uuid(UUID.toUpperCase().replace(/-/g, "")))).toEqual(arr(new Corpo().uuid(UUID)));
  });

  it.each([["6f7e2a10-0c1d-4b7a-9a3e-7e57e57e57"], ["6f7e2a10-0c1d-4b7a-9a3e-7e57e57e57zz"], [""]])(
    "uuid %j raises",
    (t) => {
      expect(() => new Corpo().uuid(t)).toThrow(/UUID/);
    },
  );

  it("texto1 cuts at the last whole UTF-8 character within 254 bytes", () => {
    // 127 two-byte characters are 254 bytes; one more does not fit, nor does half of a 3-byte one
    const c = new Corpo().texto1("é".repeat(127) + "€");
    expect(c.bytes[0]).toBe(255);
    expect(c.bytes.length).toBe(256);
    expect(c.bytes[255]).toBe(0);
    const d = new Corpo().texto1("a" + "€".repeat(100));
    // 1 + 84 * 3 = 253 bytes fit, 256 would not
    expect(d.bytes[0]).toBe(254);
    expect(new Leitor(d.bytes).texto1()).toBe("a" + "€".repeat(84));
  });

  it("texto2 cuts at the last whole UTF-8 character within 65534 bytes", () => {
    const c = new Corpo().texto2("€".repeat(21845));
    const l = new Leitor(c.bytes);
    expect(c.bytes[0] | (c.bytes[1] << 8)).toBe(65533);
    expect(l.texto2()).toBe("€".repeat(21844));
    expect(l.restante).toBe(0);
    const exato = new Corpo().texto2("x".repeat(65534));
    expect(exato.bytes[0] | (exato.bytes[1] << 8)).toBe(65535);
  });

  it("dados2 of 65535 bytes is written and of 65536 raises", () => {
    expect(new Corpo().dados2(new Uint8Array(65535)).bytes.length).toBe(65537);
    const c = new Corpo().u8(1);
    expect(() => c.dados2(new Uint8Array(65536))).toThrow(RangeError);
    expect(c.bytes.length).toBe(1);
  });
});

describe("Leitor", () => {
  it("removes every NUL of a text, not only the terminator", () => {
    const l = new Leitor(Uint8Array.of(6, 0, 0x61, 0, 0x62, 0, 0x63, 0));
    expect(l.texto2()).toBe("abc");
    expect(l.pos).toBe(8);
  });

  it("replaces malformed UTF-8 without failing", () => {
    expect(new Leitor(Uint8Array.of(3, 0xc3, 0x28, 0)).texto1()).toBe("\ufffd(");
  });

  it.each([
    [
      "u8 at the end",
      (l: Leitor) => {
        l.pula(3);
        return l.u8();
      },
    ],
    ["u32", (l: Leitor) => l.u32()],
    ["s32", (l: Leitor) => l.s32()],
    ["uuid", (l: Leitor) => l.uuid()],
    ["texto1 length past the end", (l: Leitor) => l.texto1()],
    ["bytes", (l: Leitor) => l.bytes(4)],
    ["pula", (l: Leitor) => l.pula(4)],
    ["bytes of a negative count", (l: Leitor) => l.bytes(-1)],
  ])("%s past the end raises a RangeError", (_nome, ler) => {
    const l = new Leitor(Uint8Array.of(0, 0xff, 0xff, 0xff), 1);
    expect(() => ler(l)).toThrow(RangeError);
  });

  it("bytes is a view and pula returns the new position", () => {
    const d = Uint8Array.of(1, 2, 3, 4, 5);
    const l = new Leitor(d, 1);
    const v = l.bytes(2);
    expect(v.buffer).toBe(d.buffer);
    expect(Array.from(v)).toEqual([2, 3]);
    expect(l.pula(2)).toBe(5);
  });
});

// Expected text after a round trip: whole characters up to the byte limit, lone surrogates as
// U+FFFD, every NUL removed.
function esperado(s: string, limite: number): string {
  let bytes = 0;
  let r = "";
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    const solto = cp >= 0xd800 && cp <= 0xdfff;
    const n = solto ? 3 : cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
    if (bytes + n > limite) break;
    bytes += n;
    r += solto ? "\ufffd" : ch;
  }
  return r.replace(/\0/g, "");
}

type Campo =
  | { k: "u8" | "u16" | "u32" | "s32" | "f32"; v: number }
  | { k: "u64"; v: bigint }
  | { k: "vetor"; v: [number, number, number] }
  | { k: "uuid"; v: string }
  | { k: "texto1" | "texto2"; v: string }
  | { k: "dados2"; v: Uint8Array };

const texto = fc.oneof(
  fc.string({ unit: "binary", maxLength: 200 }),
  fc.string({ unit: fc.constantFrom("a", "\0", "é", "€", "😀", "\ud800"), maxLength: 140 }),
);

const campo: fc.Arbitrary<Campo> = fc.oneof(
  fc.integer({ min: 0, max: 255 }).map((v) => ({ k: "u8", v }) as Campo),
  fc.integer({ min: 0, max: 0xffff }).map((v) => ({ k: "u16", v }) as Campo),
  fc.integer({ min: 0, max: 0xffffffff }).map((v) => ({ k: "u32", v }) as Campo),
  fc.integer({ min: -0x80000000, max: 0x7fffffff }).map((v) => ({ k: "s32", v }) as Campo),
  fc.float().map((v) => ({ k: "f32", v }) as Campo),
  fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }).map((v) => ({ k: "u64", v }) as Campo),
  fc.tuple(fc.float(), fc.float(), fc.float()).map((v) => ({ k: "vetor", v }) as Campo),
  fc.uuid().map((v) => ({ k: "uuid", v }) as Campo),
  texto.map((v) => ({ k: "texto1", v }) as Campo),
  texto.map((v) => ({ k: "texto2", v }) as Campo),
  fc.uint8Array({ maxLength: 300 }).map((v) => ({ k: "dados2", v }) as Campo),
);

function escrever(c: Corpo, f: Campo): void {
  switch (f.k) {
    case "vetor":
      c.vetor(...f.v);
      break;
    case "u64":
      c.u64(f.v);
      break;
    case "dados2":
      c.dados2(f.v);
      break;
    case "uuid":
    case "texto1":
    case "texto2":
      c[f.k](f.v);
      break;
    default:
      c[f.k](f.v);
  }
}

function conferir(l: Leitor, f: Campo): void {
  switch (f.k) {
    case "u8":
    case "u16":
    case "u32":
    case "s32":
      expect(l[f.k]()).toBe(f.v);
      break;
    case "f32":
      expect(l.f32()).toBe(Math.fround(f.v));
      break;
    case "u64":
      expect(l.u64Grande()).toBe(f.v);
      break;
    case "vetor":
      expect(l.vetor()).toEqual(f.v.map(Math.fround));
      break;
    case "uuid":
      expect(l.uuid()).toBe(f.v.toLowerCase());
      break;
    case "texto1":
      expect(l.texto1()).toBe(esperado(f.v, 254));
      break;
    case "texto2":
      expect(l.texto2()).toBe(esperado(f.v, 65534));
      break;
    case "dados2":
      expect(l.dados2()).toEqual(f.v);
      break;
  }
}

describe("every Corpo field round-trips through Leitor", () => {
  it("on its own buffer and on a view with a non-zero offset", () => {
    fc.assert(
      fc.property(fc.array(campo, { maxLength: 12 }), fc.integer({ min: 1, max: 9 }), (campos, desvio) => {
        const c = new Corpo(1);
        for (const f of campos) escrever(c, f);
        const l = new Leitor(c.bytes);
        for (const f of campos) conferir(l, f);
        expect(l.restante).toBe(0);

        const maior = new Uint8Array(desvio + c.bytes.length + 3).fill(0xee);
        maior.set(c.bytes, desvio);
        const vista = maior.subarray(desvio, desvio + c.bytes.length);
        const lv = new Leitor(vista);
        for (const f of campos) conferir(lv, f);
        expect(lv.pos).toBe(c.bytes.length);
        expect(() => lv.u8()).toThrow(RangeError);
      }),
      { numRuns: 400 },
    );
  });

  it("u64 as a number is exact for region handles", () => {
    const h = 256000 * 2 ** 32 + 256512;
    expect(new Leitor(new Corpo().u64(h).bytes).u64()).toBe(h);
  });
});
