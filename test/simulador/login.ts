// Test grid: the login service (XML-RPC login_to_simulator) and the /get_grid_info page, over HTTP on
// 127.0.0.1. Its request reader and reply writer are its own, written apart from src/protocol/login so
// that each checks the other. Tests script the answers and read the requests it got.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ClienteHttp, PedidoHttp, RespostaHttp } from "../../src/platform/index";
import { pedirNode } from "../../src/platform/node/index";

/** A value of an XML-RPC reply: text, int (i4), boolean, array, struct. */
export type ValorXmlRpc = string | number | boolean | ValorXmlRpc[] | { [nome: string]: ValorXmlRpc };

/** One member of a received login request: text, int, boolean, or the options array. */
export type ValorPedido = string | number | boolean | string[];

export interface PedidoRecebido {
  metodo: string;
  caminho: string;
  /** Header names in lower case. */
  cabecalhos: http.IncomingHttpHeaders;
  /** The raw body. */
  bytes: Buffer;
  /** The body as UTF-8 text. */
  corpo: string;
  /** The members of a login request in the order sent ([] when the body is not one). */
  membros: [string, ValorPedido][];
}

export interface Aceite {
  agentId?: string;
  sessionId?: string;
  secureSessionId?: string;
  circuitCode?: number | string;
  simIp?: string;
  simPort?: number | string;
  regionX?: number;
  regionY?: number;
  regionSizeX?: number;
  seedCapability?: string;
  firstName?: string;
  lastName?: string;
  message?: string;
  inventoryRoot?: string;
  buddyIds?: string[];
  mfaHash?: string;
  /** Extra members, written after the others (a value of undefined removes a member above). */
  extras?: Record<string, ValorXmlRpc | undefined>;
}

export type RespostaLogin =
  | { tipo: "aceitar"; aceite?: Aceite }
  | { tipo: "recusar"; reason?: string; message?: string; status?: number }
  | { tipo: "mfa"; message?: string }
  /** Never answers. */
  | { tipo: "travar" }
  /** Sends the headers and part of the body, then nothing more. */
  | { tipo: "travarCorpo" }
  /** Sends exactly these bytes. */
  | { tipo: "bruto"; corpo: string | Uint8Array; status?: number; contentType?: string };

export type RespostaGridInfo =
  /** A normal page; login defaults to this service's own address, gridname to "Grade de Teste" (null: no element). */
  | { tipo: "normal"; login?: string; gridname?: string | null }
  /** An error page with this status. */
  | { tipo: "erro"; status?: number }
  /** Sends the headers and the start of the page, then nothing more. */
  | { tipo: "travarCorpo" }
  | { tipo: "bruto"; corpo: string; status?: number };

/** Defaults of an accepted login, taken from a real OpenSimulator reply. */
export const ACEITE_PADRAO = {
  agentId: "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701",
  sessionId: "5b0c3f1e-2a4d-4e6f-8a9b-0c1d2e3f4a5b",
  secureSessionId: "ea93ed7a-8b2c-4a25-98b3-a937ad03f17d",
  circuitCode: 1555639091,
  simIp: "127.0.0.1",
  simPort: 9000,
  regionX: 256000,
  regionY: 256000,
  regionSizeX: 256,
  seedCapability: "http://127.0.0.1:9000/CAPS/ff6347a7-6863-4a3d-a382-1a6d77ce82fc0000/",
  firstName: "Teste",
  lastName: "Usuario",
  message: "Welcome to OpenSimulator",
  inventoryRoot: "79f69599-a7ba-4033-9548-fcabef341d29",
} as const;

function escXml(t: string): string {
  return t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");
}

function valorXml(v: ValorXmlRpc): string {
  if (typeof v === "string") return "<value><string>" + escXml(v) + "</string></value>";
  if (typeof v === "number") return "<value><i4>" + v + "</i4></value>";
  if (typeof v === "boolean") return "<value><boolean>" + (v ? 1 : 0) + "</boolean></value>";
  if (Array.isArray(v)) return "<value><array><data>" + v.map(valorXml).join("") + "</data></array></value>";
  return "<value>" + structXml(v) + "</value>";
}

function structXml(s: Record<string, ValorXmlRpc | undefined>): string {
  let r = "<struct>";
  for (const [k, v] of Object.entries(s)) {
    if (v === undefined) continue;
    r += "<member><name>" + escXml(k) + "</name>" + valorXml(v) + "</member>";
  }
  return r + "</struct>";
}

/** An XML-RPC methodResponse whose one parameter is a struct of these members. */
export function respostaXmlRpc(membros: Record<string, ValorXmlRpc | undefined>): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><methodResponse><params><param><value>' +
    structXml(membros) +
    "</value></param></params></methodResponse>"
  );
}

