/*
 * Checks the JPEG 2000 header limits, the decoding and the PNG or JPEG encoding of `./imagem`. One
 * encoded texture is built when the module loads and shared by the header tests, which derive
 * variants from it by changing bytes at known offsets or through the simulator's helpers. Those
 * variants go to the header reader and to the decoder. The encoding tests start from generated
 * RGBA pixels instead and read the result back with pngjs and jpeg-js, so the encoder is not
 * judged by its own library.
 */
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import {
  codificarJ2k,
  comSegmentoJ2k,
  comTilesJ2k,
  inicioTilesJ2k,
  mediaDe,
  pixelsDe,
  segmentoMct,
} from "../../test/simulador/j2k";
import {
  codificar,
  decodificar,
  ErroImagem,
  examinarCabecalhoJ2k,
  type Imagem,
  lerCabecalhoJ2k,
} from "./imagem";

/**
 * The masks wrap each value into a byte: at x = 100 the first channel is 300 & 255 = 44. The x * y
 * channel varies over the whole image, which helps keep the encoded texture above the size
 * asserted below.
 */
const pix = pixelsDe(160, 160, (x, y) => [(x * 3) & 255, (x * y) & 255, (y * 5) & 255]);
/** A real texture of about 60 KB, as OpenJPEG's encoder writes it (5 levels, one tile). */
const real = await codificarJ2k(pix, 160, 160, 3);

/** The real texture with bytes changed in place: [offset, value] pairs. */
function alterada(cs: Uint8Array, ...mudancas: [number, number][]): Uint8Array {
  // `slice` copies, where `subarray` would share memory: writing through it would alter `real` for
  // every later case.
  const r = cs.slice();
  for (const [o, v] of mudancas) r[o] = v;
  return r;
}

// Offsets in the real texture: SIZ right after SOC (Rsiz at 6, Csiz at 40, the first component's Ssiz at
// 42), then COD at 51 (levels at 60, code-block exponents at 61 and 62).
const SSIZ = 42;
const NIVEIS_COD = 60;

/**
 * 8192 / 33 rounds up to 249 tiles a side, 249² = 62,001 in all. SIZ comes before the MCT segment,
 * so the tile count is the reason reported, not marker 0xFF74.
 */
const tileBomba = comSegmentoJ2k(comTilesJ2k(real, 8192, 33), 0x74, segmentoMct());

describe("the main header of a texture against the decoding limits", () => {
  it("reads the real texture's header", () => {
    expect(real.length).toBeGreaterThan(50_000);
    expect(lerCabecalhoJ2k(real)).toEqual({
      largura: 160,
      altura: 160,
      componentes: 3,
      niveis: 5,
      x0: 0,
      y0: 0,
    });
    // what the offsets below rely on: SIZ and COD where a plain codestream has them
    expect([real[3], real[52], real[NIVEIS_COD]]).toEqual([0x51, 0x52, 5]);
  });

  // The expected reason depends on the order of the checks. 256 tiles of 32 pass the limit of 1024
  // and fail on the side. Ssiz holds the bits minus one, with the sign in the top bit, so 16 means
  // 17 bits and 0x87 signed 8 bits. Code-block exponents are stored minus two: 9 gives 2^11 =
  // 2048, while 8 and 4 are each allowed but add up to more than 8.
  const casos: [string, Uint8Array, RegExp][] = [
    ["8192² in 33 x 33 tiles (62,001) with an MCT segment, 60 KB", tileBomba, /tiles demais/],
    ["the same header alone (187 bytes)", tileBomba.subarray(0, inicioTilesJ2k(tileBomba)), /tiles demais/],
    ["512² in 256 tiles of 32 x 32", comTilesJ2k(real, 512, 32), /tiles pequenos/],
    ["a multiple component transform segment", comSegmentoJ2k(real, 0x74, segmentoMct()), /0xFF74/],
    ["a component collection segment", comSegmentoJ2k(real, 0x75, new Uint8Array(8)), /0xFF75/],
    ["packed packet headers in the main header", comSegmentoJ2k(real, 0x60, new Uint8Array(64)), /0xFF60/],
    ["a marker no codestream part defines", comSegmentoJ2k(real, 0x6a, new Uint8Array(4)), /0xFF6A/],
    ["part 2 capabilities in Rsiz", alterada(real, [6, 0x80]), /extensões/],
    ["5 components", alterada(real, [41, 5]), /componentes demais/],
    ["16384 components", alterada(real, [40, 0x40], [41, 0]), /componentes demais/],
    ["signed samples", alterada(real, [SSIZ, 0x87]), /sinal/],
    ["17-bit samples", alterada(real, [SSIZ, 16]), /precisão/],
    ["no horizontal subsampling factor", alterada(real, [SSIZ + 1, 0]), /subamostragem/],
    ["13 decomposition levels", alterada(real, [NIVEIS_COD, 13]), /níveis/],
    ["code blocks of 2048 samples a side", alterada(real, [NIVEIS_COD + 1, 9]), /bloco de código/],
    ["code blocks of 1024 x 64", alterada(real, [NIVEIS_COD + 1, 8], [NIVEIS_COD + 2, 4]), /bloco de código/],
    ["9000 pixels wide", comTilesJ2k(real, 9000, 9000), /grande demais/],
    ["a main header past 64 KB", comComentarios(real, 2), /cabeçalho grande demais/],
    ["a segment running past the end", real.slice(0, 100), /segmento incompleto/],
    ["a header with no tile after it", real.subarray(0, inicioTilesJ2k(real)), /cabeçalho incompleto/],
    ["a second SIZ", new Uint8Array([...real.subarray(0, 51), ...real.subarray(2)]), /SIZ fora do lugar/],
    ["not a codestream", real.subarray(49), /não é JPEG 2000/],
  ];
  it.each(casos)("refuses %s", async (_nome, cs, motivo) => {
    expect(examinarCabecalhoJ2k(cs)).toMatch(motivo);
    // `decodificar` wraps decoder failures in `ErroImagem` too, so it is the reason matched above
    // that ties the refusal to the header.
    await expect(decodificar(cs, 256)).rejects.toBeInstanceOf(ErroImagem);
  });

  it("takes what real textures carry: a long comment, a JP2 wrapper, a few large tiles", async () => {
    const comentada = comComentarios(real, 1);
    expect(lerCabecalhoJ2k(comentada)?.largura).toBe(160);
    expect((await decodificar(comentada, 160)).largura).toBe(160);
    // The box length is big-endian and counts its own 8 header bytes, because the reader adds it
    // to the box's offset to reach the next one.
    const caixa = (tipo: string, corpo: Uint8Array) => {
      const b = new Uint8Array(8 + corpo.length);
      new DataView(b.buffer).setUint32(0, b.length);
      b.set(new TextEncoder().encode(tipo), 4);
      b.set(corpo, 8);
      return b;
    };
    // The type needs four characters, hence the two trailing spaces. The first box takes 12 bytes,
    // so the codestream starts at 12 + 8 = 20.
    const jp2 = new Uint8Array([...caixa("jP  ", Uint8Array.of(13, 10, 135, 10)), ...caixa("jp2c", real)]);
    expect(lerCabecalhoJ2k(jp2)?.niveis).toBe(5);
    // 1024 tiles of 256 x 256 are within the limits
    expect(lerCabecalhoJ2k(comTilesJ2k(real, 8192, 256))).toMatchObject({ largura: 8192, altura: 8192 });
  });
});

