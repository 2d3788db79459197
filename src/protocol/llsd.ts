// LLSD: the value model of the grid's capabilities, its XML and binary forms, and the POST to a
// capability address.
//
// Values in memory (`LlsdValor`):
//   undef            null (undefined is also written as undef)
//   boolean          boolean
//   integer          number holding a safe integer; an integer read from XML outside ±(2^53 - 1) but inside
//                    the 64-bit range comes as a bigint so it survives a read and write unchanged
//   real             `LlsdReal` (one field `valor`). Reals carry their own small wrapper so that 2.0 stays a
//                    real and 2 stays an integer through any read and write. A plain number that is not a
//                    safe integer (0.5, NaN, 1e300) is also written as a real, for convenience when writing.
//   string/uri/date  string
//   uuid             `LlsdUuid` when writing; read from XML it is its text, read from binary its 16 bytes
//   binary           Uint8Array (read from binary data: a view of that data, not a copy)
//   array            LlsdValor[]
//   map              Map<string, LlsdValor>, insertion order kept (never a plain object, so any key such as
//                    "__proto__" is an ordinary key)
//
// Readers and writers refuse nesting deeper than `PROFUNDIDADE_MAXIMA` lists and maps with an error instead
// of running out of stack. Every codec failure is an `Error` raised to the caller; `llsdPost` is the one
// entry point that never raises and turns every failure into null.
import { SaxesParser } from "saxes";
import { type ClienteHttp, plataforma } from "../platform/index";

export class LlsdUuid {
  constructor(readonly valor: string) {}
}

export class LlsdReal {
  constructor(readonly valor: number) {}
}

export type LlsdMapa = Map<string, LlsdValor>;
export type LlsdValor =
  | null
  | undefined
  | boolean
  | number
  | bigint
  | LlsdReal
  | string
  | LlsdUuid
  | Uint8Array
  | LlsdValor[]
  | LlsdMapa;

/** Lists and maps may nest this deep; one level more is an error. */
export const PROFUNDIDADE_MAXIMA = 1000;

/** A real number value. */
export function real(n: number): LlsdReal {
  return new LlsdReal(n);
}

/** A UUID value for writing. */
export function uuid(texto: string): LlsdUuid {
  return new LlsdUuid(texto);
}

/** The number an integer or real holds (bigints converted), else null. */
export function numero(v: LlsdValor): number | null {
  if (typeof v === "number") return v;
  if (v instanceof LlsdReal) return v.valor;
  if (typeof v === "bigint") return Number(v);
  return null;
}

function erroProfundidade(): Error {
  return new Error("LLSD aninhado demais");
}

// ---------------------------------------------------------------------------------------------------------
// Text helpers

const ESCAPAR = /[&<>\r]/;

/**
 * Replaces &, < and > by their entities, and CR by a character reference: a parser turns every
 * literal CR LF or lone CR of element content into LF, so "a\r\nb" written as it is would read back
 * as "a\nb". Quotes and apostrophes stay as they are (no attribute values are written).
 */
export function _esc(texto: string): string {
  if (!ESCAPAR.test(texto)) return texto;
  return texto.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/\r/g, "&#13;");
}

/** Shortest decimal text that reads back as the same double; whole numbers get ".0". */
function textoReal(x: number): string {
  if (Number.isNaN(x)) return "NaN";
  if (x === Number.POSITIVE_INFINITY) return "Infinity";
  if (x === Number.NEGATIVE_INFINITY) return "-Infinity";
  if (x === 0) return Object.is(x, -0) ? "-0.0" : "0.0";
  const s = String(x);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x2e || c === 0x65) return s; // "." or "e"
  }
  return s + ".0";
}

