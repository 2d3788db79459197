// People: display names, the friends' online state, the own groups, the profiles the user opened, the
// own money balance, and the simulator's alerts as notice lines. Each case reads one message body; a
// short body ends the case where the read failed (the circuit reports it), and what it did before stays.
import { Corpo, type Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { Amigo, Grupo, Perfil } from "./registros";
import type { Sessao } from "./sessao";
import { ehUuid } from "./textos";

/** Ids per UUIDNameRequest. */
export const NOMES_POR_PEDIDO = 50;
export const ENTROU = " entrou";
export const SAIU = " saiu";
export const CASA_MARCADA = "Casa marcada aqui!";
export const CASA_NEGADA = "Aqui não é permitido marcar a casa. Só no seu terreno ou onde o dono deixa.";

/** Ids starting so stand for no one (the null UUID and the grid's placeholders). */
function ehNulo(id: string): boolean {
  return id.startsWith("00000000");
}

/**
 * Asks the display names of these agents, 50 per UUIDNameRequest (a count byte and the ids, no agent
 * block); nothing without a circuit. Texts that are not agent ids are left out.
 */
export function pedirNomes(s: Sessao, ids: readonly string[]): void {
  const validos = ids.filter(ehUuid);
  for (let i = 0; i < validos.length; i += NOMES_POR_PEDIDO) {
    const c = s.circuito;
    if (!c) return;
    const lote = validos.slice(i, i + NOMES_POR_PEDIDO);
    const corpo = new Corpo(1 + 16 * lote.length);
    corpo.u8(lote.length);
    for (const id of lote) corpo.uuid(id);
    c.enviar(MENSAGENS.UUIDNameRequest.bytes, corpo.bytes, { confiavel: true });
  }
}

/**
 * The display name of an agent: a known name, else the friend's, else "" — and then, once per agent
 * in the session, its name is asked for; a later call finds it.
 */
export function nomeDe(s: Sessao, id: string): string {
  const nome = s.nomes.get(id) ?? s.amigos.get(id)?.nome ?? "";
  if (nome === "" && !s.nomesPedidos.has(id)) {
    s.nomesPedidos.add(id);
    s._pedirNomes([id]);
  }
  return nome;
}

/** UUIDNameReply (Low 236): names stored, friends' names too; then a refresh. */
export function uuidNameReply(s: Sessao, l: Leitor): void {
  const n = l.u8();
  for (let i = 0; i < n; i++) {
    const id = l.uuid();
    const primeiro = l.texto1();
    const ultimo = l.texto1();
    const nome = (primeiro + " " + ultimo).trim();
    const amigo = s.amigos.get(id);
    if (amigo !== undefined) amigo.nome = nome;
    s.nomes.set(id, nome);
  }
  s.mudou();
}

function notificacao(s: Sessao, l: Leitor, online: boolean): void {
  const n = l.u8();
  for (let i = 0; i < n; i++) {
    const id = l.uuid();
    let amigo = s.amigos.get(id);
    if (amigo === undefined) {
      amigo = new Amigo(id, "", false);
      s.amigos.set(id, amigo);
    }
    // Before the region's handshake (the first notices after login) states change silently.
    if (amigo.online !== online && s.chegou && amigo.nome !== "") {
      s.aviso(amigo.nome + (online ? ENTROU : SAIU));
    }
    amigo.online = online;
    if (amigo.nome === "") s._pedirNomes([id]);
  }
  s.mudou();
}

/** OnlineNotification (Low 322). */
export function onlineNotification(s: Sessao, l: Leitor): void {
  notificacao(s, l, true);
}

/** OfflineNotification (Low 323). */
export function offlineNotification(s: Sessao, l: Leitor): void {
  notificacao(s, l, false);
}

/** AgentGroupDataUpdate (Low 389): the own groups, rebuilt whole. */
export function agentGroupDataUpdate(s: Sessao, l: Leitor): void {
  l.pula(16); // AgentID
  const n = l.u8();
  s.grupos.clear();
  for (let i = 0; i < n; i++) {
    const id = l.uuid();
    l.pula(8 + 1 + 16 + 4); // GroupPowers, AcceptNotices, GroupInsigniaID, Contribution
    const nome = l.texto1();
    if (!ehNulo(id)) s.grupos.set(id, new Grupo(id, nome));
  }
  s.mudou();
}

function perfilDe(s: Sessao, id: string): Perfil {
  let p = s.perfis.get(id);
  if (p === undefined) {
    p = new Perfil();
    s.perfis.set(id, p);
  }
  return p;
}

/** AvatarPropertiesReply (Low 171): fills the profile; the partner's name gets asked for. */
export function avatarPropertiesReply(s: Sessao, l: Leitor): void {
  l.pula(16); // AgentID
  const avatar = l.uuid();
  l.pula(32); // ImageID, FLImageID
  const parceiro = l.uuid();
  const sobre = l.texto2();
  l.texto1(); // FLAboutText
  const nascimento = l.texto1();
  const url = l.texto1();
  // CharterMember and Flags are not read.
  const p = perfilDe(s, avatar);
  p.parceiroId = parceiro;
  p.sobre = sobre;
  p.nascimento = nascimento;
  p.url = url;
  p.carregado = true;
  if (!ehNulo(parceiro)) s.nomeDe(parceiro);
}

/** AvatarGroupsReply (Low 173): the profile's group names, empty ones left out. */
export function avatarGroupsReply(s: Sessao, l: Leitor): void {
  l.pula(16); // AgentID
  const avatar = l.uuid();
  const n = l.u8();
  const p = perfilDe(s, avatar);
  p.grupos = [];
  for (let i = 0; i < n; i++) {
    l.pula(8 + 1); // GroupPowers, AcceptNotices
    l.texto1(); // GroupTitle
    l.pula(16); // GroupID
    const nome = l.texto1();
    l.pula(16); // GroupInsigniaID
    if (nome !== "") p.grupos.push(nome);
  }
  // The trailing ListInProfile block is not read.
}

/** MoneyBalanceReply (Low 314): the balance, when the answer says it succeeded. */
export function moneyBalanceReply(s: Sessao, l: Leitor): void {
  l.pula(16 + 16); // AgentID, TransactionID
  const sucesso = l.u8();
  const saldo = l.s32();
  if (sucesso === 0) return;
  s.saldo = saldo;
  s.mudou();
}

function alerta(s: Sessao, texto: string): void {
  const t = texto.trim();
  if (t !== "") s.aviso(s._traduzAlerta(t));
}

/** AlertMessage (Low 134): its Message as a notice line. */
export function alertMessage(s: Sessao, l: Leitor): void {
  alerta(s, l.texto1());
}

/** AgentAlertMessage (Low 135): AgentID and Modal first, then the Message. */
export function agentAlertMessage(s: Sessao, l: Leitor): void {
  l.pula(16 + 1);
  alerta(s, l.texto1());
}

/** The grid's answers to "set home" in Portuguese; every other alert unchanged. */
export function traduzAlerta(texto: string): string {
  const t = texto.toLowerCase();
  if (t.includes("home position set")) return CASA_MARCADA;
  if (!t.includes("set home")) return texto;
  if (t.includes("denied") || t.includes("not allowed") || t.includes("only")) return CASA_NEGADA;
  return texto;
}
