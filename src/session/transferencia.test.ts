// Assets over the circuit: the request, the assembly of the packets, the failure statuses and the
// 30 s limit; first against a recording stand-in circuit, then against a region of the test grid.
import { randomUUID } from "node:crypto";
import { ate, resultadoDeTeste, sessaoGravada } from "../../test/sessao";
import {
  corpoTransferInfo,
  corpoTransferPacket,
  lerTransferRequest,
  type RespostaAtivo,
  servirAtivos,
} from "../../test/simulador/ativos";
import { RegiaoSim } from "../../test/simulador/regiao";
import { type Circuito, Leitor } from "../protocol/circuito";
import { MENSAGENS } from "../protocol/mensagens";
import type { Sessao } from "./sessao";
import { ESPERA_TRANSFERENCIA, idDeTransferencia } from "./transferencia";

const M = MENSAGENS;
const SOM = "0d2d1e2f-3a4b-4c5d-8e6f-708192a3b4c5";

interface Enviado {
  numero: number[];
  corpo: Uint8Array;
  confiavel: boolean;
}

function circuitoFalso(): Circuito & { enviados: Enviado[] } {
  const enviados: Enviado[] = [];
  return {
    enviados,
    enviar(numero: ArrayLike<number>, corpo: Uint8Array, o: { confiavel?: boolean } = {}) {
      enviados.push({ numero: Array.from(numero), corpo: corpo.slice(), confiavel: o.confiavel === true });
      return 0;
    },
    fechar() {},
  } as unknown as Circuito & { enviados: Enviado[] };
}

function logada() {
  const g = sessaoGravada();
  g.s.resultado = resultadoDeTeste();
  const c = circuitoFalso();
  g.s.circuito = c;
  return { s: g.s, c };
}

function leitor(corpo: Uint8Array): Leitor {
  return new Leitor(Uint8Array.from([0, ...corpo]), 1);
}

/** The transfer id of the last request the session sent. */
function ultimoId(c: { enviados: Enviado[] }): string {
  const e = c.enviados.at(-1)!;
  return lerTransferRequest(e.corpo).transferencia;
}

function pacote(s: Sessao, id: string, n: number, status: number, dados: number[]): void {
  s._recebido(M.TransferPacket.numero, leitor(corpoTransferPacket(id, n, status, dados)));
}
function info(s: Sessao, id: string, status: number): void {
  s._recebido(M.TransferInfo.numero, leitor(corpoTransferInfo(id, status, 0)));
}

/** The promise's value once settled, or "pendente". */
async function estado<T>(p: Promise<T>): Promise<T | "pendente"> {
  return Promise.race([p, new Promise<"pendente">((r) => setImmediate(() => r("pendente")))]);
}

