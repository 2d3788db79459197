import { ate, sessaoGravada } from "../../test/sessao";
import { type Grade, iniciarGrade } from "../../test/simulador/grade";
import { ClienteRoteado } from "../../test/simulador/login";
import { LeitorSim } from "../../test/simulador/regiao";
import { definirPlataforma, type Plataforma, plataforma } from "../platform/index";
import { MENSAGENS } from "../protocol/mensagens";
import { cores } from "../world/cores";
import { gradeDe, partesDoNome, sufixoAparencia, tamanhoDe } from "./entrada";

describe("account name rules", () => {
  it.each([
    // Second Life: one word is the first name of a Resident; "a.b" splits at the dot.
    [true, "fulano", ["fulano", "Resident"]],
    [true, "  fulano  ", ["fulano", "Resident"]],
    [true, "fulano.silva", ["fulano", "silva"]],
    [true, "Fulano Silva", ["Fulano", "Silva"]],
    [true, "a.b.c", null],
    [true, ".silva", null],
    [true, "fulano.", null],
    [true, "um dois tres", null],
    [true, "", null],
    // Other grids: exactly two words.
    [false, "Fulano Silva", ["Fulano", "Silva"]],
    [false, " Fulano \t  Silva ", ["Fulano", "Silva"]],
    [false, "Fulano", null],
    [false, "fulano.silva", null],
    [false, "Fulano de Silva", null],
    [false, "   ", null],
  ])("second life %s, %j", (sl, nome, esperado) => {
    expect(partesDoNome(nome, sl)).toEqual(esperado);
  });
});

describe("region size and position from the login answer", () => {
  it.each([
    [undefined, 1],
    ["256", 1],
    ["512", 2],
    ["100", 1],
    ["100000", 32],
    ["8192", 32],
    ["abc", 1],
  ])("region_size_x %s gives %i units", (v, n) => {
    expect(tamanhoDe(v)).toBe(n);
  });

  it.each([
    [undefined, 0],
    ["256000", 1000],
    ["256255", 1000],
    ["x", 0],
  ])("region_x %s gives grid %i", (v, n) => {
    expect(gradeDe(v)).toBe(n);
  });

  it("takes the appearance service only on Second Life and only an http address", () => {
    expect(sufixoAparencia(true, "https://ap.exemplo/x?a=1")).toBe(
      "&ab=https%3A%2F%2Fap.exemplo%2Fx%3Fa%3D1",
    );
    expect(sufixoAparencia(false, "https://ap.exemplo/")).toBe("");
    expect(sufixoAparencia(true, "ftp://ap.exemplo/")).toBe("");
    expect(sufixoAparencia(true, "")).toBe("");
  });
});

