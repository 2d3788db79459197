// Assets fetched from the grid for the operator's services: textures and meshes from the capability
// address the request names ("g" for textures, "gm" for meshes: ViewerAsset, GetTexture, GetMesh2 or
// GetMesh, each asked with its own query "?texture_id=<id>" or "?mesh_id=<id>"), and avatar bakes
// from the login's appearance service ("ab"). Only http and https addresses without a query of their
// own are used; bodies are capped in size and in time. No address ever goes into a log line.
import type { RespostaHttp } from "../../src/platform/index";
import { pedirNode } from "../../src/platform/node/index";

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

export type Buscar = (url: string, aceitar: string) => Promise<RespostaHttp>;

/** The grid's client: separate connect, response and body limits, no redirects followed. */
export function buscarNaGrade(tempoCorpo = TEMPO_CORPO): Buscar {
  return (url, aceitar) =>
    pedirNode({
      metodo: "GET",
      url,
      cabecalhos: { accept: aceitar },
      tempoConexao: TEMPO_CONEXAO,
      tempoResposta: TEMPO_RESPOSTA,
      tempoCorpo,
      limiteCorpo: LIMITE_ATIVO,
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

/** Where one asset lies: the address to fetch and the grid it belongs to (for the cache keys). */
export interface Origem {
  url: string;
  /** Scheme, host and port of the service: the same asset of the same grid, whatever the session. */
  grade: string;
}

/** A texture or mesh by id at a capability: "<cap>?texture_id=<id>" or "<cap>?mesh_id=<id>". */
export function origemAtivo(base: URL, tipo: "textura" | "malha", id: string): Origem {
  const chave = tipo === "textura" ? "texture_id" : "mesh_id";
  return { url: `${base.href}?${chave}=${id.toLowerCase()}`, grade: base.origin };
}

/** An avatar's bake at the appearance service: "<service>/texture/<avatar>/<bake name>/<bake id>". */
export function origemBake(base: URL, avatar: string, nomeBake: string, id: string): Origem {
  const raiz = base.href.endsWith("/") ? base.href : base.href + "/";
  return {
    url: `${raiz}texture/${avatar.toLowerCase()}/${nomeBake}/${id.toLowerCase()}`,
    grade: base.origin,
  };
}

export type ResultadoAtivo =
  | { tipo: "ok"; dados: Uint8Array }
  /** The grid says it has no such asset (404). */
  | { tipo: "ausente" }
  /** Anything else: another status, no connection, a time limit, a body too large. */
  | { tipo: "falha"; motivo: string };

/** Fetches one asset; never rejects. */
export async function buscarAtivo(buscar: Buscar, o: Origem, aceitar: string): Promise<ResultadoAtivo> {
  try {
    const r = await buscar(o.url, aceitar);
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