const INTEIRO = /^[+-]?\d+$/;
const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const REAL_ESPECIAL = /^([+-]?)(nan|inf|infinity)$/i;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function lerInteiro(t: string): number | bigint {
  // Plain short digits (nearly every integer of an answer), read without the pattern.
  const n0 = t.length;
  if (n0 < 16) {
    const negativo = t.charCodeAt(0) === 0x2d;
    let i = negativo ? 1 : 0;
    if (i < n0) {
      let v = 0;
      for (; i < n0; i++) {
        const c = t.charCodeAt(i) - 48;
        if (c < 0 || c > 9) break;
        v = v * 10 + c;
      }
      if (i === n0) return negativo && v !== 0 ? -v : v;
    }
  }
  if (!INTEIRO.test(t)) return 0;
  if (t.length < 16) {
    const n = Number(t);
    return n === 0 ? 0 : n;
  }
  const b = BigInt(t);
  if (b < INT64_MIN || b > INT64_MAX) return 0;
  const n = Number(b);
  return Number.isSafeInteger(n) ? n : b;
}

function lerReal(t: string): number {
  if (REAL.test(t)) return Number(t);
  const m = REAL_ESPECIAL.exec(t);
  if (!m) return 0;
  if (m[2]!.toLowerCase() === "nan") return Number.NaN;
  return m[1] === "-" ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
}

// ---------------------------------------------------------------------------------------------------------
// Base64 (standard alphabet, padded when written; unpadded input is accepted when it is unambiguous)

const ALFABETO = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CODIGO_B64 = new Uint8Array(64);
const VALOR_B64 = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  CODIGO_B64[i] = ALFABETO.charCodeAt(i);
  VALOR_B64[ALFABETO.charCodeAt(i)] = i;
}
const ascii = new TextDecoder("utf-8");

function base64(b: Uint8Array): string {
  const n = b.length;
  const saida = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const x = (b[i]! << 16) | (b[i + 1]! << 8) | b[i + 2]!;
    saida[o++] = CODIGO_B64[x >> 18]!;
    saida[o++] = CODIGO_B64[(x >> 12) & 63]!;
    saida[o++] = CODIGO_B64[(x >> 6) & 63]!;
    saida[o++] = CODIGO_B64[x & 63]!;
  }
  if (i < n) {
    const x = (b[i]! << 16) | (i + 1 < n ? b[i + 1]! << 8 : 0);
    saida[o++] = CODIGO_B64[x >> 18]!;
    saida[o++] = CODIGO_B64[(x >> 12) & 63]!;
    saida[o++] = i + 1 < n ? CODIGO_B64[(x >> 6) & 63]! : 0x3d;
    saida[o++] = 0x3d;
  }
  return ascii.decode(saida);
}

