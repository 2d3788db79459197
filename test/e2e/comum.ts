// The harness of the browser tests: the page built once for the whole run (./pagina.global), the
// companion serving it, Debian's Chromium and the test grid, each started and stopped the same way for
// every test file. `ambienteNavegador` registers the start in beforeAll and the stop in afterAll.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { type Companheiro, iniciarCompanheiro } from "../../host/companheiro";
import { MENSAGENS } from "../../src/protocol/mensagens";
import { ehLoopback } from "../rede";
import { type Grade, iniciarGrade, type OpcoesGrade } from "../simulador/grade";

export const raizProjeto = path.resolve(import.meta.dirname, "../..");
export const resultados = path.join(raizProjeto, "test-results");

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder of the page built for this run. */
    zunSite: string;
  }
}

/** Debian's Chromium (or ZUN_CHROMIUM), found on PATH. */
export function chromiumDoSistema(): string {
  if (process.env.ZUN_CHROMIUM) return process.env.ZUN_CHROMIUM;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
  } catch {
    return "/usr/bin/chromium";
  }
}

export interface OpcoesChromium {
  /** WebGL through SwiftShader (there is no GPU here); otherwise the GPU is off. */
  webgl?: boolean;
  /** More command-line switches. */
  args?: string[];
}

/** Debian's Chromium; --no-sandbox only when running as root. */
export function lancarChromium(op: OpcoesChromium = {}): Promise<Browser> {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumDoSistema(),
    args: [
      ...(op.webgl ? ["--use-angle=swiftshader", "--enable-unsafe-swiftshader"] : ["--disable-gpu"]),
      "--disable-background-networking",
      "--no-first-run",
      // only loopback resolves: the page reaches no other host
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
      ...(op.args ?? []),
      ...(root ? ["--no-sandbox"] : []),
    ],
  });
}

/** The page built for this run by the global setup. */
export function pastaSite(): string {
  return inject("zunSite");
}

/**
 * The companion serving the built page (this run's, or the one in `site`) and the app assets, as
 * `npm start` does, with its app folder, temporary folder and protected store in `tmp`.
 */
export function iniciarCompanheiroTeste(tmp: string, site = pastaSite()): Promise<Companheiro> {
  return iniciarCompanheiro({
    pastaSite: site,
    pastaAssets: path.join(raizProjeto, "assets"),
    pastaApp: path.join(tmp, "app"),
    pastaTemp: path.join(tmp, "temp"),
    pastaArmazem: path.join(tmp, "armazem"),
    registrar: () => {},
  });
}

/** The test grid; with `pings`, its region asks for a ping every 5 s as a real simulator does. */
export async function iniciarGradeTeste(op: OpcoesGrade & { pings?: boolean } = {}): Promise<Grade> {
  const grade = await iniciarGrade(op);
  if (!op.pings) return grade;
  let ping = 0;
  const pings = setInterval(() => {
    ping = (ping + 1) & 0xff;
    grade.regiao.sim.enviar(MENSAGENS.StartPingCheck.bytes, [ping, 0, 0, 0, 0]);
  }, 5000);
  const fechar = grade.fechar;
  grade.fechar = () => {
    clearInterval(pings);
    return fechar();
  };
  return grade;
}

export interface OpcoesAmbiente {
  /** Chromium's switches (see `lancarChromium`). */
  chromium?: OpcoesChromium;
  /** The test grid's answers; without it no grid is started. */
  grade?: OpcoesGrade & { pings?: boolean };
}

/** What a browser test file runs against; valid from its first test on. */
export interface Ambiente {
  /** A throw-away folder of this file, removed at the end. */
  tmp: string;
  comp: Companheiro;
  navegador: Browser;
  /** Only when asked for in the options. */
  grade: Grade;
  /** Errors the pages threw and requests they made to a host outside loopback; `vigiar(pagina)` collects them. */
  erros: string[];
  vigiar(p: Page): void;
}

/** Starts the companion, Chromium and (when asked) the test grid before the file's tests, stops them after. */
export function ambienteNavegador(op: OpcoesAmbiente = {}): Ambiente {
  const a = { erros: [] as string[] } as Ambiente;
  a.vigiar = (p) => {
    p.on("pageerror", (e) => a.erros.push(String(e)));
    p.on("request", (r) => {
      const url = new URL(r.url());
      if (/^(https?|wss?):$/.test(url.protocol) && !ehLoopback(url.hostname))
        a.erros.push(`pedido fora do loopback: ${url.origin}`);
    });
  };
  beforeAll(async () => {
    a.tmp = mkdtempSync(path.join(os.tmpdir(), "zun-e2e-"));
    mkdirSync(resultados, { recursive: true });
    a.comp = await iniciarCompanheiroTeste(a.tmp);
    if (op.grade) a.grade = await iniciarGradeTeste(op.grade);
    a.navegador = await lancarChromium(op.chromium);
  });
  afterAll(async () => {
    await a.navegador?.close();
    await a.comp?.fechar();
    await a.grade?.fechar();
    if (a.tmp) rmSync(a.tmp, { recursive: true, force: true });
  });
  return a;
}

/**
 * On the login screen: "Outro grid" with a typed address, the avatar's name and password, "Entrar no
 * grid", then "Não" to the two sound questions of the chat screen.
 */
export async function entrarPorEndereco(
  p: Page,
  endereco: string,
  nome: string,
  senha: string,
): Promise<void> {
  await p.getByRole("combobox").click();
  await p.getByRole("option", { name: "Outro grid (digitar o endereço)" }).click();
  await p.getByLabel(/^Endereço do grid/).fill(endereco);
  await p.getByLabel(/^Nome do avatar/).fill(nome);
  await p.getByLabel(/^Senha/).fill(senha);
  await p.getByRole("button", { name: "Entrar no grid" }).click();
  for (let i = 0; i < 2; i++)
    await p.getByRole("button", { name: "Não", exact: true }).click({ timeout: 30_000 });
}

/**
 * An init script (`page.addInitScript(vigiarContextosGL)`): runs in the page before its scripts and keeps
 * a weak reference to every WebGL context the page makes, for `contarContextosGL`.
 */
export function vigiarContextosGL(): void {
  const w = window as unknown as { __contextosGL: WeakRef<WebGLRenderingContext>[] };
  w.__contextosGL = [];
  const vistos = new WeakSet<object>();
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    tipo: string,
    ...resto: unknown[]
  ) {
    const ctx = (original as (...a: unknown[]) => RenderingContext | null).call(this, tipo, ...resto);
    if (ctx && /webgl/.test(tipo) && !vistos.has(ctx)) {
      vistos.add(ctx);
      w.__contextosGL.push(new WeakRef(ctx as WebGLRenderingContext));
    }
    return ctx;
  } as typeof original;
}

/** The WebGL contexts the page made, those still reachable, and those reachable and not lost. */
export function contarContextosGL(p: Page): Promise<{ feitos: number; alcancaveis: number; vivos: number }> {
  return p.evaluate(() => {
    const refs = (window as unknown as { __contextosGL: WeakRef<WebGLRenderingContext>[] }).__contextosGL;
    let alcancaveis = 0;
    let vivos = 0;
    for (const r of refs) {
      const c = r.deref();
      if (c === undefined) continue;
      alcancaveis++;
      if (!c.isContextLost()) vivos++;
    }
    return { feitos: refs.length, alcancaveis, vivos };
  });
}
