// Notecards and scripts: a notecard through the ViewerAsset capability (or, when that fails, the
// circuit's asset transfer), script text through the transfer, and saving a script through
// UpdateScriptAgent and the uploader address it hands out, with the compiler's answer.

import { plataforma } from "../platform/index";
import { Corpo } from "../protocol/circuito";
import { type LlsdMapa, type LlsdValor, llsdLer, llsdPost, uuid } from "../protocol/llsd";
import type { ItemInv } from "./registros";
import type { Sessao } from "./sessao";
import { comoTexto, UUID_NULO } from "./textos";
import { ORIGEM_ITEM } from "./transferencia";

/** Asset type of a script's text. */
export const TIPO_SCRIPT = 10;
/** Transfer status of an asset that does not exist. */
export const NAO_ACHADO = -4;

const TEMPO_CONEXAO = 15_000;
const TEMPO_NOTA = 30_000;
const TEMPO_UPLOAD = 60_000;
/** Largest notecard body read (the grids keep notecards well under this). */
const LIMITE_NOTA = 4 * 1024 * 1024;

export const SEM_CAP_SCRIPT = "Esta ilha não deixa salvar scripts pelo celular.";
export const SEM_UPLOADER = "O servidor não aceitou salvar (sem permissão para modificar?).";
export const SEM_RESPOSTA = "Sem resposta do servidor ao salvar.";
export const SCRIPT_COM_ERROS = "O script tem erros.";
export const ERRO_SALVAR = "Erro ao salvar: ";
/** What "Erro ao salvar: " names when the upload's answer cannot be read as LLSD. */
export const RESPOSTA_ILEGIVEL = "resposta ilegível do servidor";

/** What a new script holds before it is first saved. */
export const SCRIPT_PADRAO = [
  "default",
  "{",
  "    state_entry()",
  "    {",
  '        llSay(0, "Hello, Avatar!");',
  "    }",
  "",
  "    touch_start(integer total_number)",
  "    {",
  '        llSay(0, "Touched.");',
  "    }",
  "}",
]
  .map((l) => l + "\n")
  .join("");

/** The header line that announces a notecard's body length in bytes. */
const RE_TAMANHO = /Text length (\d+)\r?\n/;
/** Bytes of a notecard asset searched for the header. */
const INICIO_BUSCADO = 400;

const utf8 = new TextDecoder("utf-8");
const utf8Estrito = new TextDecoder("utf-8", { fatal: true });
const codificador = new TextEncoder();

/** Each byte as one character (the header is plain ASCII, so offsets stay byte offsets). */
function comoLatin1(b: Uint8Array): string {
  let t = "";
  for (let i = 0; i < b.length; i += 4096) t += String.fromCharCode(...b.subarray(i, i + 4096));
  return t;
}

/** The body text of a notecard asset: the announced bytes after the header, or everything without one. */
export function textoDaNota(dados: Uint8Array): string {
  const m = RE_TAMANHO.exec(comoLatin1(dados.subarray(0, INICIO_BUSCADO)));
  if (!m) return utf8.decode(dados);
  const a = m.index + m[0].length;
  const n = Number(m[1]);
  return utf8.decode(dados.subarray(a, Math.min(a + n, dados.length)));
}

/** The same cut on text already decoded (from the circuit): the header searched in the whole text. */
export function textoDaNotaDecodificada(texto: string): string {
  const m = RE_TAMANHO.exec(texto);
  if (!m) return texto;
  const bytes = codificador.encode(texto);
  const l = codificador.encode(texto.slice(0, m.index + m[0].length)).length;
  const n = Number(m[1]);
  return utf8.decode(bytes.subarray(l, Math.min(l + n, bytes.length)));
}

/** An error's text with the secret addresses taken out. */
function semEnderecos(e: unknown, ...enderecos: string[]): string {
  let t = e instanceof Error ? e.message : String(e);
  for (const a of enderecos) if (a.length > 1) t = t.split(a).join("<cap>");
  return t;
}

