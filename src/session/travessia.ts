// Region crossing. The grid enables the simulators next to the current region (EnableSimulator, over the
// event queue or UDP) and gives their seed capabilities (EstablishAgentCommunication); each gets a circuit
// of its own on the session's one socket, opened with UseCircuitCode alone: a child presence whose
// messages never change the current region's state. When the avatar walks or flies over the edge the
// grid sends CrossedRegion; the session sends CompleteAgentMovement on that neighbour's circuit and,
// once the neighbour answers (AgentMovementComplete, or a RegionHandshake after that point), makes it the
// current region as a teleport's arrival does: the region is reset by its handshake and announced, and
// its seed capability and event queue take over. The position and the held movement buttons carry on.
// A crossing that the neighbour does not complete within the teleport watch, or whose circuit the grid
// disables meanwhile, may already have handed the avatar over: the region the session is in is asked to
// take it back (CompleteAgentMovement on its circuit, as a crossing back does), and without its answer
// the session's connection-loss path logs in again; the notice says where the avatar ends. A teleport
// asked for meanwhile goes out once the crossing has ended, on the circuit that then holds the avatar (as
// one asked for while an arrival by teleport settles does; see teleporte.ts).
//
// The region left behind is a neighbour of the new one, and the grid keeps the avatar's presence there:
// its circuit stays open as a child (closed when the grid disables it, when it stays silent past the
// watchdog's limit, at a teleport or at logout). A simulator sends a child's RegionHandshake when its
// circuit opens and not again after CompleteAgentMovement, and sends a region's objects and land only
// once to an avatar that keeps its presence there; so the last handshake of every simulator is kept for
// an arrival, and the state of the region left (objects, land, water, terrain textures) is kept and
// comes back when the avatar crosses back into it. What its circuit delivers meanwhile (objects killed,
// updated or new, land patches) goes into that kept state, so the region comes back as it is now. At
// most four regions are kept: the oldest one is let go, and as its simulator does not send its objects
// and land again, crossing back into it logs in again there (the connection-loss path).
import { analisarIpv4, Circuito, Corpo, Leitor } from "../protocol/circuito";
import { type LlsdMapa, type LlsdValor, numero } from "../protocol/llsd";
import { MENSAGENS } from "../protocol/mensagens";
import { itemDoAnexo, type Prim } from "../world/objetos";
import { depois, pausa } from "./agenda";
import { enviarBanda } from "./banda";
import { CHEGOU_EM, regionHandshake } from "./chegada";
import { PAUSA_MOVIMENTO, perderConexao, SILENCIO_MAXIMO } from "./entrada";
import { ehEnderecoHttp } from "./fila";
import { type EstadoRegiao, semSuavizar } from "./regiao";
import type { PontoMapa } from "./registros";
import type { Sessao } from "./sessao";
import { chegadaAssentando, tamanhoDoEvento, VIGIA_TP } from "./teleporte";
import { comoTexto } from "./textos";

export const TRAVESSIA_NAO_COMPLETOU = "A passagem para a ilha vizinha não completou. Você continua em ";
export const TRAVESSIA_FALHOU = "A passagem para a ilha vizinha falhou. Você continua em ";
/** At most this many neighbour circuits (and remembered neighbour seeds) at a time. */
export const MAX_VIZINHOS = 16;
/** At most this many regions crossed out of keep their state (a large region's land grid is big). */
export const MAX_GUARDADAS = 4;
/** How long the region the session is in has to take the avatar back after a crossing that failed. */
export const ESPERA_VOLTA = 10_000;
/** A teleport asked for during a crossing is sent once the crossing ends, checked this often. */
export const PASSO_APOS_TRAVESSIA = 100;

