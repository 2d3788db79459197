// Region ground heights from LayerData: compressed 16 × 16 patches (a bit
// stream of run-length coded, zig-zag ordered, quantised DCT coefficients)
// decoded into the session's height grid.

import { realDeBytes } from "./bytes";

/** Bit reader over the layer bytes, most significant bit of each byte first. */
export class _Bits {
  /** Byte position. */
  pos = 0;
  /** Bit position 0..7 within the current byte. */
  bit = 0;

  constructor(readonly bytes: Uint8Array) {}

  /** The next bit; 0 (without moving) at or past the end. */
  _um(): number {
    if (this.pos >= this.bytes.length) return 0;
    const v = (this.bytes[this.pos] >>> (7 - this.bit)) & 1;
    if (++this.bit === 8) {
      this.bit = 0;
      this.pos++;
    }
    return v;
  }

  /**
   * An n-bit value read in chunks of at most 8 bits, each most significant bit
   * first; chunk k lands at bit 8k, so the first 8 bits read form the low byte.
   */
  ler(n: number): number {
    let v = 0;
    let escala = 1;
    while (n > 0) {
      const k = Math.min(n, 8);
      v += this._pedaco(k) * escala;
      escala *= 256;
      n -= k;
    }
    return v;
  }

  /** k ≤ 8 bits, most significant first, read straight from one or two bytes where they are present. */
  private _pedaco(k: number): number {
    const b = this.bytes;
    const fim = this.bit + k;
    if (fim <= 8 && this.pos < b.length) {
      const v = (b[this.pos] >>> (8 - fim)) & ((1 << k) - 1);
      if (fim === 8) {
        this.pos++;
        this.bit = 0;
      } else {
        this.bit = fim;
      }
      return v;
    }
    if (fim > 8 && this.pos + 1 < b.length) {
      const w = (b[this.pos] << 8) | b[this.pos + 1];
      this.pos++;
      this.bit = fim - 8;
      return (w >>> (16 - fim)) & ((1 << k) - 1);
    }
    let v = 0;
    for (let i = 0; i < k; i++) v = (v << 1) | this._um();
    return v;
  }

  /** Four 8-bit chunks as the little-endian bytes of an IEEE single. */
  real(): number {
    const b0 = this.ler(8);
    const b1 = this.ler(8);
    const b2 = this.ler(8);
    const b3 = this.ler(8);
    return realDeBytes(b0, b1, b2, b3);
  }

  /** The byte position has reached the end. */
  acabou(): boolean {
    return this.pos >= this.bytes.length;
  }

  /** Bits left before the end. */
  restantes(): number {
    return this.pos >= this.bytes.length ? 0 : (this.bytes.length - this.pos) * 8 - this.bit;
  }
}

const RAIZ_MEIO = 0.7071067811865475;

export let _tabelasProntas = false;
export const _dequant = new Float64Array(256);
export const _cos = new Float64Array(256);
export const _zigzag = new Int32Array(256);
/** Inverse of `_zigzag`: entry i is the block position (row × 16 + col) of stream coefficient i. */
const _posicao = new Int32Array(256);
/** The inverse-transform basis: entry u × 16 + n is √½ for u = 0, else `_cos`[u × 16 + n]. */
const _base = new Float64Array(256);

/** Builds the dequantisation, cosine and zig-zag tables once per process. */
export function _montaTabelas(): void {
  if (_tabelasProntas) return;
  for (let r = 0; r < 16; r++) {
    for (let c = 0; c < 16; c++) _dequant[r * 16 + c] = 1 + 2 * (r + c);
  }
  for (let u = 0; u < 16; u++) {
    for (let n = 0; n < 16; n++) {
      _cos[u * 16 + n] = Math.cos(((2 * n + 1) * u * Math.PI) / 32);
      _base[u * 16 + n] = u === 0 ? RAIZ_MEIO : _cos[u * 16 + n];
    }
  }
  // JPEG order: right, down-left to the edge, down (right on the last row),
  // up-right to the edge, right (down on the last column), and so on.
  let r = 0;
  let c = 0;
  let subindo = true;
  for (let i = 0; i < 256; i++) {
    _zigzag[r * 16 + c] = i;
    _posicao[i] = r * 16 + c;
    if (subindo) {
      if (c === 15) {
        r++;
        subindo = false;
      } else if (r === 0) {
        c++;
        subindo = false;
      } else {
        r--;
        c++;
      }
    } else {
      if (r === 15) {
        c++;
        subindo = true;
      } else if (c === 0) {
        r++;
        subindo = true;
      } else {
        r++;
        c--;
      }
    }
  }
  _tabelasProntas = true;
}

/** Rows and columns touched by the last patch's coefficients. */
interface Extensao {
  /** Number of leading block rows that hold a non-zero coefficient. */
  linhas: number;
  colunas: number;
  /** Block positions written, to clear before the next patch. */
  usadas: number;
}

/**
 * Reads the 256 coefficients of one patch in stream order and writes them
 * dequantised into `bloco` (block[k] = coefficient number zigzag[k] × dequant[k]).
 * A 0 bit is a zero; 1 then 0 ends the patch (the rest stay zero); 1, 1, sign,
 * magnitude is one value. `bloco` must be all zero on entry; the positions
 * written are listed in `posicoes`.
 */
