// Test grid for region changes: the login service, two neighbouring regions on their own UDP simulators
// (each a `Vizinho`: binds the agent and refuses a return from a new port or with a restarted sequence),
// and each region's seed capability and event queue on one capability server.
//
//   const grade = await iniciarDuasIlhas();
//   s.gridUri = grade.login.endereco; await s.entrar("Teste Usuario", "senha");   // arrives in A
//   grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b))          // event-queue arrival in B
//   grade.a.vizinho.teleportFinish(grade.destinoUdp(grade.b))                      // UDP arrival in B
//   await grade.fechar();
//
// With `vizinhas` B lies east of A and the grid walks the avatar as a simulator does: the region the
// avatar is in (`grade.onde`) sends EnableSimulator and EstablishAgentCommunication for the other one
// through its event queue once the avatar arrives; every AgentUpdate with the forward (back) button moves
// the avatar `passo` metres along (against) its camera's at-axis (`grade.posicao`, region metres); past
// the east edge of A or the west edge of B it sends CrossedRegion through its event queue, and the
// avatar is in the other region once that one gets CompleteAgentMovement. `comoOpenSim` makes both
// regions answer as OpenSimulator does (see `Vizinho`). `outraIlha` adds a third region on the same grid,
// which the grid does not walk into: `cruzarPara` sends the CrossedRegion of a region's queue towards it.

import { MENSAGENS } from "../../src/protocol/mensagens";
import { Capacidades } from "./capacidades";
import { CapsRegiao } from "./eventos";
import { mapaG, realG, type ValorGrade } from "./llsdxml";
import { ACEITE_PADRAO, iniciarSimuladorLogin, type SimuladorLogin } from "./login";
import { type PacoteRecebido, SimuladorUdp } from "./udp";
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
  /** With `vizinhas`: the region the avatar is in (null before the first arrival), and where in it. */
  onde: Ilha | null;
  posicao: [number, number, number];
  /** CrossedRegion events sent, in order: the region left, the one entered and the position in it. */
  travessias: { de: string; para: string; posicao: [number, number, number] }[];
  /** With `vizinhas`: no CrossedRegion while this is false (the avatar stops at the edge). */
  cruzar: boolean;
  /** Makes an island on this grid (its own simulator and queue), closed with the grid. */
  ilha(nome: string, gradeX: number, gradeY: number): Promise<Ilha>;
  fechar(): Promise<void>;
}

export interface OpcoesDuasIlhas {
  /** Held event-queue poll in ms. */
  espera?: number;
  /** The grid walks the avatar and sends the region crossing messages. */
  vizinhas?: boolean;
  /** Both regions answer as OpenSimulator does. */
  comoOpenSim?: boolean;
  /** Metres per AgentUpdate with a movement button held. */
  passo?: number;
  /** Where the avatar arrives in A. */
  inicio?: [number, number, number];
}

function u32be(v: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v >>> 0, false);
  return b;
}

/** AgentUpdate offsets: CameraAtAxis after AgentID, SessionID, two rotations, State and CameraCenter. */
const AU_EIXO = 16 + 16 + 12 + 12 + 1 + 12;
const AU_CONTROLE = AU_EIXO + 12 * 3 + 4;

function lerAgentUpdate(p: PacoteRecebido): { ax: number; ay: number; controle: number } | null {
  if (p.corpo.length < AU_CONTROLE + 4) return null;
  const dv = new DataView(p.corpo.buffer, p.corpo.byteOffset, p.corpo.byteLength);
  return {
    ax: dv.getFloat32(AU_EIXO, true),
    ay: dv.getFloat32(AU_EIXO + 4, true),
    controle: dv.getUint32(AU_CONTROLE, true),
  };
}

