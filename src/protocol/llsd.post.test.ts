/*
 * Exercises llsdPost over real HTTP against a local capability server, and with hand-written
 * clients where a test must force a failure or look at the request options. A test registers an
 * answer, posts to the address it gets back, then compares the returned value, the collected
 * diagnostic lines and sometimes the request the server recorded. The failures tested give null
 * rather than a rejection, with a line that starts with "status" when the HTTP answer was unusable
 * and "erro" when something went wrong along the way. The server in caps is started before each
 * test and closed after it, and a last group tests that server itself.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import {
  Capacidades,
  corpoEnorme,
  devagar,
  responderBruto,
  responderLlsd,
  responderStatus,
  travar,
  travarCorpo,
} from "../../test/simulador/capacidades";
import { mapaG, RealGrade, realG, uuidG } from "../../test/simulador/llsdxml";
import type { ClienteHttp, PedidoHttp } from "../platform/index";
import type { LlsdValor } from "./llsd";
import * as llsd from "./llsd";

let caps: Capacidades;
beforeEach(async () => {
  caps = await Capacidades.iniciar();
});
afterEach(async () => {
  await caps.fechar();
});

/**
 * Gathers diagnostic lines in call order. An empty array afterwards proves that a null result was
 * not reported as a failure.
 */
function coletor() {
  const linhas: string[] = [];
  return { linhas, diag: (t: string) => linhas.push(t) };
}

/**
 * Finds a port where nothing listens: port 0 lets the system pick a free one, and the server is
 * fully closed before the number is returned, so a connection to it is refused.
 */
async function portaFechada(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const porta = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return porta;
}