/** A notecard's text through the ViewerAsset capability, or null. */
export async function lerNota(s: Sessao, assetId: string): Promise<string | null> {
  const cap = s.capViewerAsset;
  if (cap === "" || assetId === "" || assetId.startsWith("00000000")) return null;
  try {
    const resp = await plataforma().http.pedir({
      metodo: "GET",
      url: cap + "?notecard_id=" + encodeURIComponent(assetId),
      tempoConexao: TEMPO_CONEXAO,
      tempoResposta: TEMPO_NOTA,
      // a body that stalls after the headers must not leave the reader waiting for ever
      tempoCorpo: TEMPO_NOTA,
      limiteCorpo: LIMITE_NOTA,
    });
    if (resp.status !== 200) return null;
    return textoDaNota(resp.corpo);
  } catch {
    return null;
  }
}

/** An inventory item's text over the circuit: a new script gives the default text; else null. */
export async function lerScript(s: Sessao, item: ItemInv): Promise<string | null> {
  const r = s.resultado;
  if (!r) return null;
  let params: Uint8Array;
  try {
    const c = new Corpo(100);
    c.uuid(r.agentId);
    c.uuid(r.sessionId);
    c.uuid(r.agentId); // OwnerID
    c.uuid(UUID_NULO); // TaskID
    c.uuid(item.id);
    c.uuid(item.assetId === "" ? UUID_NULO : item.assetId);
    c.s32(item.tipo);
    params = c.bytes.slice();
  } catch {
    return null; // an item id that is not a UUID
  }
  const dados = await s._assetPeloCircuito("", item.tipo, { origem: ORIGEM_ITEM, params });
  if (dados === null) {
    return item.tipo === TIPO_SCRIPT && s.statusTransf === NAO_ACHADO ? SCRIPT_PADRAO : null;
  }
  return utf8.decode(dados).replace(/\u0000+$/, "");
}

/** A notecard's text over the circuit, or null. */
export async function lerNotaUdp(s: Sessao, item: ItemInv): Promise<string | null> {
  const texto = await lerScript(s, item);
  return texto === null ? null : textoDaNotaDecodificada(texto);
}

/** Saves and compiles a script: null when it compiled, else a message for the user. */
export async function salvarScript(s: Sessao, item: ItemInv, texto: string): Promise<string | null> {
  const cap = s.capUpdateScriptAgent;
  if (cap === "") return SEM_CAP_SCRIPT;
  let uploader = "";
  try {
    const pedido: LlsdMapa = new Map<string, LlsdValor>([
      ["item_id", uuid(item.id)],
      ["target", "mono"],
    ]);
    const resposta = await llsdPost(cap, pedido);
    const u = resposta instanceof Map ? resposta.get("uploader") : undefined;
    if (typeof u !== "string") return SEM_UPLOADER;
    uploader = u;
    const corpo = codificador.encode(texto);
    const resp = await plataforma().http.pedir({
      metodo: "POST",
      url: uploader,
      cabecalhos: { "content-type": "application/octet-stream", "content-length": String(corpo.length) },
      corpo,
      tempoConexao: TEMPO_CONEXAO,
      tempoResposta: TEMPO_UPLOAD,
      // an answer that stalls after its headers must not leave the editor saving for ever
      tempoCorpo: TEMPO_UPLOAD,
    });
    const textoResp = utf8Estrito.decode(resp.corpo);
    if (textoResp.trim() === "") return SEM_RESPOSTA;
    let lido: unknown;
    try {
      lido = llsdLer(textoResp);
    } catch (e) {
      return ERRO_SALVAR + RESPOSTA_ILEGIVEL + " (" + semEnderecos(e, uploader, cap) + ")";
    }
    if (!(lido instanceof Map)) return SEM_RESPOSTA;
    if (lido.get("compiled") === false) {
      const erros = lido.get("errors");
      if (Array.isArray(erros) && erros.length > 0) return erros.map((e) => comoTexto(e)).join("\n");
      return SCRIPT_COM_ERROS;
    }
    return null;
  } catch (e) {
    return ERRO_SALVAR + semEnderecos(e, uploader, cap);
  }
}
