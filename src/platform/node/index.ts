// Node implementations of the platform interfaces: dgram for UDP, node:http(s) for HTTP.
import dgram from "node:dgram";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import {
  type AoDatagrama,
  type ClienteHttp,
  definirPlataforma,
  LIMITE_CORPO_PADRAO,
  type PedidoHttp,
  type Plataforma,
  type RespostaHttp,
  type SoqueteUdp,
} from "../index";
import { ArmazemNode, arquivosNode, assetsNode, pastasPadrao } from "./arquivos";

class SoqueteNode implements SoqueteUdp {
  private fechado = false;
  private handler: AoDatagrama | null = null;
  constructor(
    private readonly s: dgram.Socket,
    readonly portaLocal: number,
  ) {
    s.on("message", (msg, rinfo) => {
      const h = this.handler;
      if (!h) return;
      try {
        h(new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), rinfo.address, rinfo.port);
      } catch (e) {
        console.log("ZUN udp: " + String((e as Error)?.message ?? e));
      }
    });
    s.on("error", () => {});
  }
  enviar(dados: Uint8Array, endereco: string, porta: number): void {
    if (this.fechado) return;
    try {
      // no callback: a failed send ends at the socket's error listener
      this.s.send(dados, porta, endereco);
    } catch {
      // the socket may be closing; reliable packets are resent by their circuit
    }
  }
  aoReceber(fn: AoDatagrama): void {
    this.handler = fn;
  }
  fechar(): void {
    if (this.fechado) return;
    this.fechado = true;
    this.handler = null;
    try {
      this.s.close();
    } catch {
      // already closed
    }
  }
}

export function abrirUdpNode(endereco = "0.0.0.0"): Promise<SoqueteUdp> {
  return new Promise((resolve, reject) => {
    const s = dgram.createSocket("udp4");
    const falhou = (e: Error) => reject(e);
    s.once("error", falhou);
    s.bind(0, endereco, () => {
      s.off("error", falhou);
      resolve(new SoqueteNode(s, s.address().port));
    });
  });
}

function cabecalhosPlanos(h: http.IncomingHttpHeaders): Record<string, string> {
  const r: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    r[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  return r;
}

/** One request with separate connect, response-start and body limits; the socket is destroyed on any failure. */
export function pedirNode(p: PedidoHttp): Promise<RespostaHttp> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(p.url);
    } catch {
      reject(new Error("endereço inválido"));
      return;
    }
    const mod = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
    if (!mod) {
      reject(new Error("esquema não suportado: " + url.protocol));
      return;
    }
    const limite = p.limiteCorpo ?? LIMITE_CORPO_PADRAO;
    const cab: Record<string, string> = { ...(p.cabecalhos ?? {}) };
    if (p.corpo && !Object.keys(cab).some((k) => k.toLowerCase() === "content-length")) {
      cab["content-length"] = String(p.corpo.byteLength);
    }
    let terminado = false;
    const relogios: ReturnType<typeof setTimeout>[] = [];
    const fim = (erro: Error | null, resp?: RespostaHttp) => {
      if (terminado) return;
      terminado = true;
      for (const r of relogios) clearTimeout(r);
      if (erro) {
        req.destroy();
        reject(erro);
      } else resolve(resp!);
    };
    const req = mod.request(url, { method: p.metodo, headers: cab, agent: false });
    req.on("error", (e) => fim(new Error(e.message || String(e))));
    if (p.tempoConexao !== undefined) {
      const tc = setTimeout(() => fim(new Error("tempo de conexão esgotado")), p.tempoConexao);
      relogios.push(tc);
      req.on("socket", (sock) => {
        const pronto = () => clearTimeout(tc);
        if (!sock.connecting) pronto();
        else sock.once(url.protocol === "https:" ? "secureConnect" : "connect", pronto);
      });
    }
    if (p.tempoResposta !== undefined) {
      relogios.push(setTimeout(() => fim(new Error("tempo de resposta esgotado")), p.tempoResposta));
    }
    req.on("response", (res) => {
      // the response has begun: only the body limit applies from here
      for (const r of relogios.splice(0)) clearTimeout(r);
      if (p.tempoCorpo !== undefined) {
        relogios.push(setTimeout(() => fim(new Error("tempo de leitura do corpo esgotado")), p.tempoCorpo));
      }
      const partes: Buffer[] = [];
      let total = 0;
      res.on("data", (c: Buffer) => {
        total += c.length;
        if (total > limite) {
          fim(new Error("resposta grande demais"));
          res.destroy();
          return;
        }
        partes.push(c);
      });
      res.on("error", (e) => fim(new Error(e.message || String(e))));
      res.on("aborted", () => fim(new Error("resposta interrompida")));
      res.on("end", () => {
        const b = Buffer.concat(partes);
        fim(null, {
          status: res.statusCode ?? 0,
          cabecalhos: cabecalhosPlanos(res.headers),
          corpo: new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
        });
      });
    });
    if (p.corpo) req.end(Buffer.from(p.corpo.buffer, p.corpo.byteOffset, p.corpo.byteLength));
    else req.end();
  });
}

export const clienteHttpNode: ClienteHttp = { pedir: pedirNode };

export const plataformaNode: Plataforma = {
  // folders and store follow the environment at each use (tests move them)
  get arquivos() {
    const p = pastasPadrao();
    return arquivosNode(p.app, p.temp);
  },
  get armazem() {
    return new ArmazemNode(pastasPadrao().armazem);
  },
  get assets() {
    return assetsNode();
  },
  abrirUdp: () => abrirUdpNode(),
  http: clienteHttpNode,
  dispositivo: { nomeMaquina: os.hostname(), versaoSistema: os.release() },
};

export function instalarPlataformaNode(): void {
  definirPlataforma(plataformaNode);
}
