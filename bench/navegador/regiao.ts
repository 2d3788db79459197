// The busy region end to end (npm run bench:regiao): a packed OpenSimulator grid of its own on a free
// port, the 15,400-prim archive loaded into Teste, then
//   1. a bare client of the benchmark (./../apoio/clienteNu) and the app's session (in Node), one after
//      the other with the same bandwidth: seconds from the login to every prim, and their ratio
//      (aim: session <= 1.2 x bare);
//   2. the app in Chromium through its screens: seconds from "Entrar no grid" to every prim in the 3D
//      scene and to the last texture of the view, the longest main-thread block during the fill-in
//      (long tasks), frames per second while the camera turns in the filled region, and the page's JS
//      heap peak (aims: no block over 100 ms, heap under 150 MB).
// The grid is stopped at the end, also on a failure or Ctrl+C. ZUN_BENCH_SO_SESSAO=1 skips the browser,
// ZUN_BENCH_SO_TELA=1 runs only the browser; ZUN_BENCH_PERFIL=1 also prints where the page's main thread
// spent the fill-in and the camera turns (CPU profile of an unminified build) and what each long task ran.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as pausa } from "node:timers/promises";
import type { Page } from "playwright-core";
import { build } from "vite";
import { BANDA_BITS_POR_SEGUNDO } from "../../src/configuracao";
import { instalarPlataformaNode } from "../../src/platform/node/index";
import { taxasDaBanda } from "../../src/session/banda";
import { iniciarCompanheiroTeste, lancarChromium, raizProjeto, resultados } from "../../test/e2e/comum";
import {
  CONTAS,
  consoleOpenSim,
  entrarNaGrade,
  iniciarOpenSim,
  type OpenSim,
  pastaOpenSim,
} from "../../test/opensim/grade";
import { sessaoGravada } from "../../test/sessao";
import { clienteNu } from "../apoio/clienteNu";

const PRIMS = 15_400;
const INICIO = "uri:Teste&128&128&30";
const LIMITE_MS = 300_000;
const s1 = (ms: number | null) => (ms === null ? "não chegou" : (ms / 1000).toFixed(1) + " s");

async function carregarArquivo(grade: OpenSim): Promise<void> {
  const oar = path.join(pastaOpenSim, "regiao-movimentada.oar");
  const t0 = performance.now();
  await consoleOpenSim(grade, "change", "region", "Teste");
  await consoleOpenSim(grade, "load", "oar", oar);
  const log = path.join(grade.pasta, "console.log");
  while (!/Successfully loaded archive/.test(readFileSync(log, "utf8"))) {
    if (performance.now() - t0 > 180_000) throw new Error("o arquivo da ilha não carregou em 180 s");
    await pausa(500);
  }
  console.log(`ilha movimentada carregada em ${s1(performance.now() - t0)}`);
}

/** The app's session alone (no screens): ms from the login to every prim. */
async function sessaoNode(grade: OpenSim): Promise<number | null> {
  const g = sessaoGravada();
  const t0 = performance.now();
  const r = await entrarNaGrade(g.s, grade, CONTAS.teste, INICIO);
  if (r !== undefined) throw new Error("login da sessão: " + r);
  let fim: number | null = null;
  const contar = () => {
    let n = 0;
    for (const p of g.s.prims.values()) if (p.pcode !== 47) n++;
    return n;
  };
  while (performance.now() - t0 < LIMITE_MS) {
    if (contar() >= PRIMS) {
      fim = performance.now() - t0;
      break;
    }
    await pausa(100);
  }
  console.log(`sessão: ${contar()} prims em ${s1(fim ?? performance.now() - t0)}`);
  await g.s.sair();
  return fim;
}

interface MedidasPagina {
  prims: number | null;
  texturas: number | null;
  maiorBloqueio: number;
  bloqueiosAcima100: number;
  fps: number;
  heapMb: number;
}

/** Reads the counts the 3D screen shows: objects in the scene and what is still coming. */
async function lerTela(p: Page): Promise<{ objetos: number; chegando: string }> {
  return p.evaluate(() => {
    const t = document.querySelector('[data-testid="objetos-3d"]')?.textContent ?? "";
    const c = document.querySelector('[data-testid="chegando-3d"]')?.textContent ?? "";
    return { objetos: Number(/\d+/.exec(t)?.[0] ?? 0), chegando: c };
  });
}