describe("an asset transfer over the circuit", () => {
  afterEach(() => vi.useRealTimers());

  it("sends a reliable TransferRequest for the asset and its type, with a fresh dashed id", async () => {
    const { s, c } = logada();
    s.aleatorio = () => 0.5;
    s.statusTransf = -4;
    void s._assetPeloCircuito(SOM, 1);
    expect(s.statusTransf).toBe(0);
    expect(c.enviados).toHaveLength(1);
    expect(c.enviados[0].numero).toEqual([...M.TransferRequest.bytes]);
    expect(c.enviados[0].confiavel).toBe(true);
    expect(lerTransferRequest(c.enviados[0].corpo)).toEqual({
      transferencia: "80808080-8080-8080-8080-808080808080",
      canal: 2,
      origem: 2,
      prioridade: 100,
      params: expect.any(Uint8Array),
      asset: SOM,
      tipo: 1,
    });
    expect([...s.transferencias.keys()]).toEqual(["80808080-8080-8080-8080-808080808080"]);
  });

  it("sends an inventory-item transfer with the caller's parameters as given", () => {
    const { s, c } = logada();
    const params = Uint8Array.from({ length: 100 }, (_, i) => i);
    void s._assetPeloCircuito("", 7, { origem: 3, params });
    const r = lerTransferRequest(c.enviados[0].corpo);
    expect([r.origem, Array.from(r.params)]).toEqual([3, Array.from(params)]);
  });

  it("makes ids of 16 random bytes in lower-case hex", () => {
    const bytes = [
      0x00, 0x01, 0xab, 0xff, 0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0x70, 0x80, 0x90, 0xa0, 0xb0, 0xc0,
    ];
    let i = 0;
    expect(idDeTransferencia(() => bytes[i++] / 256)).toBe("0001abff-1020-3040-5060-708090a0b0c0");
  });

  it("joins three packets arriving 2, 0, 1 in packet order when the last one arrives", async () => {
    const { s, c } = logada();
    const p = s._assetPeloCircuito(SOM, 1);
    const id = ultimoId(c);
    info(s, id, 0);
    pacote(s, id, 2, 1, [7, 8]);
    pacote(s, id, 0, 0, [1, 2, 3]);
    expect(await estado(p)).toBe("pendente");
    pacote(s, id, 1, 0, [4, 5, 6]);
    expect(Array.from((await p)!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(s.transferencias.size).toBe(0);
  });

  it("counts a repeated packet once", async () => {
    const { s, c } = logada();
    const p = s._assetPeloCircuito(SOM, 1);
    const id = ultimoId(c);
    pacote(s, id, 0, 0, [1]);
    pacote(s, id, 0, 0, [1]);
    pacote(s, id, 2, 1, [3]);
    expect(await estado(p)).toBe("pendente");
    pacote(s, id, 1, 0, [2]);
    expect(Array.from((await p)!)).toEqual([1, 2, 3]);
  });

  it("ignores a negative number and waits for every piece 0..last", async () => {
    const { s, c } = logada();
    const p = s._assetPeloCircuito(SOM, 1);
    const id = ultimoId(c);
    pacote(s, id, -1, 0, [9]);
    pacote(s, id, 1, 1, [2]);
    expect(await estado(p)).toBe("pendente");
    pacote(s, id, 0, 0, [1]);
    expect(Array.from((await p)!)).toEqual([1, 2]);
  });

  it.each([
    [
      "a second last piece, lower than the first",
      [
        [0, 0, [1]],
        [3, 1, [4]],
        [1, 1, [2]],
      ],
    ],
    [
      "a last piece below pieces already here",
      [
        [0, 0, [1]],
        [1, 0, [2]],
        [2, 0, [3]],
        [3, 0, [4]],
        [1, 1, [2]],
      ],
    ],
    [
      "a piece past the last one, sent before it",
      [
        [5, 0, [9]],
        [0, 0, [1]],
        [1, 1, [2]],
      ],
    ],
    [
      "a piece past the last one, sent after it",
      [
        [0, 0, [1]],
        [2, 1, [3]],
        [7, 0, [9]],
        [1, 0, [2]],
      ],
    ],
  ] as [string, [number, number, number[]][]][])(
    "fails, never completing a truncated asset, on %s",
    async (_n, pacotes) => {
      const { s, c } = logada();
      const p = s._assetPeloCircuito(SOM, 1);
      const id = ultimoId(c);
      for (const [n, status, dados] of pacotes) pacote(s, id, n, status, dados);
      expect(await estado(p)).toBeNull();
      // the rest of the asset arriving later changes nothing
      for (let n = 0; n <= 7; n++) pacote(s, id, n, 0, [n]);
      expect(await p).toBeNull();
    },
  );

  it("a repeated last piece is no conflict", async () => {
    const { s, c } = logada();
    const p = s._assetPeloCircuito(SOM, 1);
    const id = ultimoId(c);
    pacote(s, id, 1, 1, [2]);
    pacote(s, id, 1, 1, [2]);
    pacote(s, id, 0, 0, [1]);
    expect(Array.from((await p)!)).toEqual([1, 2]);
  });

  it("ends at once with nothing on a TransferInfo failure status, which stays readable", async () => {
    const { s, c } = logada();
    const p = s._assetPeloCircuito(SOM, 1);
    info(s, ultimoId(c), -2);
    expect(await estado(p)).toBeNull();
    expect(s.statusTransf).toBe(-2);
  });

  it.each([
    ["status 3", 3],
    ["a negative status", -1],
  ])("ends with nothing on a TransferPacket with %s", async (_n, status) => {
    const { s, c } = logada();
    const p = s._assetPeloCircuito(SOM, 1);
    const id = ultimoId(c);
    pacote(s, id, 0, 0, [1]);
    pacote(s, id, 1, status, [2]);
    expect(await estado(p)).toBeNull();
  });

  it("leaves other transfers and their status alone", async () => {
    const { s, c } = logada();
    const a = s._assetPeloCircuito(SOM, 1);
    const idA = ultimoId(c);
    const b = s._assetPeloCircuito(randomUUID(), 20);
    const idB = ultimoId(c);
    expect(idA).not.toBe(idB);
    info(s, randomUUID(), -4);
    expect(s.statusTransf).toBe(0);
    pacote(s, idB, 0, 1, [9]);
    pacote(s, idA, 0, 1, [5]);
    expect([Array.from((await a)!), Array.from((await b)!)]).toEqual([[5], [9]]);
    // A late packet of a finished transfer finds nothing.
    expect(() => pacote(s, idA, 1, 0, [6])).not.toThrow();
  });

  it("gives nothing after 30 s without an answer, and not before", async () => {
    vi.useFakeTimers();
    const { s, c } = logada();
    let r: Uint8Array | null | "pendente" = "pendente";
    void s._assetPeloCircuito(SOM, 1).then((v) => (r = v));
    const id = ultimoId(c);
    pacote(s, id, 0, 0, [1]);
    await vi.advanceTimersByTimeAsync(ESPERA_TRANSFERENCIA - 1);
    expect(r).toBe("pendente");
    await vi.advanceTimersByTimeAsync(1);
    expect(r).toBeNull();
    expect(s.transferencias.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives nothing without a circuit, and a cut-off transfer at logout", async () => {
    const g = sessaoGravada();
    expect(await g.s._assetPeloCircuito(SOM, 1)).toBeNull();
    const { s } = logada();
    const p = s._assetPeloCircuito(SOM, 1);
    s.resultado = null; // no goodbye to wait for
    await s.sair();
    expect(await estado(p)).toBeNull();
  });
});

describe("an asset transfer with a region of the test grid", () => {
  let regiao: RegiaoSim;
  let s: Sessao;

  beforeEach(async () => {
    regiao = await RegiaoSim.iniciar();
    s = sessaoGravada().s;
    s.resultado = resultadoDeTeste();
    await s._conectar("127.0.0.1", regiao.porta);
    await ate(() => s.chegou);
  });
  afterEach(async () => {
    s.circuito?.fechar();
    await regiao.fechar();
  });

  const asset = Uint8Array.from({ length: 2500 }, (_, i) => (i * 7) & 0xff);

  it.each<[string, RespostaAtivo]>([
    ["in packet order", { dados: asset }],
    ["out of order, with a repeat", { dados: asset, ordem: [2, 1, 1, 0] }],
  ])("fetches a multi-packet asset sent %s", async (_n, resposta) => {
    const ativos = servirAtivos(regiao, () => resposta);
    const r = await s._assetPeloCircuito(SOM, 1);
    expect(r).not.toBeNull();
    expect(Buffer.from(r!).equals(Buffer.from(asset))).toBe(true);
    expect(ativos.pedidos.map((p) => [p.asset, p.tipo, p.origem, p.canal])).toEqual([[SOM, 1, 2, 2]]);
  });

  it("gives nothing when the simulator does not find the asset", async () => {
    servirAtivos(regiao, () => ({ statusInfo: -4 }));
    expect(await s._assetPeloCircuito(SOM, 20)).toBeNull();
    expect(s.statusTransf).toBe(-4);
  });
});
