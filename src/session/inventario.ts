// Inventory and wearing: folder listings through FetchInventoryDescendents2, wearing and taking off
// attachments over the circuit, which attachments the own avatar wears, and on Second Life the Current
// Outfit folder: a worn object gets a link there, a removed one loses it, and shortly after the first
// arrival the links put back the objects that are not worn.

import { plataforma } from "../platform/index";
import { Corpo } from "../protocol/circuito";
import { type LlsdMapa, type LlsdValor, llsdEscrever, llsdPost, uuid } from "../protocol/llsd";
import { MENSAGENS } from "../protocol/mensagens";
import type { Prim } from "../world/objetos";
import { itemDoAnexo } from "../world/objetos";
import { ItemInv, PecaVestida } from "./registros";
import type { Sessao } from "./sessao";
import { comoTexto, ehUuid } from "./textos";

/** Folder type of the Current Outfit folder. */
export const TIPO_ROUPA_ATUAL = 46;
/** Asset types of a link and of an object. */
export const TIPO_LINK = 24;
export const TIPO_OBJETO = 6;
/** Inventory type of an object (the link's "inv_type"). */
const INV_OBJETO = 6;
/** Attach at the item's own default point, adding to what is worn there. */
export const PONTO_ADICIONAR = 0x80;

/** Time limits of the outfit-link requests. */
const TEMPO_CONEXAO_COF = 15_000;
const TEMPO_RESPOSTA_COF = 30_000;

/** The login reply's inventory root folder id, or "". */
export function raizInventario(s: Sessao): string {
  return s.resultado?.campos["inventory_root"] ?? "";
}

/** The integer a listing member holds, or -1 (absent or not an integer). */
function inteiro(v: LlsdValor): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "bigint") return Number(v);
  return -1;
}

/** The member's text, trying the keys in order; "" when none is there. */
function textoDe(m: LlsdMapa, ...chaves: string[]): string {
  for (const k of chaves) {
    const v = m.get(k);
    if (v !== undefined && v !== null) return comoTexto(v);
  }
  return "";
}

