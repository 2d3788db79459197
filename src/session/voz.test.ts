import { ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import type { ValorGrade } from "../../test/simulador/llsdxml";
import { avancar, type CapsVoz, capsVoz, OUTRA_GRADE, relogioFalso, SL } from "../../test/vozSessao";
import { Voz } from "../audio/voz";
import type { LlsdValor } from "../protocol/llsd";
import { guardarCapacidades } from "./fila";

let g: SessaoGravada;
let v: CapsVoz;
let log: string[];

beforeEach(async () => {
  g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  g.s.gridUri = OUTRA_GRADE;
  v = await capsVoz(g.s);
  log = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => {
    log.push(a.map(String).join(" "));
  });
});

afterEach(async () => {
  await g.s.voz?.desligar();
  g.s.resultado = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await v.fechar();
});

function parcelaEvento(localId: number): void {
  g.s._evento("ParcelProperties", new Map([["ParcelData", [new Map([["LocalID", localId]])]]]));
}

describe("own position", () => {
  it("is null until x, y and z are known, then global metres with the heading", () => {
    expect(g.s._posVoz()).toBeNull();
    g.s.meuX = 10;
    g.s.meuY = 20;
    expect(g.s._posVoz()).toBeNull();
    g.s.meuZ = 30;
    g.s.regiaoX = 1000;
    g.s.regiaoY = 1001;
    g.s.rumo = 1.5;
    const p = g.s._posVoz();
    expect([p?.x, p?.y, p?.z, p?.rumo]).toEqual([256010, 256276, 30, 1.5]);
  });
});

describe("turning region voice on", () => {
  it("without the provision capability: waits for the island, voice stays wanted", async () => {
    g.s.capProvisionVoiceAccountRequest = "";
    await g.s.ligarVoz();
    expect(g.avisos()).toEqual(["Esperando a ilha liberar a voz..."]);
    expect(g.s.voz?.ativa).toBe(true);
    expect(v.rtc.conexoes).toHaveLength(0);
  });

  it("a region that never offers the capability: after 10 s the island has no voice, still wanted", async () => {
    relogioFalso();
    g.s.capProvisionVoiceAccountRequest = "";
    await g.s.ligarVoz();
    // pressed twice: one answer
    await g.s.ligarVoz();
    await avancar(9_900, 500);
    expect(g.avisos()).toEqual(["Esperando a ilha liberar a voz...", "Esperando a ilha liberar a voz..."]);
    await avancar(1_000, 500);
    expect(g.avisos().slice(2)).toEqual(["Esta ilha não tem voz."]);
    expect(g.s.voz?.ativa).toBe(true);
    await avancar(20_000, 1000);
    expect(g.avisos()).toHaveLength(3);
  });

  it.each([
    ["voice is turned off", () => g.s.voz!.desligar()],
    ["the session logs out", () => (g.s.resultado = null)],
  ])("the wait for the capability ends silently when %s", async (_caso, fazer) => {
    relogioFalso();
    g.s.capProvisionVoiceAccountRequest = "";
    await g.s.ligarVoz();
    await fazer();
    await avancar(11_000, 500);
    expect(g.avisos()).toEqual(["Esperando a ilha liberar a voz..."]);
  });

  it("the region voice client is made once, as region voice", async () => {
    g.s.parcelaLocalId = 1;
    await g.s.ligarVoz();
    const primeira = g.s.voz;
    await g.s.ligarVoz();
    expect(g.s.voz).toBe(primeira);
    expect(primeira).toBeInstanceOf(Voz);
    expect((primeira as Voz).ehChamada).toBe(false);
    expect(v.provisoes().map((p) => p.get("channel_type"))).toEqual(["local", "local"]);
    expect(g.avisos()).toEqual(["Ligando a voz...", "Ligando a voz..."]);
  });

  it.each<[string, string, number, ValorGrade | undefined, string | null]>([
    ["other grid, flags ignored", OUTRA_GRADE, 0, 12, null],
    ["SL, flags unknown: estate channel", SL, -1, undefined, null],
    ["SL, voice allowed: the parcel", SL, 0x20000000, 12, null],
    ["SL, estate voice: no parcel", SL, 0x60000000, undefined, null],
    ["SL, voice forbidden", SL, 0x00000001, "nada", "Este terreno não permite voz."],
  ])("%s", async (_n, grade, flags, parcela, aviso) => {
    g.s.gridUri = grade;
    g.s.parcelaLocalId = 12;
    g.s.parcelaFlags = flags;
    await g.s.ligarVoz();
    if (parcela === "nada") {
      expect(v.provisoes()).toHaveLength(0);
      expect(g.avisos()).toEqual(["Ligando a voz...", aviso]);
      expect(g.s.voz?.ativa).toBe(true);
      return;
    }
    const [p] = v.provisoes();
    expect(p.get("parcel_local_id")).toBe(parcela);
    if (grade === SL) {
      expect(log.some((l) => l.startsWith("ZUN voz-sl ligar: cap=true terreno=12"))).toBe(true);
      expect(log.some((l) => l.startsWith("ZUN voz-sl terreno 12 flags=0x"))).toBe(true);
    }
  });

  it("asks for the parcel and waits for it up to 4 s", async () => {
    relogioFalso();
    const pedir = vi.spyOn(g.s, "_pedirTerreno").mockImplementation(() => {
      setTimeout(() => parcelaEvento(33), 900);
    });
    const ligar = g.s.ligarVoz();
    await avancar(1000);
    await ligar;
    expect(pedir).toHaveBeenCalledTimes(1);
    expect(v.provisoes()[0].get("parcel_local_id")).toBe(33);
  });

  it("connects without a parcel when none came within 4 s", async () => {
    relogioFalso();
    vi.spyOn(g.s, "_pedirTerreno").mockImplementation(() => {});
    const ligar = g.s.ligarVoz();
    await avancar(3900);
    expect(v.provisoes()).toHaveLength(0);
    await avancar(200);
    await ligar;
    await ate(() => v.provisoes().length === 1);
    expect(v.provisoes()[0].has("parcel_local_id")).toBe(false);
  });

  it("turned off while waiting for the parcel: nothing connects", async () => {
    relogioFalso();
    vi.spyOn(g.s, "_pedirTerreno").mockImplementation(() => {});
    const ligar = g.s.ligarVoz();
    await avancar(400);
    await g.s.voz?.desligar();
    await avancar(4000);
    await ligar;
    expect(v.rtc.conexoes).toHaveLength(0);
  });
});

