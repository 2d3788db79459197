// Region voice and an incoming call through a region's real seed capability and event queue.
import { ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { Capacidades, type PedidoCapacidade } from "../../test/simulador/capacidades";
import { CapsRegiao } from "../../test/simulador/eventos";
import { mapaG, type ValorGrade } from "../../test/simulador/llsdxml";
import { WebRtcFalso } from "../../test/webrtcFalso";
import { definirPlataforma, type Plataforma, plataforma } from "../platform/index";

const BIA = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
const CHAMADA = "abcdef00-0000-4000-8000-0000000000c1";

let caps: Capacidades;
let regiao: CapsRegiao;
let g: SessaoGravada;
let rtc: WebRtcFalso;
let anterior: Plataforma;
let provisoes: Map<string, ValorGrade>[];

beforeEach(async () => {
  caps = await Capacidades.iniciar();
  regiao = new CapsRegiao(caps);
  rtc = new WebRtcFalso();
  anterior = plataforma();
  definirPlataforma({ ...anterior, webrtc: rtc });
  provisoes = [];
  let n = 0;
  const llsd = (p: PedidoCapacidade) => p.llsd() as Map<string, ValorGrade>;
  caps.registrar(new URL(regiao.enderecoDe("ProvisionVoiceAccountRequest")).pathname, (p) => {
    const corpo = llsd(p);
    if (corpo.get("logout") === true) return { llsd: mapaG() };
    provisoes.push(corpo);
    n++;
    return { llsd: mapaG(["jsep", mapaG(["sdp", "v=0\r\n"])], ["viewer_session", "vs-" + n]) };
  });
  for (const nome of ["VoiceSignalingRequest", "ChatSessionRequest"])
    caps.registrar(new URL(regiao.enderecoDe(nome)).pathname, () => ({ llsd: mapaG() }));
  g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  g.s.gridUri = "http://outra.grade.exemplo:8002/";
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  await g.s.sair();
  definirPlataforma(anterior);
  vi.restoreAllMocks();
  await caps.fechar();
});

it("region voice takes the seed's voice capabilities and the parcel from the queue; a call over the queue pauses it", async () => {
  void g.s._filaDeEventos(regiao.semente);
  await regiao.esperarPolls(1);
  expect(g.s.capProvisionVoiceAccountRequest).toBe(regiao.enderecoDe("ProvisionVoiceAccountRequest"));

  const ligar = g.s.ligarVoz();
  regiao.enfileirar("ParcelProperties", mapaG(["ParcelData", [mapaG(["LocalID", 42])]]));
  await ligar;
  expect(provisoes).toHaveLength(1);
  expect(provisoes[0].get("parcel_local_id")).toBe(42);
  rtc.ultima.estado("connected");
  expect(g.avisos()).toEqual(["Ligando a voz...", "Voz conectada. Toque no microfone para falar."]);

  regiao.enfileirar(
    "ChatterBoxInvitation",
    mapaG(["session_id", CHAMADA], ["from_id", BIA], ["from_name", "Bia Lima"], ["voice", mapaG()]),
  );
  await ate(() => g.chamadas.some((c) => c[0] === "chamadaRecebida"));
  await g.s.atenderChamada(CHAMADA, BIA, "Bia Lima");
  expect(g.s.voz?.ativa).toBe(false);
  expect(provisoes[1].get("channel")).toBe(CHAMADA);

  regiao.enfileirar("ForceCloseChatterBoxSession", mapaG(["session_id", CHAMADA]));
  await ate(() => g.avisos().includes("Ligação encerrada."));
  expect(g.avisos()).toContain("Bia Lima desligou.");
  // region voice comes back on its own channel (the parcel is still known)
  await ate(() => provisoes.length === 3);
  expect(provisoes[2].get("channel_type")).toBe("local");
  expect(provisoes[2].get("parcel_local_id")).toBe(42);
  expect(g.s.voz?.ativa).toBe(true);
});
