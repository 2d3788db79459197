// Teleports and region changes: the request, the 30 s watch, every outcome (TeleportFinish from the event
// queue or over UDP, TeleportFailed, TeleportLocal) and the move to a new simulator. The grid is still
// finishing a teleport when the new region has answered (the region left lets the avatar go only once the
// new one has it); a second teleport asked for in that moment can leave the avatar in neither region (the
// new arrival never completes and the grid then refuses to let the avatar log out). So a teleport asked for
// while an arrival settles goes out once it has settled (see `enviarTeleporte`).
import { Corpo, type Leitor, agora as relogio } from "../protocol/circuito";
import type { LlsdMapa, LlsdValor } from "../protocol/llsd";
import { MENSAGENS } from "../protocol/mensagens";
import { depois } from "./agenda";
import type { Destino } from "./registros";
import type { Sessao } from "./sessao";
import { comoTexto } from "./textos";
import { enviarTeleporte, fecharVizinhos, PASSO_APOS_TRAVESSIA } from "./travessia";

export const TELEPORTANDO = "Teleportando para ";
export const TP_FALHOU = "O teleporte falhou: ";
export const TP_SEM_RESPOSTA = "O teleporte não completou. Tente de novo.";
/** How long a requested teleport is watched. */
export const VIGIA_TP = 30_000;
/** The same arrival reported again within this time opens no second circuit. */
export const JANELA_CHEGADA = 5000;
/**
 * An arrival in another region by teleport settles this long after the new region answered it (its
 * RegionHandshake); one that is not answered settles when the teleport watch would end.
 */
export const ASSENTAR_CHEGADA = 2000;

/** A region handle: global x in metres in the high 32 bits, global y in the low 32 bits. */
export function handleDeRegiao(gradeX: number, gradeY: number): bigint {
  const x = BigInt.asUintN(32, BigInt(Math.trunc(gradeX) * 256));
  const y = BigInt.asUintN(32, BigInt(Math.trunc(gradeY) * 256));
  return (x << 32n) | y;
}

/** Region grid coordinates (256 m units) of a region handle. */
export function gradeDoHandle(handle: bigint): [number, number] {
  const x = Number((handle >> 32n) & 0xffffffffn);
  const y = Number(handle & 0xffffffffn);
  return [Math.floor(x / 256), Math.floor(y / 256)];
}

/** Teleport to a destination: notice, watch, TeleportLocationRequest. */
export function teleportar(s: Sessao, destino: Destino): void {
  const r = s.resultado;
  if (r === null) return;
  s.aviso(TELEPORTANDO + destino.nome + "...");
  s._vigiarTp("destino");
  if (s.circuito === null) return;
  const corpo = new Corpo();
  corpo.uuid(r.agentId);
  corpo.uuid(r.sessionId);
  corpo.u64(handleDeRegiao(destino.regiaoX, destino.regiaoY));
  corpo.vetor(destino.x, destino.y, destino.z); // Position
  corpo.vetor(1, 0, 0); // LookAt
  enviarTeleporte(s, MENSAGENS.TeleportLocationRequest.bytes, corpo.bytes);
}

/** Starts the 30 s watch of a requested teleport; a newer watch silences every older one. */
export function vigiarTp(s: Sessao, motivo: string): void {
  console.log("ZUN tp: pedido (" + motivo + ")");
  s.teleportando = true;
  s.geracaoTp++;
  const t = s.geracaoTp;
  depois(s, VIGIA_TP, () => {
    if (s.geracaoTp !== t || !s.teleportando || s.resultado === null) return;
    s.teleportando = false;
    console.log("ZUN tp: sem resposta em 30 s; religando a fila de eventos");
    s.aviso(TP_SEM_RESPOSTA);
    void s._filaDeEventos(s.seedCap);
  });
}

/** A teleport ended (como: a word for the console). */
export function tpTerminou(s: Sessao, como: string): void {
  if (!s.teleportando) return;
  console.log("ZUN tp: " + como);
  s.teleportando = false;
}

interface Chegada {
  endereco: string;
  porta: number;
  seed: string;
  instante: number;
}

const ultimaChegada = new WeakMap<Sessao, Chegada>();

/** The mark of the session's arrival by teleport that is still settling. */
const assentando = new WeakMap<Sessao, object>();

/** Whether an arrival by teleport is still settling: a new teleport request waits for it. */
export function chegadaAssentando(s: Sessao): boolean {
  return assentando.has(s);
}

function marcarChegada(s: Sessao): void {
  const marca = {};
  assentando.set(s, marca);
  const soltar = () => {
    if (assentando.get(s) === marca) assentando.delete(s);
  };
  let passado = 0;
  let respondida: number | null = null;
  const ver = () => {
    if (assentando.get(s) !== marca) return;
    passado += PASSO_APOS_TRAVESSIA;
    if (respondida === null && s.chegou) respondida = passado;
    const assentou = respondida !== null && passado - respondida >= ASSENTAR_CHEGADA;
    if (assentou || s.resultado === null || passado >= VIGIA_TP) {
      assentando.delete(s);
      return;
    }
    depois(s, PASSO_APOS_TRAVESSIA, ver, { aoSair: soltar });
  };
  // logging out lets it go at once
  depois(s, PASSO_APOS_TRAVESSIA, ver, { aoSair: soltar });
}

