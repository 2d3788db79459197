import { setTimeout as pausaReal } from "node:timers/promises";
import { ate } from "../../test/sessao";
import { Capacidades, type PedidoCapacidade, travar } from "../../test/simulador/capacidades";
import { mapaG, type ValorGrade } from "../../test/simulador/llsdxml";
import { CANDIDATO, SDP_OFERTA, WebRtcFalso } from "../../test/webrtcFalso";
import { motivoFalha, PosicaoVoz, Voz } from "./voz";

const SDP_RESPOSTA = "v=0\r\no=servidor 1 1 IN IP4 127.0.0.1\r\n";
const EU = "AAAAAAAA-0000-4000-8000-000000000001";
const OUTRO = "bbbbbbbb-0000-4000-8000-000000000002";

let caps: Capacidades;
let rtc: WebRtcFalso;
let avisos: string[];
let mudancas: number;
let log: string[];
let provisao: string;
let sinal: string;
let resposta: ValorGrade;
let posicao: PosicaoVoz | null;

beforeEach(async () => {
  caps = await Capacidades.iniciar();
  rtc = new WebRtcFalso();
  avisos = [];
  mudancas = 0;
  log = [];
  posicao = null;
  resposta = mapaG(["jsep", mapaG(["type", "answer"], ["sdp", SDP_RESPOSTA])], ["viewer_session", "vs-1"]);
  provisao = caps.nova(() => ({ llsd: resposta }));
  sinal = caps.nova(() => ({ llsd: mapaG() }));
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    log.push(a.map(String).join(" "));
  });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await caps.fechar();
});

function novaVoz(opcoes: { ehChamada?: boolean; aoOutroSaiu?: () => void } = {}): Voz {
  const v = new Voz(
    (t) => avisos.push(t),
    () => mudancas++,
    () => posicao,
    { rtc, stun: "stun:127.0.0.1:3478", meuId: () => EU, ...opcoes },
  );
  v.ativa = true;
  return v;
}

function pedidos(url: string): Map<string, ValorGrade>[] {
  return caps.pedidosDe(url).map((p: PedidoCapacidade) => p.llsd() as Map<string, ValorGrade>);
}

/** A connected Second Life voice whose "SLData" channel is open. */
async function conectadaSl(opcoes: { ehChamada?: boolean; aoOutroSaiu?: () => void } = {}) {
  const v = novaVoz(opcoes);
  await v.conectar(provisao, sinal, true);
  const pc = rtc.ultima;
  pc.estado("connected");
  const canal = pc.canais[0];
  return { v, pc, canal };
}

