// The bandwidth the session gives each simulator (AgentThrottle), read back by the test grid on every
// circuit: the login's, a teleport's, a neighbour's child circuit and the one a crossing makes current.
import { esperarAvancando, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import {
  type DuasIlhas,
  type Ilha,
  iniciarDuasIlhas,
  type OpcoesDuasIlhas,
} from "../../test/simulador/duasIlhas";
import { ACEITE_PADRAO } from "../../test/simulador/login";
import { lerAgentThrottle } from "../../test/simulador/regiao";
import { BANDA_BITS_POR_SEGUNDO } from "../configuracao";
import { TECLA } from "./movimento";
import { Destino } from "./registros";

const esperar = esperarAvancando;

// The protocol's categories in wire order and a desktop viewer's split of the total between them.
const PARTES = { resend: 0.1, land: 0.17, wind: 0.02, cloud: 0.02, task: 0.29, texture: 0.29, asset: 0.11 };

/** The seven rates as single floats, bits per second. */
function taxas(total: number): number[] {
  return Object.values(PARTES).map((p) => Math.fround(total * p));
}

let grade: DuasIlhas;
let g: SessaoGravada;

async function entrar(o: OpcoesDuasIlhas = {}): Promise<void> {
  grade = await iniciarDuasIlhas(o);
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

function throttles(ilha: Ilha) {
  return ilha.sim.todos("AgentThrottle");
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
  vi.useRealTimers();
  vi.restoreAllMocks();
  await grade.fechar();
});

describe("AgentThrottle", () => {
  it("goes out reliable on the login's circuit after CompleteAgentMovement, the total split in wire order", async () => {
    await entrar();
    await esperar(() => throttles(grade.a).length === 1);
    const [p] = throttles(grade.a);
    expect(p.flags & 0x40).toBe(0x40);
    // the simulator knows the circuit by then
    const cam = grade.a.sim.todos("CompleteAgentMovement")[0];
    expect(p.seq).toBeGreaterThan(cam.seq);
    // 16 + 16 + 4 + 4, the Variable1 length byte and seven floats
    expect(p.corpo.length).toBe(40 + 1 + 28);
    const t = lerAgentThrottle(p.corpo);
    expect([t.agente, t.sessao, t.circuito]).toEqual([grade.agente, grade.sessao, ACEITE_PADRAO.circuitCode]);
    expect(t.taxas).toEqual(taxas(BANDA_BITS_POR_SEGUNDO));
    // the default: 1.5 Mbit/s, e.g. 435,000 bit/s each for objects and textures
    expect(BANDA_BITS_POR_SEGUNDO).toBe(1_500_000);
    expect(t.taxas[4]).toBe(435_000);
    expect(t.taxas.reduce((a, b) => a + b, 0)).toBeCloseTo(BANDA_BITS_POR_SEGUNDO, 0);
  });

  it("goes out again on the new circuit after a teleport, with a new GenCounter", async () => {
    await entrar();
    await esperar(() => throttles(grade.a).length === 1);
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b));
    await esperar(() => throttles(grade.b).length === 1);
    const depois = lerAgentThrottle(throttles(grade.b)[0].corpo);
    const antes = lerAgentThrottle(throttles(grade.a)[0].corpo);
    expect(depois.taxas).toEqual(taxas(BANDA_BITS_POR_SEGUNDO));
    expect(depois.geracao).toBeGreaterThan(antes.geracao);
    expect(throttles(grade.b)[0].seq).toBeGreaterThan(grade.b.sim.todos("CompleteAgentMovement")[0].seq);
  });

  it("gives a neighbour's child circuit a quarter, and the whole once a crossing makes it current", async () => {
    await entrar({ vizinhas: true });
    await esperar(() => throttles(grade.b).length === 1);
    const filho = throttles(grade.b)[0];
    expect(filho.seq).toBeGreaterThan(grade.b.sim.todos("UseCircuitCode")[0].seq);
    expect(lerAgentThrottle(filho.corpo).taxas).toEqual(taxas(BANDA_BITS_POR_SEGUNDO / 4));
    expect(throttles(grade.a)).toHaveLength(1);

    g.s.rumo = 0;
    g.s.apertar(TECLA.frente, true);
    await esperar(() => g.avisos().includes("Você chegou em Ilha B"));
    g.s.apertar(TECLA.frente, false);
    await esperar(() => throttles(grade.b).length === 2);
    expect(lerAgentThrottle(throttles(grade.b)[1].corpo).taxas).toEqual(taxas(BANDA_BITS_POR_SEGUNDO));
    // the region left keeps what it had
    expect(throttles(grade.a)).toHaveLength(1);
  });
});