interface Perfil {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Inclusive time by function over the samples between `de` and `ate` ms after the profile's start. */
function inclusivo(
  p: Perfil & { nodes: { children?: number[] }[] },
  de: number,
  ate: number,
): [string, number][] {
  const pai = new Map<number, number>();
  for (const n of p.nodes) for (const f of n.children ?? []) pai.set(f, n.id);
  const porNo = new Map(p.nodes.map((n) => [n.id, n.callFrame]));
  const tempo = new Map<string, number>();
  let t = 0;
  for (let i = 0; i < p.samples.length; i++) {
    t += p.timeDeltas[i] ?? 0;
    if (t < de * 1000) continue;
    if (t > ate * 1000) break;
    const vistos = new Set<string>();
    for (let id: number | undefined = p.samples[i]; id !== undefined; id = pai.get(id)) {
      const f = porNo.get(id);
      if (!f || ["(root)", "(idle)", "(program)"].includes(f.functionName)) continue;
      const nome = `${f.functionName || "(anônima)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
      if (vistos.has(nome)) continue;
      vistos.add(nome);
      tempo.set(nome, (tempo.get(nome) ?? 0) + (p.timeDeltas[i + 1] ?? 0) / 1000);
    }
  }
  return [...tempo.entries()].sort((a, b) => b[1] - a[1]);
}

/** The functions that took the most of the main thread's time themselves. */
function imprimirPerfil(p: Perfil): void {
  const porNo = new Map(p.nodes.map((n) => [n.id, n.callFrame]));
  const tempo = new Map<string, number>();
  for (let i = 0; i < p.samples.length; i++) {
    const f = porNo.get(p.samples[i]);
    if (!f) continue;
    const nome = `${f.functionName || "(anônima)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    tempo.set(nome, (tempo.get(nome) ?? 0) + (p.timeDeltas[i + 1] ?? 0) / 1000);
  }
  const lista = [...tempo.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log("  tempo próprio no enchimento (ms):");
  for (const [nome, ms] of lista) console.log(`    ${ms.toFixed(0).padStart(7)}  ${nome}`);
}

async function pelaTela(grade: OpenSim): Promise<MedidasPagina> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "zun-bench-regiao-"));
  const site = path.join(tmp, "site");
  await build({
    root: raizProjeto,
    configFile: path.join(raizProjeto, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir: site,
      emptyOutDir: true,
      // readable names in the profile
      ...(process.env.ZUN_BENCH_PERFIL === "1" ? { minify: false } : {}),
      rollupOptions: { input: { app: path.join(raizProjeto, "index.html") } },
    },
  });
  const comp = await iniciarCompanheiroTeste(tmp, site);
  const navegador = await lancarChromium({ webgl: true });
  try {
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    await contexto.addInitScript(() => {
      const w = window as unknown as { zunLongas: [number, number][]; zunQuadros: number };
      w.zunLongas = [];
      w.zunQuadros = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.zunLongas.push([e.startTime, e.duration]);
      }).observe({ type: "longtask", buffered: true });
      // three.js clears once per frame it draws
      for (const k of [WebGLRenderingContext, WebGL2RenderingContext]) {
        const antes = k.prototype.clear;
        k.prototype.clear = function (this: WebGLRenderingContext, m: number) {
          w.zunQuadros++;
          return antes.call(this, m);
        };
      }
    });
    const p = await contexto.newPage();
    const erros: string[] = [];
    p.on("pageerror", (e) => erros.push(String(e)));
    // the app's own notes of slow scene builds
    const lentos: string[] = [];
    p.on("console", (m) => {
      if (m.text().startsWith("3D lento")) lentos.push(`${s1(performance.now() - t0)} ${m.text()}`);
    });
    let t0 = performance.now();
    const cdp = await contexto.newCDPSession(p);
    await cdp.send("Performance.enable");
    let heap = 0;
    let medindo = true;
    const amostrar = (async () => {
      while (medindo) {
        try {
          const m = (await cdp.send("Performance.getMetrics")) as {
            metrics: { name: string; value: number }[];
          };
          const v = m.metrics.find((x) => x.name === "JSHeapUsedSize")?.value ?? 0;
          heap = Math.max(heap, v);
        } catch {
          // the page is navigating
        }
        await pausa(500);
      }
    })();

