import fc from "fast-check";
import { Operador } from "../../test/simulador/operador";
import { type ClienteHttp, type PedidoHttp, plataforma, type RespostaHttp } from "../platform";
import { CoresTexturas, cores } from "./cores";

/** The operator host the tests hand the cache: loopback, answered by the clients below. */
const WEB_OPERADOR = "http://127.0.0.1:9";

const ID = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const ids = (de: number, ate: number) => Array.from({ length: ate - de }, (_, i) => ID(de + i));

/** The platform's real client, with the operator's web host swapped for the loopback fake. */
function clientePara(op: Operador): { http: ClienteHttp; vistos: PedidoHttp[] } {
  const vistos: PedidoHttp[] = [];
  const real = plataforma().http;
  const prefixo = `${WEB_OPERADOR}/grid/cor.php?ids=`;
  return {
    vistos,
    http: {
      pedir(p) {
        vistos.push(p);
        if (!p.url.startsWith(prefixo)) return Promise.reject(new Error("endereço inesperado: " + p.url));
        return real.pedir({ ...p, url: op.base + p.url.slice(WEB_OPERADOR.length) });
      },
    },
  };
}

/** A client answered by hand: each request waits until the test settles it. */
function clienteManual() {
  const pendentes: { pedido: PedidoHttp; ok: (r: RespostaHttp) => void; erro: (e: Error) => void }[] = [];
  const http: ClienteHttp = {
    pedir: (pedido) => new Promise((ok, erro) => pendentes.push({ pedido, ok, erro })),
  };
  const responder = (corpo: string, status = 200) =>
    pendentes.shift()?.ok({ status, cabecalhos: {}, corpo: new TextEncoder().encode(corpo) });
  return { http, pendentes, responder };
}

async function fimDaRodada(c: CoresTexturas): Promise<void> {
  await vi.waitFor(() => expect(c.ocupado).toBe(false), { interval: 2 });
}

let op: Operador;
beforeEach(async () => {
  cores.sufixoGrade = "";
  op = await Operador.iniciar();
});
afterEach(async () => {
  vi.useRealTimers();
  cores.sufixoGrade = "";
  await op.fechar();
});

