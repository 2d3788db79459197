import { setTimeout as pausaReal } from "node:timers/promises";
import { AGENTE, ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { mapaG } from "../../test/simulador/llsdxml";
import { avancar, type CapsVoz, capsVoz, OUTRA_GRADE, relogioFalso, SL } from "../../test/vozSessao";
import type { Voz } from "../audio/voz";
import type { LlsdValor } from "../protocol/llsd";
import { comandoDoHost } from "../protocol/servico";
import { corpoIniciarP2p, corpoLigar, corpoRecusar, lerCredenciais } from "./chamada";
import { sonsDe } from "./som";

const BIA = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const CAIO = "11111111-2222-4333-8444-555555555555";

let g: SessaoGravada;
let v: CapsVoz;
let log: string[];

beforeEach(async () => {
  g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  g.s.gridUri = OUTRA_GRADE;
  g.s.parcelaLocalId = 1;
  v = await capsVoz(g.s);
  log = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    log.push(a.map(String).join(" "));
  });
});

afterEach(async () => {
  await g.s.chamada?.desligar();
  await g.s.voz?.desligar();
  g.s.resultado = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await v.fechar();
});

const chamada = () => g.s.chamada as Voz;
const idBia = () => g.s.idEntre(AGENTE, BIA);

function convite(sessao: string, extra: [string, LlsdValor][] = []): void {
  g.s._evento(
    "ChatterBoxInvitation",
    new Map<string, LlsdValor>([
      ["session_id", sessao],
      ["from_id", BIA.toUpperCase()],
      ["voice", new Map()],
      ...extra,
    ]),
  );
}

function recebidas(): unknown[][] {
  return g.chamadas.filter((c) => c[0] === "chamadaRecebida").map((c) => c.slice(1));
}

/** The session's sound player (its volume factor shows the lowering). */
function sonsFalsos() {
  return sonsDe(g.s);
}

describe("ChatSessionRequest bodies", () => {
  it("are the maps the grid expects, ids as UUID values", () => {
    const id = "aaaaaaaa-0000-4000-8000-000000000000";
    expect(corpoIniciarP2p(id, BIA)).toEqual(
      new Map<string, unknown>([
        ["method", "start p2p voice"],
        ["session-id", { valor: id }],
        ["params", { valor: BIA }],
        ["alt_params", new Map([["voice_server_type", "webrtc"]])],
      ]),
    );
    expect(corpoLigar(id, true).get("alt_params")).toEqual(
      new Map([["preferred_voice_server_type", "webrtc"]]),
    );
    expect(corpoLigar(id, false).get("alt_params")).toEqual(new Map([["voice_server_type", "webrtc"]]));
    expect([...corpoRecusar(id).keys()]).toEqual(["method", "session-id"]);
  });

  it.each<[string, LlsdValor, boolean]>([
    [
      "both texts",
      new Map([
        ["channel_uri", "sip:x"],
        ["channel_credentials", "c"],
      ]),
      true,
    ],
    [
      "empty credentials",
      new Map([
        ["channel_uri", "sip:x"],
        ["channel_credentials", ""],
      ]),
      false,
    ],
    ["no uri", new Map([["channel_credentials", "c"]]), false],
    ["not a map", "sip:x", false],
  ])("credentials from %s", (_n, valor, ok) => {
    const c = lerCredenciais(valor);
    expect(c !== null).toBe(ok);
    if (c) expect([c.channel_uri, c.channel_credentials]).toEqual(["sip:x", "c"]);
  });
});