/** A neighbour simulator the grid enabled: its circuit is a child presence. */
export interface Vizinho {
  readonly chave: string;
  readonly endereco: string;
  readonly porta: number;
  /** Null while it opens (or when it could not be opened). */
  circuito: Circuito | null;
  /** Settles with the circuit once open, or null. */
  abrindo: Promise<Circuito | null>;
  /** Region grid coordinates (256 m units), when the grid gave its handle. */
  gradeX: number | null;
  gradeY: number | null;
  /** Region width in 256 m units. */
  tamanho: number;
}

/** A crossing under way. */
export interface Travessia {
  readonly vizinho: Vizinho;
  readonly gradeX: number | null;
  readonly gradeY: number | null;
  readonly tamanho: number;
  readonly seed: string;
  /** Own position in the new region, when the grid gave it. */
  posicao: [number, number, number] | null;
  /** CompleteAgentMovement went out on the neighbour's circuit. */
  movimentoEnviado: boolean;
  /**
   * Set when this is the way back after a crossing that failed: the current region is asked to take the
   * avatar back, and this notice (with the region's name) is shown once it does.
   */
  readonly volta?: string;
}

/** The state of a region the avatar crossed out of, kept for a crossing back; its circuit keeps it current. */
export interface RegiaoGuardada {
  readonly regiao: string;
  readonly nivelAgua: number;
  readonly texturasTerreno: string[];
  readonly alturasIniciais: number[];
  readonly faixasAltura: number[];
  readonly alturas: Float32Array | null;
  readonly lado: number;
  versaoTerreno: number;
  readonly tamanho: number;
  prims: Map<number, Prim>;
  meuLocalId: number;
}
/**
 * Regions whose kept state was let go while the grid may still hold the avatar's presence there (let
 * go at the cap, or closed for silence), by "ip:port": the region's name. The simulator sends their
 * handshake, objects and land only once per presence, so crossing back into one without a new handshake
 * cannot show it: the session logs in again there instead.
 */
const despejadas = new WeakMap<Sessao, Map<string, string>>();

function despejadasDe(s: Sessao): Map<string, string> {
  let m = despejadas.get(s);
  if (m === undefined) {
    m = new Map();
    despejadas.set(s, m);
  }
  return m;
}

/** The own position a crossing carries into the region whose handshake has not come yet. */
const posicoesPendentes = new WeakMap<Sessao, { circuito: Circuito; posicao: [number, number, number] }>();

/** Key of a simulator: "ip:port". */
export function chaveSim(endereco: string, porta: number): string {
  return endereco + ":" + porta;
}

function chaveDe(c: Circuito): string {
  return chaveSim(c.enderecoSim, c.portaSim);
}

function primeiroMapa(v: LlsdValor | undefined): LlsdMapa | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  return v[0] instanceof Map ? v[0] : null;
}

function portaValida(p: unknown): p is number {
  return typeof p === "number" && Number.isInteger(p) && p >= 1 && p <= 65535;
}

