import { AGENTE, ate, resultadoDeTeste, SESSAO, sessaoGravada } from "../../test/sessao";
import { lerIm, RegiaoSim, UUID_NULO } from "../../test/simulador/regiao";
import {
  corpoMapBlockReply,
  lerMapNameRequest,
  lerSetStartLocationRequest,
  lerStartLure,
  lerTeleportLandmarkRequest,
  lerTeleportLureRequest,
} from "../../test/simulador/scripts";
import { type Circuito, Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import { PontoMapa, RegiaoAchada } from "./registros";

const AMIGA = "aaaaaaaa-1111-4222-8333-444444444444";
const OFERTA = "0ffe0000-1111-4222-8333-444444444444";
const MARCO = "3a4c0000-1111-4222-8333-444444444444";
const CONFIAVEL = 0x40;
const SL = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";

describe("places with the test grid", () => {
  let regiao: RegiaoSim;
  afterEach(async () => {
    await regiao?.fechar();
  });

  async function chegada() {
    regiao = await RegiaoSim.iniciar({ nome: "Ilha Azul" });
    const g = sessaoGravada();
    g.s.gridUri = "http://127.0.0.1:1/";
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    await regiao.chegada;
    await ate(() => g.s.chegou);
    return g;
  }

  it("a teleport offer reaches convite; one from a blocked agent does not", async () => {
    const g = await chegada();
    g.s.bloqueados.set(OFERTA, "Chato");
    regiao.enviarConvite({ de: OFERTA, deNome: "Chato", texto: "vem", conviteId: MARCO });
    regiao.enviarConvite({ de: AMIGA, deNome: "Amiga Silva", texto: " venha ver! ", conviteId: OFERTA });
    await ate(() => g.chamadas.some((c) => c[0] === "convite"));
    await new Promise((r) => setTimeout(r, 30));
    expect(g.chamadas.filter((c) => c[0] === "convite")).toEqual([
      ["convite", "Amiga Silva", AMIGA, OFERTA, " venha ver! "],
    ]);
    await g.s.sair();
  });

  it("accepting sends TeleportLureRequest by lure and watches the teleport; declining answers by IM", async () => {
    const g = await chegada();
    g.s.aceitarTeleporte(OFERTA);
    const p = await regiao.sim.esperar("TeleportLureRequest");
    expect(p.flags & CONFIAVEL).toBeTruthy();
    expect(lerTeleportLureRequest(p.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      conviteId: OFERTA,
      flags: 4,
    });
    expect(g.avisos()).toContain("Teleportando...");
    expect(g.s.teleportando).toBe(true);
    g.s.recusarTeleporte(AMIGA, MARCO);
    const im = lerIm((await regiao.sim.esperar("ImprovedInstantMessage")).corpo);
    expect(im).toMatchObject({
      agente: AGENTE,
      para: AMIGA,
      dialogo: 24,
      id: MARCO,
      texto: "Agora não posso ir.",
    });
    await g.s.sair();
  });

  it("offering a teleport sends StartLure with the region's name and the one target", async () => {
    const g = await chegada();
    g.s.convidarTeleporte(AMIGA);
    const p = await regiao.sim.esperar("StartLure");
    expect(lerStartLure(p.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      tipo: 0,
      texto: "Venha me encontrar em Ilha Azul!",
      alvos: [AMIGA],
    });
    expect(g.avisos()).toContain("Convite de teleporte enviado.");
    await g.s.sair();
  });

  it.each([
    ["a landmark", MARCO, "Praia", MARCO, "Teleportando para Praia..."],
    ["home", "", "", UUID_NULO, "Indo para a sua casa..."],
  ])("teleport by %s", async (_caso, id, nome, enviado, aviso) => {
    const g = await chegada();
    g.s.teleportarMarco(id, nome);
    const p = await regiao.sim.esperar("TeleportLandmarkRequest");
    expect(lerTeleportLandmarkRequest(p.corpo)).toEqual({ agente: AGENTE, sessao: SESSAO, marcoId: enviado });
    expect(g.avisos()).toContain(aviso);
    expect(g.s.teleportando).toBe(true);
    await g.s.sair();
  });

  it("home here: (128, 128, 25) before any coarse position, then the own point times the region size", async () => {
    const g = await chegada();
    g.s.marcarCasa();
    g.s.pontosMapa = [new PontoMapa(AMIGA, 10, 10, false, 5), new PontoMapa(AGENTE, 100, 50, true, 40)];
    g.s.tamanhoRegiao = 2;
    g.s.alturaAprox = 40;
    g.s.marcarCasa();
    const [a, b] = await regiao.sim.esperarQuantos("SetStartLocationRequest", 2);
    expect(lerSetStartLocationRequest(a.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      regiao: "Ilha Azul",
      local: 1,
      posicao: [128, 128, 25],
      olhar: [1, 0, 0],
    });
    expect(lerSetStartLocationRequest(b.corpo).posicao).toEqual([200, 100, 40]);
    await g.s.sair();
  });

  it("region search: MapNameRequest with the trimmed name; the reply's exact-case-aside match wins", async () => {
    const g = await chegada();
    const busca = g.s.acharRegiao("  ilha verde ");
    const p = await regiao.sim.esperar("MapNameRequest");
    expect(lerMapNameRequest(p.corpo)).toEqual({
      agente: AGENTE,
      sessao: SESSAO,
      flags: 2,
      estado: 0,
      deus: 0,
      nome: "ilha verde",
    });
    regiao.enviarBlocosMapa([
      { x: 1000, y: 1001, nome: "Ilha Verde Clara" },
      { x: 0, y: 1002, nome: "Ilha Verde" },
      { x: 1003, y: 1004, nome: "ILHA VERDE" },
      { x: 1005, y: 1006, nome: "Ilha verde" },
    ]);
    expect(await busca).toEqual(new RegiaoAchada("ILHA VERDE", 1003, 1004));
    expect(g.s.buscaRegiao).toBeNull();
    await g.s.sair();
  });
});

describe("region search timing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function logada() {
    const g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    g.s.circuito = { enviar: () => 0 } as unknown as Circuito;
    return g;
  }
  const blocos = (b: { x: number; y: number; nome: string }[]) =>
    new Leitor(Uint8Array.from([0, 0, 0, 0, ...corpoMapBlockReply(AGENTE, b)]), 4);

  it("a second search takes the reply; the first returns null after its 12 s", async () => {
    const { s } = logada();
    let primeira: RegiaoAchada | null | "pendente" = "pendente";
    void s.acharRegiao("Praia").then((r) => {
      primeira = r;
    });
    const segunda = s.acharRegiao("Praia");
    s._recebido(MENSAGENS.MapBlockReply.numero, blocos([{ x: 7, y: 8, nome: "Praia Grande" }]));
    expect(await segunda).toEqual(new RegiaoAchada("Praia Grande", 7, 8));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(primeira).toBe("pendente");
    await vi.advanceTimersByTimeAsync(1);
    expect(primeira).toBeNull();
  });

  it("no reply, an empty reply, or only blocks with a zero coordinate or no name give null; later replies are ignored", async () => {
    const { s } = logada();
    const nada = s.acharRegiao("Nada");
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await nada).toBeNull();
    const vazia = s.acharRegiao("Vazia");
    s._recebido(
      MENSAGENS.MapBlockReply.numero,
      blocos([
        { x: 0, y: 5, nome: "A" },
        { x: 5, y: 0, nome: "B" },
        { x: 5, y: 5, nome: "" },
      ]),
    );
    expect(await vazia).toBeNull();
    s._recebido(MENSAGENS.MapBlockReply.numero, blocos([{ x: 5, y: 5, nome: "Tarde" }]));
    expect(s.buscaRegiao).toBeNull();
  });

  it("logged out or an empty name: null at once and nothing sent", async () => {
    const enviados: unknown[] = [];
    const { s } = logada();
    s.circuito = { enviar: (...a: unknown[]) => enviados.push(a) } as unknown as Circuito;
    expect(await s.acharRegiao("   ")).toBeNull();
    s.resultado = null;
    expect(await s.acharRegiao("Praia")).toBeNull();
    s.teleportarMarco("", "");
    s.convidarTeleporte(AMIGA);
    s.aceitarTeleporte(OFERTA);
    s.marcarCasa();
    expect(enviados).toEqual([]);
  });
});

describe("map tile base address", () => {
  it.each([
    ["http with port 8002 keeps it", "http://grade.exemplo:8002/", {}, "http://grade.exemplo:8002/"],
    ["https without a port", "https://grade.exemplo/login", {}, "https://grade.exemplo/"],
    ["https with its default port", "https://grade.exemplo:443/", {}, "https://grade.exemplo/"],
    [
      "Second Life map server",
      SL,
      { "map-server-url": "https://map.secondlife.com" },
      "https://map.secondlife.com/",
    ],
    ["Second Life map server with slash", SL, { "map-server-url": "http://mapa/" }, "http://mapa/"],
    ["Second Life without a map server", SL, {}, "https://login.agni.lindenlab.com/"],
    [
      "another grid ignores map-server-url",
      "http://g:9000/",
      { "map-server-url": "http://x/" },
      "http://g:9000/",
    ],
    ["unreadable login address", "não é endereço", {}, ""],
  ])("%s", (_caso, grid, campos, base) => {
    const { s } = sessaoGravada();
    s.gridUri = grid;
    s.resultado = resultadoDeTeste(campos as Record<string, string>);
    expect(s.mapaBase).toBe(base);
  });
});
