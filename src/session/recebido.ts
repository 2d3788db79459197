// The one handler of every message a circuit delivers. Nothing is done while logged out; a number
// without a case is ignored, and region state from a circuit that is not the current one goes only to
// the case's `deOutro` (a neighbour's handshake is kept; a kept region's objects and land go into its
// kept state), else nowhere. A case that fails (a short body) ends there; the circuit prints it.
import type { Circuito, Leitor } from "../protocol/circuito";
import { DESPACHO } from "./despacho";
import type { Sessao } from "./sessao";

export function recebido(s: Sessao, numero: number, l: Leitor, circuito: Circuito | null): void {
  if (s.resultado === null) return;
  const caso = DESPACHO.get(numero);
  if (caso === undefined) return;
  if (caso.daRegiao && circuito !== null && circuito !== s.circuito) {
    caso.deOutro?.(s, l, circuito);
    return;
  }
  caso.tratar(s, l, circuito);
}
