// Test grid: real JPEG 2000 textures, written by OpenJPEG's encoder (its WebAssembly build), for the
// grid's asset capability to serve: opaque (3 components) or with alpha (4 components), of any size.
//
//   const j2k = await codificarJ2k(pixelsDe(64, 64, (x, y) => [x * 4, y * 4, 128, 255]), 64, 64, 3);
import { createRequire } from "node:module";

interface Codificador {
  getDecodedBuffer(info: {
    width: number;
    height: number;
    bitsPerSample: number;
    componentCount: number;
    isSigned: boolean;
    isUsingColorTransform: boolean;
  }): Uint8Array;
  getEncodedBuffer(): Uint8Array;
  setQuality(semPerda: boolean, qualidade: number): void;
  setCompressionRatio(camada: number, razao: number): void;
  setDecompositions(n: number): void;
  encode(): void;
  delete(): void;
}

type Modulo = { J2KEncoder: new () => Codificador };
let modulo: Promise<Modulo> | null = null;

function carregar(): Promise<Modulo> {
  if (!modulo) {
    const fabrica = createRequire(import.meta.url)("@cornerstonejs/codec-openjpeg/wasmjs") as (
      o: object,
    ) => Promise<Modulo>;
    modulo = fabrica({ print: () => {}, printErr: () => {} });
  }
  return modulo;
}

/** RGBA pixels of a w x h image, one colour per pixel from `cor(x, y)`. */
export function pixelsDe(w: number, h: number, cor: (x: number, y: number) => readonly number[]): Uint8Array {
  const p = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = cor(x, y);
      p.set([c[0], c[1], c[2], c[3] ?? 255], (y * w + x) * 4);
    }
  }
  return p;
}

/** The true mean of RGBA pixels, each channel 0..255 (not rounded). */
export function mediaDe(rgba: Uint8Array): number[] {
  const s = [0, 0, 0, 0];
  for (let i = 0; i < rgba.length; i++) s[i % 4] += rgba[i];
  return s.map((v) => v / (rgba.length / 4));
}

/**
 * A JPEG 2000 codestream of the pixels with `componentes` components (3: RGB, alpha dropped; 4: RGBA;
 * 1: the red channel as grey), lossy at the given compression ratio (or lossless), with `niveis` resolution levels
 * (as many as the size allows by default, at most 5, as grid textures carry).
 */
export async function codificarJ2k(
  rgba: Uint8Array,
  w: number,
  h: number,
  componentes: 1 | 3 | 4,
  opcoes: { razao?: number; niveis?: number; semPerda?: boolean } = {},
): Promise<Uint8Array> {
  const m = await carregar();
  const enc = new m.J2KEncoder();
  try {
    const bruto = enc.getDecodedBuffer({
      width: w,
      height: h,
      bitsPerSample: 8,
      componentCount: componentes,
      isSigned: false,
      isUsingColorTransform: componentes >= 3,
    });
    for (let i = 0; i < w * h; i++) {
      for (let c = 0; c < componentes; c++) bruto[i * componentes + c] = rgba[i * 4 + c];
    }
    const maxNiveis = Math.max(0, Math.min(5, Math.floor(Math.log2(Math.min(w, h)))));
    enc.setDecompositions(Math.min(opcoes.niveis ?? maxNiveis, maxNiveis));
    enc.setQuality(opcoes.semPerda ?? false, 0);
    if (!opcoes.semPerda) enc.setCompressionRatio(0, opcoes.razao ?? 8);
    enc.encode();
    return enc.getEncodedBuffer().slice();
  } finally {
    enc.delete();
  }
}

// ---- Hostile codestreams made from real ones (the decoding limits' tests and benchmarks)

const SOT = 0x90;

/** Offset of the first tile part (its SOT marker) of a bare codestream. */
export function inicioTilesJ2k(cs: Uint8Array): number {
  let o = 2;
  while (o + 4 <= cs.length && cs[o + 1] !== SOT) o += 2 + ((cs[o + 2] << 8) | cs[o + 3]);
  return o;
}

/** The codestream with one marker segment (code 0xFF`marca`, then `corpo`) added at the end of its main header. */
export function comSegmentoJ2k(cs: Uint8Array, marca: number, corpo: Uint8Array): Uint8Array {
  const o = inicioTilesJ2k(cs);
  const seg = new Uint8Array(4 + corpo.length);
  seg.set([0xff, marca, (corpo.length + 2) >> 8, (corpo.length + 2) & 255]);
  seg.set(corpo, 4);
  const r = new Uint8Array(cs.length + seg.length);
  r.set(cs.subarray(0, o));
  r.set(seg, o);
  r.set(cs.subarray(o), o + seg.length);
  return r;
}

/** The codestream with its SIZ declaring `lado` x `lado` pixels cut in tiles of `tile` x `tile`. */
export function comTilesJ2k(cs: Uint8Array, lado: number, tile: number): Uint8Array {
  const r = cs.slice();
  const v = new DataView(r.buffer);
  // SIZ follows SOC: Xsiz, Ysiz, XOsiz, YOsiz, XTsiz, YTsiz, XTOsiz, YTOsiz from byte 8
  [lado, lado, 0, 0, tile, tile, 0, 0].forEach((x, i) => {
    v.setUint32(8 + i * 4, x);
  });
  return r;
}

/** A multiple component transform segment (a part 2 extension): a 3 x 3 matrix of 32-bit floats. */
export function segmentoMct(): Uint8Array {
  const corpo = new Uint8Array(6 + 36);
  const v = new DataView(corpo.buffer);
  v.setUint16(0, 0); // Zmct: the first segment of its array
  v.setUint16(2, (2 << 10) | 1); // Imct: floats, a decorrelation array, index 1
  v.setUint16(4, 0); // Ymct: the last segment
  [1, 0, 0, 0, 1, 0, 0, 0, 1].forEach((x, i) => {
    v.setFloat32(6 + i * 4, x);
  });
  return corpo;
}
