// Grid textures (JPEG 2000 codestreams) into pixels, and pixels into the images and colours the app
// reads: the whole main header is read and checked here first (size, tiles, components, precision,
// levels, code blocks, segment sizes; no extensions) so that a hostile texture is refused before the
// decoder allocates anything for it, and only the resolution level the wanted size needs is decoded
// (OpenJPEG's WebAssembly build, as shipped by pdf.js). Scaling and encoding of the texture service's
// images are libvips's (through sharp). Runs inside the decoding workers.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { JpxImage, setVerbosityLevel } from "pdfjs-dist/legacy/image_decoders/pdf.image_decoders.mjs";
import sharp from "sharp";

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
  /** Image offset on the reference grid (0 for grid textures). */
  x0: number;
  y0: number;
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

/** Tiles one texture may have (grid textures have one, or a few large ones). */
export const TILES_MAXIMOS = 1024;
/** Smallest tile side when there are several tiles. */
export const LADO_TILE_MINIMO = 64;
/** Components at most: grey, grey and alpha, RGB, RGBA. */
export const COMPONENTES_MAXIMOS = 4;
/** Bits per component sample at most. */
export const PRECISAO_MAXIMA = 16;
/** Wavelet decomposition levels at most (the standard allows 32; an 8192 px side has use for 13). */
export const NIVEIS_MAXIMOS = 12;
/** Quality layers at most. */
export const CAMADAS_MAXIMAS = 256;
/** Bytes of the main header (every marker segment before the first tile part) at most. */
export const CABECALHO_MAXIMO = 64 * 1024;

// Main header markers that a plain (part 1) codestream, or a high-throughput one, may carry; anything
// else, the packed packet headers (PPM) and the part 2 extensions (multiple component transforms,
// arbitrary wavelets, non-linear transforms and the like) included, is refused.
const SIZ = 0x51;
const COD = 0x52;
const COC = 0x53;
const QCD = 0x5c;
const QCC = 0x5d;
const RGN = 0x5e;
const POC = 0x5f;
const MARCAS_ACEITAS = new Set([
  SIZ,
  COD,
  COC,
  QCD,
  QCC,
  RGN,
  POC,
  0x50, // CAP: capabilities of a high-throughput codestream
  0x55, // TLM: tile-part lengths
  0x57, // PLM: packet lengths
  0x59, // CPF: corresponding profile
  0x63, // CRG: component registration
  0x64, // COM: comment
]);

/** Coding style of COD (from its SPcod) or COC (its SPcoc): levels and code-block size, checked. */
function estiloCodificacao(b: Uint8Array, s: number, tam: number, precintos: boolean): number | string {
  const niveis = b[s];
  if (niveis > NIVEIS_MAXIMOS) return "níveis de decomposição demais";
  if (tam !== 5 + (precintos ? niveis + 1 : 0)) return "segmento de estilo de tamanho errado";
  const xcb = b[s + 1];
  const ycb = b[s + 2];
  // code blocks of 4 to 1024 samples a side, 4096 at most in all
  if (xcb > 8 || ycb > 8 || xcb + ycb > 8) return "bloco de código fora da norma";
  if (b[s + 3] & 0x80) return "estilo de bloco fora da norma";
  if (b[s + 4] > 1) return "transformada fora da norma";
  return niveis;
}

/**
 * The main header of a codestream (bare or inside a JP2 file), checked against limits that grid
 * textures never reach: a texture that declares thousands of tiles, many components, odd precisions,
 * extensions or outsized segments can make the decoder take gigabytes before it reads a single pixel.
 * Answers the header, or the reason it is refused.
 */
