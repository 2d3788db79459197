import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { MockInstance } from "vitest";
import { escreverAnim } from "../../test/codificadores/anim";
import { type Arquivos, definirPlataforma, type Plataforma, plataforma } from "../platform/index";
import { Animacoes } from "./animacoes";

const BOA = escreverAnim({ duracao: 2, juntas: [{ nome: "mHead", rot: [[0, 40000, 32767, 32767]] }] });
const OUTRA = escreverAnim({ duracao: 5, juntas: [{ nome: "mNeck", rot: [[0, 40000, 32767, 32767]] }] });
const RUIM = Uint8Array.from([1, 0, 1, 0, 9, 9, 9]);

interface Resposta {
  status: number;
  corpo: Uint8Array;
}

let servidor: Server;
let porta = 0;
const pedidos: string[] = [];
const respostas = new Map<string, Resposta>();

beforeAll(async () => {
  servidor = createServer((req, res) => {
    pedidos.push(req.url ?? "");
    const id = new URL(req.url ?? "/", "http://x").searchParams.get("animatn_id") ?? "";
    const r = respostas.get(id) ?? { status: 404, corpo: new TextEncoder().encode("not found") };
    res.writeHead(r.status, { "content-type": "application/octet-stream" });
    res.end(Buffer.from(r.corpo));
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  porta = (servidor.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((ok) => servidor.close(() => ok())));

let log: MockInstance<typeof console.log>;
let original: Plataforma;
let pasta: Arquivos;
beforeEach(() => {
  pedidos.length = 0;
  respostas.clear();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  // The Node platform makes a new folder object on every read; pin one so tests can watch it.
  original = plataforma();
  pasta = original.arquivos!;
  definirPlataforma(Object.create(original, { arquivos: { value: pasta } }));
});
afterEach(() => {
  definirPlataforma(original);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const arquivos = (): Arquivos => pasta;
const arquivo = (id: string) => `${arquivos().pastaTemp}/anims/${id}.anim`;
const linhas = () => log.mock.calls.map((c) => String(c[0]));

function comCap(caminho = "/cap/viewer-asset"): Animacoes {
  const a = new Animacoes();
  a.capViewerAsset = `http://127.0.0.1:${porta}${caminho}`;
  return a;
}

describe("Animacoes over the ViewerAsset capability", () => {
  it("downloads once, parses, answers later calls and keeps the exact bytes in the cache", async () => {
    const id = randomUUID();
    respostas.set(id, { status: 200, corpo: BOA });
    const a = comCap();
    expect(a.de(id)).toBeNull();
    expect(a.de(id)).toBeNull();
    expect(a.baixando.has(id)).toBe(true);
    await vi.waitFor(() => expect(a.baixando.size).toBe(0));
    expect(pedidos).toEqual([`/cap/viewer-asset?animatn_id=${id}`]);
    const anim = a.de(id);
    expect(anim?.duracao).toBe(2);
    expect(anim?.curvas[0].junta).toBe(8);
    expect(await arquivos().ler(arquivo(id))).toEqual(BOA);
    expect(linhas()).toEqual([]);
  });

  it("uses a cache file that parses without a request and without writing it again", async () => {
    const id = randomUUID();
    await arquivos().escrever(arquivo(id), OUTRA);
    const escrever = vi.spyOn(arquivos(), "escrever");
    const a = comCap();
    await a._baixar(id);
    expect(a.de(id)?.duracao).toBe(5);
    expect(pedidos).toEqual([]);
    expect(escrever).not.toHaveBeenCalled();
  });

  it("fetches again over an unparsable cache file and replaces it with bytes that parse", async () => {
    const id = randomUUID();
    await arquivos().escrever(arquivo(id), RUIM);
    respostas.set(id, { status: 200, corpo: BOA });
    const a = comCap();
    await a._baixar(id);
    expect(a.de(id)?.duracao).toBe(2);
    expect(pedidos).toHaveLength(1);
    expect(await arquivos().ler(arquivo(id))).toEqual(BOA);
  });

  it("reports a 404 with a null byte count and rests the id for 31 whole seconds", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    const id = randomUUID();
    const a = comCap();
    await a._baixar(id);
    expect(linhas()).toEqual([`ZUNANIM ${id} FALHOU (null)`]);
    expect(a.falhas.get(id)).toBe(Date.now());
    vi.setSystemTime(new Date("2026-01-01T00:00:30.999Z"));
    expect(a.de(id)).toBeNull();
    expect(a.baixando.size).toBe(0);
    respostas.set(id, { status: 200, corpo: BOA });
    vi.setSystemTime(new Date("2026-01-01T00:00:31Z"));
    expect(a.de(id)).toBeNull();
    expect(a.baixando.has(id)).toBe(true);
    await vi.waitFor(() => expect(a.baixando.size).toBe(0));
    expect(a.de(id)?.duracao).toBe(2);
    expect(pedidos).toHaveLength(2);
  });

  it("reports a download that does not parse with its byte count and does not cache it", async () => {
    const id = randomUUID();
    respostas.set(id, { status: 200, corpo: RUIM });
    const a = comCap();
    await a._baixar(id);
    expect(a.de(id)).toBeNull();
    expect(linhas()).toEqual([`ZUNANIM ${id} FALHOU (7)`]);
    expect(await arquivos().ler(arquivo(id))).toBeNull();
  });

  it("treats any other status as no bytes, even with a parsable body", async () => {
    const id = randomUUID();
    respostas.set(id, { status: 500, corpo: BOA });
    const a = comCap();
    await a._baixar(id);
    expect(linhas()).toEqual([`ZUNANIM ${id} FALHOU (null)`]);
    expect(a.carregadas.size).toBe(0);
  });

  it("reports a connection error without the capability address and rests the id", async () => {
    const fechado = createServer();
    await new Promise<void>((ok) => fechado.listen(0, "127.0.0.1", ok));
    const p = (fechado.address() as AddressInfo).port;
    await new Promise<void>((ok) => fechado.close(() => ok()));
    const id = randomUUID();
    const a = new Animacoes();
    a.capViewerAsset = `http://127.0.0.1:${p}/cap/segredo-da-sessao`;
    await a._baixar(id);
    expect(linhas()).toHaveLength(1);
    expect(linhas()[0]).toMatch(new RegExp(`^ZUNANIM ${id} erro .+`));
    expect(linhas()[0]).not.toContain("segredo-da-sessao");
    expect(a.falhas.has(id)).toBe(true);
    expect(a.baixando.size).toBe(0);
  });

  it("keeps a good animation when the cache cannot be written", async () => {
    const id = randomUUID();
    respostas.set(id, { status: 200, corpo: BOA });
    vi.spyOn(arquivos(), "escrever").mockRejectedValue(new Error("disco cheio"));
    const a = comCap();
    await a._baixar(id);
    expect(a.de(id)?.duracao).toBe(2);
    expect(a.falhas.has(id)).toBe(false);
    expect(linhas()).toEqual([`ZUNANIM ${id} erro disco cheio`]);
  });

  it.each(["../../../etc/passwd", "abc", "", `${"0".repeat(8)}-0000-0000-0000-00000000000/`])(
    "never fetches an id that is not a UUID: %j",
    async (id) => {
      const a = comCap();
      a.buscarPeloCircuito = vi.fn(async () => BOA);
      expect(a.de(id)).toBeNull();
      await a._baixar(id);
      expect(a.baixando.size).toBe(0);
      expect(pedidos).toEqual([]);
      expect(a.buscarPeloCircuito).not.toHaveBeenCalled();
    },
  );
});

describe("Animacoes over the circuit", () => {
  it("does nothing without an address and without a circuit fetch", () => {
    const a = new Animacoes();
    expect(a.de(randomUUID())).toBeNull();
    expect(a.baixando.size).toBe(0);
  });

  it("waits 10 s for the address, then reads the cache file, then fetches over the circuit", async () => {
    vi.useFakeTimers();
    const emCache = randomUUID();
    const semCache = randomUUID();
    await arquivos().escrever(arquivo(emCache), OUTRA);
    const ler = vi.spyOn(arquivos(), "ler");
    const circuito = vi.fn(async (id: string) => (id === semCache ? BOA : null));
    const a = new Animacoes();
    a.buscarPeloCircuito = circuito;
    a.de(emCache);
    a.de(semCache);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(ler).not.toHaveBeenCalled();
    expect(circuito).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(a.baixando.size).toBe(0));
    expect(a.de(emCache)?.duracao).toBe(5);
    expect(a.de(semCache)?.duracao).toBe(2);
    expect(circuito.mock.calls).toEqual([[semCache]]);
    expect(pedidos).toEqual([]);
    expect(await arquivos().ler(arquivo(semCache))).toEqual(BOA);
  });

  it("goes on with an address set while it waits", async () => {
    vi.useFakeTimers();
    const id = randomUUID();
    respostas.set(id, { status: 200, corpo: BOA });
    const circuito = vi.fn(async () => OUTRA);
    const a = new Animacoes();
    a.buscarPeloCircuito = circuito;
    a.de(id);
    await vi.advanceTimersByTimeAsync(1_200);
    a.capViewerAsset = `http://127.0.0.1:${porta}/cap/tarde`;
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(a.baixando.size).toBe(0));
    expect(a.de(id)?.duracao).toBe(2);
    expect(circuito).not.toHaveBeenCalled();
    expect(pedidos).toEqual([`/cap/tarde?animatn_id=${id}`]);
  });

  it.each([
    ["no asset", async () => null, "FALHOU (null)"],
    ["a throw", async () => Promise.reject(new Error("tempo esgotado")), "erro tempo esgotado"],
  ])("reports a circuit fetch with %s and rests the id", async (_, f, fim) => {
    vi.useFakeTimers();
    const id = randomUUID();
    const a = new Animacoes();
    a.buscarPeloCircuito = f;
    a.de(id);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(a.baixando.size).toBe(0));
    expect(linhas()).toEqual([`ZUNANIM ${id} ${fim}`]);
    expect(a.falhas.has(id)).toBe(true);
    expect(a.de(id)).toBeNull();
    expect(a.baixando.size).toBe(0);
  });
});
