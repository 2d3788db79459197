import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { prim } from "../../test/codificadores/regiao";
import { Capacidades, responderBruto, responderStatus } from "../../test/simulador/capacidades";
import { type ArgumentosCanal, canal } from "../platform/canais";
import { type ClienteHttp, type PedidoHttp, plataforma } from "../platform/index";
import type { Prim } from "../world/objetos";
import { Sons } from "./sons";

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

/** Lets the channel deliver the calls made so far (each arrives a turn later). */
async function entregues(): Promise<[string, ArgumentosCanal][]> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  const r = chamadas;
  chamadas = [];
  return r;
}

const pastaTemp = () => plataforma().arquivos!.pastaTemp;
const caminhoDe = (id: string) => pastaTemp() + "/sons/" + id + ".ogg";

/** An Ogg-looking file body of n bytes. */
function ogg(n = 200, marca = 1): Uint8Array {
  const b = new Uint8Array(n).fill(marca);
  b[0] = 0x4f;
  b[1] = 0x67;
  return b;
}

function noCache(id: string, dados: Uint8Array = ogg()): string {
  const arq = caminhoDe(id);
  mkdirSync(path.dirname(arq), { recursive: true });
  writeFileSync(arq, dados);
  return arq;
}

/** A looping object sound at a place. */
function emissor(localId: number, som: string, x: number, campos: Partial<Prim> = {}): Prim {
  return prim(localId, { x, y: 0, z: 0, som, somGanho: 1, somRaio: 0, somFlags: 1, ...campos });
}

function mapa(...ps: Prim[]): Map<number, Prim> {
  return new Map(ps.map((p) => [p.localId, p]));
}

/** A player whose sound files are already known (no fetching). */
function comArquivos(...ids: string[]): Sons {
  const s = new Sons();
  for (const id of ids) s.arquivos.set(id, "/tmp/x/sons/" + id + ".ogg");
  return s;
}

