import { avancarRelogio, esperarAvancando, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { type DuasIlhas, type Ilha, iniciarDuasIlhas } from "../../test/simulador/duasIlhas";
import { mapaG } from "../../test/simulador/llsdxml";
import type { Circuito } from "../protocol/circuito";
import type { LlsdMapa } from "../protocol/llsd";
import { MENSAGENS } from "../protocol/mensagens";
import { Destino } from "./registros";
import {
  ASSENTAR_CHEGADA,
  gradeDoHandle,
  handleDeRegiao,
  TP_SEM_RESPOSTA,
  tamanhoDoEvento,
} from "./teleporte";

let grade: DuasIlhas;
let g: SessaoGravada;
let log: string[];

const esperar = esperarAvancando;
const avancar = avancarRelogio;

function chegadas(ilha: Ilha): number {
  return ilha.sim.todos("RegionHandshakeReply").length;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  log = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    log.push(a.map(String).join(" "));
  });
  grade = await iniciarDuasIlhas();
  g = sessaoGravada();
  g.s.gridUri = grade.login.endereco;
  let resposta: string | undefined = "pendente";
  void g.s.entrar("Teste Usuario", "senha").then((r) => {
    resposta = r;
  });
  await esperar(() => resposta !== "pendente");
  expect(resposta).toBeUndefined();
  await esperar(() => g.s.chegou && grade.a.fila.polls.length === 1);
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

describe("teleport request", () => {
  it("shows the notice and sends TeleportLocationRequest with the region handle, position and LookAt", async () => {
    g.s.teleportar(new Destino("Ilha B", 1000, 1000, 128, 128, 30));
    expect(g.avisos()).toContain("Teleportando para Ilha B...");
    expect(g.s.teleportando).toBe(true);
    expect(log).toContain("ZUN tp: pedido (destino)");
    const p = await grade.a.sim.esperar("TeleportLocationRequest");
    expect(p.flags & 0x40).toBe(0x40);
    const dv = new DataView(p.corpo.buffer, p.corpo.byteOffset, p.corpo.byteLength);
    expect(p.corpo.length).toBe(32 + 8 + 12 + 12);
    expect(dv.getUint32(32, true)).toBe(256000); // low half: y in metres
    expect(dv.getUint32(36, true)).toBe(256000); // high half: x in metres
    expect([dv.getFloat32(40, true), dv.getFloat32(44, true), dv.getFloat32(48, true)]).toEqual([
      128, 128, 30,
    ]);
    expect([dv.getFloat32(52, true), dv.getFloat32(56, true), dv.getFloat32(60, true)]).toEqual([1, 0, 0]);
  });

  it.each([
    [1000, 1000, 0x3e800_0003e800n],
    [0, 1, 256n],
    [1, 0, 256n << 32n],
  ])("grid (%i, %i) gives the handle %s and back", (x, y, h) => {
    expect(handleDeRegiao(x, y)).toBe(h);
    expect(gradeDoHandle(h)).toEqual([x, y]);
  });

  it.each([
    [undefined, 1],
    [256, 1],
    [255, 1],
    [512, 2],
    [16384, 32],
    [100000, 32],
    [Uint8Array.of(0, 0, 2, 0), 2],
    [Uint8Array.of(0, 0, 2), 1],
    ["512", 1],
  ])("RegionSizeX %j gives size %i", (v, n) => {
    expect(tamanhoDoEvento((v ?? null) as never)).toBe(n);
  });
});

