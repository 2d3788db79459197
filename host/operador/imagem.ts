// Grid textures (JPEG 2000 codestreams) into pixels, and pixels into the images and colours the app
// reads: the header is read here first (size, components, resolution levels) so that a hostile declared
// size is refused before any decoding, and only the resolution level the wanted size needs is decoded
// (OpenJPEG's WebAssembly build, as shipped by pdf.js). Runs inside the decoding workers.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import jpeg from "jpeg-js";
import { JpxImage, setVerbosityLevel } from "pdfjs-dist/legacy/image_decoders/pdf.image_decoders.mjs";
import { PNG } from "pngjs";

/** Largest side a texture may declare. */
export const LADO_MAXIMO = 8192;
/** Most pixels one decoding may produce (the level decoded, not the declared size). */
export const PIXELS_MAXIMOS = 2048 * 2048;
/** JPEG quality of opaque textures. */
const QUALIDADE_JPEG = 88;

export interface CabecalhoJ2k {
  largura: number;
  altura: number;
  componentes: number;
  /** Wavelet decomposition levels: the image can be decoded at 1/2^k of its size for k up to this. */
  niveis: number;
}

export interface Imagem {
  largura: number;
  altura: number;
  /** RGBA, 4 bytes per pixel, rows top to bottom. */
  rgba: Uint8Array;
  /** The texture carries an alpha channel. */
  temAlfa: boolean;
}

export class ErroImagem extends Error {}

const u16 = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u32 = (b: Uint8Array, o: number) =>
  ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;

/** Offset of the codestream: 0 for a bare codestream, inside the "jp2c" box of a JP2 file. */
function inicioCodestream(b: Uint8Array): number {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0x4f && b[2] === 0xff && b[3] === 0x51) return 0;
  // JP2: a chain of boxes (length, type); the codestream is the "jp2c" box
  let o = 0;
  for (let n = 0; n < 64 && o + 8 <= b.length; n++) {
    let tam = u32(b, o);
    const tipo = String.fromCharCode(b[o + 4], b[o + 5], b[o + 6], b[o + 7]);
    let cab = 8;
    if (tam === 1) {
      if (o + 16 > b.length || u32(b, o + 8) !== 0) return -1;
      tam = u32(b, o + 12);
      cab = 16;
    } else if (tam === 0) {
      tam = b.length - o;
    }
    if (tipo === "jp2c") return o + cab;
    if (tam < cab) return -1;
    o += tam;
  }
  return -1;
}

/** Reads the main header's SIZ and COD markers; null when they are not there or do not add up. */
export function lerCabecalhoJ2k(b: Uint8Array): CabecalhoJ2k | null {
  const ini = inicioCodestream(b);
  if (ini < 0 || ini + 4 > b.length || b[ini] !== 0xff || b[ini + 1] !== 0x4f) return null;
  let o = ini + 2;
  let siz: Omit<CabecalhoJ2k, "niveis"> | null = null;
  let niveis = -1;
  while (o + 4 <= b.length) {
    if (b[o] !== 0xff) return null;
    const marca = b[o + 1];
    if (marca === 0x90 || marca === 0x93) break; // first tile part: the main header is over
    const tam = u16(b, o + 2);
    if (tam < 2 || o + 2 + tam > b.length) return null;
    const s = o + 4;
    if (marca === 0x51) {
      if (tam < 41) return null;
      const x = u32(b, s + 2) - u32(b, s + 10);
      const y = u32(b, s + 6) - u32(b, s + 14);
      const c = u16(b, s + 34);
      if (x <= 0 || y <= 0 || c < 1 || c > 16384) return null;
      siz = { largura: x, altura: y, componentes: c };
    } else if (marca === 0x52) {
      if (tam < 12) return null;
      niveis = b[s + 5];
    }
    o += 2 + tam;
  }
  if (!siz || niveis < 0 || niveis > 32) return null;
  return { ...siz, niveis };
}

let preparado = false;

function prepararDecodificador(): void {
  if (preparado) return;
  preparado = true;
  setVerbosityLevel(0);
  const pasta = path.join(
    path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json")),
    "wasm",
  );
  JpxImage.setOptions({
    useWasm: true,
    useWorkerFetch: false,
    wasmUrl: "",
    handler: {
      sendWithPromise: async (_tipo: string, { filename }: { filename: string }) =>
        new Uint8Array(readFileSync(path.join(pasta, path.basename(filename)))),
    },
  });
}

/** The reduction (a power of two) whose image is the smallest one still at least `lado` on its longer side. */
export function reducaoPara(c: CabecalhoJ2k, lado: number): number {
  let r = 0;
  const maior = Math.max(c.largura, c.altura);
  while (r < c.niveis && Math.ceil(maior / 2 ** (r + 1)) >= lado) r++;
  return r;
}

/**
 * Decodes the codestream at the level that still covers `lado` pixels on its longer side (the whole
 * image when it is smaller). Throws `ErroImagem` for anything unreadable or too large.
 */
