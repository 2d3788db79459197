// What both of the process's HTTP servers (the companion and `npm run operador`) do against hostile or
// broken clients: the request target is read without ever throwing, and the server drops clients that
// are slow to send their request or sit idle, and takes only so many connections at once.
import type http from "node:http";
import type { Socket } from "node:net";

export interface LimitesServidor {
  /** Longest wait for the whole request head (ms). */
  tempoCabecalhos: number;
  /** Longest wait for the whole request, head and body (ms). */
  tempoPedido: number;
  /** Longest silence on a connection while a request is open, in either direction (ms); 0: none. */
  tempoOcioso: number;
  /** How long a kept-alive connection waits for its next request (ms). */
  tempoEspera: number;
  /** Connections held at once; further ones are closed at once. */
  maxConexoes: number;
  /** How often the server looks for requests past their time (ms). */
  intervaloVerificacao: number;
}

export const LIMITES_PADRAO: LimitesServidor = {
  tempoCabecalhos: 10_000,
  tempoPedido: 15_000,
  tempoOcioso: 120_000,
  tempoEspera: 5_000,
  maxConexoes: 1024,
  intervaloVerificacao: 1_000,
};

/** Options of `http.createServer` for these limits. */
export function opcoesServidor(l: LimitesServidor): http.ServerOptions {
  return {
    headersTimeout: l.tempoCabecalhos,
    requestTimeout: Math.max(l.tempoPedido, l.tempoCabecalhos),
    keepAliveTimeout: l.tempoEspera,
    connectionsCheckingInterval: l.intervaloVerificacao,
  };
}

/** Applies the limits that are properties of a created server. */
export function limitarServidor(s: http.Server, l: LimitesServidor): void {
  s.maxConnections = l.maxConexoes;
  s.timeout = l.tempoOcioso;
  // a client that breaks the protocol gets its 400 (or 408, 431) when the socket still takes it, and goes
  s.on("clientError", (erro: NodeJS.ErrnoException, sock: Socket) => {
    const [status, frase] =
      erro.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large"]
        : erro.code === "ERR_HTTP_REQUEST_TIMEOUT"
          ? [408, "Request Timeout"]
          : [400, "Bad Request"];
    if (sock.writable && !sock.destroyed && sock.bytesWritten === 0) {
      sock.end(`HTTP/1.1 ${status} ${frase}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    sock.destroy();
  });
}

/** Longest request target read. */
const MAIOR_ALVO = 8192;
/** Characters of a path (RFC 3986 pchar, "/" and escapes); anything else makes the target malformed. */
const CAMINHO = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*$/;

/**
 * Waiting connections the kernel keeps for the server to take (bounded by the system's own maximum).
 * A queue shorter than a burst leaves the surplus half-open in the kernel, out of the server's reach.
 */
export const FILA_CONEXOES = 4096;

/**
 * The request target as a URL on a placeholder origin, or null when it is not a path ("*", an absolute
 * address such as "http://x:99999/", a path with characters no path may hold such as "//[", or
 * something no URL parser takes). Never throws.
 */
export function lerAlvo(alvo: string | undefined): URL | null {
  if (typeof alvo !== "string" || alvo.length > MAIOR_ALVO) return null;
  const q = alvo.indexOf("?");
  if (!CAMINHO.test(q < 0 ? alvo : alvo.slice(0, q))) return null;
  try {
    const u = new URL("http://alvo.invalid" + alvo);
    return u.host === "alvo.invalid" ? u : null;
  } catch {
    return null;
  }
}