function deBase64(texto: string): Uint8Array {
  const s = texto.replace(/\s+/g, "");
  let fim = s.length;
  if (fim % 4 === 0 && fim > 0) {
    if (s.charCodeAt(fim - 1) === 0x3d) fim--;
    if (s.charCodeAt(fim - 1) === 0x3d) fim--;
  }
  if (fim % 4 === 1) throw new Error("base64 inválido");
  const saida = new Uint8Array(Math.floor((fim * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < fim; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? VALOR_B64[c]! : -1;
    if (v < 0) throw new Error("base64 inválido");
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      saida[o++] = (acc >> bits) & 0xff;
    }
  }
  return saida;
}

// ---------------------------------------------------------------------------------------------------------
// XML writing

/** The XML document of a value, with no white space between elements. */
export function llsdEscrever(valor: LlsdValor): string {
  return '<?xml version="1.0" encoding="UTF-8"?><llsd>' + elementoXml(valor, 0) + "</llsd>";
}

function elementoXml(v: LlsdValor, nivel: number): string {
  if (v === null || v === undefined) return "<undef />";
  switch (typeof v) {
    case "boolean":
      return v ? "<boolean>1</boolean>" : "<boolean>0</boolean>";
    case "number":
      if (Number.isSafeInteger(v)) return "<integer>" + (v === 0 ? "0" : String(v)) + "</integer>";
      return "<real>" + textoReal(v) + "</real>";
    case "bigint":
      return "<integer>" + v.toString() + "</integer>";
    case "string":
      return "<string>" + _esc(v) + "</string>";
  }
  if (v instanceof LlsdReal) return "<real>" + textoReal(v.valor) + "</real>";
  if (v instanceof LlsdUuid) return "<uuid>" + _esc(v.valor) + "</uuid>";
  if (v instanceof Uint8Array) return "<binary>" + base64(v) + "</binary>";
  if (Array.isArray(v)) {
    if (nivel >= PROFUNDIDADE_MAXIMA) throw erroProfundidade();
    let s = "<array>";
    for (const item of v) s += elementoXml(item, nivel + 1);
    return s + "</array>";
  }
  if (v instanceof Map) {
    if (nivel >= PROFUNDIDADE_MAXIMA) throw erroProfundidade();
    let s = "<map>";
    for (const [k, item] of v) s += "<key>" + _esc(String(k)) + "</key>" + elementoXml(item, nivel + 1);
    return s + "</map>";
  }
  return "<string>" + _esc(String(v)) + "</string>";
}

// ---------------------------------------------------------------------------------------------------------
// XML reading: one pass over the parser's events with an explicit stack (no element tree, no recursion).

enum Tipo {
  Raiz,
  Mapa,
  Lista,
  Chave,
  Texto,
  Inteiro,
  Real,
  Booleano,
  Binario,
  Indefinido,
  Pular,
}

interface Quadro {
  tipo: Tipo;
  /** Text content gathered so far (only for elements read by their text). */
  texto: string;
  /** Elements open inside this one that it does not convert (their text still counts). */
  dentro: number;
  lista: LlsdValor[] | null;
  mapa: LlsdMapa | null;
  /** Map: key waiting for its value. Root: set once its first element child is read. */
  chave: string | null;
  feito: boolean;
}

function tipoDoElemento(nome: string): Tipo {
  // Most elements of an answer are strings and uuids: told apart by length and first letter
  // before any comparison of whole names.
  const n = nome.length;
  if (n < 3 || n > 7) return Tipo.Texto;
  const c = nome.charCodeAt(0);
  if (c !== 0x6d && c !== 0x61 && c !== 0x69 && c !== 0x72 && c !== 0x62 && c !== 0x75) return Tipo.Texto;
  switch (nome) {
    case "map":
      return Tipo.Mapa;
    case "array":
      return Tipo.Lista;
    case "integer":
      return Tipo.Inteiro;
    case "real":
      return Tipo.Real;
    case "boolean":
      return Tipo.Booleano;
    case "binary":
      return Tipo.Binario;
    case "undef":
      return Tipo.Indefinido;
    default:
      return Tipo.Texto;
  }
}

function coletaTexto(t: Tipo): boolean {
  return t >= Tipo.Chave && t <= Tipo.Binario;
}

/**
 * The value of an LLSD XML document: the conversion of the root element's first element child, or null when
 * the root has none. Malformed XML raises an error. A DOCTYPE is skipped unread: no entity it declares is
 * ever expanded (a reference to one is an error).
 */
export function llsdLer(texto: string): LlsdValor {
  // Frames are kept by depth and used again for every element at that depth: a document of
  // thousands of elements makes no more frames than it is deep.
  const quadros: Quadro[] = [];
  const chaves = new Map<string, string>();
  let profundidade = 0;
  let topo: Quadro | null = null;
  let conteineres = 0;
  let resultado: LlsdValor = null;
  let fechouRaiz = false;

  const abrir = (tipo: Tipo): void => {
    if (tipo === Tipo.Mapa || tipo === Tipo.Lista) {
      if (++conteineres > PROFUNDIDADE_MAXIMA) throw erroProfundidade();
    }
    let q = quadros[profundidade];
    if (q === undefined) {
      q = { tipo, texto: "", dentro: 0, lista: null, mapa: null, chave: null, feito: false };
      quadros.push(q);
    } else {
      q.tipo = tipo;
      q.texto = "";
      q.dentro = 0;
      q.chave = null;
      q.feito = false;
    }
    q.lista = tipo === Tipo.Lista ? [] : null;
    q.mapa = tipo === Tipo.Mapa ? new Map() : null;
    profundidade++;
    topo = q;
  };

  const p = new SaxesParser({ position: false });
  p.on("doctype", () => {});
  p.on("opentag", (tag) => {
    const t = topo;
    if (t === null) {
      abrir(Tipo.Raiz);
      return;
    }
    switch (t.tipo) {
      case Tipo.Raiz:
        if (t.feito) abrir(Tipo.Pular);
        else abrir(tipoDoElemento(tag.name));
        return;
      case Tipo.Mapa:
        if (tag.name === "key") abrir(Tipo.Chave);
        else if (t.chave !== null) abrir(tipoDoElemento(tag.name));
        else abrir(Tipo.Pular);
        return;
      case Tipo.Lista:
        abrir(tipoDoElemento(tag.name));
        return;
      default:
        t.dentro++;
    }
  });
  const aoTexto = (s: string): void => {
    const t = topo;
    if (t !== null && coletaTexto(t.tipo)) t.texto += s;
  };
  p.on("text", aoTexto);
  p.on("cdata", aoTexto);
  p.on("closetag", () => {
    const q = topo!;
    if (q.dentro > 0) {
      q.dentro--;
      return;
    }
    profundidade--;
    topo = profundidade > 0 ? quadros[profundidade - 1]! : null;
    let v: LlsdValor = null;
    switch (q.tipo) {
      case Tipo.Raiz:
        fechouRaiz = true;
        return;
      case Tipo.Pular:
        return;
      case Tipo.Chave: {
        // Answers repeat a handful of key names thousands of times: one string each is kept.
        const k = q.texto;
        let unica = chaves.get(k);
        if (unica === undefined) {
          unica = k;
          if (chaves.size < 4096) chaves.set(k, k);
        }
        topo!.chave = unica;
        return;
      }
      case Tipo.Mapa:
        conteineres--;
        v = q.mapa;
        break;
      case Tipo.Lista:
        conteineres--;
        v = q.lista;
        break;
      case Tipo.Texto:
        v = q.texto;
        break;
      case Tipo.Inteiro:
        v = lerInteiro(q.texto.trim());
        break;
      case Tipo.Real:
        v = new LlsdReal(lerReal(q.texto.trim()));
        break;
      case Tipo.Booleano: {
        const s = q.texto.trim();
        v = s === "1" || s.toLowerCase() === "true";
        break;
      }
      case Tipo.Binario:
        v = deBase64(q.texto);
        break;
      case Tipo.Indefinido:
        v = null;
        break;
    }
    const pai = topo!;
    if (pai.tipo === Tipo.Lista) pai.lista!.push(v);
    else if (pai.tipo === Tipo.Mapa) {
      pai.mapa!.set(pai.chave!, v);
      pai.chave = null;
    } else {
      resultado = v;
      pai.feito = true;
    }
  });
  p.write(texto);
  p.close();
  if (!fechouRaiz) throw new Error("documento sem elemento raiz");
  return resultado;
}

// ---------------------------------------------------------------------------------------------------------
// Binary writing

class Saida {
  buf = new Uint8Array(1024);
  dv = new DataView(this.buf.buffer);
  pos = 0;

  garantir(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let tam = this.buf.length * 2;
    while (tam < this.pos + n) tam *= 2;
    const novo = new Uint8Array(tam);
    novo.set(this.buf.subarray(0, this.pos));
    this.buf = novo;
    this.dv = new DataView(novo.buffer);
  }

  byte(b: number): void {
    this.garantir(1);
    this.buf[this.pos++] = b;
  }

  marcaU32(marca: number, n: number): void {
    this.garantir(5);
    this.buf[this.pos] = marca;
    this.dv.setUint32(this.pos + 1, n);
    this.pos += 5;
  }

  /** Marker, U32 length and the UTF-8 of the text (lone surrogates become U+FFFD). */
  texto(marca: number, s: string): void {
    const n = s.length;
    this.garantir(5 + n * 3);
    const b = this.buf;
    const ini = this.pos + 5;
    let o = ini;
    for (let i = 0; i < n; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        b[o++] = c;
      } else if (c < 0x800) {
        b[o++] = 0xc0 | (c >> 6);
        b[o++] = 0x80 | (c & 63);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff) {
            i++;
            c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            b[o++] = 0xf0 | (c >> 18);
            b[o++] = 0x80 | ((c >> 12) & 63);
            b[o++] = 0x80 | ((c >> 6) & 63);
            b[o++] = 0x80 | (c & 63);
            continue;
          }
          c = 0xfffd;
        }
        b[o++] = 0xe0 | (c >> 12);
        b[o++] = 0x80 | ((c >> 6) & 63);
        b[o++] = 0x80 | (c & 63);
      }
    }
    b[this.pos] = marca;
    this.dv.setUint32(this.pos + 1, o - ini);
    this.pos = o;
  }
}

