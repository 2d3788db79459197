import {
  blocoCompleto,
  blocoComprimido,
  dadosComprimidos,
  entradaTerse,
  objectUpdate,
  objectUpdateCompressed,
  terse,
} from "../../test/codificadores/objetos";
import { killObject, layerData, objectUpdateCached, prim } from "../../test/codificadores/regiao";
import { camada } from "../../test/codificadores/terreno";
import { avancarRelogio, esperarAvancando, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import {
  cruzarPara,
  type DuasIlhas,
  type Ilha,
  iniciarDuasIlhas,
  type OpcoesDuasIlhas,
} from "../../test/simulador/duasIlhas";
import { mapaG } from "../../test/simulador/llsdxml";
import { corpoChatFromSimulator, corpoHandshake } from "../../test/simulador/regiao";
import { EscritorGrade, handleDeRegiao } from "../../test/simulador/vizinho";
import type { Circuito } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { QUEDA_RECONECTANDO } from "./entrada";
import { TECLA } from "./movimento";
import { Destino } from "./registros";
import { MAX_VIZINHOS, TRAVESSIA_FALHOU, TRAVESSIA_NAO_COMPLETOU, type Vizinho } from "./travessia";

const esperar = esperarAvancando;
const avancar = avancarRelogio;

let grade: DuasIlhas;
let g: SessaoGravada;

async function entrar(o: OpcoesDuasIlhas): Promise<void> {
  grade = await iniciarDuasIlhas({ vizinhas: true, ...o });
  await entrarNaGrade();
  await esperar(() => grade.b.sim.todos("UseCircuitCode").length === 1);
}

async function entrarNaGrade(): Promise<void> {
  g = sessaoGravada();
  g.s.gridUri = grade.login.endereco;
  let resposta: string | undefined = "pendente";
  void g.s.entrar("Teste Usuario", "senha").then((r) => {
    resposta = r;
  });
  await esperar(() => resposta !== "pendente");
  expect(resposta).toBeUndefined();
  await esperar(() => g.s.chegou);
}

function chegadasEm(nome: string): number {
  return g.avisos().filter((t) => t === "Você chegou em " + nome).length;
}

/** Holds forward with the avatar facing along `rumo` until `cond` holds; then lets go. */
async function andar(rumo: number, cond: () => boolean): Promise<void> {
  g.s.rumo = rumo;
  g.s.apertar(TECLA.frente, true);
  await esperar(cond);
  g.s.apertar(TECLA.frente, false);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  let saiu = false;
  void g.s.sair().finally(() => {
    saiu = true;
  });
  await esperar(() => saiu, 100);
  expect(g.s.soqueteCircuitos.abertos).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await grade.fechar();
});

