// One decoding worker thread: takes one task at a time from the pool (./trabalhadores) and answers it.
// Tasks: a texture for the texture service, a mean colour, a sculpt map line, a mesh line.
import { parentPort } from "node:worker_threads";
import { linhaMalha, linhaSculpt } from "./conversao";
import { codificar, corMedia, decodificar, reduzir } from "./imagem";
import type { RespostaTarefa, Tarefa } from "./tarefas";

/** Longer side of the level decoded for a mean colour: the smallest levels average the image well. */
const LADO_COR = 32;
/** Longer side of the level decoded for a sculpt map (grids are at most 64 cells across). */
const LADO_SCULPT = 128;

async function executar(t: Tarefa): Promise<RespostaTarefa> {
  switch (t.op) {
    case "tex": {
      const { tipo, corpo } = await codificar(await decodificar(t.dados, t.lado), t.lado);
      return { op: "tex", tipo, corpo };
    }
    case "cor":
      return { op: "cor", cor: corMedia(await decodificar(t.dados, LADO_COR)) };
    case "sculpt": {
      const img = reduzir(await decodificar(t.dados, LADO_SCULPT), LADO_SCULPT);
      return { op: "linha", linha: linhaSculpt(img.rgba, img.largura, img.altura, t.pedido) };
    }
    case "malha":
      return { op: "linha", linha: linhaMalha(t.dados, t.pedido) };
  }
}

/**
 * Memory this thread holds outside its JavaScript heap: the decoder's WebAssembly memory (which grows
 * with the largest image decoded and never shrinks) and the buffers in flight. The pool replaces a
 * worker whose figure passes its high-water mark.
 */
const memoria = () => process.memoryUsage().external;

parentPort?.on("message", (m: { n: number; tarefa: Tarefa }) => {
  executar(m.tarefa).then(
    (r) => {
      const transf = r.op === "tex" ? [r.corpo.buffer as ArrayBuffer] : [];
      parentPort?.postMessage({ n: m.n, ok: true, r, memoria: memoria() }, transf);
    },
    (e) =>
      parentPort?.postMessage({
        n: m.n,
        ok: false,
        erro: String((e as Error)?.message ?? e),
        memoria: memoria(),
      }),
  );
});
