// The app's page in Chromium, served by the companion: the bridge carries UDP, HTTP, files, the
// protected store, the login and a circuit to the test grid; every "zun/servico" method runs in
// the page's host without an error.
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MENSAGENS } from "../../src/protocol/mensagens";
import { iniciarSimuladorLogin, type SimuladorLogin } from "../simulador/login";
import { SimuladorUdp } from "../simulador/udp";
import { ambienteNavegador } from "./comum";

const amb = ambienteNavegador({ chromium: { args: ["--autoplay-policy=no-user-gesture-required"] } });
const erros = amb.erros;
let contexto: BrowserContext;
let pagina: Page;
let eco: dgram.Socket;
let srvHttp: http.Server;
let baseHttp: string;
let login: SimuladorLogin;
let sim: SimuladorUdp;

type Teste = Awaited<Window["zunTeste"]>;
/** Runs one of the test page's steps inside the page. */
function noNavegador<K extends keyof Teste>(passo: K, ...args: Parameters<Teste[K]>) {
  return pagina.evaluate(
    async ([p, a]) => {
      const t = (await window.zunTeste) as unknown as Record<string, (...x: unknown[]) => unknown>;
      return t[p as string](...(a as unknown[]));
    },
    [passo, args] as const,
  ) as Promise<Awaited<ReturnType<Teste[K]>>>;
}

beforeAll(async () => {
  eco = dgram.createSocket("udp4");
  eco.on("message", (m, r) => eco.send(Buffer.concat([Buffer.from("eco:"), m]), r.port, r.address));
  await new Promise<void>((r) => eco.bind(0, "127.0.0.1", r));
  srvHttp = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on("data", (c) => partes.push(c));
    req.on("end", () => {
      res.writeHead(202, { "content-type": "text/plain; charset=utf-8" });
      res.end(`${req.method} ${req.url} ${Buffer.concat(partes).toString()}`);
    });
  });
  await new Promise<void>((r) => srvHttp.listen(0, "127.0.0.1", r));
  baseHttp = `http://127.0.0.1:${(srvHttp.address() as AddressInfo).port}`;
  login = await iniciarSimuladorLogin();
  sim = await SimuladorUdp.iniciar();
  login.aceitar({ simIp: "127.0.0.1", simPort: sim.porta });
  sim.aoReceber((p) => {
    if (p.numero !== MENSAGENS.UseCircuitCode.numero) return;
    sim.enviar(MENSAGENS.StartPingCheck.bytes, [7, 0, 0, 0, 0]);
    sim.enviar(MENSAGENS.RegionHandshake.bytes, [0, 0, 0, 0], { confiavel: true });
  });

  contexto = await amb.navegador.newContext({ viewport: { width: 412, height: 915 } });
  await contexto.grantPermissions(["notifications"], { origin: amb.comp.origem });
  pagina = await contexto.newPage();
  amb.vigiar(pagina);
  await pagina.goto(amb.comp.endereco("/test/e2e/pagina.html"));
  await pagina.evaluate(async () => {
    await window.zunTeste;
  });
});

afterAll(async () => {
  eco?.close();
  srvHttp?.closeAllConnections();
  await new Promise((r) => srvHttp?.close(r));
  await login?.fechar();
  await sim?.fechar();
});

describe("the app in the browser", () => {
  it("shows the app page connected to its companion, and says so when opened without the token", async () => {
    const p = await contexto.newPage();
    const ponte = () => p.evaluate(() => document.documentElement.dataset.zunPonte ?? "");
    await p.goto(amb.comp.endereco("/"));
    await expect.poll(ponte).toBe("ligada");
    await expect.poll(() => p.title()).toBe("ZUN Mobile Vexa");
    await p.goto(`${amb.comp.origem}/?outra=1`);
    await expect.poll(ponte).toBe("sem");
    await p.close();
  });

  it("exchanges a datagram with a loopback peer through the bridge, with the true sender", async () => {
    const r = await noNavegador("udpEco", (eco.address() as AddressInfo).port, "olá");
    expect(r).toEqual({
      portaLocal: expect.any(Number),
      texto: "eco:olá",
      endereco: "127.0.0.1",
      porta: (eco.address() as AddressInfo).port,
    });
  });

  it("makes an HTTP request through the bridge that the page could not make itself", async () => {
    expect(await noNavegador("http", baseHttp + "/caminho?x=1", "corpo")).toEqual({
      status: 202,
      tipo: "text/plain; charset=utf-8",
      corpo: "POST /caminho?x=1 corpo",
    });
  });

  it("calls every zun/servico method without an error", async () => {
    const abertas: Page[] = [];
    contexto.on("page", (p) => abertas.push(p));
    const link = `${amb.comp.origem}/ajuda-e2e`;
    const r = await noNavegador("servico", link);
    expect(r.pasta).toBe(path.join(amb.tmp, "app"));
    expect(r.pastaApp).toBe(path.join(amb.tmp, "app"));
    // No mail program opens in the test browser: the report screen gets false and shows its fallback.
    expect(r.email).toBe(false);
    expect(r.somServido).toEqual([200, "OggS-e2e"]);
    expect(r.estados).toEqual({
      iniciar: true,
      radio: "http://127.0.0.1:9/radio",
      loops: ["7:e2e"],
      radioParado: "",
    });
    expect(r.comandos).toEqual(["alternarMicrofone", "desligarVoz"]);
    expect(r.metodos).toEqual(
      [
        "iniciar",
        "parar",
        "avisar",
        "limparAvisos",
        "esconder",
        "abrirLink",
        "telaAcesa",
        "radio",
        "radioVolume",
        "pasta",
        "email",
        "somLoop",
        "somParar",
        "sonsParar",
        "somUm",
      ].sort(),
    );
    expect(r.errosHost).toEqual([]);
    // only the http link opened, in a window that cannot reach back to the app
    await expect.poll(() => abertas.map((p) => p.url())).toEqual([link]);
    expect(await abertas[0].evaluate(() => [window.opener === null, document.referrer])).toEqual([true, ""]);
    expect(erros).toEqual([]);
  });

  it("logs in to the test grid with login.entrar and opens a circuit to its simulator", async () => {
    const r = await noNavegador("entrar", login.endereco);
    expect(r).toMatchObject({ ok: true, nome: "Teste Usuario", simIp: "127.0.0.1", simPort: sim.porta });
    expect(login.logins).toHaveLength(1);
    const c = await noNavegador(
      "circuito",
      r.simIp,
      r.simPort,
      r.codigo,
      "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701",
      "5b0c3f1e-2a4d-4e6f-8a9b-0c1d2e3f4a5b",
    );
    const uso = await sim.esperar("UseCircuitCode");
    expect(uso.porta).toBe(c.portaLocal);
    expect(c.confirmado).toBe(true);
    // the circuit answered the ping itself and handed the other message on
    const pong = await sim.esperar("CompletePingCheck");
    expect(Array.from(pong.corpo)).toEqual([7]);
    expect(c.recebidos).toEqual([MENSAGENS.RegionHandshake.numero]);
  });
});