describe("connecting", () => {
  it("by default names no ICE server: the offer goes with the device's own candidates", async () => {
    const v = new Voz(
      (t) => avisos.push(t),
      () => {},
      () => null,
      { rtc },
    );
    v.ativa = true;
    await v.conectar(provisao, sinal, false);
    expect(rtc.ultima.config).toEqual({ iceServers: [], sdpSemantics: "unified-plan" });
    expect(avisos).toEqual([]);
    expect(pedidos(provisao)).toHaveLength(1);
  });

  it("region voice: microphone, one ICE server, the offer with its candidates, parcel, answer, signalling", async () => {
    const v = novaVoz();
    await v.conectar(provisao, sinal, false, { parcela: 7 });

    expect(rtc.restricoes).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    const pc = rtc.ultima;
    expect(pc.config).toEqual({
      iceServers: [{ urls: "stun:127.0.0.1:3478" }],
      sdpSemantics: "unified-plan",
    });
    expect(pc.faixas).toEqual(rtc.fluxos[0].faixasLista);
    expect(pc.opcoesOferta).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    expect(pc.canais).toEqual([]);

    const [p] = pedidos(provisao);
    expect([...p.keys()]).toEqual(["voice_server_type", "channel_type", "jsep", "parcel_local_id"]);
    expect(p.get("voice_server_type")).toBe("webrtc");
    expect(p.get("channel_type")).toBe("local");
    expect(p.get("parcel_local_id")).toBe(7);
    const jsep = p.get("jsep") as Map<string, ValorGrade>;
    expect(jsep.get("type")).toBe("offer");
    // the SDP's CR LF line ends arrive as sent, both ways
    expect(jsep.get("sdp")).toBe(SDP_OFERTA + CANDIDATO);

    expect(pc.remota).toEqual({ type: "answer", sdp: SDP_RESPOSTA });
    expect(v.sessaoVoz).toBe("vs-1");
    expect(v.capProvisao).toBe(provisao);
    await ate(() => caps.pedidosDe(sinal).length === 1);
    expect(pedidos(sinal)[0]).toEqual(
      mapaG(
        ["voice_server_type", "webrtc"],
        ["viewer_session", "vs-1"],
        ["candidate", mapaG(["completed", true])],
      ),
    );
    // the microphone stays closed until asked
    expect(rtc.fluxos[0].faixasLista[0].enabled).toBe(false);
    expect(v.conectada).toBe(false);
    expect(avisos).toEqual([]);
  });

  it("a call on Second Life: multiagent channel with the credentials, the SLData channel, no parcel", async () => {
    const v = novaVoz({ ehChamada: true });
    v.microfoneAberto = true;
    await v.conectar(provisao, sinal, true, {
      canal: "sip:canal",
      credenciais: new Map([["credentials", "segredo"]]),
      parcela: 9,
    });
    const p = pedidos(provisao)[0];
    expect(p.get("channel_type")).toBe("multiagent");
    expect(p.get("channel")).toBe("sip:canal");
    expect(p.get("credentials")).toBe("segredo");
    expect(p.has("parcel_local_id")).toBe(false);
    expect(rtc.ultima.canais.map((c) => c.rotulo)).toEqual(["SLData"]);
    expect(rtc.fluxos[0].faixasLista[0].enabled).toBe(true);
    expect(
      log.some((l) => l.startsWith("ZUN voz-sl: pedido [voice_server_type, channel_type, jsep, channel")),
    ).toBe(true);
    expect(log.join("\n")).not.toContain(provisao);
  });

  it("without a provision capability: notice, nothing opened, voice still wanted", async () => {
    const v = novaVoz();
    await v.conectar("", sinal, false);
    expect(avisos).toEqual(["Esta ilha não tem voz."]);
    expect(rtc.restricoes).toEqual([]);
    expect(v.ativa).toBe(true);
  });

  it.each<[string, ValorGrade | "status"]>([
    ["not a map", ["jsep"]],
    ["no jsep", mapaG(["viewer_session", "vs-1"])],
    ["jsep without sdp", mapaG(["jsep", mapaG(["type", "answer"])], ["viewer_session", "vs-1"])],
    ["an HTTP error", "status"],
  ])("a provision reply that is %s: notice, closed without logout", async (_n, r) => {
    if (r === "status") caps.registrar(new URL(provisao).pathname, () => ({ status: 500, corpo: "x" }));
    else resposta = r;
    const v = novaVoz();
    await v.conectar(provisao, sinal, false);
    expect(avisos).toEqual(["O servidor de voz não respondeu. Tente de novo."]);
    expect(rtc.ultima.fechada).toBe(true);
    expect(rtc.fluxos[0].faixasLista[0].parada).toBe(true);
    expect(v.conexao).toBeNull();
    await pausaReal(30);
    expect(caps.pedidosDe(provisao)).toHaveLength(1);
    expect(caps.pedidosDe(sinal)).toHaveLength(0);
    expect(v.ativa).toBe(true);
  });

  it("an error after the reply: first line in the notice, closed with voice logout", async () => {
    rtc.aoCriar = (c) => {
      c.erroRemota = "descrição ruim\nlinha 2";
    };
    const v = novaVoz();
    await v.conectar(provisao, sinal, false);
    expect(avisos).toEqual(["Não consegui ligar a voz: erro inesperado no aparelho"]);
    await ate(() => caps.pedidosDe(provisao).length === 2);
    expect(pedidos(provisao)[1]).toEqual(
      mapaG(["logout", true], ["viewer_session", "vs-1"], ["voice_server_type", "webrtc"]),
    );
    expect(rtc.ultima.fechada).toBe(true);
    expect(v.ativa).toBe(true);
  });

  it.each([
    ["Permission denied", "o uso do microfone não foi permitido"],
    ["Requested device not found", "nenhum microfone encontrado"],
  ])("a microphone that fails with %j gives a notice in words, and posts nothing", async (erro, motivo) => {
    rtc.erroMicrofone = erro;
    const v = novaVoz();
    await v.conectar(provisao, sinal, false);
    expect(avisos).toEqual(["Não consegui ligar a voz: " + motivo]);
    expect(caps.pedidos).toHaveLength(0);
  });

  it.each([
    ["NotFoundError", "Requested device not found", "nenhum microfone encontrado"],
    ["NotAllowedError", "Permission dismissed", "o uso do microfone não foi permitido"],
    ["NotReadableError", "Could not start audio source", "o microfone está ocupado ou não responde"],
    ["OverconstrainedError", "", "o microfone não aceita o áudio pedido"],
    ["AbortError", "Timeout starting video source", "o microfone foi interrompido"],
    [
      "OperationError",
      "Failed to set remote answer sdp: Called in wrong state",
      "a resposta do servidor de voz não serviu",
    ],
    [
      "InvalidStateError",
      "The RTCPeerConnection's signalingState is 'closed'.",
      "erro inesperado no aparelho",
    ],
    ["TypeError", "undefined is not a function", "erro inesperado no aparelho"],
  ])("the browser's %s (%j) reads %j", (nome, mensagem, motivo) => {
    expect(motivoFalha(new DOMException(mensagem, nome))).toBe(motivo);
  });

  it("no WebRTC on the platform gives a notice", async () => {
    const v = new Voz(
      (t) => avisos.push(t),
      () => {},
      () => null,
    );
    await v.conectar(provisao, sinal, false);
    expect(avisos).toEqual(["Não consegui ligar a voz: este aparelho não tem WebRTC"]);
  });
});

