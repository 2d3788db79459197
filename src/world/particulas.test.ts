import fc from "fast-check";
import { UUID_C, uuidBytes } from "../../test/codificadores/te";
import { _particulasDe } from "./particulas";

function u16(v: number): number[] {
  return [v & 0xff, (v >> 8) & 0xff];
}
function u32(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
}

interface Sistema {
  flags?: number;
  padrao?: number;
  porRajada?: number;
  acel?: [number, number, number];
}

/** System part of 68 bytes, laid out field by field. */
function sistema(s: Sistema = {}): number[] {
  const out = [
    ...u32(0xdeadbeef), // CRC
    ...u32(s.flags ?? 0x12),
    s.padrao ?? 2,
    ...u16(512), // max age 2 s
    ...u16(0), // start age
    16, // inner angle 0.5
    64, // outer angle 2
    ...u16(128), // burst rate 0.5 s
    ...u16(256), // burst radius 1 m
    ...u16(64), // speed min 0.25
    ...u16(768), // speed max 3
    s.porRajada ?? 5,
    ...u16(1),
    ...u16(2),
    ...u16(3), // angular velocity
    ...(s.acel ?? [32768, 0, 65535]).flatMap(u16),
    ...uuidBytes(UUID_C),
    ...Array(16).fill(0xee), // target
  ];
  expect(out).toHaveLength(68);
  return out;
}

/** Particle part: 18 fixed bytes, then glow and blend bytes as the flags say. */
function particula(flags: number, depois: number[] = []): number[] {
  return [...u32(flags), ...u16(1280), 255, 0, 51, 255, 0, 255, 0, 128, 32, 16, 64, 8, ...depois];
}

function legado(s: Sistema = {}, flags = 0): Uint8Array {
  return Uint8Array.from([...sistema(s), ...particula(flags)]);
}

function dimensionado(sis: number[], par: number[]): Uint8Array {
  return Uint8Array.from([...u32(sis.length), ...sis, ...u32(par.length), ...par]);
}

describe("_particulasDe", () => {
  it("decodes the legacy 86-byte block field by field", () => {
    const p = _particulasDe(legado({}, 0x103));
    expect(p).toEqual({
      flagsSistema: 0x12,
      padrao: 2,
      porRajada: 5,
      flagsParticula: 0x103,
      idadeMaxSistema: 2,
      raioRajada: 1,
      velMin: 0.25,
      velMax: 3,
      anguloInterno: 0.5,
      anguloExterno: 2,
      taxaRajada: 0.5,
      idadeMaxParticula: 5,
      aceleracao: { x: 0, y: -256, z: 65535 / 128 - 256 },
      textura: UUID_C,
      corInicio: [1, 0, 0.2, 1],
      corFim: [0, 1, 0, 128 / 255],
      escalaInicioX: 1,
      escalaInicioY: 0.5,
      escalaFimX: 2,
      escalaFimY: 0.25,
      aditiva: false,
    });
  });

  it("reads an 86-byte block in the legacy form even when it starts like a system size", () => {
    const b = legado();
    b.set(u32(68), 0); // the CRC now reads as a plausible size
    expect(_particulasDe(b)?.padrao).toBe(2);
  });

  it("decodes the sized form with a longer system part", () => {
    const sis = [...sistema({ padrao: 8 }), 9, 9, 9, 9];
    const p = _particulasDe(dimensionado(sis, particula(0)));
    expect(p?.padrao).toBe(8);
    expect(p?.textura).toBe(UUID_C);
    expect(p?.idadeMaxParticula).toBe(5);
    expect(p?.escalaFimY).toBe(0.25);
  });

  it.each([
    ["85 bytes", legado().subarray(0, 85)],
    ["a sized block of length 93", dimensionado(sistema(), particula(0)).subarray(0, 93)],
    ["a system size below 68", dimensionado(sistema().slice(0, 67), particula(0, [0, 0, 0]))],
    ["a negative system size", Uint8Array.from([...u32(0xffffff00), ...Array(90).fill(1)])],
    ["a system size beyond the block", Uint8Array.from([...u32(5000), ...Array(90).fill(1)])],
    ["pattern 0", legado({ padrao: 0 })],
    ["burst count 0", legado({ porRajada: 0 })],
  ])("gives none for %s", (_, b) => {
    expect(_particulasDe(b)).toBeNull();
  });

  it("decodes a sized block of exactly 68 + 26 bytes", () => {
    const b = dimensionado(sistema(), particula(0));
    expect(b.length).toBe(94);
    expect(_particulasDe(b)).not.toBeNull();
  });

  // Blend bytes (source, destination) follow the glow bytes when glow is set.
  it.each([
    { flags: 0x30000, depois: [1, 2, 7, 0], aditiva: true },
    { flags: 0x30000, depois: [1, 2, 7, 1], aditiva: false },
    { flags: 0x20000, depois: [7, 0], aditiva: true },
    { flags: 0x20000, depois: [0, 1], aditiva: false },
    { flags: 0x10000, depois: [0, 0, 0, 0], aditiva: false },
    { flags: 0x00000, depois: [0, 0], aditiva: false },
    { flags: 0x20000, depois: [7], aditiva: false },
    { flags: 0x30000, depois: [0, 0, 0], aditiva: false },
  ])("additive blend for flags $flags and trailing bytes $depois: $aditiva", ({ flags, depois, aditiva }) => {
    const b = dimensionado(sistema(), particula(flags, depois));
    expect(_particulasDe(b)?.aditiva).toBe(aditiva);
  });

  it.each([
    [32768, 0],
    [0, -256],
    [65535, 255.9921875],
  ])("decodes an acceleration word of %i to %f", (palavra, esperado) => {
    expect(_particulasDe(legado({ acel: [palavra, palavra, palavra] }))?.aceleracao.z).toBeCloseTo(
      esperado,
      6,
    );
  });

  it("never throws on random or truncated blocks", () => {
    const valido = dimensionado(sistema(), particula(0x30000, [1, 2, 3, 0]));
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.nat(valido.length), fc.integer(), (b, corte, tam) => {
        _particulasDe(b);
        _particulasDe(valido.subarray(0, corte));
        const mexido = valido.slice();
        mexido.set(u32(tam >>> 0), 0);
        const p = _particulasDe(mexido);
        if (p) expect(p.padrao).not.toBe(0);
      }),
      { numRuns: 500 },
    );
  });
});