const M_INDEF = 0x21; // !
const M_VERDADE = 0x31; // 1
const M_FALSO = 0x30; // 0
const M_INTEIRO = 0x69; // i
const M_REAL = 0x72; // r
const M_TEXTO = 0x73; // s
const M_CHAVE = 0x6b; // k
const M_URI = 0x6c; // l
const M_BINARIO = 0x62; // b
const M_UUID = 0x75; // u
const M_DATA = 0x64; // d
const M_LISTA = 0x5b; // [
const M_FIM_LISTA = 0x5d; // ]
const M_MAPA = 0x7b; // {
const M_FIM_MAPA = 0x7d; // }

function valorHex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  c |= 0x20; // lower case
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Writes the 16 bytes of a UUID text (32 hex digits, dashes anywhere) at `pos`; raises when it is not one. */
function gravarUuid(b: Uint8Array, pos: number, texto: string): void {
  let n = 0;
  let alto = -1;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c === 0x2d) continue;
    const h = valorHex(c);
    if (h < 0 || n >= 16) throw new Error("uuid inválido");
    if (alto < 0) alto = h;
    else {
      b[pos + n++] = (alto << 4) | h;
      alto = -1;
    }
  }
  if (n !== 16 || alto >= 0) throw new Error("uuid inválido");
}

