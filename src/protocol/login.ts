// XML-RPC login (login_to_simulator) to a grid's login service, for Second Life and for other grids.
// Callers use it as a namespace: `import * as login from "../protocol/login"`, `login.entrar(...)`.
//
// Nothing here writes to the console: the request carries the password's "$1$" form, the multi-factor
// code and hash, and the reply the session id.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { SaxesParser } from "saxes";
import { DOMINIO_LOGIN_SL, DOMINIO_WEB_SL, TAG_APP } from "../configuracao";
import { type ClienteHttp, type InfoDispositivo, plataforma, type RespostaHttp } from "../platform/index";

/** Channel sent in every login. */
export const CANAL = "ZUN Mobile Vexa";
export const VERSAO_SL = "0.1.7.9";
export const VERSAO_OUTRAS = "0.0.10";

/** Reply members read into `LoginResultado.campos`, in lookup order. */
export const NOMES_CAMPOS = [
  "login",
  "reason",
  "message",
  "agent_id",
  "session_id",
  "secure_session_id",
  "circuit_code",
  "sim_ip",
  "sim_port",
  "first_name",
  "last_name",
  "region_x",
  "region_y",
  "region_size_x",
  "seed_capability",
  "mfa_hash",
  "agent_appearance_service",
  "map-server-url",
] as const;

const OPCOES_SL = [
  "inventory-root",
  "buddy-list",
  "login-flags",
  "max-agent-groups",
  "map-server-url",
  "adult_compliant",
];
const OPCOES_OUTRAS = ["buddy-list", "inventory-root"];

/** Connection limit of the login POST (ms). */
export const TEMPO_CONEXAO = 20_000;
/** The response must begin within this time from the start of the request (ms). */
export const TEMPO_RESPOSTA = 60_000;
/** Longest read of the reply body once it has begun (ms). */
export const TEMPO_CORPO = 30_000;
/** Bound of the whole exchange, in case a client does not keep its own limits (ms). */
export const TEMPO_TOTAL = TEMPO_RESPOSTA + TEMPO_CORPO + 5_000;
/** Largest login reply accepted (a Second Life reply with a big inventory skeleton runs to a few MB). */
export const LIMITE_RESPOSTA = 16 * 1024 * 1024;

export const SEM_MENSAGEM = "resposta sem mensagem";
export const PREFIXO_SEM_RESPOSTA = "sem resposta do grid: ";
export const RESPOSTA_INCOMPLETA = PREFIXO_SEM_RESPOSTA + "resposta incompleta";

const RE_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const RE_ID_36 = /^[0-9a-fA-F-]{36}$/;

/** Outcome of one login. */
export class LoginResultado {
  constructor(
    /** The grid accepted the login and the reply holds everything a circuit needs. */
    readonly ok: boolean,
    /** Text for the user. */
    readonly mensagem: string,
    /** Reply members by name (the names of `NOMES_CAMPOS`, plus "inventory_root"). */
    readonly campos: Record<string, string>,
    /** Buddy ids of the buddy list, lower case, without duplicates, in order of first appearance. */
    readonly idsAmigos: string[],
  ) {}

  get agentId(): string {
    return this.campos["agent_id"] ?? "";
  }
  get sessionId(): string {
    return this.campos["session_id"] ?? "";
  }
  get simIp(): string {
    return this.campos["sim_ip"] ?? "";
  }
  get simPort(): number {
    return inteiro(this.campos["sim_port"]);
  }
  get circuitCode(): number {
    return inteiro(this.campos["circuit_code"]);
  }
  get nome(): string {
    const n = (this.campos["first_name"] ?? "") + " " + (this.campos["last_name"] ?? "");
    return n.replaceAll('"', "").trim();
  }
  get pedeMfa(): boolean {
    return this.campos["reason"] === "mfa_challenge";
  }
}

