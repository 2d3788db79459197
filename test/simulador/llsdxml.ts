// The test grid's own LLSD XML writer and reader, written apart from src/protocol/llsd so that each checks
// the other. Small and plain: an element tree from saxes, then a recursive conversion.
import { SaxesParser } from "saxes";

/** A real number (integers are plain numbers). */
export class RealGrade {
  constructor(readonly v: number) {}
}

/** A UUID written as a uuid element. */
export class UuidGrade {
  constructor(readonly v: string) {}
}

/** A value as the grid writes and reads it; a uuid element reads back as its text. */
export type ValorGrade =
  | null
  | boolean
  | number
  | string
  | RealGrade
  | UuidGrade
  | Uint8Array
  | ValorGrade[]
  | Map<string, ValorGrade>;

export const realG = (v: number) => new RealGrade(v);
export const uuidG = (v: string) => new UuidGrade(v);
/** A map from [key, value] pairs, in that order. */
export const mapaG = (...pares: [string, ValorGrade][]) => new Map<string, ValorGrade>(pares);

export interface OpcoesEscrita {
  /** Line breaks and indentation between elements, as some grids send. */
  espacos?: boolean;
  /** Empty elements for zeros, empty texts and empty lists ("<integer />"), as real grids send. */
  vazios?: boolean;
}

/** Entities for & < >; CR as a character reference, or the reader would get LF (as grids write it). */
function esc(t: string): string {
  let s = "";
  for (const c of t) {
    s += c === "&" ? "&amp;" : c === "<" ? "&lt;" : c === ">" ? "&gt;" : c === "\r" ? "&#xD;" : c;
  }
  return s;
}

/** An LLSD XML document of a value. */
export function escreverLlsdXml(v: ValorGrade, op: OpcoesEscrita = {}): string {
  const nl = op.espacos ? "\n" : "";
  const recuo = (n: number) => (op.espacos ? "  ".repeat(n) : "");
  const el = (nome: string, texto: string, n: number) =>
    recuo(n) + (texto === "" && op.vazios ? `<${nome} />` : `<${nome}>${texto}</${nome}>`) + nl;
  const escrever = (x: ValorGrade, n: number): string => {
    if (x === null) return recuo(n) + "<undef />" + nl;
    if (typeof x === "boolean") return el("boolean", x ? "true" : "false", n);
    if (typeof x === "number") {
      if (Number.isInteger(x)) return el("integer", x === 0 && op.vazios ? "" : x.toFixed(0), n);
      return el("real", String(x), n);
    }
    if (typeof x === "string") return el("string", esc(x), n);
    if (x instanceof RealGrade) return el("real", x.v === 0 && op.vazios ? "" : String(x.v), n);
    if (x instanceof UuidGrade) {
      const nulo = x.v === "00000000-0000-0000-0000-000000000000";
      return el("uuid", nulo && op.vazios ? "" : x.v, n);
    }
    if (x instanceof Uint8Array) return el("binary", Buffer.from(x).toString("base64"), n);
    if (Array.isArray(x)) {
      if (x.length === 0 && op.vazios) return recuo(n) + "<array />" + nl;
      return (
        recuo(n) + "<array>" + nl + x.map((i) => escrever(i, n + 1)).join("") + recuo(n) + "</array>" + nl
      );
    }
    let s = recuo(n) + "<map>" + nl;
    for (const [k, i] of x) s += recuo(n + 1) + "<key>" + esc(k) + "</key>" + nl + escrever(i, n + 1);
    return s + recuo(n) + "</map>" + nl;
  };
  return '<?xml version="1.0" encoding="UTF-8"?>' + nl + "<llsd>" + nl + escrever(v, 1) + "</llsd>" + nl;
}

interface No {
  nome: string;
  filhos: No[];
  texto: string;
}

function arvore(xml: string): No {
  const raiz: No = { nome: "", filhos: [], texto: "" };
  const pilha: No[] = [raiz];
  const p = new SaxesParser();
  p.on("opentag", (t) => {
    const no: No = { nome: t.name, filhos: [], texto: "" };
    pilha[pilha.length - 1]!.filhos.push(no);
    pilha.push(no);
  });
  p.on("closetag", () => {
    const no = pilha.pop()!;
    pilha[pilha.length - 1]!.texto += no.texto;
  });
  p.on("text", (t) => {
    pilha[pilha.length - 1]!.texto += t;
  });
  p.write(xml).close();
  const doc = raiz.filhos[0];
  if (!doc) throw new Error("sem raiz");
  return doc;
}

function converter(no: No): ValorGrade {
  switch (no.nome) {
    case "undef":
      return null;
    case "boolean":
      return ["1", "true"].includes(no.texto.trim().toLowerCase());
    case "integer":
      return Number.parseInt(no.texto.trim() || "0", 10);
    case "real":
      return new RealGrade(Number.parseFloat(no.texto.trim() || "0"));
    case "binary":
      return new Uint8Array(Buffer.from(no.texto.replace(/\s/g, ""), "base64"));
    case "array":
      return no.filhos.map(converter);
    case "map": {
      const m = new Map<string, ValorGrade>();
      let chave: string | null = null;
      for (const f of no.filhos) {
        if (f.nome === "key") chave = f.texto;
        else if (chave !== null) {
          m.set(chave, converter(f));
          chave = null;
        }
      }
      return m;
    }
    default:
      return no.texto;
  }
}

/** The value of an LLSD XML document; a root without elements gives null. Bad XML throws. */
export function lerLlsdXml(xml: string): ValorGrade {
  const doc = arvore(xml);
  return doc.filhos[0] ? converter(doc.filhos[0]) : null;
}
