// The session's timers, on fake time, with the session logged in to the test grid over loopback.
import { setTimeout as pausaReal } from "node:timers/promises";
import { prim } from "../../test/codificadores/prims";
import { ate, resultadoDeTeste, sessaoGravada } from "../../test/sessao";
import { type Grade, iniciarGrade } from "../../test/simulador/grade";
import type { OpcoesRegiao } from "../../test/simulador/regiao";

describe("session timers", () => {
  let grade: Grade;
  let g: ReturnType<typeof sessaoGravada>;
  /** Fake time at which the notice "Conectando à ilha..." was shown (the timers start with it). */
  let t0 = 0;
  let quedas = 0;

  async function entrar(regiao: OpcoesRegiao, comGancho = true): Promise<void> {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
    grade = await iniciarGrade({ regiao });
    // A silent region sends nothing at all, not even acks.
    if (regiao.handshake === false) grade.regiao.sim.confirmar = false;
    g = sessaoGravada();
    const gravarAviso = g.s.aviso;
    g.s.aviso = (t) => {
      if (t === "Conectando à ilha...") t0 = performance.now();
      gravarAviso(t);
    };
    quedas = 0;
    if (comGancho) g.s.aoCair = () => quedas++;
    g.s.gridUri = grade.login.endereco;
    let fim: string | undefined | null = null;
    const p = g.s.entrar("Fulano Silva", "senha").then((r) => {
      fim = r ?? undefined;
    });
    // Fake time moves only in small steps while the login and the connection run on real I/O.
    while (fim === null) {
      await pausaReal(1);
      await vi.advanceTimersByTimeAsync(5);
    }
    await p;
    expect(fim).toBeUndefined();
  }

  /** Moves fake time to t0 + ms (elapsed time: setting the date moves no timer). */
  async function ir(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(t0 + ms - performance.now());
  }

  afterEach(async () => {
    await g?.s.sair();
    vi.useRealTimers();
    await grade?.fechar();
  });

  const silenciosa: OpcoesRegiao = { handshake: false };

  it("31 s of silence: one notice and one call of the hook", async () => {
    await entrar(silenciosa);
    g.s.circuito!.ultimoRecebido = t0 - 1000;
    await ir(29_999);
    expect(quedas).toBe(0);
    await ir(30_000);
    expect(quedas).toBe(1);
    expect(g.avisos().filter((a) => a.startsWith("Conexão perdida"))).toEqual([
      "Conexão perdida com a ilha. Reconectando sozinho...",
    ]);
    expect(g.s.timerVigia).toBeNull();
    await ir(120_000);
    expect(quedas).toBe(1);
  });

  it("30 s of silence: nothing yet", async () => {
    await entrar(silenciosa);
    g.s.circuito!.ultimoRecebido = t0;
    await ir(30_000);
    expect(quedas).toBe(0);
    expect(g.avisos().some((a) => a.startsWith("Conexão perdida"))).toBe(false);
    // The next look, 35 s after the last datagram, finds the loss.
    await ir(35_000);
    expect(quedas).toBe(1);
  });

  it("without the hook the notice asks the user to leave and enter again", async () => {
    await entrar(silenciosa, false);
    g.s.circuito!.ultimoRecebido = t0 - 1000;
    await ir(30_000);
    expect(g.avisos()).toContain("Conexão perdida com a ilha. Toque em Sair e entre de novo.");
    expect(g.avisos()).not.toContain("Conexão perdida com a ilha. Reconectando sozinho...");
  });

  it("the watchdog looks at the current circuit", async () => {
    await entrar(silenciosa);
    const c = g.s.circuito!;
    c.ultimoRecebido = t0 - 1000;
    await ir(25_000);
    // Something arrives: the silence starts again.
    c.ultimoRecebido = performance.now();
    await ir(50_000);
    expect(quedas).toBe(0);
    await ir(60_000);
    expect(quedas).toBe(1);
  });

  it("the date set an hour forward drops no live circuit", async () => {
    await entrar(silenciosa);
    g.s.circuito!.ultimoRecebido = t0;
    vi.setSystemTime(Date.now() + 3_600_000);
    await ir(30_000);
    expect(quedas).toBe(0);
    expect(g.avisos().some((a) => a.startsWith("Conexão perdida"))).toBe(false);
  });

  it("the date set an hour back still finds a silent circuit", async () => {
    await entrar(silenciosa);
    g.s.circuito!.ultimoRecebido = t0;
    vi.setSystemTime(Date.now() - 3_600_000);
    await ir(35_000);
    expect(quedas).toBe(1);
  });

  it("20 s without a handshake: the arrival check speaks once", async () => {
    await entrar(silenciosa);
    const aviso = "A ilha não respondeu. Saia e entre de novo.";
    await ir(19_999);
    expect(g.avisos()).not.toContain(aviso);
    await ir(20_000);
    expect(g.avisos().filter((a) => a === aviso)).toHaveLength(1);
    await ir(60_000);
    expect(g.avisos().filter((a) => a === aviso)).toHaveLength(1);
  });

  it("20 s after an arrival the check is silent", async () => {
    await entrar({});
    await ate(() => g.s.chegou);
    await ir(20_000);
    expect(g.avisos()).toContain("Você chegou em Ilha Teste");
    expect(g.avisos()).not.toContain("A ilha não respondeu. Saia e entre de novo.");
  });

  it("the 1 s tick sends an AgentUpdate unless a movement button repeats its own", async () => {
    await entrar(silenciosa);
    const envio = vi.spyOn(g.s, "_enviarAgentUpdate");
    await ir(3_000);
    expect(envio).toHaveBeenCalledTimes(3);
    g.s.timerTeclas = setInterval(() => {}, 100);
    await ir(6_000);
    expect(envio).toHaveBeenCalledTimes(3);
    clearInterval(g.s.timerTeclas);
    g.s.timerTeclas = null;
  });
});

