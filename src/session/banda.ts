// The bandwidth the simulator may use towards the viewer (AgentThrottle). Without one a simulator keeps
// a new client at its lowest default rates, and a busy region takes minutes to arrive; so every circuit
// the session opens is told its rates as soon as the simulator knows the circuit: the current region's
// after CompleteAgentMovement (login, teleport) and again when a crossing makes a child circuit the
// current one; a neighbour's child circuit a smaller share right after its UseCircuitCode.
//
// Body: AgentData {AgentID, SessionID, CircuitCode U32}, Throttle {GenCounter U32, Throttles Variable1:
// seven little-endian floats in bits per second, in the order of `CATEGORIAS_BANDA`}.
import { BANDA_BITS_POR_SEGUNDO } from "../configuracao";
import { type Circuito, Corpo } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import type { Sessao } from "./sessao";

/** The seven categories in wire order, with their share of the total. */
export const CATEGORIAS_BANDA: readonly (readonly [string, number])[] = [
  ["resend", 0.1],
  ["land", 0.17],
  ["wind", 0.02],
  ["cloud", 0.02],
  ["task", 0.29],
  ["texture", 0.29],
  ["asset", 0.11],
];

/** A neighbour's child circuit gets this part of the total. */
export const PARTE_VIZINHO = 0.25;

const contadores = new WeakMap<Sessao, number>();

/** The seven rates in bits per second of a total. */
export function taxasDaBanda(total: number): number[] {
  return CATEGORIAS_BANDA.map(([, parte]) => total * parte);
}

/** Sends AgentThrottle on `circuito`: the whole setting, or a neighbour's share when `vizinho`. */
export function enviarBanda(s: Sessao, circuito: Circuito, vizinho = false): void {
  const r = s.resultado;
  if (r === null || !circuito.aberto) return;
  const geracao = contadores.get(s) ?? 0;
  contadores.set(s, geracao + 1);
  const c = new Corpo();
  c.uuid(r.agentId);
  c.uuid(r.sessionId);
  c.u32(r.circuitCode);
  c.u32(geracao);
  const taxas = taxasDaBanda(BANDA_BITS_POR_SEGUNDO * (vizinho ? PARTE_VIZINHO : 1));
  c.u8(taxas.length * 4);
  for (const t of taxas) c.f32(t);
  circuito.enviar(MENSAGENS.AgentThrottle.bytes, c, { confiavel: MENSAGENS.AgentThrottle.confiavel });
}
