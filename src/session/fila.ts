// The region's seed capability and event queue: the capability addresses the session keeps, the query
// suffix of the operator's web services, the EventQueueGet long poll and the handling of its events, and
// the parcel request whose answer comes back as a ParcelProperties event.
//
// Generations replace cancellation: every start (a region, the teleport watch's restart, logging out)
// increments `geracaoFila`, and a loop stops at its next answer once its number is old. A loop never
// cancels a poll in flight; when a newer loop polls the same EventQueueGet address (back in a region
// already visited), it takes over that poll instead of opening a second one, so whatever the simulator
// answers there is handled and acknowledged, and the address's last ack carries on.
import { ENTRADA_GRADE_PRINCIPAL } from "../configuracao";
import { Corpo } from "../protocol/circuito";
import { type LlsdMapa, type LlsdValor, llsdPost } from "../protocol/llsd";
import { ehSecondLife } from "../protocol/login";
import { MENSAGENS } from "../protocol/mensagens";
import { cores } from "../world/cores";
import { cancelar, depois, pausa } from "./agenda";
import { Grupo } from "./registros";
import type { Sessao } from "./sessao";
import * as teleporte from "./teleporte";
import { comoTexto } from "./textos";
import * as travessia from "./travessia";

/** Capability names asked of every seed, in this order. */
export const NOMES_CAPACIDADES = [
  "EventQueueGet",
  "FetchInventoryDescendents2",
  "ViewerAsset",
  "GetTexture",
  "GetMesh",
  "GetMesh2",
  "ProvisionVoiceAccountRequest",
  "VoiceSignalingRequest",
  "ParcelVoiceInfoRequest",
  "ChatSessionRequest",
  "ObjectAnimation",
  "RenderMaterials",
  "UpdateScriptAgent",
  "InventoryAPIv3",
] as const;

export const TENTATIVAS_SEMENTE = 6;
export const ESPERA_SEMENTE = 20_000;
export const PAUSA_SEMENTE = 2000;
export const ESPERA_POLL = 70_000;
export const PAUSA_POLL = 1000;
/** Region voice reconnects this long after new capabilities. */
export const VOZ_APOS_CAPACIDADES = 2000;
/** ... and this long after the last parcel change. */
export const VOZ_APOS_PARCELA = 1000;

export const AVISO_RADIO = "📻 Rádio do terreno tocando (botão 📻 embaixo liga/desliga).";

/** Capability and seed addresses are used only with these schemes. */
export function ehEnderecoHttp(v: unknown): v is string {
  return typeof v === "string" && (v.startsWith("http://") || v.startsWith("https://"));
}

/** A capability of the seed's answer: its address when it is an http(s) text, else null. */
function capacidade(resposta: LlsdMapa, nome: string): string | null {
  const v = resposta.get(nome);
  return ehEnderecoHttp(v) ? v : null;
}

/** One "ZUN-SL cap" line: scheme, host, port and the number of path segments, never the path itself. */
export function linhaCapSl(nome: string, valor: LlsdValor): string {
  let parte = "-";
  if (typeof valor === "string" && valor !== "") {
    try {
      const u = new URL(valor);
      const esquema = u.protocol.replace(/:$/, "");
      const porta = u.port || (esquema === "https" ? "443" : esquema === "http" ? "80" : "");
      const segmentos = u.pathname.split("/").filter((p) => p !== "").length;
      if (u.host !== "") parte = esquema + "://" + u.hostname + ":" + porta + " (" + segmentos + " partes)";
    } catch {
      parte = "-";
    }
  }
  return "ZUN-SL cap " + nome + ": " + parte;
}

/**
 * The query suffix of the operator's web services: empty on the operator's main grid or without a
 * texture address; else "&g=" + texture address and, when there is one, "&gm=" + mesh address.
 */
export function sufixoDaGrade(
  gridUri: string,
  capViewerAsset: string,
  getTexture: string | null,
  getMesh2: string | null,
  getMesh: string | null,
): string {
  const textura = capViewerAsset || getTexture || "";
  const malha = capViewerAsset || getMesh2 || getMesh || "";
  if (gridUri === ENTRADA_GRADE_PRINCIPAL || textura === "") return "";
  return "&g=" + encodeURIComponent(textura) + (malha !== "" ? "&gm=" + encodeURIComponent(malha) : "");
}

/** Region voice is wanted (the region voice client exists and is active). */
export function vozQuerida(s: Sessao): boolean {
  return s.voz?.ativa === true;
}

function copiarViewerAsset(destino: unknown, endereco: string): void {
  if (destino !== null && typeof destino === "object")
    (destino as { capViewerAsset?: string }).capViewerAsset = endereco;
}