const porNome = (a: ItemInv, b: ItemInv): number => {
  const x = a.nome.toLowerCase();
  const y = b.nome.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The entries of a FetchInventoryDescendents2 answer, folders first; null when it is not one. */
export function lerListagem(resposta: LlsdValor): ItemInv[] | null {
  if (!(resposta instanceof Map)) return null;
  const pastas = resposta.get("folders");
  if (!Array.isArray(pastas) || pastas.length === 0) return null;
  const primeira = pastas[0];
  if (!(primeira instanceof Map)) return null;
  const categorias = primeira.get("categories");
  const itens = primeira.get("items");
  const subpastas: ItemInv[] = [];
  const objetos: ItemInv[] = [];
  if (Array.isArray(categorias)) {
    for (const c of categorias) {
      if (!(c instanceof Map)) continue;
      subpastas.push(
        new ItemInv(
          textoDe(c, "category_id", "folder_id"),
          textoDe(c, "name"),
          "",
          "",
          inteiro(c.get("type_default")),
          true,
        ),
      );
    }
  }
  if (Array.isArray(itens)) {
    for (const i of itens) {
      if (!(i instanceof Map)) continue;
      objetos.push(
        new ItemInv(
          textoDe(i, "item_id"),
          textoDe(i, "name"),
          textoDe(i, "desc"),
          textoDe(i, "asset_id"),
          inteiro(i.get("type")),
          false,
        ),
      );
    }
  }
  subpastas.sort(porNome);
  objetos.sort(porNome);
  return [...subpastas, ...objetos];
}

/** One folder's entries, folders first, each group by name; null when it cannot be listed. */
export async function abrirPasta(s: Sessao, pastaId: string): Promise<ItemInv[] | null> {
  const r = s.resultado;
  const cap = s.capFetchInventoryDescendents2;
  if (!r || cap === "" || pastaId === "") return null;
  const pedido: LlsdMapa = new Map([
    [
      "folders",
      [
        new Map<string, LlsdValor>([
          ["folder_id", pastaId],
          ["owner_id", r.agentId],
          ["fetch_folders", true],
          ["fetch_items", true],
          ["sort_order", 1],
        ]),
      ],
    ],
  ]);
  return lerListagem(await llsdPost(cap, pedido));
}

/** The Current Outfit folder id (found once, then kept), or null. */
export async function roupaAtual(s: Sessao): Promise<string | null> {
  if (s.pastaRoupaAtual !== null) return s.pastaRoupaAtual;
  const raiz = await abrirPasta(s, raizInventario(s));
  const pasta = raiz?.find((e) => e.ehPasta && e.tipo === TIPO_ROUPA_ATUAL);
  if (!pasta) return null;
  s.pastaRoupaAtual = pasta.id;
  return pasta.id;
}

/** The Current Outfit listing, or null when the folder or its listing is missing. */
async function listagemRoupaAtual(s: Sessao): Promise<{ pasta: string; itens: ItemInv[] | null } | null> {
  const pasta = await roupaAtual(s);
  if (pasta === null) return null;
  return { pasta, itens: await abrirPasta(s, pasta) };
}

/** The own avatar's attachments in the order of `prims`; empty while the own avatar is unknown. */
export function anexosProprios(s: Sessao): Prim[] {
  const eu = s.meuLocalId;
  if (eu === 0 || !s.prims.has(eu)) return [];
  const r: Prim[] = [];
  for (const p of s.prims.values()) if (p.paiId === eu && p.pontoAnexo !== 0) r.push(p);
  return r;
}

/** Inventory item ids of the own attachments whose item is known. */
export function itensVestidos(s: Sessao): Set<string> {
  const r = new Set<string>();
  for (const p of anexosProprios(s)) {
    const item = itemDoAnexo.get(p.localId);
    if (item !== undefined) r.add(item);
  }
  return r;
}

/** One record per own attachment ("" as the item when it is not known). */
export function pecasVestidas(s: Sessao): PecaVestida[] {
  return anexosProprios(s).map((p) => new PecaVestida(p.localId, p.uuid, itemDoAnexo.get(p.localId) ?? ""));
}

/** Item id (lower case) to name, from the Current Outfit folder; empty when there is none. */
export async function nomesVestidos(s: Sessao): Promise<Map<string, string>> {
  const r = new Map<string, string>();
  const cof = await listagemRoupaAtual(s);
  for (const e of cof?.itens ?? []) {
    if (e.nome === "") continue;
    if (e.tipo === TIPO_LINK) {
      const alvo = e.assetId.toLowerCase();
      if (!r.has(alvo)) r.set(alvo, e.nome);
    } else {
      r.set(e.id.toLowerCase(), e.nome);
    }
  }
  return r;
}

/** RezSingleAttachmentFromInv for an item, when a circuit exists. */
export function enviarVestir(s: Sessao, itemId: string, ponto: number): void {
  const r = s.resultado;
  const c = s.circuito;
  if (!r || !c || !ehUuid(itemId)) return;
  const corpo = new Corpo(80);
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.uuid(itemId);
  corpo.uuid(r.agentId); // OwnerID
  corpo.u8(ponto);
  corpo.u32(0); // ItemFlags
  corpo.u32(0); // GroupMask
  corpo.u32(0); // EveryoneMask
  corpo.u32(0); // NextOwnerMask
  corpo.texto1(""); // Name
  corpo.texto1(""); // Description
  c.enviar(MENSAGENS.RezSingleAttachmentFromInv.bytes, corpo.bytes, { confiavel: true });
}

/** ObjectDetach of one attachment, when a circuit exists. */
export function enviarTirar(s: Sessao, localId: number): void {
  const r = s.resultado;
  const c = s.circuito;
  if (!r || !c) return;
  const corpo = new Corpo(40);
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.u8(1);
  corpo.u32(localId);
  c.enviar(MENSAGENS.ObjectDetach.bytes, corpo.bytes, { confiavel: true });
}

/** Wears an inventory object at its own point. */
export function vestir(s: Sessao, itemId: string, nome: string): void {
  const r = s.resultado;
  if (!r) return;
  const id = itemId.toLowerCase();
  if (s.aoDesligado !== null && s.aoDesligado.itemId.toLowerCase() === id) {
    // Wearing the switched-off overrider by hand: nothing is left to switch back on.
    s.aoDesligado = null;
    void s._gravarAoGuardado(r.agentId);
  }
  enviarVestir(s, id, PONTO_ADICIONAR);
  if (s.noSl) void s._roupaAtualLigar(id, nome);
  s.mudou();
}

/** Takes off every own attachment that came from the item. */
export function tirar(s: Sessao, itemId: string): void {
  if (!s.resultado || !s.prims.has(s.meuLocalId)) return;
  const id = itemId.toLowerCase();
  for (const p of anexosProprios(s)) {
    if (itemDoAnexo.get(p.localId) === id) enviarTirar(s, p.localId);
  }
  if (s.noSl) void s._roupaAtualDesligar(id);
  s.mudou();
}

/** Takes off the attachment a touched object belongs to (the object itself or its parent). */
export function tirarPeca(s: Sessao, localId: number): void {
  const eu = s.meuLocalId;
  if (!s.resultado || !s.prims.has(eu)) return;
  let p = s.prims.get(localId);
  if (!p) return;
  if (p.paiId !== eu) p = s.prims.get(p.paiId);
  if (!p || p.paiId !== eu) return;
  enviarTirar(s, p.localId);
  const item = itemDoAnexo.get(p.localId);
  if (s.noSl && item !== undefined) void s._roupaAtualDesligar(item);
  s.mudou();
}

/** 16 bytes of the session's random source as a dashed lower-case UUID text. */
export function uuidAleatorio(aleatorio: () => number): string {
  let h = "";
  for (let i = 0; i < 16; i++) h += (Math.floor(aleatorio() * 256) & 0xff).toString(16).padStart(2, "0");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** An error's text with the capability address taken out. */
function semEndereco(e: unknown, endereco: string): string {
  const t = e instanceof Error ? e.message : String(e);
  return endereco === "" ? t : t.split(endereco).join("<cap>");
}

/** Adds a Current Outfit link to a worn object, unless one is there already (Second Life). */
export async function roupaAtualLigar(s: Sessao, itemId: string, nome: string): Promise<void> {
  const cap = s.capInventoryAPIv3;
  if (cap === "") return;
  try {
    const id = itemId.toLowerCase();
    if (!ehUuid(id)) return;
    const cof = await listagemRoupaAtual(s);
    // The folder id comes from the grid and goes into the address: only a UUID may.
    if (cof === null || !ehUuid(cof.pasta)) return;
    if ((cof.itens ?? []).some((e) => e.tipo === TIPO_LINK && e.assetId.toLowerCase() === id)) return;
    const link: LlsdMapa = new Map<string, LlsdValor>([
      ["linked_id", uuid(id)],
      ["type", TIPO_LINK],
      ["inv_type", INV_OBJETO],
      ["name", nome],
      ["desc", ""],
    ]);
    const corpo = new TextEncoder().encode(llsdEscrever(new Map([["links", [link]]])));
    const resp = await plataforma().http.pedir({
      metodo: "POST",
      url: cap + "/category/" + cof.pasta + "?tid=" + uuidAleatorio(s.aleatorio),
      cabecalhos: { "content-type": "application/llsd+xml" },
      corpo,
      tempoConexao: TEMPO_CONEXAO_COF,
      tempoResposta: TEMPO_RESPOSTA_COF,
      tempoCorpo: TEMPO_RESPOSTA_COF,
    });
    if (resp.status > 299) console.log("ZUN roupa atual: " + resp.status);
  } catch {
    // The link is a convenience for other viewers; wearing does not depend on it.
  }
}

/** Removes every Current Outfit link to the item (Second Life). */
export async function roupaAtualDesligar(s: Sessao, itemId: string): Promise<void> {
  const cap = s.capInventoryAPIv3;
  if (cap === "") return;
  let cof: Awaited<ReturnType<typeof listagemRoupaAtual>>;
  try {
    cof = await listagemRoupaAtual(s);
  } catch {
    return;
  }
  if (cof === null) return;
  const id = itemId.toLowerCase();
  for (const e of cof.itens ?? []) {
    if (e.tipo !== TIPO_LINK || e.assetId.toLowerCase() !== id) continue;
    // The link id comes from the grid and goes into the address: only a UUID may.
    if (!ehUuid(e.id)) continue;
    try {
      const resp = await plataforma().http.pedir({
        metodo: "DELETE",
        url: cap + "/item/" + e.id,
        tempoConexao: TEMPO_CONEXAO_COF,
        tempoResposta: TEMPO_RESPOSTA_COF,
        tempoCorpo: TEMPO_RESPOSTA_COF,
      });
      let corpo = semEndereco(new TextDecoder().decode(resp.corpo), cap);
      if (corpo.length > 200) corpo = corpo.slice(0, 200);
      console.log("ZUN cof: apagar " + e.id + " -> " + resp.status + " " + corpo);
    } catch (erro) {
      console.log("ZUN cof: apagar erro " + semEndereco(erro, cap));
    }
  }
}

/** Second Life: wears again the objects the Current Outfit links to that are not worn now. */
export async function restaurarRoupaAtual(s: Sessao): Promise<void> {
  if (!s.resultado || !s.noSl) return;
  const cof = await listagemRoupaAtual(s);
  if (cof === null || cof.itens === null) return;
  const objetos = new Set<string>();
  for (const e of cof.itens) if (!e.ehPasta && e.tipo === TIPO_OBJETO) objetos.add(e.id.toLowerCase());
  // The listing may arrive after a logout; nothing is worn then.
  if (!s.resultado) return;
  const vestidos = itensVestidos(s);
  for (const e of cof.itens) {
    if (e.tipo !== TIPO_LINK) continue;
    const alvo = e.assetId.toLowerCase();
    if (objetos.has(alvo) && !vestidos.has(alvo)) enviarVestir(s, alvo, PONTO_ADICIONAR);
  }
}
