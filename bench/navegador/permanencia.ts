// A long stay in the app, as a user would make it, to see that memory stays flat: logged in to a grid,
// a line in the local chat every 15 s, a trip to the 3D view and back every `--viagem` seconds (a
// few seconds in it, walking forward), on the real grid a teleport home every 5 minutes. Every cycle
// samples, after a garbage collection, the GPU process's resident memory (ps of Chromium's
// --type=gpu-process, WebGL through SwiftShader), the page's DOM nodes and event listeners
// (CDP Memory.getDOMCounters), its JS heap, and the WebGL contexts the page made and those still alive.
//
//   node --import tsx bench/navegador/permanencia.ts [--minutos 5] [--viagem 15] [--opensim]
//
// --opensim uses the real grid of ../shared/opensim with its busy region loaded (regiao-movimentada.oar);
// otherwise the test grid with its small world. It stops by itself after the given minutes and
// writes the samples to test-results/permanencia-<grid>.json. --sem-chat leaves the chat out (its
// lines are kept for the whole session, so they grow the page's DOM by design).
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { build } from "vite";
import { MENSAGENS } from "../../src/protocol/mensagens";
import {
  contarContextosGL,
  entrarPorEndereco,
  iniciarCompanheiroTeste,
  iniciarGradeTeste,
  lancarChromium,
  raizProjeto,
  resultados,
  vigiarContextosGL,
} from "../../test/e2e/comum";
import { CONTAS, consoleOpenSim, iniciarOpenSim, pastaOpenSim } from "../../test/opensim/grade";
import { enviarMundo } from "../../test/simulador/mundo";

function opcao(nome: string, padrao: number): number {
  const i = process.argv.indexOf(`--${nome}`);
  return i > 0 ? Number(process.argv[i + 1]) : padrao;
}
const MINUTOS = opcao("minutos", 5);
const VIAGEM_S = opcao("viagem", 15);
const REAL = process.argv.includes("--opensim");
const CHAT = !process.argv.includes("--sem-chat");
const CICLO_MS = 15_000;
const CASA_MS = 5 * 60_000;

interface Amostra {
  s: number;
  gpuMb: number;
  nos: number;
  ouvintes: number;
  heapMb: number;
  contextosFeitos: number;
  contextosVivos: number;
  viagens: number;
}