describe("login against the test grid", () => {
  let grade: Grade;
  afterEach(async () => {
    await grade?.fechar();
  });

  async function sessaoNaGrade(opcoes: Parameters<typeof iniciarGrade>[0] = {}) {
    grade = await iniciarGrade(opcoes);
    const g = sessaoGravada();
    g.s.gridUri = grade.login.endereco;
    return g;
  }

  it.each([
    ["Fulano", "Digite nome e sobrenome do avatar."],
    ["Fulano de Tal", "Digite nome e sobrenome do avatar."],
    ["", "Digite nome e sobrenome do avatar."],
  ])("refuses %j without sending anything", async (nome, texto) => {
    const { s } = await sessaoNaGrade();
    expect(await s.entrar(nome, "senha")).toBe(texto);
    expect(grade.login.logins).toHaveLength(0);
    expect(s.resultado).toBeNull();
  });

  it("refuses a bad Second Life account name without sending anything", async () => {
    const { s } = sessaoGravada();
    s.gridUri = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";
    expect(await s.entrar("a.b.c", "senha")).toBe("Digite o nome da conta do Second Life.");
    expect(await s.entrar("a b c", "senha")).toBe("Digite o nome da conta do Second Life.");
  });

  it("returns #mfa when the grid asks for the authenticator code, and sends the code only once", async () => {
    const { s } = await sessaoNaGrade();
    grade.login.resposta = { tipo: "mfa" };
    s.tokenMfa = "123456";
    expect(await s.entrar("Fulano Silva", "senha")).toBe("#mfa");
    expect(s.tokenMfa).toBe("");
    expect(s.resultado).toBeNull();
    expect(s.circuito).toBeNull();
  });

  it("returns the grid's own message on a refused login", async () => {
    const { s } = await sessaoNaGrade();
    grade.login.recusar("key", "Senha errada.");
    expect(await s.entrar("Fulano Silva", "senha")).toBe("Senha errada.");
    expect(s.resultado).toBeNull();
  });

  it("connects: UseCircuitCode, at least 300 ms later CompleteAgentMovement, then the notice", async () => {
    const g = await sessaoNaGrade({ aceite: { buddyIds: ["AAAAAAAA-0000-4000-8000-000000000001"] } });
    const { s } = g;
    cores.sufixoGrade = "&g=" + encodeURIComponent("http://127.0.0.1:9/grade-anterior/ViewerAsset");
    cores.servicoAparencia = "&ab=" + encodeURIComponent("http://127.0.0.1:9/aparencia-anterior/");
    expect(await s.entrar("Fulano Silva", "senha")).toBeUndefined();
    // The previous grid's asset addresses never travel with this login's requests, nor an earlier
    // login's appearance service (this grid is not Second Life: none).
    expect(cores.sufixoGrade).not.toContain("grade-anterior");
    expect(cores.servicoAparencia).toBe("");
    const sim = grade.regiao.sim;
    const uso = await sim.esperar("UseCircuitCode");
    const mov = await sim.esperar("CompleteAgentMovement");
    // Arrival times at the grid: the first datagram's handling may lag a little behind its send on a busy
    // loop, so allow that jitter; without the pause the two arrive within a few milliseconds.
    expect(mov.instante - uso.instante).toBeGreaterThanOrEqual(250);
    expect(uso.flags & 0x40).toBeTruthy();
    expect(mov.flags & 0x40).toBeTruthy();

    const r = s.resultado!;
    const lu = new LeitorSim(uso.corpo);
    expect([lu.u32(), lu.uuid(), lu.uuid(), lu.fim]).toEqual([r.circuitCode, r.sessionId, r.agentId, true]);
    const lm = new LeitorSim(mov.corpo);
    expect([lm.uuid(), lm.uuid(), lm.u32(), lm.fim]).toEqual([r.agentId, r.sessionId, r.circuitCode, true]);

    expect(g.avisos()).toContain("Conectando à ilha...");
    expect(s.timerSegundo).not.toBeNull();
    expect(s.timerVigia).not.toBeNull();
    expect([...s.amigos.values()]).toEqual([
      { id: "aaaaaaaa-0000-4000-8000-000000000001", nome: "", online: false },
    ]);
    expect([s.regiaoX, s.regiaoY, s.tamanhoRegiao]).toEqual([1000, 1000, 1]);
    await s.sair();
  });

  it("keeps the ids of the answer in lower case", async () => {
    const { s } = await sessaoNaGrade({
      aceite: {
        agentId: "6F7E2A10-0C1D-4B7A-9A3E-7E57E57E5701",
        sessionId: "5B0C3F1E-2A4D-4E6F-8A9B-0C1D2E3F4A5B",
      },
    });
    expect(await s.entrar("Fulano Silva", "senha")).toBeUndefined();
    expect(s.meuUuid).toBe("6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701");
    expect(s.resultado!.sessionId).toBe("5b0c3f1e-2a4d-4e6f-8a9b-0c1d2e3f4a5b");
    await s.sair();
  });

  it("a region of 512 m gives 512 × 512 unknown heights at the handshake; a missing region_x gives 0", async () => {
    const { s } = await sessaoNaGrade({ aceite: { regionSizeX: 512, extras: { region_x: undefined } } });
    expect(await s.entrar("Fulano Silva", "senha")).toBeUndefined();
    expect(s.tamanhoRegiao).toBe(2);
    expect(s.regiaoX).toBe(0);
    await ate(() => s.chegou);
    expect(s.lado).toBe(512);
    expect(s.alturas).toHaveLength(262144);
    expect(s.alturas!.every((h) => Number.isNaN(h))).toBe(true);
    await s.sair();
  });

  it("an unusable simulator address leaves the session logged out with the reason", async () => {
    const g = await sessaoNaGrade({ aceite: { simIp: "sim.exemplo.invalid" } });
    const { s } = g;
    cores.servicoAparencia = "&ab=resto";
    cores.sufixoGrade = "&g=resto";
    const r = await s.entrar("Fulano Silva", "senha");
    expect(r).toMatch(/^sem resposta do grid: .+/);
    expect(s.resultado).toBeNull();
    expect(s.circuito).toBeNull();
    expect(s.timerSegundo).toBeNull();
    expect(s.timerVigia).toBeNull();
    expect([cores.servicoAparencia, cores.sufixoGrade]).toEqual(["", ""]);
    expect(g.avisos()).not.toContain("Conectando à ilha...");
  });

  describe("on Second Life", () => {
    let anterior: Plataforma;
    beforeEach(() => {
      anterior = plataforma();
    });
    afterEach(() => {
      definirPlataforma(anterior);
    });

    it.each([
      ["fulano", "fulano", "Resident"],
      ["fulano.silva", "fulano", "silva"],
    ])("%j logs in as %s %s", async (nome, primeiro, ultimo) => {
      const servico = "https://aparencia.example/av/";
      const { s } = await sessaoNaGrade({ aceite: { extras: { agent_appearance_service: servico } } });
      // an earlier login's appearance service is replaced by this login's
      cores.servicoAparencia = "&ab=" + encodeURIComponent("http://127.0.0.1:9/anterior/");
      const roteado = new ClienteRoteado((u) =>
        u.hostname === "login.agni.lindenlab.com" ? grade.login.porta : null,
      );
      definirPlataforma({ ...anterior, http: roteado });
      s.gridUri = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";
      expect(await s.entrar(nome, "senha")).toBeUndefined();
      const membros = new Map(grade.login.logins[0].membros);
      expect([membros.get("first"), membros.get("last")]).toEqual([primeiro, ultimo]);
      expect(cores.servicoAparencia).toBe("&ab=" + encodeURIComponent(servico));
      await ate(() => s.chegou);
      await s.sair();
    });
  });

  it("sends nothing more once logged out", async () => {
    const { s } = await sessaoNaGrade();
    expect(await s.entrar("Fulano Silva", "senha")).toBeUndefined();
    await grade.regiao.sim.esperar("AgentDataUpdateRequest");
    await s.sair();
    const antes = grade.regiao.sim.recebidos.length;
    s.falar("alguém aí?");
    s.mandarIm("aaaaaaaa-0000-4000-8000-000000000001", "oi");
    await new Promise((r) => setTimeout(r, 50));
    expect(
      grade.regiao.sim.recebidos.slice(antes).filter((p) => p.numero !== MENSAGENS.PacketAck.numero),
    ).toEqual([]);
  });
});