describe("arrival in another region", () => {
  async function chegouEmB(antigo: Circuito): Promise<void> {
    await esperar(() => chegadas(grade.b) === 1);
    await esperar(() => g.avisos().includes("Você chegou em Ilha B"));
    await esperar(() => grade.b.fila.polls.length === 1);
    expect(g.s.circuito).not.toBe(antigo);
    expect(g.s.circuito?.portaSim).toBe(grade.b.sim.porta);
    expect(antigo.aberto).toBe(true);
  }

  it("by event queue: new circuit, new seed polled, old circuit closed 3 s later", async () => {
    const antigo = g.s.circuito as Circuito;
    g.s.pontosMapa = [{ id: "x", x: 1, y: 1, eu: true, z: 0 }];
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    const corpo = grade.finishPara(grade.b, [["RegionSizeX", Uint8Array.of(0, 0, 2, 0)]]);
    grade.a.fila.enfileirar("TeleportFinish", corpo);
    await esperar(() => grade.b.sim.todos("UseCircuitCode").length === 1);
    const inicio = Date.now();
    expect(g.s.teleportando).toBe(false);
    expect(log).toContain("ZUN tp: chegou (fila)");
    expect([g.s.regiaoX, g.s.regiaoY, g.s.tamanhoRegiao]).toEqual([1001, 1000, 2]);
    expect(g.s.pontosMapa).toEqual([]);
    await esperar(() => grade.b.sim.todos("CompleteAgentMovement").length === 1);
    const cam = grade.b.sim.todos("CompleteAgentMovement")[0];
    expect(cam.instante - grade.b.sim.todos("UseCircuitCode")[0].instante).toBeGreaterThanOrEqual(300);
    await chegouEmB(antigo);
    expect(grade.b.fila.pedidosSemente).toHaveLength(1);
    // The old circuit still delivers until 3 s after the new one opened, then closes.
    await avancar(3000 - (Date.now() - inicio) - 200);
    expect(antigo.aberto).toBe(true);
    await avancar(400);
    expect(antigo.aberto).toBe(false);
    // No timeout notice later: the watch ended with the arrival.
    await avancar(30_000, 1000);
    expect(g.avisos()).not.toContain(TP_SEM_RESPOSTA);
  });

  it("by UDP while a teleport is watched: SimIP in network order, big-endian port, handle for the grid", async () => {
    const antigo = g.s.circuito as Circuito;
    g.s.tamanhoRegiao = 1;
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    grade.a.vizinho.teleportFinish(grade.destinoUdp(grade.b));
    await chegouEmB(antigo);
    expect(log).toContain("ZUN tp: chegou (udp)");
    expect([g.s.regiaoX, g.s.regiaoY]).toEqual([1001, 1000]);
    expect(g.s.seedCap).toBe(grade.b.fila.semente);
    await avancar(3500);
    expect(antigo.aberto).toBe(false);
  });

  it("ignores a UDP TeleportFinish nobody asked for", async () => {
    grade.a.vizinho.teleportFinish(grade.destinoUdp(grade.b));
    await esperar(() => grade.a.sim.todos((p) => p.numero === MENSAGENS.PacketAck.numero).length > 0);
    await avancar(1000);
    expect(grade.b.sim.recebidos).toEqual([]);
    expect(g.s.circuito?.portaSim).toBe(grade.a.sim.porta);
  });

  it("the same arrival by event queue and by UDP opens one circuit", async () => {
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    // Fake time stands still until both reports are in: the event comes while the new circuit waits its
    // 300 ms before CompleteAgentMovement, so A's loop is still the current one.
    grade.a.vizinho.teleportFinish(grade.destinoUdp(grade.b));
    await esperar(() => grade.b.sim.todos("UseCircuitCode").length === 1, 0);
    grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b));
    await esperar(() => grade.a.fila.polls.length === 2, 0);
    expect(grade.b.sim.todos("CompleteAgentMovement")).toHaveLength(0);
    await esperar(() => chegadas(grade.b) === 1);
    await avancar(1000);
    expect(grade.b.sim.todos("UseCircuitCode")).toHaveLength(1);
    expect(grade.b.fila.pedidosSemente).toHaveLength(1);
  });

  it("a TeleportFinish event without a usable address updates the grid but does not move", async () => {
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b, [["SimIP", "127.0.0.1"]]));
    // handled once the session has taken it (the next poll stays open until the test grid lets it expire)
    await esperar(() => log.includes("ZUN tp: chegou (fila)"));
    expect(g.s.regiaoX).toBe(1001);
    expect(g.s.teleportando).toBe(false);
    await avancar(31_000, 1000);
    expect(grade.b.sim.recebidos).toEqual([]);
    expect(g.avisos()).not.toContain(TP_SEM_RESPOSTA);
  });

  it.each([
    ["asked for as soon as the arrival is answered waits until it has settled", 0],
    ["asked for once the arrival has settled goes out at once", ASSENTAR_CHEGADA + 200],
  ])("a teleport %s, on the new circuit", async (_n, espera) => {
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b));
    await esperar(() => g.avisos().includes("Você chegou em Ilha B"), 10);
    const inicio = Date.now();
    await avancar(Math.max(0, espera - (Date.now() - inicio)));
    // home again: the grid may still be letting the avatar go from Ilha A
    g.s.teleportar(new Destino("Ilha A", 1000, 1000, 128, 128, 30));
    expect(g.s.teleportando).toBe(true);
    expect(log.includes("ZUN tp: esperando a chegada anterior assentar")).toBe(espera === 0);
    if (espera === 0) {
      await avancar(ASSENTAR_CHEGADA - (Date.now() - inicio) - 200);
      expect(grade.b.sim.todos("TeleportLocationRequest")).toEqual([]);
    }
    await esperar(() => grade.b.sim.todos("TeleportLocationRequest").length === 1);
    const pedido = grade.b.sim.todos("TeleportLocationRequest")[0];
    expect(pedido.instante - inicio).toBeGreaterThanOrEqual(ASSENTAR_CHEGADA - 100);
    expect(pedido.instante - inicio).toBeLessThan(ASSENTAR_CHEGADA + 400);
    expect(grade.a.sim.todos("TeleportLocationRequest")).toHaveLength(1);
  });

  it("a teleport asked for while the new region has not answered waits for its answer, then settles", async () => {
    let calada = true;
    grade.b.sim.falhas.descartarEntrada = () => calada;
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b));
    await esperar(() => grade.a.fila.polls.length === 2);
    g.s.teleportar(new Destino("Ilha A", 1000, 1000, 128, 128, 30));
    await avancar(6000);
    expect(g.s.chegou).toBe(false);
    calada = false;
    await esperar(() => g.avisos().includes("Você chegou em Ilha B"), 10);
    const respondida = Date.now();
    await esperar(() => grade.b.sim.todos("TeleportLocationRequest").length === 1);
    expect(grade.b.sim.todos("TeleportLocationRequest")[0].instante - respondida).toBeGreaterThanOrEqual(
      ASSENTAR_CHEGADA - 100,
    );
  });

  it("comes back to the region just left, on the same socket, with sequence numbers going on", async () => {
    const portaLocal = g.s.soqueteCircuitos.portaLocal;
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    grade.a.fila.enfileirar("TeleportFinish", grade.finishPara(grade.b));
    await esperar(() => chegadas(grade.b) === 1 && grade.b.fila.polls.length === 1);
    await avancar(4000);

    g.s.teleportar(new Destino("Ilha A", 1000, 1000, 10, 10, 30));
    await grade.b.sim.esperar("TeleportLocationRequest");
    grade.b.fila.enfileirar("TeleportFinish", grade.finishPara(grade.a));
    await esperar(() => chegadas(grade.a) === 2);
    expect(grade.a.vizinho.recusas).toEqual([]);
    expect(g.avisos().filter((t) => t === "Você chegou em Ilha A")).toHaveLength(2);
    expect(g.s.circuito?.portaSim).toBe(grade.a.sim.porta);
    expect(g.s.soqueteCircuitos.portaLocal).toBe(portaLocal);
    const usos = grade.a.sim.todos("UseCircuitCode");
    expect(usos).toHaveLength(2);
    expect(usos[1].porta).toBe(usos[0].porta);
    expect(usos[1].seq).toBeGreaterThan(usos[0].seq);
    // A's queue is the same address: its poll from the first visit carries on and events still arrive.
    await esperar(() => grade.a.fila.pedidosSemente.length === 2);
    grade.a.fila.enfileirar(
      "AgentGroupDataUpdate",
      mapaG(["GroupData", [mapaG(["GroupID", "cafe0000-0000-0000-0000-000000000001"])]]),
    );
    await esperar(() => g.s.grupos.size === 1);
  });
});

