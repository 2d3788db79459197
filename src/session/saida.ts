// Leaving: sound and voice go quiet first, the simulator is told goodbye and given up to 5 s to answer,
// and only then the timers, the event queue and the circuit stop. From then on the session counts as
// logged out and every handler and action does nothing.
import { Corpo } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { cores } from "../world/cores";
import { cancelar, cancelarRelogios, depois } from "./agenda";
import type { Sinal } from "./estado";
import { esquecerFilas } from "./fila";
import type { Sessao } from "./sessao";
import { fecharVizinhos } from "./travessia";

/** Longest wait for LogoutReply. */
export const ESPERA_LOGOUT = 5000;

/** What the logout needs of the sound player (its module gives the real one). */
interface SonsParaSair {
  ligado?: boolean;
  pararTodos?: () => void;
}

function novoSinal(): Sinal {
  let completar = () => {};
  const feito = new Promise<void>((r) => {
    completar = r;
  });
  return { completar: () => completar(), feito };
}

function pararSons(s: Sessao): void {
  const sons = s.sons as SonsParaSair | null;
  if (!sons) return;
  try {
    sons.pararTodos?.();
  } catch (e) {
    console.log("ZUN sair: " + String(e));
  }
}

function pararRelogio(r: ReturnType<typeof setTimeout> | null): null {
  if (r !== null) {
    clearTimeout(r);
    clearInterval(r);
  }
  return null;
}

/** Logs out; completes when everything is stopped. */
export async function sair(s: Sessao): Promise<void> {
  s.saindo = true;
  s.fontesAnimacao.clear();
  s.conversasSl.clear();
  s.aoItem = null;
  s.timerSegundo = pararRelogio(s.timerSegundo);

  // Object sounds stay silent for the whole wait: the call's hang-up restores the volume and updates the
  // loops, which would start them again while the ambient switch is on.
  const sons = s.sons as SonsParaSair | null;
  const ambiente = sons?.ligado;
  if (sons && typeof ambiente === "boolean") sons.ligado = false;
  pararSons(s);
  // Region voice paused by the call is not brought back only to be turned off in the next step (that
  // would open the microphone again during the logout).
  s.vozIlhaAntes = false;
  try {
    await s.desligarChamada();
  } catch (e) {
    console.log("ZUN sair: " + String(e));
  }
  try {
    await s.voz?.desligar();
  } catch (e) {
    console.log("ZUN sair: " + String(e));
  }

  const r = s.resultado;
  const c = s.circuito;
  if (r !== null && c !== null) {
    const sinal = novoSinal();
    s.saida = sinal;
    const corpo = new Corpo();
    corpo.uuid(r.agentId);
    corpo.uuid(r.sessionId);
    c.enviar(MENSAGENS.LogoutRequest.bytes, corpo.bytes, { confiavel: true });
    let limite: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([sinal.feito, new Promise<void>((ok) => (limite = depois(s, ESPERA_LOGOUT, ok)))]);
    cancelar(s, limite);
    if (s.saida === sinal) s.saida = null;
  }

  s.timerSegundo = pararRelogio(s.timerSegundo);
  pararSons(s);
  s.timerVigia = pararRelogio(s.timerVigia);
  s.timerTeclas = pararRelogio(s.timerTeclas);
  s.teclas = 0;
  s.timerSuavizar = pararRelogio(s.timerSuavizar);
  s.movimentos.clear();
  s.timerVozParcela = pararRelogio(s.timerVozParcela);
  s.timerMateriais = pararRelogio(s.timerMateriais);
  // Every other timer of the session (teleport watch, voice reconnects, pauses, replaced circuits).
  cancelarRelogios(s);

  s.geracaoFila++;
  esquecerFilas(s);
  fecharVizinhos(s);
  s.circuito?.fechar();
  s.circuito = null;
  s.resultado = null;
  // The grid's capability addresses travel in every operator request: none of them outlives the session.
  cores.sufixoGrade = "";
  cores.servicoAparencia = "";
  if (sons && typeof ambiente === "boolean") sons.ligado = ambiente;
  // whatever voice came on during the wait (a call answered, a reconnect under way) goes off too
  for (const v of [s.voz, s.chamada]) {
    if (!v?.ativa && !v?.conectada) continue;
    try {
      await v.desligar();
    } catch (e) {
      console.log("ZUN sair: " + String(e));
    }
  }
  s.saindo = false;
}

/** LogoutReply (Low 253): ends the logout wait; the body is not read. */
export function logoutReply(s: Sessao): void {
  s.saida?.completar();
}

/** Halves away from zero. */
function arredondar(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The current place as a login start location, or "last" when it is not fully known. */
export function ondeEstou(s: Sessao): string {
  if (s.regiao === "" || s.meuX === null || s.meuY === null || s.meuZ === null) return "last";
  return "uri:" + s.regiao + "&" + arredondar(s.meuX) + "&" + arredondar(s.meuY) + "&" + arredondar(s.meuZ);
}