describe("object loops", () => {
  it('starts a loop under "<LocalID>:<sound id>" with its file and volume', async () => {
    const id = randomUUID();
    const s = comArquivos(id);
    s.atualizar(mapa(emissor(42, id, 16)), 0, 0, 0);
    expect(await entregues()).toEqual([
      ["somLoop", { chave: "42:" + id, arq: "/tmp/x/sons/" + id + ".ogg", vol: 0.5 }],
    ]);
    expect(s.loops).toEqual(new Map([["42:" + id, 0.5]]));
    expect(s.tocando).toBe(true);
  });

  it.each([
    ["at 8 m, full", 8, {}, 1],
    ["at 16 m, half", 16, {}, 0.5],
    ["at the default 60 m radius, silent", 60, {}, 0],
    ["with radius 0 counted as 60 m", 59, { somRaio: 0 }, 8 / 59],
    ["with a negative radius counted as 60 m", 40, { somRaio: -5 }, 0.2],
    ["with radius 200 capped at 96 m", 95, { somRaio: 200 }, 8 / 95],
    ["beyond the capped radius, silent", 96, { somRaio: 200 }, 0],
    ["with gain 1.5 counted as 1", 4, { somGanho: 1.5 }, 1],
    ["with gain 0 skipped", 4, { somGanho: 0 }, 0],
    ["without the loop flag skipped", 4, { somFlags: 2 }, 0],
    ["below a volume of 0.01 skipped", 20, { somGanho: 0.02 }, 0],
    ["scaled by the factor", 16, {}, 0.04, 0.08],
  ])("plays an object %s", async (_n, distancia, campos, vol, fator = 1) => {
    const id = randomUUID();
    const s = comArquivos(id);
    s.fator = fator;
    s.atualizar(mapa(emissor(7, id, distancia, campos as Partial<Prim>)), 0, 0, 0);
    const r = await entregues();
    if (vol === 0) expect(r).toEqual([]);
    else {
      expect(r).toHaveLength(1);
      expect(r[0][0]).toBe("somLoop");
      expect(r[0][1].vol).toBeCloseTo(vol, 6);
    }
  });

  it("plays only the 8 loudest of 9; when one falls silent the ninth starts", async () => {
    const id = randomUUID();
    const s = comArquivos(id);
    const objs = Array.from({ length: 9 }, (_, i) => emissor(i + 1, id, 10 + i * 2));
    s.atualizar(mapa(...objs), 0, 0, 0);
    const primeiras = await entregues();
    expect(primeiras.map((c) => c[1].chave).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => i + 1 + ":" + id).sort(),
    );
    // The nearest loses its sound; the farthest takes its place.
    objs[0] = emissor(1, "", 10);
    s.atualizar(mapa(...objs), 0, 0, 0);
    expect(await entregues()).toEqual([
      ["somParar", { chave: "1:" + id }],
      ["somLoop", { chave: "9:" + id, arq: expect.any(String), vol: expect.closeTo(8 / 26, 6) }],
    ]);
  });

  it("places a child's sound by its parent's rotation and position, and mutes an orphan", async () => {
    const id = randomUUID();
    const s = comArquivos(id);
    // Parent at x 100 turned 90° about z: the child's offset (20, 0, 0) points along +y.
    const q = Math.SQRT1_2;
    const pai = prim(1, { x: 100, y: 0, z: 0, rz: q, rw: q });
    const filho = emissor(2, id, 20, { paiId: 1 });
    const orfao = emissor(3, id, 0, { paiId: 99 });
    s.atualizar(mapa(pai, filho, orfao), 100, 36, 0); // 16 m from (100, 20, 0)
    const r = await entregues();
    expect(r).toEqual([
      ["somLoop", { chave: "2:" + id, arq: expect.any(String), vol: expect.closeTo(0.5, 6) }],
    ]);
  });

  it("sends a moved loop again only when its volume changed by 0.03 or more", async () => {
    const id = randomUUID();
    const s = comArquivos(id);
    const em = (x: number) => s.atualizar(mapa(emissor(5, id, x)), 0, 0, 0);
    em(16); // 0.5
    await entregues();
    em(8 / 0.52); // 0.52
    expect(await entregues()).toEqual([]);
    em(8 / 0.53); // 0.53 from 0.50
    const r = await entregues();
    expect(r).toHaveLength(1);
    expect(r[0][1].vol).toBeCloseTo(0.53, 6);
    expect(s.loops.get("5:" + id)).toBeCloseTo(0.53, 6);
  });

  it.each([
    ["the own position is unknown", (s: Sons, m: Map<number, Prim>) => s.atualizar(m, 0, null, 0)],
    [
      "ambient sounds are switched off",
      (s: Sons, m: Map<number, Prim>) => {
        s.ligado = false;
        s.atualizar(m, 0, 0, 0);
      },
    ],
    ["the object is gone", (s: Sons) => s.atualizar(new Map(), 0, 0, 0)],
  ])("stops every loop one by one when %s", async (_n, fazer) => {
    const id = randomUUID();
    const s = comArquivos(id);
    const m = mapa(emissor(1, id, 4), emissor(2, id, 5));
    s.atualizar(m, 0, 0, 0);
    await entregues();
    fazer(s, m);
    expect(await entregues()).toEqual([
      ["somParar", { chave: "1:" + id }],
      ["somParar", { chave: "2:" + id }],
    ]);
    expect(s.tocando).toBe(false);
  });

  it('stops all with one "sonsParar", and the next update starts them again', async () => {
    const id = randomUUID();
    const s = comArquivos(id);
    const m = mapa(emissor(1, id, 4));
    s.atualizar(m, 0, 0, 0);
    await entregues();
    s.pararTodos();
    expect(s.loops.size).toBe(0);
    s.atualizar(m, 0, 0, 0);
    expect((await entregues()).map((c) => c[0])).toEqual(["sonsParar", "somLoop"]);
  });

  it("fetches a missing file and starts the loop at the first update after it arrived", async () => {
    const id = randomUUID();
    const s = new Sons();
    let entregar: (b: Uint8Array | null) => void = () => {};
    const buscar = vi.fn(() => new Promise<Uint8Array | null>((r) => (entregar = r)));
    s.buscarPeloCircuito = buscar;
    const m = mapa(emissor(3, id, 4));
    s.atualizar(m, 0, 0, 0);
    await vi.waitFor(() => expect(buscar).toHaveBeenCalledTimes(1));
    s.atualizar(m, 0, 0, 0); // still downloading: no second fetch
    expect(await entregues()).toEqual([]);
    entregar(ogg());
    await vi.waitFor(() => expect(s.arquivos.get(id)).toBe(caminhoDe(id)));
    s.atualizar(m, 0, 0, 0);
    expect(await entregues()).toEqual([["somLoop", { chave: "3:" + id, arq: caminhoDe(id), vol: 1 }]]);
    expect(buscar).toHaveBeenCalledTimes(1);
  });
});