describe("reconnecting region voice", () => {
  it("2 s after each seed answer while wanted, as a full new connection", async () => {
    g.s.parcelaLocalId = 4;
    await g.s.ligarVoz();
    relogioFalso();
    const seed = new Map<string, LlsdValor>([
      ["EventQueueGet", v.caps.base + "/fila"],
      ["ProvisionVoiceAccountRequest", v.provisao],
      ["VoiceSignalingRequest", v.sinal],
    ]);
    guardarCapacidades(g.s, seed);
    expect(g.s.parcelaLocalId).toBeNull();
    vi.spyOn(g.s, "_pedirTerreno").mockImplementation(() => parcelaEvento(5));
    await avancar(1900);
    expect(v.provisoes()).toHaveLength(1);
    await avancar(400);
    await ate(() => v.provisoes().length === 2);
    // the previous connection was logged out first
    await ate(() => v.logouts().length === 1);
    expect(v.logouts()[0].get("viewer_session")).toBe("vs-1");
    expect(v.rtc.conexoes[0].fechada).toBe(true);
  });

  it("a region without voice leaves it waiting; a later region's capabilities connect it", async () => {
    relogioFalso();
    g.s.capProvisionVoiceAccountRequest = "";
    await g.s.ligarVoz();
    expect(g.avisos()).toEqual(["Esperando a ilha liberar a voz..."]);
    g.s.parcelaLocalId = 9;
    guardarCapacidades(
      g.s,
      new Map<string, LlsdValor>([
        ["EventQueueGet", v.caps.base + "/fila"],
        ["ProvisionVoiceAccountRequest", v.provisao],
      ]),
    );
    vi.spyOn(g.s, "_pedirTerreno").mockImplementation(() => parcelaEvento(9));
    await avancar(2100);
    await ate(() => v.provisoes().length === 1);
    expect(v.provisoes()[0].get("parcel_local_id")).toBe(9);
  });

  it("once, 1 s after the last parcel change; the first parcel after a reset does not count", async () => {
    g.s.parcelaLocalId = null;
    relogioFalso();
    g.s.voz = new Voz(
      () => {},
      () => {},
      () => null,
    );
    (g.s.voz as Voz).ativa = true;
    const ligar = vi.spyOn(g.s, "ligarVoz").mockResolvedValue(undefined);
    parcelaEvento(1);
    await avancar(1500);
    expect(ligar).not.toHaveBeenCalled();
    parcelaEvento(2);
    await avancar(600);
    parcelaEvento(3);
    await avancar(900);
    expect(ligar).not.toHaveBeenCalled();
    await avancar(200);
    expect(ligar).toHaveBeenCalledTimes(1);
  });

  it("with region voice off, a parcel change or a seed answer does nothing", async () => {
    relogioFalso();
    const ligar = vi.spyOn(g.s, "ligarVoz");
    g.s.parcelaLocalId = 1;
    parcelaEvento(2);
    guardarCapacidades(g.s, new Map([["EventQueueGet", v.caps.base + "/fila"]]));
    await avancar(3000);
    expect(ligar).not.toHaveBeenCalled();
  });
});