/** The texture with COM segments of 60,000 bytes added to its main header. */
function comComentarios(cs: Uint8Array, n: number): Uint8Array {
  let r = cs;
  // A segment's length field has 16 bits, so one comment cannot pass the 65,536-byte limit alone.
  // One of 60,000 bytes stays under it; two make 120,000 and exceed it.
  for (let i = 0; i < n; i++)
    r = comSegmentoJ2k(
      r,
      0x64,
      Uint8Array.from({ length: 60_000 }, (_, k) => (k ? 65 : 1)),
    );
  return r;
}

describe("the images of the texture service", () => {
  // `temAlfa` is set apart from the alpha bytes, so a case can hold clear pixels and still declare
  // no alpha channel.
  const imagem = (w: number, h: number, alfa: (x: number, y: number) => number, temAlfa = true): Imagem => ({
    largura: w,
    altura: h,
    rgba: pixelsDe(w, h, (x, y) => [(x * 7) & 255, (y * 3) & 255, 90, alfa(x, y)]),
    temAlfa,
  });
  const ler = (r: { tipo: string; corpo: Uint8Array }) => {
    if (r.tipo === "image/png") {
      const p = PNG.sync.read(Buffer.from(r.corpo));
      return { w: p.width, h: p.height, rgba: new Uint8Array(p.data) };
    }
    const j = jpeg.decode(r.corpo, { useTArray: true });
    return { w: j.width, h: j.height, rgba: j.data };
  };

  // The longer side sets the scale: 3 x 1000 at 256 gives 3 * 0.256 = 0.768, rounded to 1. The 254
  // pixel is tested unscaled, so resampling cannot blend it away. Without `temAlfa` the alpha
  // bytes are ignored and the answer is JPEG.
  it.each<[string, Imagem, number, string, [number, number]]>([
    ["opaque, scaled to fit", imagem(1000, 500, () => 255), 256, "image/jpeg", [256, 128]],
    ["with an alpha channel that is all opaque", imagem(64, 64, () => 255), 256, "image/jpeg", [64, 64]],
    [
      "with one pixel of alpha 254",
      imagem(8, 8, (x, y) => (x === 3 && y === 5 ? 254 : 255)),
      8,
      "image/png",
      [8, 8],
    ],
    ["half clear, scaled", imagem(512, 256, (_x, y) => (y < 128 ? 255 : 0)), 128, "image/png", [128, 64]],
    ["a thin strip, never under one pixel", imagem(3, 1000, () => 255), 256, "image/jpeg", [1, 256]],
    ["alpha values in a texture without alpha", imagem(16, 16, () => 0, false), 256, "image/jpeg", [16, 16]],
  ])("%s: %s of %s", async (_n, img, lado, tipo, tamanho) => {
    const r = await codificar(img, lado);
    const l = ler(r);
    expect([r.tipo, l.w, l.h]).toEqual([tipo, ...tamanho]);
  });

  it("a PNG at the texture's own size keeps every pixel; a scaled one keeps the mean", async () => {
    // Alpha peaks at (7 + 7) * 16 = 224, so the answer is a PNG, which is lossless and can be
    // compared byte for byte.
    const img = imagem(8, 8, (x, y) => (x + y) * 16);
    expect(ler(await codificar(img, 8)).rgba).toEqual(img.rgba);
    // Half the columns at 255 and half at 40 give a mean alpha of 147.5. The 40 also forces PNG,
    // so no JPEG loss enters the comparison.
    const grande = imagem(256, 256, (x) => (x < 128 ? 255 : 40));
    const media = (p: Uint8Array) => mediaDe(p).map(Math.round);
    const m = media(ler(await codificar(grande, 64)).rgba);
    media(grande.rgba).forEach((v, i) => {
      // Resampling rounds each pixel to a byte and its kernel is not a plain average, so each
      // channel's mean may move by up to 2.
      expect(Math.abs(m[i] - v)).toBeLessThanOrEqual(2);
    });
  });
});
