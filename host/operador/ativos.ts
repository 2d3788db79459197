// Assets fetched from the grid for the operator's services: textures and meshes from the capability
// address the request names ("g" for textures, "gm" for meshes: ViewerAsset, GetTexture, GetMesh2 or
// GetMesh, each asked with its own query "?texture_id=<id>" or "?mesh_id=<id>"), and avatar bakes
// from the login's appearance service ("ab"). Only http and https addresses without a query of their
// own are used; bodies are capped in size and in time. No address ever goes into a log line.
import http from "node:http";
import https from "node:https";

export const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Largest texture or mesh asset fetched. */
export const LIMITE_ATIVO = 16 * 1024 * 1024;
const TEMPO_CONEXAO = 15_000;
const TEMPO_RESPOSTA = 30_000;
/** Longest wait for a whole body once the grid began to answer. */
export const TEMPO_CORPO = 30_000;

/** Bake names of the appearance service, by avatar texture slot. */
export const NOMES_BAKE: Readonly<Record<number, string>> = {
  8: "head",
  9: "upper",
  10: "lower",
  11: "eyes",
  19: "skirt",
  20: "hair",
  40: "leftarm",
  41: "leftleg",
  42: "aux1",
  43: "aux2",
  44: "aux3",
};

export interface RespostaGrade {
  status: number;
  corpo: Uint8Array;
}

/**
 * One GET of the grid; rejects on any failure and when `sinal` aborts. `aoTamanho` hears the body's
 * declared length as soon as the response begins.
 */
export type Buscar = (
  url: string,
  aceitar: string,
  sinal: AbortSignal,
  aoTamanho?: (bytes: number) => void,
) => Promise<RespostaGrade>;

/**
 * The grid's client: separate connect, response and body limits, a body cap of `LIMITE_ATIVO`, no
 * redirects followed, no connection kept; the request is torn down at once when `sinal` aborts.
 */
export function buscarNaGrade(tempoCorpo = TEMPO_CORPO): Buscar {
  return (endereco, aceitar, sinal, aoTamanho) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(endereco);
      } catch {
        return reject(new Error("endereço inválido"));
      }
      const mod = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
      if (!mod) return reject(new Error("esquema não suportado"));
      if (sinal.aborted) return reject(new Error("pedido abandonado"));
      let terminado = false;
      let relogio: ReturnType<typeof setTimeout> | null = null;
      const armar = (ms: number, motivo: string) => {
        if (relogio) clearTimeout(relogio);
        relogio = setTimeout(() => fim(new Error(motivo)), ms);
      };
      const abandonar = () => fim(new Error("pedido abandonado"));
      const fim = (erro: Error | null, r?: RespostaGrade) => {
        if (terminado) return;
        terminado = true;
        if (relogio) clearTimeout(relogio);
        sinal.removeEventListener("abort", abandonar);
        if (erro) {
          req.destroy();
          reject(erro);
        } else resolve(r as RespostaGrade);
      };
      const req = mod.request(url, { method: "GET", headers: { accept: aceitar }, agent: false });
      sinal.addEventListener("abort", abandonar, { once: true });
      req.on("error", (e) => fim(new Error(e.message || String(e))));
      armar(TEMPO_CONEXAO, "tempo de conexão esgotado");
      req.on("socket", (sock) => {
        const conectado = () => armar(TEMPO_RESPOSTA, "tempo de resposta esgotado");
        if (!sock.connecting) conectado();
        else sock.once(url.protocol === "https:" ? "secureConnect" : "connect", conectado);
      });
      req.on("response", (res) => {
        armar(tempoCorpo, "tempo de leitura do corpo esgotado");
        const declarado = Number(res.headers["content-length"]);
        if (Number.isFinite(declarado) && declarado > LIMITE_ATIVO) {
          res.destroy();
          return fim(new Error("resposta grande demais"));
        }
        // a declared length fills one buffer; otherwise the parts are joined at the end
        const unico = Number.isInteger(declarado) && declarado >= 0 ? Buffer.allocUnsafe(declarado) : null;
        if (unico) aoTamanho?.(unico.length);
        const partes: Buffer[] = [];
        let total = 0;
        res.on("data", (c: Buffer) => {
          if (terminado) return;
          if (total + c.length > (unico ? unico.length : LIMITE_ATIVO)) {
            res.destroy();
            return fim(new Error("resposta grande demais"));
          }
          if (unico) c.copy(unico, total);
          else partes.push(c);
          total += c.length;
        });
        res.on("error", (e) => fim(new Error(e.message || String(e))));
        res.on("aborted", () => fim(new Error("resposta interrompida")));
        res.on("end", () => {
          if (unico && total !== unico.length) return fim(new Error("resposta interrompida"));
          const b = unico ?? Buffer.concat(partes);
          fim(null, { status: res.statusCode ?? 0, corpo: new Uint8Array(b.buffer, b.byteOffset, total) });
        });
      });
      req.end();
    });
}