describe("elapsed time is read on the monotonic clock, never on the date", () => {
  // Each case fakes one clock only, so code that reads the other one sees no time pass.
  type Relogio = "performance" | "Date";
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each<[string, Relogio, () => void, number]>([
    [
      "when only the monotonic clock moved 6 s, opens a second circuit",
      "performance",
      () => vi.advanceTimersByTime(6000),
      2,
    ],
    [
      "when only the date moved an hour on, opens none",
      "Date",
      () => vi.setSystemTime(Date.now() + 3_600_000),
      1,
    ],
  ])("the same arrival reported again %s", async (_n, relogio, mover, circuitos) => {
    vi.useFakeTimers({ toFake: [relogio] });
    const { s } = sessaoGravada();
    s.resultado = resultadoDeTeste();
    const conectar = vi.spyOn(s, "_conectar").mockResolvedValue(undefined);
    vi.spyOn(s, "_filaDeEventos").mockResolvedValue(undefined);
    const chegar = () => s._chegarPorTeleporte("127.0.0.1", 9100, "http://127.0.0.1:9/semente");
    await chegar();
    mover();
    await chegar();
    expect(conectar).toHaveBeenCalledTimes(circuitos);
  });

  it.each<[string, Relogio, () => void, boolean]>([
    [
      "is carried on when only the monotonic clock moved 0.5 s",
      "performance",
      () => vi.advanceTimersByTime(500),
      true,
    ],
    ["stays when only the date moved 10 s on", "Date", () => vi.setSystemTime(Date.now() + 10_000), false],
  ])("an avatar walking at 1 m/s in the motion smoothing %s", (_n, relogio, mover, anda) => {
    vi.useFakeTimers({ toFake: [relogio] });
    const { s } = sessaoGravada();
    s.resultado = resultadoDeTeste();
    const av = prim({ localId: 7, pcode: 47, x: 100, y: 100, z: 25 });
    s.prims.set(7, av);
    const e = {
      localId: 7,
      x: 100,
      y: 100,
      z: 25,
      rx: 0,
      ry: 0,
      rz: 0,
      rw: 1,
      vx: 1,
      vy: 0,
      vz: 0,
      aparencia: null,
    };
    s.prims.set(7, s._alimentarSuavizador(av, e));
    mover();
    s._suavizar();
    if (s.timerSuavizar !== null) clearInterval(s.timerSuavizar);
    const x = s.prims.get(7)!.x;
    // 0.5 s at 1 m/s is 100.5, reached by steps of 35 %: the first step shows 100.175
    if (anda) expect(x).toBeCloseTo(100.175, 2);
    else expect(x).toBeLessThan(100.01);
  });
});
