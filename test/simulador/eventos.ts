// Test grid: one region's seed capability and its event queue (EventQueueGet long poll), as routes on a
// `Capacidades` server.
//
//   const caps = await Capacidades.iniciar();
//   const regiao = new CapsRegiao(caps);                 // seed + EventQueueGet at fresh secret paths
//   regiao.semente                                       // the seed address the login or TeleportFinish gives
//   regiao.pedidosSemente                                // names asked by each seed request, in order
//   regiao.enfileirar("ParcelProperties", mapaG(...))    // an event; answers a held poll at once
//   await regiao.esperarPolls(3)                         // until three polls have arrived (real time)
//   regiao.polls[i].ack                                  // the ack each poll carried (null for undef)
//
// The seed answers every name it is asked with an address on the same server (EventQueueGet with this
// region's queue), except those in `omitir`; `valores` replaces single answers (a non-text, another
// scheme). `falharSemente(n, como)` makes the next n seed requests fail; `segurarSemente()` holds seed
// answers until released.
//
// The queue behaves like a simulator's: events carry increasing ids; a poll's ack confirms every event up
// to that id; a poll is answered at once with every unconfirmed event (so a lost answer is sent again),
// otherwise it is held until an event is queued or `espera` ms pass, and then answered with status 502
// (what grids send when a poll expires empty). Held polls are answered oldest first, one answer per event
// batch; events queued in one turn of the event loop go out together. All waits are real time (node:timers), unaffected by fake timers in the test.
import { randomUUID } from "node:crypto";
import type http from "node:http";
import { clearTimeout, setImmediate, setTimeout } from "node:timers";
import type { Capacidades, PedidoCapacidade } from "./capacidades";
import { escreverLlsdXml, mapaG, type ValorGrade } from "./llsdxml";

export interface EventoGrade {
  id: number;
  mensagem: string;
  corpo: ValorGrade;
}

export interface PollRecebido {
  /** The "ack" member: null for undef or absent. */
  ack: ValorGrade;
  done: ValorGrade;
  /** The whole body as read; null when it was not LLSD. */
  corpo: ValorGrade;
  /** Events answered to this poll (empty while held, or when it expired or failed). */
  respondidos: EventoGrade[];
}

export type FalhaSemente = "status" | "semFila" | "naoMapa";

interface Segurado {
  pedido: PedidoCapacidade;
  res: http.ServerResponse;
  poll: PollRecebido;
  relogio: ReturnType<typeof setTimeout>;
}

export interface OpcoesCapsRegiao {
  /** How long a poll is held without events before it expires (ms, real time). */
  espera?: number;
}

export class CapsRegiao {
  /** The seed capability address. */
  readonly semente: string;
  /** The EventQueueGet address the seed hands out. */
  readonly filaUrl: string;
  /** Names asked by each seed request (the raw body is in `caps.pedidosDe(semente)`). */
  readonly pedidosSemente: ValorGrade[][] = [];
  /** Every poll received, in arrival order. */
  readonly polls: PollRecebido[] = [];
  /** Names the seed leaves out of its answer. */
  omitir = new Set<string>();
  /** Answers that replace the generated address of a name (any value, e.g. a number or an ftp address). */
  valores = new Map<string, ValorGrade>();
  /** Held poll timeout (ms). */
  espera: number;
  /** The next n polls answer with status 500. */
  falhasPoll = 0;

  private readonly eventos: EventoGrade[] = [];
  private proximoId = 1;
  private agendado = false;
  private confirmado = 0;
  private segurados: Segurado[] = [];
  private falhas: FalhaSemente[] = [];
  private retidos: (() => void)[] | null = null;
  private esperasPoll: { n: number; resolver: () => void }[] = [];

  constructor(
    readonly caps: Capacidades,
    opcoes: OpcoesCapsRegiao = {},
  ) {
    this.espera = opcoes.espera ?? 1000;
    const raiz = "/CAPS/" + randomUUID();
    this.semente = caps.registrar(raiz + "0000/", (p) => this.atenderSemente(p));
    this.filaUrl = caps.registrar(raiz + "/eventqueue/", (p, res) => this.atenderPoll(p, res));
  }

  /** The address the seed gives for a name. */
  enderecoDe(nome: string): string {
    if (nome === "EventQueueGet") return this.filaUrl;
    return this.semente.replace(/0000\/$/, "/") + nome + "/";
  }

  /** The next n seed requests fail: an HTTP 500, a map without EventQueueGet, or a list instead of a map. */
  falharSemente(n: number, como: FalhaSemente = "status"): void {
    for (let i = 0; i < n; i++) this.falhas.push(como);
  }

  /** Holds every seed answer until the returned function is called. */
  segurarSemente(): () => void {
    const lista: (() => void)[] = [];
    this.retidos = lista;
    return () => {
      if (this.retidos === lista) this.retidos = null;
      for (const f of lista.splice(0)) f();
    };
  }