/**
 * Moves to a new simulator: a new circuit (the previous one closes 3 s later) and the new region's event
 * queue. The same arrival reported twice (event queue and UDP) within 5 s moves only once.
 */
export async function chegarPorTeleporte(
  s: Sessao,
  endereco: string,
  porta: number,
  seed: string,
): Promise<void> {
  if (s.resultado === null) return;
  const agora = relogio();
  const u = ultimaChegada.get(s);
  if (
    u &&
    u.endereco === endereco &&
    u.porta === porta &&
    u.seed === seed &&
    agora - u.instante < JANELA_CHEGADA
  ) {
    return;
  }
  ultimaChegada.set(s, { endereco, porta, seed, instante: agora });
  s.chegou = false;
  marcarChegada(s);
  // The new region names its own neighbours; a crossing under way is over.
  fecharVizinhos(s);
  try {
    await s._conectar(endereco, porta);
  } catch (e) {
    console.log("ZUN tp: sem circuito para a nova ilha: " + (e instanceof Error ? e.message : String(e)));
    return;
  }
  if (s.resultado === null) return;
  void s._filaDeEventos(seed);
}

/** The first entry of the body's Info list, when it is a map. */
function info(corpo: LlsdMapa): LlsdMapa | null {
  const lista = corpo.get("Info");
  if (!Array.isArray(lista) || lista.length === 0) return null;
  const primeiro = lista[0];
  return primeiro instanceof Map ? primeiro : null;
}

function u32be(b: Uint8Array, o: number): number {
  return ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
}

/** An integer, or a binary of exactly 4 bytes read big-endian (as simulators send region sizes); else null. */
export function inteiroOuBinario(v: LlsdValor): number | null {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "bigint") return Number(v);
  if (v instanceof Uint8Array && v.length === 4) return u32be(v, 0);
  return null;
}

/** Region width in 256 m units from a RegionSizeX value: 1 unless above 255, at most 32. */
export function tamanhoDoEvento(v: LlsdValor): number {
  const n = inteiroOuBinario(v);
  if (n === null || n <= 255) return 1;
  return Math.min(32, Math.floor(n / 256));
}

/** TeleportFinish from the event queue. */
export function teleportFinishDoEvento(s: Sessao, corpo: LlsdMapa): void {
  const i = info(corpo);
  if (i === null) return;
  s._tpTerminou("chegou (fila)");
  const handle = i.get("RegionHandle");
  if (handle instanceof Uint8Array && handle.length === 8) {
    s.regiaoX = Math.floor(u32be(handle, 0) / 256);
    s.regiaoY = Math.floor(u32be(handle, 4) / 256);
  }
  s.tamanhoRegiao = tamanhoDoEvento(i.get("RegionSizeX") ?? null);
  s.pontosMapa = [];
  const ip = i.get("SimIP");
  const porta = i.get("SimPort");
  if (!(ip instanceof Uint8Array) || ip.length !== 4) return;
  if (typeof porta !== "number" || !Number.isInteger(porta) || porta < 1 || porta > 65535) return;
  const seed = comoTexto(i.get("SeedCapability") ?? null);
  void s._chegarPorTeleporte(Array.from(ip).join("."), porta, seed);
}

/** TeleportFailed from the event queue. */
export function teleportFailedDoEvento(s: Sessao, corpo: LlsdMapa): void {
  const i = info(corpo);
  if (i === null) return;
  s._tpTerminou("falhou (fila)");
  s.aviso(TP_FALHOU + comoTexto(i.get("Reason") ?? null));
}

/**
 * TeleportFinish over UDP (Low 69). Taken only while a requested teleport is watched: the message is not
 * meant for UDP, and an unrequested one would move the session to whatever address it names.
 */
export function teleportFinishUdp(s: Sessao, l: Leitor): void {
  if (!s.teleportando) return;
  l.uuid(); // AgentID
  l.u32(); // LocationID
  const ip = l.bytes(4);
  const p = l.bytes(2);
  const porta = (p[0] << 8) | p[1];
  const handle = l.u64Grande();
  const seed = l.texto2();
  s._tpTerminou("chegou (udp)");
  [s.regiaoX, s.regiaoY] = gradeDoHandle(handle);
  void s._chegarPorTeleporte(Array.from(ip).join("."), porta, seed);
}

/** TeleportFailed over UDP (Low 74). */
export function teleportFailedUdp(s: Sessao, l: Leitor): void {
  s._tpTerminou("falhou (udp)");
  l.uuid(); // AgentID
  const motivo = l.texto1();
  s.aviso(TP_FALHOU + motivo);
}

/** TeleportLocal (Low 64): the avatar stays in the region; the body is not read. */
export function teleportLocal(s: Sessao): void {
  s._tpTerminou("local");
}
