/*
 * Checks the decoders of an object's TextureEntry, with its per-face texture, colour and mapping,
 * of its ExtraParams list and of its texture animation. Tests build bytes with shared encoders,
 * where the argument of teSimples replaces single sections, and compare the decoded result.
 * Sections follow one another without an index, so a right value late in the bytes also shows that
 * the earlier sections were stepped over correctly. Short input is checked for each decoder's
 * fallback, such as an empty list, -1 or null.
 */
import fc from "fast-check";
import {
  animTex,
  bitfield,
  corBytes,
  extraParams,
  f32Bytes,
  s16Bytes,
  te,
  teSimples,
  UUID_A,
  UUID_B,
  UUID_C,
  uuidBytes,
} from "../../test/codificadores/te";
import {
  _animDe,
  _animesh,
  _corDoTE,
  _outrasDoTE,
  _repDoTE,
  _sonda,
  _tipoEsculpido,
  facesDoTE,
  MAPEAMENTO_NEUTRO,
} from "./texturas";

/**
 * Null UUID. As a material it is expected to decode to an empty string, while in the list of
 * exception textures it is kept as it is.
 */
const NULO = "00000000-0000-0000-0000-000000000000";
/**
 * The mapping that teSimples encodes, as decoded. Offsets are signed 16-bit numbers over 32767, so
 * 16384 gives about 0.50002.
 */
const MAP_PADRAO = {
  repeticaoU: 2,
  repeticaoV: 3,
  deslocamentoU: 16384 / 32767,
  deslocamentoV: -16384 / 32767,
  rotacao: Math.PI / 2,
};