describe("CoresTexturas against the colour service", () => {
  it("stores RRGGBBAA as ARGB, fails an unreadable value for good, and asks with a 15 s / 70 s GET", async () => {
    const { http, vistos } = clientePara(op);
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    op.cores.set(ID(1), "FF8040C0");
    op.cores.set(ID(2), "zz");
    c.pedir([ID(1), ID(2), ID(3)]);
    expect(c.ocupado).toBe(true);
    await op.esperarPedidos(1);
    expect(op.pedidos[0].caminho).toBe("/grid/cor.php");
    expect(op.pedidos[0].ids).toEqual([ID(1), ID(2), ID(3)]);
    expect(vistos[0]).toMatchObject({ metodo: "GET", tempoConexao: 15_000, tempoResposta: 70_000 });
    // ID(3) goes unanswered: its batch failed and it is asked again until the run gives up
    await fimDaRodada(c);
    expect(c.de(ID(1))).toBe(0xc0ff8040);
    expect(c.de(ID(2))).toBeNull();
    expect(c.falhas.has(ID(2))).toBe(true);
    expect(c.de(ID(3))).toBeNull();
    expect(c.fila).toEqual([ID(3)]);
    // known and failed ids are not asked again; the waiting one starts a new run
    const antes = op.pedidos.length;
    c.pedir([ID(1), ID(2)]);
    expect(c.ocupado).toBe(true);
    await fimDaRodada(c);
    expect(op.pedidos.slice(antes).map((p) => p.ids)).toEqual([[ID(3)], [ID(3)], [ID(3)]]);
    expect(c.fila).toEqual([ID(3)]);
  });

  it("queues neither empty ids, nor ids known, failed or already waiting", async () => {
    const { http, pendentes, responder } = clienteManual();
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.cores.set(ID(1), 0xff000000);
    c.falhas.add(ID(2));
    c.pedir(["", ID(1), ID(2), ID(3), ID(3), ""]);
    c.pedir(new Set([ID(3), ID(4), ""]));
    expect(c.fila).toEqual([ID(3), ID(4)]);
    expect(pendentes).toHaveLength(1);
    c.pedir([""]);
    expect(pendentes).toHaveLength(1);
    expect(pendentes[0].pedido.url).toContain(`ids=${ID(3)}`);
    responder(`${ID(3)} 00000000\n`);
    await vi.waitFor(() => expect(pendentes).toHaveLength(1));
    expect(pendentes[0].pedido.url).toContain(`ids=${ID(4)}`);
    responder(`${ID(4)} FFFFFFFF\n`);
    await fimDaRodada(c);
    expect([c.de(ID(3)), c.de(ID(4))]).toEqual([0, 0xffffffff]);
  });

  it("130 queued ids go out as batches of 60, 60 and 10, in request order", async () => {
    const { http } = clientePara(op);
    const todos = ids(0, 130);
    for (const id of todos) op.cores.set(id, "10203040");
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir(todos);
    await fimDaRodada(c);
    expect(op.pedidos.map((p) => p.ids.length)).toEqual([60, 60, 10]);
    expect(op.pedidos.flatMap((p) => p.ids)).toEqual(todos);
    expect(c.fila).toEqual([]);
    expect(c.de(ID(129))).toBe(0x40102030);
  });

  it("unanswered ids go back to the end of the queue and are asked again after the others", async () => {
    const { http } = clientePara(op);
    const todos = ids(0, 70);
    for (const id of todos.slice(1)) op.cores.set(id, "FFFFFFFF");
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    op.proximas(
      (p) => ({ corpo: op.respostaPadrao(p) }),
      (p) => {
        op.cores.set(ID(0), "000000FF");
        return { corpo: op.respostaPadrao(p) };
      },
    );
    c.pedir(todos);
    await fimDaRodada(c);
    expect(op.pedidos[1].ids).toEqual([...todos.slice(60), ID(0)]);
    expect(op.pedidos).toHaveLength(2);
    expect(c.de(ID(0))).toBe(0xff000000);
  });

  it("a line of three fields is skipped and its id asked again in a later batch", async () => {
    const { http } = clientePara(op);
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    op.proximas({ corpo: `${ID(1)} FF0000FF\n${ID(2)} FF 00\n` }, { corpo: `${ID(2)} 00FF00FF` });
    c.pedir([ID(1), ID(2)]);
    await fimDaRodada(c);
    expect(op.pedidos.map((p) => p.ids)).toEqual([[ID(1), ID(2)], [ID(2)]]);
    expect(c.de(ID(2))).toBe(0xff00ff00);
  });

  it.each([
    ["CR LF line ends and spaces around", (a: string) => ` ${a} 11223344 \r\n`, 0x44112233],
    ["a short value", (a: string) => `${a} ff`, 0xff000000],
    ["lower-case hex", (a: string) => `${a} aabbccdd`, 0xddaabbcc],
  ])("reads %s", async (_, linha, esperado) => {
    const { http } = clientePara(op);
    op.proximas({ corpo: linha(ID(5)) });
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(5)]);
    await fimDaRodada(c);
    expect(c.de(ID(5))).toBe(esperado);
  });

  it.each([
    ["hex with a tail", "12zz"],
    ["more than 32 bits", "1FF8040C0"],
    ["a sign", "-1"],
    ["a 0x prefix", "0xFF"],
  ])("an answer with %s fails the id", async (_, valor) => {
    const { http } = clientePara(op);
    op.proximas({ corpo: `${ID(6)} ${valor}\n` });
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(6)]);
    await fimDaRodada(c);
    expect(c.falhas.has(ID(6))).toBe(true);
    expect(c.de(ID(6))).toBeNull();
  });

  it("the HTTP status is not looked at: answer lines in an error reply count", async () => {
    const { http } = clientePara(op);
    op.proximas({ status: 500, corpo: `${ID(1)} 01020304` });
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(1)]);
    await fimDaRodada(c);
    expect(c.de(ID(1))).toBe(0x04010203);
    expect(op.pedidos).toHaveLength(1);
  });

  it("three failed batches end the run; the ids stay queued and the next request starts a fresh run", async () => {
    const { http } = clientePara(op);
    op.proximas({ status: 500, corpo: "" }, "cortar", { status: 503, corpo: "fora do ar\n" });
    op.cores.set(ID(1), "FFFFFFFF");
    op.cores.set(ID(2), "FFFFFFFF");
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(1), ID(2)]);
    await fimDaRodada(c);
    expect(op.pedidos).toHaveLength(3);
    expect(c.fila).toEqual([ID(1), ID(2)]);
    expect(c.de(ID(1))).toBeNull();
    c.pedir([ID(3)]);
    await fimDaRodada(c);
    expect(op.pedidos[3].ids).toEqual([ID(1), ID(2), ID(3)]);
    expect(c.de(ID(2))).toBe(0xffffffff);
    expect(c.fila).toEqual([ID(3)]);
  });

  it("a cut connection keeps the batch at the head of the queue", async () => {
    const { http } = clientePara(op);
    for (const id of ids(0, 70)) op.cores.set(id, "FFFFFFFF");
    op.proximas("cortar");
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir(ids(0, 70));
    await fimDaRodada(c);
    expect(op.pedidos.map((p) => p.ids[0])).toEqual([ID(0), ID(0), ID(60)]);
    expect(c.fila).toEqual([]);
  });

  it("replies about other ids only cannot keep the run going: three of them end it", async () => {
    const { http } = clientePara(op);
    const alheia = { corpo: `${ID(9)} 11111111\n` };
    op.proximas(alheia, alheia, alheia, alheia);
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(1)]);
    await fimDaRodada(c);
    expect(op.pedidos).toHaveLength(3);
    expect(c.fila).toEqual([ID(1)]);
    // the other id was answered all the same
    expect(c.de(ID(9))).toBe(0x11111111);
  });

  it("appends the grid suffix to every request", async () => {
    const { http, vistos } = clientePara(op);
    const textura = "http://127.0.0.1:9000/CAPS/abc/?x=1&y=2";
    cores.sufixoGrade = "&g=" + encodeURIComponent(textura) + "&gm=" + encodeURIComponent(textura);
    op.cores.set(ID(1), "FFFFFFFF");
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(1)]);
    await fimDaRodada(c);
    expect(vistos[0].url).toBe(`${WEB_OPERADOR}/grid/cor.php?ids=${ID(1)}${cores.sufixoGrade}`);
    expect(op.pedidos[0].parametros.get("g")).toBe(textura);
    expect(op.pedidos[0].parametros.get("gm")).toBe(textura);
    expect(op.pedidos[0].ids).toEqual([ID(1)]);
  });

  it("an id that could break the query is sent encoded", async () => {
    const { http } = clientePara(op);
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir(["a&g=x,y"]);
    await fimDaRodada(c);
    expect(op.pedidos[0].parametros.get("g")).toBeNull();
    expect(op.pedidos[0].parametros.get("ids")).toBe("a&g=x,y");
  });

  it("a stalled reply fails the batch after 70 s and keeps it at the head", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { http } = clientePara(op);
    op.cores.set(ID(1), "FFFFFFFF");
    op.proximas("parar");
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(1)]);
    await op.esperarPedidos(1);
    await vi.advanceTimersByTimeAsync(69_000);
    expect(op.pedidos).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    await op.esperarPedidos(2);
    expect(op.pedidos[1].ids).toEqual([ID(1)]);
    vi.useRealTimers();
    await fimDaRodada(c);
    expect(c.de(ID(1))).toBe(0xffffffff);
  });

  it("a reply that goes silent after its headers fails the batch, and later ids are still served", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { http } = clientePara(op);
    op.cores.set(ID(1), "FFFFFFFF");
    op.cores.set(ID(2), "FF8040C0");
    op.proximas("mudo");
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(1)]);
    await op.esperarMudos(1);
    c.pedir([ID(2)]);
    // past the body limit, still short of the response-start limit that the headers already met
    await vi.advanceTimersByTimeAsync(69_000);
    await op.esperarPedidos(2);
    expect(op.pedidos[1].ids).toEqual([ID(1), ID(2)]);
    vi.useRealTimers();
    await fimDaRodada(c);
    expect(c.de(ID(1))).toBe(0xffffffff);
    expect(c.de(ID(2))).toBe(0xc0ff8040);
  });
});