export async function decodificar(b: Uint8Array, lado: number): Promise<Imagem> {
  const c = lerCabecalhoJ2k(b);
  if (!c) throw new ErroImagem("cabeçalho JPEG 2000 ilegível");
  if (c.largura > LADO_MAXIMO || c.altura > LADO_MAXIMO) throw new ErroImagem("imagem grande demais");
  if (c.componentes > 4) throw new ErroImagem("componentes demais");
  const r = reducaoPara(c, Math.max(1, lado));
  const w = Math.ceil(c.largura / 2 ** r);
  const h = Math.ceil(c.altura / 2 ** r);
  if (w * h > PIXELS_MAXIMOS) throw new ErroImagem("imagem grande demais");
  prepararDecodificador();
  const comAlfa = c.componentes === 2 || c.componentes === 4;
  let dados: Uint8Array | Uint8ClampedArray;
  try {
    dados = await JpxImage.decode(
      b,
      comAlfa ? { numComponents: 4, smaskInData: true, reducePower: r } : { reducePower: r },
    );
  } catch (e) {
    throw new ErroImagem("JPEG 2000 inválido: " + String((e as Error)?.message ?? e));
  }
  const n = w * h;
  if (!dados || n === 0 || dados.length % n !== 0)
    throw new ErroImagem("JPEG 2000 inválido: tamanho decodificado");
  const k = dados.length / n;
  let rgba: Uint8Array;
  if (k === 4) rgba = new Uint8Array(dados.buffer, dados.byteOffset, dados.length);
  else if (k === 3 || k === 1 || k === 2) {
    rgba = new Uint8Array(n * 4);
    for (let i = 0; i < n; i++) {
      const o = i * 4;
      if (k === 3) {
        rgba[o] = dados[i * 3];
        rgba[o + 1] = dados[i * 3 + 1];
        rgba[o + 2] = dados[i * 3 + 2];
        rgba[o + 3] = 255;
      } else {
        const g = dados[i * k];
        rgba[o] = g;
        rgba[o + 1] = g;
        rgba[o + 2] = g;
        rgba[o + 3] = k === 2 ? dados[i * 2 + 1] : 255;
      }
    }
  } else throw new ErroImagem("JPEG 2000 inválido: componentes decodificados");
  return { largura: w, altura: h, rgba, temAlfa: comAlfa };
}

/** Area-averaging reduction to fit inside `lado` x `lado` (never enlarged), keeping the aspect. */
export function reduzir(img: Imagem, lado: number): Imagem {
  const maior = Math.max(img.largura, img.altura);
  if (maior <= lado) return img;
  const f = lado / maior;
  const tw = Math.max(1, Math.round(img.largura * f));
  const th = Math.max(1, Math.round(img.altura * f));
  const horizontal = reduzirEixo(img.rgba, img.largura, img.altura, tw, true);
  const ambos = reduzirEixo(horizontal, tw, img.altura, th, false);
  return { largura: tw, altura: th, rgba: ambos, temAlfa: img.temAlfa };
}

/** One pass of the box filter along x (or y): each target pixel averages the source span it covers. */
function reduzirEixo(src: Uint8Array, w: number, h: number, alvo: number, emX: boolean): Uint8Array {
  const n = emX ? w : h;
  const outros = emX ? h : w;
  const out = new Uint8Array(emX ? alvo * h * 4 : w * alvo * 4);
  const escala = n / alvo;
  const soma = new Float64Array(4);
  for (let t = 0; t < alvo; t++) {
    const a = t * escala;
    const z = a + escala;
    for (let q = 0; q < outros; q++) {
      soma.fill(0);
      for (let s = Math.floor(a); s < z && s < n; s++) {
        const peso = Math.min(s + 1, z) - Math.max(s, a);
        const o = emX ? (q * w + s) * 4 : (s * w + q) * 4;
        soma[0] += src[o] * peso;
        soma[1] += src[o + 1] * peso;
        soma[2] += src[o + 2] * peso;
        soma[3] += src[o + 3] * peso;
      }
      const d = emX ? (q * alvo + t) * 4 : (t * w + q) * 4;
      for (let c = 0; c < 4; c++) out[d + c] = Math.min(255, Math.round(soma[c] / escala));
    }
  }
  return out;
}

/** Whether any pixel is less than opaque. */
export function temTransparencia(img: Imagem): boolean {
  if (!img.temAlfa) return false;
  const p = img.rgba;
  for (let i = 3; i < p.length; i += 4) if (p[i] !== 255) return true;
  return false;
}

/** The image as the texture service answers it: PNG when it shows any transparency, JPEG otherwise. */
export function codificar(img: Imagem): { tipo: "image/png" | "image/jpeg"; corpo: Uint8Array } {
  if (temTransparencia(img)) {
    const png = new PNG({ width: img.largura, height: img.altura });
    png.data = Buffer.from(img.rgba.buffer, img.rgba.byteOffset, img.rgba.byteLength);
    const b = PNG.sync.write(png);
    return { tipo: "image/png", corpo: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
  }
  const b = jpeg.encode({ data: img.rgba, width: img.largura, height: img.altura }, QUALIDADE_JPEG).data;
  return { tipo: "image/jpeg", corpo: new Uint8Array(b.buffer, b.byteOffset, b.byteLength) };
}

/** The mean colour, alpha included, as the colour service writes it: "RRGGBBAA" in upper-case hex. */
export function corMedia(img: Imagem): string {
  const p = img.rgba;
  const n = p.length / 4;
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  for (let i = 0; i < p.length; i += 4) {
    r += p[i];
    g += p[i + 1];
    b += p[i + 2];
    a += p[i + 3];
  }
  const hex = (v: number) =>
    Math.round(v / n)
      .toString(16)
      .padStart(2, "0");
  return (hex(r) + hex(g) + hex(b) + hex(a)).toUpperCase();
}
