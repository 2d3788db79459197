// The session's sounds: the two switches, the parcel radio, muffling, the region's one-shot sound
// messages, and object loops over a region of the test grid with their files fetched over the circuit.
import { randomUUID } from "node:crypto";
import * as cod from "../../test/codificadores/objetos";
import { killObject, prim } from "../../test/codificadores/regiao";
import { ate, resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import {
  corpoAttachedSound,
  corpoSoundTrigger,
  enviarSoundTrigger,
  servirAtivos,
} from "../../test/simulador/ativos";
import { RegiaoSim } from "../../test/simulador/regiao";
import { Sons } from "../audio/sons";
import { type ArgumentosCanal, canal } from "../platform/canais";
import { type Circuito, Leitor } from "../protocol/circuito";
import type { LlsdMapa, LlsdValor } from "../protocol/llsd";
import { MENSAGENS } from "../protocol/mensagens";
import type { Prim } from "../world/objetos";
import { tick } from "./entrada";
import { AVISO_RADIO, guardarCapacidades } from "./fila";
import type { Sessao } from "./sessao";

const M = MENSAGENS;
const c = canal("zun/servico");
let chamadas: [string, ArgumentosCanal][] = [];
beforeEach(() => {
  chamadas = [];
  c.hospedar((m, a) => {
    chamadas.push([m, a]);
    return null;
  });
});
afterEach(() => {
  c.hospedar(null);
  vi.useRealTimers();
});

/** The host calls delivered since the last look (each arrives a turn after it was made). */
async function doHost(): Promise<[string, ArgumentosCanal][]> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  const r = chamadas;
  chamadas = [];
  return r;
}

function logada(): SessaoGravada {
  const g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  g.s.circuito = { enviar: () => 0, fechar() {} } as unknown as Circuito;
  return g;
}

function leitor(corpo: Uint8Array): Leitor {
  return new Leitor(Uint8Array.from([0, ...corpo]), 1);
}

function parcela(localId: number, musica?: LlsdValor): LlsdMapa {
  const p = new Map<string, LlsdValor>([["LocalID", localId]]);
  if (musica !== undefined) p.set("MusicURL", musica);
  return new Map([["ParcelData", [p]]]);
}

/** A player whose files are known, so loops and one-shots play at once. */
function sonsProntos(s: Sessao, ...ids: string[]): Sons {
  const sons = new Sons();
  for (const id of ids) sons.arquivos.set(id, "/t/sons/" + id + ".ogg");
  s.sons = sons;
  return sons;
}

function emissor(localId: number, som: string, x: number): Prim {
  return prim(localId, { x, y: 0, z: 0, som, somGanho: 1, somFlags: 1 });
}

