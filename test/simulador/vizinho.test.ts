import dgram from "node:dgram";
import { setTimeout as pausaReal } from "node:timers/promises";
import { MENSAGENS } from "../../src/protocol/mensagens";
import { montarPacote } from "./pacotes";
import { SimuladorUdp } from "./udp";
import { EscritorGrade, Vizinho } from "./vizinho";

const AGENTE = "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701";
const SESSAO = "5b0c3f1e-2a4d-4e6f-8a9b-0c1d2e3f4a5b";

function soquete(): Promise<dgram.Socket> {
  return new Promise((r) => {
    const s = dgram.createSocket("udp4");
    s.bind(0, "127.0.0.1", () => r(s));
  });
}

function mandar(
  s: dgram.Socket,
  porta: number,
  nome: "UseCircuitCode" | "CompleteAgentMovement",
  seq: number,
) {
  const corpo =
    nome === "UseCircuitCode"
      ? new EscritorGrade().u32(7).uuid(SESSAO).uuid(AGENTE).valor
      : new EscritorGrade().uuid(AGENTE).uuid(SESSAO).u32(7).valor;
  s.send(
    montarPacote({ numeroBytes: MENSAGENS[nome].bytes, corpo, seq, confiavel: true }),
    porta,
    "127.0.0.1",
  );
}

describe("neighbour simulator keeps an agent that left bound to its address and sequence", () => {
  let sim: SimuladorUdp;
  let vizinho: Vizinho;
  const abertos: dgram.Socket[] = [];

  beforeEach(async () => {
    sim = await SimuladorUdp.iniciar();
    vizinho = new Vizinho(sim, { nome: "Vizinha", agente: AGENTE, sessao: SESSAO });
  });
  afterEach(async () => {
    for (const s of abertos.splice(0)) s.close();
    await sim.fechar();
  });

  async function chegar(s: dgram.Socket, seq: number): Promise<void> {
    mandar(s, sim.porta, "UseCircuitCode", seq);
    mandar(s, sim.porta, "CompleteAgentMovement", seq + 1);
    await pausaReal(30);
  }

  it("answers an arrival, and a return from the same port with later sequence numbers", async () => {
    const s = await soquete();
    abertos.push(s);
    await chegar(s, 1);
    expect(vizinho.chegadas).toBe(1);
    await chegar(s, 40);
    expect(vizinho.chegadas).toBe(2);
    expect(vizinho.recusas).toEqual([]);
  });

  it("refuses a return from a new port", async () => {
    const s = await soquete();
    const outro = await soquete();
    abertos.push(s, outro);
    await chegar(s, 1);
    await chegar(outro, 40);
    expect(vizinho.chegadas).toBe(1);
    expect(vizinho.recusas.map((r) => r.motivo)).toEqual(["porta"]);
  });

  it("refuses a return whose sequence starts again", async () => {
    const s = await soquete();
    abertos.push(s);
    await chegar(s, 10);
    await chegar(s, 1);
    expect(vizinho.chegadas).toBe(1);
    expect(vizinho.recusas.map((r) => r.motivo)).toEqual(["sequencia"]);
  });
});