function u32be(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

/** Region grid coordinates of an 8-byte binary region handle (big-endian halves), else null. */
function gradeDoBinario(v: LlsdValor | undefined): [number, number] | null {
  if (!(v instanceof Uint8Array) || v.length !== 8) return null;
  return [Math.floor(u32be(v, 0) / 256), Math.floor(u32be(v, 4) / 256)];
}

/** A vector given as a list of three numbers, else null. */
function vetorDe(v: LlsdValor | undefined): [number, number, number] | null {
  if (!Array.isArray(v) || v.length < 3) return null;
  const x = numero(v[0]);
  const y = numero(v[1]);
  const z = numero(v[2]);
  if (x === null || y === null || z === null || ![x, y, z].every(Number.isFinite)) return null;
  return [x, y, z];
}

function ipDoBinario(v: LlsdValor | undefined): string | null {
  return v instanceof Uint8Array && v.length === 4 ? Array.from(v).join(".") : null;
}

/**
 * A neighbour the grid enabled: opens its child circuit (UseCircuitCode only) unless it is the current
 * region or already known. Returns its record, or null when it is not taken.
 */
export function habilitarVizinho(
  s: Sessao,
  endereco: string,
  porta: number,
  grade: [number, number] | null,
  tamanho: number,
): Vizinho | null {
  if (s.resultado === null) return null;
  const ip = analisarIpv4(endereco);
  if (ip === null || !portaValida(porta)) return null;
  const chave = chaveSim(ip, porta);
  if (s.circuito && chaveDe(s.circuito) === chave) return null;
  const conhecido = s.vizinhos.get(chave);
  if (conhecido) {
    if (grade) [conhecido.gradeX, conhecido.gradeY] = grade;
    conhecido.tamanho = tamanho;
    return conhecido;
  }
  if (s.vizinhos.size >= MAX_VIZINHOS) {
    console.log("ZUN vizinho: vizinhos demais; " + chave + " ignorado");
    return null;
  }
  const v: Vizinho = {
    chave,
    endereco: ip,
    porta,
    circuito: null,
    abrindo: Promise.resolve(null),
    gradeX: grade ? grade[0] : null,
    gradeY: grade ? grade[1] : null,
    tamanho,
  };
  s.vizinhos.set(chave, v);
  v.abrindo = abrirCircuito(s, v);
  return v;
}

async function abrirCircuito(s: Sessao, v: Vizinho): Promise<Circuito | null> {
  const r = s.resultado;
  if (r === null) return null;
  let c: Circuito | null = null;
  try {
    c = await Circuito.abrir(v.endereco, v.porta, (n, l) => s._recebido(n, l, c), {
      soquete: s.soqueteCircuitos,
    });
  } catch (e) {
    console.log("ZUN vizinho: sem circuito para " + v.chave + ": " + (e instanceof Error ? e.message : e));
    if (s.vizinhos.get(v.chave) === v) s.vizinhos.delete(v.chave);
    return null;
  }
  if (s.resultado !== r || s.vizinhos.get(v.chave) !== v) {
    // logged out or disabled while it opened
    c.fechar();
    return null;
  }
  v.circuito = c;
  const uso = new Corpo();
  uso.u32(r.circuitCode);
  uso.uuid(r.sessionId);
  uso.uuid(r.agentId);
  c.enviar(MENSAGENS.UseCircuitCode.bytes, uso.bytes, { confiavel: true });
  enviarBanda(s, c, true);
  return c;
}

/** Closes a neighbour's circuit; a crossing towards it fails. */
export function fecharVizinho(s: Sessao, v: Vizinho): void {
  if (s.vizinhos.get(v.chave) === v) s.vizinhos.delete(v.chave);
  s.regioesGuardadas.delete(v.chave);
  despejadasDe(s).delete(v.chave);
  // a circuit opened again later is a fresh arrival with a handshake of its own
  s.handshakes.delete(v.chave);
  if (v.circuito && v.circuito !== s.circuito) v.circuito.fechar();
  const t = s.travessia;
  if (t && t.vizinho === v) falhar(s, TRAVESSIA_FALHOU, "circuito desligado");
}

/** Closes every neighbour circuit and drops a crossing under way, silently (logout, teleport). */
export function fecharVizinhos(s: Sessao): void {
  s.travessia = null;
  for (const v of [...s.vizinhos.values()]) {
    if (v.circuito && v.circuito !== s.circuito) v.circuito.fechar();
  }
  s.vizinhos.clear();
  s.sementesVizinhas.clear();
  s.regioesGuardadas.clear();
  despejadas.delete(s);
  posicoesPendentes.delete(s);
}

/** The watchdog's look at the children: one silent past the limit is closed (the grid lost it). */
export function vigiarVizinhos(s: Sessao, agora: number): void {
  for (const v of [...s.vizinhos.values()]) {
    const c = v.circuito;
    if (c === null || c === s.circuito) continue;
    if (Math.floor((agora - c.ultimoRecebido) / 1000) <= SILENCIO_MAXIMO) continue;
    console.log("ZUN vizinho: " + v.chave + " calado; circuito fechado");
    const guardada = s.regioesGuardadas.get(v.chave);
    fecharVizinho(s, v);
    // the grid may still hold that presence, and then it sends nothing again to a new circuit
    if (guardada) despejadasDe(s).set(v.chave, guardada.regiao);
  }
}

/** Room for one more child at the cap: the one silent longest (never the crossing's) is closed. */
function abrirVaga(s: Sessao): void {
  if (s.vizinhos.size < MAX_VIZINHOS) return;
  let calado: Vizinho | null = null;
  for (const v of s.vizinhos.values()) {
    if (v.circuito === null || v === s.travessia?.vizinho) continue;
    if (calado === null || v.circuito.ultimoRecebido < (calado.circuito?.ultimoRecebido ?? 0)) calado = v;
  }
  if (calado !== null) fecharVizinho(s, calado);
}

/**
 * A crossing that did not complete. The grid may have handed the avatar over already, so the region the
 * session is in is asked to take it back, as a crossing back into it would; the notice comes with its
 * answer. Without a circuit, or without an answer, the session's connection-loss path takes over.
 */
function falhar(s: Sessao, texto: string, motivo: string): void {
  s.travessia = null;
  console.log("ZUN travessia: " + motivo);
  const c = s.circuito;
  const r = s.resultado;
  if (r === null) return;
  if (c === null || !c.aberto) {
    perderConexao(s);
    return;
  }
  const t: Travessia = {
    vizinho: vizinhoDaRegiaoAtual(s, c),
    gradeX: s.regiaoX,
    gradeY: s.regiaoY,
    tamanho: s.tamanhoRegiao,
    seed: s.seedCap,
    posicao: null,
    movimentoEnviado: true,
    volta: texto,
  };
  s.travessia = t;
  s.geracaoTravessia++;
  const geracao = s.geracaoTravessia;
  enviarMovimento(s, c);
  depois(s, ESPERA_VOLTA, () => {
    if (s.travessia !== t || s.geracaoTravessia !== geracao || s.resultado === null) return;
    s.travessia = null;
    console.log("ZUN travessia: a ilha atual não retomou o avatar");
    perderConexao(s);
  });
}

/** The current region's circuit as a neighbour record (it keeps the region's grid place and size). */
function vizinhoDaRegiaoAtual(s: Sessao, c: Circuito): Vizinho {
  return {
    chave: chaveDe(c),
    endereco: c.enderecoSim,
    porta: c.portaSim,
    circuito: c,
    abrindo: Promise.resolve(c),
    gradeX: s.regiaoX,
    gradeY: s.regiaoY,
    tamanho: s.tamanhoRegiao,
  };
}

function enviarMovimento(s: Sessao, c: Circuito): void {
  const r = s.resultado;
  if (r === null) return;
  const movimento = new Corpo();
  movimento.uuid(r.agentId);
  movimento.uuid(r.sessionId);
  movimento.u32(r.circuitCode);
  c.enviar(MENSAGENS.CompleteAgentMovement.bytes, movimento.bytes, { confiavel: true });
}

/**
 * Sends a teleport request on the current circuit; during a crossing, or while an arrival by teleport
 * settles (`chegadaAssentando`), once that has ended (on the circuit the grid then treats as the avatar's),
 * and only while the teleport watch started with it still runs.
 */
export function enviarTeleporte(s: Sessao, numero: readonly number[], corpo: Uint8Array): void {
  const ocupada = () => s.travessia !== null || chegadaAssentando(s);
  if (!ocupada()) {
    s.circuito?.enviar(numero, corpo, { confiavel: true });
    return;
  }
  if (s.travessia === null) console.log("ZUN tp: esperando a chegada anterior assentar");
  const r = s.resultado;
  const tp = s.geracaoTp;
  void (async () => {
    const limite = Math.ceil((VIGIA_TP + ESPERA_VOLTA) / PASSO_APOS_TRAVESSIA);
    for (let i = 0; ocupada() && i < limite; i++) {
      await pausa(s, PASSO_APOS_TRAVESSIA);
      if (s.resultado !== r || s.geracaoTp !== tp) return;
    }
    if (!ocupada() && s.teleportando && s.resultado === r && s.geracaoTp === tp) {
      s.circuito?.enviar(numero, corpo, { confiavel: true });
    }
  })();
}

/** The region-state view of a kept region, for the messages of its child circuit. */
class EstadoGuardado implements EstadoRegiao {
  movimentos = new Map<number, unknown>();
  versaoCena = 0;
  meuX: number | null = null;
  meuY: number | null = null;
  meuZ: number | null = null;
  rumo = 0;
  rumoIniciado = true;
  sentado = false;
  pontosMapa: PontoMapa[] = [];
  alturaAprox = 0;

  constructor(
    private readonly s: Sessao,
    private readonly g: RegiaoGuardada,
    readonly circuito: Circuito,
  ) {}

  get resultado() {
    return this.s.resultado;
  }
  get noSl(): boolean {
    return this.s.noSl;
  }
  get aparencias() {
    return this.s.aparencias;
  }
  get tamanhoRegiao(): number {
    return this.g.tamanho;
  }
  get prims(): Map<number, Prim> {
    return this.g.prims;
  }
  set prims(p: Map<number, Prim>) {
    this.g.prims = p;
  }
  get alturas(): Float32Array | null {
    return this.g.alturas;
  }
  get lado(): number {
    return this.g.lado;
  }
  get versaoTerreno(): number {
    return this.g.versaoTerreno;
  }
  set versaoTerreno(v: number) {
    this.g.versaoTerreno = v;
  }
  get meuLocalId(): number {
    return this.g.meuLocalId;
  }
  set meuLocalId(v: number) {
    this.g.meuLocalId = v;
  }
  // avatars there are shown where they were last reported
  readonly _alimentarSuavizador = semSuavizar;
}

/**
 * A region-state case for the circuits that are not the current one: what a kept region's child
 * circuit delivers goes into that region's kept state; anything else changes nothing.
 */
export function naGuardada(
  caso: (e: EstadoRegiao, l: Leitor) => void,
): (s: Sessao, l: Leitor, c: Circuito) => void {
  return (s, l, c) => {
    const chave = chaveDe(c);
    const g = s.regioesGuardadas.get(chave);
    if (g === undefined || s.vizinhos.get(chave)?.circuito !== c) return;
    caso(new EstadoGuardado(s, g, c), l);
  };
}

// Messages and events ------------------------------------------------------------------------------------

/** EnableSimulator from the event queue: SimulatorInfo's Handle, IP, Port and RegionSizeX. */
export function enableSimulatorDoEvento(s: Sessao, corpo: LlsdMapa): void {
  const info = primeiroMapa(corpo.get("SimulatorInfo"));
  if (info === null) return;
  const ip = ipDoBinario(info.get("IP"));
  const porta = info.get("Port");
  if (ip === null || !portaValida(porta)) return;
  habilitarVizinho(
    s,
    ip,
    porta,
    gradeDoBinario(info.get("Handle")),
    tamanhoDoEvento(info.get("RegionSizeX") ?? null),
  );
}

/** EnableSimulator over UDP (Low 151): Handle (U64), IP (4 bytes), Port (2 bytes, big-endian). */
export function enableSimulatorUdp(s: Sessao, l: Leitor, circuito: Circuito | null): void {
  // only the current region names its neighbours
  if (circuito !== null && circuito !== s.circuito) return;
  const handle = l.u64Grande();
  const ip = Array.from(l.bytes(4)).join(".");
  const p = l.bytes(2);
  const x = Number((handle >> 32n) & 0xffffffffn);
  const y = Number(handle & 0xffffffffn);
  habilitarVizinho(s, ip, (p[0] << 8) | p[1], [Math.floor(x / 256), Math.floor(y / 256)], 1);
}

/** EstablishAgentCommunication: a neighbour's seed capability, by its "sim-ip-and-port". */
export function establishAgentCommunication(s: Sessao, corpo: LlsdMapa): void {
  const onde = comoTexto(corpo.get("sim-ip-and-port") ?? null);
  const seed = comoTexto(corpo.get("seed-capability") ?? null);
  const m = /^(.+):(\d{1,5})$/.exec(onde);
  if (!m || !ehEnderecoHttp(seed)) return;
  const ip = analisarIpv4(m[1]);
  const porta = Number(m[2]);
  if (ip === null || !portaValida(porta)) return;
  const chave = chaveSim(ip, porta);
  if (!s.sementesVizinhas.has(chave) && s.sementesVizinhas.size >= MAX_VIZINHOS) return;
  s.sementesVizinhas.set(chave, seed);
}

/** DisableSimulator (Low 152, no body): the simulator that sends it closes its child presence. */
export function disableSimulator(s: Sessao, _l: Leitor, circuito: Circuito | null): void {
  if (circuito === null || circuito === s.circuito) return;
  for (const v of s.vizinhos.values()) {
    if (v.circuito === circuito) {
      fecharVizinho(s, v);
      return;
    }
  }
  // a circuit no longer in use
  circuito.fechar();
}

/** CrossedRegion from the event queue: the avatar goes over the edge into a neighbour. */
export async function crossedRegionDoEvento(s: Sessao, corpo: LlsdMapa): Promise<void> {
  const r = s.resultado;
  if (r === null) return;
  const dados = primeiroMapa(corpo.get("RegionData"));
  if (dados === null) return;
  const ip = ipDoBinario(dados.get("SimIP"));
  const porta = dados.get("SimPort");
  if (ip === null || !portaValida(porta)) return;
  const chave = chaveSim(ip, porta);
  if (s.circuito && chaveDe(s.circuito) === chave) return;
  const grade = gradeDoBinario(dados.get("RegionHandle"));
  const tamanho = tamanhoDoEvento(dados.get("RegionSizeX") ?? null);
  const semente = dados.get("SeedCapability");
  const seed = ehEnderecoHttp(semente) ? semente : (s.sementesVizinhas.get(chave) ?? "");
  console.log("ZUN travessia: para " + chave);

  // the grid hands the avatar over whatever the app holds: a neighbour at the cap makes room for it
  if (!s.vizinhos.has(chave)) abrirVaga(s);
  const v = habilitarVizinho(s, ip, porta, grade, tamanho);
  if (v === null) {
    falhar(s, TRAVESSIA_FALHOU, "vizinho recusado: " + chave);
    return;
  }
  const t: Travessia = {
    vizinho: v,
    gradeX: grade ? grade[0] : v.gradeX,
    gradeY: grade ? grade[1] : v.gradeY,
    tamanho,
    seed,
    posicao: vetorDe(primeiroMapa(corpo.get("Info"))?.get("Position")),
    movimentoEnviado: false,
  };
  s.travessia = t;
  s.geracaoTravessia++;
  const geracao = s.geracaoTravessia;
  depois(s, VIGIA_TP, () => {
    if (s.travessia === t && s.geracaoTravessia === geracao && s.resultado !== null) {
      falhar(s, TRAVESSIA_NAO_COMPLETOU, "sem resposta da ilha vizinha em 30 s");
    }
  });

  const recemAberto = v.circuito === null;
  const c = await v.abrindo;
  if (s.travessia !== t) return;
  if (c === null) {
    falhar(s, TRAVESSIA_FALHOU, "sem circuito para " + chave);
    return;
  }
  // a circuit opened just now: its UseCircuitCode goes first
  if (recemAberto) await pausa(s, PAUSA_MOVIMENTO);
  if (s.travessia !== t || s.resultado === null || !c.aberto) return;
  enviarMovimento(s, c);
  t.movimentoEnviado = true;
}

/** AgentMovementComplete (Low 250): the neighbour a crossing goes to has taken the avatar. */
export function agentMovementComplete(s: Sessao, l: Leitor, circuito: Circuito | null): void {
  const t = s.travessia;
  if (t === null || circuito === null || t.vizinho.circuito !== circuito || !t.movimentoEnviado) return;
  l.uuid(); // AgentID
  l.uuid(); // SessionID
  const posicao = l.vetor();
  if (t.posicao === null && posicao.every(Number.isFinite)) t.posicao = posicao;
  completar(s, t, circuito);
}

/** RegionHandshake of the current region: kept for a later crossing back, then the arrival. */
export function handshakeAtual(s: Sessao, l: Leitor, circuito: Circuito | null): void {
  const c = circuito ?? s.circuito;
  if (c) guardarHandshake(s, c, l);
  regionHandshake(s, l);
  const t = s.travessia;
  if (c && t?.volta !== undefined && t.vizinho.circuito === c) completar(s, t, c);
  const pendente = posicoesPendentes.get(s);
  if (pendente && pendente.circuito === s.circuito) {
    posicoesPendentes.delete(s);
    [s.meuX, s.meuY, s.meuZ] = pendente.posicao;
    s.rumoIniciado = true;
  }
}

/**
 * RegionHandshake from a circuit that is not the current one: a neighbour's is kept for its arrival (and
 * completes a crossing to it that is waiting); the region left behind changes nothing.
 */
export function handshakeDeOutro(s: Sessao, l: Leitor, circuito: Circuito): void {
  const t = s.travessia;
  const aCaminho = t !== null && t.vizinho.circuito === circuito;
  if (!aCaminho && ![...s.vizinhos.values()].some((v) => v.circuito === circuito)) return;
  guardarHandshake(s, circuito, l);
  if (t && aCaminho && t.movimentoEnviado) completar(s, t, circuito);
}

function guardarHandshake(s: Sessao, c: Circuito, l: Leitor): void {
  const chave = chaveDe(c);
  if (!s.handshakes.has(chave) && s.handshakes.size >= MAX_VIZINHOS * 2) {
    const primeira = s.handshakes.keys().next().value;
    if (primeira !== undefined) s.handshakes.delete(primeira);
  }
  s.handshakes.set(chave, l.dados.slice(l.pos));
}

/** The neighbour took the avatar: its circuit becomes the current region's, the region left a neighbour. */
function completar(s: Sessao, t: Travessia, c: Circuito): void {
  s.travessia = null;
  s.geracaoTravessia++;
  if (t.volta !== undefined) {
    // the region the session was in took the avatar back
    console.log("ZUN travessia: retomado em " + t.vizinho.chave);
    s.aviso(t.volta + s.regiao + ".");
    return;
  }
  if (s.vizinhos.get(t.vizinho.chave) === t.vizinho) s.vizinhos.delete(t.vizinho.chave);
  // taken out first: the region left must not push out the one being entered
  const guardada = s.regioesGuardadas.get(t.vizinho.chave);
  s.regioesGuardadas.delete(t.vizinho.chave);
  const anterior = s.circuito;
  if (anterior && anterior !== c) deixarRegiao(s, anterior);
  s.circuito = c;
  enviarBanda(s, c);
  s.objetosPedidos.clear();
  s.primsNaIlha = null;
  s.chegou = false;
  if (t.gradeX !== null && t.gradeY !== null) {
    s.regiaoX = t.gradeX;
    s.regiaoY = t.gradeY;
  }
  s.tamanhoRegiao = t.tamanho;
  s.pontosMapa = [];
  console.log("ZUN travessia: chegou em " + t.vizinho.chave);
  void s._filaDeEventos(t.seed);
  if (guardada) {
    voltarARegiao(s, guardada, t.posicao);
    return;
  }
  const despejada = despejadasDe(s).get(t.vizinho.chave);
  despejadasDe(s).delete(t.vizinho.chave);
  if (despejada !== undefined && !s.handshakes.has(t.vizinho.chave)) {
    // nothing of it is kept and its simulator sends nothing again: a new login there shows it whole
    console.log("ZUN travessia: " + t.vizinho.chave + " sem estado guardado; entrando de novo");
    s.regiao = despejada;
    [s.meuX, s.meuY, s.meuZ] = t.posicao ?? [null, null, null];
    perderConexao(s);
    return;
  }
  if (t.posicao) posicoesPendentes.set(s, { circuito: c, posicao: t.posicao });
  const corpo = s.handshakes.get(t.vizinho.chave);
  if (corpo) handshakeAtual(s, new Leitor(corpo, 0), c);
}

/** The region crossed out of: its state is kept and its circuit stays as a child presence. */
function deixarRegiao(s: Sessao, c: Circuito): void {
  const chave = chaveDe(c);
  if (!s.regioesGuardadas.has(chave) && s.regioesGuardadas.size >= MAX_GUARDADAS) {
    // The oldest one goes; its child circuit stays, as the grid keeps the presence there (closing it
    // would not end that presence, and once the grid drops it the avatar could not cross back at all).
    const primeira = s.regioesGuardadas.keys().next().value;
    const velha = primeira === undefined ? undefined : s.regioesGuardadas.get(primeira);
    if (primeira !== undefined && velha !== undefined) {
      s.regioesGuardadas.delete(primeira);
      // its simulator does not send its handshake again on that circuit
      s.handshakes.delete(primeira);
      despejadasDe(s).set(primeira, velha.regiao);
    }
  }
  despejadasDe(s).delete(chave);
  s.regioesGuardadas.set(chave, {
    regiao: s.regiao,
    nivelAgua: s.nivelAgua,
    texturasTerreno: s.texturasTerreno,
    alturasIniciais: s.alturasIniciais,
    faixasAltura: s.faixasAltura,
    alturas: s.alturas,
    lado: s.lado,
    versaoTerreno: s.versaoTerreno,
    tamanho: s.tamanhoRegiao,
    prims: s.prims,
    meuLocalId: s.meuLocalId,
  });
  // the kept grid and objects are the region's own from now on: the next region gets new ones
  s.alturas = null;
  s.prims = new Map();
  const v = vizinhoDaRegiaoAtual(s, c);
  const antigo = s.vizinhos.get(chave);
  if (antigo?.circuito && antigo.circuito !== c) antigo.circuito.fechar();
  if (antigo === undefined) abrirVaga(s);
  s.vizinhos.set(chave, v);
}

/** Crossing back into a region left before: its kept state comes back and the arrival is announced. */
function voltarARegiao(s: Sessao, g: RegiaoGuardada, posicao: [number, number, number] | null): void {
  const versaoAntes = s.versaoTerreno;
  s.regiao = g.regiao;
  s.nivelAgua = g.nivelAgua;
  s.texturasTerreno = g.texturasTerreno;
  s.alturasIniciais = g.alturasIniciais;
  s.faixasAltura = g.faixasAltura;
  s.alturas = g.alturas;
  s.lado = g.lado;
  // readers rebuild the land when the counter differs from the one they last saw
  s.versaoTerreno = g.versaoTerreno === versaoAntes ? g.versaoTerreno + 1 : g.versaoTerreno;
  s.prims = g.prims;
  s.movimentos.clear();
  s.versaoCena++;
  s.meuLocalId = g.meuLocalId;
  s.sentado = false;
  itemDoAnexo.clear();
  [s.meuX, s.meuY, s.meuZ] = posicao ?? [null, null, null];
  s.chegou = true;
  s.aviso(CHEGOU_EM + s.regiao);
}
