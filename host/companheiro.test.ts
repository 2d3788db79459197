import dgram from "node:dgram";
import { promises as fs, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Plataforma } from "../src/platform/index";
import { Ponte, plataformaWeb } from "../src/platform/web/index";
import { type Companheiro, iniciarCompanheiro } from "./companheiro";

let raiz: string;
let comp: Companheiro;
let logs: string[];
const pontes: Ponte[] = [];

beforeAll(async () => {
  raiz = mkdtempSync(path.join(os.tmpdir(), "zun-comp-"));
  await fs.mkdir(path.join(raiz, "site"));
  await fs.writeFile(path.join(raiz, "site", "index.html"), "<p>app</p>");
  await fs.writeFile(path.join(raiz, "segredo.txt"), "fora");
  logs = [];
  comp = await iniciarCompanheiro({
    pastaSite: path.join(raiz, "site"),
    pastaApp: path.join(raiz, "app"),
    pastaTemp: path.join(raiz, "temp"),
    pastaArmazem: path.join(raiz, "config", "zun"),
    registrar: (l) => logs.push(l),
  });
});

afterAll(async () => {
  await comp.fechar();
  rmSync(raiz, { recursive: true, force: true });
});

afterEach(() => {
  for (const p of pontes.splice(0)) p.fechar();
});

function urlPonte(token = comp.token): string {
  return `ws://127.0.0.1:${comp.porta}/ponte?t=${encodeURIComponent(token)}`;
}

async function ligar(): Promise<{ ponte: Ponte; plat: Plataforma }> {
  const ponte = await Ponte.conectar(urlPonte(), (u) => new WebSocket(u, { origin: comp.origem }) as never);
  pontes.push(ponte);
  return { ponte, plat: plataformaWeb(ponte) };
}

/** Tries a WebSocket upgrade and gives the HTTP status it got (101 when accepted). */
function tentarUpgrade(url: string, cab: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: cab });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => resolve(-1));
  });
}