describe("walking across the region's edge", () => {
  it.each([
    ["a neighbour that answers CompleteAgentMovement with its handshake", false],
    ["neighbours that answer as OpenSimulator does", true],
  ])("with %s: into B and back into A on one login and one socket", async (_n, comoOpenSim) => {
    await entrar({ comoOpenSim });
    const { s } = g;
    const porta = s.soqueteCircuitos.portaLocal;
    const circuitoA = s.circuito;
    // B is a child: its circuit opened with UseCircuitCode alone, and its handshake changed nothing here.
    expect(grade.b.sim.todos("CompleteAgentMovement")).toEqual([]);
    expect([s.regiao, chegadasEm("Ilha B")]).toEqual(["Ilha A", 0]);
    // what A sent (a simulator sends it once to an avatar that keeps its presence there)
    s.prims.set(5, prim(5));
    s.alturas![0] = 7;

    await andar(0, () => chegadasEm("Ilha B") === 1);
    expect([s.prims.has(5), Number.isNaN(s.alturas![0])]).toEqual([false, true]);
    expect(grade.travessias.map((t) => t.para)).toEqual(["Ilha B"]);
    expect(s.regiao).toBe("Ilha B");
    expect(s.circuito?.portaSim).toBe(grade.b.sim.porta);
    expect([s.regiaoX, s.regiaoY]).toEqual([1001, 1000]);
    // the position the grid gave for the new region, not the unknown one of a teleport
    expect(s.meuX).toBeCloseTo(grade.travessias[0].posicao[0], 4);
    expect(s.meuY).toBeCloseTo(128, 4);
    await esperar(() => grade.b.fila.polls.length > 0);
    expect(grade.b.vizinho.movimentos).toBe(1);
    const agentUpdatesB = grade.b.sim.todos("AgentUpdate").length;
    await avancar(1000);
    expect(grade.b.sim.todos("AgentUpdate").length).toBeGreaterThan(agentUpdatesB);

    await andar(Math.PI, () => chegadasEm("Ilha A") === 2);
    expect(grade.travessias.map((t) => t.para)).toEqual(["Ilha B", "Ilha A"]);
    expect(s.regiao).toBe("Ilha A");
    expect(s.circuito?.portaSim).toBe(grade.a.sim.porta);
    expect(s.meuX).toBeCloseTo(grade.travessias[1].posicao[0], 4);
    // the circuit to A stayed open as B's neighbour and took the avatar back, with A's objects and land
    expect(s.circuito).toBe(circuitoA);
    expect([s.prims.has(5), s.alturas![0]]).toEqual([true, 7]);
    expect(grade.a.vizinho.recusas).toEqual([]);
    expect(grade.login.logins).toHaveLength(1);
    expect(s.soqueteCircuitos.portaLocal).toBe(porta);
    expect(g.avisos().filter((t) => t.startsWith("A passagem"))).toEqual([]);
    expect(s.teleportando).toBe(false);
    // after the overlap both regions still have their circuit: A current, B the child again
    await avancar(4000);
    expect(s.soqueteCircuitos.abertos).toBe(2);
    expect(s.vizinhos.size).toBe(1);
  });

  it("region state and handshakes from the neighbour's circuit change nothing; its chat still counts", async () => {
    await entrar({});
    const { s } = g;
    const versao = s.versaoCena;
    grade.b.sim.enviar(MENSAGENS.RegionHandshake.bytes, corpoHandshake({ nome: "Ilha B" }), {
      confiavel: true,
    });
    grade.b.sim.enviar(
      MENSAGENS.ChatFromSimulator.bytes,
      corpoChatFromSimulator({ nome: "Vizinha", fonteId: grade.agente, texto: "daqui de B" }),
      { confiavel: true },
    );
    await esperar(() => g.mensagens().length === 1);
    expect([s.regiao, s.versaoCena, chegadasEm("Ilha B")]).toEqual(["Ilha A", versao, 0]);
    expect(grade.b.sim.todos("RegionHandshakeReply")).toEqual([]);
  });
});

