// Login and connection: the account-name rules, `entrar`, `_conectar` to a simulator, and the session's
// own timers (1 s tick, 5 s watchdog, 20 s arrival check).
import { agora, Circuito, Corpo } from "../protocol/circuito";
import * as login from "../protocol/login";
import { MENSAGENS } from "../protocol/mensagens";
import { cores } from "../world/cores";
import { itemDoAnexo } from "../world/objetos";
import { depois, pausa } from "./agenda";
import { enviarBanda } from "./banda";
import { Amigo } from "./registros";
import type { Sessao } from "./sessao";
import { vigiarVizinhos } from "./travessia";

export const PEDE_MFA = "#mfa";
export const NOME_SL_INVALIDO = "Digite o nome da conta do Second Life.";
export const NOME_INVALIDO = "Digite nome e sobrenome do avatar.";
export const CONECTANDO = "Conectando à ilha...";
export const QUEDA_RECONECTANDO = "Conexão perdida com a ilha. Reconectando sozinho...";
export const QUEDA_SEM_GANCHO = "Conexão perdida com a ilha. Toque em Sair e entre de novo.";
export const ILHA_NAO_RESPONDEU = "A ilha não respondeu. Saia e entre de novo.";
export const SEM_RESPOSTA = "sem resposta do grid: ";

/** Pause between UseCircuitCode and CompleteAgentMovement. */
export const PAUSA_MOVIMENTO = 300;
/** A replaced circuit keeps delivering this long before it is closed. */
export const FECHAR_ANTERIOR = 3000;
export const TICK = 1000;
export const VIGIA = 5000;
/** Whole seconds of silence after which the circuit counts as lost. */
export const SILENCIO_MAXIMO = 30;
export const CHECAGEM_CHEGADA = 20_000;

/**
 * First and last name from the typed account name: two words; on Second Life also one word, split at
 * its dots ("a.b") or completed with "Resident". Null when the name does not give two non-empty parts.
 */
export function partesDoNome(nome: string, secondLife: boolean): [string, string] | null {
  const t = nome.trim();
  let partes = t === "" ? [] : t.split(/\s+/);
  if (secondLife && partes.length === 1) {
    const p = partes[0];
    partes = p.includes(".") ? p.split(".") : [p, "Resident"];
  }
  if (partes.length !== 2 || partes[0] === "" || partes[1] === "") return null;
  return [partes[0], partes[1]];
}

