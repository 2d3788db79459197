// The one handler of every message a circuit delivers. Nothing is done while logged out; a number
// without a case is ignored. A case that fails (a short body) ends there; the circuit prints it.
import type { Circuito, Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { chatDoSimulador, imDoSimulador } from "./chat";
import { regionHandshake } from "./chegada";
import type { Sessao } from "./sessao";

export function recebido(s: Sessao, numero: number, l: Leitor, _circuito: Circuito | null): void {
  if (s.resultado === null) return;
  switch (numero) {
    case MENSAGENS.ChatFromSimulator.numero:
      chatDoSimulador(s, l);
      return;
    case MENSAGENS.RegionHandshake.numero:
      regionHandshake(s, l);
      return;
    case MENSAGENS.ImprovedInstantMessage.numero:
      imDoSimulador(s, l);
      return;
    default:
      return;
  }
}