describe("a crossing that does not complete", () => {
  async function cruzarSemResposta(): Promise<void> {
    await entrar({});
    grade.b.sim.falhas.descartarEntrada = (d) =>
      d.length >= 10 && d[6] === 0xff && d[7] === 0xff && d[8] === 0x00 && d[9] === 249;
    await andar(0, () => grade.travessias.length === 1);
    await esperar(() => grade.b.sim.naoConfirmados.size === 0 && g.s.travessia?.movimentoEnviado === true);
    // a crossing is not a teleport: no teleport progress while it runs
    expect(g.s.teleportando).toBe(false);
  }

  it("ends in the old region, which takes the avatar back, when the neighbour does not answer in time", async () => {
    await cruzarSemResposta();
    await avancar(29_000, 1000);
    expect(g.avisos().filter((t) => t.startsWith("A passagem"))).toEqual([]);
    expect(grade.a.vizinho.movimentos).toBe(1);
    await avancar(1500, 500);
    await esperar(() => g.avisos().includes(TRAVESSIA_NAO_COMPLETOU + "Ilha A."));
    expect(g.s.regiao).toBe("Ilha A");
    expect(g.s.circuito?.portaSim).toBe(grade.a.sim.porta);
    expect(g.s.travessia).toBeNull();
    // the grid holds the avatar in A again, and walking moves it there
    expect([grade.a.vizinho.movimentos, grade.onde]).toEqual([2, grade.a]);
    grade.cruzar = false;
    const x = grade.posicao[0];
    await andar(Math.PI, () => grade.posicao[0] < x - 4);
    expect(g.avisos().filter((t) => t.startsWith("Conexão perdida"))).toEqual([]);
  });

  it("reconnects through the connection-loss path when the old region does not take it back either", async () => {
    await cruzarSemResposta();
    const quedas: string[] = [];
    g.s.aoCair = () => quedas.push(g.s.ondeEstou);
    grade.a.sim.falhas.descartarEntrada = (d) =>
      d.length >= 10 && d[6] === 0xff && d[7] === 0xff && d[8] === 0x00 && d[9] === 249;
    await avancar(30_500, 500);
    expect(quedas).toEqual([]);
    await avancar(10_500, 500);
    expect(g.avisos().at(-1)).toBe(QUEDA_RECONECTANDO);
    expect(quedas).toHaveLength(1);
    // the watchdog does not call it a second time for the same login
    await avancar(40_000, 1000);
    expect(quedas).toHaveLength(1);
  });

  it("fails at once when the grid disables the neighbour meanwhile, and its circuit closes", async () => {
    await cruzarSemResposta();
    const circuitoB = g.s.vizinhos.get("127.0.0.1:" + grade.b.sim.porta)?.circuito;
    grade.b.vizinho.disableSimulator();
    await esperar(() => g.avisos().includes(TRAVESSIA_FALHOU + "Ilha A."));
    expect(g.s.circuito?.portaSim).toBe(grade.a.sim.porta);
    expect(circuitoB?.aberto).toBe(false);
    // A took the avatar back (CompleteAgentMovement on its circuit): the grid holds it there again
    expect([grade.a.vizinho.movimentos, grade.onde]).toEqual([2, grade.a]);
    await avancar(31_000, 1000);
    expect(g.avisos().filter((t) => t.startsWith("A passagem"))).toHaveLength(1);
  });
});

describe("neighbours over UDP", () => {
  /** EnableSimulator's body: Handle (U64), IP (network order), Port (big-endian). */
  function enableSimulator(porta: number): Uint8Array {
    return new EscritorGrade()
      .u64(handleDeRegiao(1001, 1000))
      .bytes([127, 0, 0, 1])
      .u8(porta >>> 8)
      .u8(porta).valor;
  }

  it("EnableSimulator from the current region opens the neighbour's child circuit; DisableSimulator closes it", async () => {
    grade = await iniciarDuasIlhas();
    await entrarNaGrade();
    grade.a.sim.enviar(MENSAGENS.EnableSimulator.bytes, enableSimulator(grade.b.sim.porta), {
      confiavel: true,
    });
    await esperar(() => grade.b.sim.todos("UseCircuitCode").length === 1);
    expect(g.s.vizinhos.get("127.0.0.1:" + grade.b.sim.porta)).toMatchObject({ gradeX: 1001, gradeY: 1000 });
    expect(grade.b.sim.todos("CompleteAgentMovement")).toEqual([]);
    expect(g.s.soqueteCircuitos.abertos).toBe(2);
    // the same neighbour again opens nothing more
    grade.a.sim.enviar(MENSAGENS.EnableSimulator.bytes, enableSimulator(grade.b.sim.porta), {
      confiavel: true,
    });
    await avancar(500);
    expect(grade.b.sim.todos("UseCircuitCode")).toHaveLength(1);

    grade.b.vizinho.disableSimulator();
    await esperar(() => g.s.vizinhos.size === 0);
    expect(g.s.soqueteCircuitos.abertos).toBe(1);
    expect(g.s.circuito?.portaSim).toBe(grade.a.sim.porta);
    expect(g.avisos().filter((t) => t.startsWith("A passagem"))).toEqual([]);
  });

  it("a neighbour's circuit cannot enable others, nor does the current region's DisableSimulator close it", async () => {
    grade = await iniciarDuasIlhas();
    await entrarNaGrade();
    grade.a.sim.enviar(MENSAGENS.EnableSimulator.bytes, enableSimulator(grade.b.sim.porta), {
      confiavel: true,
    });
    await esperar(() => grade.b.sim.todos("UseCircuitCode").length === 1);
    // B names A's port as a neighbour of its own: a child presence does not take it
    grade.b.sim.enviar(MENSAGENS.EnableSimulator.bytes, enableSimulator(grade.a.sim.porta + 7), {
      confiavel: true,
    });
    grade.a.sim.enviar(MENSAGENS.DisableSimulator.bytes, [], { confiavel: true });
    await avancar(500);
    expect([...g.s.vizinhos.keys()]).toEqual(["127.0.0.1:" + grade.b.sim.porta]);
    expect(g.s.circuito?.aberto).toBe(true);
  });
});

