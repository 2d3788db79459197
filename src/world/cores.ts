// Mean texture colours from the operator's colour web service, and the process-wide query suffixes
// that every request to the operator's web services appends.
//
// `CoresTexturas` is the session's cache: ids asked for wait in `fila` until its one worker sends them,
// 60 to a GET, and reads back one "<id> <RRGGBBAA>" line per id. The worker writes nothing to the
// console; a run ends after 3 failed batches and leaves the rest queued for the next request.

import { type ClienteHttp, plataforma, webOperador } from "../platform";

// The session sets these: `sufixoGrade` at each seed-capability answer, `servicoAparencia` at each login.
export const cores = {
  /** "" or "&g=" + texture capability address (+ "&gm=" + mesh capability address), query-encoded. */
  sufixoGrade: "",
  /** "" or "&ab=" + the Second Life appearance-service address, query-encoded. */
  servicoAparencia: "",
};

/** Ids per request. */
export const LOTE_CORES = 60;
/** Failed batches that end a run. */
export const FALHAS_POR_RODADA = 3;
const TEMPO_CONEXAO = 15_000;
const TEMPO_RESPOSTA = 70_000;
// Longest wait for the whole body once the reply has begun: a reply that stalls after its headers would
// otherwise hold the one worker, and every id queued behind it, for the rest of the session.
const TEMPO_CORPO = 60_000;
const CAMINHO = "/grid/cor.php";
const HEX_COR = /^[0-9a-fA-F]{1,8}$/;

export interface OpcoesCoresTexturas {
  /** HTTP client; the platform's when absent. */
  http?: ClienteHttp;
  /** The operator's web host; `webOperador()` when absent ("" asks nothing). */
  web?: string;
}

export class CoresTexturas {
  /** Mean colour by texture id, ARGB (alpha in the top byte). */
  readonly cores = new Map<string, number>();
  /** Ids answered with an empty or unreadable value; never asked again. */
  readonly falhas = new Set<string>();
  /** Ids waiting for a batch, in request order. */
  readonly fila: string[] = [];
  /** The worker runs. */
  ocupado = false;

  /** The ids in `fila`, for the duplicate check. */
  private readonly naFila = new Set<string>();
  private readonly opcoes: OpcoesCoresTexturas;

  constructor(opcoes: OpcoesCoresTexturas = {}) {
    this.opcoes = opcoes;
  }

  /** Queues every id not yet known, failed or queued, and starts the worker when it is idle. */
  pedir(ids: Iterable<string>): void {
    for (const id of ids) {
      if (id === "" || this.cores.has(id) || this.falhas.has(id) || this.naFila.has(id)) continue;
      this.fila.push(id);
      this.naFila.add(id);
    }
    if (!this.ocupado && this.fila.length > 0) void this._trabalhar();
  }

  /** The texture's mean colour; null while unknown and for failed ids. */
  de(id: string): number | null {
    return this.cores.get(id) ?? null;
  }

  /** One run of the worker: batches until the queue is empty or 3 batches failed. Never rejects. */
  async _trabalhar(): Promise<void> {
    if (this.ocupado) return;
    this.ocupado = true;
    try {
      const web = this.opcoes.web ?? webOperador();
      // No operator host: nothing is asked, the ids wait.
      if (web === "") return;
      const http = this.opcoes.http ?? plataforma().http;
      const decodificador = new TextDecoder();
      let falhas = 0;
      while (this.fila.length > 0 && falhas < FALHAS_POR_RODADA) {
        const lote = this.fila.slice(0, LOTE_CORES);
        let texto: string;
        try {
          const resposta = await http.pedir({
            metodo: "GET",
            url: `${web}${CAMINHO}?ids=${lote.map(encodeURIComponent).join(",")}${cores.sufixoGrade}`,
            tempoConexao: TEMPO_CONEXAO,
            tempoResposta: TEMPO_RESPOSTA,
            tempoCorpo: TEMPO_CORPO,
          });
          texto = decodificador.decode(resposta.corpo);
        } catch {
          // The batch stays at the head of the queue.
          falhas++;
          continue;
        }
        const respondidos = this.lerResposta(texto);
        // `pedir` only appends while a request is out, so the batch still heads the queue.
        this.fila.splice(0, lote.length);
        let doLote = 0;
        for (const id of lote) {
          if (respondidos.has(id)) {
            this.naFila.delete(id);
            doLote++;
          } else {
            this.fila.push(id);
          }
        }
        // A reply that settles none of the batch's ids (no answer lines at all, or lines about other
        // ids only) counts as failed, so such replies cannot keep the worker sending the batch again.
        if (doLote === 0) falhas++;
      }
    } catch {
      // No platform to reach the service with: the ids stay queued.
    } finally {
      this.ocupado = false;
    }
  }

  /** Stores each "<id> <RRGGBBAA>" line of a reply; returns every id a line answered. */
  private lerResposta(texto: string): Set<string> {
    const respondidos = new Set<string>();
    for (const linha of texto.split("\n")) {
      const campos = linha.trim().split(" ");
      if (campos.length !== 2) continue;
      const [id, valor] = campos;
      respondidos.add(id);
      if (!HEX_COR.test(valor)) {
        this.falhas.add(id);
        continue;
      }
      const v = Number.parseInt(valor, 16);
      // The service writes RRGGBBAA; the cache keeps AARRGGBB.
      this.cores.set(id, ((v >>> 8) | ((v & 0xff) << 24)) >>> 0);
    }
    return respondidos;
  }
}