describe("the sound file cache", () => {
  it("uses a cached file of 100 bytes or more without a download", async () => {
    const id = randomUUID();
    const arq = noCache(id, ogg(100));
    const s = new Sons();
    const buscar = vi.fn(async () => ogg());
    s.buscarPeloCircuito = buscar;
    expect(await s._arquivo(id)).toBe(arq);
    expect(buscar).not.toHaveBeenCalled();
  });

  it("downloads over a cached file shorter than 100 bytes, and writes it", async () => {
    const id = randomUUID();
    noCache(id, ogg(99));
    const s = new Sons();
    s.buscarPeloCircuito = async () => ogg(300, 7);
    expect(await s._arquivo(id)).toBe(caminhoDe(id));
    expect(Array.from(readFileSync(caminhoDe(id)))).toEqual(Array.from(ogg(300, 7)));
  });

  it.each([
    ["99 bytes", ogg(99)],
    ["not Ogg", new Uint8Array(200).fill(0x4f)],
    ["nothing", null],
  ])("rejects a body of %s and does not try it again", async (_n, corpo) => {
    const id = randomUUID();
    const s = new Sons();
    const buscar = vi.fn(async () => corpo);
    s.buscarPeloCircuito = buscar;
    expect(await s._arquivo(id)).toBeNull();
    expect(await s._arquivo(id)).toBeNull();
    expect(buscar).toHaveBeenCalledTimes(1);
    expect(s.falhas.has(id)).toBe(true);
    expect(existsSync(caminhoDe(id))).toBe(false);
  });

  it("gives null with neither a ViewerAsset address nor a circuit fetch", async () => {
    const s = new Sons();
    expect(await s._arquivo(randomUUID())).toBeNull();
    expect(s.falhas.size).toBe(0);
  });

  it("never makes a file name of something that is not a sound id", async () => {
    const s = new Sons();
    const buscar = vi.fn(async () => ogg());
    s.buscarPeloCircuito = buscar;
    expect(await s._arquivo("../../etc/x")).toBeNull();
    expect(buscar).not.toHaveBeenCalled();
  });

  it("counts a failing fetch or file write as a failure", async () => {
    const s = new Sons({
      arquivos: {
        pastaApp: "/nao",
        pastaTemp: "/nao",
        ler: async () => null,
        escrever: async () => Promise.reject(new Error("disco cheio")),
        apagar: async () => {},
        listar: async () => [],
      },
    });
    s.buscarPeloCircuito = async () => ogg();
    const id = randomUUID();
    expect(await s._arquivo(id)).toBeNull();
    const outro = randomUUID();
    s.buscarPeloCircuito = async () => Promise.reject(new Error("x"));
    expect(await s._arquivo(outro)).toBeNull();
    expect([...s.falhas].sort()).toEqual([id, outro].sort());
    expect(s.baixando.size).toBe(0);
  });

  describe("from the ViewerAsset capability", () => {
    let caps: Capacidades;
    beforeAll(async () => {
      caps = await Capacidades.iniciar();
    });
    afterAll(() => caps.fechar());

    it('GETs "?sound_id=<id>" and caches the answer; a second player finds the file', async () => {
      const id = randomUUID();
      const url = caps.nova(responderBruto(ogg(500, 9)));
      const s = new Sons();
      s.capViewerAsset = url;
      const buscar = vi.fn(async () => null);
      s.buscarPeloCircuito = buscar;
      expect(await s._arquivo(id)).toBe(caminhoDe(id));
      const pedidos = caps.pedidosDe(url);
      expect(pedidos.map((p) => [p.metodo, p.consulta])).toEqual([["GET", "sound_id=" + id]]);
      expect(Array.from(readFileSync(caminhoDe(id)))).toEqual(Array.from(ogg(500, 9)));
      expect(buscar).not.toHaveBeenCalled();

      const depois = new Sons();
      depois.capViewerAsset = url;
      expect(await depois._arquivo(id)).toBe(caminhoDe(id));
      expect(caps.pedidosDe(url)).toHaveLength(1);
    });

    it("takes a status other than 200 as a failure, not asked again", async () => {
      const id = randomUUID();
      const url = caps.nova(responderStatus(404, "nada"));
      const s = new Sons();
      s.capViewerAsset = url;
      expect(await s._arquivo(id)).toBeNull();
      expect(await s._arquivo(id)).toBeNull();
      expect(caps.pedidosDe(url)).toHaveLength(1);
    });
  });

  it("asks with the time limits of a sound download", async () => {
    const pedidos: PedidoHttp[] = [];
    const http: ClienteHttp = {
      pedir: async (p) => {
        pedidos.push(p);
        return { status: 200, cabecalhos: {}, corpo: ogg() };
      },
    };
    const s = new Sons();
    s.http = http;
    s.capViewerAsset = "http://127.0.0.1:9/ViewerAsset";
    const id = randomUUID();
    await s._arquivo(id);
    expect(pedidos).toEqual([
      expect.objectContaining({
        metodo: "GET",
        url: "http://127.0.0.1:9/ViewerAsset?sound_id=" + id,
        tempoConexao: 10_000,
        tempoResposta: 20_000,
        tempoCorpo: 30_000,
      }),
    ]);
  });
});