describe("facesDoTE", () => {
  it("gives 9 faces equal to the defaults when no section has exceptions", () => {
    const faces = facesDoTE(te(teSimples()));
    expect(faces).toHaveLength(9);
    for (const f of faces) {
      expect(f).toEqual({
        textura: UUID_A,
        cor: 0xff102030,
        mapeamento: MAP_PADRAO,
        brilhoTotal: false,
        material: "",
        planar: false,
      });
    }
  });

  it("applies exceptions to the faces their bitfields select", () => {
    // An exception pairs a face mask with a value: 0b1010 selects faces 1 and 3. The mask for face
    // 10 changes no face, but its UUID still has to be consumed, or the colour section after it
    // would be misread.
    const bytes = te(
      teSimples({
        textura: {
          padrao: uuidBytes(UUID_A),
          excecoes: [
            [0b1010, uuidBytes(UUID_B)],
            [1 << 7, uuidBytes(UUID_C)],
            [1 << 10, uuidBytes(NULO)], // a face beyond 8: ignored
          ],
        },
        cor: { padrao: corBytes(0xff102030), excecoes: [[1, corBytes(0xffffffff)]] },
        repU: { padrao: f32Bytes(2), excecoes: [[1 << 2, f32Bytes(2000)]] },
        repV: { padrao: f32Bytes(3), excecoes: [[1 << 4, f32Bytes(5)]] },
        offU: { padrao: s16Bytes(16384), excecoes: [[1 << 2, s16Bytes(-32767)]] },
      }),
    );
    const faces = facesDoTE(bytes);
    expect(faces.map((f) => f.textura)).toEqual([
      UUID_A,
      UUID_B,
      UUID_A,
      UUID_B,
      UUID_A,
      UUID_A,
      UUID_A,
      UUID_C,
      UUID_A,
    ]);
    expect(faces[0].cor).toBe(0xffffffff);
    expect(faces[1].cor).toBe(0xff102030);
    // A repeat above 1000 sets both repeats of that face to 1 but keeps its offsets and rotation.
    expect(faces[2].mapeamento).toEqual({ ...MAP_PADRAO, repeticaoU: 1, repeticaoV: 1, deslocamentoU: -1 });
    expect(faces[4].mapeamento).toEqual({ ...MAP_PADRAO, repeticaoV: 5 });
    expect(faces[8].mapeamento).toEqual(MAP_PADRAO);
  });

  it("reads one bitfield byte 0x7F as faces 0 to 6, and 0x81 0x00 as face 7", () => {
    // Seven bits a byte, high group first, with the top bit set while more bytes follow: 0x81 0x00
    // is 1 × 128 + 0 = 0x80, the bit of face 7. A mask up to 0x7F fits in one byte.
    expect(bitfield(0x80)).toEqual([0x81, 0x00]);
    const bytes = te(
      teSimples({
        cor: {
          padrao: corBytes(0xff000000),
          excecoes: [
            [0x7f, corBytes(0xff0000ff)],
            [0x80, corBytes(0xff00ff00)],
          ],
        },
      }),
    );
    expect(facesDoTE(bytes).map((f) => f.cor.toString(16))).toEqual([
      ...Array(7).fill("ff0000ff"),
      "ff00ff00",
      "ff000000",
    ]);
  });

  it("reads full-bright, planar mapping, glow and material UUIDs from the later sections", () => {
    // 0x20 in the material byte turns on full bright. 0x06 contains the bit of 0x02 as well, yet
    // face 7 must not be planar, so that bit cannot be tested by itself. The glow exception is not
    // compared below; it is one more thing to step over.
    const bytes = te(
      teSimples({
        material: { padrao: [0x00], excecoes: [[1 << 5, [0x20]]] },
        midia: {
          padrao: [0x00],
          excecoes: [
            [1 << 6, [0x02]],
            [1 << 7, [0x06]],
          ],
        },
        brilho: { padrao: [0x00], excecoes: [[1, [0xff]]] },
        uuidMaterial: { padrao: uuidBytes(NULO), excecoes: [[1 << 8, uuidBytes(UUID_C)]] },
      }),
    );
    const faces = facesDoTE(bytes);
    expect(faces.map((f) => f.brilhoTotal)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      false,
      false,
      false,
    ]);
    expect(faces.map((f) => f.planar)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
      false,
    ]);
    expect(faces.map((f) => f.material)).toEqual([...Array(8).fill(""), UUID_C]);
  });

  it("forgets material UUIDs whose section is cut short", () => {
    // semFim leaves out the section's terminator, so the bytes end with the UUID itself and the
    // cut of 3 bytes below leaves 13 of its 16.
    const inteiro = te(
      teSimples({
        material: { padrao: [0] },
        midia: { padrao: [0] },
        brilho: { padrao: [0] },
        uuidMaterial: { padrao: uuidBytes(UUID_C), semFim: true },
      }),
    );
    expect(facesDoTE(inteiro).every((f) => f.material === UUID_C)).toBe(true);
    const cortado = facesDoTE(inteiro.subarray(0, inteiro.length - 3));
    // The lost section is the last one, so the nine faces from the sections before it remain; a
    // cut inside the rotation gives an empty list instead.
    expect(cortado).toHaveLength(9);
    expect(cortado.every((f) => f.material === "")).toBe(true);
  });

  it("ends a section whose bitfield runs off the end with no faces selected", () => {
    const base = te(
      teSimples({
        material: { padrao: [0] },
        midia: { padrao: [0] },
        brilho: { padrao: [0] },
        uuidMaterial: { padrao: uuidBytes(UUID_C), semFim: true },
      }),
    );
    // A dangling 0x83 would select faces 0 and 1 if it were taken as a bitfield.
    const faces = facesDoTE(Uint8Array.from([...base, 0x83]));
    expect(faces.map((f) => f.material)).toEqual(Array(9).fill(UUID_C));
    expect(_outrasDoTE(Uint8Array.from([...uuidBytes(UUID_A), 0x83]))).toEqual([]);
    expect(_corDoTE(Uint8Array.from([...uuidBytes(UUID_A), 0x83]))).toBe(-1);
  });

  it.each([
    ["only 16 bytes", 16],
    ["cut inside the colour", 19],
    ["cut inside the rotation", -2],
  ])("gives an empty list for a TextureEntry %s", (_, corte) => {
    const bytes = te(teSimples());
    expect(facesDoTE(bytes.subarray(0, corte < 0 ? bytes.length + corte : corte))).toEqual([]);
  });

  it("gives an empty list for empty bytes", () => {
    expect(facesDoTE(new Uint8Array(0))).toEqual([]);
  });
});