/** The name the login asked for ("first" and "last"), when it has both. */
function nomePedido(p: PedidoRecebido | null): { firstName: string; lastName: string } | null {
  const m = new Map(p?.membros ?? []);
  const first = m.get("first");
  const last = m.get("last");
  return typeof first === "string" && typeof last === "string" && first !== ""
    ? { firstName: first, lastName: last }
    : null;
}

/** An accepted login's members: the avatar is named as the login asked unless the answer names it. */
function membrosAceite(
  a: Aceite,
  pedido: PedidoRecebido | null = null,
): Record<string, ValorXmlRpc | undefined> {
  const d = { ...ACEITE_PADRAO, ...nomePedido(pedido), ...a };
  const m: Record<string, ValorXmlRpc | undefined> = {
    login: "true",
    message: d.message,
    "buddy-list": (a.buddyIds ?? []).map((id) => ({
      buddy_id: id,
      buddy_rights_given: 1,
      buddy_rights_has: 1,
    })),
    "inventory-root": [{ folder_id: d.inventoryRoot }],
    agent_id: d.agentId,
    session_id: d.sessionId,
    secure_session_id: d.secureSessionId,
    circuit_code: d.circuitCode,
    sim_ip: d.simIp,
    sim_port: d.simPort,
    region_x: d.regionX,
    region_y: d.regionY,
    region_size_x: d.regionSizeX,
    seed_capability: d.seedCapability,
    first_name: d.firstName,
    last_name: d.lastName,
  };
  if (a.mfaHash !== undefined) m["mfa_hash"] = a.mfaHash;
  return { ...m, ...(a.extras ?? {}) };
}

function desEscXml(t: string): string {
  return t.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
}

// Members as a login request of this app writes them: one line, no white space between elements.
const RE_MEMBRO =
  /<member><name>([^<]*)<\/name><value>(?:<string>([^<]*)<\/string>|<int>(-?\d+)<\/int>|<boolean>([01])<\/boolean>|<array><data>((?:<value><string>[^<]*<\/string><\/value>)*)<\/data><\/array>)<\/value><\/member>/g;

/** Reads the members of a login request; a member in any other shape is left out. */
export function lerMembrosPedido(corpo: string): [string, ValorPedido][] {
  const r: [string, ValorPedido][] = [];
  for (const m of corpo.matchAll(RE_MEMBRO)) {
    const nome = m[1];
    if (m[2] !== undefined) r.push([nome, desEscXml(m[2])]);
    else if (m[3] !== undefined) r.push([nome, Number(m[3])]);
    else if (m[4] !== undefined) r.push([nome, m[4] === "1"]);
    else {
      const itens = [...(m[5] ?? "").matchAll(/<value><string>([^<]*)<\/string><\/value>/g)].map((x) =>
        desEscXml(x[1]),
      );
      r.push([nome, itens]);
    }
  }
  return r;
}

/** The login service and /get_grid_info page of the test grid. */
export class SimuladorLogin {
  readonly pedidos: PedidoRecebido[] = [];
  /** Answer to every login; `roteiro` takes precedence when set. */
  resposta: RespostaLogin = { tipo: "aceitar" };
  /** Chooses the answer to each login from the request (e.g. ask for the code, then accept it). */
  roteiro: ((p: PedidoRecebido) => RespostaLogin) | null = null;
  gridInfo: RespostaGridInfo = { tipo: "normal" };
  /** Told the avatar's name ("First Last") of each accepted login. */
  aoAceitar: ((nome: string) => void) | null = null;
  private servidor: http.Server | null = null;
  private _porta = 0;

  get porta(): number {
    return this._porta;
  }
  /** This service's address, "http://127.0.0.1:<port>/". */
  get endereco(): string {
    return "http://127.0.0.1:" + this._porta + "/";
  }
  /** Login requests only. */
  get logins(): PedidoRecebido[] {
    return this.pedidos.filter((p) => p.metodo === "POST");
  }

  aceitar(aceite: Aceite = {}): void {
    this.resposta = { tipo: "aceitar", aceite };
  }
  recusar(reason: string | undefined, message?: string): void {
    this.resposta = { tipo: "recusar", reason, message };
  }

  async iniciar(): Promise<this> {
    const s = http.createServer((req, res) => {
      const partes: Buffer[] = [];
      req.on("data", (c: Buffer) => partes.push(c));
      req.on("end", () => this.atender(req, res, Buffer.concat(partes)));
    });
    await new Promise<void>((ok) => s.listen(0, "127.0.0.1", () => ok()));
    this.servidor = s;
    this._porta = (s.address() as AddressInfo).port;
    return this;
  }

