// Going somewhere other than a typed destination: by landmark or home, by a teleport offer (a lure)
// sent or received, setting home here, finding a region by name, and the base address of the map
// tiles. Teleports started here are watched like every other (teleporte.ts).
import { Corpo, type Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { DIALOGO } from "./chat";
import { Completador, comPrazo } from "./completador";
import { RegiaoAchada } from "./registros";
import type { Sessao } from "./sessao";
import { ehUuid, UUID_NULO } from "./textos";
import { enviarTeleporte } from "./travessia";

/** How long a region search waits for MapBlockReply. */
export const ESPERA_BUSCA = 12_000;
export const TEXTO_RECUSA = "Agora não posso ir.";
/** TeleportFlags of a teleport by lure. */
const POR_CONVITE = 4;

/** A region search waiting for its MapBlockReply. */
export type BuscaRegiao = Completador<RegiaoAchada[]>;

/** Teleport by landmark asset id; an empty id goes home. */
export function teleportarMarco(s: Sessao, marcoId: string, nome: string): void {
  const r = s.resultado;
  if (!r) return;
  s.aviso(marcoId === "" ? "Indo para a sua casa..." : "Teleportando para " + nome + "...");
  s._vigiarTp("marco");
  const c = s.circuito;
  const id = marcoId === "" ? UUID_NULO : marcoId;
  if (!c || !ehUuid(id)) return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.uuid(id);
  enviarTeleporte(s, MENSAGENS.TeleportLandmarkRequest.bytes, corpo.bytes);
}

/** Offers an agent a teleport to the own place (StartLure). */
export function convidarTeleporte(s: Sessao, agente: string): void {
  const r = s.resultado;
  if (!r || !ehUuid(agente)) return;
  const c = s.circuito;
  if (c) {
    const corpo = new Corpo();
    corpo.uuid(r.agentId);
    corpo.uuid(r.sessionId);
    corpo.u8(0); // LureType
    corpo.texto1("Venha me encontrar em " + s.regiao + "!");
    corpo.u8(1); // TargetData count
    corpo.uuid(agente);
    c.enviar(MENSAGENS.StartLure.bytes, corpo.bytes, { confiavel: true });
  }
  s.aviso("Convite de teleporte enviado.");
}

/** Accepts a teleport offer (TeleportLureRequest). */
export function aceitarTeleporte(s: Sessao, conviteId: string): void {
  const r = s.resultado;
  if (!r) return;
  s.aviso("Teleportando...");
  s._vigiarTp("convite");
  const c = s.circuito;
  if (!c || !ehUuid(conviteId)) return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.uuid(conviteId);
  corpo.u32(POR_CONVITE);
  enviarTeleporte(s, MENSAGENS.TeleportLureRequest.bytes, corpo.bytes);
}

/** Declines a teleport offer: an instant message of the declined kind that carries the offer id. */
export function recusarTeleporte(s: Sessao, deId: string, conviteId: string): void {
  s.mandarIm(deId, TEXTO_RECUSA, { dialogo: DIALOGO.teleporteRecusado, id: conviteId });
}

/** Sets home at the own coarse position (SetStartLocationRequest). */
export function marcarCasa(s: Sessao): void {
  const r = s.resultado;
  if (!r) return;
  const eu = s.pontosMapa.find((p) => p.eu);
  const x = eu ? eu.x * s.tamanhoRegiao : 128;
  const y = eu ? eu.y * s.tamanhoRegiao : 128;
  const c = s.circuito;
  if (!c) return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.texto1(s.regiao);
  corpo.u32(1); // LocationID
  corpo.vetor(x, y, s.alturaAprox);
  corpo.vetor(1, 0, 0); // LocationLookAt
  c.enviar(MENSAGENS.SetStartLocationRequest.bytes, corpo.bytes, { confiavel: true });
}

/**
 * Finds a region by name: the hit whose name equals the query apart from letter case, else the first
 * hit; null when nothing comes within 12 s, when logged out or for an empty name. A newer search
 * takes the reply; an older one still waiting ends by its own timeout.
 */
export async function acharRegiao(s: Sessao, nome: string): Promise<RegiaoAchada | null> {
  const q = nome.trim();
  const r = s.resultado;
  if (!r || q === "") return null;
  const busca: BuscaRegiao = new Completador();
  s.buscaRegiao = busca;
  const c = s.circuito;
  if (c) {
    const corpo = new Corpo();
    corpo.uuid(r.agentId);
    corpo.uuid(r.sessionId);
    corpo.u32(2); // Flags
    corpo.u32(0); // EstateID
    corpo.u8(0); // Godlike
    corpo.texto1(q);
    c.enviar(MENSAGENS.MapNameRequest.bytes, corpo.bytes, { confiavel: true });
  }
  const achadas = await comPrazo<RegiaoAchada[]>(s, busca.promessa, ESPERA_BUSCA, []);
  if (s.buscaRegiao === busca) s.buscaRegiao = null;
  if (achadas.length === 0) return null;
  const minusculo = q.toLowerCase();
  return achadas.find((a) => a.nome.toLowerCase() === minusculo) ?? achadas[0]!;
}

/** MapBlockReply: answers the pending region search once; ignored otherwise. */
export function mapBlockReply(s: Sessao, l: Leitor): void {
  const busca = s.buscaRegiao;
  if (!busca || busca.feito) return;
  l.pula(16 + 4); // AgentID, Flags
  const n = l.u8();
  const achadas: RegiaoAchada[] = [];
  for (let i = 0; i < n; i++) {
    const x = l.u16();
    const y = l.u16();
    const nome = l.texto1();
    l.pula(23); // Access, RegionFlags, WaterHeight, Agents, MapImageID
    if (nome !== "" && x !== 0 && y !== 0) achadas.push(new RegiaoAchada(nome, x, y));
  }
  busca.completar(achadas);
}

/** Base address of the map tiles, ending in "/" ("" when the login address cannot be read). */
export function mapaBase(s: Sessao): string {
  if (s.noSl) {
    const m = s.resultado?.campos["map-server-url"] ?? "";
    if (m.startsWith("http")) return m.endsWith("/") ? m : m + "/";
  }
  try {
    const u = new URL(s.gridUri);
    // `host` names the port only when it is not the scheme's default.
    return u.protocol + "//" + u.host + "/";
  } catch {
    return "";
  }
}