  /** Queues an event; a held poll is answered with it (and the others queued in the same turn) at once. */
  enfileirar(mensagem: string, corpo: ValorGrade = mapaG()): number {
    const id = this.proximoId++;
    this.eventos.push({ id, mensagem, corpo });
    if (!this.agendado) {
      this.agendado = true;
      setImmediate(() => {
        this.agendado = false;
        this.responderSegurado();
      });
    }
    return id;
  }

  /** Events not yet confirmed by an ack. */
  get pendentes(): EventoGrade[] {
    return this.eventos.filter((e) => e.id > this.confirmado);
  }

  /** Polls held open right now. */
  get abertos(): number {
    return this.segurados.length;
  }

  /** Resolves once `n` polls have arrived in all; rejects after `ms` of real time. */
  esperarPolls(n: number, ms = 3000): Promise<void> {
    if (this.polls.length >= n) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.esperasPoll = this.esperasPoll.filter((e) => e !== espera);
        reject(new Error("fila: " + this.polls.length + " de " + n + " polls em " + ms + " ms"));
      }, ms);
      const espera = {
        n,
        resolver: () => {
          clearTimeout(t);
          resolve();
        },
      };
      this.esperasPoll.push(espera);
    });
  }

  /** Ends every held poll with an empty 502 (as when the simulator drops the queue). */
  soltarPolls(): void {
    for (const s of this.segurados.splice(0)) {
      clearTimeout(s.relogio);
      responder(s.res, 502, "");
    }
  }

  private async atenderSemente(p: PedidoCapacidade) {
    let nomes: ValorGrade[] = [];
    try {
      const v = p.llsd();
      if (Array.isArray(v)) nomes = v;
    } catch {
      nomes = [];
    }
    this.pedidosSemente.push(nomes);
    if (this.retidos) {
      const lista = this.retidos;
      const solto = await new Promise<boolean>((resolve) => {
        lista.push(() => resolve(true));
        p.sinal.addEventListener("abort", () => resolve(false), { once: true });
      });
      if (!solto) return undefined;
    }
    const falha = this.falhas.shift();
    if (falha === "status") return { status: 500, corpo: "erro interno" };
    if (falha === "naoMapa") return { llsd: ["EventQueueGet"] as ValorGrade };
    const resposta = new Map<string, ValorGrade>();
    for (const n of nomes) {
      if (typeof n !== "string" || this.omitir.has(n)) continue;
      if (falha === "semFila" && n === "EventQueueGet") continue;
      resposta.set(n, this.valores.has(n) ? (this.valores.get(n) as ValorGrade) : this.enderecoDe(n));
    }
    return { llsd: resposta };
  }

  private atenderPoll(p: PedidoCapacidade, res: http.ServerResponse): undefined {
    let corpo: ValorGrade = null;
    try {
      corpo = p.llsd();
    } catch {
      corpo = null;
    }
    const m = corpo instanceof Map ? corpo : null;
    const poll: PollRecebido = {
      ack: m?.get("ack") ?? null,
      done: m?.get("done") ?? null,
      corpo,
      respondidos: [],
    };
    this.polls.push(poll);
    const prontos = this.esperasPoll.filter((e) => this.polls.length >= e.n);
    this.esperasPoll = this.esperasPoll.filter((e) => this.polls.length < e.n);
    if (typeof poll.ack === "number" && poll.ack > this.confirmado) this.confirmado = poll.ack;
    if (this.falhasPoll > 0) {
      this.falhasPoll--;
      responder(res, 500, "erro interno");
    } else {
      const relogio = setTimeout(() => {
        this.segurados = this.segurados.filter((s) => s.res !== res);
        responder(res, 502, "");
      }, this.espera);
      this.segurados.push({ pedido: p, res, poll, relogio });
      p.sinal.addEventListener(
        "abort",
        () => {
          clearTimeout(relogio);
          this.segurados = this.segurados.filter((s) => s.res !== res);
        },
        { once: true },
      );
      this.responderSegurado();
    }
    for (const e of prontos) e.resolver();
    return undefined;
  }

  private responderSegurado(): void {
    const pendentes = this.pendentes;
    if (pendentes.length === 0) return;
    const s = this.segurados.shift();
    if (!s) return;
    clearTimeout(s.relogio);
    s.poll.respondidos = pendentes;
    const id = pendentes[pendentes.length - 1].id;
    const eventos = pendentes.map((e) => mapaG(["message", e.mensagem], ["body", e.corpo]));
    escreverLlsd(s.res, mapaG(["events", eventos], ["id", id]));
  }
}

function responder(res: http.ServerResponse, status: number, corpo: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { "content-type": "text/plain" }).end(corpo);
}

function escreverLlsd(res: http.ServerResponse, v: ValorGrade): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(200, { "content-type": "application/llsd+xml" }).end(escreverLlsdXml(v));
}
