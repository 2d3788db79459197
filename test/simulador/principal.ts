// `npm run grade`: the test grid by itself on loopback, for logging in to it from the app by hand.
// Any name and password are accepted; the avatar arrives in "Ilha Teste" (land, a few prims), its local chat is echoed
// and every instant message it sends is answered by the addressee.
import { MENSAGENS } from "../../src/protocol/mensagens";
import { servirAtivos } from "./ativos";
import { iniciarGrade } from "./grade";
import { InventarioSim, preencherExemplo } from "./inventario";
import { ACEITE_PADRAO } from "./login";
import { enviarMundo } from "./mundo";
import { atenderPedidos, COMANDOS } from "./pedidos";

// The region's seed answers every capability asked, and its event queue holds each poll 30 s, as grids do.
const grade = await iniciarGrade({ regiao: { nome: "Ilha Teste", ecoIm: true }, fila: { espera: 30_000 } });
// Every arrival gets the land, a few prims and the avatar itself.
grade.regiao.sim.aoReceber((p) => {
  if (p.numero === MENSAGENS.RegionHandshakeReply.numero) enviarMundo(grade.regiao);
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

console.log("Grade de teste no ar.");
console.log("  Endereço de login: " + grade.login.endereco);
console.log("  Simulador (UDP):   127.0.0.1:" + grade.regiao.porta);
console.log("  Capacidades:       " + grade.caps.base);
console.log("  No chat da ilha:    " + COMANDOS.join(" "));
console.log("Ctrl+C encerra.");

async function encerrar(): Promise<void> {
  clearInterval(pings);
  await grade.fechar();
  process.exit(0);
}
process.on("SIGINT", () => void encerrar());
process.on("SIGTERM", () => void encerrar());
