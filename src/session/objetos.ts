// What scripts in the world ask of the user — menus of buttons (ScriptDialog), permissions over the
// avatar (ScriptQuestion), web addresses (LoadURL) — and the answers sent back; and what an object is
// (name, description, owner) from ObjectPropertiesFamily, asked with a short wait and kept for the
// session. Names, messages and labels from the grid are display data: they reach the callbacks as
// they are, and the screens show them as text.
import { Corpo, type Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { Completador, comPrazo } from "./completador";
import { PropriedadesObjeto } from "./registros";
import type { Sessao } from "./sessao";
import { ehUuid } from "./textos";

/** How long `propriedades` waits for ObjectPropertiesFamily. */
export const ESPERA_PROPRIEDADES = 6000;

/** One entry of `Sessao.propriedadesPedidas`: pending until its ObjectPropertiesFamily arrives. */
export type PedidoPropriedades = Completador<PropriedadesObjeto | null>;

// ---------------------------------------------------------------------------------------------------
// Received

/** ScriptDialog: a script's menu of buttons. */
export function scriptDialog(s: Sessao, l: Leitor): void {
  const objetoId = l.uuid();
  const primeiro = l.texto1();
  const ultimo = l.texto1();
  const objetoNome = l.texto1();
  const texto = l.texto2();
  const canal = l.s32();
  l.pula(16); // ImageID
  const n = l.u8();
  const botoes: string[] = [];
  for (let i = 0; i < n; i++) botoes.push(l.texto1());
  const dono = (primeiro + " " + ultimo).trim();
  s.menuObjeto(objetoId, objetoNome, dono, texto, canal, botoes);
}

/** ScriptQuestion: a script asks for permissions. */
export function scriptQuestion(s: Sessao, l: Leitor): void {
  const tarefaId = l.uuid();
  const itemId = l.uuid();
  const objetoNome = l.texto1();
  const dono = l.texto1();
  const perguntas = l.s32();
  s.permissaoObjeto(tarefaId, itemId, objetoNome, dono, perguntas);
}

/** LoadURL: an object offers a web address (the screen asks before opening it). */
export function loadUrl(s: Sessao, l: Leitor): void {
  const objetoNome = l.texto1();
  l.pula(16 + 16 + 1); // ObjectID, OwnerID, OwnerIsGroup
  const texto = l.texto1();
  const url = l.texto1();
  s.linkObjeto(objetoNome, texto, url);
}

/** ObjectPropertiesFamily: completes the object's entry, asked or not; the first answer stays. */
export function objectPropertiesFamily(s: Sessao, l: Leitor): void {
  l.pula(4); // RequestFlags
  const objetoId = l.uuid();
  const donoId = l.uuid();
  l.pula(65); // GroupID, five masks, OwnershipCost, SaleType, SalePrice, Category, LastOwnerID
  const nome = l.texto1();
  const descricao = l.texto1();
  pedidoDe(s, objetoId).completar(new PropriedadesObjeto(nome, descricao, donoId));
}

// ---------------------------------------------------------------------------------------------------
// Answers and requests

/** ScriptDialogReply: the pressed button (index and label) back to the script's channel. */
export function responderMenu(
  s: Sessao,
  objetoId: string,
  canal: number,
  indice: number,
  rotulo: string,
): void {
  const r = s.resultado;
  const c = s.circuito;
  if (!r || !c || !ehUuid(objetoId)) return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.uuid(objetoId);
  corpo.s32(canal);
  corpo.s32(indice);
  corpo.texto1(rotulo);
  c.enviar(MENSAGENS.ScriptDialogReply.bytes, corpo.bytes, { confiavel: true });
}

/** ScriptAnswerYes: the granted permission bits (0 declines everything). */
export function responderPermissao(s: Sessao, tarefaId: string, itemId: string, bits: number): void {
  const r = s.resultado;
  const c = s.circuito;
  if (!r || !c || !ehUuid(tarefaId) || !ehUuid(itemId)) return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.uuid(tarefaId);
  corpo.uuid(itemId);
  corpo.s32(bits);
  c.enviar(MENSAGENS.ScriptAnswerYes.bytes, corpo.bytes, { confiavel: true });
}

function pedidoDe(s: Sessao, objetoId: string): PedidoPropriedades {
  const chave = objetoId.toLowerCase();
  let p = s.propriedadesPedidas.get(chave);
  if (!p) {
    p = new Completador();
    s.propriedadesPedidas.set(chave, p);
  }
  return p;
}

/**
 * An object's name, description and owner: at once when they arrived before; otherwise asked
 * (again on every call while unanswered) and awaited at most 6 s. A timeout forgets the pending
 * entry, so the next call asks anew. Null while logged out, for an id that is not a UUID, or on
 * timeout.
 */
export async function propriedades(s: Sessao, objetoId: string): Promise<PropriedadesObjeto | null> {
  const r = s.resultado;
  if (!r || !ehUuid(objetoId)) return null;
  const p = pedidoDe(s, objetoId);
  if (p.feito) return p.promessa;
  const c = s.circuito;
  if (c) {
    const corpo = new Corpo();
    corpo.uuid(r.agentId);
    corpo.uuid(r.sessionId);
    corpo.u32(0); // RequestFlags
    corpo.uuid(objetoId);
    c.enviar(MENSAGENS.RequestObjectPropertiesFamily.bytes, corpo.bytes, { confiavel: true });
  }
  const v = await comPrazo(s, p.promessa, ESPERA_PROPRIEDADES, null);
  const chave = objetoId.toLowerCase();
  // Only the entry this call waited on is forgotten; a newer one (made by a later answer) stays.
  if (v === null && s.propriedadesPedidas.get(chave) === p && !p.feito) s.propriedadesPedidas.delete(chave);
  return v;
}