function inteiroDe(t: string | undefined): number | null {
  if (t === undefined || !/^\s*[+-]?\d+\s*$/.test(t)) return null;
  const n = Number(t.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Region grid coordinate (256 m units) from region_x or region_y in metres; 0 when missing. */
export function gradeDe(metros: string | undefined): number {
  const n = inteiroDe(metros);
  return n === null ? 0 : Math.trunc(n / 256);
}

/** Region width in 256 m units from region_size_x (256 when missing), clamped to 1..32. */
export function tamanhoDe(metros: string | undefined): number {
  const n = inteiroDe(metros) ?? 256;
  return Math.min(32, Math.max(1, Math.trunc(n / 256)));
}

/** The appearance-service suffix: only on Second Life and only for an http(s) address. */
export function sufixoAparencia(secondLife: boolean, servico: string): string {
  return secondLife && servico.startsWith("http") ? "&ab=" + encodeURIComponent(servico) : "";
}

function hostDe(endereco: string): string {
  try {
    return new URL(endereco).host || "-";
  } catch {
    return "-";
  }
}

/** The ids of the login answer, lower-cased so that own-id comparisons hold on every grid. */
function comIdsMinusculos(r: login.LoginResultado): login.LoginResultado {
  for (const k of ["agent_id", "session_id"]) {
    const v = r.campos[k];
    if (v !== undefined) r.campos[k] = v.toLowerCase();
  }
  return r;
}

/** Logs in and connects; returns nothing on success, "#mfa", or a message for the user. */
export async function entrar(s: Sessao, nome: string, senha: string): Promise<string | undefined> {
  const sl = login.ehSecondLife(s.gridUri);
  const partes = partesDoNome(nome, sl);
  if (!partes) return sl ? NOME_SL_INVALIDO : NOME_INVALIDO;
  const token = s.tokenMfa;
  s.tokenMfa = "";
  const r = await login.entrar(s.gridUri, partes[0], partes[1], senha, s.inicio, s.mfaHashSalvo, token);
  if (!r.ok) return r.pedeMfa ? PEDE_MFA : r.mensagem;

  comIdsMinusculos(r);
  s.mfaHashNovo = r.campos["mfa_hash"] ?? "";
  s.resultado = r;
  itemDoAnexo.clear(); // attachment items of an earlier login belong to its regions
  const servico = r.campos["agent_appearance_service"] ?? "";
  cores.servicoAparencia = sufixoAparencia(sl, servico);
  // The grid's asset addresses come with this login's seed answer; those of an earlier grid go now.
  cores.sufixoGrade = "";
  if (sl) console.log("ZUN-SL aparencia: " + (servico.startsWith("http") ? hostDe(servico) : "-"));

  void s._lerBloqueados(r.agentId);
  void s._lerAoGuardado(r.agentId);
  for (const id of r.idsAmigos) s.amigos.set(id, new Amigo(id, "", false));
  s.regiaoX = gradeDe(r.campos["region_x"]);
  s.regiaoY = gradeDe(r.campos["region_y"]);
  s.tamanhoRegiao = tamanhoDe(r.campos["region_size_x"]);

  try {
    await s._conectar(r.simIp, r.simPort);
  } catch (e) {
    // Without a circuit the session must not look logged in.
    s.resultado = null;
    cores.servicoAparencia = "";
    cores.sufixoGrade = "";
    pararRelogios(s);
    s.circuito?.fechar();
    s.circuito = null;
    return SEM_RESPOSTA + (e instanceof Error ? e.message : String(e));
  }

  void s._filaDeEventos(r.campos["seed_capability"] ?? "");
  iniciarRelogios(s);
  return undefined;
}

function pararRelogios(s: Sessao): void {
  if (s.timerSegundo !== null) clearInterval(s.timerSegundo);
  if (s.timerVigia !== null) clearInterval(s.timerVigia);
  s.timerSegundo = null;
  s.timerVigia = null;
}

function iniciarRelogios(s: Sessao): void {
  pararRelogios(s);
  s.timerSegundo = setInterval(() => tick(s), TICK);
  s.aviso(CONECTANDO);
  s.timerVigia = setInterval(() => vigiar(s), VIGIA);
  const r = s.resultado;
  depois(s, CHECAGEM_CHEGADA, () => {
    if (s.resultado !== null && s.resultado === r && !s.chegou) s.aviso(ILHA_NAO_RESPONDEU);
  });
}

/** The 1 s tick: an AgentUpdate unless a movement button repeats its own, then the sound update. */
export function tick(s: Sessao): void {
  if (s.timerTeclas === null) s._enviarAgentUpdate();
  s._atualizarSons();
}

/**
 * The 5 s watchdog: closes the children silent for more than 30 s, and fires once when the current
 * circuit has been silent that long.
 */
export function vigiar(s: Sessao): void {
  const c = s.circuito;
  if (!c) {
    if (s.timerVigia !== null) clearInterval(s.timerVigia);
    s.timerVigia = null;
    return;
  }
  const instante = agora();
  vigiarVizinhos(s, instante);
  const silencio = Math.floor((instante - c.ultimoRecebido) / 1000);
  if (silencio <= SILENCIO_MAXIMO) return;
  perderConexao(s);
}

const quedas = new WeakMap<Sessao, unknown>();

/**
 * The connection is lost (the watchdog, or a crossing that nobody completed): the watchdog stops, and the
 * chat screen's hook, when set, logs out and in again at the current place. Once per login.
 */
export function perderConexao(s: Sessao): void {
  if (s.timerVigia !== null) clearInterval(s.timerVigia);
  s.timerVigia = null;
  if (s.resultado === null || quedas.get(s) === s.resultado) return;
  quedas.set(s, s.resultado);
  const gancho = s.aoCair;
  if (gancho) {
    s.aviso(QUEDA_RECONECTANDO);
    gancho();
  } else {
    s.aviso(QUEDA_SEM_GANCHO);
  }
}

/**
 * Opens a circuit to a simulator and starts the simulator side: UseCircuitCode, 300 ms later
 * CompleteAgentMovement. A previous circuit keeps delivering for 3 s and is then closed.
 */
export async function conectar(s: Sessao, endereco: string, porta: number): Promise<void> {
  const r = s.resultado;
  if (!r) throw new Error("sessão sem login");
  const anterior = s.circuito;
  let novo: Circuito | null = null;
  novo = await Circuito.abrir(endereco, porta, (numero, leitor) => s._recebido(numero, leitor, novo), {
    soquete: s.soqueteCircuitos,
  });
  s.circuito = novo;

  const uso = new Corpo();
  uso.u32(r.circuitCode);
  uso.uuid(r.sessionId);
  uso.uuid(r.agentId);
  novo.enviar(MENSAGENS.UseCircuitCode.bytes, uso.bytes, { confiavel: true });

  if (anterior && anterior !== novo) {
    // Logging out closes it at once instead.
    const fechar = () => anterior.fechar();
    depois(s, FECHAR_ANTERIOR, fechar, { aoSair: fechar });
  }

  await pausa(s, PAUSA_MOVIMENTO);
  const atual = s.circuito;
  const agora = s.resultado;
  if (!atual || !agora) return;
  const movimento = new Corpo();
  movimento.uuid(agora.agentId);
  movimento.uuid(agora.sessionId);
  movimento.u32(agora.circuitCode);
  atual.enviar(MENSAGENS.CompleteAgentMovement.bytes, movimento.bytes, { confiavel: true });
  enviarBanda(s, atual);
}