    await p.goto(comp.endereco("/"));
    await p.getByRole("combobox").click();
    await p.getByRole("option", { name: "Outro grid (digitar o endereço)" }).click();
    await p.getByLabel(/^Endereço do grid/).fill(`127.0.0.1:${grade.porta}`);
    await p.getByLabel(/^Nome do avatar/).fill(CONTAS.outra.nome);
    await p.getByLabel(/^Senha/).fill(CONTAS.outra.senha);
    const perfil = process.env.ZUN_BENCH_PERFIL === "1";
    if (perfil) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 1000 });
      await cdp.send("Profiler.start");
    }
    const inicioPerfil = await p.evaluate(() => performance.now());
    t0 = performance.now();
    const origem = await p.evaluate(() => performance.now());
    await p.getByRole("button", { name: "Entrar no grid" }).click();
    for (let i = 0; i < 2; i++)
      await p.getByRole("button", { name: "Não", exact: true }).click({ timeout: 30_000 });

    let prims: number | null = null;
    let texturas: number | null = null;
    // the last sample that still had textures on their way, and the first after it without any
    let comTexturas = false;
    let ultimo = "";
    // the screen while the region fills in: test-results/regiao-enchendo.png
    let fotografada = false;
    while (performance.now() - t0 < LIMITE_MS && (prims === null || texturas === null)) {
      const t = await lerTela(p).catch(() => ({ objetos: 0, chegando: "?" }));
      const agora = performance.now() - t0;
      if (prims === null && t.objetos >= PRIMS) prims = agora;
      const faltam = Number(/(\d+) texturas/.exec(t.chegando)?.[1] ?? 0);
      if (faltam > 0) {
        comTexturas = true;
        texturas = null;
      } else if (comTexturas && texturas === null) texturas = agora;
      if (prims !== null && !comTexturas && texturas === null) texturas = agora;
      if (!fotografada && agora > 20_000) {
        fotografada = true;
        mkdirSync(resultados, { recursive: true });
        await p.screenshot({ path: path.join(resultados, "regiao-enchendo.png") }).catch(() => {});
      }
      const linha = `${t.objetos} objetos; ${t.chegando || "nada chegando"}`;
      if (linha !== ultimo && Math.round(agora / 1000) % 10 === 0) {
        console.log(`  ${s1(agora)}: ${linha}`);
        ultimo = linha;
      }
      await pausa(200);
    }
    const fimEnchimento = await p.evaluate(() => performance.now());
    if (perfil) {
      const pf = ((await cdp.send("Profiler.stop")) as { profile: Perfil }).profile;
      imprimirPerfil(pf);
      const todas = await p.evaluate(
        () => (window as unknown as { zunLongas: [number, number][] }).zunLongas,
      );
      for (const [i, d] of todas.filter(([i, d]) => i >= origem && d > 100)) {
        const de = i - inicioPerfil;
        console.log(`  tarefa de ${Math.round(d)} ms em ${((i - origem) / 1000).toFixed(1)} s:`);
        for (const [nome, ms] of inclusivo(pf, de, de + d).slice(0, 25))
          console.log(`    ${ms.toFixed(0).padStart(6)}  ${nome}`);
      }
    }
    const longas = await p.evaluate(() => (window as unknown as { zunLongas: [number, number][] }).zunLongas);
    const durante = longas.filter(([inicio]) => inicio >= origem && inicio <= fimEnchimento);
    const maior = Math.max(0, ...durante.map(([, d]) => d));
    const acima = durante.filter(([, d]) => d > 100).length;
    console.log(
      "  tarefas longas (s desde o login: ms): " +
        durante.map(([i, d]) => `${((i - origem) / 1000).toFixed(1)}: ${Math.round(d)}`).join(", "),
    );
    console.log("  " + (lentos.join("\n  ") || "nenhuma montagem lenta anotada"));
    console.log(
      `  tarefas longas no enchimento: ${durante.length}, acima de 100 ms: ${acima}, maiores: ${durante
        .map(([, d]) => Math.round(d))
        .sort((a, b) => b - a)
        .slice(0, 8)
        .join(", ")} ms`,
    );

    // the camera turns in the filled region: a drag across the view, back and forth
    const vista = await p.getByTestId("vista-3d").boundingBox();
    let fps = 0;
    if (vista) {
      const cx = vista.x + vista.width / 2;
      const cy = vista.y + vista.height / 2;
      await p.mouse.move(cx, cy);
      await p.mouse.down();
      if (perfil) await cdp.send("Profiler.start");
      const q0 = await p.evaluate(() => (window as unknown as { zunQuadros: number }).zunQuadros);
      const i0 = performance.now();
      for (let k = 0; performance.now() - i0 < 6000; k++) {
        await p.mouse.move(cx + 120 * Math.sin(k / 6), cy, { steps: 1 });
        await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => ok(null))));
      }
      const q1 = await p.evaluate(() => (window as unknown as { zunQuadros: number }).zunQuadros);
      fps = ((q1 - q0) * 1000) / (performance.now() - i0);
      if (perfil) {
        console.log("  girando a câmera:");
        imprimirPerfil(((await cdp.send("Profiler.stop")) as { profile: Perfil }).profile);
      }
      await p.mouse.up();
    }
    medindo = false;
    await amostrar;
    if (erros.length > 0) console.log("erros da página:\n" + erros.join("\n"));
    return {
      prims,
      texturas,
      maiorBloqueio: maior,
      bloqueiosAcima100: acima,
      fps,
      heapMb: heap / 2 ** 20,
    };
  } finally {
    await navegador.close();
    await comp.fechar();
    rmSync(tmp, { recursive: true, force: true });
  }
}