describe("teleport outcomes without arrival", () => {
  it.each([
    ["event queue", "falhou (fila)"],
    ["UDP", "falhou (udp)"],
  ])("TeleportFailed by %s gives its reason", async (via, como) => {
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    if (via === "UDP") grade.a.vizinho.teleportFailed("Região cheia");
    else grade.a.fila.enfileirar("TeleportFailed", mapaG(["Info", [mapaG(["Reason", "Região cheia"])]]));
    await esperar(() => g.avisos().includes("O teleporte falhou: Região cheia"));
    expect(g.s.teleportando).toBe(false);
    expect(log).toContain("ZUN tp: " + como);
    await avancar(31_000, 1000);
    expect(g.avisos()).not.toContain(TP_SEM_RESPOSTA);
  });

  it("TeleportLocal ends the watch silently", async () => {
    g.s.teleportar(new Destino("Ilha A", 1000, 1000, 10, 10, 30));
    grade.a.vizinho.teleportLocal();
    await esperar(() => !g.s.teleportando);
    const avisos = g.avisos().length;
    await avancar(31_000, 1000);
    expect(g.avisos()).toHaveLength(avisos);
  });

  it("no answer in 30 s: the notice, and the event queue restarted with the current seed", async () => {
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    await avancar(10_000, 500);
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    await avancar(29_000, 500);
    expect(g.avisos()).not.toContain(TP_SEM_RESPOSTA);
    expect(grade.a.fila.pedidosSemente).toHaveLength(1);
    await avancar(1500, 500);
    expect(g.avisos().filter((t) => t === TP_SEM_RESPOSTA)).toHaveLength(1);
    expect(log).toContain("ZUN tp: sem resposta em 30 s; religando a fila de eventos");
    expect(g.s.teleportando).toBe(false);
    await esperar(() => grade.a.fila.pedidosSemente.length === 2);
    // The restarted loop takes over A's open poll; events there are still handled.
    grade.a.fila.enfileirar(
      "AgentGroupDataUpdate",
      mapaG(["GroupData", [mapaG(["GroupID", "cafe0000-0000-0000-0000-000000000002"])]]),
    );
    await esperar(() => g.s.grupos.size === 1);
    await avancar(40_000, 1000);
    expect(g.avisos().filter((t) => t === TP_SEM_RESPOSTA)).toHaveLength(1);
  });

  it("a TeleportFailed after the watch fired only shows its notice", async () => {
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    await avancar(31_000, 1000);
    const geracao = g.s.geracaoFila;
    grade.a.vizinho.teleportFailed("tarde demais");
    await esperar(() => g.avisos().includes("O teleporte falhou: tarde demais"));
    expect(g.s.geracaoFila).toBe(geracao);
    expect(log.filter((l) => l.startsWith("ZUN tp: falhou"))).toEqual([]);
  });
});