function lerCoeficientes(
  bits: _Bits,
  bitsMagnitude: number,
  bloco: Float64Array,
  posicoes: Int32Array,
  ext: Extensao,
): void {
  let linhas = 0;
  let colunas = 0;
  let usadas = 0;
  for (let i = 0; i < 256; i++) {
    if (bits._um() === 0) continue;
    if (bits._um() === 0) break;
    const negativo = bits._um() === 1;
    const m = bits.ler(bitsMagnitude);
    if (m === 0) continue;
    const k = _posicao[i];
    bloco[k] = (negativo ? -m : m) * _dequant[k];
    posicoes[usadas++] = k;
    const r = (k >>> 4) + 1;
    const c = (k & 15) + 1;
    if (r > linhas) linhas = r;
    if (c > colunas) colunas = c;
  }
  ext.linhas = linhas;
  ext.colunas = colunas;
  ext.usadas = usadas;
}

const FIM_DA_CAMADA = 97;

const _par = new Float64Array(8);
const _impar = new Float64Array(8);

/**
 * One 16-point inverse transform of `entrada[i0 + passo·u]` (u = 0..15, only the
 * first `usados` can be non-zero) into `saida[o0 + n]`. Uses the symmetry
 * cos[u][15 − n] = (−1)^u · cos[u][n]: even and odd sums over the first 8 points
 * give both halves.
 */
function _linha(
  entrada: Float64Array,
  i0: number,
  passo: number,
  usados: number,
  saida: Float64Array,
  o0: number,
): void {
  const base = _base;
  const par = _par;
  const impar = _impar;
  par.fill(0);
  impar.fill(0);
  for (let u = 0; u < usados; u++) {
    const v = entrada[i0 + passo * u];
    if (v === 0) continue;
    const bu = u * 16;
    const alvo = (u & 1) === 0 ? par : impar;
    for (let n = 0; n < 8; n++) alvo[n] += v * base[bu + n];
  }
  for (let n = 0; n < 8; n++) {
    saida[o0 + n] = par[n] + impar[n];
    saida[o0 + 15 - n] = par[n] - impar[n];
  }
}

/**
 * The two-pass inverse transform of one dequantised block into `saida`
 * (row-major, before the ⅛ scale). Column pass, kept transposed in `tt`
 * (tt[c][n] = t[n][c]): t[n][c] = block[0][c]·√½ + Σu block[u][c]·cos[u][n];
 * row pass: out[r][n] = t[r][0]·√½ + Σu t[r][u]·cos[u][n]. Rows and columns
 * past the last non-zero coefficient add nothing.
 */
function _transformar(
  bloco: Float64Array,
  linhas: number,
  colunas: number,
  tt: Float64Array,
  saida: Float64Array,
): void {
  for (let c = 0; c < colunas; c++) _linha(bloco, c, 16, linhas, tt, c * 16);
  for (let r = 0; r < 16; r++) _linha(tt, r, 16, colunas, saida, r * 16);
}

/** Writes one patch's heights at (x0, y0); what falls outside the grid is dropped. */
function _escrever(
  saida: Float64Array,
  escala: number,
  soma: number,
  alturas: Float32Array,
  largura: number,
  x0: number,
  y0: number,
): void {
  if (x0 < 0 || y0 < 0) return;
  const nx = Math.min(16, largura - x0);
  const ny = Math.min(16, largura - y0);
  for (let r = 0; r < ny; r++) {
    const linhaGrade = largura * (y0 + r) + x0;
    if (linhaGrade + nx > alturas.length) return;
    for (let n = 0; n < nx; n++) alturas[linhaGrade + n] = saida[r * 16 + n] * escala + soma;
  }
}

/**
 * Decodes every patch of one land layer into `alturas` (row-major, y as the row,
 * `largura` values a row) and returns how many patches it decoded.
 * `idsGrandes` is set for the extended land layer with 32-bit patch ids.
 */
export function decodificarTerreno(
  dados: Uint8Array,
  alturas: Float32Array,
  largura: number,
  idsGrandes: boolean,
): number {
  _montaTabelas();
  const bits = new _Bits(dados);
  bits.ler(16); // stride
  const tamanhoPatch = bits.ler(8);
  bits.ler(8); // layer type
  if (tamanhoPatch !== 16) return 0;

  const bitsId = idsGrandes ? 32 : 10;
  const bitsCabecalho = 8 + 32 + 16 + bitsId;
  const posicoes = new Int32Array(256);
  const ext: Extensao = { linhas: 0, colunas: 0, usadas: 0 };
  const bloco = new Float64Array(256);
  const tt = new Float64Array(256);
  const saida = new Float64Array(256);
  let contagem = 0;

  while (!bits.acabou()) {
    // A header cut short by the end of the bytes is no patch: the layer ends.
    if (bits.restantes() < bitsCabecalho) break;
    const quant = bits.ler(8);
    if (quant === FIM_DA_CAMADA) break;
    const dc = bits.real();
    const faixa = bits.ler(16);
    const id = bits.ler(bitsId);
    const coluna0 = idsGrandes ? id >>> 16 : id >>> 5;
    const linha = idsGrandes ? id & 0xffff : id & 31;

    lerCoeficientes(bits, (quant & 0x0f) + 2, bloco, posicoes, ext);

    _transformar(bloco, ext.linhas, ext.colunas, tt, saida);

    // Scale and offset: p = (quant >> 4) + 2, mult = range / 2^p.
    const p = (quant >>> 4) + 2;
    const mult = faixa / 2 ** p;
    _escrever(saida, 0.125 * mult, mult * 2 ** (p - 1) + dc, alturas, largura, 16 * coluna0, 16 * linha);
    for (let i = 0; i < ext.usadas; i++) bloco[posicoes[i]] = 0;
    contagem++;
  }
  return contagem;
}
