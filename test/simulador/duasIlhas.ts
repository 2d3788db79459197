// Test grid for region changes: the login service, two neighbouring regions on their own UDP simulators
// (each a `Vizinho`: binds the agent and refuses a return from a new port or with a restarted sequence),
// and each region's seed capability and event queue on one capability server.
//
//   const grade = await iniciarDuasIlhas();
//   s.gridUri = grade.login.endereco; await s.entrar("Teste Usuario", "senha");   // arrives in A
//   grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b))          // event-queue arrival in B
//   grade.a.vizinho.teleportFinish(grade.destinoUdp(grade.b))                      // UDP arrival in B
//   await grade.fechar();
import { Capacidades } from "./capacidades";
import { CapsRegiao } from "./eventos";
import { mapaG, type ValorGrade } from "./llsdxml";
import { ACEITE_PADRAO, iniciarSimuladorLogin, type SimuladorLogin } from "./login";
import { SimuladorUdp } from "./udp";
import { type DestinoUdp, handleDeRegiao, Vizinho } from "./vizinho";

export interface Ilha {
  nome: string;
  sim: SimuladorUdp;
  vizinho: Vizinho;
  fila: CapsRegiao;
  /** Grid coordinates in 256 m units. */
  gradeX: number;
  gradeY: number;
}

export interface DuasIlhas {
  login: SimuladorLogin;
  caps: Capacidades;
  a: Ilha;
  b: Ilha;
  agente: string;
  sessao: string;
  /** Body of an event-queue TeleportFinish towards an island. */
  finishPara(ilha: Ilha, extra?: [string, ValorGrade][]): Map<string, ValorGrade>;
  /** UDP TeleportFinish destination of an island. */
  destinoUdp(ilha: Ilha): DestinoUdp;
  fechar(): Promise<void>;
}

function u32be(v: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v >>> 0, false);
  return b;
}

export async function iniciarDuasIlhas(o: { espera?: number } = {}): Promise<DuasIlhas> {
  const login = await iniciarSimuladorLogin();
  const caps = await Capacidades.iniciar();
  const agente = ACEITE_PADRAO.agentId;
  const sessao = ACEITE_PADRAO.sessionId;
  const ilha = async (nome: string, gradeX: number, gradeY: number): Promise<Ilha> => {
    const sim = await SimuladorUdp.iniciar();
    return {
      nome,
      sim,
      vizinho: new Vizinho(sim, { nome, agente, sessao }),
      fila: new CapsRegiao(caps, { espera: o.espera ?? 2000 }),
      gradeX,
      gradeY,
    };
  };
  const a = await ilha("Ilha A", 1000, 1000);
  const b = await ilha("Ilha B", 1001, 1000);
  login.aceitar({
    simIp: "127.0.0.1",
    simPort: a.sim.porta,
    seedCapability: a.fila.semente,
    regionX: a.gradeX * 256,
    regionY: a.gradeY * 256,
  });
  return {
    login,
    caps,
    a,
    b,
    agente,
    sessao,
    finishPara(i, extra = []) {
      const handle = new Uint8Array(8);
      handle.set(u32be(i.gradeX * 256), 0);
      handle.set(u32be(i.gradeY * 256), 4);
      return mapaG([
        "Info",
        [
          mapaG(
            ["AgentID", agente],
            ["LocationID", 4],
            ["RegionHandle", handle],
            ["RegionSizeX", u32be(256)],
            ["RegionSizeY", u32be(256)],
            ["SeedCapability", i.fila.semente],
            ["SimAccess", 13],
            ["SimIP", Uint8Array.of(127, 0, 0, 1)],
            ["SimPort", i.sim.porta],
            ["TeleportFlags", u32be(1 << 4)],
            ...extra,
          ),
        ],
      ]);
    },
    destinoUdp(i) {
      return {
        ip: "127.0.0.1",
        porta: i.sim.porta,
        seed: i.fila.semente,
        handle: handleDeRegiao(i.gradeX, i.gradeY),
      };
    },
    async fechar() {
      await Promise.all([login.fechar(), caps.fechar(), a.sim.fechar(), b.sim.fechar()]);
    },
  };
}