function obter(
  caminho: string,
  cab: Record<string, string> = {},
): Promise<{ status: number; corpo: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: comp.porta, path: caminho, headers: cab, agent: false },
      (res) => {
        const partes: Buffer[] = [];
        res.on("data", (c) => partes.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, corpo: Buffer.concat(partes).toString() }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("who may use the bridge", () => {
  it("accepts the page's own origin, host and token", async () => {
    expect(await tentarUpgrade(urlPonte(), { Origin: comp.origem })).toBe(101);
  });

  it.each([
    ["no token", () => `ws://127.0.0.1:${comp.porta}/ponte`, () => ({ Origin: comp.origem })],
    [
      "a wrong token",
      () => urlPonte(comp.token.slice(0, -1) + (comp.token.endsWith("x") ? "y" : "x")),
      () => ({ Origin: comp.origem }),
    ],
    ["a foreign Origin", () => urlPonte(), () => ({ Origin: "http://example.invalid" })],
    ["another port's Origin", () => urlPonte(), () => ({ Origin: `http://127.0.0.1:${comp.porta + 1}` })],
    ["no Origin", () => urlPonte(), () => ({})],
    [
      "a foreign Host",
      () => urlPonte(),
      () => ({ Origin: comp.origem, Host: `rebind.invalid:${comp.porta}` }),
    ],
    ["Host localhost", () => urlPonte(), () => ({ Origin: comp.origem, Host: `localhost:${comp.porta}` })],
  ])("refuses %s", async (_n, url, cab) => {
    expect(await tentarUpgrade(url(), cab())).toBe(403);
  });

  it("serves the app's page only under its own Host and Origin", async () => {
    expect(await obter("/")).toEqual({ status: 200, corpo: "<p>app</p>" });
    expect((await obter("/", { Host: `rebind.invalid:${comp.porta}` })).status).toBe(403);
    expect((await obter("/", { Origin: "http://example.invalid" })).status).toBe(403);
  });

  it("serves temp files only with the token", async () => {
    await fs.mkdir(path.join(raiz, "temp", "sons"), { recursive: true });
    await fs.writeFile(path.join(raiz, "temp", "sons", "a.ogg"), "OggS");
    expect((await obter("/temp/sons/a.ogg")).status).toBe(403);
    expect((await obter("/temp/sons/a.ogg?t=errado")).status).toBe(403);
    expect(await obter(`/temp/sons/a.ogg?t=${comp.token}`)).toEqual({ status: 200, corpo: "OggS" });
  });

  it.each(["/..%2fsegredo.txt", "/%2e%2e/segredo.txt", "/temp/..%2f..%2fsegredo.txt?t=TOKEN"])(
    "refuses a static path leaving its folder: %s",
    async (p) => {
      const r = await obter(p.replace("TOKEN", comp.token));
      expect(r.status).toBe(404);
      expect(r.corpo).not.toContain("fora");
    },
  );
});

describe("app and temp folders through the bridge", () => {
  it("writes, lists, reads and deletes files inside both folders", async () => {
    const { plat } = await ligar();
    const arq = plat.arquivos!;
    expect(arq.pastaApp).toBe(path.join(raiz, "app"));
    const nome = arq.pastaTemp + "/anims/x.anim";
    await arq.escrever(nome, Uint8Array.of(0, 1, 255));
    await arq.escrever(arq.pastaApp + "/bloqueados-a.txt", new TextEncoder().encode("a|b\n"));
    expect(await fs.readFile(path.join(raiz, "temp", "anims", "x.anim"))).toEqual(Buffer.from([0, 1, 255]));
    expect(await arq.ler(nome)).toEqual(Uint8Array.of(0, 1, 255));
    expect(await arq.listar(arq.pastaTemp + "/anims/")).toEqual(["x.anim"]);
    expect(await arq.listar(arq.pastaApp)).toContain("bloqueados-a.txt");
    await arq.apagar(nome);
    expect(await arq.ler(nome)).toBeNull();
    expect(await arq.listar(arq.pastaTemp + "/nada")).toEqual([]);
  });

  it.each([
    "../segredo.txt",
    "a/../../segredo.txt",
    "/etc/passwd",
    path.join("..", "..", "etc", "passwd"),
    "a\\..\\..\\segredo.txt",
    "./x",
    "a//b",
    "x\0y",
    "",
  ])("refuses the name %j", async (nome) => {
    const { ponte } = await ligar();
    for (const area of ["app", "temp"]) {
      await expect(ponte.chamar({ op: "ler", area, nome })).rejects.toThrow(/recusado/);
      await expect(ponte.chamar({ op: "escrever", area, nome }, Uint8Array.of(1))).rejects.toThrow(
        /recusado/,
      );
    }
    expect(await fs.readFile(path.join(raiz, "segredo.txt"), "utf8")).toBe("fora");
  });

  it("refuses a link that leads out of the folder, dangling or not", async () => {
    const { ponte } = await ligar();
    await fs.mkdir(path.join(raiz, "app"), { recursive: true });
    await fs.symlink(raiz, path.join(raiz, "app", "fuga"));
    await fs.symlink(path.join(raiz, "criado.txt"), path.join(raiz, "app", "pendente"));
    await expect(ponte.chamar({ op: "ler", area: "app", nome: "fuga/segredo.txt" })).rejects.toThrow(
      /recusado/,
    );
    await expect(
      ponte.chamar({ op: "escrever", area: "app", nome: "pendente" }, Uint8Array.of(1)),
    ).rejects.toThrow(/recusado/);
    await expect(fs.stat(path.join(raiz, "criado.txt"))).rejects.toThrow();
  });

  it("refuses an unknown area and paths outside the folders on the page side", async () => {
    const { ponte, plat } = await ligar();
    await expect(ponte.chamar({ op: "ler", area: "/", nome: "etc/passwd" })).rejects.toThrow(/recusado/);
    await expect(plat.arquivos!.ler("/etc/passwd")).rejects.toThrow(/fora/);
  });
});

describe("protected store through the bridge", () => {
  it("keeps each entry as a 0600 file in a 0700 folder", async () => {
    const pasta = path.join(raiz, "config", "zun");
    await fs.mkdir(pasta, { recursive: true, mode: 0o755 });
    await fs.chmod(pasta, 0o755);
    const { plat } = await ligar();
    const a = plat.armazem!;
    expect(await a.ler("login-lembrado.txt")).toBeNull();
    await a.escrever("login-lembrado.txt", "ana\n$1$x\nZUN\n");
    await a.escrever("mfa-secondlife.txt", "ana\th\n");
    expect((await fs.stat(pasta)).mode & 0o777).toBe(0o700);
    for (const n of ["login-lembrado.txt", "mfa-secondlife.txt"]) {
      expect((await fs.stat(path.join(pasta, n))).mode & 0o777).toBe(0o600);
    }
    expect(await a.ler("login-lembrado.txt")).toBe("ana\n$1$x\nZUN\n");
    await a.apagar("login-lembrado.txt");
    expect(await a.ler("login-lembrado.txt")).toBeNull();
    expect((await fs.readdir(pasta)).sort()).toEqual(["mfa-secondlife.txt"]);
  });

  it.each(["outro.txt", "../login-lembrado.txt", "/tmp/login-lembrado.txt", "", 7])(
    "accepts no other name: %j",
    async (nome) => {
      const { ponte } = await ligar();
      for (const op of ["protLer", "protEscrever", "protApagar"]) {
        await expect(ponte.chamar({ op, nome }, new TextEncoder().encode("x"))).rejects.toThrow(
          /desconhecida/,
        );
      }
      const dentro = await fs.readdir(path.join(raiz, "config", "zun")).catch(() => []);
      expect(dentro.filter((n) => !n.endsWith(".txt") || n === "outro.txt")).toEqual([]);
    },
  );
});

describe("UDP relay", () => {
  const pares: dgram.Socket[] = [];
  afterEach(() => {
    for (const s of pares.splice(0)) s.close();
  });
  async function par(): Promise<dgram.Socket> {
    const s = dgram.createSocket("udp4");
    pares.push(s);
    await new Promise<void>((r) => s.bind(0, "127.0.0.1", r));
    return s;
  }
  const chega = (s: dgram.Socket) =>
    new Promise<[string, dgram.RemoteInfo]>((r) => s.once("message", (m, ri) => r([m.toString(), ri])));

  it("sends from the page's socket and delivers answers with their true sender", async () => {
    const { plat } = await ligar();
    const sq = await plat.abrirUdp();
    const a = await par();
    const b = await par();
    const recebidos: [string, string, number][] = [];
    const dois = new Promise<void>((r) =>
      sq.aoReceber((d, e, p) => {
        recebidos.push([new TextDecoder().decode(d), e, p]);
        if (recebidos.length === 2) r();
      }),
    );
    const noA = chega(a);
    sq.enviar(new TextEncoder().encode("oi"), "127.0.0.1", (a.address() as AddressInfo).port);
    const [texto, ri] = await noA;
    expect(texto).toBe("oi");
    expect(ri.port).toBe(sq.portaLocal);
    a.send("de a", sq.portaLocal, "127.0.0.1");
    await new Promise((r) => setTimeout(r, 20));
    b.send("de b", sq.portaLocal, "127.0.0.1");
    await dois;
    expect(recebidos).toEqual([
      ["de a", "127.0.0.1", (a.address() as AddressInfo).port],
      ["de b", "127.0.0.1", (b.address() as AddressInfo).port],
    ]);
    sq.fechar();
  });

  it("sends only to numeric IPv4 addresses and only from sockets the page opened", async () => {
    const { ponte, plat } = await ligar();
    const sq = await plat.abrirUdp();
    const a = await par();
    const porta = (a.address() as AddressInfo).port;
    const vistos: string[] = [];
    a.on("message", (m) => vistos.push(m.toString()));
    sq.enviar(new TextEncoder().encode("nome"), "localhost", porta);
    sq.enviar(new TextEncoder().encode("ipv6"), "::1", porta);
    sq.enviar(new TextEncoder().encode("zeros"), "127.000.0.1", porta);
    // a frame naming a socket number this page never opened
    ponte.enviarUdp(9999, Uint8Array.of(127, 0, 0, 1), porta, new TextEncoder().encode("alheio"));
    const fim = chega(a);
    sq.enviar(new TextEncoder().encode("fim"), "127.0.0.1", porta);
    await fim;
    await new Promise((r) => setTimeout(r, 30));
    expect(vistos).toEqual(["fim"]);
    sq.fechar();
  });

  it("closes the page's sockets when its bridge closes", async () => {
    const { ponte, plat } = await ligar();
    const sq = await plat.abrirUdp();
    const fechou = new Promise<void>((r) => ponte.aoFechar(r));
    ponte.fechar();
    await fechou;
    await new Promise((r) => setTimeout(r, 50));
    // the old port is free again
    const livre = dgram.createSocket("udp4");
    pares.push(livre);
    await new Promise<void>((res, rej) => {
      livre.once("error", rej);
      livre.bind(sq.portaLocal, "0.0.0.0", () => res());
    });
    expect((livre.address() as AddressInfo).port).toBe(sq.portaLocal);
  });
});

describe("HTTP relay", () => {
  let base: string;
  let srv: http.Server;
  beforeAll(async () => {
    srv = http.createServer((req, res) => {
      if (req.url === "/calado") return;
      if (req.url === "/meio") {
        // headers and a first piece of the body, then silence
        res.writeHead(200, { "content-length": "100" });
        res.write("0123456789");
        return;
      }
      if (req.url === "/grande") {
        res.end("x".repeat(5000));
        return;
      }
      const partes: Buffer[] = [];
      req.on("data", (c) => partes.push(c));
      req.on("end", () => {
        res.writeHead(req.url === "/nao" ? 404 : 201, {
          "X-Metodo": req.method ?? "",
          "X-Tipo": req.headers["content-type"] ?? "",
        });
        res.end(Buffer.concat(partes));
      });
    });
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    srv.closeAllConnections();
    await new Promise((r) => srv.close(r));
  });

  it("returns status, headers and the body's exact bytes", async () => {
    const { plat } = await ligar();
    const corpo = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const r = await plat.http.pedir({
      metodo: "POST",
      url: base + "/eco",
      cabecalhos: { "content-type": "application/llsd+xml" },
      corpo,
    });
    expect(r.status).toBe(201);
    expect(r.cabecalhos["x-metodo"]).toBe("POST");
    expect(r.cabecalhos["x-tipo"]).toBe("application/llsd+xml");
    expect(r.corpo).toEqual(corpo);
    const nao = await plat.http.pedir({ metodo: "DELETE", url: base + "/nao" });
    expect([nao.status, nao.cabecalhos["x-metodo"]]).toEqual([404, "DELETE"]);
  });

  it.each([
    ["the response does not begin in time", "/calado", { tempoResposta: 150 }, /resposta/],
    ["the body stalls after the headers", "/meio", { tempoResposta: 5000, tempoCorpo: 150 }, /corpo/],
    ["the body exceeds its limit", "/grande", { limiteCorpo: 100 }, /grande/],
  ])("fails when %s", async (_n, caminho, limites, erro) => {
    const { plat } = await ligar();
    await expect(plat.http.pedir({ metodo: "GET", url: base + caminho, ...limites })).rejects.toThrow(erro);
    expect(logs.at(-1)).toBe(`ZUN ponte: GET falhou ${new URL(base).host}`);
  });

  it.each(["file:///etc/passwd", "ftp://127.0.0.1/x", "ws://127.0.0.1:1/", "nada"])(
    "forwards only http and https: %s",
    async (url) => {
      const { plat } = await ligar();
      await expect(plat.http.pedir({ metodo: "GET", url })).rejects.toThrow(/esquema|endereço/);
    },
  );

  it("refuses methods other than GET, POST and DELETE", async () => {
    const { ponte } = await ligar();
    await expect(ponte.chamar({ op: "http", metodo: "CONNECT", url: base })).rejects.toThrow(/método/);
  });

  it("logs no more than method, status and host", async () => {
    const { plat } = await ligar();
    await plat.http
      .pedir({ metodo: "GET", url: base + "/calado?session_id=segredo", tempoResposta: 50 })
      .catch(() => {});
    expect(logs.join("\n")).not.toMatch(/segredo|calado/);
  });
});

describe("the operator's services for the page", () => {
  it("the greeting names the companion itself as the operator host, and the page's requests are answered there", async () => {
    const { plat } = await ligar();
    expect(plat.webOperador).toBe(comp.origem);
    const destinos = `${plat.webOperador}/grid/destinos.txt`;
    expect(new TextDecoder().decode((await plat.http.pedir({ metodo: "GET", url: destinos })).corpo)).toBe(
      "",
    );
    await fs.mkdir(path.join(raiz, "app"), { recursive: true });
    await fs.writeFile(path.join(raiz, "app", "destinos.txt"), "ZUN|Ilha Azul|1000,1001|x|128,130,22\n");
    const r = await plat.http.pedir({ metodo: "GET", url: destinos });
    expect([r.status, new TextDecoder().decode(r.corpo)]).toEqual([
      200,
      "ZUN|Ilha Azul|1000,1001|x|128,130,22\n",
    ]);
    const tex = await plat.http.pedir({ metodo: "GET", url: `${comp.origem}/grid/tex.php?id=x&s=256` });
    expect(tex.status).toBe(404);
  });

  it("plain requests need the token and the companion's own Host", async () => {
    expect((await obter("/grid/destinos.txt")).status).toBe(403);
    expect(
      (await obter(`/grid/destinos.txt?t=${comp.token}`, { Host: `rebind.invalid:${comp.porta}` })).status,
    ).toBe(403);
    expect((await obter(`/grid/destinos.txt?t=${comp.token}`)).status).toBe(200);
  });
});
