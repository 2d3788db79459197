// Test grid: capability endpoints over HTTP on 127.0.0.1.
//
// One server holds every capability of a test. A capability is a path with a handler; tests register
// them, point the code under test at the returned address, and read the requests the server got.
//
//   const caps = await Capacidades.iniciar();
//   const url = caps.nova(responderLlsd(mapaG(["ok", true])));        // a fresh secret-looking path
//   caps.registrar("/CAPS/semente", async (p) => ({ llsd: ... }));   // or a path of one's own
//   ... await llsdPost(url, ...) ...
//   caps.pedidosDe(url)[0].llsd()                                     // what the client posted
//   await caps.fechar();                                              // also cuts requests still held
//
// A handler gets the request (body already read) and the raw `ServerResponse`. It either returns a
// `RespostaCapacidade` (possibly after awaiting: a slow answer) that the server writes, or returns
// undefined and owns the response itself (streams, stalls, long polls held open). `PedidoCapacidade.sinal`
// aborts when the client goes away or the server closes, so a held request can stop waiting.
// The ready-made handlers below cover the usual behaviours: answer LLSD, an HTTP error status, raw text,
// never answer, answer slowly, stall in the body, a huge body.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { escreverLlsdXml, lerLlsdXml, type OpcoesEscrita, type ValorGrade } from "./llsdxml";

export interface PedidoCapacidade {
  metodo: string;
  /** Path without the query. */
  caminho: string;
  /** Query text without "?" ("" when none). */
  consulta: string;
  /** Header names in lower case. */
  cabecalhos: http.IncomingHttpHeaders;
  bytes: Buffer;
  /** The body as UTF-8 text. */
  corpo: string;
  /** The body read as LLSD XML by the grid's own reader; throws when it is not LLSD XML. */
  llsd(): ValorGrade;
  /** Aborted when the client closes the connection or the server shuts down. */
  sinal: AbortSignal;
}

export interface RespostaCapacidade {
  status?: number;
  cabecalhos?: Record<string, string>;
  /** Raw body (text as UTF-8). */
  corpo?: string | Uint8Array;
  /** An LLSD value written by the grid's own writer (content type application/llsd+xml). */
  llsd?: ValorGrade;
  /** How `llsd` is written. */
  escrita?: OpcoesEscrita;
}

export type ManipuladorCapacidade = (
  pedido: PedidoCapacidade,
  res: http.ServerResponse,
) => RespostaCapacidade | undefined | Promise<RespostaCapacidade | undefined>;

/** Resolves after `ms`, or early (false) when the signal aborts. */
export function esperar(ms: number, sinal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (sinal?.aborted) return resolve(false);
    const t = setTimeout(() => {
      sinal?.removeEventListener("abort", cancelar);
      resolve(true);
    }, ms);
    const cancelar = () => {
      clearTimeout(t);
      resolve(false);
    };
    sinal?.addEventListener("abort", cancelar, { once: true });
  });
}

export class Capacidades {
  /** "http://127.0.0.1:<port>". */
  readonly base: string;
  /** Every request received, in order. */
  readonly pedidos: PedidoCapacidade[] = [];
  private readonly rotas = new Map<string, ManipuladorCapacidade>();
  private readonly soquetes = new Set<Socket>();
  private readonly encerrar = new AbortController();
  private esperas: { caminho: string; resolver: (p: PedidoCapacidade) => void }[] = [];

  private constructor(
    private readonly servidor: http.Server,
    readonly porta: number,
  ) {
    this.base = "http://127.0.0.1:" + porta;
  }

  static async iniciar(): Promise<Capacidades> {
    const servidor = http.createServer();
    await new Promise<void>((resolve, reject) => {
      servidor.once("error", reject);
      servidor.listen(0, "127.0.0.1", () => resolve());
    });
    const caps = new Capacidades(servidor, (servidor.address() as AddressInfo).port);
    servidor.on("connection", (s) => {
      caps.soquetes.add(s);
      s.on("close", () => caps.soquetes.delete(s));
    });
    servidor.on("request", (req, res) => caps.atender(req, res));
    return caps;
  }

  /** Sets (or replaces) the handler of a path; returns the full address. */
  registrar(caminho: string, m: ManipuladorCapacidade): string {
    if (!caminho.startsWith("/")) caminho = "/" + caminho;
    this.rotas.set(caminho, m);
    return this.base + caminho;
  }

  /** Registers a handler under a fresh random path, as grids hand out; returns the full address. */
  nova(m: ManipuladorCapacidade): string {
    return this.registrar("/CAPS/" + randomUUID() + "/", m);
  }

  /** Removes a path (or a full address); later requests get 404. */
  remover(caminhoOuEndereco: string): void {
    this.rotas.delete(this.caminhoDe(caminhoOuEndereco));
  }

  /** The requests received on a path (or a full address). */
  pedidosDe(caminhoOuEndereco: string): PedidoCapacidade[] {
    const c = this.caminhoDe(caminhoOuEndereco);
    return this.pedidos.filter((p) => p.caminho === c);
  }

  /** The next request that arrives on a path (or a full address). */
  proximoPedido(caminhoOuEndereco: string): Promise<PedidoCapacidade> {
    const caminho = this.caminhoDe(caminhoOuEndereco);
    return new Promise((resolver) => this.esperas.push({ caminho, resolver }));
  }