describe("llsdPost", () => {
  it("posts the value as LLSD XML and returns the decoded answer", async () => {
    const url = caps.nova(
      responderLlsd(
        mapaG(
          ["agent_id", uuidG("6b4a9e0c-1d2e-4f3a-8b7c-0123456789ab")],
          ["count", 3],
          ["pos", [realG(128), realG(0.5)]],
          ["name", "Olá & <tchau>"],
        ),
      ),
    );
    const { linhas, diag } = coletor();
    const enviado = new Map<string, LlsdValor>([
      [
        "folders",
        [new Map<string, LlsdValor>([["folder_id", llsd.uuid("00000000-0000-0000-0000-000000000001")]])],
      ],
      ["fetch", true],
    ]);
    const r = await llsd.llsdPost(url, enviado, { diag });
    expect(linhas).toEqual([]);
    expect(r).toBeInstanceOf(Map);
    const m = r as Map<string, LlsdValor>;
    expect([...m.keys()]).toEqual(["agent_id", "count", "pos", "name"]);
    expect(m.get("agent_id")).toBe("6b4a9e0c-1d2e-4f3a-8b7c-0123456789ab");
    expect(m.get("count")).toBe(3);
    // Reals come back wrapped, while the integer 3 is a bare number; that keeps a whole real such
    // as 128 distinct from an integer.
    expect(m.get("pos")).toEqual([llsd.real(128), llsd.real(0.5)]);
    expect(m.get("name")).toBe("Olá & <tchau>");

    const [p] = caps.pedidosDe(url);
    expect(p!.metodo).toBe("POST");
    expect(p!.cabecalhos["content-type"]).toBe("application/llsd+xml");
    // The header must match the bytes received, not a count of characters.
    expect(p!.cabecalhos["content-length"]).toBe(String(p!.bytes.length));
    expect(p!.llsd()).toEqual(
      mapaG(["folders", [mapaG(["folder_id", "00000000-0000-0000-0000-000000000001"])]], ["fetch", true]),
    );
  });

  it("reads answers written with white space and empty elements as real grids send them", async () => {
    const url = caps.nova(
      responderLlsd(
        mapaG(["i", 0], ["u", uuidG("00000000-0000-0000-0000-000000000000")], ["s", ""], ["a", []]),
        200,
        {
          espacos: true,
          vazios: true,
        },
      ),
    );
    const r = (await llsd.llsdPost(url, null)) as Map<string, LlsdValor>;
    // The results are the plain defaults of their types: 0 for the integer, "" for both the uuid
    // and the string, and [] for the array.
    expect([...r]).toEqual([
      ["i", 0],
      ["u", ""],
      ["s", ""],
      ["a", []],
    ]);
  });

  it("writes reals the grid reads as reals", async () => {
    const url = caps.nova(responderLlsd(null));
    // Sends the same number both ways: the wrapped 2 must arrive as a real and the bare 2 as an
    // integer.
    await llsd.llsdPost(url, [llsd.real(2), 2]);
    const v = caps.pedidosDe(url)[0]!.llsd() as unknown[];
    // Needed beside the next check, because toEqual ignores the class of an object.
    expect(v[0]).toBeInstanceOf(RealGrade);
    expect(v[0]).toEqual(realG(2));
    expect(v[1]).toBe(2);
  });

  // Null alone does not tell an empty answer from a failure; the absence of a diagnostic line
  // does.
  it("gives none without a diagnostic for a well-formed answer whose root holds no element", async () => {
    const url = caps.nova(responderBruto('<?xml version="1.0"?><llsd></llsd>'));
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    expect(linhas).toEqual([]);
  });

  it("gives none and the status with the body for a 200 answer of white space", async () => {
    const url = caps.nova(responderBruto(" \n\t "));
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    // The prefix "status 200: " is followed by the body unchanged, so the first of its own spaces
    // makes two in a row.
    expect(linhas).toEqual(["status 200:  \n\t "]);
  });

  it("gives none and the status with the first 300 characters of the body for an error status", async () => {
    // 1,000 characters, well past the cut. The expected line keeps 300 of them, thirty repeats,
    // after the 12-character prefix "status 404: ".
    const corpo = "abcdefghij".repeat(100);
    const url = caps.nova(responderStatus(404, corpo));
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    expect(linhas).toEqual(["status 404: " + corpo.slice(0, 300)]);
  });

  it("gives none and the status for an error status that carries LLSD", async () => {
    // The status decides before the content: a well-formed LLSD body under status 500 is quoted in
    // the diagnostic, not returned as a value.
    const url = caps.nova(responderLlsd(mapaG(["ok", true]), 500));
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    expect(linhas[0]).toMatch(/^status 500: <\?xml/);
  });

  // The bodies are broken in different ways: markup, truncation, character encoding, base64
  // content and 1,001 nested arrays. The check asks only for one "erro" line with some message, so
  // the wording may differ between them.
  it.each<[string, string | Uint8Array]>([
    ["garbage", "isto não é LLSD <<<"],
    ["cut XML", '<?xml version="1.0"?><llsd><map><key>a</key>'],
    ["invalid UTF-8", new Uint8Array([0x3c, 0x6c, 0xff, 0xfe])],
    ["invalid base64", "<llsd><binary>**</binary></llsd>"],
    ["nesting too deep", "<llsd>" + "<array>".repeat(1001) + "</array>".repeat(1001) + "</llsd>"],
  ])("gives none and an error diagnostic for an answer of %s", async (_nome, corpo) => {
    const url = caps.nova(responderBruto(corpo));
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    expect(linhas).toHaveLength(1);
    expect(linhas[0]).toMatch(/^erro ./);
  });

  it("gives none and an error diagnostic when nothing listens", async () => {
    const url = "http://127.0.0.1:" + (await portaFechada()) + "/CAPS/segredo/";
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    expect(linhas).toHaveLength(1);
    // The system's error code must survive into the message, so that a refused connection can be
    // told from a timeout.
    expect(linhas[0]).toMatch(/^erro .*ECONNREFUSED/);
  });

  it("gives up on an answer slower than its wait and closes the connection", async () => {
    // The answer takes 2,000 ms and the wait is 150 ms. The 1,500 ms bound below leaves slack for
    // a slow machine yet still falls short of the answer's arrival.
    const url = caps.nova(devagar(2000, responderLlsd(1)));
    const { linhas, diag } = coletor();
    const inicio = Date.now();
    expect(await llsd.llsdPost(url, null, { diag, tempo: 150 })).toBeNull();
    expect(Date.now() - inicio).toBeLessThan(1500);
    expect(linhas).toEqual(["erro tempo de resposta esgotado"]);
    const [p] = caps.pedidosDe(url);
    // The server learns of the closed connection a little after the post has returned, so this is
    // polled rather than checked at once.
    await vi.waitFor(() => expect(p!.sinal.aborted).toBe(true));
  });

  it("waits for an answer held open within its wait, while other posts go on", async () => {
    const lento = caps.nova(devagar(400, responderLlsd("tarde")));
    const rapido = caps.nova(responderLlsd("cedo"));
    // Not awaited yet, so that the quick post runs while this one is still held. The 400 ms delay
    // lies well inside the 3,000 ms wait.
    const espera = llsd.llsdPost(lento, null, { tempo: 3000 });
    expect(await llsd.llsdPost(rapido, null)).toBe("cedo");
    expect(await espera).toBe("tarde");
  });

  it("gives up on a body that stalls after the response began", async () => {
    const url = caps.nova(travarCorpo());
    const { linhas, diag } = coletor();
    // The body has its own limit, separate from the response wait, and its own message. Here the
    // response has already begun, so tempoCorpo is the limit that ends the post.
    expect(await llsd.llsdPost(url, null, { diag, tempoCorpo: 200 })).toBeNull();
    expect(linhas).toEqual(["erro tempo de leitura do corpo esgotado"]);
    await vi.waitFor(() => expect(caps.pedidosDe(url)[0]!.sinal.aborted).toBe(true));
  });

  it("refuses a body over the size limit", async () => {
    const url = caps.nova(corpoEnorme(2 * 1024 * 1024));
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag, limiteCorpo: 1024 * 1024 })).toBeNull();
    expect(linhas).toEqual(["erro resposta grande demais"]);
  });

  it("refuses a body over 64 MiB by default", async () => {
    // One byte over the default cap of 67,108,864 bytes, with no limiteCorpo given.
    const url = caps.nova(corpoEnorme(64 * 1024 * 1024 + 1));
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    expect(linhas).toEqual(["erro resposta grande demais"]);
  });

  it("never prints the capability address in a diagnostic", async () => {
    // Echoes the path and the server's base address, as an error page may do, so the address can
    // reach the diagnostic through the body text.
    const url = caps.nova((p) => ({
      status: 404,
      corpo: `The requested URL ${p.caminho} was not found on ${caps.base}`,
    }));
    const caminho = new URL(url).pathname;
    const { linhas, diag } = coletor();
    await llsd.llsdPost(url, null, { diag });
    // Covers the other route, an error message. It holds both the full URL and the bare path, so
    // removing only the full URL would still leave the path exposed.
    const falho: ClienteHttp = {
      pedir: () => Promise.reject(new Error("falhou em " + url + " (" + caminho + ")")),
    };
    await llsd.llsdPost(url, null, { diag, cliente: falho });
    expect(linhas).toHaveLength(2);
    expect(linhas[0]).toMatch(/^status 404: The requested URL .* was not found/);
    expect(linhas[1]).toMatch(/^erro falhou em /);
    for (const l of linhas) {
      // Splitting a path such as "/CAPS/fila/" gives "", "CAPS", "fila" and "", so index 2 is the
      // segment that identifies the capability.
      expect(l).not.toContain(caminho.split("/")[2]);
    }
  });

  it("never raises: a value it cannot write or a throwing callback give none", async () => {
    const url = caps.nova(responderStatus(500));
    // An array that contains itself nests without end, so the writer must stop at its depth limit.
    // The empty request list below shows that the value is written out before anything is sent.
    const ciclo: LlsdValor[] = [];
    ciclo.push(ciclo);
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, ciclo, { diag })).toBeNull();
    expect(linhas).toEqual(["erro LLSD aninhado demais"]);
    expect(caps.pedidos).toHaveLength(0);
    // The callback that reports failures fails itself here; the promise must still resolve to
    // null.
    const mau = () => {
      throw new Error("callback quebrado");
    };
    await expect(llsd.llsdPost(url, null, { diag: mau })).resolves.toBeNull();
  });

  it("asks the client for a 15 s connection wait, its response wait, a body wait and a 64 MiB cap", async () => {
    // Keeps the request objects as llsdPost passes them, which lets the limits be read directly
    // instead of waiting for them to expire.
    const vistos: PedidoHttp[] = [];
    const cliente: ClienteHttp = {
      pedir: async (p) => {
        vistos.push(p);
        return {
          status: 200,
          cabecalhos: {},
          corpo: new TextEncoder().encode("<llsd><integer>5</integer></llsd>"),
        };
      },
    };
    expect(await llsd.llsdPost("http://127.0.0.1:1/cap", "x", { cliente })).toBe(5);
    // The second post sets only tempo, which must replace the default response wait of 40,000 ms.
    expect(await llsd.llsdPost("http://127.0.0.1:1/cap", "x", { cliente, tempo: 70_000 })).toBe(5);
    expect(vistos[0]).toMatchObject({
      metodo: "POST",
      url: "http://127.0.0.1:1/cap",
      cabecalhos: { "content-type": "application/llsd+xml" },
      tempoConexao: 15_000,
      tempoResposta: 40_000,
      limiteCorpo: 64 * 1024 * 1024,
    });
    // Only the presence of a positive body wait is required, so its default can change without
    // breaking this test.
    expect(vistos[0]!.tempoCorpo).toBeGreaterThan(0);
    expect(new TextDecoder().decode(vistos[0]!.corpo)).toBe(
      '<?xml version="1.0" encoding="UTF-8"?><llsd><string>x</string></llsd>',
    );
    expect(vistos[1]!.tempoResposta).toBe(70_000);
  });
});

describe("test grid capabilities", () => {
  it("answers 404 on an unknown path and after a path is removed", async () => {
    const url = caps.nova(responderLlsd(1));
    caps.remover(url);
    const { linhas, diag } = coletor();
    expect(await llsd.llsdPost(url, null, { diag })).toBeNull();
    expect(linhas).toEqual(["status 404: sem capacidade"]);
  });

  it("hands the next request on a path to a waiting test and cuts held requests on close", async () => {
    // The answer is held back for good, so the post is still open when the server closes.
    const url = caps.registrar("/CAPS/fila/", travar());
    // Requested before the post starts, so the request cannot arrive before anyone is waiting for
    // it.
    const chegou = caps.proximoPedido(url);
    const post = llsd.llsdPost(url, new Map([["ack", 1]]), { tempo: 5000 });
    const p = await chegou;
    expect(p.llsd()).toEqual(mapaG(["ack", 1]));
    // Closing must abort the held request on the server side, and the client sees the cut
    // connection as a failure and gives null.
    await caps.fechar();
    expect(p.sinal.aborted).toBe(true);
    expect(await post).toBeNull();
    // The shared afterEach closes caps again, so it is given a fresh running server to close.
    caps = await Capacidades.iniciar();
  });
});