describe("the sound switches", () => {
  it("start on: ambient sounds and the radio, with a sound player made on first use", () => {
    const { s } = sessaoGravada();
    expect(s.sons).toBeNull();
    expect([s.somAmbiente, s.radioLigado]).toEqual([true, true]);
    expect(s.sons).toBeInstanceOf(Sons);
  });

  it("give the player the ViewerAsset address at its making and at every seed answer", () => {
    const { s } = logada();
    s.capViewerAsset = "http://127.0.0.1:9/cap/va1";
    expect(s.somAmbiente).toBe(true);
    expect(s.sons?.capViewerAsset).toBe("http://127.0.0.1:9/cap/va1");
    guardarCapacidades(
      s,
      new Map<string, LlsdValor>([
        ["EventQueueGet", "http://127.0.0.1:9/cap/eq"],
        ["ViewerAsset", "http://127.0.0.1:9/cap/va2"],
      ]),
    );
    expect(s.sons?.capViewerAsset).toBe("http://127.0.0.1:9/cap/va2");
  });

  it("set both, send the radio address, move the loops at once and refresh unless told not to", async () => {
    const g = logada();
    const { s } = g;
    const id = randomUUID();
    sonsProntos(s, id);
    s.prims.set(4, emissor(4, id, 2));
    [s.meuX, s.meuY, s.meuZ] = [0, 0, 0];
    s.radioUrl = "http://radio.example:8000/ao-vivo";
    s.definirSons(false, true);
    expect(await doHost()).toEqual([["radio", { url: "http://radio.example:8000/ao-vivo" }]]);
    expect(g.chamadas.filter((c) => c[0] === "mudou")).toHaveLength(1);
    s.definirSons(true, false, false);
    expect(await doHost()).toEqual([
      ["radio", { url: "" }],
      ["somLoop", { chave: "4:" + id, arq: "/t/sons/" + id + ".ogg", vol: 1 }],
    ]);
    expect(g.chamadas.filter((c) => c[0] === "mudou")).toHaveLength(1);
    expect([s.somAmbiente, s.radioLigado]).toEqual([true, false]);
  });

  it.each([
    ["radio on, ambient off", true, false, false],
    ["radio off, ambient on", false, true, false],
    ["both on", true, true, false],
    ["both off", false, false, true],
  ])("toggle with %s turns both to %s", (_n, radio, ambiente, depois) => {
    const { s } = logada();
    s.definirSons(ambiente, radio);
    s.alternarRadio();
    expect([s.radioLigado, s.somAmbiente]).toEqual([depois, depois]);
  });

  it("toggling twice from radio on and ambient off ends with both on", () => {
    const { s } = logada();
    s.definirSons(false, true);
    s.alternarRadio();
    s.alternarRadio();
    expect([s.radioLigado, s.somAmbiente]).toEqual([true, true]);
  });
});

describe("the parcel's music stream", () => {
  it("plays a new address with one notice; a parcel with the same address changes nothing", async () => {
    const g = logada();
    g.s._evento("ParcelProperties", parcela(1, "  http://radio.example/a  "));
    expect(g.s.radioUrl).toBe("http://radio.example/a");
    expect(await doHost()).toEqual([["radio", { url: "http://radio.example/a" }]]);
    g.s._evento("ParcelProperties", parcela(2, "http://radio.example/a"));
    expect(await doHost()).toEqual([]);
    expect(g.avisos()).toEqual([AVISO_RADIO]);
  });

  it.each([
    ["another scheme", "rtsp://radio.example/a"],
    ["no address", undefined],
  ])("stops the stream for a parcel with %s, without a notice", async (_n, musica) => {
    const g = logada();
    g.s._evento("ParcelProperties", parcela(1, "https://radio.example/a"));
    await doHost();
    g.s._evento("ParcelProperties", parcela(2, musica));
    expect(g.s.radioUrl).toBe("");
    expect(await doHost()).toEqual([["radio", { url: "" }]]);
    expect(g.avisos()).toEqual([AVISO_RADIO]);
  });

  it("remembers a new address silently while the radio is off, and plays it when switched on", async () => {
    const g = logada();
    g.s.definirSons(true, false);
    await doHost();
    g.s._evento("ParcelProperties", parcela(1, "http://radio.example/b"));
    expect(await doHost()).toEqual([["radio", { url: "" }]]);
    expect(g.avisos()).toEqual([]);
    g.s.definirSons(true, true);
    expect(await doHost()).toEqual([["radio", { url: "http://radio.example/b" }]]);
  });
});

describe("muffling during a call", () => {
  it("lowers the radio and the loops to 0.08 once, and restores them", async () => {
    const { s } = logada();
    const id = randomUUID();
    sonsProntos(s, id);
    s.prims.set(1, emissor(1, id, 4));
    [s.meuX, s.meuY, s.meuZ] = [0, 0, 0];
    s._atualizarSons();
    await doHost();
    s._abafar(true);
    s._abafar(true);
    expect(await doHost()).toEqual([
      ["radioVolume", { vol: 0.08 }],
      ["somLoop", { chave: "1:" + id, arq: expect.any(String), vol: 0.08 }],
    ]);
    s._abafar(false);
    expect(await doHost()).toEqual([
      ["radioVolume", { vol: 1 }],
      ["somLoop", { chave: "1:" + id, arq: expect.any(String), vol: 1 }],
    ]);
  });
});