  async fechar(): Promise<void> {
    const s = this.servidor;
    if (!s) return;
    this.servidor = null;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }

  private atender(req: http.IncomingMessage, res: http.ServerResponse, bytes: Buffer): void {
    const corpo = bytes.toString("utf8");
    const caminho = req.url ?? "/";
    const pedido: PedidoRecebido = {
      metodo: req.method ?? "",
      caminho,
      cabecalhos: req.headers,
      bytes,
      corpo,
      membros: req.method === "POST" ? lerMembrosPedido(corpo) : [],
    };
    this.pedidos.push(pedido);
    if (req.method === "GET" && caminho.split("?")[0] === "/get_grid_info") {
      this.atenderGridInfo(res);
      return;
    }
    if (req.method !== "POST") {
      res.writeHead(404, { "content-type": "text/plain" }).end("não encontrado");
      return;
    }
    const r = this.roteiro ? this.roteiro(pedido) : this.resposta;
    this.atenderLogin(r, res, pedido);
  }

  private atenderLogin(r: RespostaLogin, res: http.ServerResponse, pedido: PedidoRecebido): void {
    const xml = (texto: string, status = 200) =>
      res.writeHead(status, { "content-type": "text/xml", connection: "close" }).end(texto);
    switch (r.tipo) {
      case "aceitar": {
        const membros = membrosAceite(r.aceite ?? {}, pedido);
        this.aoAceitar?.(`${membros.first_name} ${membros.last_name}`);
        xml(respostaXmlRpc(membros));
        return;
      }
      case "recusar":
        xml(respostaXmlRpc({ login: "false", reason: r.reason, message: r.message }), r.status ?? 200);
        return;
      case "mfa":
        xml(
          respostaXmlRpc({
            login: "false",
            reason: "mfa_challenge",
            message: r.message ?? "Multifactor authentication required",
          }),
        );
        return;
      case "travar":
        return;
      case "travarCorpo":
        res.writeHead(200, { "content-type": "text/xml" });
        res.write('<?xml version="1.0"?><methodResponse><params>');
        return;
      case "bruto":
        res.writeHead(r.status ?? 200, { "content-type": r.contentType ?? "text/xml", connection: "close" });
        res.end(r.corpo);
        return;
    }
  }

  private atenderGridInfo(res: http.ServerResponse): void {
    const g = this.gridInfo;
    switch (g.tipo) {
      case "normal": {
        let corpo = "<gridinfo><login>" + escXml(g.login ?? this.endereco) + "</login>";
        if (g.gridname !== null)
          corpo += "<gridname>" + escXml(g.gridname ?? "Grade de Teste") + "</gridname>";
        corpo += "<platform>OpenSim</platform></gridinfo>";
        res.writeHead(200, { "content-type": "text/xml", connection: "close" }).end(corpo);
        return;
      }
      case "erro":
        res
          .writeHead(g.status ?? 404, { "content-type": "text/html", connection: "close" })
          .end("<html><body><h1>Not Found</h1><login>http://127.0.0.1:1/</login></body></html>");
        return;
      case "travarCorpo":
        res.writeHead(200, { "content-type": "text/xml" });
        res.write("<gridinfo><login>");
        return;
      case "bruto":
        res.writeHead(g.status ?? 200, { "content-type": "text/xml", connection: "close" }).end(g.corpo);
        return;
    }
  }
}

export async function iniciarSimuladorLogin(): Promise<SimuladorLogin> {
  return new SimuladorLogin().iniciar();
}

/**
 * An HTTP client for tests that lands requests for named hosts on loopback: `rota` maps each
 * requested address to a loopback port (null: refused, as an unreachable host). It speaks plain HTTP
 * to 127.0.0.1 whatever the scheme asked, never resolves a name, and records every address asked.
 */
export class ClienteRoteado implements ClienteHttp {
  readonly pedidos: PedidoHttp[] = [];
  constructor(private readonly rota: (url: URL) => number | null) {}

  get urls(): string[] {
    return this.pedidos.map((p) => p.url);
  }

  pedir(p: PedidoHttp): Promise<RespostaHttp> {
    this.pedidos.push(p);
    let url: URL;
    try {
      url = new URL(p.url);
    } catch {
      return Promise.reject(new Error("endereço inválido"));
    }
    const porta = this.rota(url);
    if (porta === null) return Promise.reject(new Error("connect ECONNREFUSED " + url.host));
    return pedirNode({ ...p, url: "http://127.0.0.1:" + porta + url.pathname + url.search });
  }
}