export async function iniciarDuasIlhas(o: OpcoesDuasIlhas = {}): Promise<DuasIlhas> {
  const login = await iniciarSimuladorLogin();
  const caps = await Capacidades.iniciar();
  const agente = ACEITE_PADRAO.agentId;
  const sessao = ACEITE_PADRAO.sessionId;
  const ilha = async (nome: string, gradeX: number, gradeY: number): Promise<Ilha> => {
    const sim = await SimuladorUdp.iniciar();
    return {
      nome,
      sim,
      vizinho: new Vizinho(sim, {
        nome,
        agente,
        sessao,
        comoOpenSim: o.comoOpenSim,
        handle: handleDeRegiao(gradeX, gradeY),
      }),
      fila: new CapsRegiao(caps, { espera: o.espera ?? 2000 }),
      gradeX,
      gradeY,
    };
  };
  const extras: Ilha[] = [];
  const a = await ilha("Ilha A", 1000, 1000);
  const b = await ilha("Ilha B", 1001, 1000);
  login.aceitar({
    simIp: "127.0.0.1",
    simPort: a.sim.porta,
    seedCapability: a.fila.semente,
    regionX: a.gradeX * 256,
    regionY: a.gradeY * 256,
  });
  const handleBinario = (i: Ilha): Uint8Array => {
    const handle = new Uint8Array(8);
    handle.set(u32be(i.gradeX * 256), 0);
    handle.set(u32be(i.gradeY * 256), 4);
    return handle;
  };
  const grade: DuasIlhas = {
    login,
    caps,
    a,
    b,
    agente,
    sessao,
    onde: null,
    posicao: o.inicio ?? [250, 128, 25],
    travessias: [],
    cruzar: true,
    finishPara(i, extra = []) {
      const handle = handleBinario(i);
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
    async ilha(nome, gradeX, gradeY) {
      const i = await ilha(nome, gradeX, gradeY);
      extras.push(i);
      return i;
    },
    async fechar() {
      await Promise.all([login.fechar(), caps.fechar(), ...[a, b, ...extras].map((i) => i.sim.fechar())]);
    },
  };
  if (o.vizinhas) caminhar(grade, handleBinario, o.passo ?? 2);
  return grade;
}

/** The walking avatar and the crossing messages of a grid whose B lies east of A. */
function caminhar(g: DuasIlhas, handleBinario: (i: Ilha) => Uint8Array, passo: number): void {
  const outra = (i: Ilha): Ilha => (i === g.a ? g.b : g.a);
  let aCaminho: Ilha | null = null;
  for (const ilha of [g.a, g.b]) {
    ilha.vizinho.aoChegar = () => {
      if (g.onde === ilha && aCaminho === null) return;
      g.onde = ilha;
      aCaminho = null;
      const viz = outra(ilha);
      ilha.fila.enfileirar(
        "EnableSimulator",
        mapaG([
          "SimulatorInfo",
          [
            mapaG(
              ["Handle", handleBinario(viz)],
              ["IP", Uint8Array.of(127, 0, 0, 1)],
              ["Port", viz.sim.porta],
              ["RegionSizeX", u32be(256)],
              ["RegionSizeY", u32be(256)],
            ),
          ],
        ]),
      );
      ilha.fila.enfileirar(
        "EstablishAgentCommunication",
        mapaG(
          ["agent-id", g.agente],
          ["sim-ip-and-port", "127.0.0.1:" + viz.sim.porta],
          ["seed-capability", viz.fila.semente],
        ),
      );
    };
    ilha.sim.aoReceber((p) => {
      if (g.onde !== ilha || aCaminho !== null || p.numero !== MENSAGENS.AgentUpdate.numero) return;
      const au = lerAgentUpdate(p);
      if (au === null) return;
      const sentido = (au.controle & 1 ? 1 : 0) - (au.controle & 2 ? 1 : 0);
      if (sentido === 0) return;
      const pos = g.posicao;
      pos[0] += au.ax * passo * sentido;
      pos[1] += au.ay * passo * sentido;
      const leste = ilha === g.a && pos[0] >= 256;
      const oeste = ilha === g.b && pos[0] < 0;
      if (!leste && !oeste) return;
      if (!g.cruzar) {
        pos[0] = leste ? 255.5 : 0;
        return;
      }
      const destino = outra(ilha);
      pos[0] += leste ? -256 : 256;
      aCaminho = destino;
      g.travessias.push({ de: ilha.nome, para: destino.nome, posicao: [pos[0], pos[1], pos[2]] });
      ilha.fila.enfileirar("CrossedRegion", corpoCrossedRegion(g, destino, pos, [au.ax, au.ay]));
    });
  }
}

/** The body of a CrossedRegion event into `destino`, at `posicao` there, looking along `olhar`. */
export function corpoCrossedRegion(
  g: DuasIlhas,
  destino: Ilha,
  posicao: readonly number[],
  olhar: readonly [number, number] = [1, 0],
): Map<string, ValorGrade> {
  const handle = new Uint8Array(8);
  handle.set(u32be(destino.gradeX * 256), 0);
  handle.set(u32be(destino.gradeY * 256), 4);
  return mapaG(
    ["AgentData", [mapaG(["AgentID", g.agente], ["SessionID", g.sessao])]],
    [
      "Info",
      [
        mapaG(
          ["LookAt", [realG(olhar[0]), realG(olhar[1]), realG(0)]],
          ["Position", posicao.map((v) => realG(v))],
        ),
      ],
    ],
    [
      "RegionData",
      [
        mapaG(
          ["RegionHandle", handle],
          ["SeedCapability", destino.fila.semente],
          ["SimIP", Uint8Array.of(127, 0, 0, 1)],
          ["SimPort", destino.sim.porta],
          ["RegionSizeX", u32be(256)],
          ["RegionSizeY", u32be(256)],
        ),
      ],
    ],
  );
}

/** The region `de` (the avatar's) tells the session it crossed into `destino` at `posicao`. */
export function cruzarPara(g: DuasIlhas, de: Ilha, destino: Ilha, posicao: readonly number[]): void {
  de.fila.enfileirar("CrossedRegion", corpoCrossedRegion(g, destino, posicao));
}
