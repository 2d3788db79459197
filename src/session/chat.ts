// Local chat, instant messages and group chat: what the user says and sends, and what arrives from the
// simulator (ChatFromSimulator, ImprovedInstantMessage) or from the event queue (group lines).
// Received names and texts are display data only: they are handed to the callbacks as they are.
import { Corpo, type Leitor } from "../protocol/circuito";
import { type LlsdMapa, type LlsdValor, llsdPost, uuid } from "../protocol/llsd";
import { MENSAGENS } from "../protocol/mensagens";
import type { Sessao } from "./sessao";
import { comoTexto, cortarUtf8, ehUuid, MAX_TEXTO1, MAX_TEXTO2, UUID_NULO } from "./textos";

/** Instant message dialogs. */
export const DIALOGO = {
  mensagem: 0,
  inventarioDeAgente: 4,
  inventarioDeObjeto: 9,
  iniciarGrupo: 15,
  linhaGrupo: 17,
  sairConversa: 18,
  conviteTeleporte: 22,
  teleporteRecusado: 24,
  avisoGrupo: 32,
} as const;

export const SUFIXO_OFFLINE = "  (enquanto você estava fora)";

/** Chat types that are typing notices (started, stopped); never shown. */
const TIPOS_DIGITANDO = new Set([4, 5]);
const FONTE_AGENTE = 1;
const FONTE_OBJETO = 2;

/** What a ChatFromSimulator body says, as far as the drop rules need it. */
export interface ChatRecebido {
  nome: string;
  fonteId: string;
  tipoFonte: number;
  tipoChat: number;
  texto: string;
}

/**
 * True when a received local chat line is not shown: a blocked agent's line, another viewer's
 * script-bridge chatter (from objects only), a typing notice, an empty line.
 */
export function chatDescartado(c: ChatRecebido, bloqueados: ReadonlyMap<string, string>): boolean {
  if (c.tipoFonte === FONTE_AGENTE && bloqueados.has(c.fonteId)) return true;
  if (
    c.tipoFonte === FONTE_OBJETO &&
    (c.nome.startsWith("#Firestorm LSL Bridge") || c.texto.startsWith("<bridgeURL>"))
  )
    return true;
  if (TIPOS_DIGITANDO.has(c.tipoChat)) return true;
  return c.texto === "";
}

/**
 * Conversation id of two agents: the two ids' hex digits exclusive-or'ed one by one, written as a
 * lower-case dashed UUID. Raises on an id that is not 32 hex digits.
 */
export function idEntre(a: string, b: string): string {
  const x = a.replaceAll("-", "");
  const y = b.replaceAll("-", "");
  if (x.length !== 32 || y.length !== 32) throw new Error("id de agente inválido");
  let s = "";
  for (let i = 0; i < 32; i++) {
    const p = Number.parseInt(x[i], 16);
    const q = Number.parseInt(y[i], 16);
    if (Number.isNaN(p) || Number.isNaN(q)) throw new Error("id de agente inválido");
    s += (p ^ q).toString(16);
    if (i === 7 || i === 11 || i === 15 || i === 19) s += "-";
  }
  return s;
}

/** Splits a group notice into trimmed subject and text at the first "|". */
export function partesAvisoGrupo(mensagem: string): [string, string] {
  const i = mensagem.indexOf("|");
  if (i < 0) return [mensagem.trim(), ""];
  return [mensagem.slice(0, i).trim(), mensagem.slice(i + 1).trim()];
}

/** The notice for an inventory offer (dialog 4 from an agent, 9 from an object). */
export function avisoInventario(dialogo: number, de: string, item: string): string {
  if (dialogo === DIALOGO.inventarioDeAgente)
    return de + ' te deu "' + item + '". Já está no seu inventário.';
  return 'O objeto "' + de + '" te deu "' + item + '". Está no seu inventário.';
}

// ---------------------------------------------------------------------------------------------------
// Sending