/** Stores what the session takes from a seed answer (capabilities, suffix, parcel reset, voice). */
export function guardarCapacidades(s: Sessao, resposta: LlsdMapa): void {
  const fetch = capacidade(resposta, "FetchInventoryDescendents2");
  if (fetch !== null) s.capFetchInventoryDescendents2 = fetch;
  const viewerAsset = capacidade(resposta, "ViewerAsset");
  if (viewerAsset !== null) s.capViewerAsset = viewerAsset;
  copiarViewerAsset(s.sons, s.capViewerAsset);
  copiarViewerAsset(s.animacoes, s.capViewerAsset);
  s.capProvisionVoiceAccountRequest = capacidade(resposta, "ProvisionVoiceAccountRequest") ?? "";
  s.capVoiceSignalingRequest = capacidade(resposta, "VoiceSignalingRequest") ?? "";
  s.capChatSessionRequest = capacidade(resposta, "ChatSessionRequest") ?? "";
  s.capRenderMaterials = capacidade(resposta, "RenderMaterials") ?? "";
  s.capUpdateScriptAgent = capacidade(resposta, "UpdateScriptAgent") ?? "";
  s.capInventoryAPIv3 = capacidade(resposta, "InventoryAPIv3") ?? "";

  if (ehSecondLife(s.gridUri)) {
    for (const nome of [
      "ViewerAsset",
      "GetTexture",
      "GetMesh2",
      "FetchInventoryDescendents2",
      "EventQueueGet",
    ]) {
      console.log(linhaCapSl(nome, resposta.get(nome)));
    }
  }

  cores.sufixoGrade = sufixoDaGrade(
    s.gridUri,
    s.capViewerAsset,
    capacidade(resposta, "GetTexture"),
    capacidade(resposta, "GetMesh2"),
    capacidade(resposta, "GetMesh"),
  );
  s.parcelaLocalId = null;
  if (vozQuerida(s)) {
    depois(s, VOZ_APOS_CAPACIDADES, () => {
      if (vozQuerida(s)) void s.ligarVoz();
    });
  }
}

/** One EventQueueGet address's state, shared by the loops that poll it. */
interface EstadoPoll {
  /** Last "id" received on this address (null before the first answer). */
  ack: LlsdValor;
  /** The poll in flight, if any. */
  emVoo: Promise<LlsdValor> | null;
  /** Generation of the loop that polls it now (the newest one). */
  dono: number;
}

const filasPorSessao = new WeakMap<Sessao, Map<string, EstadoPoll>>();

function estadoPoll(s: Sessao, endereco: string): EstadoPoll {
  let filas = filasPorSessao.get(s);
  if (!filas) {
    filas = new Map();
    filasPorSessao.set(s, filas);
  }
  let e = filas.get(endereco);
  if (!e) {
    e = { ack: null, emVoo: null, dono: 0 };
    filas.set(endereco, e);
  }
  return e;
}

/** Forgets every EventQueueGet address's ack (the session logged out). */
export function esquecerFilas(s: Sessao): void {
  filasPorSessao.delete(s);
}

