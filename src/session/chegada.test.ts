import { readFileSync } from "node:fs";
import { layerData, prim } from "../../test/codificadores/regiao";
import { camada } from "../../test/codificadores/terreno";
import { AGENTE, ate, resultadoDeTeste, SESSAO, sessaoGravada } from "../../test/sessao";
import { zerodecodificar } from "../../test/simulador/pacotes";
import {
  corpoHandshake,
  LeitorSim,
  type OpcoesRegiao,
  RegiaoSim,
  UUID_NULO,
} from "../../test/simulador/regiao";
import { Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { Amigo } from "./registros";

const SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";

describe("arrival in a region", () => {
  let regiao: RegiaoSim;
  afterEach(async () => {
    await regiao?.fechar();
  });

  /** A session connected straight to a region of the test grid (no login service needed). */
  async function conectada(opcoes: OpcoesRegiao = {}, gridUri = "http://127.0.0.1:1/") {
    regiao = await RegiaoSim.iniciar(opcoes);
    const g = sessaoGravada();
    g.s.gridUri = gridUri;
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    return g;
  }

  function agenteSessao(corpo: Uint8Array): string[] {
    const l = new LeitorSim(corpo);
    return [l.uuid(), l.uuid()];
  }

  it("reads the full handshake, resets the region and answers with flags 0 outside Second Life", async () => {
    const g = await conectada({
      nome: "Ilha Ação",
      handshake: { nivelAgua: 21.5, alturasIniciais: [1, 2, 3, 4] },
    });
    const { s } = g;
    s.prims.set(7, prim(7));
    s.objetosPedidos.add(8);
    s.primsNaIlha = 40;
    s.meuX = 10;
    s.meuLocalId = 7;
    s.rumoIniciado = true;
    const versao = s.versaoCena;
    expect(await regiao.chegada).toBe(0);
    await ate(() => s.chegou);
    expect(s.regiao).toBe("Ilha Ação");
    expect(s.nivelAgua).toBe(21.5);
    expect(s.texturasTerreno).toEqual([
      "b8d3965a-ad78-bf43-699b-bff8eca6c975",
      "abb783e6-3e93-26c0-248a-247666855da3",
      "179cdabd-398a-9b6b-1391-4dc333ba321f",
      "beb169c7-11ea-fff2-efe5-0f24dc881df2",
    ]);
    expect(s.alturasIniciais).toEqual([1, 2, 3, 4]);
    expect(s.faixasAltura).toEqual([60, 60, 60, 60]);
    expect(s.lado).toBe(256);
    expect(s.alturas).toHaveLength(65536);
    expect(s.prims.size).toBe(0);
    // nothing of the region before is still coming
    expect([s.objetosPedidos.size, s.primsNaIlha]).toEqual([0, null]);
    expect(s.versaoCena).toBe(versao + 1);
    expect([s.meuLocalId, s.meuX, s.meuY, s.meuZ, s.rumoIniciado]).toEqual([0, null, null, null, false]);
    expect(g.avisos()).toEqual(["Você chegou em Ilha Ação"]);
  });

  it("sends the reply and the three first requests, reliable", async () => {
    const { s } = await conectada();
    await regiao.chegada;
    const sim = regiao.sim;
    const resposta = await sim.esperar("RegionHandshakeReply");
    const l = new LeitorSim(resposta.corpo);
    expect([l.uuid(), l.uuid(), l.u32(), l.fim]).toEqual([AGENTE, SESSAO, 0, true]);
    const [im, saldo, dados] = await Promise.all([
      sim.esperar("RetrieveInstantMessages"),
      sim.esperar("MoneyBalanceRequest"),
      sim.esperar("AgentDataUpdateRequest"),
    ]);
    expect(agenteSessao(im.corpo)).toEqual([AGENTE, SESSAO]);
    expect(im.corpo).toHaveLength(32);
    const ls = new LeitorSim(saldo.corpo);
    expect([ls.uuid(), ls.uuid(), ls.uuid(), ls.fim]).toEqual([AGENTE, SESSAO, UUID_NULO, true]);
    expect(agenteSessao(dados.corpo)).toEqual([AGENTE, SESSAO]);
    expect(dados.corpo).toHaveLength(32);
    for (const p of [resposta, im, saldo, dados]) expect(p.flags & 0x40).toBeTruthy();
    // Requests follow the reply.
    expect(resposta.seq).toBeLessThan(im.seq);
    await s.sair();
  });

  it("asks the names of all friends, 50 per request", async () => {
    regiao = await RegiaoSim.iniciar();
    const { s } = sessaoGravada();
    s.gridUri = "http://127.0.0.1:1/";
    s.resultado = resultadoDeTeste();
    const ids = Array.from(
      { length: 60 },
      (_, i) => "aaaaaaaa-0000-4000-8000-" + String(i).padStart(12, "0"),
    );
    for (const id of ids) s.amigos.set(id, new Amigo(id));
    await s._conectar("127.0.0.1", regiao.porta);
    const pedidos = await regiao.sim.esperarQuantos("UUIDNameRequest", 2);
    const lidos = pedidos.map((p) => {
      const l = new LeitorSim(p.corpo);
      const n = l.u8();
      const r = Array.from({ length: n }, () => l.uuid());
      expect(l.fim).toBe(true);
      return r;
    });
    expect(lidos.map((l) => l.length)).toEqual([50, 10]);
    expect(lidos.flat()).toEqual(ids);
    await s.sair();
  });

  it("replies with flags 6 on Second Life", async () => {
    const { s } = await conectada({}, SL);
    expect(await regiao.chegada).toBe(6);
    expect(s.roupaRestaurada).toBe(true);
    await s.sair();
  });

  it("a handshake cut after WaterHeight still sets the region, replies and announces", async () => {
    const g = await conectada({ nome: "Curta", handshake: { cortarAposAgua: true, nivelAgua: 18 } });
    const { s } = g;
    s.texturasTerreno = ["x", "y", "z", "w"];
    s.alturasIniciais = [5, 6, 7, 8];
    await regiao.chegada;
    await ate(() => s.chegou);
    expect(s.regiao).toBe("Curta");
    expect(s.nivelAgua).toBe(18);
    expect(s.texturasTerreno).toEqual([]);
    expect(s.alturasIniciais).toEqual([5, 6, 7, 8]);
    expect(s.faixasAltura).toEqual([60, 60, 60, 60]);
    expect(g.avisos()).toEqual(["Você chegou em Curta"]);
    await s.sair();
  });

  it("a second handshake is a new arrival: terrain and objects reset, requests sent again", async () => {
    const g = await conectada();
    const { s } = g;
    await regiao.chegada;
    await regiao.sim.esperar("AgentDataUpdateRequest");
    s.alturas![0] = 3;
    s.prims.set(1, prim(1));
    const versao = s.versaoCena;
    regiao.enviarHandshake();
    await regiao.sim.esperarQuantos("AgentDataUpdateRequest", 2);
    expect(regiao.sim.todos("RegionHandshakeReply")).toHaveLength(2);
    expect(regiao.sim.todos("RetrieveInstantMessages")).toHaveLength(2);
    expect(regiao.sim.todos("MoneyBalanceRequest")).toHaveLength(2);
    expect(Number.isNaN(s.alturas![0])).toBe(true);
    expect(s.prims.size).toBe(0);
    expect(s.versaoCena).toBe(versao + 1);
    expect(g.avisos()).toEqual(["Você chegou em Ilha Teste", "Você chegou em Ilha Teste"]);
    await s.sair();
  });

  it("ignores a handshake once logged out", async () => {
    const g = await conectada({ handshake: false });
    const { s } = g;
    s.resultado = null;
    s._recebido(MENSAGENS.RegionHandshake.numero, new Leitor(new Uint8Array(0)));
    expect(s.chegou).toBe(false);
    expect(g.avisos()).toEqual([]);
    s.circuito?.fechar();
  });
});

describe("the arrival recorded from a real simulator", () => {
  const linhas = readFileSync(new URL("../../test/fixtures/chat-real.jsonl", import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as { dir: string; msg: string; flags: string; hex: string });
  function corpo(dir: string, msg: string): string {
    const l = linhas.find((x) => x.dir === dir && x.msg === msg)!;
    const p = Uint8Array.from(Buffer.from(l.hex, "hex"));
    const m = l.flags.includes("Z") ? zerodecodificar(p.subarray(6)) : p.subarray(6);
    return Buffer.from(m.subarray(4)).toString("hex");
  }

  let regiao: RegiaoSim;
  afterEach(async () => {
    await regiao?.fechar();
  });

  it("UseCircuitCode, CompleteAgentMovement and RegionHandshakeReply are byte for byte the recorded ones", async () => {
    regiao = await RegiaoSim.iniciar();
    const { s } = sessaoGravada();
    s.gridUri = "http://127.0.0.1:1/";
    s.resultado = resultadoDeTeste();
    await s._conectar("127.0.0.1", regiao.porta);
    const hex = async (n: "UseCircuitCode" | "CompleteAgentMovement" | "RegionHandshakeReply") =>
      Buffer.from((await regiao.sim.esperar(n)).corpo).toString("hex");
    expect(await hex("UseCircuitCode")).toBe(corpo("out", "UseCircuitCode"));
    expect(await hex("CompleteAgentMovement")).toBe(corpo("out", "CompleteAgentMovement"));
    expect(await hex("RegionHandshakeReply")).toBe(corpo("out", "RegionHandshakeReply"));
    await s.sair();
  });
});

describe("the handshake recorded from a real simulator", () => {
  it("reads the region name, water and terrain of its body", () => {
    const linhas = readFileSync(new URL("../../test/fixtures/chat-real.jsonl", import.meta.url), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    const h = linhas.find((l) => l.msg === "RegionHandshake");
    const pacote = Uint8Array.from(Buffer.from(h.hex, "hex"));
    const mensagem = zerodecodificar(pacote.subarray(6));
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    g.s._recebido(MENSAGENS.RegionHandshake.numero, new Leitor(mensagem, 4));
    expect(g.s.regiao).toBe("Teste");
    expect(g.s.nivelAgua).toBe(20);
    expect(g.s.texturasTerreno).toHaveLength(4);
    expect(g.s.faixasAltura.every((v) => v > 0)).toBe(true);
    expect(g.avisos()).toEqual(["Você chegou em Teste"]);
  });
});

describe("the height grid of a handshake", () => {
  const plano = (id: number) => ({ quant: 0x88, dc: 20, faixa: 512, id });

  function logada(tamanho: number) {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    g.s.tamanhoRegiao = tamanho;
    return g;
  }
  function handshake(s: ReturnType<typeof logada>["s"]): void {
    s._recebido(MENSAGENS.RegionHandshake.numero, new Leitor(Uint8Array.of(0, ...corpoHandshake()), 1));
  }

  it("a repeated handshake of the same width reuses the grid, with every height unknown again", () => {
    const { s } = logada(2);
    handshake(s);
    const grade = s.alturas;
    expect([s.lado, grade?.length]).toEqual([512, 512 * 512]);
    grade![0] = 5;
    handshake(s);
    expect(s.alturas).toBe(grade);
    expect(s.alturas!.every(Number.isNaN)).toBe(true);
    // another width gets its own grid
    s.tamanhoRegiao = 1;
    handshake(s);
    expect([s.lado, s.alturas?.length]).toEqual([256, 65536]);
  });

  it.each([0, 33, 1.5, Number.NaN])("a region width of %s units is refused: no grid, land ignored", (t) => {
    const g = logada(t);
    handshake(g.s);
    expect(g.s.alturas).toBeNull();
    expect(g.avisos()).toEqual(["Você chegou em Ilha Teste"]);
    g.s._recebido(MENSAGENS.LayerData.numero, layerData(0x4c, camada([plano(0)])).leitor());
    expect(g.s.versaoTerreno).toBe(0);
  });
});