describe("placing a call on another grid", () => {
  it("joins on the call's own id, then asks the grid to invite; region voice pauses and comes back", async () => {
    const sons = sonsFalsos();
    await g.s.ligarVoz();
    expect(g.s.voz?.ativa).toBe(true);
    await g.s.ligarPara(BIA, "Bia Lima");

    expect(g.s.chamadaSessao).toBe(idBia());
    expect(g.s.chamadaNome).toBe("Bia Lima");
    expect(chamada().ativa && chamada().microfoneAberto && chamada().ehChamada).toBe(true);
    expect(g.s.voz?.ativa).toBe(false);
    expect(g.s.vozIlhaAntes).toBe(true);
    expect(sons.fator).toBe(0.08);
    const p = v.provisoes()[1];
    expect(p.get("channel_type")).toBe("multiagent");
    expect(p.get("channel")).toBe(idBia());
    expect(v.metodosChat()).toEqual([["call", idBia()]]);
    expect(g.avisos()).toContain("Ligando para Bia Lima...");

    await g.s.desligarChamada();
    expect(g.s.chamadaSessao).toBeNull();
    expect(chamada().ativa).toBe(false);
    expect(sons.fator).toBe(1);
    expect(g.avisos().at(-2)).toBe("Ligação encerrada.");
    expect(g.avisos().at(-1)).toBe("Ligando a voz...");
    await ate(() => v.metodosChat().length === 2);
    expect(v.metodosChat()[1]).toEqual(["decline p2p voice", idBia()]);
    expect(g.s.voz?.ativa).toBe(true);
    expect(g.s.vozIlhaAntes).toBe(false);
  });

  it("region voice that was off stays off after the call", async () => {
    await g.s.ligarPara(BIA, "Bia");
    await g.s.desligarChamada();
    expect(g.s.voz?.ativa ?? false).toBe(false);
    expect(v.provisoes()).toHaveLength(1);
  });

  it("while a call is active: notice and nothing changes", async () => {
    await g.s.ligarPara(BIA, "Bia");
    await g.s.ligarPara(CAIO, "Caio");
    expect(g.avisos().at(-1)).toBe("Você já está numa ligação. Desligue antes.");
    expect(g.s.chamadaSessao).toBe(idBia());
    expect(v.provisoes()).toHaveLength(1);
  });

  it.each(["capProvisionVoiceAccountRequest", "capChatSessionRequest"] as const)(
    "without %s: the island has no voice",
    async (cap) => {
      g.s[cap] = "";
      await g.s.ligarPara(BIA, "Bia");
      expect(g.avisos()).toEqual(["Esta ilha não tem voz."]);
      expect(g.s.chamada?.ativa ?? false).toBe(false);
    },
  );

  it("logged out or a target that is not an id: nothing", async () => {
    await g.s.ligarPara("não-é-id", "X");
    g.s.resultado = null;
    await g.s.ligarPara(BIA, "Bia");
    expect(g.avisos()).toEqual([]);
  });
});