/** Says a line in local chat (ChatFromViewer, normal type, channel 0). */
export function falar(s: Sessao, texto: string): void {
  const r = s.resultado;
  const c = s.circuito;
  const t = texto.trim();
  if (!r || !c || t === "") return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.texto2(cortarUtf8(t, MAX_TEXTO2));
  corpo.u8(1);
  corpo.s32(0);
  c.enviar(MENSAGENS.ChatFromViewer.bytes, corpo.bytes, { confiavel: true });
}

export interface OpcoesIm {
  dialogo?: number;
  /** Message id; by default the conversation id of the two agents. */
  id?: string | null;
}

/** Sends an ImprovedInstantMessage to an agent or group id. */
export function mandarIm(s: Sessao, para: string, texto: string, opcoes: OpcoesIm = {}): void {
  const r = s.resultado;
  const dialogo = opcoes.dialogo ?? DIALOGO.mensagem;
  const t = texto.trim();
  if (!r) return;
  if (dialogo === DIALOGO.mensagem && t === "") return;
  // A target that is not an id cannot be written into the message; nothing is sent for it.
  if (!ehUuid(para)) return;
  const id = opcoes.id ?? idEntre(r.agentId, para);
  if (!ehUuid(id)) return;
  if (dialogo === DIALOGO.mensagem) s._entrarConversaSl(para);
  const c = s.circuito;
  if (!c) return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.u8(0); // FromGroup
  corpo.uuid(para);
  corpo.u32(0); // ParentEstateID
  corpo.uuid(UUID_NULO); // RegionID
  corpo.vetor(0, 0, 0);
  corpo.u8(0); // Offline
  corpo.u8(dialogo);
  corpo.uuid(id);
  corpo.u32(0); // Timestamp
  corpo.texto1(cortarUtf8(r.nome, MAX_TEXTO1));
  corpo.texto2(cortarUtf8(t, MAX_TEXTO2));
  corpo.dados2(new Uint8Array(0)); // BinaryBucket
  corpo.u32(0); // EstateID
  c.enviar(MENSAGENS.ImprovedInstantMessage.bytes, corpo.bytes, { confiavel: true });
}

/** Sends a line to a group chat, starting the group's chat session the first time. */
export function falarGrupo(s: Sessao, grupoId: string, texto: string): void {
  const t = texto.trim();
  if (t === "" || !s.resultado || !s.circuito || !ehUuid(grupoId)) return;
  if (!s.gruposAbertos.has(grupoId)) {
    s.gruposAbertos.add(grupoId);
    s.mandarIm(grupoId, "", { dialogo: DIALOGO.iniciarGrupo, id: grupoId });
  }
  s.mandarIm(grupoId, t, { dialogo: DIALOGO.linhaGrupo, id: grupoId });
}

/** On Second Life, opens the grid's conversation with an agent once per login (for calls on it). */
export function entrarConversaSl(s: Sessao, agente: string): void {
  const r = s.resultado;
  if (!s.noSl || !r || s.capChatSessionRequest === "" || agente === "" || !ehUuid(agente)) return;
  const id = idEntre(r.agentId, agente);
  if (s.conversasSl.has(id)) return;
  s.conversasSl.add(id);
  const alt: LlsdMapa = new Map([["voice_server_type", "webrtc"]]);
  const pedido: LlsdMapa = new Map<string, LlsdValor>([
    ["method", "start p2p voice"],
    ["session-id", uuid(id)],
    ["params", uuid(agente)],
    ["alt_params", alt],
  ]);
  void llsdPost(s.capChatSessionRequest, pedido, {
    diag: (t) => console.log("ZUN voz-sl entrar conversa: " + t),
  });
  console.log("ZUN voz-sl entrar conversa " + id);
}

// ---------------------------------------------------------------------------------------------------
// Receiving

