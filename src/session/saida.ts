// Leaving: stops the session's timers, ends the event-queue loop and closes the circuit. From then on
// the session counts as logged out and every handler and action does nothing.
import type { Sessao } from "./sessao";

export async function sair(s: Sessao): Promise<void> {
  s.fontesAnimacao.clear();
  s.conversasSl.clear();
  s.aoItem = null;
  if (s.timerSegundo !== null) clearInterval(s.timerSegundo);
  s.timerSegundo = null;
  if (s.timerVigia !== null) clearInterval(s.timerVigia);
  s.timerVigia = null;
  if (s.timerTeclas !== null) clearInterval(s.timerTeclas);
  s.timerTeclas = null;
  s.teclas = 0;
  s.geracaoFila++;
  s.circuito?.fechar();
  s.circuito = null;
  s.resultado = null;
}

/** Rounds to a whole number, halves away from zero. */
function arredondar(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The current place as a login start location: "uri:<region>&x&y&z", or "last" while unknown. */
export function ondeEstou(s: Sessao): string {
  const { regiao, meuX, meuY, meuZ } = s;
  if (regiao === "" || meuX === null || meuY === null || meuZ === null) return "last";
  return "uri:" + regiao + "&" + arredondar(meuX) + "&" + arredondar(meuY) + "&" + arredondar(meuZ);
}
