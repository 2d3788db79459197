// Grid discovery: turns an address the user typed into the grid's login address and name by asking
// its get_grid_info page at up to three likely places, one after the other.
import { type ClienteHttp, plataforma } from "../platform/index";

/** What discovery found: the login address (always ending in "/") and the grid's name. */
export interface GridEncontrado {
  login: string;
  nome: string;
}

/** Connection limit of each candidate (ms). */
export const TEMPO_CONEXAO_GRADE = 8_000;
/** Limit of each candidate's whole exchange, body included (ms). */
export const TEMPO_CANDIDATO = 10_000;
/** Largest get_grid_info page read. */
export const LIMITE_PAGINA = 1024 * 1024;

const CAMINHO = "/get_grid_info";

function endereco(texto: string): URL | null {
  let t = texto.trim();
  if (t === "") return null;
  if (!/^https?:\/\//i.test(t)) t = "http://" + t;
  if (!t.endsWith("/")) t += "/";
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return null;
  return url;
}

/**
 * The get_grid_info addresses to try for a typed address, in order, without duplicates: the typed
 * address with the page's path; port 8002 when no port (or port 80) was typed; and the "login." host.
 * The scheme typed is kept throughout, so an https address never falls back to plain http.
 */
export function candidatosGrid(texto: string): string[] {
  const url = endereco(texto);
  if (!url) return [];
  const lista: string[] = [];
  const pagina = (u: URL) => {
    const c = new URL(u.href);
    c.pathname = CAMINHO;
    c.search = "";
    c.hash = "";
    if (!lista.includes(c.href)) lista.push(c.href);
  };
  pagina(url);
  if (url.port === "" || url.port === "80") {
    const c = new URL(url.href);
    c.port = "8002";
    pagina(c);
  }
  try {
    pagina(new URL(url.protocol + "//login." + url.hostname + CAMINHO));
  } catch {
    // a host that cannot take a "login." prefix (an IP address literal) has no third candidate
  }
  return lista;
}

function desEscapar(t: string): string {
  return t
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&apos;", "'")
    .replaceAll("&amp;", "&");
}

/**
 * Text of the first element `<tag>` holding non-blank text up to the next "<", when that "<" closes
 * it; trimmed. A single forward scan (a backtracking pattern over a hostile page could take quadratic time).
 */
function elemento(pagina: string, tag: string): string | null {
  const abre = "<" + tag + ">";
  const fecha = "</" + tag + ">";
  let i = pagina.indexOf(abre);
  while (i >= 0) {
    const inicio = i + abre.length;
    const fim = pagina.indexOf("<", inicio);
    if (fim < 0) return null;
    const valor = pagina.slice(inicio, fim).trim();
    if (valor !== "" && pagina.startsWith(fecha, fim)) return valor;
    i = pagina.indexOf(abre, fim);
  }
  return null;
}

function loginValido(valor: string): string | null {
  try {
    const u = new URL(valor);
    if ((u.protocol !== "http:" && u.protocol !== "https:") || u.hostname === "") return null;
  } catch {
    return null;
  }
  return valor.endsWith("/") ? valor : valor + "/";
}

function comLimite<T>(p: Promise<T>, ms: number): Promise<T> {
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, rejeitar) => {
    relogio = setTimeout(() => rejeitar(new Error("tempo esgotado")), ms);
  });
  return Promise.race([p, limite]).finally(() => clearTimeout(relogio));
}

async function tentar(cliente: ClienteHttp, candidato: string, host: string): Promise<GridEncontrado | null> {
  const r = await comLimite(
    cliente.pedir({
      metodo: "GET",
      url: candidato,
      tempoConexao: TEMPO_CONEXAO_GRADE,
      tempoResposta: TEMPO_CANDIDATO,
      tempoCorpo: TEMPO_CANDIDATO,
      limiteCorpo: LIMITE_PAGINA,
    }),
    TEMPO_CANDIDATO,
  );
  if (r.status !== 200 || r.corpo.byteLength > LIMITE_PAGINA) return null;
  const pagina = new TextDecoder("utf-8", { fatal: true }).decode(r.corpo);
  const valor = elemento(pagina, "login");
  if (valor === null) return null;
  const login = loginValido(desEscapar(valor));
  if (login === null) return null;
  const nome = elemento(pagina, "gridname");
  return { login, nome: nome === null ? host : desEscapar(nome) };
}

/**
 * Discovers a grid from a typed address; null when no candidate answers with a usable login
 * address. Never throws; the reason of a failure is not reported.
 */
export async function descobrirGrid(texto: string, cliente?: ClienteHttp): Promise<GridEncontrado | null> {
  try {
    const url = endereco(texto);
    if (!url) return null;
    const http = cliente ?? plataforma().http;
    for (const candidato of candidatosGrid(texto)) {
      try {
        const achado = await tentar(http, candidato, url.hostname);
        if (achado) return achado;
      } catch {
        // connection, time limit or decoding: next candidate
      }
    }
  } catch {
    // no platform: nothing found
  }
  return null;
}