function mensagemDeErro(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Asks the seed for the region's capabilities, then long-polls the event queue while `g` is current. */
export async function filaDeEventos(s: Sessao, seed: string): Promise<void> {
  s.geracaoFila++;
  const g = s.geracaoFila;
  s.seedCap = seed;
  if (!ehEnderecoHttp(seed)) return;

  let fila: string | null = null;
  for (let tentativa = 1; tentativa <= TENTATIVAS_SEMENTE; tentativa++) {
    const resposta = await llsdPost(seed, [...NOMES_CAPACIDADES], { tempo: ESPERA_SEMENTE });
    const atual = s.geracaoFila === g;
    if (resposta instanceof Map && ehEnderecoHttp(resposta.get("EventQueueGet"))) {
      // A late answer is kept only when it is still this region's (the watch restarted the same seed).
      if (!atual && seed !== s.seedCap) return;
      if (s.resultado === null) return;
      guardarCapacidades(s, resposta);
      if (!atual) return;
      fila = resposta.get("EventQueueGet") as string;
      break;
    }
    if (!atual || tentativa === TENTATIVAS_SEMENTE) return;
    await pausa(s, PAUSA_SEMENTE);
    if (s.geracaoFila !== g) return;
  }
  if (fila === null) return;

  const estado = estadoPoll(s, fila);
  estado.dono = g;
  while (s.geracaoFila === g && s.resultado !== null) {
    let pedido = estado.emVoo;
    if (pedido === null) {
      const corpo: LlsdMapa = new Map<string, LlsdValor>([
        ["ack", estado.ack],
        ["done", false],
      ]);
      const este: Promise<LlsdValor> = llsdPost(fila, corpo, { tempo: ESPERA_POLL }).then((r) => {
        if (estado.emVoo === este) estado.emVoo = null;
        return r;
      });
      estado.emVoo = este;
      pedido = este;
    }
    const r = await pedido;
    if (s.resultado === null) return;
    if (s.geracaoFila !== g) {
      // An answer already on its way when this region's queue was left (a crossing, a teleport): its
      // events are handled and acknowledged, unless a newer loop took over this address and does it.
      if (estado.dono === g && r instanceof Map) tratarResposta(s, estado, r);
      return;
    }
    if (!(r instanceof Map)) {
      await pausa(s, PAUSA_POLL);
      continue;
    }
    tratarResposta(s, estado, r);
  }
}

/** One answer of EventQueueGet: its id becomes the next ack, and its events are handled in order. */
function tratarResposta(s: Sessao, estado: EstadoPoll, r: LlsdMapa): void {
  estado.ack = r.get("id") ?? null;
  const eventos = r.get("events");
  if (!Array.isArray(eventos)) return;
  for (const e of eventos) {
    if (!(e instanceof Map)) continue;
    const nome = comoTexto(e.get("message") ?? null);
    try {
      s._evento(nome, e.get("body") ?? null);
    } catch (erro) {
      console.log("ZUN fila: erro em " + nome + ": " + mensagemDeErro(erro));
    }
  }
}

/** Handles one event of the event queue. */
export function evento(s: Sessao, mensagem: string, corpo: LlsdValor): void {
  if (s.resultado === null || !(corpo instanceof Map)) return;
  switch (mensagem) {
    case "AgentGroupDataUpdate":
      gruposDoEvento(s, corpo);
      return;
    case "ParcelProperties":
      parcelProperties(s, corpo);
      return;
    case "ForceCloseChatterBoxSession":
      s._fimDeConversaDoEvento(corpo);
      return;
    case "ChatterBoxInvitation":
      if (corpo.get("voice") instanceof Map) s._chamadaDoEvento(corpo);
      else s._grupoDoEvento(corpo);
      return;
    case "TeleportFinish":
      teleporte.teleportFinishDoEvento(s, corpo);
      return;
    case "TeleportFailed":
      teleporte.teleportFailedDoEvento(s, corpo);
      return;
    case "EnableSimulator":
      travessia.enableSimulatorDoEvento(s, corpo);
      return;
    case "EstablishAgentCommunication":
      travessia.establishAgentCommunication(s, corpo);
      return;
    case "CrossedRegion":
      void travessia.crossedRegionDoEvento(s, corpo);
      return;
    default:
      return;
  }
}

function gruposDoEvento(s: Sessao, corpo: LlsdMapa): void {
  s.grupos.clear();
  const lista = corpo.get("GroupData");
  if (Array.isArray(lista)) {
    for (const item of lista) {
      if (!(item instanceof Map)) continue;
      const id = comoTexto(item.get("GroupID") ?? null).toLowerCase();
      if (id === "" || id.startsWith("00000000")) continue;
      s.grupos.set(id, new Grupo(id, comoTexto(item.get("GroupName") ?? null)));
    }
  }
  s.mudou();
}

/** Parcel flags: an integer's low 32 bits, or the first 4 bytes of a binary big-endian; else null. */
export function lerFlags(v: LlsdValor): number | null {
  if (typeof v === "number" && Number.isInteger(v)) return v >>> 0;
  if (typeof v === "bigint") return Number(BigInt.asUintN(32, v));
  if (v instanceof Uint8Array && v.length >= 4)
    return ((v[0] << 24) | (v[1] << 16) | (v[2] << 8) | v[3]) >>> 0;
  return null;
}

/** The parcel's music address: trimmed, and only when it is http or https; else "". */
export function urlDoRadio(v: LlsdValor): string {
  const t = comoTexto(v ?? null).trim();
  return ehEnderecoHttp(t) ? t : "";
}

function parcelProperties(s: Sessao, corpo: LlsdMapa): void {
  const dados = corpo.get("ParcelData");
  if (!Array.isArray(dados) || dados.length === 0) return;
  const p = dados[0];
  if (!(p instanceof Map)) return;
  const localId = p.get("LocalID");
  if (typeof localId !== "number" || !Number.isInteger(localId)) return;

  const anterior = s.parcelaLocalId;
  s.parcelaLocalId = localId;
  const flags = lerFlags(p.get("ParcelFlags") ?? null);
  if (flags !== null) s.parcelaFlags = flags;

  const url = urlDoRadio(p.get("MusicURL") ?? null);
  if (url !== s.radioUrl) {
    s.radioUrl = url;
    s._radio();
    if (url !== "" && s.radioLigado) s.aviso(AVISO_RADIO);
    s.mudou();
  }

  if (anterior !== null && anterior !== localId && vozQuerida(s)) {
    cancelar(s, s.timerVozParcela);
    s.timerVozParcela = depois(s, VOZ_APOS_PARCELA, () => {
      s.timerVozParcela = null;
      if (vozQuerida(s)) void s.ligarVoz();
    });
  }
}

/** Asks the simulator for the parcel under the own coarse position (answered by ParcelProperties). */
export function pedirTerreno(s: Sessao): void {
  const r = s.resultado;
  const c = s.circuito;
  if (r === null || c === null) return;
  const eu = s.pontosMapa.find((p) => p.eu);
  const x = eu ? eu.x * s.tamanhoRegiao : 128;
  const y = eu ? eu.y * s.tamanhoRegiao : 128;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.s32(-50000); // SequenceID
  corpo.f32(x); // West
  corpo.f32(y); // South
  corpo.f32(x + 0.5); // East
  corpo.f32(y + 0.5); // North
  corpo.u8(0); // SnapSelection
  c.enviar(MENSAGENS.ParcelPropertiesRequest.bytes, corpo.bytes, { confiavel: true });
}