describe("_repDoTE", () => {
  it("takes the default mapping whatever the exceptions are", () => {
    const bytes = te(teSimples({ repU: { padrao: f32Bytes(2), excecoes: [[3, f32Bytes(7)]] } }));
    expect(_repDoTE(bytes)).toEqual(MAP_PADRAO);
  });

  // The limit is on the magnitude, so -1001 fails like 2000. The byte lists are little-endian
  // singles: 0x7fc00000 is NaN and 0x7f800000 is infinity.
  it.each([
    ["a repeat above 1000", f32Bytes(2000)],
    ["a repeat of -1001", f32Bytes(-1001)],
    ["a NaN repeat", [0, 0, 0xc0, 0x7f]],
    ["an infinite repeat", [0, 0, 0x80, 0x7f]],
  ])("gives the neutral mapping, offsets included, for %s", (_, rep) => {
    // One bad repeat replaces the whole mapping here, whereas facesDoTE sets both repeats to 1 and
    // keeps the offsets and rotation.
    expect(_repDoTE(te(teSimples({ repV: { padrao: rep } })))).toEqual(MAPEAMENTO_NEUTRO);
  });

  it("gives the neutral mapping for short bytes", () => {
    const bytes = te(teSimples());
    expect(_repDoTE(bytes.subarray(0, bytes.length - 3))).toEqual(MAPEAMENTO_NEUTRO);
    expect(_repDoTE(bytes.subarray(0, 16))).toEqual(MAPEAMENTO_NEUTRO);
  });
});

describe("_outrasDoTE and _corDoTE", () => {
  it("collects up to 4 exception textures in stream order, repeats and null included", () => {
    const bytes = te(
      teSimples({
        textura: {
          padrao: uuidBytes(UUID_A),
          excecoes: [
            [1, uuidBytes(UUID_B)],
            [2, uuidBytes(UUID_A)],
            [4, uuidBytes(NULO)],
            [8, uuidBytes(UUID_B)],
            [16, uuidBytes(UUID_C)],
          ],
        },
      }),
    );
    // The list stops at four, so UUID_C is absent. Nothing is filtered: UUID_B appears twice and
    // UUID_A is listed although it equals the default.
    expect(_outrasDoTE(bytes)).toEqual([UUID_B, UUID_A, NULO, UUID_B]);
    // The colour follows the texture section, so a right value shows that the fifth exception was
    // passed over too, though it was not collected.
    expect(_corDoTE(bytes)).toBe(0xff102030);
  });

  it("stops at an exception whose UUID passes the end", () => {
    const bytes = Uint8Array.from([
      ...uuidBytes(UUID_A),
      1,
      ...uuidBytes(UUID_B),
      2,
      ...uuidBytes(UUID_C).slice(0, 15),
    ]);
    expect(_outrasDoTE(bytes)).toEqual([UUID_B]);
  });

  // Colour bytes are stored inverted, in red, green, blue, alpha order. 0x10 0x20 0x30 0x40
  // becomes 0xef 0xdf 0xcf with alpha 0xbf, hence 0xbfefdfcf.
  it.each([
    ["opaque white", corBytes(0xffffffff), 0xffffffff],
    ["transparent black", corBytes(0x00000000), 0],
    ["stored 0x10 0x20 0x30 0x40", [0x10, 0x20, 0x30, 0x40], 0xbfefdfcf],
  ])("decodes the default colour %s as unsigned ARGB", (_, bytesCor, esperado) => {
    const c = _corDoTE(te(teSimples({ cor: { padrao: bytesCor } })));
    expect(c).toBe(esperado);
    // As a signed 32-bit number opaque white would be -1, the value that stands for no colour, so
    // the result has to be unsigned.
    expect(c).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ["no colour bytes", Uint8Array.from([...uuidBytes(UUID_A), 0])],
    ["3 colour bytes", Uint8Array.from([...uuidBytes(UUID_A), 0, 1, 2, 3])],
    [
      "a texture section without terminator",
      Uint8Array.from([...uuidBytes(UUID_A), 1, ...uuidBytes(UUID_B)]),
    ],
    ["fewer than 16 bytes", Uint8Array.from([1, 2, 3])],
  ])("gives -1 for %s", (_, bytes) => {
    expect(_corDoTE(bytes)).toBe(-1);
  });
});