describe("one-shot sounds", () => {
  it.each([
    ["at 30 m with gain 1", 1, 30, 8 / 30],
    ["at 8 m", 0.5, 8, 0.5],
    ["with gain 3 counted as 1", 3, 4, 1],
  ])("plays %s", async (_n, ganho, distancia, vol) => {
    const id = randomUUID();
    const s = comArquivos(id);
    await s.umaVez(id, ganho, distancia);
    const r = await entregues();
    expect(r).toEqual([["somUm", { arq: "/tmp/x/sons/" + id + ".ogg", vol: expect.closeTo(vol, 6) }]]);
  });

  it.each([
    ["at 60 m", true, 1, 60],
    ["with gain 0", true, 0, 1],
    ["switched off", false, 1, 1],
  ])("plays nothing %s", async (_n, ligado, ganho, distancia) => {
    const id = randomUUID();
    const s = comArquivos(id);
    s.ligado = ligado;
    await s.umaVez(id, ganho, distancia);
    expect(await entregues()).toEqual([]);
  });

  it("plays a file that took under 4 s, and not one that took 4 s (a later trigger finds it cached)", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const s = new Sons();
    const lento = (ms: number) => async () => {
      vi.setSystemTime(Date.now() + ms);
      return ogg();
    };
    const a = randomUUID();
    s.buscarPeloCircuito = lento(3999);
    await s.umaVez(a, 1, 1);
    expect((await entregues()).map((c) => c[0])).toEqual(["somUm"]);
    const b = randomUUID();
    s.buscarPeloCircuito = lento(4000);
    await s.umaVez(b, 1, 1);
    expect(await entregues()).toEqual([]);
    await s.umaVez(b, 1, 1);
    expect(await entregues()).toEqual([["somUm", { arq: caminhoDe(b), vol: 1 }]]);
  });
});