describe("generations", () => {
  it("desligar while the provision reply is awaited: reply ignored, no notice, logged out of nothing", async () => {
    caps.registrar(new URL(provisao).pathname, travar());
    const v = novaVoz();
    const tentativa = v.conectar(provisao, sinal, false);
    await ate(() => caps.pedidosDe(provisao).length === 1);
    await v.desligar();
    expect(v.ativa).toBe(false);
    expect(rtc.ultima.fechada).toBe(true);
    await caps.fechar(); // the held request fails now
    await tentativa;
    expect(avisos).toEqual([]);
    expect(rtc.ultima.remota).toBeNull();
    caps = await Capacidades.iniciar();
  });

  it("a newer connect overtakes one still opening the microphone; the stale stream is released", async () => {
    rtc.segurarMicrofone = true;
    const v = novaVoz();
    const primeira = v.conectar(provisao, sinal, false);
    await ate(() => rtc.restricoes.length === 1);
    const segunda = v.conectar(provisao, sinal, false, { parcela: 3 });
    await ate(() => rtc.restricoes.length === 2);
    rtc.segurarMicrofone = false;
    rtc.soltarMicrofone();
    await Promise.all([primeira, segunda]);
    expect(rtc.conexoes).toHaveLength(1);
    expect(rtc.fluxos).toHaveLength(2);
    const [velho, novo] = rtc.fluxos;
    const emUso = v.fluxoLocal;
    expect(emUso === velho || emUso === novo).toBe(true);
    const outro = emUso === velho ? novo : velho;
    expect(outro.faixasLista[0].parada).toBe(true);
    expect(pedidos(provisao).map((p) => p.get("parcel_local_id"))).toEqual([3]);
    expect(avisos).toEqual([]);
  });

  it("events of an old connection are ignored", async () => {
    const v = novaVoz();
    await v.conectar(provisao, sinal, false);
    const velha = rtc.ultima;
    await v.conectar(provisao, sinal, false);
    velha.estado("connected");
    expect(v.conectada).toBe(false);
    expect(velha.fechada).toBe(true);
    // the reconnect logged the old session out first
    await ate(() => caps.pedidosDe(provisao).length === 3);
    expect(pedidos(provisao)[1].get("logout")).toBe(true);
    expect(avisos).toEqual([]);
  });
});