/** Resident memory of the browser's GPU process in MB. */
async function memoriaGpu(cdpNavegador: CDPSession): Promise<number> {
  const info = (await cdpNavegador.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  const gpu = info.processInfo.find((p) => p.type.toLowerCase() === "gpu");
  if (!gpu) return Number.NaN;
  const kb = Number(
    execFileSync("ps", ["-o", "rss=", "-p", String(gpu.id)])
      .toString()
      .trim(),
  );
  return kb / 1024;
}

async function amostrar(p: Page, cdp: CDPSession, cdpNavegador: CDPSession, t0: number, viagens: number) {
  await cdp.send("HeapProfiler.collectGarbage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const ctx = await contarContextosGL(p);
  const a: Amostra = {
    s: Math.round((Date.now() - t0) / 1000),
    gpuMb: Math.round(await memoriaGpu(cdpNavegador)),
    nos: dom.nodes,
    ouvintes: dom.jsEventListeners,
    heapMb: Math.round(heap.usedSize / 1e5) / 10,
    contextosFeitos: ctx.feitos,
    contextosVivos: ctx.vivos,
    viagens,
  };
  console.log(
    `${String(a.s).padStart(5)} s  gpu ${a.gpuMb} MB  nós ${a.nos}  ouvintes ${a.ouvintes}  heap ${a.heapMb} MB  contextos ${a.contextosVivos}/${a.contextosFeitos}  viagens ${a.viagens}`,
  );
  return a;
}

/** To the 3D view and back: a few seconds there, walking forward for one of them. */
async function viagem3d(p: Page): Promise<string> {
  await p.getByRole("button", { name: "3D", exact: true }).click();
  await p.locator("canvas[data-zun-motor]").waitFor({ timeout: 30_000 });
  await p.waitForTimeout(2000);
  await p.getByRole("button", { name: "Andar para a frente" }).hover();
  await p.mouse.down();
  await p.waitForTimeout(1000);
  await p.mouse.up();
  await p.waitForTimeout(2000);
  const objetos = (await p.getByTestId("objetos-3d").textContent()) ?? "";
  await p.getByRole("button", { name: "Opções" }).click();
  await p.locator('[data-rota="/3d"]').waitFor({ state: "detached", timeout: 10_000 });
  return objetos;
}

async function principal(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "zun-permanencia-"));
  const site = path.join(tmp, "site");
  await build({
    root: raizProjeto,
    configFile: path.join(raizProjeto, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: site, emptyOutDir: true },
  });
  const comp = await iniciarCompanheiroTeste(tmp, site);
  let parar: () => Promise<unknown>;
  let endereco: string;
  let conta: { nome: string; senha: string };
  if (REAL) {
    const g = await iniciarOpenSim();
    parar = () => g.parar();
    await consoleOpenSim(g, "change", "region", "Teste");
    await consoleOpenSim(g, "load", "oar", path.join(pastaOpenSim, "regiao-movimentada.oar"));
    endereco = `127.0.0.1:${g.porta}`;
    conta = CONTAS.outra;
  } else {
    const g = await iniciarGradeTeste({ regiao: { nome: "Ilha Teste" }, pings: true });
    g.regiao.sim.aoReceber((pc) => {
      if (pc.numero === MENSAGENS.RegionHandshakeReply.numero) enviarMundo(g.regiao);
    });
    parar = () => g.fechar();
    endereco = `127.0.0.1:${g.login.porta}`;
    conta = { nome: "Teste Usuario", senha: "senha-e2e" };
  }
  let navegador: Browser | null = null;
  const amostras: Amostra[] = [];
  try {
    navegador = await lancarChromium({ webgl: true });
    const cdpNavegador = await navegador.newBrowserCDPSession();
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const p = await contexto.newPage();
    const erros: string[] = [];
    p.on("pageerror", (e) => erros.push(String(e)));
    await p.addInitScript(vigiarContextosGL);
    await p.goto(comp.endereco("/"));
    await p.getByRole("button", { name: "Entrar no ZUN" }).waitFor();
    await entrarPorEndereco(p, endereco, conta.nome, conta.senha);
    await p.locator('[data-rota="/3d"]').waitFor({ timeout: 60_000 });
    await p.keyboard.press("Escape");
    await p.locator('[data-rota="/3d"]').waitFor({ state: "detached" });
    const cdp = await contexto.newCDPSession(p);
    const t0 = Date.now();
    const fim = t0 + MINUTOS * 60_000;
    let viagens = 0;
    let ultimaViagem = 0;
    let ultimaCasa = t0;
    amostras.push(await amostrar(p, cdp, cdpNavegador, t0, viagens));
    for (let n = 1; Date.now() < fim; n++) {
      const inicio = Date.now();
      if (CHAT) {
        const entrada = p.getByRole("textbox", { name: "Falar no chat da ilha..." });
        await entrada.fill(`linha ${n}`);
        await entrada.press("Enter");
      }
      if (REAL && inicio - ultimaCasa >= CASA_MS) {
        ultimaCasa = inicio;
        await p.getByRole("button", { name: "Destinos" }).click();
        await p.getByText("Minha casa").click();
        await p.waitForTimeout(5000);
      }
      if (inicio - ultimaViagem >= VIAGEM_S * 1000 - 500) {
        ultimaViagem = inicio;
        const objetos = await viagem3d(p);
        viagens++;
        if (viagens % 10 === 1) console.log(`viagem ${viagens}: ${objetos}`);
      }
      amostras.push(await amostrar(p, cdp, cdpNavegador, t0, viagens));
      const resta = CICLO_MS - (Date.now() - inicio);
      if (resta > 0) await p.waitForTimeout(resta);
    }
    if (erros.length) console.log("erros da página:", erros);
  } finally {
    mkdirSync(resultados, { recursive: true });
    writeFileSync(
      path.join(resultados, `permanencia-${REAL ? "opensim" : "teste"}.json`),
      JSON.stringify({ grade: REAL ? "opensim" : "teste", minutos: MINUTOS, amostras }, null, 1),
    );
    await navegador?.close();
    await comp.fechar();
    await parar();
    rmSync(tmp, { recursive: true, force: true });
  }
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
