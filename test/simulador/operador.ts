// Test grid: the operator's web services over HTTP on 127.0.0.1: the colour service
// "/grid/cor.php?ids=<id>,<id>..." and the sculpt service "/grid/sculpt.php?...&ids=<key>,<key>...".
// By default each answers one line for every asked id or key it knows (`cores`: "<id> <RRGGBBAA>";
// `sculpts`: "<key> <rest of the line>") and nothing for the others; the destination list
// "/grid/destinos.txt" answers `destinos`. Tests can script the next answers one by one: a body
// of their own, an HTTP error, a stall (the request is held until the server closes), a cut connection,
// or a reply that goes silent after its headers and the first bytes of its body ("mudo").
//
//   const op = await Operador.iniciar();
//   op.cores.set(id, "FF8040C0");
//   op.proximas({ status: 500, corpo: "" }, "parar");
//   ... client pointed at op.base ...
//   op.pedidos[0].ids                                  // what the client asked for
//   await op.fechar();
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface PedidoOperador {
  /** Path without the query. */
  caminho: string;
  /** Query text without "?" ("" when none). */
  consulta: string;
  /** The "ids" parameter split at commas (empty when absent). */
  ids: string[];
  /** Every query parameter, decoded. */
  parametros: URLSearchParams;
}

/** One scripted answer: a body (with a status), or hold the request open, or cut the connection. */
export type RespostaOperador =
  | { status?: number; corpo: string }
  | "parar"
  | "cortar"
  | "mudo"
  | ((p: PedidoOperador) => { status?: number; corpo: string } | "parar" | "cortar" | "mudo");

export class Operador {
  /** "http://127.0.0.1:<port>". */
  readonly base: string;
  /** Colour value text by texture id, as the service writes it. */
  readonly cores = new Map<string, string>();
  /** Reply line after the key, by sculpt key ("<asset id>:<type>"), as the sculpt service writes it. */
  readonly sculpts = new Map<string, string>();
  /** Text of the destination list "/grid/destinos.txt". */
  destinos = "";
  /** Every request received, in order. */
  readonly pedidos: PedidoOperador[] = [];
  /** Silent replies ("mudo") whose headers and first bytes have gone out. */
  mudos = 0;
  private roteiro: RespostaOperador[] = [];
  private readonly soquetes = new Set<Socket>();
  private esperas: (() => void)[] = [];

  private constructor(
    private readonly servidor: http.Server,
    porta: number,
  ) {
    this.base = "http://127.0.0.1:" + porta;
  }

  static async iniciar(): Promise<Operador> {
    const servidor = http.createServer();
    await new Promise<void>((resolve, reject) => {
      servidor.once("error", reject);
      servidor.listen(0, "127.0.0.1", () => resolve());
    });
    const op = new Operador(servidor, (servidor.address() as AddressInfo).port);
    servidor.on("connection", (s) => {
      op.soquetes.add(s);
      s.on("close", () => op.soquetes.delete(s));
    });
    servidor.on("request", (req, res) => op.atender(req, res));
    return op;
  }

  /** Answers for the next requests, in order; after them the default answer applies again. */
  proximas(...respostas: RespostaOperador[]): void {
    this.roteiro.push(...respostas);
  }

  /** Resolves once `n` requests in all have arrived. */
  async esperarPedidos(n: number): Promise<void> {
    while (this.pedidos.length < n) await new Promise<void>((r) => this.esperas.push(r));
  }

  /**
   * Resolves once `n` silent replies have sent their headers and a little later, so that a client on
   * this machine has read them. Waits on the event loop alone: tests may fake the timers.
   */
  async esperarMudos(n: number): Promise<void> {
    const passo = () => new Promise<void>((r) => setImmediate(r));
    while (this.mudos < n) await passo();
    const desde = performance.now();
    while (performance.now() - desde < 50) await passo();
  }

  /** The default answer: a line for each asked id the service knows. */
  respostaPadrao(p: PedidoOperador): string {
    if (p.caminho === "/grid/destinos.txt") return this.destinos;
    if (p.caminho === "/grid/sculpt.php")
      return p.ids
        .filter((k) => this.sculpts.has(k))
        .map((k) => `${k} ${this.sculpts.get(k)}\n`)
        .join("");
    return p.ids
      .filter((id) => this.cores.has(id))
      .map((id) => `${id} ${this.cores.get(id)}\n`)
      .join("");
  }

  /** Stops listening and cuts every open connection, held ones included. */
  async fechar(): Promise<void> {
    for (const s of this.soquetes) s.destroy();
    await new Promise<void>((resolve) => this.servidor.close(() => resolve()));
  }

  private atender(req: http.IncomingMessage, res: http.ServerResponse): void {
    req.resume();
    req.on("end", () => {
      const url = new URL(req.url ?? "/", this.base);
      const idsTexto = url.searchParams.get("ids");
      const pedido: PedidoOperador = {
        caminho: url.pathname,
        consulta: url.search.replace(/^\?/, ""),
        ids: idsTexto ? idsTexto.split(",") : [],
        parametros: url.searchParams,
      };
      this.pedidos.push(pedido);
      const esperas = this.esperas;
      this.esperas = [];
      for (const e of esperas) e();
      if (!["/grid/cor.php", "/grid/sculpt.php", "/grid/destinos.txt"].includes(pedido.caminho)) {
        res.writeHead(404, { "content-type": "text/plain" }).end("não encontrado");
        return;
      }
      let r = this.roteiro.shift() ?? { corpo: this.respostaPadrao(pedido) };
      if (typeof r === "function") r = r(pedido);
      if (r === "parar") return;
      if (r === "mudo") {
        // headers and a first piece of a longer body, then nothing until the server closes
        res.writeHead(200, { "content-type": "text/plain; charset=utf-8", "content-length": "4096" });
        res.write("x", () => this.mudos++);
        return;
      }
      if (r === "cortar") {
        req.socket.destroy();
        return;
      }
      res.writeHead(r.status ?? 200, { "content-type": "text/plain; charset=utf-8" }).end(r.corpo);
    });
  }
}
