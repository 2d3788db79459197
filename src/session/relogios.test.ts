// The session's timers, on fake time, with the session logged in to the test grid over loopback.
import { setTimeout as pausaReal } from "node:timers/promises";
import { ate, sessaoGravada } from "../../test/sessao";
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
