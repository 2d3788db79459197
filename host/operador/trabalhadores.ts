// A small pool of decoding worker threads, so that JPEG 2000 decoding, scaling, encoding and mesh
// conversion never hold up the companion's event loop. Tasks wait in one queue, first come first
// served; a task that runs longer than its time limit ends its worker (a fresh one takes its place on
// the next task), and a worker that dies fails only its own task. The decoder's WebAssembly memory
// never shrinks, so a worker that reports more than its high-water mark after a task is replaced.
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { RespostaTarefa, Tarefa } from "./tarefas";

/** Workers at most by default: every core but one (for the event loop), at least one. */
export const TRABALHADORES_PADRAO = Math.max(1, os.availableParallelism() - 1);
/** Workers at most that a setting may ask for. */
export const TRABALHADORES_MAXIMOS = 256;

/** The worker count a setting asks for (a whole number from 1 up), else undefined (the default). */
export function trabalhadoresDe(texto: string | undefined): number | undefined {
  if (!texto || !/^\d{1,3}$/.test(texto.trim())) return undefined;
  const n = Number(texto.trim());
  return n >= 1 && n <= TRABALHADORES_MAXIMOS ? n : undefined;
}
/** Longest run of one task (ms). */
export const TEMPO_TAREFA = 20_000;
/** Tasks waiting at most; more fail at once (the client retries later). */
export const FILA_MAXIMA = 2000;
/** Memory of a worker's JavaScript heap (MB); the decoder's own memory is capped by the size limits. */
const HEAP_MB = 384;
/**
 * High-water mark of a worker's memory outside its heap (MB): the app's sizes leave a worker near
 * 20-30 MB; past this (a 2048 x 2048 decode takes about 90 MB) the worker is replaced after its task.
 */
export const MEMORIA_TRABALHADOR_MB = 64;

/** A failure of the pool itself (time limit, a dead worker, a full queue), not of the task's input. */
export class ErroPassageiro extends Error {}

/** The task ran out of time or its worker died under it: likely again for the same input. */
export class ErroNaTarefa extends ErroPassageiro {}

interface Pendente {
  tarefa: Tarefa;
  ok: (r: RespostaTarefa) => void;
  erro: (e: Error) => void;
}

interface Vaga {
  worker: Worker;
  atual: { n: number; p: Pendente; relogio: ReturnType<typeof setTimeout> } | null;
}

export class Trabalhadores {
  private readonly vagas: Vaga[] = [];
  private readonly fila: Pendente[] = [];
  private proximo = 1;
  private fechado = false;
  /** Workers started so far. */
  iniciados = 0;

  constructor(
    private readonly maximo = TRABALHADORES_PADRAO,
    /** Longest run of one task (ms). */
    public tempoTarefa = TEMPO_TAREFA,
    /** High-water mark of one worker's memory outside its heap (MB). */
    private readonly memoriaMb = MEMORIA_TRABALHADOR_MB,
  ) {}

  /** Runs one task on a worker; rejects with an `Error` when it fails, times out or the pool closed. */
  executar(tarefa: Tarefa): Promise<RespostaTarefa> {
    if (this.fechado) return Promise.reject(new ErroPassageiro("trabalhadores encerrados"));
    if (this.fila.length >= FILA_MAXIMA) return Promise.reject(new ErroPassageiro("fila cheia"));
    return new Promise((ok, erro) => {
      this.fila.push({ tarefa, ok, erro });
      this.distribuir();
    });
  }

  async fechar(): Promise<void> {
    this.fechado = true;
    for (const p of this.fila.splice(0)) p.erro(new ErroPassageiro("trabalhadores encerrados"));
    await Promise.all(
      this.vagas.splice(0).map((v) => this.encerrar(v, new ErroPassageiro("trabalhadores encerrados"))),
    );
  }

  private distribuir(): void {
    while (this.fila.length > 0) {
      let vaga = this.vagas.find((v) => v.atual === null);
      if (!vaga) {
        if (this.vagas.length >= this.maximo) return;
        vaga = this.novaVaga();
      }
      const p = this.fila.shift() as Pendente;
      const n = this.proximo++;
      const v = vaga;
      const relogio = setTimeout(() => {
        void this.encerrar(v, new ErroNaTarefa("tempo de decodificação esgotado"));
        this.distribuir();
      }, this.tempoTarefa);
      v.atual = { n, p, relogio };
      v.worker.postMessage({ n, tarefa: p.tarefa });
    }
  }

  private novaVaga(): Vaga {
    const worker = new Worker(new URL("./trabalhador.mjs", import.meta.url), {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: HEAP_MB },
    });
    worker.unref();
    this.iniciados++;
    const vaga: Vaga = { worker, atual: null };
    type Mensagem = { n: number; ok: boolean; r?: RespostaTarefa; erro?: string; memoria?: number };
    worker.on("message", (m: Mensagem) => {
      const a = vaga.atual;
      if (!a || a.n !== m.n) return;
      clearTimeout(a.relogio);
      vaga.atual = null;
      // out of the pool before the next task is handed out; a fresh worker takes its place
      if ((m.memoria ?? 0) > this.memoriaMb * 1024 * 1024)
        void this.encerrar(vaga, new ErroPassageiro("memória do decodificador"));
      if (m.ok && m.r) a.p.ok(m.r);
      else {
        const msg = m.erro ?? "falha na decodificação";
        a.p.erro(new Error(msg));
      }
      this.distribuir();
    });
    const morreu = (e: Error) => {
      const i = this.vagas.indexOf(vaga);
      if (i < 0) return;
      this.vagas.splice(i, 1);
      const a = vaga.atual;
      vaga.atual = null;
      if (a) {
        clearTimeout(a.relogio);
        a.p.erro(e);
      }
      this.distribuir();
    };
    worker.on("error", (e) => morreu(new ErroNaTarefa("decodificador falhou: " + String(e?.message ?? e))));
    worker.on("exit", () => morreu(new ErroNaTarefa("decodificador encerrado")));
    this.vagas.push(vaga);
    return vaga;
  }

  private async encerrar(v: Vaga, e: Error): Promise<void> {
    const i = this.vagas.indexOf(v);
    if (i >= 0) this.vagas.splice(i, 1);
    const a = v.atual;
    v.atual = null;
    if (a) {
      clearTimeout(a.relogio);
      a.p.erro(e);
    }
    await v.worker.terminate().catch(() => 0);
  }
}