function escreverBinario(s: Saida, v: LlsdValor, nivel: number): void {
  if (v === null || v === undefined) {
    s.byte(M_INDEF);
    return;
  }
  switch (typeof v) {
    case "boolean":
      s.byte(v ? M_VERDADE : M_FALSO);
      return;
    case "number":
      if (Number.isSafeInteger(v)) s.marcaU32(M_INTEIRO, v >>> 0);
      else {
        s.garantir(9);
        s.buf[s.pos] = M_REAL;
        s.dv.setFloat64(s.pos + 1, v);
        s.pos += 9;
      }
      return;
    case "bigint":
      s.marcaU32(M_INTEIRO, Number(BigInt.asUintN(32, v)));
      return;
    case "string":
      s.texto(M_TEXTO, v);
      return;
  }
  if (v instanceof LlsdReal) {
    s.garantir(9);
    s.buf[s.pos] = M_REAL;
    s.dv.setFloat64(s.pos + 1, v.valor);
    s.pos += 9;
    return;
  }
  if (v instanceof LlsdUuid) {
    s.garantir(17);
    gravarUuid(s.buf, s.pos + 1, v.valor);
    s.buf[s.pos] = M_UUID;
    s.pos += 17;
    return;
  }
  if (v instanceof Uint8Array) {
    s.marcaU32(M_BINARIO, v.length);
    s.garantir(v.length);
    s.buf.set(v, s.pos);
    s.pos += v.length;
    return;
  }
  if (Array.isArray(v)) {
    if (nivel >= PROFUNDIDADE_MAXIMA) throw erroProfundidade();
    s.marcaU32(M_LISTA, v.length);
    for (const item of v) escreverBinario(s, item, nivel + 1);
    s.byte(M_FIM_LISTA);
    return;
  }
  if (v instanceof Map) {
    if (nivel >= PROFUNDIDADE_MAXIMA) throw erroProfundidade();
    s.marcaU32(M_MAPA, v.size);
    for (const [k, item] of v) {
      s.texto(M_CHAVE, String(k));
      escreverBinario(s, item, nivel + 1);
    }
    s.byte(M_FIM_MAPA);
    return;
  }
  s.texto(M_TEXTO, String(v));
}

/** The binary form of a value, without a header line; lengths and numbers big-endian. */
export function llsdBinario(valor: LlsdValor): Uint8Array {
  const s = new Saida();
  escreverBinario(s, valor, 0);
  return s.buf.slice(0, s.pos);
}

// ---------------------------------------------------------------------------------------------------------
// Binary reading

const utf8Leniente = new TextDecoder("utf-8");

