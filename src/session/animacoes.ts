// Avatar animations and the animation overrider. The simulator says which animations each avatar and
// each animated object plays; the session keeps them with their start times (so the 3D view poses in
// step) and starts fetching every asset it hears of. For the own avatar the same message names the
// objects that started the animations: the first own attachment among them is the animation overrider
// (AO), which the user can switch off and back on. The switched-off AO and the AO's inventory item are
// kept in two small files of the app folder, so the switch survives a new login.

import { plataforma } from "../platform/index";
import type { Leitor } from "../protocol/circuito";
import * as servico from "../protocol/servico";
import { Animacoes } from "../world/animacoes";
import { itemDoAnexo, type Prim } from "../world/objetos";
import { anexosProprios, enviarTirar, enviarVestir, PONTO_ADICIONAR } from "./inventario";
import { AoGuardado } from "./registros";
import type { Sessao } from "./sessao";
import { TIPO_ANIMACAO } from "./transferencia";

export const AVISO_AO_DESLIGADO = "AO desligado.";
export const AVISO_AO_LIGADO = "AO ligado.";
export const AVISO_AO_SEM_ITEM = "Não consegui identificar o AO para desligar.";

/** Agent and item ids: 32 hex digits grouped 8-4-4-4-12. Nothing else enters a file name or a file. */
const FORMA_UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function ehUuid(t: string): boolean {
  return FORMA_UUID.test(t);
}

/** The session's animation cache, made on first use with the session's asset fetch over the circuit. */
export function animacoesDe(s: Sessao): Animacoes {
  if (s.animacoes === null) {
    const a = new Animacoes();
    a.buscarPeloCircuito = (id) => s._assetPeloCircuito(id, TIPO_ANIMACAO);
    a.capViewerAsset = s.capViewerAsset;
    s.animacoes = a;
  }
  return s.animacoes;
}

/**
 * AvatarAnimation (High 20) and ObjectAnimation (High 30): the sender's playing animations. Continuing
 * animations keep their start times; the AnimationSourceList (AvatarAnimation only) names the objects
 * that started them.
 */
export function animacoesRecebidas(s: Sessao, l: Leitor, comFontes: boolean): void {
  const r = s.resultado;
  if (r === null) return;
  const remetente = l.uuid();
  const n = l.u8();
  const antes = s.animacoesAvatar.get(remetente);
  // Start times on the clock the 3D view poses by (its `agora`, Date.now by default).
  const agora = Date.now();
  const cache = animacoesDe(s);
  const novas = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const anim = l.uuid();
    l.pula(4); // AnimSequenceID
    novas.set(anim, antes?.get(anim) ?? agora);
    cache.de(anim);
  }
  s.animacoesAvatar.set(remetente, novas);
  if (!comFontes || remetente !== r.agentId.toLowerCase()) return;

  const fontes: string[] = [];
  if (l.restante > 0) {
    const m = l.u8();
    for (let i = 0; i < m; i++) fontes.push(l.uuid());
  }
  for (const f of fontes) if (!f.startsWith("00000000")) s.fontesAnimacao.add(f);
  s._lembrarAo();
  s.mudou();
}

export function avatarAnimation(s: Sessao, l: Leitor): void {
  animacoesRecebidas(s, l, true);
}

export function objectAnimation(s: Sessao, l: Leitor): void {
  animacoesRecebidas(s, l, false);
}

function euConhecido(s: Sessao): boolean {
  return s.meuLocalId !== 0 && s.prims.has(s.meuLocalId);
}

/** Finds the AO among the own attachments and remembers its item (and writes it to its file). */
export function lembrarAo(s: Sessao): void {
  const r = s.resultado;
  if (r === null || !euConhecido(s)) return;
  const ao = anexosProprios(s).find((p) => s.fontesAnimacao.has(p.uuid));
  if (!ao) return;
  const item = itemDoAnexo.get(ao.localId);
  if (item === undefined || item === s.aoItem) return;
  s.aoItem = item;
  const agente = r.agentId;
  void emOrdem(s, async () => {
    const caminho = await arqAoItem(agente);
    const arquivos = plataforma().arquivos;
    if (caminho !== null && arquivos) await arquivos.escrever(caminho, codificar(item));
  });
}

/** The worn AO attachment, or null. */
export function aoVestido(s: Sessao): Prim | null {
  if (!euConhecido(s)) return null;
  if (s.aoItem === null) s._lembrarAo();
  const anexos = anexosProprios(s);
  const porFonte = anexos.find((p) => s.fontesAnimacao.has(p.uuid));
  if (porFonte) return porFonte;
  const item = s.aoItem;
  if (item === null) return null;
  return anexos.find((p) => itemDoAnexo.get(p.localId) === item) ?? null;
}

/** The 3D screen shows its AO switch while this holds. */
export function temAo(s: Sessao): boolean {
  return s.aoDesligado !== null || aoVestido(s) !== null;
}

