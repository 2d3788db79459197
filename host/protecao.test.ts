// Both HTTP servers of the process (the companion and the standalone operator services) against
// hostile clients on raw sockets: each bad input gets its refusal and the server goes on answering a
// normal request right after it.
import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Companheiro, iniciarCompanheiro } from "./companheiro";
import { iniciarServidorOperador, type ServidorOperador } from "./operador/principal";
import type { LimitesServidor } from "./protecao";

/** Short limits, so that slow clients are dropped within a test. */
const LIMITES: Partial<LimitesServidor> = {
  tempoCabecalhos: 600,
  tempoPedido: 600,
  intervaloVerificacao: 100,
  maxConexoes: 100,
};

let raiz: string;
let comp: Companheiro;
let op: ServidorOperador;

beforeAll(async () => {
  raiz = mkdtempSync(path.join(os.tmpdir(), "zun-protecao-"));
  await fs.mkdir(path.join(raiz, "site"));
  await fs.writeFile(path.join(raiz, "site", "index.html"), "<p>app</p>");
  comp = await iniciarCompanheiro({
    pastaSite: path.join(raiz, "site"),
    pastaApp: path.join(raiz, "app"),
    pastaTemp: path.join(raiz, "temp"),
    pastaArmazem: path.join(raiz, "armazem"),
    registrar: () => {},
    limites: LIMITES,
  });
  op = await iniciarServidorOperador({ porta: 0, pastaCache: path.join(raiz, "cache"), limites: LIMITES });
});

afterAll(async () => {
  await comp?.fechar();
  await op?.fechar();
  rmSync(raiz, { recursive: true, force: true });
});

interface Alvo {
  nome: string;
  porta: () => number;
  /** The Host header the server takes as its own. */
  host: () => string;
  /** A normal request and the answer's first line and body it must give. */
  normal: () => string;
  esperado: RegExp;
}

const alvos: Alvo[] = [
  {
    nome: "companion",
    porta: () => comp.porta,
    host: () => `127.0.0.1:${comp.porta}`,
    normal: () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${comp.porta}\r\nConnection: close\r\n\r\n`,
    esperado: /^HTTP\/1\.1 200 [\s\S]*<p>app<\/p>$/,
  },
  {
    nome: "operator",
    porta: () => new URL(op.base).port as unknown as number,
    host: () => new URL(op.base).host,
    normal: () =>
      `GET /grid/destinos.txt HTTP/1.1\r\nHost: ${new URL(op.base).host}\r\nConnection: close\r\n\r\n`,
    esperado: /^HTTP\/1\.1 200 /,
  },
];

/**
 * Sends raw bytes and gives everything the server wrote back until it closed, or shortly after its
 * answer began (a kept-alive connection), or when `ms` passed.
 */
function bruto(porta: number, dados: string | Buffer, ms = 5000): Promise<string> {
  return new Promise((resolve) => {
    const partes: Buffer[] = [];
    const s = net.connect(Number(porta), "127.0.0.1", () => s.write(dados));
    const fim = () => {
      clearTimeout(t);
      resolve(Buffer.concat(partes).toString("latin1"));
    };
    const t = setTimeout(() => {
      s.destroy();
    }, ms);
    s.on("data", (c) => {
      if (partes.length === 0) setTimeout(() => s.destroy(), 300);
      partes.push(c);
    });
    s.on("close", fim);
    s.on("error", () => {});
  });
}

const status = (resposta: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(resposta)?.[1] ?? 0);

/** Hostile inputs: what is sent (given the server's own Host) and the statuses accepted for it. */
const hostis: [string, (host: string) => string | Buffer, number[]][] = [
  [
    "a target no URL parser takes",
    (h) => `GET //[ HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
    [400],
  ],
  [
    "an absolute target with a bad port",
    (h) => `GET http://x:99999/ HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
    [400],
  ],
  [
    "an absolute target",
    (h) => `GET http://127.0.0.1/grid/destinos.txt HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
    [400],
  ],
  ["the asterisk target", (h) => `OPTIONS * HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`, [400, 405]],
  [
    "bad percent escapes in path and query",
    (h) =>
      `GET /grid/tex.php%E0%A4%A?id=%zz&s=%&g=%E0%A4%A HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
    [403, 404],
  ],
  [
    "bad percent escapes in a service's query",
    (h) =>
      `GET /grid/cor.php?ids=%zz,%E0%A4%A&g=%&gm=%ff HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
    [400, 403],
  ],
  ["a request line of garbage", () => Buffer.from([0, 1, 2, 0x20, 0xff, 0x0d, 0x0a, 0x0d, 0x0a]), [400]],
  [
    "a header without a colon",
    (h) => `GET / HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\nsem dois pontos\r\n\r\n`,
    [400],
  ],
  ["a header of 64 KB", (h) => `GET / HTTP/1.1\r\nHost: ${h}\r\nX-A: ${"a".repeat(65536)}\r\n\r\n`, [431]],
  [
    "a target of 20 KB",
    (h) => `GET /${"a".repeat(20_000)} HTTP/1.1\r\nHost: ${h}\r\nConnection: close\r\n\r\n`,
    [400, 431],
  ],
  ["no Host at all", () => "GET / HTTP/1.1\r\n\r\n", [400, 403]],
  [
    "a WebSocket upgrade to a bad target",
    (h) =>
      `GET //[ HTTP/1.1\r\nHost: ${h}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    [400],
  ],
  [
    "a WebSocket upgrade to an absolute target",
    (h) =>
      `GET http://x:99999/ponte HTTP/1.1\r\nHost: ${h}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    [400],
  ],
];

