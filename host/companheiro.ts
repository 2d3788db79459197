// The local companion: serves the built app on 127.0.0.1 and offers the page its bridge (UDP sockets,
// HTTP requests, the app and temp folders, the protected store) over one WebSocket.
//
// Who may talk to it: requests must name it by its own address in Host (against DNS rebinding), carry
// no Origin but its own, and everything beyond the app's static files needs the token made at start,
// which the page gets in its address ("#t=...").
import { randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type WebSocket, WebSocketServer } from "ws";
import { ehNomeProtegido, type MetodoHttp, type PedidoHttp, type SoqueteUdp } from "../src/platform/index";
import {
  ArmazemNode,
  apagarSeHouver,
  escreverInteiro,
  lerOuNulo,
  listarArquivos,
  pastasPadrao,
} from "../src/platform/node/arquivos";
import { abrirUdpNode, pedirNode } from "../src/platform/node/index";
import {
  type Cabecalho,
  lerQuadroMsg,
  lerQuadroUdp,
  QUADRO_MSG,
  QUADRO_UDP,
  quadroMsg,
  quadroUdp,
} from "../src/platform/web/quadros";
import { criarServicoOperador, type GradePadrao, type ServicoOperador } from "./operador/servico";
import { resolverConfinado } from "./pastas";
import {
  FILA_CONEXOES,
  LIMITES_PADRAO,
  type LimitesServidor,
  lerAlvo,
  limitarServidor,
  opcoesServidor,
} from "./protecao";

export interface OpcoesCompanheiro {
  /** The built app (Vite's output); without it only the bridge and the temp files are served. */
  pastaSite?: string;
  /** The app assets folder, served under "/assets/". */
  pastaAssets?: string;
  pastaApp?: string;
  pastaTemp?: string;
  pastaArmazem?: string;
  /** Port to listen on; 0 (the default) takes a free one. */
  porta?: number;
  /** Diagnostic lines; console.log by default. */
  registrar?: (linha: string) => void;
  /**
   * The operator's web services for the page ("/grid/..." on the companion's own origin, through the
   * bridge); on by default, with their disk cache in the temp folder. False turns them off.
   */
  operador?: boolean;
  /** The grid of the operator's services for requests without "g" (the operator's main grid). */
  gradePadrao?: GradePadrao;
  /** Time and connection limits of the HTTP server. */
  limites?: Partial<LimitesServidor>;
}

export interface Companheiro {
  readonly porta: number;
  readonly token: string;
  /** "http://127.0.0.1:<port>" */
  readonly origem: string;
  /** The page's address with its token. */
  endereco(caminho?: string): string;
  fechar(): Promise<void>;
}

export const CAMINHO_PONTE = "/ponte";
const LIMITE_QUADRO = 80 * 1024 * 1024;
const METODOS: readonly MetodoHttp[] = ["GET", "POST", "DELETE"];
/** Connections at once: the page needs a handful; many more are someone else's. */
const CONEXOES = 256;

const TIPOS: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".bin": "application/octet-stream",
  ".txt": "text/plain; charset=utf-8",
};

function mesmoToken(dado: string | null, token: string): boolean {
  if (!dado) return false;
  const a = Buffer.from(dado);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function recusar(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" });
  res.end(
    status === 403
      ? "recusado"
      : status === 404
        ? "não encontrado"
        : status === 400
          ? "pedido inválido"
          : "erro",
  );
}

function hostDe(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "-";
  }
}

function numeroOuNada(v: unknown): number | undefined {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;
}

