// People: display-name requests.
import { Corpo } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import type { Sessao } from "./sessao";

/** Ids per UUIDNameRequest. */
export const NOMES_POR_PEDIDO = 50;

/** Asks the display names of these agents, 50 per UUIDNameRequest; nothing without a circuit. */
export function pedirNomes(s: Sessao, ids: readonly string[]): void {
  for (let i = 0; i < ids.length; i += NOMES_POR_PEDIDO) {
    const c = s.circuito;
    if (!c) return;
    const lote = ids.slice(i, i + NOMES_POR_PEDIDO);
    const corpo = new Corpo();
    corpo.u8(lote.length);
    for (const id of lote) corpo.uuid(id);
    c.enviar(MENSAGENS.UUIDNameRequest.bytes, corpo.bytes, { confiavel: true });
  }
}
