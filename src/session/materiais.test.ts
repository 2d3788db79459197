// Render materials against a RenderMaterials capability of the test grid: batching (200 ids, 300 ms),
// each id asked once, the compressed answer decoded into alpha modes, and hostile answers.
import { randomUUID } from "node:crypto";
import { setTimeout as pausaReal } from "node:timers/promises";
import { deflateSync } from "node:zlib";
import { resultadoDeTeste, type SessaoGravada, sessaoGravada } from "../../test/sessao";
import { Capacidades, responderStatus } from "../../test/simulador/capacidades";
import { mapaG } from "../../test/simulador/llsdxml";
import {
  bytesDeId,
  escreverBinario,
  listaMateriais,
  type MaterialSim,
  RealBin,
  servirMateriais,
  type ValorBin,
} from "../../test/simulador/materiais";
import { inflarLimitado, LIMITE_INFLADO_MATERIAIS } from "./materiais";
import { ModoMaterial } from "./registros";

let caps: Capacidades;
let g: SessaoGravada;
let linhas: string[];

beforeEach(async () => {
  caps = await Capacidades.iniciar();
  g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  linhas = [];
  vi.spyOn(console, "log").mockImplementation((t: unknown) => void linhas.push(String(t)));
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await caps.fechar();
});

/** Fake timers for the batch timer; the test grid's sockets keep real time. */
function relogioFalso(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/** Advances fake time in steps, letting real I/O run between them. */
async function avancar(ms: number, passo = 100): Promise<void> {
  for (let t = 0; t < ms; t += passo) {
    await vi.advanceTimersByTimeAsync(Math.min(passo, ms - t));
    await pausaReal(5);
  }
}

/** Waits in real time until the condition holds, moving nothing in fake time. */
async function ate(cond: () => boolean, ms = 3000): Promise<void> {
  const fim = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fim) throw new Error("condição não chegou");
    await pausaReal(3);
  }
}

const ids = (n: number) => Array.from({ length: n }, () => randomUUID());

describe("material lookups", () => {
  it("give (1, 0) at once, uncached and without a request, when the region has no capability", () => {
    relogioFalso();
    const id = randomUUID();
    expect(g.s.material(id)).toEqual(new ModoMaterial(1, 0));
    expect(g.s.materiais.size).toBe(0);
    expect(g.s.materiaisPendentes.size).toBe(0);
    expect(g.s.timerMateriais).toBeNull();
  });

  it("send 450 unknown ids asked in one frame as batches of 200, 200 and 50, 300 ms apart, in order", async () => {
    relogioFalso();
    const mats = servirMateriais(caps, new Map());
    g.s.capRenderMaterials = mats.url;
    const todos = ids(450);
    for (const id of todos) expect(g.s.material(id)).toBeNull();
    expect(g.s.timerMateriais).not.toBeNull();

    await avancar(200);
    expect(mats.pedidos).toHaveLength(0);
    await avancar(100);
    await ate(() => mats.pedidos.length === 1);
    await avancar(200);
    expect(mats.pedidos).toHaveLength(1);
    await avancar(100);
    await ate(() => mats.pedidos.length === 2);
    await avancar(300);
    await ate(() => mats.pedidos.length === 3);
    expect(mats.pedidos.map((p) => p.length)).toEqual([200, 200, 50]);
    expect(mats.pedidos.flat()).toEqual(todos);

    await ate(() => g.s.materiais.size === 450);
    await avancar(1000);
    expect(mats.pedidos).toHaveLength(3);
    expect(g.s.timerMateriais).toBeNull();
  });

  it("ask each id once: again while in flight gives none and queues nothing; the answer is then kept", async () => {
    relogioFalso();
    const [a, b] = ids(2);
    const mats = servirMateriais(caps, new Map([[a!, { DiffuseAlphaMode: 2, AlphaMaskCutoff: 100 }]]));
    let soltar = () => {};
    mats.espera = new Promise<void>((r) => (soltar = r));
    g.s.capRenderMaterials = mats.url;
    expect(g.s.material(a!)).toBeNull();
    expect(g.s.material(a!.toUpperCase())).toBeNull();
    expect(g.s.material(b!)).toBeNull();
    await avancar(300);
    await ate(() => mats.pedidos.length === 1);
    expect(g.s.material(a!)).toBeNull();
    expect(g.s.materiaisPendentes.size).toBe(0);
    expect(g.s.timerMateriais).toBeNull();

    soltar();
    await ate(() => g.s.materiais.size === 2);
    expect(mats.pedidos).toEqual([[a, b]]);
    expect(g.s.material(a!)).toEqual(new ModoMaterial(2, 100));
    expect(g.s.material(b!)).toEqual(new ModoMaterial(1, 0));
    await avancar(600);
    expect(mats.pedidos).toHaveLength(1);
  });

  it("stop with the logout: the pending batch timer is cancelled and nothing is sent", async () => {
    relogioFalso();
    const mats = servirMateriais(caps, new Map());
    g.s.capRenderMaterials = mats.url;
    g.s.material(randomUUID());
    await g.s.sair();
    expect(g.s.timerMateriais).toBeNull();
    await avancar(1000);
    expect(mats.pedidos).toHaveLength(0);
  });
});