describe.each(alvos)("the $nome against hostile requests", (alvo) => {
  it.each(hostis)("%s is refused, and a normal request succeeds after it", async (_n, pedido, aceitos) => {
    const r = await bruto(alvo.porta(), pedido(alvo.host()));
    expect(aceitos).toContain(status(r));
    expect(await bruto(alvo.porta(), alvo.normal())).toMatch(alvo.esperado);
  });

  it("upgrade requests cut off at once leave the server answering", async () => {
    const cortar = (h: string) =>
      new Promise<void>((resolve) => {
        const s = net.connect(Number(alvo.porta()), "127.0.0.1", () => {
          s.write(
            `GET /ponte?t=x HTTP/1.1\r\nHost: ${h}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
          );
          s.resetAndDestroy();
          resolve();
        });
        s.on("error", () => {});
      });
    await Promise.all(Array.from({ length: 30 }, () => cortar(alvo.host())));
    expect(await bruto(alvo.porta(), alvo.normal())).toMatch(alvo.esperado);
  });

  it.each([
    ["a request head that never ends", (h: string) => `GET / HTTP/1.1\r\nHost: ${h}\r\n`],
    [
      "a body announced and never sent",
      (h: string) => `POST /grid/destinos.txt HTTP/1.1\r\nHost: ${h}\r\nContent-Length: 100\r\n\r\nab`,
    ],
    ["a connection that says nothing", () => ""],
  ])("%s is dropped by the server", async (_n, pedido) => {
    // the socket waits far longer than the server's limits: it must be the server that closes it
    const r = await bruto(alvo.porta(), pedido(alvo.host()), 15_000);
    expect([0, 405, 408]).toContain(status(r));
    expect(await bruto(alvo.porta(), alvo.normal())).toMatch(alvo.esperado);
  });

  it("2,000 connections that say nothing: at most the cap is taken, all are dropped, and the server answers", async () => {
    const N = 2000;
    const aceitos = await new Promise<number>((resolve) => {
      let fechados = 0;
      let comResposta = 0;
      for (let i = 0; i < N; i++) {
        const s = net.connect(Number(alvo.porta()), "127.0.0.1");
        let recebeu = false;
        s.on("data", () => {
          recebeu = true;
        });
        s.on("error", () => {});
        s.on("close", () => {
          // a connection the server took ends with its 408; one beyond the cap is closed without a word
          if (recebeu) comResposta++;
          if (++fechados === N) resolve(comResposta);
        });
      }
    });
    expect(aceitos).toBeGreaterThan(0);
    expect(aceitos).toBeLessThanOrEqual(LIMITES.maxConexoes as number);
    expect(await bruto(alvo.porta(), alvo.normal())).toMatch(alvo.esperado);
  }, 30_000);
});
