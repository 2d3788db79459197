// The whole test grid on loopback: login service, one region on the UDP simulator, capability server.
// Tests start it with the answers they need; `npm run grade` starts it by itself (./principal).
import { Capacidades, responderLlsd } from "./capacidades";
import { CapsRegiao } from "./eventos";
import { type Aceite, iniciarSimuladorLogin, type SimuladorLogin } from "./login";
import { type OpcoesRegiao, RegiaoSim } from "./regiao";

export interface Grade {
  login: SimuladorLogin;
  regiao: RegiaoSim;
  caps: Capacidades;
  /** Seed capability address handed out at login. */
  semente: string;
  /** The region's seed and event queue, when started with `fila`. */
  fila: CapsRegiao | null;
  fechar(): Promise<void>;
}

export interface OpcoesGrade {
  regiao?: OpcoesRegiao;
  /** Login answer members on top of the defaults (simulator address and seed are filled in). */
  aceite?: Aceite;
  /** A seed that answers every capability asked and an event queue held this long (ms) without events. */
  fila?: { espera: number };
}

export async function iniciarGrade(o: OpcoesGrade = {}): Promise<Grade> {
  const login = await iniciarSimuladorLogin();
  const regiao = await RegiaoSim.iniciar(o.regiao);
  const caps = await Capacidades.iniciar();
  // Without `fila`, a seed that knows no capability: the session gets no event queue from it.
  const fila = o.fila ? new CapsRegiao(caps, { espera: o.fila.espera }) : null;
  const semente = fila ? fila.semente : caps.nova(responderLlsd(new Map()));
  login.aceitar({ simIp: "127.0.0.1", simPort: regiao.porta, seedCapability: semente, ...o.aceite });
  login.aoAceitar = (nome) => {
    regiao.nomeAvatar = nome;
  };
  return {
    login,
    regiao,
    caps,
    semente,
    fila,
    async fechar() {
      await Promise.all([login.fechar(), regiao.fechar(), caps.fechar()]);
    },
  };
}