/** Switches the AO off (detached and remembered) or back on (worn again at its point). */
export function alternarAo(s: Sessao): void {
  const r = s.resultado;
  if (r === null) return;
  const guardado = s.aoDesligado;
  if (guardado === null) {
    const ao = aoVestido(s);
    if (ao === null) return;
    const item = itemDoAnexo.get(ao.localId);
    if (item === undefined) {
      s.aviso(AVISO_AO_SEM_ITEM);
      return;
    }
    s.aoDesligado = new AoGuardado(ao.pontoAnexo, item, ao.localId);
    void s._gravarAoGuardado(r.agentId);
    enviarTirar(s, ao.localId);
    s.aviso(AVISO_AO_DESLIGADO);
  } else {
    s.aoDesligado = null;
    void s._gravarAoGuardado(r.agentId);
    enviarVestir(s, guardado.itemId, (guardado.pontoAnexo | PONTO_ADICIONAR) & 0xff);
    s.aviso(AVISO_AO_LIGADO);
  }
  s.mudou();
}

// Files --------------------------------------------------------------------------------------------

const codificador = new TextEncoder();
const decodificador = new TextDecoder("utf-8");

function codificar(t: string): Uint8Array {
  return codificador.encode(t);
}

async function arquivoNaPasta(prefixo: string, agente: string): Promise<string | null> {
  if (!ehUuid(agente)) return null;
  try {
    const pasta = await servico.pasta();
    return pasta === null ? null : pasta + "/" + prefixo + agente + ".txt";
  } catch {
    return null;
  }
}

/** "ao-item-<agent>.txt" in the app folder, or null (no folder, or an agent id that is not an id). */
export function arqAoItem(agente: string): Promise<string | null> {
  return arquivoNaPasta("ao-item-", agente);
}

/** "ao-desligado-<agent>.txt" in the app folder, or null. */
export function arqAo(agente: string): Promise<string | null> {
  return arquivoNaPasta("ao-desligado-", agente);
}

async function lerTexto(caminho: string | null): Promise<string | null> {
  const arquivos = plataforma().arquivos;
  if (caminho === null || !arquivos) return null;
  const b = await arquivos.ler(caminho);
  return b === null ? null : decodificador.decode(b);
}

/** The switched-off AO of an "ao-desligado" file: point line and item line; null when malformed. */
export function lerAoDesligado(texto: string): AoGuardado | null {
  const linhas = texto.split("\n");
  if (linhas.length < 2) return null;
  const item = linhas[1]!.replace(/\r$/, "");
  if (item.length !== 36 || !ehUuid(item)) return null;
  const ponto = linhas[0]!.trim();
  if (!/^[+-]?\d+$/.test(ponto)) return null;
  const n = Number.parseInt(ponto, 10);
  // The point travels as one byte; a number outside it names no attachment point.
  if (n < 0 || n > 255) return null;
  return new AoGuardado(n, item.toLowerCase(), 0);
}

/** Reads both files at login; a missing or malformed file means nothing is remembered. */
export async function lerAoGuardado(s: Sessao, agente: string): Promise<void> {
  try {
    const t = await lerTexto(await arqAoItem(agente));
    const item = t?.trim() ?? "";
    if (item.length === 36 && ehUuid(item)) s.aoItem = item.toLowerCase();
  } catch {
    // go on with the other file
  }
  try {
    const t = await lerTexto(await arqAo(agente));
    const g = t === null ? null : lerAoDesligado(t);
    if (g !== null) {
      s.aoDesligado = g;
      s.mudou();
    }
  } catch {
    // nothing remembered
  }
}

/** The file work of each session, one step after another. */
const gravacoes = new WeakMap<object, Promise<void>>();

/** Runs a file step after the session's earlier ones; its errors are swallowed. */
function emOrdem(s: Sessao, passo: () => Promise<void>): Promise<void> {
  const esta = (gravacoes.get(s) ?? Promise.resolve()).then(passo).catch(() => {});
  gravacoes.set(s, esta);
  return esta;
}

/** Completes when the session's file writes started so far have ended. */
export function gravacoesFeitas(s: Sessao): Promise<void> {
  return gravacoes.get(s) ?? Promise.resolve();
}

/**
 * Writes the "ao-desligado" file, or deletes it when no AO is switched off; each write takes the state
 * of its own turn, so a quick off and on leaves no file. Errors are swallowed.
 */
export function gravarAoGuardado(s: Sessao, agente: string): Promise<void> {
  return emOrdem(s, async () => {
    const caminho = await arqAo(agente);
    const arquivos = plataforma().arquivos;
    if (caminho === null || !arquivos) return;
    const g = s.aoDesligado;
    if (g === null) await arquivos.apagar(caminho);
    else await arquivos.escrever(caminho, codificar(g.pontoAnexo + "\n" + g.itemId + "\n"));
  });
}