const CACHE_TEXTOS = 512;
const cacheBytes: (Uint8Array | undefined)[] = new Array(CACHE_TEXTOS);
const cacheTextos: (string | undefined)[] = new Array(CACHE_TEXTOS);

function erroFim(): Error {
  return new Error("LLSD binário terminou antes do fim");
}

class Entrada {
  pos: number;
  readonly dv: DataView;
  constructor(
    readonly d: Uint8Array,
    inicio: number,
  ) {
    this.pos = inicio;
    this.dv = new DataView(d.buffer, d.byteOffset, d.byteLength);
  }

  u32(): number {
    if (this.pos + 4 > this.d.length) throw erroFim();
    const n = this.dv.getUint32(this.pos);
    this.pos += 4;
    return n;
  }

  pedaco(n: number): Uint8Array {
    if (n > this.d.length - this.pos) throw erroFim();
    const b = this.d.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }

  texto(): string {
    const n = this.u32();
    if (n > this.d.length - this.pos) throw erroFim();
    const d = this.d;
    const ini = this.pos;
    const fim = ini + n;
    this.pos = fim;
    if (n <= 24) {
      // Short ASCII texts (map keys above all) repeat: the same bytes give back the same string from a
      // small cache, which spares making it and lets maps reuse its hash.
      let h = n;
      for (let i = ini; i < fim; i++) {
        const c = d[i]!;
        if (c >= 0x80) return utf8Leniente.decode(d.subarray(ini, fim));
        h = (Math.imul(h, 31) + c) | 0;
      }
      const slot = (h ^ (h >>> 9)) & (CACHE_TEXTOS - 1);
      const visto = cacheBytes[slot];
      if (visto !== undefined && visto.length === n) {
        let igual = true;
        for (let i = 0; i < n; i++) {
          if (visto[i] !== d[ini + i]) {
            igual = false;
            break;
          }
        }
        if (igual) return cacheTextos[slot]!;
      }
      let s = "";
      for (let i = ini; i < fim; i++) s += String.fromCharCode(d[i]!);
      cacheBytes[slot] = d.slice(ini, fim);
      cacheTextos[slot] = s;
      return s;
    }
    return utf8Leniente.decode(d.subarray(ini, fim));
  }

  pular(): void {
    if (this.pos >= this.d.length) throw erroFim();
    this.pos++;
  }

  valor(nivel: number): LlsdValor {
    const d = this.d;
    if (this.pos >= d.length) throw erroFim();
    const m = d[this.pos++]!;
    switch (m) {
      case M_FALSO:
        return false;
      case M_VERDADE:
        return true;
      case M_INTEIRO: {
        if (this.pos + 4 > d.length) throw erroFim();
        const n = this.dv.getInt32(this.pos);
        this.pos += 4;
        return n;
      }
      case M_REAL: {
        if (this.pos + 8 > d.length) throw erroFim();
        const x = this.dv.getFloat64(this.pos);
        this.pos += 8;
        return new LlsdReal(x);
      }
      case M_TEXTO:
      case M_CHAVE:
      case M_URI:
        return this.texto();
      case M_BINARIO:
        return this.pedaco(this.u32());
      case M_UUID:
        return this.pedaco(16);
      case M_DATA:
        this.pedaco(8);
        return new LlsdReal(0);
      case M_LISTA: {
        if (nivel >= PROFUNDIDADE_MAXIMA) throw erroProfundidade();
        const n = this.u32();
        // every item takes at least one byte: a count beyond the data is cut short at once
        if (n > d.length - this.pos) throw erroFim();
        const lista: LlsdValor[] = new Array(n);
        for (let i = 0; i < n; i++) lista[i] = this.valor(nivel + 1);
        this.pular();
        return lista;
      }
      case M_MAPA: {
        if (nivel >= PROFUNDIDADE_MAXIMA) throw erroProfundidade();
        const n = this.u32();
        // every entry takes at least six bytes (key marker, key length, value marker)
        if (n > (d.length - this.pos) / 6) throw erroFim();
        const mapa: LlsdMapa = new Map();
        for (let i = 0; i < n; i++) {
          this.pular();
          const k = this.texto();
          mapa.set(k, this.valor(nivel + 1));
        }
        this.pular();
        return mapa;
      }
      default:
        return null;
    }
  }
}