describe("connection state", () => {
  it.each([
    [false, "Voz conectada. Toque no microfone para falar."],
    [true, "Ligação conectada."],
  ])("connected (call %s): flag, loudspeaker and notice; a drop says so once", async (ehChamada, texto) => {
    const v = novaVoz({ ehChamada });
    await v.conectar(provisao, sinal, false);
    const antes = mudancas;
    rtc.ultima.estado("connecting");
    rtc.ultima.estado("connected");
    expect(v.conectada).toBe(true);
    expect(rtc.altoFalanteLigado).toBe(1);
    rtc.ultima.estado("disconnected");
    rtc.ultima.estado("failed");
    expect(v.conectada).toBe(false);
    expect(avisos).toEqual([texto, "A voz caiu."]);
    expect(mudancas - antes).toBe(4);
    await v.desligar();
  });

  it("failing before connecting shows no drop notice", async () => {
    const v = novaVoz();
    await v.conectar(provisao, sinal, false);
    rtc.ultima.estado("failed");
    expect(avisos).toEqual([]);
  });

  it("ICE gathering that never completes: the offer goes after 6 s with what it has", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    rtc.aoCriar = (c) => {
      c.coletarSozinho = false;
    };
    const v = novaVoz();
    const t = v.conectar(provisao, sinal, false);
    await vi.advanceTimersByTimeAsync(5900);
    expect(caps.pedidosDe(provisao)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await t;
    const jsep = pedidos(provisao)[0].get("jsep") as Map<string, ValorGrade>;
    expect(jsep.get("sdp")).toBe(SDP_OFERTA);
  });
});

describe("level poll", () => {
  it("every 300 ms while connected: 0 with the microphone closed (no statistics read), else the source level", async () => {
    const v = novaVoz();
    await v.conectar(provisao, sinal, false);
    const pc = rtc.ultima;
    pc.relatorios = [
      { type: "inbound-rtp", audioLevel: 0.9 },
      { type: "track", remoteSource: true, audioLevel: 0.8 },
      { type: "media-source", audioLevel: 0.25 },
    ];
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    pc.estado("connected");
    v.meuNivel = 0.5;
    await vi.advanceTimersByTimeAsync(300);
    expect(v.meuNivel).toBe(0);
    expect(pc.leiturasStats).toBe(0);

    v.microfone(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(pc.leiturasStats).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.leiturasStats).toBe(1);
    expect(v.meuNivel).toBe(0.25);

    pc.relatorios = [{ type: "track", audioLevel: 0.6 }];
    await vi.advanceTimersByTimeAsync(300);
    expect(v.meuNivel).toBe(0.6);
    pc.falharStats = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(v.meuNivel).toBe(0.6);
    pc.falharStats = false;
    pc.relatorios = [{ type: "media-source" }];
    await vi.advanceTimersByTimeAsync(300);
    expect(v.meuNivel).toBe(0);
    expect(log.filter((l) => l.startsWith("ZUN voz nivel: "))).toEqual(["ZUN voz nivel: 0.25"]);

    await v.desligar();
    const lidas = pc.leiturasStats;
    await vi.advanceTimersByTimeAsync(3000);
    expect(pc.leiturasStats).toBe(lidas);
    expect(v.meuNivel).toBe(0);
    expect(v.timerNivel).toBeNull();
  });
});

