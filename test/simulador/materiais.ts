// Test grid: the RenderMaterials capability. The request is an LLSD XML map whose "Zipped" binary is a
// zlib-compressed binary LLSD list of 16-byte material ids; the answer is the same kind of map holding a
// list of {"ID": binary, "Material": {...}}. Compression is node:zlib and the binary LLSD writer and
// reader are the grid's own, written apart from the app's codec.
//
//   const mats = servirMateriais(caps, new Map([[id, { DiffuseAlphaMode: 2, AlphaMaskCutoff: 128 }]]));
//   s.capRenderMaterials = mats.url;
//   mats.pedidos            // the ids of each request, in order
//   mats.resposta = (ids) => bytes      // replaces the answer's compressed list (hostile answers)
//   mats.espera = promessa              // answers are held until it settles
import { deflateSync, inflateSync } from "node:zlib";
import type { Capacidades } from "./capacidades";
import { mapaG, type ValorGrade } from "./llsdxml";

/** A value of the grid's binary LLSD writer: numbers are integers, `RealBin` reals. */
export class RealBin {
  constructor(readonly v: number) {}
}
export type ValorBin = null | number | string | RealBin | Uint8Array | ValorBin[] | Map<string, ValorBin>;

/** Binary LLSD, big-endian, no header line. */
export function escreverBinario(v: ValorBin): Buffer {
  const partes: Buffer[] = [];
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    partes.push(b);
  };
  const texto = (marca: string, t: string) => {
    const b = Buffer.from(t, "utf8");
    partes.push(Buffer.from(marca));
    u32(b.length);
    partes.push(b);
  };
  const ir = (x: ValorBin): void => {
    if (x === null) partes.push(Buffer.from("!"));
    else if (typeof x === "number") {
      const b = Buffer.alloc(5);
      b.write("i");
      b.writeInt32BE(x, 1);
      partes.push(b);
    } else if (x instanceof RealBin) {
      const b = Buffer.alloc(9);
      b.write("r");
      b.writeDoubleBE(x.v, 1);
      partes.push(b);
    } else if (typeof x === "string") texto("s", x);
    else if (x instanceof Uint8Array) {
      partes.push(Buffer.from("b"));
      u32(x.length);
      partes.push(Buffer.from(x));
    } else if (Array.isArray(x)) {
      partes.push(Buffer.from("["));
      u32(x.length);
      for (const i of x) ir(i);
      partes.push(Buffer.from("]"));
    } else {
      partes.push(Buffer.from("{"));
      u32(x.size);
      for (const [k, i] of x) {
        texto("k", k);
        ir(i);
      }
      partes.push(Buffer.from("}"));
    }
  };
  ir(v);
  return Buffer.concat(partes);
}

/** The ids of a request's list: "[" count, then "b" 16 bytes each, then "]". Throws on anything else. */
export function lerIdsBinarios(d: Buffer): string[] {
  if (d[0] !== 0x5b) throw new Error("pedido não é uma lista");
  const n = d.readUInt32BE(1);
  const ids: string[] = [];
  let p = 5;
  for (let i = 0; i < n; i++) {
    if (d[p] !== 0x62 || d.readUInt32BE(p + 1) !== 16) throw new Error("item não é um binário de 16 bytes");
    ids.push(idDeBytes(d.subarray(p + 5, p + 21)));
    p += 21;
  }
  if (d[p] !== 0x5d || p + 1 !== d.length) throw new Error("lista mal fechada");
  return ids;
}

export function idDeBytes(b: Uint8Array): string {
  const h = Buffer.from(b).toString("hex");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function bytesDeId(id: string): Uint8Array {
  return new Uint8Array(Buffer.from(id.replace(/-/g, ""), "hex"));
}

/** One material's members as the answer carries them (any values: integers, reals, texts). */
export type MaterialSim = Record<string, ValorBin>;

/** The answer list for these ids, with the materials the table knows. */
export function listaMateriais(ids: readonly string[], tabela: ReadonlyMap<string, MaterialSim>): ValorBin {
  const lista: ValorBin[] = [];
  for (const id of ids) {
    const m = tabela.get(id);
    if (m)
      lista.push(
        new Map<string, ValorBin>([
          ["ID", bytesDeId(id)],
          ["Material", new Map(Object.entries(m))],
        ]),
      );
  }
  return lista;
}

export interface ServidorMateriais {
  url: string;
  /** The ids of each request, in arrival order. */
  readonly pedidos: string[][];
  /** The compressed bytes the answer's "Zipped" holds, given the asked ids (defaults to the table). */
  resposta: ((ids: string[]) => Uint8Array) | null;
  /** Answer with this whole LLSD value instead (a map without "Zipped", a list...). */
  valor: ValorGrade | undefined;
  /** Answers wait for this first (a request held in flight). */
  espera: Promise<unknown> | null;
}

/** A RenderMaterials capability answering from the table. */
export function servirMateriais(
  caps: Capacidades,
  tabela: ReadonlyMap<string, MaterialSim>,
): ServidorMateriais {
  const srv: ServidorMateriais = { url: "", pedidos: [], resposta: null, valor: undefined, espera: null };
  srv.url = caps.nova(async (p) => {
    const corpo = p.llsd();
    if (!(corpo instanceof Map)) return { status: 400, corpo: "sem mapa" };
    const zip = corpo.get("Zipped");
    if (!(zip instanceof Uint8Array)) return { status: 400, corpo: "sem Zipped" };
    const ids = lerIdsBinarios(inflateSync(zip));
    srv.pedidos.push(ids);
    if (srv.espera) await srv.espera;
    if (srv.valor !== undefined) return { llsd: srv.valor };
    const zipado = srv.resposta
      ? srv.resposta(ids)
      : new Uint8Array(deflateSync(escreverBinario(listaMateriais(ids, tabela))));
    return { llsd: mapaG(["Zipped", zipado]) };
  });
  return srv;
}