describe("placing a call on Second Life", () => {
  beforeEach(() => {
    g.s.gridUri = SL;
    g.s.parcelaFlags = 0x20000000;
    relogioFalso();
  });

  it("leaves the earlier conversation, waits 2 s, starts p2p voice and joins with the reply's credentials", async () => {
    const im = vi.spyOn(g.s, "mandarIm");
    v.respostasChat.set(
      "start p2p voice",
      mapaG(["voice_credentials", mapaG(["channel_uri", "sip:bia"], ["channel_credentials", "cred"])]),
    );
    const ligar = g.s.ligarPara(BIA, "Bia");
    await avancar(1900);
    expect(v.metodosChat()).toEqual([["decline p2p voice", idBia()]]);
    expect(im).toHaveBeenCalledWith(BIA, "", { dialogo: 18, id: idBia() });
    expect(log).toContain("ZUN voz-sl sair da conversa " + idBia());
    await avancar(300);
    await ligar;
    expect(v.metodosChat().map((m) => m[0])).toEqual(["decline p2p voice", "start p2p voice"]);
    expect(g.s.conversasSl.has(idBia())).toBe(true);
    expect(g.s.chamadaSaindo).toBeNull();
    const p = v.provisoes()[0];
    expect(p.get("channel")).toBe("sip:bia");
    expect(p.get("credentials")).toBe("cred");
    expect(p.get("channel_type")).toBe("multiagent");
    expect(v.rtc.ultima.canais.map((c) => c.rotulo)).toEqual(["SLData"]);
  });

  it("credentials that come only in the invitation are picked up; the own invitation opens no dialog", async () => {
    const ligar = g.s.ligarPara(BIA, "Bia");
    await avancar(2100);
    await ate(() => v.metodosChat().length === 3);
    expect(v.metodosChat()[2][0]).toBe("call");
    await avancar(600);
    convite(idBia(), [
      [
        "voice",
        new Map([
          ["channel_uri", "sip:conv"],
          ["channel_credentials", "k"],
        ]),
      ],
    ]);
    await avancar(400);
    await ligar;
    expect(recebidas()).toEqual([]);
    expect(g.s.chamadasPendentes.size).toBe(0);
    expect(v.provisoes()[0].get("channel")).toBe("sip:conv");
  });

  it("no credentials within 10 s: notice, region voice back on", async () => {
    await g.s.ligarVoz();
    await ate(() => v.provisoes().length === 1);
    const ligar = g.s.ligarPara(BIA, "Bia");
    await avancar(2000 + 10_500, 250);
    await ligar;
    expect(g.avisos()).toContain("O Second Life não abriu a ligação. Tente de novo.");
    expect(g.s.chamada?.ativa ?? false).toBe(false);
    expect(g.s.voz?.ativa).toBe(true);
    expect(g.s.vozIlhaAntes).toBe(false);
    await ate(() => v.provisoes().length === 2);
    expect(v.provisoes()[1].get("channel_type")).toBe("local");
  });

  it("a second call during the set-up is refused, and the own invitation never comes back as a call", async () => {
    const ligar = g.s.ligarPara(BIA, "Bia");
    await avancar(1000);
    await g.s.ligarPara(BIA, "Bia");
    expect(g.avisos()).toContain("Você já está numa ligação. Desligue antes.");
    await avancar(1100);
    await ate(() => v.metodosChat().length === 3);
    await avancar(600);
    convite(idBia(), [
      [
        "voice",
        new Map([
          ["channel_uri", "sip:conv"],
          ["channel_credentials", "k"],
        ]),
      ],
    ]);
    await avancar(400);
    await ligar;
    expect(v.metodosChat().filter((m) => m[0] === "start p2p voice")).toHaveLength(1);
    expect(recebidas()).toEqual([]);
    expect(v.provisoes()).toHaveLength(1);
  });

  it("hanging up during the set-up cancels it: the grid is told, nothing connects, region voice comes back", async () => {
    await g.s.ligarVoz();
    await ate(() => v.provisoes().length === 1);
    const ligar = g.s.ligarPara(BIA, "Bia");
    await avancar(2100);
    await ate(() => v.metodosChat().length === 3);
    await g.s.desligarChamada();
    await avancar(10_500, 250);
    await ligar;
    expect(g.avisos()).toContain("Ligação encerrada.");
    expect(g.avisos()).not.toContain("O Second Life não abriu a ligação. Tente de novo.");
    expect(v.metodosChat().at(-1)).toEqual(["decline p2p voice", idBia()]);
    expect(g.s.chamada?.ativa ?? false).toBe(false);
    expect(g.s.voz?.ativa).toBe(true);
    await ate(() => v.provisoes().length === 2);
    expect(v.provisoes()[1].get("channel_type")).toBe("local");
    // A new call can be placed at once.
    g.avisos().length = 0;
    const outra = g.s.ligarPara(BIA, "Bia");
    expect(g.avisos()).not.toContain("Você já está numa ligação. Desligue antes.");
    await g.s.desligarChamada();
    await avancar(2500);
    await outra;
  });

  it("answering a call during the set-up cancels it (its peer told no); the answered call keeps the client", async () => {
    const ligar = g.s.ligarPara(BIA, "Bia");
    await avancar(2100);
    await ate(() => v.metodosChat().length === 3);
    const caio = g.s.idEntre(AGENTE, CAIO);
    convite(caio, [["from_id", CAIO]]);
    await g.s.atenderChamada(caio, CAIO, "Caio");
    expect(v.metodosChat().at(-1)).toEqual(["decline p2p voice", idBia()]);
    // the placed call's credentials arriving now change nothing
    convite(idBia(), [
      [
        "voice",
        new Map([
          ["channel_uri", "sip:bia"],
          ["channel_credentials", "k"],
        ]),
      ],
    ]);
    await avancar(1000);
    await ligar;
    expect(g.s.chamadaSessao).toBe(caio);
    expect(chamada().ativa).toBe(true);
    expect(v.provisoes().map((p) => p.get("channel"))).toEqual([caio]);
    expect(g.avisos()).not.toContain("O Second Life não abriu a ligação. Tente de novo.");
    expect(g.s.ligacaoEmCurso).toBeNull();
  });

  it("the other side leaving the room ends the call without telling it", async () => {
    v.respostasChat.set(
      "start p2p voice",
      mapaG(["voice_credentials", mapaG(["channel_uri", "sip:bia"], ["channel_credentials", "cred"])]),
    );
    const ligar = g.s.ligarPara(BIA, "Bia");
    await avancar(2200);
    await ligar;
    const pc = v.rtc.ultima;
    pc.estado("connected");
    const canal = pc.canais[0];
    canal.chegar({ [BIA]: { p: 40 } });
    canal.chegar({ [AGENTE]: { p: 40 } });
    const antes = v.metodosChat().length;
    canal.chegar({ [BIA]: { l: true } });
    await avancar(100);
    expect(g.avisos().slice(-2)).toEqual(["Bia desligou.", "Ligação encerrada."]);
    expect(chamada().ativa).toBe(false);
    await pausaReal(30);
    expect(v.metodosChat()).toHaveLength(antes);
  });
});