describe("one-shot sound messages", () => {
  const SOM = "5a5a5a5a-0000-4000-8000-000000000001";
  const OBJ = "0b0b0b0b-0000-4000-8000-000000000002";

  function aqui(s: Sessao): void {
    [s.meuX, s.meuY, s.meuZ] = [100, 100, 20];
  }

  it("SoundTrigger 30 m away with gain 1 plays at 8 ÷ 30 times the factor", async () => {
    const { s } = logada();
    sonsProntos(s, SOM).fator = 0.5;
    aqui(s);
    s._recebido(
      M.SoundTrigger.numero,
      leitor(corpoSoundTrigger({ som: SOM, posicao: [100, 130, 20], ganho: 1 })),
    );
    await vi.waitFor(async () =>
      expect(await doHost()).toEqual([
        ["somUm", { arq: "/t/sons/" + SOM + ".ogg", vol: expect.closeTo(4 / 30, 6) }],
      ]),
    );
  });

  it("AttachedSound plays at the object's place through its parent", async () => {
    const { s } = logada();
    sonsProntos(s, SOM);
    aqui(s);
    s.prims.set(1, prim(1, { x: 100, y: 84, z: 20 }));
    s.prims.set(2, prim(2, { uuid: OBJ, paiId: 1, x: 0, y: 0, z: 0 }));
    s._recebido(
      M.AttachedSound.numero,
      leitor(corpoAttachedSound({ som: SOM, objeto: OBJ, ganho: 1, flags: 1 })),
    );
    await vi.waitFor(async () =>
      expect(await doHost()).toEqual([["somUm", { arq: expect.any(String), vol: expect.closeTo(0.5, 6) }]]),
    );
  });

  it.each([
    [
      "AttachedSound with the stop bit",
      true,
      () => corpoAttachedSound({ som: SOM, objeto: OBJ, ganho: 1, flags: 0x21 }),
    ],
    [
      "AttachedSound of an unknown object",
      true,
      () => corpoAttachedSound({ som: SOM, objeto: randomUUID(), ganho: 1 }),
    ],
    [
      "AttachedSound before the own position",
      false,
      () => corpoAttachedSound({ som: SOM, objeto: OBJ, ganho: 1 }),
    ],
    [
      "SoundTrigger before the own position",
      false,
      () => corpoSoundTrigger({ som: SOM, posicao: [0, 0, 0], ganho: 1 }),
    ],
  ])("%s plays nothing", async (nome, posicao, corpo) => {
    const { s } = logada();
    sonsProntos(s, SOM);
    if (posicao) aqui(s);
    s.prims.set(2, prim(2, { uuid: OBJ, x: 100, y: 100, z: 20 }));
    const msg = nome.startsWith("Attached") ? M.AttachedSound : M.SoundTrigger;
    s._recebido(msg.numero, leitor(corpo()));
    await new Promise((r) => setImmediate(r));
    expect(await doHost()).toEqual([]);
  });
});