/**
 * The value of binary LLSD. Data that begins with a header line ("<?...") is read from after that line.
 * Data that ends too early raises an error; bytes after the value are ignored.
 */
export function llsdLerBinario(dados: Uint8Array): LlsdValor {
  return llsdLerBinarioComFim(dados).valor;
}

/**
 * As `llsdLerBinario`, also giving the offset just past the value: where data that follows a binary
 * LLSD header (the blocks of a mesh asset) begins.
 */
export function llsdLerBinarioComFim(dados: Uint8Array): { valor: LlsdValor; fim: number } {
  let inicio = 0;
  if (dados.length > 2 && dados[0] === 0x3c && dados[1] === 0x3f) {
    const nl = dados.indexOf(0x0a);
    inicio = nl < 0 ? dados.length : nl + 1;
  }
  const e = new Entrada(dados, inicio);
  const valor = e.valor(0);
  return { valor, fim: e.pos };
}

// ---------------------------------------------------------------------------------------------------------
// Capability POST

/** Longest wait for the connection to a capability. */
export const TEMPO_CONEXAO = 15_000;
/** Default longest wait for a capability's response to begin. */
export const TEMPO_PADRAO = 40_000;
/** Longest wait for the whole body once the response has begun. */
export const TEMPO_CORPO = 60_000;
/** Largest answer body read from a capability. */
export const LIMITE_RESPOSTA = 64 * 1024 * 1024;

export interface OpcoesPost {
  /** Receives the reason when the answer is null ("status <code>: <body>" or "erro <error>"). */
  diag?: ((texto: string) => void) | null;
  /** Longest wait for the response to begin (ms). */
  tempo?: number;
  /** Longest wait for the body once the response has begun (ms). */
  tempoCorpo?: number;
  /** Largest body accepted (bytes). */
  limiteCorpo?: number;
  /** HTTP client to use instead of the platform's. */
  cliente?: ClienteHttp;
}

const utf8Estrito = new TextDecoder("utf-8", { fatal: true });
const codificador = new TextEncoder();

/** Takes the capability address (and its path, the secret part) out of a diagnostic text. */
function semEndereco(texto: string, endereco: string): string {
  const ocultar = (t: string, segredo: string): string =>
    segredo.length > 1 && t.includes(segredo) ? t.split(segredo).join("<cap>") : t;
  texto = ocultar(texto, endereco);
  try {
    const u = new URL(endereco);
    texto = ocultar(texto, u.pathname + u.search);
    texto = ocultar(texto, u.pathname);
  } catch {
    // an address that is not a URL has nothing more to hide
  }
  return texto;
}

/**
 * Posts a value as LLSD XML to a capability address and returns the decoded answer. Never raises: every
 * failure gives null and, when `diag` is given, its reason.
 */
export async function llsdPost(
  endereco: string,
  valor: LlsdValor,
  opcoes: OpcoesPost = {},
): Promise<LlsdValor> {
  const diag = opcoes.diag ?? null;
  const avisar = (t: string): void => {
    if (!diag) return;
    try {
      diag(semEndereco(t, endereco));
    } catch {
      // a failing diagnostic callback must not turn into a failed post
    }
  };
  try {
    const cliente = opcoes.cliente ?? plataforma().http;
    const corpo = codificador.encode(llsdEscrever(valor));
    const resp = await cliente.pedir({
      metodo: "POST",
      url: endereco,
      cabecalhos: { "content-type": "application/llsd+xml" },
      corpo,
      tempoConexao: TEMPO_CONEXAO,
      tempoResposta: opcoes.tempo ?? TEMPO_PADRAO,
      tempoCorpo: opcoes.tempoCorpo ?? TEMPO_CORPO,
      limiteCorpo: opcoes.limiteCorpo ?? LIMITE_RESPOSTA,
    });
    const texto = utf8Estrito.decode(resp.corpo);
    if (resp.status === 200 && texto.trim() !== "") return llsdLer(texto);
    avisar("status " + resp.status + ": " + semEndereco(texto, endereco).slice(0, 300));
    return null;
  } catch (e) {
    avisar("erro " + (e instanceof Error ? e.message : String(e)));
    return null;
  }
}