describe("incoming calls", () => {
  it("offered once; answering joins on the offered session", async () => {
    convite("ABCDEF00-0000-4000-8000-000000000001", [["from_name", "Bia Lima"]]);
    convite("abcdef00-0000-4000-8000-000000000001");
    const id = "abcdef00-0000-4000-8000-000000000001";
    expect(recebidas()).toEqual([[id, BIA, "Bia Lima"]]);
    await g.s.atenderChamada(id, BIA, "Bia Lima");
    expect(g.avisos()).toEqual(["Atendendo Bia Lima..."]);
    expect(g.s.chamadaSessao).toBe(id);
    expect(v.provisoes()[0].get("channel")).toBe(id);
    convite(id);
    expect(recebidas()).toHaveLength(1);
  });

  it.each<[string, [string, LlsdValor][], string]>([
    [
      "from_name",
      [
        ["from_name", "Bia"],
        ["session_name", "Sala"],
      ],
      "Bia",
    ],
    ["session_name", [["session_name", "Sala"]], "Sala"],
    ["nothing", [], "Alguém"],
  ])("the caller's name from %s", (_n, extra, nome) => {
    convite("abcdef00-0000-4000-8000-000000000002", extra);
    expect(recebidas()[0][2]).toBe(nome);
  });

  it("answering an offer that is no longer pending says the caller hung up", async () => {
    await g.s.atenderChamada("abcdef00-0000-4000-8000-000000000003", BIA, "Bia");
    expect(g.avisos()).toEqual(["Bia já desligou."]);
    expect(g.s.chamada?.ativa ?? false).toBe(false);
  });

  it("declining posts decline p2p voice and forgets the offer", async () => {
    const id = "abcdef00-0000-4000-8000-000000000004";
    convite(id);
    g.s.recusarChamada(id);
    expect(g.s.chamadasPendentes.size).toBe(0);
    await ate(() => v.metodosChat().length === 1);
    expect(v.metodosChat()).toEqual([["decline p2p voice", id]]);
  });

  it("the server closing a pending offer: lost call; closing the current one: the other side hung up", async () => {
    const a = "abcdef00-0000-4000-8000-00000000000a";
    const b = "abcdef00-0000-4000-8000-00000000000b";
    convite(a);
    g.s._evento("ForceCloseChatterBoxSession", new Map([["session_id", a.toUpperCase()]]));
    expect(g.avisos()).toEqual(["Ligação perdida."]);
    convite(b);
    await g.s.atenderChamada(b, BIA, "Bia");
    g.s._evento("ForceCloseChatterBoxSession", new Map([["session_id", b]]));
    await ate(() => g.avisos().includes("Ligação encerrada."));
    expect(g.avisos().slice(-2)).toEqual(["Bia desligou.", "Ligação encerrada."]);
    await pausaReal(30);
    expect(v.metodosChat()).toEqual([]);
  });

  it("answering while another call is active ends that call first, telling its other side", async () => {
    await g.s.ligarPara(CAIO, "Caio");
    const primeira = g.s.chamadaSessao;
    const id = "abcdef00-0000-4000-8000-000000000005";
    convite(id);
    await g.s.atenderChamada(id, BIA, "Bia");
    expect(g.s.chamadaSessao).toBe(id);
    expect(chamada().ativa).toBe(true);
    await ate(() => v.metodosChat().length === 2);
    expect(v.metodosChat()[1]).toEqual(["decline p2p voice", primeira]);
    expect(g.avisos().indexOf("Ligação encerrada.")).toBeLessThan(g.avisos().indexOf("Atendendo Bia..."));
  });

  it("ending twice does the work once", async () => {
    await g.s.ligarPara(BIA, "Bia");
    await Promise.all([g.s.desligarChamada(), g.s.desligarChamada()]);
    expect(g.avisos().filter((a) => a === "Ligação encerrada.")).toHaveLength(1);
  });
});

