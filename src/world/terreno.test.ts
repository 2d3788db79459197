/*
 * Checks the land patch decoder by encoding layers, decoding them into a grid and comparing cells
 * with heights worked out by hand or from the cosine formula. The grids in the synthetic tests
 * start with a marker value, which tells cells that no patch wrote from the rest. Some layers are
 * written bit by bit, where the bit order or a cut matters. The bit reader is also tested alone
 * against a slower reading. The last two tests use a recorded region and random or truncated
 * bytes.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { cabecalhoCamada, camada, EscritorBits, escreverPatch } from "../../test/codificadores/terreno";
import { abrirDatagrama, lerGravacao } from "../../test/datagramas";
import { _Bits, _zigzag, decodificarTerreno } from "./terreno";

/**
 * Fill value for cells not yet written; it is exact in a Float32Array, so cells can be compared
 * with ===.
 */
const MARCA = -999;
function grade(largura = 256): Float32Array {
  return new Float32Array(largura * largura).fill(MARCA);
}

/** Basis of the inverse transform along one axis, as the decoding scheme defines it. */
function base(u: number, n: number): number {
  return u === 0 ? Math.SQRT1_2 : Math.cos(((2 * n + 1) * u * Math.PI) / 32);
}

describe("decodificarTerreno", () => {
  it("follows the zig-zag sequence from (0,0) to (15,15)", () => {
    const inicio = [
      [0, 0],
      [0, 1],
      [1, 0],
      [2, 0],
      [1, 1],
      [0, 2],
      [0, 3],
      [1, 2],
      [2, 1],
      [3, 0],
      [4, 0],
    ];
    // Tables are filled on the first decode call. Empty input is enough: the patch size reads as 0
    // and the call returns after the build. Without it this test would see zeros when run alone.
    decodificarTerreno(new Uint8Array(0), new Float32Array(0), 0, false); // builds the tables
    for (const [i, [r, c]] of inicio.entries()) expect(_zigzag[r * 16 + c]).toBe(i);
    expect(_zigzag[15 * 16 + 15]).toBe(255);
    // Each number must occur once, or two coefficients would share a block position. The spread
    // makes a copy, so the sort leaves the shared table in order.
    expect([..._zigzag].sort((a, b) => a - b)).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  it("stops at the end code before any patch and leaves the grid as it was", () => {
    const g = grade();
    expect(decodificarTerreno(camada([]), g, 256, false)).toBe(0);
    expect(g.every((v) => v === MARCA)).toBe(true);
  });

  it("decodes nothing when the patch size is not 16", () => {
    const w = cabecalhoCamada(new EscritorBits(), 8);
    escreverPatch(w, { quant: 0x88, dc: 20, faixa: 512, id: 0 });
    const g = grade();
    expect(decodificarTerreno(w.bytes(), g, 256, false)).toBe(0);
    expect(g.every((v) => v === MARCA)).toBe(true);
  });

  it("fills a patch that ends at once with mult × 2^(p-1) + DC", () => {
    // quant 0x88: p = 10, mult = 512 / 1024 = 0.5 → 0.5 × 512 + 20 = 276 m.
    const g = grade();
    const id = (2 << 5) | 3; // column 2, row 3
    expect(decodificarTerreno(camada([{ quant: 0x88, dc: 20, faixa: 512, id }]), g, 256, false)).toBe(1);
    // Wrong cells are collected and compared once, so a failure lists their grid indexes. Exact
    // equality works because without coefficients the transform yields 0 and a cell is 0 + 276.
    const errados: number[] = [];
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        const dentro = x >= 32 && x < 48 && y >= 48 && y < 64;
        if (g[y * 256 + x] !== (dentro ? 276 : MARCA)) errados.push(y * 256 + x);
      }
    }
    expect(errados).toEqual([]);
  });

  it("gives a flat patch for a DC coefficient alone", () => {
    // DC v: out = v·½·⅛ = v/16; quant 0x88, range 1024 → mult 1, base 512.
    const g = grade();
    decodificarTerreno(camada([{ quant: 0x88, dc: -500, faixa: 1024, id: 0, coef: [160] }]), g, 256, false);
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) expect(g[y * 256 + x]).toBeCloseTo(22, 4);
  });

  // One coefficient at a stream position: the height is
  // base + mult · v · (1 + 2(row + col)) · b(row, y) · b(col, x) / 8.
  it.each([
    { indice: 1, linha: 0, coluna: 1, eixo: "x" },
    { indice: 2, linha: 1, coluna: 0, eixo: "y" },
    { indice: 5, linha: 0, coluna: 2, eixo: "x" },
    { indice: 9, linha: 3, coluna: 0, eixo: "y" },
    { indice: 4, linha: 1, coluna: 1, eixo: "xy" },
    { indice: 255, linha: 15, coluna: 15, eixo: "xy" },
  ])(
    "places stream coefficient $indice at row $linha, column $coluna (varies along $eixo)",
    ({ indice, linha, coluna }) => {
      const g = grade();
      const coef = new Array(256).fill(0);
      coef[indice] = 100;
      // Column and row differ, so an id decoded the wrong way round leaves the marker in the cells
      // compared below. The DC offset of -512 cancels the base of 512 and leaves the coefficient's
      // own term.
      const px = 1;
      const py = 2;
      decodificarTerreno(
        camada([{ quant: 0x88, dc: -512, faixa: 1024, id: (px << 5) | py, coef }]),
        g,
        256,
        false,
      );
      for (let y = 0; y < 16; y++) {
        for (let x = 0; x < 16; x++) {
          // For index 1 at (0, 0): 100 × 3 × 0.7071 × 0.9952 / 8 ≈ 26.39. The factor 1 + 2(row +
          // column) reaches 61 at index 255.
          const esperado = (100 * (1 + 2 * (linha + coluna)) * base(linha, y) * base(coluna, x)) / 8;
          expect(g[(py * 16 + y) * 256 + px * 16 + x]).toBeCloseTo(esperado, 3);
        }
      }
      // Orientation: a pure-x coefficient changes along x and not along y, and the reverse.
      const at = (x: number, y: number) => g[(py * 16 + y) * 256 + px * 16 + x];
      // Row 0 uses the constant √½ over y, so the first and last rows of the patch must agree; a
      // transposed block would make them differ.
      if (linha === 0) expect(at(0, 0)).toBeCloseTo(at(0, 15), 4);
      if (coluna === 0) expect(at(0, 0)).toBeCloseTo(at(15, 0), 4);
    },
  );

  it("reads a negative coefficient by its sign bit", () => {
    const g = grade();
    decodificarTerreno(camada([{ quant: 0x88, dc: 0, faixa: 1024, id: 0, coef: [-160] }]), g, 256, false);
    expect(g[0]).toBeCloseTo(512 - 10, 4);
  });

  it("reads magnitudes wider than 8 bits with the first 8 bits as the low byte", () => {
    // quant 0x8b: 13-bit magnitudes; 3000 = 0xBB8 → first 8 bits 0xB8, then 5 bits 0x0B.
    const w = cabecalhoCamada(new EscritorBits());
    // The low four bits of 0x8b are 11, and 11 + 2 = 13 magnitude bits; the high four give p = 8 +
    // 2 = 10.
    w.valor(0x8b, 8).real(0).valor(1024, 16).valor(0, 10);
    w.um(1).um(1).um(0);
    // Written a bit at a time to fix the stream order by hand: 0xb8 + 256 × 0x0b = 184 + 2816 =
    // 3000.
    for (let i = 7; i >= 0; i--) w.um((0xb8 >> i) & 1);
    for (let i = 4; i >= 0; i--) w.um((0x0b >> i) & 1);
    w.um(1).um(0).valor(97, 8);
    const g = grade();
    expect(decodificarTerreno(w.bytes(), g, 256, false)).toBe(1);
    // p = 10, mult 1: 3000 / 16 + 512.
    expect(g[0]).toBeCloseTo(3000 / 16 + 512, 3);
  });

  it("addresses large-id patches by the high and low 16 bits", () => {
    const g = grade(512);
    // Column 20 in the high half, row 5 in the low half. Column 20 begins at x = 320, so the grid
    // has to be wider than 256.
    const id = ((20 << 16) | 5) >>> 0;
    expect(
      decodificarTerreno(
        camada([{ quant: 0x88, dc: 20, faixa: 512, id }], { idsGrandes: true }),
        g,
        512,
        true,
      ),
    ).toBe(1);
    expect(g[5 * 16 * 512 + 20 * 16]).toBe(276);
    expect(g[(5 * 16 + 15) * 512 + 20 * 16 + 15]).toBe(276);
    expect(g.filter((v) => v === 276).length).toBe(256);
  });

  // 0x3ff is column 31, row 31, whose cells start at 496: past a 256 grid but the last patch of a
  // 512 grid. 0x80000001 is column 32768, row 1, and 0x0000ffff is column 0, row 65535.
  it.each([
    { nome: "10-bit id 0x3FF in a 256 grid", id: 0x3ff, grandes: false, largura: 256, escritos: 0 },
    { nome: "10-bit id 0x3FF in a 512 grid", id: 0x3ff, grandes: false, largura: 512, escritos: 256 },
    { nome: "32-bit id with the top bit set", id: 0x80000001, grandes: true, largura: 256, escritos: 0 },
    { nome: "32-bit id of row 0xFFFF", id: 0x0000ffff, grandes: true, largura: 256, escritos: 0 },
  ])("counts a patch outside the grid without writing it: $nome", ({ id, grandes, largura, escritos }) => {
    const g = grade(largura);
    const n = decodificarTerreno(
      camada([{ quant: 0x88, dc: 20, faixa: 512, id }], { idsGrandes: grandes }),
      g,
      largura,
      grandes,
    );
    expect(n).toBe(1);
    expect(g.filter((v) => v !== MARCA).length).toBe(escritos);
  });

  it("decodes a layer without the end code and writes no phantom patch from the padding", () => {
    // Two patches whose bits end mid-byte; the padding must not become a third patch over (0,0).
    const bytes = camada(
      [
        { quant: 0x88, dc: 20, faixa: 512, id: 1 << 5 },
        { quant: 0x88, dc: 30, faixa: 512, id: 2 << 5, coef: [5, 0, 3] },
      ],
      { fim: false },
    );
    const g = grade();
    // Fewer than 66 bits follow the second patch, the length of a header with a 10-bit id, so the
    // loop ends. Zero padding read as a header would mean id 0 and height 0, and g[0] would lose
    // its marker.
    expect(decodificarTerreno(bytes, g, 256, false)).toBe(2);
    expect(g[0]).toBe(MARCA);
    expect(g[16]).toBe(276);
    expect(g[32]).not.toBe(MARCA);
  });

  it("ends the layer when a patch header does not fit in the remaining bits", () => {
    const w = cabecalhoCamada(new EscritorBits());
    escreverPatch(w, { quant: 0x88, dc: 20, faixa: 512, id: 1 << 5 });
    w.valor(0x88, 8).real(20); // a header cut after its DC offset
    const g = grade();
    expect(decodificarTerreno(w.bytes(), g, 256, false)).toBe(1);
    // Taken as a header, the missing range and id would read as zeros and put a height of 20 at
    // g[0].
    expect(g[0]).toBe(MARCA);
  });

  it("writes and counts a patch whose coefficients are cut by the end of the bytes", () => {
    const w = cabecalhoCamada(new EscritorBits());
    w.valor(0x88, 8).real(-512).valor(1024, 16).valor(0, 10);
    // Past the end each bit reads as 0, which codes a zero coefficient, so the remaining positions
    // run out and the patch is kept.
    w.um(1).um(1).um(0).valor(160, 10); // DC, then the bytes end with no end-of-patch bits
    const g = grade();
    expect(decodificarTerreno(w.bytes(), g, 256, false)).toBe(1);
    expect(g[15]).toBeCloseTo(10, 4);
  });

  it("_Bits returns zero bits at the end without moving", () => {
    const b = new _Bits(Uint8Array.of(0b10100000));
    expect(b.ler(3)).toBe(0b101);
    expect(b.ler(5)).toBe(0);
    expect(b.acabou()).toBe(true);
    expect(b._um()).toBe(0);
    expect(b.pos).toBe(1);
    const c = new _Bits(Uint8Array.of(0xab, 0xc0));
    expect(c.ler(10)).toBe(0xab + 256 * 0b11);
  });

  it("_Bits.ler agrees with reading one bit at a time, also across byte boundaries and the end", () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 32 }), { maxLength: 20 }),
        (b, ns) => {
          const rapido = new _Bits(b);
          const lento = new _Bits(b);
          for (const n of ns) {
            let esperado = 0;
            // One pass per chunk of up to 8 bits: a 10-bit value takes 8 bits, then 2. Multiplying
            // avoids shifts, which could turn a 32-bit value negative.
            for (let k = 0; n - 8 * k > 0; k++) {
              let parte = 0;
              for (let i = 0; i < Math.min(8, n - 8 * k); i++) parte = parte * 2 + lento._um();
              esperado += parte * 256 ** k;
            }
            expect(rapido.ler(n)).toBe(esperado);
            // Equal values are not enough: a cursor left in the wrong place would show only in a
            // later read.
            expect([rapido.pos, rapido.bit]).toEqual([lento.pos, lento.bit]);
          }
        },
      ),
    );
  });

  it("matches the simulator's own heights from a recorded arrival", () => {
    const alturas = new Float32Array(256 * 256);
    let patches = 0;
    for (const d of lerGravacao("test/fixtures/chegada.udp.jsonl")) {
      if (d.dir !== "in" || d.msg !== "LayerData") continue;
      const m = abrirDatagrama(d);
      expect(m.numero).toBe(11);
      const tipo = m.bytes[m.inicioCorpo];
      const tamanho = m.bytes[m.inicioCorpo + 1] | (m.bytes[m.inicioCorpo + 2] << 8);
      const dados = m.bytes.subarray(m.inicioCorpo + 3, m.inicioCorpo + 3 + tamanho);
      if (tipo === 0x4c) patches += decodificarTerreno(dados, alturas, 256, false);
    }
    expect(patches).toBe(256);
    const arquivo = readFileSync("test/fixtures/chegada.terreno.r32");
    // The slice copies the file's own bytes to offset 0. A Node buffer may be a view into a larger
    // one, at an offset that is not a multiple of 4, which Float32Array rejects.
    const real = new Float32Array(
      arquivo.buffer.slice(arquivo.byteOffset, arquivo.byteOffset + arquivo.length),
    );
    let maior = 0;
    let soma = 0;
    for (let i = 0; i < real.length; i++) {
      const e = Math.abs(alturas[i] - real[i]);
      maior = Math.max(maior, e);
      soma += e;
    }
    // Lossy coefficients: a few centimetres at most on steep slopes, millimetres on average.
    expect(maior).toBeLessThan(0.25);
    expect(soma / real.length).toBeLessThan(0.01);
  });

  it("never throws nor runs away on random or truncated layers", () => {
    const valida = camada([
      { quant: 0x88, dc: 20, faixa: 512, id: 0, coef: [100, -3, 7] },
      { quant: 0x8b, dc: 5, faixa: 30, id: 33, coef: [4000, 0, 0, 9] },
    ]);
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 2000 }),
        fc.nat(valida.length),
        fc.boolean(),
        (aleatorio, corte, grandes) => {
          const g = new Float32Array(256 * 256);
          // Plain random bytes mostly fail the patch size check, so the third input puts a layer
          // header in front of them: 0x10 is patch size 16.
          for (const b of [
            aleatorio,
            valida.subarray(0, corte),
            Uint8Array.of(0x08, 0x01, 0x10, 0x4c, ...aleatorio),
          ]) {
            const n = decodificarTerreno(b, g, 256, grandes);
            expect(n).toBeGreaterThanOrEqual(0);
            // A counted patch has at least a full header, 66 bits with 10-bit ids or 88 with
            // 32-bit ids, so dividing by the smaller 58 still gives an upper bound.
            expect(n).toBeLessThanOrEqual(Math.ceil((b.length * 8) / 58));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
