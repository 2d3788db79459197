import { SaxesParser } from "saxes";
import { afterAll, bench, describe } from "vitest";
import type { LlsdValor } from "../src/protocol/llsd";
import * as llsd from "../src/protocol/llsd";
import { anotar, mediana } from "./apoio/medidas";

// An inventory-sized answer: 5,000 items of 12 fields each, as a folder fetch returns them (3 MB
// of XML). Besides the rates, it prints the XML read's time over the time the XML parser itself
// takes to tokenise the same text with every event delivered to an empty handler (aim ≤ 1.5).
function id(i: number, j: number): string {
  const h = ((i * 2654435761 + j * 40503) >>> 0).toString(16).padStart(8, "0");
  return `${h}-1d2e-4f3a-8b7c-0123${h}`;
}
const itens: LlsdValor[] = [];
for (let i = 0; i < 5000; i++) {
  itens.push(
    new Map<string, LlsdValor>([
      ["item_id", llsd.uuid(id(i, 1))],
      ["parent_id", llsd.uuid(id(7, 2))],
      ["asset_id", llsd.uuid(id(i, 3))],
      ["name", "Objeto número " + i],
      ["desc", i % 3 ? "" : "Uma descrição um pouco mais longa & com <sinais>"],
      ["type", i % 20],
      ["inv_type", i % 18],
      ["flags", i * 17],
      ["created_at", 1700000000 + i],
      ["sale_price", llsd.real(i * 0.25)],
      ["for_sale", i % 5 === 0],
      ["owner_id", llsd.uuid(id(3, 4))],
    ]),
  );
}
const documento: LlsdValor = new Map<string, LlsdValor>([["items", itens]]);
const xml = llsd.llsdEscrever(documento);
const xmlBytes = new TextEncoder().encode(xml).length;
const binario = llsd.llsdBinario(documento);

// MB/s from the time spent inside each benchmark's own calls
const medidas = new Map<string, { bytes: number; ms: number }>();
function medir(nome: string, bytes: number, f: () => unknown): () => void {
  return () => {
    const t = performance.now();
    f();
    const m = medidas.get(nome) ?? { bytes: 0, ms: 0 };
    m.bytes += bytes;
    m.ms += performance.now() - t;
    medidas.set(nome, m);
  };
}
afterAll(() => {
  console.log(
    `LLSD document: XML ${(xmlBytes / 1e6).toFixed(2)} MB, binary ${(binario.length / 1e6).toFixed(2)} MB`,
  );
  for (const [nome, m] of medidas) console.log(`${nome}: ${(m.bytes / 1e6 / (m.ms / 1000)).toFixed(1)} MB/s`);
  console.log(
    `XML read ÷ saxes tokenising the same ${(xmlBytes / 1e6).toFixed(1)} MB: ${mediana("leitura ÷ saxes").toFixed(2)} (aim ≤ 1.5)`,
  );
});

/** The parser alone: every event the reader listens to, delivered to a handler that only counts. */
function tokenizar(texto: string): number {
  const p = new SaxesParser({ position: false });
  let n = 0;
  const contar = () => {
    n++;
  };
  p.on("doctype", contar);
  p.on("opentag", contar);
  p.on("closetag", contar);
  p.on("text", contar);
  p.on("cdata", contar);
  p.write(texto).close();
  return n;
}

describe("LLSD XML read against the parser's own tokenising", () => {
  // Both in each iteration, one after the other, so that both see the same machine.
  bench(
    "saxes tokenising, then the XML read, of the same document",
    () => {
      let t = performance.now();
      tokenizar(xml);
      const saxes = performance.now() - t;
      t = performance.now();
      llsd.llsdLer(xml);
      anotar("leitura ÷ saxes", (performance.now() - t) / saxes);
    },
    { time: 3000, warmupTime: 500, warmupIterations: 3 },
  );
});

describe("LLSD, 5,000 inventory items of 12 fields", () => {
  bench(
    "XML read",
    medir("XML read", xmlBytes, () => llsd.llsdLer(xml)),
  );
  bench(
    "XML write",
    medir("XML write", xmlBytes, () => llsd.llsdEscrever(documento)),
  );
  bench(
    "binary read",
    medir("binary read", binario.length, () => llsd.llsdLerBinario(binario)),
  );
  bench(
    "binary write",
    medir("binary write", binario.length, () => llsd.llsdBinario(documento)),
  );
});