describe("host commands on the active voice", () => {
  const alvo = () => ({
    chamada: chamada(),
    voz: g.s.voz as Voz,
    desligarChamada: () => g.s.desligarChamada(),
  });

  it("during a call they act on the call; region voice comes back as the call's end leaves it", async () => {
    await g.s.ligarVoz();
    v.rtc.ultima.estado("connected");
    await g.s.ligarPara(BIA, "Bia");
    comandoDoHost("alternarMicrofone", alvo());
    expect(chamada().microfoneAberto).toBe(true); // not connected yet: nothing
    v.rtc.ultima.estado("connected");
    comandoDoHost("alternarMicrofone", alvo());
    expect(chamada().microfoneAberto).toBe(false);
    expect(v.rtc.fluxos.at(-1)?.faixasLista[0].enabled).toBe(false);

    comandoDoHost("desligarVoz", alvo());
    await ate(() => g.avisos().includes("Ligação encerrada."));
    expect(chamada().ativa).toBe(false);
    expect(g.s.voz?.ativa).toBe(true);
    await ate(() => v.metodosChat().some((m) => m[0] === "decline p2p voice"));

    // no call now: the commands act on region voice
    v.rtc.ultima.estado("connected");
    comandoDoHost("alternarMicrofone", alvo());
    expect(g.s.voz?.microfoneAberto).toBe(true);
    comandoDoHost("desligarVoz", alvo());
    await ate(() => g.s.voz?.ativa === false);
  });
});

describe("logging out", () => {
  it("hangs up the call (telling the other side) and turns region voice off", async () => {
    await g.s.ligarVoz();
    await g.s.ligarPara(BIA, "Bia");
    expect(g.s.vozIlhaAntes).toBe(true);
    const avisos = g.avisos().length;
    const microfones = v.rtc.restricoes.length;
    await g.s.sair();
    // region voice, paused by the call, is not brought back during the logout
    expect(g.avisos().slice(avisos)).toEqual(["Ligação encerrada."]);
    expect(v.rtc.restricoes).toHaveLength(microfones);
    expect(g.s.chamada?.ativa).toBe(false);
    expect(g.s.voz?.ativa).toBe(false);
    expect(g.s.chamadaSessao).toBeNull();
    await ate(() => v.metodosChat().some((m) => m[0] === "decline p2p voice"));
    await ate(() => v.logouts().length === 2);
    expect(v.rtc.conexoes.every((c) => c.fechada)).toBe(true);
  });
});