describe("ExtraParams", () => {
  const id = uuidBytes(UUID_C);
  // Parameters to be skipped, each a type and its data. Fillers below such as 0x30, 0x60 and 0x90
  // equal types searched for, so a walk that steps by a wrong size can land on a false match.
  const flexivel: [number, number[]] = [0x10, Array(16).fill(7)];
  const luz: [number, number[]] = [0x20, Array(16).fill(0x30)];
  const imagemLuz: [number, number[]] = [0x40, Array(28).fill(0x60)];
  const materialRender: [number, number[]] = [0x80, [1, 0, ...Array(17).fill(0x90)]];
  const desconhecido: [number, number[]] = [0xffff, [0x30, 0, 0x60]];

  // The type byte holds 0x80 for mirrored, 0x40 for inverted and the type itself: 0xC5 = 0x80 +
  // 0x40 + 5. Type 0 is reported as 1. With 16 data bytes there is no type byte, which gives type
  // 1 and an empty id, even if a complete mesh follows.
  it.each([
    [
      "sculpt type byte 0xC5",
      [[0x30, [...id, 0xc5]]],
      { tipo: 5, id: UUID_C, espelhado: true, invertido: true },
    ],
    [
      "sculpt type byte 0x00",
      [[0x30, [...id, 0x00]]],
      { tipo: 1, id: UUID_C, espelhado: false, invertido: false },
    ],
    [
      "sculpt type byte 0x01",
      [[0x30, [...id, 0x01]]],
      { tipo: 1, id: UUID_C, espelhado: false, invertido: false },
    ],
    [
      "torus with mirror",
      [[0x30, [...id, 0x82]]],
      { tipo: 2, id: UUID_C, espelhado: true, invertido: false },
    ],
    [
      "sculpt type 7 passes",
      [[0x30, [...id, 0x47]]],
      { tipo: 7, id: UUID_C, espelhado: false, invertido: true },
    ],
    ["mesh", [[0x60, [...id, 0x05]]], { tipo: 5, id: UUID_C, espelhado: false, invertido: false }],
    [
      "sculpt after skipped types",
      [flexivel, luz, imagemLuz, materialRender, desconhecido, [0x30, [...id, 3]]],
      {
        tipo: 3,
        id: UUID_C,
        espelhado: false,
        invertido: false,
      },
    ],
    ["a sculpt of size 16", [[0x30, id]], { tipo: 1, id: "", espelhado: false, invertido: false }],
    [
      "the first of sculpt and mesh decides",
      [
        [0x30, id],
        [0x60, [...id, 5]],
      ],
      {
        tipo: 1,
        id: "",
        espelhado: false,
        invertido: false,
      },
    ],
    ["no sculpt", [flexivel, luz], { tipo: 0, id: "", espelhado: false, invertido: false }],
  ] as [string, [number, number[]][], object][])("_tipoEsculpido: %s", (_, params, esperado) => {
    expect(_tipoEsculpido(extraParams(params))).toEqual(esperado);
  });

  it("does not look past the parameter count or past the bytes", () => {
    expect(_tipoEsculpido(extraParams([flexivel, [0x30, [...id, 4]]], 1)).tipo).toBe(0);
    // Declared size 17 but the bytes end at 16.
    const cortado = extraParams([[0x30, [...id, 4]]]).subarray(0, 7 + 16);
    // The 7 bytes before the data are the count, a 2-byte type and a 4-byte size. Data cut to 16
    // bytes gives the same result as a sculpt declared with size 16.
    expect(_tipoEsculpido(cortado)).toEqual({ tipo: 1, id: "", espelhado: false, invertido: false });
    // A huge size only moves the cursor past the end.
    const enorme = Uint8Array.from([2, 0x10, 0, 0xff, 0xff, 0xff, 0xff, 0x30, 0, 17, 0, 0, 0, ...id, 4]);
    // Read as signed, the size would be -1 and move the cursor backwards. The sculpt after it is
    // complete, but must not be found.
    expect(_tipoEsculpido(enorme).tipo).toBe(0);
    expect(_tipoEsculpido(new Uint8Array(0))).toEqual({
      tipo: 0,
      id: "",
      espelhado: false,
      invertido: false,
    });
  });

  // Bit 0 of the flags decides, so 1 and 3 are true and 2 is false. Three data bytes are too few
  // for the flags and give false even with that bit set.
  it.each([
    ["flags 1", [[0x70, [1, 0, 0, 0]]], true],
    [
      "flags 3 after a sculpt",
      [
        [0x30, [...id, 5]],
        [0x70, [3, 0, 0, 0]],
      ],
      true,
    ],
    ["flags 2", [[0x70, [2, 0, 0, 0]]], false],
    ["size 3", [[0x70, [1, 0, 0]]], false],
    ["no extended mesh", [luz], false],
  ] as [string, [number, number[]][], boolean][])("_animesh: %s", (_, params, esperado) => {
    expect(_animesh(extraParams(params))).toBe(esperado);
  });

  // Byte 8 is the result. A probe too short to have it gives 0, while -1 means that there is no
  // probe parameter, so the two can be told apart.
  it.each([
    ["size 9, byte 8 = 5", [[0x90, [0, 0, 0, 0, 0, 0, 0, 0, 5]]], 5],
    ["size 8", [[0x90, [0, 0, 0, 0, 0, 0, 0, 0]]], 0],
    ["after a light", [luz, [0x90, [9, 9, 9, 9, 9, 9, 9, 9, 1, 9]]], 1],
    ["no probe", [flexivel], -1],
    ["no parameters", [], -1],
  ] as [string, [number, number[]][], number][])("_sonda: %s", (_, params, esperado) => {
    expect(_sonda(extraParams(params))).toBe(esperado);
  });

  it("_animesh and _sonda treat empty bytes as no parameter", () => {
    expect(_animesh(new Uint8Array(0))).toBe(false);
    expect(_sonda(new Uint8Array(0))).toBe(-1);
  });
});