/** A capability address usable as a base: http or https, no user, no query, no fragment. */
export function baseValida(texto: string | null): URL | null {
  if (!texto || texto.length > 2048) return null;
  let u: URL;
  try {
    u = new URL(texto);
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  if (u.username || u.password || u.search || u.hash || texto.includes("?") || texto.includes("#"))
    return null;
  return u;
}

/**
 * Reads a list of capability bases (separated by commas or spaces); `invalidas` holds the entries that
 * are not usable bases, for the operator's start-up message.
 */
export function lerBases(texto: string | undefined): { bases: URL[]; invalidas: string[] } {
  const bases: URL[] = [];
  const invalidas: string[] = [];
  for (const t of (texto ?? "").split(/[\s,]+/)) {
    if (!t) continue;
    const u = baseValida(t);
    if (u) bases.push(u);
    else invalidas.push(t);
  }
  return { bases, invalidas };
}

/**
 * Whether a base lies under one of the listed ones: the same scheme, host and port, and a path equal
 * to the listed path or below it ("/" lists the whole origin). Paths are compared as the URL parser
 * leaves them, with dot segments already resolved.
 */
export function basePermitida(lista: readonly URL[], u: URL): boolean {
  return lista.some((e) => {
    if (e.origin !== u.origin) return false;
    const raiz = e.pathname.endsWith("/") ? e.pathname : e.pathname + "/";
    return u.pathname === e.pathname || u.pathname.startsWith(raiz);
  });
}

/**
 * Where one asset lies: the address to fetch, which is also what names it in the cache and among the
 * fetches in flight (capability path, avatar and bake included: two capabilities never share an entry).
 */
export interface Origem {
  url: string;
}

/** A texture or mesh by id at a capability: "<cap>?texture_id=<id>" or "<cap>?mesh_id=<id>". */
export function origemAtivo(base: URL, tipo: "textura" | "malha", id: string): Origem {
  const chave = tipo === "textura" ? "texture_id" : "mesh_id";
  return { url: `${base.href}?${chave}=${id.toLowerCase()}` };
}

/** An avatar's bake at the appearance service: "<service>/texture/<avatar>/<bake name>/<bake id>". */
export function origemBake(base: URL, avatar: string, nomeBake: string, id: string): Origem {
  const raiz = base.href.endsWith("/") ? base.href : base.href + "/";
  return { url: `${raiz}texture/${avatar.toLowerCase()}/${nomeBake}/${id.toLowerCase()}` };
}

export type ResultadoAtivo =
  | { tipo: "ok"; dados: Uint8Array }
  /** The grid says it has no such asset (404). */
  | { tipo: "ausente" }
  /** Anything else: another status, no connection, a time limit, a body too large. */
  | { tipo: "falha"; motivo: string };

/** Fetches one asset; never rejects (an abandoned fetch is a failure too). */
export async function buscarAtivo(
  buscar: Buscar,
  o: Origem,
  aceitar: string,
  sinal: AbortSignal,
  aoTamanho?: (bytes: number) => void,
): Promise<ResultadoAtivo> {
  try {
    const r = await buscar(o.url, aceitar, sinal, aoTamanho);
    if (r.status === 404) return { tipo: "ausente" };
    if (r.status !== 200) return { tipo: "falha", motivo: `status ${r.status}` };
    if (r.corpo.byteLength === 0) return { tipo: "falha", motivo: "corpo vazio" };
    return { tipo: "ok", dados: r.corpo };
  } catch (e) {
    return { tipo: "falha", motivo: semEndereco(String((e as Error)?.message ?? e)) };
  }
}

/** An error text without any address in it (socket errors name the peer), fit for a log line. */
export function semEndereco(t: string): string {
  return t
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, "<endereço>")
    .replace(/\[?[0-9a-f:.]*[:.][0-9a-f:.]+\]?(:\d+)?/gi, (m) =>
      /\d/.test(m) && m.length > 4 ? "<endereço>" : m,
    );
}