  /** Stops listening and cuts every open connection (held requests see their signal abort). */
  async fechar(): Promise<void> {
    this.encerrar.abort();
    for (const s of this.soquetes) s.destroy();
    await new Promise<void>((resolve) => this.servidor.close(() => resolve()));
  }

  private caminhoDe(t: string): string {
    if (t.startsWith("http://") || t.startsWith("https://")) return new URL(t).pathname;
    return t.startsWith("/") ? t : "/" + t;
  }

  private atender(req: http.IncomingMessage, res: http.ServerResponse): void {
    const partes: Buffer[] = [];
    req.on("data", (c: Buffer) => partes.push(c));
    req.on("error", () => {});
    req.on("end", () => {
      const url = new URL(req.url ?? "/", this.base);
      const fim = new AbortController();
      const cortar = () => fim.abort();
      // the server-wide listener goes with the request
      res.on("close", () => {
        cortar();
        this.encerrar.signal.removeEventListener("abort", cortar);
      });
      this.encerrar.signal.addEventListener("abort", cortar, { once: true });
      const bytes = Buffer.concat(partes);
      const corpo = bytes.toString("utf8");
      const pedido: PedidoCapacidade = {
        metodo: req.method ?? "",
        caminho: url.pathname,
        consulta: url.search.replace(/^\?/, ""),
        cabecalhos: req.headers,
        bytes,
        corpo,
        llsd: () => lerLlsdXml(corpo),
        sinal: fim.signal,
      };
      this.pedidos.push(pedido);
      const prontos = this.esperas.filter((e) => e.caminho === pedido.caminho);
      this.esperas = this.esperas.filter((e) => e.caminho !== pedido.caminho);
      for (const e of prontos) e.resolver(pedido);
      const m = this.rotas.get(pedido.caminho);
      if (!m) {
        res.writeHead(404, { "content-type": "text/plain" }).end("sem capacidade");
        return;
      }
      Promise.resolve()
        .then(() => m(pedido, res))
        .then(
          (r) => {
            if (r && !res.headersSent && !res.destroyed) escreverResposta(res, r);
          },
          (e) => {
            if (!res.headersSent && !res.destroyed) {
              res.writeHead(500, { "content-type": "text/plain" }).end("erro na grade: " + String(e));
            }
          },
        );
    });
  }
}

function escreverResposta(res: http.ServerResponse, r: RespostaCapacidade): void {
  const cab: Record<string, string> = { ...(r.cabecalhos ?? {}) };
  let corpo: string | Uint8Array = r.corpo ?? "";
  if (r.llsd !== undefined) {
    corpo = escreverLlsdXml(r.llsd, r.escrita);
    cab["content-type"] ??= "application/llsd+xml";
  }
  res.writeHead(r.status ?? 200, cab).end(corpo);
}

// ---------------------------------------------------------------------------------------------------------
// Ready-made handlers

/** Answers this LLSD value (200 unless told). */
export function responderLlsd(
  valor: ValorGrade,
  status = 200,
  escrita?: OpcoesEscrita,
): ManipuladorCapacidade {
  return () => ({ status, llsd: valor, escrita });
}

/** Answers an HTTP status with a body. */
export function responderStatus(status: number, corpo = ""): ManipuladorCapacidade {
  return () => ({ status, corpo, cabecalhos: { "content-type": "text/plain" } });
}

/** Answers exactly these bytes or this text (garbage, white space, a hand-made document). */
export function responderBruto(corpo: string | Uint8Array, status = 200): ManipuladorCapacidade {
  return () => ({ status, corpo, cabecalhos: { "content-type": "application/llsd+xml" } });
}

/** Never answers (the request stays open until the client leaves or the grid closes). */
export function travar(): ManipuladorCapacidade {
  return () => undefined;
}

/** Waits `ms` before handing the request to `depois`; gives up quietly when the client leaves first. */
export function devagar(ms: number, depois: ManipuladorCapacidade): ManipuladorCapacidade {
  return async (p, res) => {
    if (!(await esperar(ms, p.sinal))) return undefined;
    return depois(p, res);
  };
}

/** Sends the headers and the start of a body, then nothing more. */
export function travarCorpo(inicio = '<?xml version="1.0"?><llsd><map>'): ManipuladorCapacidade {
  return (_p, res) => {
    res.writeHead(200, { "content-type": "application/llsd+xml" });
    res.write(inicio);
    return undefined;
  };
}

/** Streams a body of `tamanho` bytes of filler (as fast as the client reads), stopping when it leaves. */
export function corpoEnorme(tamanho: number, enchimento = 0x20): ManipuladorCapacidade {
  return (p, res) => {
    res.writeHead(200, { "content-type": "application/llsd+xml", "content-length": String(tamanho) });
    const bloco = Buffer.alloc(1024 * 1024, enchimento);
    let faltam = tamanho;
    const escrever = () => {
      while (faltam > 0 && !p.sinal.aborted) {
        const n = Math.min(faltam, bloco.length);
        faltam -= n;
        if (!res.write(n === bloco.length ? bloco : bloco.subarray(0, n))) {
          res.once("drain", escrever);
          return;
        }
      }
      if (faltam === 0) res.end();
    };
    escrever();
    return undefined;
  };
}