async function principal(): Promise<void> {
  const pastas = mkdtempSync(path.join(os.tmpdir(), "zun-bench-sessao-"));
  process.env.ZUN_PASTA_APP = path.join(pastas, "app");
  process.env.ZUN_PASTA_TEMP = path.join(pastas, "temp");
  process.env.ZUN_ARMAZEM = path.join(pastas, "armazem");
  instalarPlataformaNode();
  const grade = await iniciarOpenSim();
  try {
    console.log(`grade em ${grade.loginUri}`);
    await carregarArquivo(grade);
    const banda = taxasDaBanda(BANDA_BITS_POR_SEGUNDO);
    console.log(`banda: ${(BANDA_BITS_POR_SEGUNDO / 1e6).toFixed(2)} Mbit/s para os dois`);
    if (process.env.ZUN_BENCH_SO_TELA === "1") return await medirTela(grade);
    const nu = await clienteNu({
      loginUri: grade.loginUri,
      nome: CONTAS.outra.nome,
      senha: CONTAS.outra.senha,
      inicio: INICIO,
      banda,
      meta: PRIMS,
      ms: LIMITE_MS,
    });
    console.log(
      `cliente nu: ${nu.objetos.size} prims em ${s1(nu.ms)} (${nu.pedidos} pedidos; a cada 1000: ${nu.marcas
        .map((m) => (m / 1000).toFixed(0))
        .join(" ")} s)`,
    );
    await nu.sair();
    const sessao = await sessaoNode(grade);
    const razao = nu.ms !== null && sessao !== null ? sessao / nu.ms : Number.NaN;
    console.log(`sessão / cliente nu: ${razao.toFixed(2)} x (meta <= 1,2)`);
    // what the grid said about the circuits (a refused AgentThrottle would show here)
    const queixas = readFileSync(path.join(grade.pasta, "console.log"), "utf8")
      .split("\n")
      .filter((l) => /throttle|exception|malformed|unhandled packet/i.test(l));
    console.log(`linhas da grade sobre banda ou pacotes ruins: ${queixas.length}`);
    for (const l of queixas.slice(0, 5)) console.log("  " + l);
    if (process.env.ZUN_BENCH_SO_SESSAO === "1") return;
    await pausa(3000);
    await medirTela(grade);
  } finally {
    await grade.parar();
    rmSync(pastas, { recursive: true, force: true });
  }
}

async function medirTela(grade: OpenSim): Promise<void> {
  const m = await pelaTela(grade);
  console.log(`pela tela: de "Entrar no grid" a ${PRIMS} prims na cena: ${s1(m.prims)}`);
  console.log(`pela tela: até a última textura da vista: ${s1(m.texturas)}`);
  console.log(
    `maior bloqueio da página no enchimento: ${m.maiorBloqueio.toFixed(0)} ms (${m.bloqueiosAcima100} acima de 100 ms; meta: nenhum)`,
  );
  console.log(`quadros por segundo girando a câmera: ${m.fps.toFixed(1)}`);
  console.log(`pico do heap JS da página: ${m.heapMb.toFixed(0)} MB (meta < 150 MB)`);
}

await principal();