describe("the regions kept as children", () => {
  const M = MENSAGENS;
  const idDe = (n: number) => `aaaaaaaa-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
  const plano = (id: number) => ({ quant: 0x88, dc: 20, faixa: 512, id });

  function enviarDe(ilha: Ilha, numero: readonly number[], corpo: Uint8Array): void {
    ilha.sim.enviar(numero, corpo, { confiavel: true });
  }
  const objetos = (...ids: number[]) =>
    objectUpdate(ids.map((id) => blocoCompleto({ localId: id, uuid: idDe(id) }))).subarray(1);

  it("follow their circuit: walking back shows the region as it is now", async () => {
    await entrar({ comoOpenSim: true });
    const { s } = g;
    enviarDe(grade.a, M.ObjectUpdate.bytes, objetos(5, 6));
    await esperar(() => s.prims.has(5) && s.prims.has(6));
    await andar(0, () => chegadasEm("Ilha B") === 1);

    // what A's simulator sends to the presence left behind
    enviarDe(grade.a, M.KillObject.bytes, killObject([5]).bytes);
    enviarDe(grade.a, M.ObjectUpdate.bytes, objetos(7));
    enviarDe(
      grade.a,
      M.ObjectUpdateCompressed.bytes,
      objectUpdateCompressed([blocoComprimido(dadosComprimidos({ uuid: idDe(8), localId: 8 }))]).subarray(1),
    );
    enviarDe(
      grade.a,
      M.ImprovedTerseObjectUpdate.bytes,
      terse([entradaTerse({ localId: 6, pos: [40, 50, 60] })]).subarray(1),
    );
    enviarDe(grade.a, M.LayerData.bytes, layerData(0x4c, camada([plano(0)])).bytes);
    enviarDe(grade.a, M.ObjectUpdateCached.bytes, objectUpdateCached([9]).bytes);
    await esperar(
      () => grade.a.sim.naoConfirmados.size === 0 && grade.a.sim.todos("RequestMultipleObjects").length === 1,
    );
    // the region shown (B) is not A: none of it here
    expect([s.regiao, s.prims.has(6), s.prims.has(7), s.prims.has(8)]).toEqual([
      "Ilha B",
      false,
      false,
      false,
    ]);
    expect(grade.b.sim.todos("RequestMultipleObjects")).toEqual([]);
    const versao = s.versaoTerreno;

    await andar(Math.PI, () => chegadasEm("Ilha A") === 2);
    expect([...s.prims.keys()].sort()).toEqual([6, 7, 8]);
    expect([s.prims.get(8)!.x, s.prims.get(8)!.y]).toEqual([10, 20]);
    const p6 = s.prims.get(6)!;
    expect([p6.x, p6.y, p6.z]).toEqual([40, 50, 60]);
    expect(s.alturas![0]).toBe(276);
    expect(s.alturas![256 * 15 + 15]).toBe(276);
    expect(s.versaoTerreno).not.toBe(versao);
  });

  it("a child silent past the watchdog's limit is closed and no longer counted", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
    await entrar({});
    const { s } = g;
    const circuitoB = s.vizinhos.get("127.0.0.1:" + grade.b.sim.porta)!.circuito!;
    // A keeps talking (a ping every 4 s); B says nothing
    for (let t = 0; t < 36_000; t += 4000) {
      grade.a.sim.enviar(M.StartPingCheck.bytes, [t / 4000, 0, 0, 0, 0]);
      await avancar(4000, 500);
    }
    expect(circuitoB.aberto).toBe(false);
    expect(s.vizinhos.size).toBe(0);
    expect(s.soqueteCircuitos.abertos).toBe(1);
    expect(s.circuito?.aberto).toBe(true);
    expect(g.avisos().filter((t) => t.startsWith("Conexão perdida"))).toEqual([]);
  });

  it("a kept region whose child went silent is closed; crossing back into it is a fresh arrival", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
    await entrar({ comoOpenSim: true });
    const { s } = g;
    const circuitoA = s.circuito!;
    await andar(0, () => chegadasEm("Ilha B") === 1);
    for (let t = 0; t < 36_000; t += 4000) {
      grade.b.sim.enviar(M.StartPingCheck.bytes, [t / 4000, 0, 0, 0, 0]);
      await avancar(4000, 500);
    }
    expect(circuitoA.aberto).toBe(false);
    expect(s.regioesGuardadas.size).toBe(0);
    const respostas = grade.a.sim.todos("RegionHandshakeReply").length;
    await andar(Math.PI, () => chegadasEm("Ilha A") === 2);
    expect(grade.a.vizinho.usos).toHaveLength(2);
    await esperar(() => grade.a.sim.todos("RegionHandshakeReply").length === respostas + 1);
    expect([s.regiao, s.circuito === circuitoA]).toEqual(["Ilha A", false]);
    expect(g.avisos().filter((t) => t.startsWith("Conexão perdida"))).toEqual([]);
  });

  it("an evicted region keeps its child circuit; crossing back into it logs in again there, whole", async () => {
    await entrar({ comoOpenSim: true });
    const { s } = g;
    const c = await grade.ilha("Ilha C", 1001, 1001);
    const circuitoA = s.circuito!;
    const chaveA = "127.0.0.1:" + grade.a.sim.porta;
    await andar(0, () => chegadasEm("Ilha B") === 1);
    // three more regions crossed out of earlier, after A
    for (const k of ["127.0.0.1:1", "127.0.0.1:2", "127.0.0.1:3"]) {
      s.regioesGuardadas.set(k, { ...s.regioesGuardadas.get(chaveA)!, regiao: k });
    }
    // B into C: B is kept and A, the oldest, is let go; the grid keeps A's presence, and so its circuit
    grade.cruzar = false;
    cruzarPara(grade, grade.b, c, [128, 5, 25]);
    await esperar(() => chegadasEm("Ilha C") === 1);
    expect(s.regioesGuardadas.has(chaveA)).toBe(false);
    expect([circuitoA.aberto, s.vizinhos.get(chaveA)?.circuito]).toEqual([true, circuitoA]);

    // C into A: nothing of A is kept and A sends nothing again, so the session logs in again there
    const lugares: string[] = [];
    let entrou: string | undefined | null = null;
    s.aoCair = () => {
      const onde = s.ondeEstou;
      lugares.push(onde);
      void s
        .sair()
        .then(() => {
          s.inicio = onde;
          return s.entrar("Teste Usuario", "senha");
        })
        .then((r) => {
          entrou = r ?? "";
        });
    };
    const respostas = grade.a.sim.todos("RegionHandshakeReply").length;
    cruzarPara(grade, c, grade.a, [250, 128, 25]);
    await esperar(() => lugares.length > 0);
    expect(g.avisos()).toContain(QUEDA_RECONECTANDO);
    expect(lugares).toEqual(["uri:Ilha A&250&128&25"]);
    await esperar(() => entrou !== null && chegadasEm("Ilha A") === 2);
    expect(entrou).toBe("");
    expect(new Map(grade.login.logins[1].membros).get("start")).toBe("uri:Ilha A&250&128&25");
    // a fresh arrival: A's new handshake answered, and what A sends then is shown
    await esperar(() => grade.a.sim.todos("RegionHandshakeReply").length === respostas + 1);
    enviarDe(grade.a, M.ObjectUpdate.bytes, objetos(11));
    await esperar(() => s.prims.has(11));
    expect(s.regiao).toBe("Ilha A");
  });
});

describe("around a crossing", () => {
  const ehMovimento = (d: Uint8Array) =>
    d.length >= 10 && d[6] === 0xff && d[7] === 0xff && d[8] === 0x00 && d[9] === 249;

  it("an event already on its way on the old region's queue is still handled after the crossing", async () => {
    await entrar({ comoOpenSim: true });
    await andar(0, () => chegadasEm("Ilha B") === 1);
    // A's poll was open when B took over; what A answers on it now still counts
    grade.a.fila.enfileirar(
      "AgentGroupDataUpdate",
      mapaG([
        "GroupData",
        [mapaG(["GroupID", "AB000000-0000-0000-0000-000000000001"], ["GroupName", "Daqui"])],
      ]),
    );
    await esperar(() => g.s.grupos.size === 1);
    expect(g.s.grupos.get("ab000000-0000-0000-0000-000000000001")?.nome).toBe("Daqui");
  });

  it("a teleport asked for during a crossing goes out once it ends, to the region that took the avatar", async () => {
    await entrar({ comoOpenSim: true });
    // B's first CompleteAgentMovement is lost; the circuit sends it again 2 s later
    grade.b.sim.falhas.descartarEntrada = (d) => {
      if (!ehMovimento(d) || grade.b.vizinho.movimentos > 0 || perdido) return false;
      perdido = true;
      return true;
    };
    let perdido = false;
    await andar(0, () => g.s.travessia?.movimentoEnviado === true);
    g.s.teleportar(new Destino("Longe", 1010, 1010, 30, 40, 50));
    await avancar(500);
    expect(grade.a.sim.todos("TeleportLocationRequest")).toEqual([]);
    await esperar(() => chegadasEm("Ilha B") === 1);
    await esperar(() => grade.b.sim.todos("TeleportLocationRequest").length === 1);
    expect(grade.a.sim.todos("TeleportLocationRequest")).toEqual([]);
    expect(g.s.teleportando).toBe(true);
  });

  it.each([
    ["the region left joins the children within their cap", true],
    ["a crossing into a region that is no child yet goes ahead at the cap", false],
  ])("%s: the child silent longest makes room", async (_n, bFilha) => {
    await entrar({ comoOpenSim: true });
    const { s } = g;
    if (!bFilha) {
      const chaveB = "127.0.0.1:" + grade.b.sim.porta;
      s.vizinhos.get(chaveB)?.circuito?.fechar();
      s.vizinhos.delete(chaveB);
    }
    const fechados: number[] = [];
    for (let i = 1; i <= MAX_VIZINHOS; i++) {
      const circuito = {
        ultimoRecebido: 1_000_000 + i,
        fechar: () => fechados.push(i),
      } as unknown as Circuito;
      const v: Vizinho = {
        chave: "127.0.0.1:" + i,
        endereco: "127.0.0.1",
        porta: i,
        circuito,
        abrindo: Promise.resolve(circuito),
        gradeX: null,
        gradeY: null,
        tamanho: 1,
      };
      s.vizinhos.set(v.chave, v);
    }
    await andar(0, () => chegadasEm("Ilha B") === 1);
    expect(s.vizinhos.size).toBe(MAX_VIZINHOS);
    expect(s.vizinhos.has("127.0.0.1:" + grade.a.sim.porta)).toBe(true);
    expect(fechados).toEqual([1]);
  });
});