describe("a material answer", () => {
  /** Asks for the ids, runs one batch at once and waits for its end. */
  async function pedir(url: string, lista: string[]): Promise<void> {
    g.s.capRenderMaterials = url;
    for (const id of lista) g.s.material(id);
    await g.s._pedirMateriais();
  }

  it.each<[string, ValorBin | undefined, number]>([
    ["an integer unchanged", 2, 2],
    ["a real 2.5 rounded to 3", new RealBin(2.5), 3],
    ["a real -2.5 rounded away from zero", new RealBin(-2.5), -3],
    ["a real 0.49 rounded to 0", new RealBin(0.49), 0],
    ["a text as 0", "2", 0],
    ["a missing member as 0", undefined, 0],
  ])("takes DiffuseAlphaMode as %s", async (_n, modo, esperado) => {
    const id = randomUUID();
    const m: MaterialSim = { AlphaMaskCutoff: 77 };
    if (modo !== undefined) m.DiffuseAlphaMode = modo;
    const mats = servirMateriais(caps, new Map([[id, m]]));
    await pedir(mats.url, [id]);
    expect(g.s.material(id)).toEqual(new ModoMaterial(esperado, 77));
  });

  it("gives (1, 0) to an asked id that the answer leaves out, and keeps the others", async () => {
    const [a, b, c] = ids(3);
    const mats = servirMateriais(
      caps,
      new Map<string, MaterialSim>([
        [a!, { DiffuseAlphaMode: 0, AlphaMaskCutoff: 0 }],
        [c!, { DiffuseAlphaMode: 2, AlphaMaskCutoff: new RealBin(127.5) }],
      ]),
    );
    await pedir(mats.url, [a!, b!, c!]);
    expect([a, b, c].map((id) => g.s.material(id!))).toEqual([
      new ModoMaterial(0, 0),
      new ModoMaterial(1, 0),
      new ModoMaterial(2, 128),
    ]);
    expect(linhas.filter((l) => l.startsWith("ZUN materiais"))).toEqual([]);
  });

  it("skips entries of other shapes and ids that were not asked", async () => {
    const [a, b, c] = ids(3);
    const mats = servirMateriais(caps, new Map());
    const material = new Map<string, ValorBin>([["DiffuseAlphaMode", 2]]);
    mats.resposta = () =>
      new Uint8Array(
        deflateSync(
          escreverBinario([
            "não é um mapa",
            new Map<string, ValorBin>([
              ["ID", bytesDeId(a!).subarray(0, 15)],
              ["Material", material],
            ]),
            new Map<string, ValorBin>([
              ["ID", bytesDeId(a!)],
              ["Material", 2],
            ]),
            new Map<string, ValorBin>([
              ["ID", a!],
              ["Material", material],
            ]),
            new Map<string, ValorBin>([
              ["ID", bytesDeId(c!)],
              ["Material", material],
            ]),
            new Map<string, ValorBin>([
              ["ID", bytesDeId(b!)],
              ["Material", material],
            ]),
          ]),
        ),
      );
    await pedir(mats.url, [a!, b!]);
    expect(g.s.material(a!)).toEqual(new ModoMaterial(1, 0));
    expect(g.s.material(b!)).toEqual(new ModoMaterial(2, 0));
    expect(g.s.materiais.has(c!)).toBe(false);
  });

  const id = "0a1b2c3d-4e5f-4a6b-8c7d-8e9fa0b1c2d3";
  const bom = () =>
    deflateSync(
      escreverBinario(listaMateriais([id], new Map([[id, { DiffuseAlphaMode: 2, AlphaMaskCutoff: 9 }]]))),
    );

  it.each<[string, (s: ReturnType<typeof servirMateriais>) => void]>([
    ["a zlib bomb far past the size bound", (s) => (s.resposta = () => deflateSync(Buffer.alloc(16 << 20)))],
    ["bytes that are not zlib", (s) => (s.resposta = () => Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]))],
    ["a cut-off zlib stream", (s) => (s.resposta = () => bom().subarray(0, 12))],
    ["an empty Zipped", (s) => (s.resposta = () => new Uint8Array(0))],
    [
      "binary LLSD that ends early",
      (s) => (s.resposta = () => deflateSync(escreverBinario([1, 2]).subarray(0, 7))),
    ],
    ["a map where the list belongs", (s) => (s.resposta = () => deflateSync(escreverBinario(new Map())))],
    ["Zipped as text", (s) => (s.valor = mapaG(["Zipped", "eJwDAAAAAAE="]))],
    ["a list instead of a map", (s) => (s.valor = [bom()])],
  ])("that is %s keeps nothing and gives the asked ids (1, 0)", async (_n, estragar) => {
    const mats = servirMateriais(caps, new Map());
    estragar(mats);
    await pedir(mats.url, [id]);
    expect(mats.pedidos).toEqual([[id]]);
    expect([...g.s.materiais]).toEqual([[id, new ModoMaterial(1, 0)]]);
    expect(linhas.some((l) => l.startsWith("ZUN materiais: "))).toBe(true);
  });

  it("that fails (status 500) gives the whole batch (1, 0) for the rest of the session", async () => {
    const url = caps.nova(responderStatus(500, "quebrou"));
    const lista = ids(3);
    await pedir(url, lista);
    for (const i of lista) expect(g.s.material(i)).toEqual(new ModoMaterial(1, 0));
    expect(g.s.materiaisPedidos.size).toBe(3);
  });
});

describe("the bounded zlib expansion", () => {
  it("gives back what was compressed", () => {
    const dados = Buffer.from("material ".repeat(5000));
    expect(Buffer.from(inflarLimitado(new Uint8Array(deflateSync(dados)), 1 << 20)).equals(dados)).toBe(true);
  });

  it("refuses data that grows past its bound without expanding it all", () => {
    const bomba = new Uint8Array(deflateSync(Buffer.alloc(64 << 20)));
    expect(bomba.length).toBeLessThan(100_000);
    expect(() => inflarLimitado(bomba, LIMITE_INFLADO_MATERIAIS)).toThrow(/passa de/);
    expect(() => inflarLimitado(new Uint8Array(deflateSync(Buffer.alloc(1000))), 999)).toThrow(/passa de/);
    expect(inflarLimitado(new Uint8Array(deflateSync(Buffer.alloc(1000))), 1000)).toHaveLength(1000);
  });
});
