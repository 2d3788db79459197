import { setTimeout as pausaReal } from "node:timers/promises";
import { ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { Capacidades } from "../../test/simulador/capacidades";
import { CapsRegiao } from "../../test/simulador/eventos";
import { mapaG, type ValorGrade } from "../../test/simulador/llsdxml";
import { ENTRADA_GRADE_PRINCIPAL } from "../configuracao";
import { cores } from "../world/cores";
import type { VozDaSessao } from "./estado";
import { AVISO_RADIO, lerFlags, linhaCapSl, NOMES_CAPACIDADES, sufixoDaGrade, urlDoRadio } from "./fila";

const OUTRA_GRADE = "http://outra.grade.exemplo:8002/";

let caps: Capacidades;
let g: SessaoGravada;
let log: string[];

beforeEach(async () => {
  caps = await Capacidades.iniciar();
  g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  g.s.gridUri = OUTRA_GRADE;
  cores.sufixoGrade = "";
  log = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    log.push(a.map(String).join(" "));
  });
});

afterEach(async () => {
  g.s.geracaoFila++;
  g.s.resultado = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await caps.fechar();
});

/** A region voice client that only says whether voice is wanted. */
function vozFalsa(ativa: boolean, desligar: () => unknown = () => {}): VozDaSessao {
  return { ativa, conectada: false, microfoneAberto: false, microfone: () => {}, desligar };
}