/** ChatFromSimulator: a local chat line. */
export function chatDoSimulador(s: Sessao, l: Leitor): void {
  const nome = l.texto1();
  const fonteId = l.uuid();
  l.pula(16); // OwnerID
  const tipoFonte = l.u8();
  const tipoChat = l.u8();
  l.pula(1 + 12); // Audible, Position
  const texto = l.texto2();
  if (tipoFonte === FONTE_AGENTE && nome !== "") {
    s.idPorNome.set(nome, fonteId);
    s.nomes.set(fonteId, nome);
  }
  if (chatDescartado({ nome, fonteId, tipoFonte, tipoChat, texto }, s.bloqueados)) return;
  s.mensagem(nome, texto);
}

/** ImprovedInstantMessage: instant messages, offers, group lines and group notices. */
export function imDoSimulador(s: Sessao, l: Leitor): void {
  const de = l.uuid();
  l.pula(65); // SessionID, FromGroup, ToAgentID, ParentEstateID, RegionID, Position
  const offline = l.u8() !== 0;
  const dialogo = l.u8();
  const id = l.uuid();
  l.pula(4); // Timestamp
  const deNome = l.texto1();
  const texto = l.texto2();
  if (s.bloqueados.has(de)) return;
  switch (dialogo) {
    case DIALOGO.mensagem:
      if (texto === "") return;
      if (!offline) s._entrarConversaSl(de);
      s.mensagem(deNome, offline ? texto + SUFIXO_OFFLINE : texto, de);
      return;
    case DIALOGO.conviteTeleporte:
      s.convite(deNome, de, id, texto);
      return;
    case DIALOGO.inventarioDeAgente:
    case DIALOGO.inventarioDeObjeto:
      if (texto !== "") s.aviso(avisoInventario(dialogo, deNome, texto));
      return;
    case DIALOGO.linhaGrupo:
      s._mensagemGrupo(id, de, deNome, texto);
      return;
    case DIALOGO.avisoGrupo: {
      const [assunto, corpo] = partesAvisoGrupo(texto);
      const nomeGrupo = s.grupos.get(de)?.nome || "Grupo";
      s.avisoGrupo(nomeGrupo, deNome, assunto, corpo);
      return;
    }
    default:
      return;
  }
}

/** Delivers one group line, dropping the own echo, blocked senders and an immediate repeat. */
export function mensagemGrupo(
  s: Sessao,
  grupoId: string,
  deId: string,
  deNome: string,
  texto: string,
  nomeGrupo = "",
): void {
  const r = s.resultado;
  if (!r || texto === "" || deId === r.agentId || s.bloqueados.has(deId)) return;
  const chave = grupoId + "|" + deId + "|" + texto;
  if (chave === s.ultimaMsgGrupo) return;
  s.ultimaMsgGrupo = chave;
  const nome = s.grupos.get(grupoId)?.nome || nomeGrupo || "Grupo";
  s.mensagem(nome + " · " + deNome, texto, "g:" + grupoId);
}

const utf8 = new TextDecoder("utf-8");

function mapa(v: LlsdValor): LlsdMapa | null {
  return v instanceof Map ? v : null;
}

/**
 * A ChatterBoxInvitation without voice: a group line when its instant message is of type 17.
 * The group name travels in binary_bucket as UTF-8 (NUL bytes left out).
 */
export function grupoDoEvento(s: Sessao, corpo: LlsdMapa): void {
  const params = mapa(mapa(corpo.get("instantmessage"))?.get("message_params"));
  if (!params || comoTexto(params.get("type")) !== "17") return;
  let nomeGrupo = "";
  const balde = mapa(params.get("data"))?.get("binary_bucket");
  if (balde instanceof Uint8Array) nomeGrupo = utf8.decode(balde.filter((b) => b !== 0));
  const grupoId = (comoTexto(params.get("id")) || comoTexto(corpo.get("session_id"))).toLowerCase();
  const deId = comoTexto(params.get("from_id")).toLowerCase();
  s._mensagemGrupo(grupoId, deId, comoTexto(params.get("from_name")), comoTexto(params.get("message")), {
    nomeGrupo,
  });
}