describe("CoresTexturas worker", () => {
  it("runs one worker at a time: a request during a run only appends", async () => {
    const { http, pendentes, responder } = clienteManual();
    const c = new CoresTexturas({ http, web: WEB_OPERADOR });
    c.pedir([ID(1)]);
    c.pedir([ID(2)]);
    void c._trabalhar();
    expect(pendentes).toHaveLength(1);
    expect(c.fila).toEqual([ID(1), ID(2)]);
    responder(`${ID(1)} FFFFFFFF\n`);
    await vi.waitFor(() => expect(pendentes).toHaveLength(1));
    expect(pendentes[0].pedido.url).toContain(`ids=${ID(2)}`);
    expect(pendentes[0].pedido.url).not.toContain(ID(1));
    responder(`${ID(2)} FFFFFFFF\n`);
    await fimDaRodada(c);
  });

  it("without a platform client the ids simply stay queued", async () => {
    const c = new CoresTexturas({
      web: WEB_OPERADOR,
      http: {
        pedir: () => {
          throw new Error("sem rede");
        },
      },
    });
    c.pedir([ID(1)]);
    await fimDaRodada(c);
    expect(c.fila).toEqual([ID(1)]);
  });

  it("loses no id and never throws, whatever the replies hold", async () => {
    const linha = fc.oneof(
      fc.string(),
      fc.tuple(fc.integer({ min: 0, max: 7 }), fc.string({ maxLength: 10 })).map(([i, v]) => `${ID(i)} ${v}`),
      fc.integer({ min: 0, max: 7 }).map((i) => `${ID(i)} ${(i * 0x1234567).toString(16)}`),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.array(linha, { maxLength: 6 }).map((l) => l.join("\n")),
          { minLength: 1, maxLength: 5 },
        ),
        fc.uniqueArray(fc.integer({ min: 0, max: 7 }), { minLength: 1 }),
        async (respostas, pedidos) => {
          let i = 0;
          const c = new CoresTexturas({
            web: WEB_OPERADOR,
            http: {
              pedir: async () => ({
                status: 200,
                cabecalhos: {},
                corpo: new TextEncoder().encode(respostas[i++ % respostas.length]),
              }),
            },
          });
          c.pedir(pedidos.map(ID));
          await fimDaRodada(c);
          for (const n of pedidos) {
            const id = ID(n);
            expect(c.cores.has(id) || c.falhas.has(id) || c.fila.includes(id)).toBe(true);
          }
          expect(new Set(c.fila).size).toBe(c.fila.length);
          for (const v of c.cores.values()) expect(v >>> 0).toBe(v);
        },
      ),
      { numRuns: 60 },
    );
  });
});