describe("parcel request and a logged-out session", () => {
  it.each([
    ["at the own coarse point, scaled by the region size", true, [20, 40]],
    ["at the middle without one", false, [128, 128]],
  ])("asks for the parcel %s", async (_n, comPonto, [x, y]) => {
    g.s.tamanhoRegiao = 2;
    g.s.pontosMapa = comPonto
      ? [
          { id: "outro", x: 1, y: 1, eu: false, z: 0 },
          { id: "eu", x: 10, y: 20, eu: true, z: 0 },
        ]
      : [];
    g.s._pedirTerreno();
    await esperar(() => grade.a.sim.todos("ParcelPropertiesRequest").length === 1);
    const p = grade.a.sim.todos("ParcelPropertiesRequest")[0];
    expect(p.flags & 0x40).toBe(0x40);
    const dv = new DataView(p.corpo.buffer, p.corpo.byteOffset, p.corpo.byteLength);
    expect(p.corpo.length).toBe(32 + 4 + 16 + 1);
    expect(dv.getInt32(32, true)).toBe(-50000);
    expect([32 + 4, 32 + 8, 32 + 12, 32 + 16].map((o) => dv.getFloat32(o, true))).toEqual([
      x,
      y,
      x + 0.5,
      y + 0.5,
    ]);
    expect(p.corpo[52]).toBe(0);
  });

  it("after logout sends no teleport and handles no outcome", async () => {
    let saiu = false;
    void g.s.sair().then(() => {
      saiu = true;
    });
    await esperar(() => saiu, 100);
    const avisos = g.avisos().length;
    g.s.teleportar(new Destino("Ilha B", 1001, 1000, 10, 10, 30));
    g.s._pedirTerreno();
    // The grid's values here are plain texts, numbers and bytes, which are LLSD values as they stand.
    g.s._evento("TeleportFailed", mapaG(["Info", [mapaG(["Reason", "x"])]]) as LlsdMapa);
    g.s._evento("TeleportFinish", grade.finishPara(grade.b) as LlsdMapa);
    await avancar(1000);
    expect(g.avisos()).toHaveLength(avisos);
    expect(grade.a.sim.todos("TeleportLocationRequest")).toEqual([]);
    expect(grade.b.sim.recebidos).toEqual([]);
    expect(g.s.regiaoX).toBe(1000);
  });
});
