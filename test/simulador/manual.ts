// The test grid as `npm run grade` runs it for a person at the app: any name and password log in, as
// that name; the avatar arrives in "Ilha Teste" (land, a few prims) and Bia Teste greets it with an
// instant message; its local chat comes back and every instant message it sends is answered by the
// addressee; chat commands make the region ask something; a small inventory sits behind it.
import { MENSAGENS } from "../../src/protocol/mensagens";
import { servirAtivos } from "./ativos";
import { type Grade, iniciarGrade } from "./grade";
import { InventarioSim, preencherExemplo } from "./inventario";
import { ACEITE_PADRAO } from "./login";
import { enviarMundo } from "./mundo";
import { atenderPedidos } from "./pedidos";

/** Who greets every arrival, and answers the instant messages sent to her. */
export const BIA = { id: "b1a0b1a0-0000-4000-8000-00000000b1a0", primeiro: "Bia", ultimo: "Teste" };
export const SAUDACAO = "Oi! Sou a Bia. Toque em Responder e me mande uma mensagem particular.";

export interface GradeManual {
  grade: Grade;
  fechar(): Promise<void>;
}

export async function iniciarGradeManual(): Promise<GradeManual> {
  // The region's seed answers every capability asked, and its event queue holds each poll 30 s, as grids do.
  const grade = await iniciarGrade({
    regiao: { nome: "Ilha Teste", ecoIm: true, nomes: [BIA] },
    fila: { espera: 30_000 },
  });
  // Every arrival gets the land, a few prims, the avatar itself, and Bia's greeting.
  grade.regiao.sim.aoReceber((p) => {
    if (p.numero !== MENSAGENS.RegionHandshakeReply.numero) return;
    enviarMundo(grade.regiao);
    grade.regiao.enviarIm({ de: BIA.id, deNome: `${BIA.primeiro} ${BIA.ultimo}`, texto: SAUDACAO });
  });

  // A small inventory behind the region's inventory, asset and script capabilities; scripts and
  // notecards also come over the circuit.
  const inventario = new InventarioSim(grade.caps, ACEITE_PADRAO.agentId, ACEITE_PADRAO.inventoryRoot);
  preencherExemplo(inventario);
  if (grade.fila) inventario.instalar(grade.fila);
  servirAtivos(grade.regiao, inventario.roteiroAtivos());

  // Chat commands make the region ask the viewer something (menus, permissions, links, offers, notices).
  atenderPedidos(grade.regiao);

  // Like a real simulator, ask the viewer for a ping every 5 s, so that a session kept open by hand
  // never looks silent to the viewer's 30 s watchdog.
  let ping = 0;
  const pings = setInterval(() => {
    ping = (ping + 1) & 0xff;
    grade.regiao.sim.enviar(MENSAGENS.StartPingCheck.bytes, [ping, 0, 0, 0, 0]);
  }, 5000);

  return {
    grade,
    async fechar() {
      clearInterval(pings);
      await grade.fechar();
    },
  };
}