export function examinarCabecalhoJ2k(b: Uint8Array): CabecalhoJ2k | string {
  const ini = inicioCodestream(b);
  if (ini < 0 || ini + 4 > b.length || b[ini] !== 0xff || b[ini + 1] !== 0x4f) return "não é JPEG 2000";
  let o = ini + 2;
  let siz: Omit<CabecalhoJ2k, "niveis"> | null = null;
  let niveis = -1;
  let temQcd = false;
  for (;;) {
    if (o - ini > CABECALHO_MAXIMO) return "cabeçalho grande demais";
    if (o + 4 > b.length) return "cabeçalho incompleto";
    if (b[o] !== 0xff) return "marca inválida";
    const marca = b[o + 1];
    if (marca === 0x90) break; // first tile part: the main header is over
    if (!MARCAS_ACEITAS.has(marca)) return `marca 0xFF${marca.toString(16).toUpperCase()} recusada`;
    if ((siz === null) !== (marca === SIZ)) return "SIZ fora do lugar";
    const tam = u16(b, o + 2);
    if (tam < 2 || o + 2 + tam > b.length) return "segmento incompleto";
    const s = o + 4;
    const c = siz?.componentes ?? 0;
    if (marca === SIZ) {
      const r = lerSiz(b, s, tam);
      if (typeof r === "string") return r;
      siz = r;
    } else if (marca === COD) {
      if (tam < 12) return "COD curto";
      if (b[s + 1] > 4) return "progressão fora da norma";
      const camadas = u16(b, s + 2);
      if (camadas < 1 || camadas > CAMADAS_MAXIMAS) return "camadas demais";
      if (b[s + 4] > 1) return "transformada de cor fora da norma";
      const n = estiloCodificacao(b, s + 5, tam - 7, (b[s] & 1) === 1);
      if (typeof n === "string") return n;
      niveis = niveis < 0 ? n : Math.min(niveis, n);
    } else if (marca === COC) {
      if (tam < 9 || b[s] >= c) return "COC inválido";
      const n = estiloCodificacao(b, s + 2, tam - 4, (b[s + 1] & 1) === 1);
      if (typeof n === "string") return n;
      niveis = niveis < 0 ? n : Math.min(niveis, n);
    } else if (marca === QCD || marca === QCC) {
      // one or two bytes per subband: 3 per level and the lowest band
      const k = marca === QCC ? 1 : 0;
      if (k === 1 && b[s] >= c) return "QCC inválido";
      if (tam < 4 + k || tam > 3 + k + 2 * (3 * NIVEIS_MAXIMOS + 1)) return "quantização de tamanho errado";
      if ((b[s + k] & 0x1f) > 2) return "quantização fora da norma";
      temQcd ||= k === 0;
    } else if (marca === RGN) {
      if (tam !== 5 || b[s] >= c || b[s + 1] !== 0) return "RGN inválido";
    } else if (marca === POC) {
      if ((tam - 2) % 7 !== 0 || tam > 2 + 7 * 32) return "POC inválido";
    } else if (marca === 0x63) {
      if (tam !== 2 + 4 * c) return "CRG inválido";
    }
    o += 2 + tam;
  }
  if (!siz || niveis < 0 || !temQcd) return "cabeçalho sem SIZ, COD ou QCD";
  return { ...siz, niveis };
}

/** The image and tile sizes of SIZ, checked. */
function lerSiz(b: Uint8Array, s: number, tam: number): Omit<CabecalhoJ2k, "niveis"> | string {
  if (tam < 41) return "SIZ curto";
  const c = u16(b, s + 34);
  if (c < 1 || c > COMPONENTES_MAXIMOS) return "componentes demais";
  if (tam !== 38 + 3 * c) return "SIZ de tamanho errado";
  if (u16(b, s) & 0x8000) return "extensões fora da parte 1";
  const [xs, ys, xo, yo, xt, yt, xto, yto] = [2, 6, 10, 14, 18, 22, 26, 30].map((k) => u32(b, s + k));
  if (xs <= xo || ys <= yo) return "imagem vazia";
  const largura = xs - xo;
  const altura = ys - yo;
  if (largura > LADO_MAXIMO || altura > LADO_MAXIMO) return "imagem grande demais";
  if (xt === 0 || yt === 0 || xto > xo || yto > yo || xto + xt <= xo || yto + yt <= yo)
    return "tiles fora da imagem";
  const tiles = Math.ceil((xs - xto) / xt) * Math.ceil((ys - yto) / yt);
  if (tiles > TILES_MAXIMOS) return "tiles demais";
  if (tiles > 1 && (xt < LADO_TILE_MINIMO || yt < LADO_TILE_MINIMO)) return "tiles pequenos demais";
  for (let i = 0; i < c; i++) {
    const ssiz = b[s + 36 + i * 3];
    if (ssiz & 0x80) return "amostras com sinal";
    if ((ssiz & 0x7f) + 1 > PRECISAO_MAXIMA) return "precisão alta demais";
    if (b[s + 37 + i * 3] === 0 || b[s + 38 + i * 3] === 0) return "subamostragem inválida";
  }
  return { largura, altura, componentes: c, x0: xo, y0: yo };
}

