import { avancarRelogio, esperarAvancando, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { type DuasIlhas, iniciarDuasIlhas, type OpcoesDuasIlhas } from "../../test/simulador/duasIlhas";
import { corpoChatFromSimulator, corpoHandshake } from "../../test/simulador/regiao";
import { MENSAGENS } from "../protocol/mensagens";
import { TECLA } from "./movimento";
import { TRAVESSIA_FALHOU, TRAVESSIA_NAO_COMPLETOU } from "./travessia";

const esperar = esperarAvancando;
const avancar = avancarRelogio;

let grade: DuasIlhas;
let g: SessaoGravada;

async function entrar(o: OpcoesDuasIlhas): Promise<void> {
  grade = await iniciarDuasIlhas({ vizinhas: true, ...o });
  g = sessaoGravada();
  g.s.gridUri = grade.login.endereco;
  let resposta: string | undefined = "pendente";
  void g.s.entrar("Teste Usuario", "senha").then((r) => {
    resposta = r;
  });
  await esperar(() => resposta !== "pendente");
  expect(resposta).toBeUndefined();
  await esperar(() => g.s.chegou && grade.b.sim.todos("UseCircuitCode").length === 1);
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

    await andar(0, () => chegadasEm("Ilha B") === 1);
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
    // the circuit to A stayed open as B's neighbour and took the avatar back
    expect(s.circuito).toBe(circuitoA);
    expect(grade.a.vizinho.recusas).toEqual([]);
    expect(grade.login.logins).toHaveLength(1);
    expect(s.soqueteCircuitos.portaLocal).toBe(porta);
    expect(g.avisos().filter((t) => t.startsWith("A passagem"))).toEqual([]);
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
  }

  it("stays in the old region when the neighbour does not answer within the teleport watch", async () => {
    await cruzarSemResposta();
    await avancar(29_000, 1000);
    expect(g.avisos().filter((t) => t.startsWith("A passagem"))).toEqual([]);
    await avancar(1500, 500);
    expect(g.avisos()).toContain(TRAVESSIA_NAO_COMPLETOU + "Ilha A.");
    expect(g.s.regiao).toBe("Ilha A");
    expect(g.s.circuito?.portaSim).toBe(grade.a.sim.porta);
    expect(g.s.travessia).toBeNull();
  });

  it("fails at once when the grid disables the neighbour meanwhile, and its circuit closes", async () => {
    await cruzarSemResposta();
    grade.b.vizinho.disableSimulator();
    await esperar(() => g.avisos().includes(TRAVESSIA_FALHOU + "Ilha A."));
    expect(g.s.circuito?.portaSim).toBe(grade.a.sim.porta);
    expect(g.s.vizinhos.size).toBe(0);
    expect(g.s.soqueteCircuitos.abertos).toBe(1);
    await avancar(31_000, 1000);
    expect(g.avisos().filter((t) => t.startsWith("A passagem"))).toHaveLength(1);
  });
});