/** Fake timers for the session's schedules; sockets and the test grid keep real time. */
function relogioFalso(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Advances fake time in steps, letting real I/O run between them. */
async function avancar(ms: number, passo = 250): Promise<void> {
  for (let t = 0; t < ms; t += passo) {
    await vi.advanceTimersByTimeAsync(Math.min(passo, ms - t));
    await pausaReal(3);
  }
}

function evento(regiao: CapsRegiao, mensagem: string, ...pares: [string, ValorGrade][]): number {
  return regiao.enfileirar(mensagem, mapaG(...pares));
}

function parcela(...pares: [string, ValorGrade][]): [string, ValorGrade][] {
  return [["ParcelData", [mapaG(...pares)]]];
}

describe("seed request", () => {
  it("posts the 14 names in order as LLSD to the seed", async () => {
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    expect(r.pedidosSemente).toEqual([
      [
        "EventQueueGet",
        "FetchInventoryDescendents2",
        "ViewerAsset",
        "GetTexture",
        "GetMesh",
        "GetMesh2",
        "ProvisionVoiceAccountRequest",
        "VoiceSignalingRequest",
        "ParcelVoiceInfoRequest",
        "ChatSessionRequest",
        "ObjectAnimation",
        "RenderMaterials",
        "UpdateScriptAgent",
        "InventoryAPIv3",
      ],
    ]);
    expect(NOMES_CAPACIDADES).toHaveLength(14);
    expect(caps.pedidosDe(r.semente)[0].cabecalhos["content-type"]).toBe("application/llsd+xml");
    expect(g.s.seedCap).toBe(r.semente);
  });

  it("stores the capabilities, keeps the region-independent ones when absent and empties the others", async () => {
    const sons = { capViewerAsset: "" };
    const animacoes = { capViewerAsset: "" };
    g.s.sons = sons as unknown as typeof g.s.sons;
    g.s.animacoes = animacoes as unknown as typeof g.s.animacoes;
    const a = new CapsRegiao(caps);
    void g.s._filaDeEventos(a.semente);
    await a.esperarPolls(1);
    const s = g.s;
    expect(s.capFetchInventoryDescendents2).toBe(a.enderecoDe("FetchInventoryDescendents2"));
    expect(s.capViewerAsset).toBe(a.enderecoDe("ViewerAsset"));
    expect(sons.capViewerAsset).toBe(a.enderecoDe("ViewerAsset"));
    expect(animacoes.capViewerAsset).toBe(a.enderecoDe("ViewerAsset"));
    for (const [campo, nome] of [
      ["capProvisionVoiceAccountRequest", "ProvisionVoiceAccountRequest"],
      ["capVoiceSignalingRequest", "VoiceSignalingRequest"],
      ["capChatSessionRequest", "ChatSessionRequest"],
      ["capRenderMaterials", "RenderMaterials"],
      ["capUpdateScriptAgent", "UpdateScriptAgent"],
      ["capInventoryAPIv3", "InventoryAPIv3"],
    ] as const) {
      expect(s[campo]).toBe(a.enderecoDe(nome));
    }

    // The next region lists fewer capabilities, and gives one in a scheme that is not used.
    const b = new CapsRegiao(caps);
    b.omitir = new Set(["FetchInventoryDescendents2", "ChatSessionRequest", "RenderMaterials"]);
    b.valores.set("ViewerAsset", "ftp://127.0.0.1/asset");
    b.valores.set("InventoryAPIv3", 42);
    s.parcelaLocalId = 7;
    void s._filaDeEventos(b.semente);
    await b.esperarPolls(1);
    expect(s.capFetchInventoryDescendents2).toBe(a.enderecoDe("FetchInventoryDescendents2"));
    expect(s.capViewerAsset).toBe(a.enderecoDe("ViewerAsset"));
    expect(sons.capViewerAsset).toBe(a.enderecoDe("ViewerAsset"));
    expect(s.capChatSessionRequest).toBe("");
    expect(s.capRenderMaterials).toBe("");
    expect(s.capInventoryAPIv3).toBe("");
    expect(s.capProvisionVoiceAccountRequest).toBe(b.enderecoDe("ProvisionVoiceAccountRequest"));
    expect(s.parcelaLocalId).toBeNull();
  });

  it("sets the web-service suffix from the answer: ViewerAsset for both parts on another grid", async () => {
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    const va = encodeURIComponent(r.enderecoDe("ViewerAsset"));
    expect(cores.sufixoGrade).toBe("&g=" + va + "&gm=" + va);
  });

  it("leaves the suffix empty on the operator's main grid", async () => {
    g.s.gridUri = ENTRADA_GRADE_PRINCIPAL;
    cores.sufixoGrade = "&g=velho";
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    expect(cores.sufixoGrade).toBe("");
  });

  it.each([
    // grid, ViewerAsset, GetTexture, GetMesh2, GetMesh, suffix
    [
      OUTRA_GRADE,
      "http://va/",
      "http://tx/",
      "http://m2/",
      "http://m/",
      "&g=http%3A%2F%2Fva%2F&gm=http%3A%2F%2Fva%2F",
    ],
    [OUTRA_GRADE, "", "http://tx/", "http://m2/", "http://m/", "&g=http%3A%2F%2Ftx%2F&gm=http%3A%2F%2Fm2%2F"],
    [OUTRA_GRADE, "", "http://tx/", null, "http://m/", "&g=http%3A%2F%2Ftx%2F&gm=http%3A%2F%2Fm%2F"],
    [OUTRA_GRADE, "", "http://tx/", null, null, "&g=http%3A%2F%2Ftx%2F"],
    [OUTRA_GRADE, "", null, "http://m2/", "http://m/", ""],
    [ENTRADA_GRADE_PRINCIPAL, "http://va/", "http://tx/", "http://m2/", "http://m/", ""],
  ])(
    "grid %s, ViewerAsset %j, GetTexture %j, GetMesh2 %j, GetMesh %j: %j",
    (grade, va, tx, m2, m, esperado) => {
      expect(sufixoDaGrade(grade, va, tx, m2, m)).toBe(esperado);
    },
  );

  it("prints Second Life capability lines without their paths", async () => {
    g.s.gridUri = "https://login.agni.lindenlab.com/cgi-bin/login.cgi";
    const r = new CapsRegiao(caps);
    r.omitir = new Set(["GetMesh2"]);
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    const linhas = log.filter((l) => l.startsWith("ZUN-SL cap "));
    const porta = new URL(caps.base).port;
    expect(linhas).toEqual([
      `ZUN-SL cap ViewerAsset: http://127.0.0.1:${porta} (3 partes)`,
      `ZUN-SL cap GetTexture: http://127.0.0.1:${porta} (3 partes)`,
      "ZUN-SL cap GetMesh2: -",
      `ZUN-SL cap FetchInventoryDescendents2: http://127.0.0.1:${porta} (3 partes)`,
      `ZUN-SL cap EventQueueGet: http://127.0.0.1:${porta} (3 partes)`,
    ]);
    for (const l of log) expect(l).not.toContain("/CAPS/");
    expect(linhaCapSl("X", "https://sim.exemplo/a/b")).toBe(
      "ZUN-SL cap X: https://sim.exemplo:443 (2 partes)",
    );
    expect(linhaCapSl("X", "não é endereço")).toBe("ZUN-SL cap X: -");
  });

  it("starts nothing for an empty or non-http seed, but moves the generation on", async () => {
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    const antes = g.s.geracaoFila;
    await g.s._filaDeEventos("");
    expect(g.s.geracaoFila).toBe(antes + 1);
    await g.s._filaDeEventos("ftp://127.0.0.1/semente");
    expect(g.s.geracaoFila).toBe(antes + 2);
    expect(g.s.seedCap).toBe("ftp://127.0.0.1/semente");
    // The old loop stops at its next answer and polls no more.
    evento(r, "Qualquer");
    await pausaReal(100);
    expect(r.polls).toHaveLength(1);
    expect(caps.pedidos.filter((p) => p.caminho.includes("ftp"))).toEqual([]);
  });

  it.each(["status", "semFila", "naoMapa"] as const)("retries a failed seed (%s) 2 s later", async (como) => {
    relogioFalso();
    const r = new CapsRegiao(caps);
    r.falharSemente(2, como);
    void g.s._filaDeEventos(r.semente);
    await ate(() => r.pedidosSemente.length === 1);
    await avancar(1900);
    expect(r.pedidosSemente).toHaveLength(1);
    await avancar(200);
    await ate(() => r.pedidosSemente.length === 2);
    await avancar(2100);
    await ate(() => r.polls.length === 1);
    expect(r.pedidosSemente).toHaveLength(3);
  });

  it("gives up after 6 failed tries, with no event queue and no notice", async () => {
    relogioFalso();
    const r = new CapsRegiao(caps);
    r.falharSemente(100);
    g.s.capChatSessionRequest = "http://antes/";
    void g.s._filaDeEventos(r.semente);
    await avancar(30_000, 500);
    expect(r.pedidosSemente).toHaveLength(6);
    expect(r.polls).toHaveLength(0);
    expect(g.avisos()).toEqual([]);
    expect(g.s.capChatSessionRequest).toBe("http://antes/");
  });

  it("drops a late seed answer for a previous region's seed", async () => {
    const a = new CapsRegiao(caps);
    const soltar = a.segurarSemente();
    void g.s._filaDeEventos(a.semente);
    await ate(() => a.pedidosSemente.length === 1);
    const b = new CapsRegiao(caps);
    b.omitir = new Set(["ChatSessionRequest"]);
    void g.s._filaDeEventos(b.semente);
    await b.esperarPolls(1);
    g.s.parcelaLocalId = 5;
    soltar();
    await pausaReal(100);
    expect(g.s.capChatSessionRequest).toBe("");
    expect(g.s.capViewerAsset).toBe(b.enderecoDe("ViewerAsset"));
    expect(g.s.parcelaLocalId).toBe(5);
    expect(a.polls).toHaveLength(0);
  });

  it("stores a late answer of the current seed (the watch restarted it) but polls only once", async () => {
    const a = new CapsRegiao(caps);
    const soltar = a.segurarSemente();
    void g.s._filaDeEventos(a.semente);
    await ate(() => a.pedidosSemente.length === 1);
    void g.s._filaDeEventos(a.semente);
    await ate(() => a.pedidosSemente.length === 2);
    g.s.parcelaLocalId = 5;
    soltar();
    await a.esperarPolls(1);
    await pausaReal(100);
    expect(g.s.capViewerAsset).toBe(a.enderecoDe("ViewerAsset"));
    expect(g.s.parcelaLocalId).toBeNull();
    expect(a.polls).toHaveLength(1);
  });

  it("reconnects wanted region voice 2 s after the answer", async () => {
    relogioFalso();
    const ligar = vi.spyOn(g.s, "ligarVoz").mockResolvedValue(undefined);
    g.s.voz = vozFalsa(true);
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await ate(() => r.polls.length === 1);
    await avancar(1750);
    expect(ligar).not.toHaveBeenCalled();
    await avancar(500);
    expect(ligar).toHaveBeenCalledTimes(1);
  });
});

describe("event-queue poll", () => {
  it("sends an undef ack first, then the last id received, with done false", async () => {
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    const id1 = evento(r, "Ignorado");
    await r.esperarPolls(2);
    const id2 = evento(r, "Ignorado");
    await r.esperarPolls(3);
    expect(r.polls.map((p) => p.ack)).toEqual([null, id1, id2]);
    expect(r.polls.map((p) => p.done)).toEqual([false, false, false]);
    expect(caps.pedidosDe(r.filaUrl)[0].corpo).toContain("<undef");
  });

  it("retries a failed poll after 1 s with the same ack", async () => {
    relogioFalso();
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await ate(() => r.polls.length === 1);
    const id = evento(r, "Ignorado");
    r.falhasPoll = 1;
    await ate(() => r.polls.length === 2);
    await avancar(900);
    expect(r.polls).toHaveLength(2);
    await avancar(200);
    await ate(() => r.polls.length === 3);
    expect(r.polls.map((p) => p.ack)).toEqual([null, id, id]);
  });

  it("an expired poll (502) is posted again and loses nothing", async () => {
    const r = new CapsRegiao(caps, { espera: 50 });
    const grupos = vi.spyOn(g.s, "mudou");
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(2, 5000);
    evento(r, "AgentGroupDataUpdate", ["GroupData", []]);
    await ate(() => grupos.mock.calls.length === 1, 5000);
  });

  it("stops when the generation moves on: the answer already on its way is still handled, then no poll", async () => {
    const r = new CapsRegiao(caps);
    const handler = vi.spyOn(g.s, "_evento");
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    g.s.geracaoFila++;
    evento(r, "AgentGroupDataUpdate", ["GroupData", []]);
    await pausaReal(150);
    expect(handler.mock.calls.map((c) => c[0])).toEqual(["AgentGroupDataUpdate"]);
    expect(r.polls).toHaveLength(1);
  });

  it("after logout the answer on its way is not handled", async () => {
    const r = new CapsRegiao(caps);
    const handler = vi.spyOn(g.s, "_evento");
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    g.s.geracaoFila++;
    g.s.resultado = null;
    evento(r, "AgentGroupDataUpdate", ["GroupData", []]);
    await pausaReal(150);
    expect(handler).not.toHaveBeenCalled();
  });

  it("an event whose handler throws is printed and the next event still runs", async () => {
    const r = new CapsRegiao(caps);
    vi.spyOn(g.s, "_grupoDoEvento").mockImplementation(() => {
      throw new Error("quebrou");
    });
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    r.enfileirar("ChatterBoxInvitation", mapaG(["instantmessage", mapaG()]));
    evento(r, "AgentGroupDataUpdate", [
      "GroupData",
      [mapaG(["GroupID", "AB000000-0000-0000-0000-000000000001"])],
    ]);
    await r.esperarPolls(2);
    expect(log).toContain("ZUN fila: erro em ChatterBoxInvitation: quebrou");
    expect([...g.s.grupos.keys()]).toEqual(["ab000000-0000-0000-0000-000000000001"]);
    evento(r, "AgentGroupDataUpdate", ["GroupData", []]);
    await r.esperarPolls(3);
    expect(g.s.grupos.size).toBe(0);
  });

  it("keeps a queue address's poll and ack across loops, so nothing sent there is lost", async () => {
    const a = new CapsRegiao(caps);
    const b = new CapsRegiao(caps);
    const vistos: string[] = [];
    vi.spyOn(g.s, "_evento").mockImplementation((m) => {
      vistos.push(m);
    });
    void g.s._filaDeEventos(a.semente);
    await a.esperarPolls(1);
    const id1 = evento(a, "Primeiro");
    await a.esperarPolls(2);
    // Off to another region; A's second poll stays open.
    void g.s._filaDeEventos(b.semente);
    await b.esperarPolls(1);
    // Back to A: its seed hands out the same queue, whose poll is still open.
    void g.s._filaDeEventos(a.semente);
    await ate(() => a.pedidosSemente.length === 2);
    await pausaReal(50);
    expect(a.polls).toHaveLength(2);
    expect(a.abertos).toBe(1);
    const id2 = evento(a, "DeVolta");
    await a.esperarPolls(3);
    expect(vistos).toEqual(["Primeiro", "DeVolta"]);
    expect(a.polls.map((p) => p.ack)).toEqual([null, id1, id2]);
    // B's loop is over: the answer that was on its way is handled once, and it polls no more.
    evento(b, "DeB");
    await pausaReal(100);
    expect(vistos).toEqual(["Primeiro", "DeVolta", "DeB"]);
    expect(b.polls).toHaveLength(1);
  });
});

describe("events", () => {
  async function comFila(): Promise<CapsRegiao> {
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await r.esperarPolls(1);
    return r;
  }

  it("AgentGroupDataUpdate rebuilds the groups, lower-cased, without empty or null ids", async () => {
    g.s.grupos.set("velho", { id: "velho", nome: "Velho" });
    const r = await comFila();
    evento(r, "AgentGroupDataUpdate", [
      "GroupData",
      [
        mapaG(["GroupID", "AAAAAAAA-1111-2222-3333-444444444444"], ["GroupName", "Turma da Praça"]),
        mapaG(["GroupID", "00000000-0000-0000-0000-000000000000"], ["GroupName", "Nulo"]),
        mapaG(["GroupName", "Sem id"]),
        "não é mapa",
        mapaG(["GroupID", "bbbbbbbb-1111-2222-3333-444444444444"]),
      ],
    ]);
    await r.esperarPolls(2);
    expect([...g.s.grupos.values()].map((x) => [x.id, x.nome])).toEqual([
      ["aaaaaaaa-1111-2222-3333-444444444444", "Turma da Praça"],
      ["bbbbbbbb-1111-2222-3333-444444444444", ""],
    ]);
    expect(g.chamadas.some((c) => c[0] === "mudou")).toBe(true);
  });

  it("ChatterBoxInvitation goes to the call with a voice map and to group chat without", async () => {
    const chamada = vi.spyOn(g.s, "_chamadaDoEvento");
    const grupo = vi.spyOn(g.s, "_grupoDoEvento");
    const fim = vi.spyOn(g.s, "_fimDeConversaDoEvento");
    const r = await comFila();
    evento(r, "ChatterBoxInvitation", ["voice", mapaG()], ["session_id", "x"]);
    evento(r, "ChatterBoxInvitation", ["instantmessage", mapaG()]);
    evento(r, "ForceCloseChatterBoxSession", ["session_id", "x"]);
    r.enfileirar("ParcelProperties", "não é mapa");
    await r.esperarPolls(2);
    expect(chamada).toHaveBeenCalledTimes(1);
    expect(grupo).toHaveBeenCalledTimes(1);
    expect(fim).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an integer", 0x20000000, 0x20000000],
    ["a negative integer (its low 32 bits)", -1, 0xffffffff],
    ["4 bytes, big-endian", Uint8Array.of(0x20, 0, 0, 0), 0x20000000],
    ["more than 4 bytes (the first 4)", Uint8Array.of(0x40, 0, 0, 1, 9, 9), 0x40000001],
  ])("ParcelProperties flags as %s", async (_nome, v, esperado) => {
    const r = await comFila();
    evento(r, "ParcelProperties", ...parcela(["LocalID", 3], ["ParcelFlags", v as ValorGrade]));
    await r.esperarPolls(2);
    expect(g.s.parcelaLocalId).toBe(3);
    expect(g.s.parcelaFlags).toBe(esperado);
    expect((g.s.parcelaFlags & 0x20000000) !== 0).toBe(
      esperado === 0xffffffff || (esperado & 0x20000000) !== 0,
    );
  });

  it.each([
    ["absent", undefined],
    ["three bytes", Uint8Array.of(1, 2, 3)],
    ["text", "12"],
  ])("ParcelProperties flags %s leave the flags unchanged", (_n, v) => {
    expect(lerFlags((v ?? null) as never)).toBeNull();
  });

  it("ParcelProperties without an integer LocalID is ignored", async () => {
    const r = await comFila();
    g.s.parcelaLocalId = 9;
    evento(r, "ParcelProperties", ...parcela(["LocalID", "3"], ["ParcelFlags", 1]));
    evento(r, "ParcelProperties", ["ParcelData", []]);
    evento(r, "ParcelProperties", ["ParcelData", ["x"]]);
    await r.esperarPolls(2);
    expect(g.s.parcelaLocalId).toBe(9);
    expect(g.s.parcelaFlags).toBe(-1);
  });

  it.each([
    ["  http://radio.exemplo/stream  ", "http://radio.exemplo/stream"],
    ["https://radio.exemplo/s", "https://radio.exemplo/s"],
    ["ftp://radio.exemplo/s", ""],
    ["mms://radio.exemplo/s", ""],
    ["HTTP://radio.exemplo/s", ""],
    [null, ""],
  ])("MusicURL %j counts as %j", (v, esperado) => {
    expect(urlDoRadio(v)).toBe(esperado);
  });

  it("follows the parcel's music address: play, notice, same address silent, other scheme stops", async () => {
    const radio = vi.spyOn(g.s, "_radio");
    const r = await comFila();
    const passo = async (n: number, ...pares: [string, ValorGrade][]) => {
      evento(r, "ParcelProperties", ...parcela(["LocalID", n], ...pares));
      await r.esperarPolls(r.polls.length + 1);
    };
    await passo(1, ["MusicURL", "http://radio.exemplo/um"]);
    expect(g.s.radioUrl).toBe("http://radio.exemplo/um");
    expect(radio).toHaveBeenCalledTimes(1);
    expect(g.avisos()).toEqual([AVISO_RADIO]);
    await passo(2, ["MusicURL", "http://radio.exemplo/um "]);
    expect(radio).toHaveBeenCalledTimes(1);
    expect(g.avisos()).toEqual([AVISO_RADIO]);
    await passo(3, ["MusicURL", "http://radio.exemplo/dois"]);
    expect(radio).toHaveBeenCalledTimes(2);
    expect(g.avisos()).toEqual([AVISO_RADIO, AVISO_RADIO]);
    await passo(4, ["MusicURL", "rtsp://radio.exemplo/tres"]);
    expect(g.s.radioUrl).toBe("");
    expect(radio).toHaveBeenCalledTimes(3);
    expect(g.avisos()).toHaveLength(2);
    g.s.radioLigado = false;
    await passo(5, ["MusicURL", "https://radio.exemplo/quatro"]);
    expect(g.s.radioUrl).toBe("https://radio.exemplo/quatro");
    expect(radio).toHaveBeenCalledTimes(4);
    expect(g.avisos()).toHaveLength(2);
  });

  it("reconnects wanted voice once, 1 s after the last parcel change, not after the first parcel", async () => {
    relogioFalso();
    const ligar = vi.spyOn(g.s, "ligarVoz").mockResolvedValue(undefined);
    const r = new CapsRegiao(caps);
    void g.s._filaDeEventos(r.semente);
    await ate(() => r.polls.length === 1);
    g.s.voz = vozFalsa(true);
    const passo = async (n: number) => {
      evento(r, "ParcelProperties", ...parcela(["LocalID", n]));
      const k = r.polls.length + 1;
      await ate(() => r.polls.length === k);
    };
    await passo(1);
    await avancar(1500);
    expect(ligar).not.toHaveBeenCalled();
    await passo(2);
    await avancar(500);
    await passo(3);
    await avancar(750);
    expect(ligar).not.toHaveBeenCalled();
    await avancar(500);
    expect(ligar).toHaveBeenCalledTimes(1);
    await passo(3);
    await avancar(2000);
    expect(ligar).toHaveBeenCalledTimes(1);
  });
});