/** The checked main header; null when it is not there, does not add up or passes a limit. */
export function lerCabecalhoJ2k(b: Uint8Array): CabecalhoJ2k | null {
  const c = examinarCabecalhoJ2k(b);
  return typeof c === "string" ? null : c;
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
  const c = examinarCabecalhoJ2k(b);
  if (typeof c === "string") throw new ErroImagem("JPEG 2000 recusado: " + c);
  const r = reducaoPara(c, Math.max(1, lado));
  // the size of the reduced image on the reference grid, as the decoder works it out
  const reduzido = (inicio: number, lado: number) =>
    Math.ceil((inicio + lado) / 2 ** r) - Math.ceil(inicio / 2 ** r);
  const w = reduzido(c.x0, c.largura);
  const h = reduzido(c.y0, c.altura);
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

let sharpPreparado = false;

/** libvips for this thread: one thread of its own per call (the pool runs one worker per core), no cache. */
function prepararSharp(): void {
  if (sharpPreparado) return;
  sharpPreparado = true;
  sharp.concurrency(1);
  sharp.cache(false);
}

/** The size `reduzir` gives: fit inside `lado` x `lado`, never enlarged, the aspect kept. */
function tamanhoReduzido(img: Imagem, lado: number): [number, number] {
  const maior = Math.max(img.largura, img.altura);
  if (maior <= lado) return [img.largura, img.altura];
  const f = lado / maior;
  return [Math.max(1, Math.round(img.largura * f)), Math.max(1, Math.round(img.altura * f))];
}

/**
 * The image as the texture service answers it, scaled to fit `lado` pixels (never enlarged): PNG when
 * any pixel of the scaled image is less than opaque, JPEG otherwise.
 */
export async function codificar(
  img: Imagem,
  lado: number,
): Promise<{ tipo: "image/png" | "image/jpeg"; corpo: Uint8Array }> {
  prepararSharp();
  const [w, h] = tamanhoReduzido(img, lado);
  const cru = { raw: { width: img.largura, height: img.altura, channels: 4 as const } };
  const redimensionar = (s: sharp.Sharp) =>
    w === img.largura && h === img.altura ? s : s.resize(w, h, { fit: "fill", kernel: "lanczos3" });
  const corpo = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  let fonte: sharp.Sharp = redimensionar(sharp(img.rgba, cru));
  if (img.temAlfa) {
    // the transparency of the scaled pixels decides the format
    const rgba = await fonte.raw().toBuffer();
    const reduzida: Imagem = { largura: w, altura: h, rgba, temAlfa: true };
    const daqui = sharp(rgba, { raw: { width: w, height: h, channels: 4 } });
    if (temTransparencia(reduzida))
      return { tipo: "image/png", corpo: corpo(await daqui.png({ compressionLevel: 6 }).toBuffer()) };
    fonte = daqui;
  }
  const jpeg = await fonte.removeAlpha().jpeg({ quality: QUALIDADE_JPEG }).toBuffer();
  return { tipo: "image/jpeg", corpo: corpo(jpeg) };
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