function inteiro(t: string | undefined): number {
  if (t === undefined || !/^[+-]?\d+$/.test(t.trim())) return 0;
  const n = Number(t.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

function md5Hex(texto: string): string {
  return bytesToHex(md5(new TextEncoder().encode(texto)));
}

/**
 * The form in which a password travels and is remembered: "$1$" followed by the lower-case hex MD5 of
 * its UTF-8 bytes. A text that is already in that form (35 characters beginning with "$1$") is kept.
 */
export function formaSenha(senha: string): string {
  if (senha.length === 35 && senha.startsWith("$1$")) return senha;
  return "$1$" + md5Hex(senha);
}

/** The login's device identifier (fields mac and id0): MD5 hex of the app tag and the device's host name. */
export function identificadorDispositivo(nomeMaquina: string): string {
  return md5Hex(TAG_APP + nomeMaquina);
}

/**
 * Whether a login address is Second Life: its host is the Second Life login domain or a name under it
 * (case-insensitive). Anything else, and any text that does not parse, is another grid — so a
 * look-alike host never receives the Second Life member set with its authenticator hash.
 */
export function ehSecondLife(uri: string): boolean {
  let host: string;
  try {
    host = new URL(uri.trim()).hostname.toLowerCase();
  } catch {
    return false;
  }
  const dominio = DOMINIO_LOGIN_SL.toLowerCase();
  return host !== "" && (host === dominio || host.endsWith("." + dominio));
}

/** User text for a Second Life login failure. */
export function _motivoSl(motivo: string, mensagemServidor: string): string {
  switch (motivo) {
    case "key":
      return 'Nome ou senha incorretos. (No Second Life, conta de um nome só: digite só o nome; o app completa com "Resident".)';
    case "mfa_challenge":
      return "Digite o código de 6 dígitos do seu app autenticador.";
    case "presence":
      return "Sua conta ainda está conectada no Second Life. Espere alguns minutos e tente de novo.";
    case "tos":
      return (
        "O Second Life pede que você aceite os Termos de Serviço novos. Entre uma vez pelo site " +
        DOMINIO_WEB_SL +
        " ou pelo viewer oficial e aceite lá."
      );
    case "critical":
      return (
        "O Second Life tem um aviso importante para você ler. Entre uma vez pelo viewer oficial ou pelo site " +
        DOMINIO_WEB_SL +
        "."
      );
    case "update":
    case "optional":
      return "O Second Life recusou esta versão do app: " + mensagemServidor;
    default:
      return mensagemServidor;
  }
}

// ---------------------------------------------------------------------------------------------------
// Request

function esc(t: string): string {
  return t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

function texto(nome: string, valor: string): string {
  return "<member><name>" + nome + "</name><value><string>" + esc(valor) + "</string></value></member>";
}

function booleano(nome: string, valor: boolean): string {
  return (
    "<member><name>" + nome + "</name><value><boolean>" + (valor ? 1 : 0) + "</boolean></value></member>"
  );
}

function opcoes(lista: string[]): string {
  let s = "<member><name>options</name><value><array><data>";
  for (const o of lista) s += "<value><string>" + o + "</string></value>";
  return s + "</data></array></value></member>";
}

export interface DadosPedido {
  primeiro: string;
  ultimo: string;
  senha: string;
  inicio: string;
  mfaHash: string;
  mfaCodigo: string;
  dispositivo: InfoDispositivo;
}

/** The login_to_simulator request as one line of XML, with the member set of Second Life or of other grids. */
export function montarPedido(sl: boolean, d: DadosPedido): string {
  const id = identificadorDispositivo(d.dispositivo.nomeMaquina);
  const m: string[] = [
    texto("first", d.primeiro),
    texto("last", d.ultimo),
    texto("passwd", formaSenha(d.senha)),
    texto("start", d.inicio),
    texto("channel", CANAL),
  ];
  if (sl) {
    m.push(
      texto("version", VERSAO_SL),
      texto("platform", "lnx"),
      texto("platform_version", d.dispositivo.versaoSistema),
      texto("platform_string", "Android " + d.dispositivo.versaoSistema),
      "<member><name>address_size</name><value><int>64</int></value></member>",
      texto("mac", id),
      texto("id0", id),
      texto("host_id", ""),
      booleano("extended_errors", true),
      booleano("agree_to_tos", false),
      booleano("read_critical", false),
      texto("token", d.mfaCodigo),
      texto("mfa_hash", d.mfaHash),
      opcoes(OPCOES_SL),
    );
  } else {
    m.push(
      texto("version", VERSAO_OUTRAS),
      texto("platform", "Win"),
      texto("mac", id),
      texto("id0", id),
      booleano("agree_to_tos", true),
      booleano("read_critical", true),
      opcoes(OPCOES_OUTRAS),
    );
  }
  return (
    '<?xml version="1.0"?><methodCall><methodName>login_to_simulator</methodName><params><param><value><struct>' +
    m.join("") +
    "</struct></value></param></params></methodCall>"
  );
}

// ---------------------------------------------------------------------------------------------------
// Reply

interface MembroAberto {
  /** Index of the member element in the tag stack. */
  idx: number;
  /** Number of open struct/array elements around it (1 = a member of the outermost struct). */
  nivel: number;
  nome: string;
  texto: string;
  composto: boolean;
}

const CONTEINERES = new Set(["struct", "array"]);
const NOMES = new Set<string>(NOMES_CAMPOS);

interface Lido {
  campos: Record<string, string>;
  idsAmigos: string[];
}

/**
 * Reads the members of an XML-RPC reply: the top-level members named in `NOMES_CAMPOS` (a member's
 * first occurrence; a struct or array value reads as ""), the buddy ids found anywhere, and the first
 * folder id inside "inventory-root". Strict XML; a DOCTYPE is refused. Throws on malformed XML.
 */
function lerMembros(xml: string): Lido {
  const campos: Record<string, string> = {};
  const amigos = new Set<string>();
  let raizInventario: string | null = null;
  const tags: string[] = [];
  const membros: MembroAberto[] = [];
  let conteineres = 0;

  const p = new SaxesParser();
  p.on("doctype", () => {
    throw new Error("DOCTYPE não aceito");
  });
  p.on("opentag", (t) => {
    const nome = t.name;
    if (CONTEINERES.has(nome)) {
      const m = membros[membros.length - 1];
      if (m && tags.length === m.idx + 2 && tags[m.idx + 1] === "value") m.composto = true;
      conteineres++;
    } else if (nome === "member") {
      membros.push({ idx: tags.length, nivel: conteineres, nome: "", texto: "", composto: false });
    }
    tags.push(nome);
  });
  p.on("text", (t) => {
    const m = membros[membros.length - 1];
    if (!m) return;
    const rel = tags.length - 1 - m.idx;
    const topo = tags[tags.length - 1];
    if (rel === 1 && topo === "name") m.nome += t;
    else if (rel === 1 && topo === "value") m.texto += t;
    else if (rel === 2 && tags[m.idx + 1] === "value" && !CONTEINERES.has(topo)) m.texto += t;
  });
  p.on("closetag", (t) => {
    tags.pop();
    if (CONTEINERES.has(t.name)) {
      conteineres--;
      return;
    }
    if (t.name !== "member") return;
    const m = membros.pop();
    if (!m) return;
    const nome = m.nome.trim();
    const valor = m.composto ? "" : m.texto.trim();
    if (m.nivel === 1 && NOMES.has(nome) && !(nome in campos)) campos[nome] = valor;
    if (nome === "buddy_id" && RE_ID_36.test(valor)) amigos.add(valor.toLowerCase());
    if (
      nome === "folder_id" &&
      raizInventario === null &&
      RE_ID_36.test(valor) &&
      membros.some((a) => a.nome.trim() === "inventory-root")
    ) {
      raizInventario = valor.toLowerCase();
    }
  });
  p.write(xml).close();
  if (raizInventario !== null) campos["inventory_root"] = raizInventario;
  return { campos, idsAmigos: [...amigos] };
}

function completo(c: Record<string, string>): boolean {
  const porta = c["sim_port"]?.trim() ?? "";
  const circuito = c["circuit_code"]?.trim() ?? "";
  return (
    "sim_ip" in c &&
    RE_UUID.test(c["agent_id"] ?? "") &&
    RE_UUID.test(c["session_id"] ?? "") &&
    /^\d{1,10}$/.test(circuito) &&
    Number(circuito) <= 0xffffffff &&
    /^\d{1,5}$/.test(porta) &&
    Number(porta) >= 1 &&
    Number(porta) <= 65535
  );
}

/** Builds the result from a reply body already decoded as text. Never throws. */
export function lerResposta(xml: string, sl: boolean): LoginResultado {
  let lido: Lido;
  try {
    lido = lerMembros(xml);
  } catch (e) {
    return falhaTransporte(e);
  }
  const c = lido.campos;
  for (const k of ["agent_id", "session_id", "secure_session_id"]) {
    if (c[k] !== undefined && RE_UUID.test(c[k])) c[k] = c[k].toLowerCase();
  }
  const mensagem = c["message"] ?? c["reason"] ?? SEM_MENSAGEM;
  if (c["login"] === "true") {
    if (completo(c)) return new LoginResultado(true, mensagem, c, lido.idsAmigos);
    return new LoginResultado(false, RESPOSTA_INCOMPLETA, c, lido.idsAmigos);
  }
  return new LoginResultado(false, sl ? _motivoSl(c["reason"] ?? "", mensagem) : mensagem, c, lido.idsAmigos);
}

function falhaTransporte(e: unknown): LoginResultado {
  const erro = e instanceof Error ? e.message : String(e);
  return new LoginResultado(false, PREFIXO_SEM_RESPOSTA + erro, {}, []);
}

export interface OpcoesLogin {
  /** HTTP client to use in place of the platform's. */
  http?: ClienteHttp;
  /** Host name and system version in place of the platform's. */
  dispositivo?: InfoDispositivo;
}

function comLimite<T>(p: Promise<T>, ms: number): Promise<T> {
  let relogio: ReturnType<typeof setTimeout> | undefined;
  const limite = new Promise<never>((_, rejeitar) => {
    relogio = setTimeout(() => rejeitar(new Error("tempo esgotado")), ms);
  });
  return Promise.race([p, limite]).finally(() => clearTimeout(relogio));
}

/**
 * Logs in with login_to_simulator. `inicio` is "last" or "uri:<region>&<x>&<y>&<z>"; the multi-factor
 * hash and code may be "" (they are sent only to Second Life). Never throws: every failure is a result
 * with ok false.
 */
export async function entrar(
  uri: string,
  primeiro: string,
  ultimo: string,
  senha: string,
  inicio: string,
  mfaHash = "",
  mfaCodigo = "",
  opcoesLogin: OpcoesLogin = {},
): Promise<LoginResultado> {
  try {
    const sl = ehSecondLife(uri);
    const dispositivo = opcoesLogin.dispositivo ??
      plataforma().dispositivo ?? { nomeMaquina: "", versaoSistema: "" };
    const xml = montarPedido(sl, { primeiro, ultimo, senha, inicio, mfaHash, mfaCodigo, dispositivo });
    const corpo = new TextEncoder().encode(xml);
    const cliente = opcoesLogin.http ?? plataforma().http;
    const resposta: RespostaHttp = await comLimite(
      cliente.pedir({
        metodo: "POST",
        url: uri,
        cabecalhos: {
          "content-type": sl ? "text/xml" : "text/xml; charset=utf-8",
          "content-length": String(corpo.byteLength),
        },
        corpo,
        tempoConexao: TEMPO_CONEXAO,
        tempoResposta: TEMPO_RESPOSTA,
        tempoCorpo: TEMPO_CORPO,
        limiteCorpo: LIMITE_RESPOSTA,
      }),
      TEMPO_TOTAL,
    );
    // The status is not looked at: an error page with a well-formed reply still carries the grid's words.
    if (resposta.corpo.byteLength > LIMITE_RESPOSTA) throw new Error("resposta grande demais");
    const texto = new TextDecoder("utf-8", { fatal: true }).decode(resposta.corpo);
    return lerResposta(texto, sl);
  } catch (e) {
    return falhaTransporte(e);
  }
}