describe("_animDe", () => {
  it("reads the 16-byte texture animation with a signed face", () => {
    // One byte each for mode, face and the two sizes, then three singles: 4 + 12 = 16. The face -1
    // is stored as 0xff and would read as 255 if taken unsigned.
    expect(_animDe(animTex(0x13, -1, 4, 2, 0.5, 8, 10))).toEqual({
      modo: 0x13,
      face: -1,
      tamanhoX: 4,
      tamanhoY: 2,
      inicio: 0.5,
      comprimento: 8,
      taxa: 10,
    });
    expect(_animDe(animTex(1, 3, 1, 1, 0, 1, 1))?.face).toBe(3);
  });

  // Bit 0 of the mode must be set, as in 0x13 above; mode 2 lacks it. A number that is not finite
  // rejects the whole animation.
  it.each([
    ["15 bytes", animTex(1, 0, 1, 1, 0, 1, 1).subarray(0, 15)],
    ["mode bit 0 clear", animTex(2, 0, 1, 1, 0, 1, 1)],
    ["a NaN rate", animTex(1, 0, 1, 1, 0, 1, Number.NaN)],
    ["an infinite length", animTex(1, 0, 1, 1, 0, Number.POSITIVE_INFINITY, 1)],
  ])("gives none for %s", (_, bytes) => {
    expect(_animDe(bytes)).toBeNull();
  });
});

describe("decoders on random and truncated bytes", () => {
  const completo = te(
    teSimples({
      textura: { padrao: uuidBytes(UUID_A), excecoes: [[3, uuidBytes(UUID_B)]] },
      material: { padrao: [0x20] },
      midia: { padrao: [2] },
      brilho: { padrao: [0] },
      uuidMaterial: { padrao: uuidBytes(UUID_C) },
    }),
  );

  it("never throw and keep their result shapes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.nat(completo.length), (aleatorio, corte) => {
        // A valid prefix followed by random bytes carries the decoders into later sections, which
        // purely random bytes seldom reach.
        for (const b of [
          aleatorio,
          completo.subarray(0, corte),
          Uint8Array.from([...completo.subarray(0, corte), ...aleatorio]),
        ]) {
          expect([0, 9]).toContain(facesDoTE(b).length);
          expect(_outrasDoTE(b).length).toBeLessThanOrEqual(4);
          const c = _corDoTE(b);
          expect(c === -1 || (c >= 0 && c <= 0xffffffff)).toBe(true);
          const m = _repDoTE(b);
          // A NaN fails this comparison too, so the line also shows that none gets through.
          expect(Math.abs(m.repeticaoU)).toBeLessThanOrEqual(1000);
          const e = _tipoEsculpido(b);
          expect(e.tipo).toBeGreaterThanOrEqual(0);
          expect(e.tipo).toBeLessThanOrEqual(7);
          _animesh(b);
          expect(_sonda(b)).toBeGreaterThanOrEqual(-1);
          _animDe(b);
        }
      }),
      { numRuns: 500 },
    );
  });
});