describe("microphone", () => {
  it("enables and disables every local track and refreshes", async () => {
    const v = novaVoz();
    v.microfone(true); // no stream yet: only the flag
    expect(v.microfoneAberto).toBe(true);
    await v.conectar(provisao, sinal, false);
    const faixa = rtc.fluxos[0].faixasLista[0];
    expect(faixa.enabled).toBe(true);
    const antes = mudancas;
    v.microfone(false);
    expect(faixa.enabled).toBe(false);
    expect(mudancas).toBe(antes + 1);
  });
});

describe("SLData channel", () => {
  it("on open: joins, sends the position at once and every second", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    posicao = new PosicaoVoz(1000 * 256 + 128.004, 1000 * 256 + 64.5, 22.125, 0);
    const { v, canal } = await conectadaSl();
    canal.mudar("open");
    const esperado = {
      sp: { x: Math.round((1000 * 256 + 128.004) * 100), y: Math.round((1000 * 256 + 64.5) * 100), z: 2213 },
      sh: { x: 0, y: 0, z: 0, w: 100 },
    };
    expect(canal.enviados[0]).toBe('{"j":{"p":true}}');
    const pos = JSON.parse(canal.enviados[1]);
    expect(Object.keys(pos)).toEqual(["sp", "sh", "lp", "lh"]);
    expect(pos).toEqual({ ...esperado, lp: esperado.sp, lh: esperado.sh });
    expect(pos.sp.x).toBe(25612800);
    await vi.advanceTimersByTimeAsync(2000);
    expect(canal.enviados).toHaveLength(4);
    posicao = null;
    await vi.advanceTimersByTimeAsync(1000);
    expect(canal.enviados).toHaveLength(4);
    await v.desligar();
    expect(canal.fechado).toBe(true);
    expect(v.timerPosicao).toBeNull();
  });

  it.each([
    [Math.PI, { x: 0, y: 0, z: 100, w: 0 }],
    [Math.PI / 2, { x: 0, y: 0, z: 71, w: 71 }],
    [-Math.PI / 2, { x: 0, y: 0, z: -71, w: 71 }],
  ])("heading %f is a turn about the vertical axis", async (rumo, h) => {
    posicao = new PosicaoVoz(-0.005, 0.005, 0, rumo);
    const { v, canal } = await conectadaSl();
    canal.mudar("open");
    const pos = JSON.parse(canal.enviados[1]);
    expect(pos.sh).toEqual(h);
    expect(pos.sp).toEqual({ x: -1, y: 1, z: 0 });
    await v.desligar();
  });

  it("a send that fails is ignored", async () => {
    posicao = new PosicaoVoz(1, 2, 3, 0);
    const { v, canal } = await conectadaSl();
    canal.falharEnvio = true;
    expect(() => canal.mudar("open")).not.toThrow();
    await v.desligar();
  });

  it.each<[string, object | string, boolean, number]>([
    ["speaking, first seen", { [OUTRO]: { v: true } }, true, 0.4],
    ["p 64", { [OUTRO]: { p: 64 } }, true, 0.5],
    ["p 4 (clamped up)", { [OUTRO]: { p: 4 } }, true, 0.1],
    ["p 500 (clamped down)", { [OUTRO]: { p: 500 } }, true, 1.0],
    ["v false", { [OUTRO]: { v: false } }, true, 0],
    ["p 0", { [OUTRO]: { p: 0 } }, true, 0],
    ["joined", { [OUTRO]: { j: {} } }, true, 0],
    ["upper-case id", { [OUTRO.toUpperCase()]: { p: 64 } }, true, 0.5],
    ["own id", { [EU.toLowerCase()]: { p: 64 } }, false, 0],
    ["value not a map", { [OUTRO]: 5 }, false, 0],
    ["not JSON", "{oops", false, 0],
    ["a list", "[1,2]", false, 0],
  ])("message %s", async (_n, msg, naSala, forca) => {
    const { v, canal } = await conectadaSl();
    canal.chegar(msg);
    expect(v.naSala(OUTRO)).toBe(naSala);
    expect(v.naSala(OUTRO.toUpperCase())).toBe(naSala);
    expect(v.forca(OUTRO.toUpperCase())).toBe(forca);
    expect(v.naSala(EU)).toBe(false);
    await v.desligar();
  });

  it("keeps the level of a speaker when only v comes; binary messages are read as UTF-8", async () => {
    const { v, canal } = await conectadaSl();
    canal.chegar(new TextEncoder().encode(JSON.stringify({ [OUTRO]: { p: 96 } })));
    canal.chegar({ [OUTRO]: { v: true } });
    expect(v.forca(OUTRO)).toBe(0.75);
    canal.chegar({ [OUTRO]: { v: false } });
    expect(v.forca(OUTRO)).toBe(0);
    expect(v.naSala(OUTRO)).toBe(true);
    await v.desligar();
  });

  it("channels the server opens feed the same room; the first 5 messages are printed, cut at 200", async () => {
    const { v, pc, canal } = await conectadaSl();
    const doServidor = pc.canalDoServidor();
    doServidor.chegar({ [OUTRO]: { p: 128, x: "y".repeat(300) } });
    expect(v.forca(OUTRO)).toBe(1);
    for (let i = 0; i < 6; i++) canal.chegar({});
    const linhas = log.filter((l) => l.startsWith("ZUN voz-sl dados: "));
    expect(linhas).toHaveLength(5);
    expect(linhas[0].length).toBe("ZUN voz-sl dados: ".length + 200);
    await v.desligar();
  });

  it("on a call, the last other member leaving calls aoOutroSaiu; an id never in the room does not", async () => {
    const saiu = vi.fn();
    const { v, canal } = await conectadaSl({ ehChamada: true, aoOutroSaiu: saiu });
    canal.chegar({ "cccccccc-0000-4000-8000-000000000003": { l: true } });
    expect(saiu).not.toHaveBeenCalled();
    canal.chegar({ [OUTRO]: { p: 64 } });
    canal.chegar({ [OUTRO]: { l: true } });
    expect(saiu).toHaveBeenCalledTimes(1);
    expect(v.forca(OUTRO)).toBe(0);
    expect(v.naSala(OUTRO)).toBe(false);
    await v.desligar();
  });

  it("messages of an overtaken connection are ignored", async () => {
    const { v, canal } = await conectadaSl();
    await v.conectar(provisao, sinal, true);
    canal.chegar({ [OUTRO]: { p: 64 } });
    expect(v.naSala(OUTRO)).toBe(false);
    await v.desligar();
  });
});

describe("closing", () => {
  it("desligar: everything released, logout posted once, state cleared, refreshed", async () => {
    const { v, pc, canal } = await conectadaSl();
    canal.chegar({ [OUTRO]: { p: 64 } });
    const antes = mudancas;
    await v.desligar();
    expect(v.ativa).toBe(false);
    expect(v.conectada).toBe(false);
    expect(v.sessaoVoz).toBeNull();
    expect(v.sala.size + v.forcas.size).toBe(0);
    expect(pc.fechada && canal.fechado).toBe(true);
    expect(rtc.fluxos[0].liberado).toBe(true);
    expect(mudancas).toBe(antes + 1);
    await v.desligar();
    await ate(() => caps.pedidosDe(provisao).length >= 2);
    await pausaReal(30);
    expect(pedidos(provisao).filter((p) => p.get("logout") === true)).toHaveLength(1);
  });
});
