import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { abrirUdpNode, pedirNode } from "./index";

const servidores: http.Server[] = [];
afterEach(async () => {
  for (const s of servidores.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

async function servir(h: http.RequestListener): Promise<string> {
  const s = http.createServer(h);
  servidores.push(s);
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

describe("node HTTP client", () => {
  it("returns status, lower-case headers and the whole body of a POST", async () => {
    const base = await servir((req, res) => {
      const partes: Buffer[] = [];
      req.on("data", (c) => partes.push(c));
      req.on("end", () => {
        res.writeHead(201, { "X-Eco": req.headers["content-type"] ?? "" });
        res.end(Buffer.concat(partes));
      });
    });
    const r = await pedirNode({
      metodo: "POST",
      url: base + "/x",
      cabecalhos: { "content-type": "text/plain" },
      corpo: new TextEncoder().encode("olá"),
    });
    expect(r.status).toBe(201);
    expect(r.cabecalhos["x-eco"]).toBe("text/plain");
    expect(new TextDecoder().decode(r.corpo)).toBe("olá");
  });

  it.each([
    ["response never begins", { tempoResposta: 150 }, /resposta/],
    ["body stalls after the headers", { tempoCorpo: 150 }, /corpo/],
    ["body larger than the limit", { limiteCorpo: 10 }, /grande/],
  ])("fails when the %s", async (_nome, limites, erro) => {
    const base = await servir((req, res) => {
      if (req.url === "/calado") return; // never answers
      res.writeHead(200);
      res.write("0123456789abcdef");
      // then stalls without ending
    });
    const url = base + ("tempoResposta" in limites ? "/calado" : "/meio");
    await expect(pedirNode({ metodo: "GET", url, ...limites })).rejects.toThrow(erro);
  });

  it("refuses schemes other than http and https", async () => {
    await expect(pedirNode({ metodo: "GET", url: "file:///etc/passwd" })).rejects.toThrow(/esquema/);
  });
});

describe("node UDP socket", () => {
  it("delivers datagrams with their true sender address and port", async () => {
    const a = await abrirUdpNode("127.0.0.1");
    const b = await abrirUdpNode("127.0.0.1");
    try {
      const recebido = new Promise<[string, string, number]>((res) =>
        b.aoReceber((d, end, porta) => res([new TextDecoder().decode(d), end, porta])),
      );
      a.enviar(new TextEncoder().encode("oi"), "127.0.0.1", b.portaLocal);
      expect(await recebido).toEqual(["oi", "127.0.0.1", a.portaLocal]);
    } finally {
      a.fechar();
      b.fechar();
      a.fechar();
    }
  });
});