describe("object sounds with a region of the test grid", () => {
  let regiao: RegiaoSim;
  let g: SessaoGravada;
  const SINO = randomUUID();
  const ARQUIVO = Uint8Array.from({ length: 1500 }, (_, i) => (i < 2 ? [0x4f, 0x67][i] : i & 0xff));

  beforeEach(async () => {
    regiao = await RegiaoSim.iniciar();
    g = sessaoGravada();
    g.s.resultado = resultadoDeTeste();
    await g.s._conectar("127.0.0.1", regiao.porta);
    await ate(() => g.s.chegou);
  });
  afterEach(async () => {
    g.s.circuito?.fechar();
    await regiao.fechar();
  });

  function enviarObjetos(): void {
    const bloco = (localId: number, x: number, som?: string) =>
      cod.blocoCompleto({
        localId,
        uuid: randomUUID(),
        dados: cod.dadosObjeto([x, 128, 20], [0, 0, 0], [0, 0, 0]),
        som,
        ganho: 1,
        somFlags: 1,
        raio: 20,
      });
    const avatar = cod.blocoCompleto({
      localId: 900,
      uuid: regiao.agente,
      pcode: 47,
      dados: cod.dadosAvatar([128, 128, 20], [0, 0, 0]),
    });
    regiao.sim.enviar(
      M.ObjectUpdate.bytes,
      cod.objectUpdate([bloco(10, 144, SINO), bloco(11, 130), avatar]).subarray(1),
      {
        zerocodificar: true,
      },
    );
  }

  it("fetches the loop's file over the circuit once, plays it by the tick, and stops it when the object goes", async () => {
    const ativos = servirAtivos(regiao, () => ({ dados: ARQUIVO, ordem: [1, 0] }));
    enviarObjetos();
    await ate(() => g.s.meuX !== null && g.s.prims.has(10));
    tick(g.s);
    await ate(() => g.s.sons?.arquivos.has(SINO) === true);
    expect(ativos.pedidos.map((p) => [p.asset, p.tipo])).toEqual([[SINO, 1]]);
    expect(await doHost()).toEqual([]);
    tick(g.s);
    const arq = g.s.sons!.arquivos.get(SINO)!;
    expect(await doHost()).toEqual([["somLoop", { chave: "10:" + SINO, arq, vol: 0.5 }]]);
    tick(g.s);
    expect(await doHost()).toEqual([]);

    regiao.sim.enviar(M.KillObject.bytes, killObject([10]).bytes);
    await ate(() => !g.s.prims.has(10));
    tick(g.s);
    expect(await doHost()).toEqual([["somParar", { chave: "10:" + SINO }]]);
    expect(ativos.pedidos).toHaveLength(1);
  });

  it("finds a file cached by an earlier session without asking the simulator", async () => {
    const antes = new Sons();
    antes.buscarPeloCircuito = async () => ARQUIVO;
    const arq = await antes._arquivo(SINO);
    expect(arq).not.toBeNull();
    const ativos = servirAtivos(regiao, () => ({ dados: ARQUIVO }));
    enviarObjetos();
    await ate(() => g.s.meuX !== null && g.s.prims.has(10));
    tick(g.s);
    await ate(() => g.s.sons?.arquivos.has(SINO) === true);
    tick(g.s);
    expect(await doHost()).toEqual([["somLoop", { chave: "10:" + SINO, arq, vol: 0.5 }]]);
    expect(ativos.pedidos).toEqual([]);
  });

  it("plays a SoundTrigger from the region whose file comes over the circuit", async () => {
    servirAtivos(regiao, () => ({ dados: ARQUIVO }));
    enviarObjetos();
    await ate(() => g.s.meuX !== null);
    const som = randomUUID();
    enviarSoundTrigger(regiao, { som, posicao: [128, 112, 20], ganho: 1 });
    await ate(() => chamadas.length > 0);
    expect(await doHost()).toEqual([
      ["somUm", { arq: expect.stringMatching(`/sons/${som}.ogg$`), vol: 0.5 }],
    ]);
  });

  it("keeps object sounds silent while logging out, and stops them before and after", async () => {
    const sons = sonsProntos(g.s, SINO);
    enviarObjetos();
    await ate(() => g.s.meuX !== null && g.s.prims.has(10));
    tick(g.s);
    expect((await doHost()).map((c) => c[0])).toEqual(["somLoop"]);
    let duranteASaida: [string, ArgumentosCanal][] = [];
    // Whatever updates the loops while the logout waits (a call's hang-up does) starts nothing.
    vi.spyOn(g.s, "desligarChamada").mockImplementation(async () => {
      g.s._atualizarSons();
      duranteASaida = await doHost();
    });
    await g.s.sair();
    expect(duranteASaida).toEqual([["sonsParar", {}]]);
    expect(await doHost()).toEqual([["sonsParar", {}]]);
    expect(sons.ligado).toBe(true);
  });
});