export async function iniciarCompanheiro(op: OpcoesCompanheiro = {}): Promise<Companheiro> {
  const padrao = pastasPadrao();
  const pastaApp = path.resolve(op.pastaApp ?? padrao.app);
  const pastaTemp = path.resolve(op.pastaTemp ?? padrao.temp);
  const armazem = new ArmazemNode(path.resolve(op.pastaArmazem ?? padrao.armazem));
  const registrar = op.registrar ?? ((l: string) => console.log(l));
  const token = randomBytes(24).toString("base64url");
  let porta = 0;
  let hostProprio = "";
  let origem = "";
  const operador: ServicoOperador | null =
    op.operador === false
      ? null
      : criarServicoOperador({
          pastaCache: path.join(pastaTemp, "operador"),
          pastaApp,
          registrar,
          gradePadrao: op.gradePadrao,
        });
  /** The operator's service answering `url` when it names one of its paths on this very origin. */
  const doOperador = (url: string): URL | null => {
    if (!operador) return null;
    try {
      const u = new URL(url);
      return u.origin === origem && operador.atende(u.pathname) ? u : null;
    } catch {
      return null;
    }
  };

  // Host must name this very listener; an Origin, when present, must be this one.
  const confiavel = (req: http.IncomingMessage, exigirOrigem: boolean): boolean => {
    if (req.headers.host !== hostProprio) return false;
    const o = req.headers.origin;
    if (o === undefined) return !exigirOrigem;
    return o === origem;
  };

  const servirArquivo = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    raiz: string,
    nome: string,
  ): Promise<void> => {
    const alvo = await resolverConfinado(raiz, nome).catch(() => null);
    if (!alvo) return recusar(res, 404);
    let dados: Uint8Array | null;
    try {
      dados = await lerOuNulo(alvo);
    } catch {
      dados = null;
    }
    if (!dados) return recusar(res, 404);
    res.writeHead(200, {
      "content-type": TIPOS[path.extname(alvo).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(dados.byteLength),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    if (req.method === "HEAD") res.end();
    else res.end(dados);
  };

  const limites = { ...LIMITES_PADRAO, maxConexoes: CONEXOES, ...op.limites };
  const servidor = http.createServer(opcoesServidor(limites), (req, res) => {
    void (async () => {
      if (!confiavel(req, false)) return recusar(res, 403);
      if (req.method !== "GET" && req.method !== "HEAD") return recusar(res, 405);
      const url = lerAlvo(req.url);
      if (!url) return recusar(res, 400);
      let nome: string;
      try {
        nome = decodeURIComponent(url.pathname).replace(/^\/+/, "");
      } catch {
        return recusar(res, 404);
      }
      if (operador?.atende(url.pathname)) {
        // the operator's services also answer plain requests that carry the token
        if (req.method !== "GET" || !mesmoToken(url.searchParams.get("t"), token)) return recusar(res, 403);
        const fim = new AbortController();
        res.on("close", () => fim.abort());
        const r = await operador.responder(url, fim.signal);
        if (res.destroyed) return;
        res.writeHead(r.status, {
          "content-type": r.tipo,
          "content-length": String(r.corpo.byteLength),
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          ...(r.repetirApos !== undefined ? { "retry-after": String(r.repetirApos) } : {}),
        });
        res.end(r.corpo);
        return;
      }
      if (nome === "temp" || nome.startsWith("temp/")) {
        // sound files for the page's audio players: the token is required
        if (!mesmoToken(url.searchParams.get("t"), token)) return recusar(res, 403);
        return servirArquivo(req, res, pastaTemp, nome.slice(5));
      }
      if (nome.startsWith("assets/") && op.pastaAssets) {
        return servirArquivo(req, res, op.pastaAssets, nome.slice(7));
      }
      if (!op.pastaSite) return recusar(res, 404);
      if (nome === "" || nome.endsWith("/")) nome += "index.html";
      return servirArquivo(req, res, op.pastaSite, nome);
    })().catch(() => {
      if (!res.headersSent) recusar(res, 500);
      else res.destroy();
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITE_QUADRO });
  servidor.on("upgrade", (req, sock, cabeca) => {
    // the raw socket has no listener of its own here: a reset must not end the process
    sock.on("error", () => sock.destroy());
    const negar = (linha: string) => {
      if (sock.writable) sock.end(`HTTP/1.1 ${linha}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      sock.destroy();
    };
    try {
      const url = lerAlvo(req.url);
      if (!url) return negar("400 Bad Request");
      const aceito =
        url.pathname === CAMINHO_PONTE &&
        confiavel(req, true) &&
        mesmoToken(url.searchParams.get("t"), token);
      if (!aceito) return negar("403 Forbidden");
      wss.handleUpgrade(req, sock, cabeca, (ws) => atenderPonte(ws));
    } catch {
      negar("400 Bad Request");
    }
  });

  const atenderPonte = (ws: WebSocket): void => {
    const soquetes = new Map<number, SoqueteUdp>();
    let proximo = 1;
    let aberta = true;
    /** Aborted when the page goes: its operator requests still in flight stop. */
    const fim = new AbortController();

    const enviar = (q: Uint8Array) => {
      if (aberta && ws.readyState === ws.OPEN) ws.send(q);
    };
    const responder = (id: unknown, cab: Cabecalho, dados?: Uint8Array) =>
      enviar(quadroMsg({ ...cab, id, ok: true }, dados));
    const falhar = (id: unknown, erro: string) => enviar(quadroMsg({ id, ok: false, erro }));

    const pastaDe = (area: unknown): string | null =>
      area === "app" ? pastaApp : area === "temp" ? pastaTemp : null;

    const atender = async (cab: Cabecalho, dados: Uint8Array): Promise<void> => {
      const id = cab.id;
      switch (cab.op) {
        case "udpAbrir": {
          const s = await abrirUdpNode();
          if (!aberta) {
            s.fechar();
            return;
          }
          const n = proximo++;
          soquetes.set(n, s);
          s.aoReceber((d, endereco, portaRem) => {
            // the sender as the socket saw it; dgram reports IPv4 senders as numbers
            const partes = endereco.split(".").map(Number);
            if (partes.length !== 4) return;
            enviar(quadroUdp(n, Uint8Array.from(partes), portaRem, d));
          });
          return responder(id, { soquete: n, porta: s.portaLocal });
        }
        case "udpFechar": {
          const n = Number(cab.soquete);
          soquetes.get(n)?.fechar();
          soquetes.delete(n);
          return responder(id, {});
        }
        case "http": {
          const metodo = cab.metodo as MetodoHttp;
          const url = typeof cab.url === "string" ? cab.url : "";
          let protocolo = "";
          try {
            protocolo = new URL(url).protocol;
          } catch {
            return falhar(id, "endereço inválido");
          }
          if (protocolo !== "http:" && protocolo !== "https:") return falhar(id, "esquema não permitido");
          if (!METODOS.includes(metodo)) return falhar(id, "método não permitido");
          const proprio = doOperador(url);
          if (proprio) {
            // the page's requests to its own operator services are answered here, without a hop
            if (metodo !== "GET") return responder(id, { status: 405, cabecalhos: {} }, new Uint8Array(0));
            const r = await operador!.responder(proprio, fim.signal);
            const cab: Record<string, string> = { "content-type": r.tipo };
            if (r.repetirApos !== undefined) cab["retry-after"] = String(r.repetirApos);
            return responder(id, { status: r.status, cabecalhos: cab }, r.corpo);
          }
          const cabecalhos: Record<string, string> = {};
          if (cab.cabecalhos && typeof cab.cabecalhos === "object") {
            for (const [k, v] of Object.entries(cab.cabecalhos as Record<string, unknown>)) {
              if (typeof v === "string") cabecalhos[k] = v;
            }
          }
          const pedido: PedidoHttp = {
            metodo,
            url,
            cabecalhos,
            corpo: cab.comCorpo ? dados : undefined,
            tempoConexao: numeroOuNada(cab.tempoConexao),
            tempoResposta: numeroOuNada(cab.tempoResposta),
            tempoCorpo: numeroOuNada(cab.tempoCorpo),
            limiteCorpo: numeroOuNada(cab.limiteCorpo),
          };
          try {
            const r = await pedirNode(pedido);
            return responder(id, { status: r.status, cabecalhos: r.cabecalhos }, r.corpo);
          } catch (e) {
            registrar(`ZUN ponte: ${metodo} falhou ${hostDe(url)}`);
            return falhar(id, String((e as Error)?.message ?? e));
          }
        }
        case "ler":
        case "escrever":
        case "apagar":
        case "listar": {
          const raiz = pastaDe(cab.area);
          const alvo = raiz ? await resolverConfinado(raiz, cab.nome, cab.op === "listar") : null;
          if (!alvo) return falhar(id, "nome recusado");
          if (cab.op === "ler") {
            const b = await lerOuNulo(alvo);
            return b ? responder(id, { existe: true }, b) : responder(id, { existe: false });
          }
          if (cab.op === "escrever") {
            await fs.mkdir(path.dirname(alvo), { recursive: true });
            await escreverInteiro(alvo, dados);
            return responder(id, {});
          }
          if (cab.op === "apagar") {
            await apagarSeHouver(alvo);
            return responder(id, {});
          }
          return responder(id, { nomes: await listarArquivos(alvo) });
        }
        case "protLer":
        case "protEscrever":
        case "protApagar": {
          const nome = cab.nome;
          if (!ehNomeProtegido(nome)) return falhar(id, "entrada desconhecida");
          if (cab.op === "protLer") {
            const t = await armazem.ler(nome);
            return t === null
              ? responder(id, { existe: false })
              : responder(id, { existe: true }, new TextEncoder().encode(t));
          }
          if (cab.op === "protEscrever") {
            await armazem.escrever(nome, new TextDecoder().decode(dados));
            return responder(id, {});
          }
          await armazem.apagar(nome);
          return responder(id, {});
        }
        default:
          return falhar(id, "operação desconhecida");
      }
    };

    ws.on("message", (msg, binario) => {
      if (!binario) {
        ws.close(1003, "binário apenas");
        return;
      }
      const q = Array.isArray(msg)
        ? new Uint8Array(Buffer.concat(msg))
        : msg instanceof ArrayBuffer
          ? new Uint8Array(msg)
          : new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength);
      if (q[0] === QUADRO_UDP) {
        // only from a socket this page opened; the frame's address is always four numbers
        const d = lerQuadroUdp(q);
        if (!d || d.porta === 0) return;
        soquetes.get(d.soquete)?.enviar(d.dados, d.endereco, d.porta);
        return;
      }
      if (q[0] !== QUADRO_MSG) return;
      const m = lerQuadroMsg(q);
      if (!m) return;
      atender(m.cab, m.dados).catch((e) => {
        const c = (e as NodeJS.ErrnoException)?.code;
        falhar(m.cab.id, c ? `erro ${c}` : "erro");
      });
    });
    ws.on("close", () => {
      aberta = false;
      fim.abort();
      for (const s of soquetes.values()) s.fechar();
      soquetes.clear();
    });
    ws.on("error", () => {});
    enviar(
      quadroMsg({
        op: "ola",
        pastaApp,
        pastaTemp,
        operador: operador ? origem : "",
        dispositivo: { nomeMaquina: os.hostname(), versaoSistema: os.release() },
      }),
    );
  };

  limitarServidor(servidor, limites);
  await new Promise<void>((resolve, reject) => {
    servidor.once("error", reject);
    servidor.listen({ port: op.porta ?? 0, host: "127.0.0.1", backlog: FILA_CONEXOES }, () => {
      servidor.off("error", reject);
      resolve();
    });
  });
  porta = (servidor.address() as AddressInfo).port;
  hostProprio = `127.0.0.1:${porta}`;
  origem = `http://${hostProprio}`;

  return {
    porta,
    token,
    origem,
    endereco: (caminho = "/") => `${origem}${caminho}#t=${token}`,
    fechar: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      servidor.closeAllConnections();
      await new Promise<void>((r) => servidor.close(() => r()));
      await operador?.fechar();
    },
  };
}
