// The real OpenSimulator grid of the shared folder (../shared/opensim beside the project, or
// $ZUN_SHARED/opensim): starting it on a free loopback port, stopping it (also when the run is
// interrupted), its accounts and regions, and a login that waits out the grid's "already logged in"
// refusal. The suite's global setup (./grade.global) starts one grid for the whole run; a test file
// (test/opensim/<name>.opensim.ts) takes it with `openSimDaRodada()` inside
// `describe.skipIf(!grade)(...)`, logs in with `entrarNaGrade` and logs out at its end, as the files run
// one after another on the same two accounts. A file that needs a grid of its own calls
// `iniciarOpenSim` and `parar` itself.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import dgram from "node:dgram";
import { existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { setTimeout as pausa } from "node:timers/promises";
import { inject } from "vitest";
import type { Sessao } from "../../src/session/sessao";

export const raizProjeto = path.resolve(import.meta.dirname, "../..");
/** The shared folder: $ZUN_SHARED, else ../shared beside the project. */
export const pastaCompartilhada = path.resolve(
  process.env.ZUN_SHARED || path.join(raizProjeto, "..", "shared"),
);
export const pastaOpenSim = path.join(pastaCompartilhada, "opensim");

/** Whether this machine has the grid (it is not part of the project). */
export function temOpenSim(): boolean {
  return existsSync(path.join(pastaOpenSim, "iniciar"));
}

export interface Conta {
  nome: string;
  senha: string;
  uuid: string;
}

/** The grid's two accounts. */
export const CONTAS = {
  /** Estate owner, owner of the 13 prims. */
  teste: { nome: "Teste Usuario", senha: "senha123", uuid: "6f7e2a10-0c1d-4b7a-9a3e-7e57e57e5701" },
  /** An ordinary account whose home is Teste <128, 128, 0>. */
  outra: { nome: "Outra Pessoa", senha: "senha456", uuid: "7a8b9c0d-1e2f-4a3b-8c4d-7e57e57e5704" },
} as const satisfies Record<string, Conta>;

/** The two regions: Teste at grid 1000,1000 and its east neighbour Vizinha. */
export const REGIOES = {
  teste: { nome: "Teste", uuid: "2b1c6d3e-5f40-4a8b-9c7d-7e57e57e5702", gradeX: 1000, gradeY: 1000 },
  vizinha: { nome: "Vizinha", uuid: "3c2d7e4f-6051-4c9b-8d1e-7e57e57e5703", gradeX: 1001, gradeY: 1000 },
} as const;

/** Where an avatar starts in Teste unless a test says otherwise. */
export const INICIO_TESTE = "uri:Teste&128&128&30";

/** A started grid, as handed to the test files. */
export interface DadosOpenSim {
  /** HTTP port (login, capabilities) and Teste's UDP port; Vizinha's is the next one. */
  porta: number;
  /** "http://127.0.0.1:<porta>/" */
  loginUri: string;
  /** Its run folder (logs in console.log and opensim-0.9.2.2/OpenSim.log). */
  pasta: string;
}

export interface OpenSim extends DadosOpenSim {
  /** Stops the grid and removes its run folder; does nothing the second time. */
  parar(): Promise<void>;
}

declare module "vitest" {
  export interface ProvidedContext {
    /** The grid the global setup started; null when this machine has none. */
    zunOpenSim: DadosOpenSim | null;
  }
}

/** The grid of this run (started by the global setup), or null when the suite is skipped. */
export function openSimDaRodada(): DadosOpenSim | null {
  return inject("zunOpenSim");
}

/** One console command's output of a running grid (see the grid's README), without blocking the tests. */
export function consoleOpenSim(grade: DadosOpenSim, ...comando: string[]): Promise<string> {
  return new Promise((ok, falha) => {
    execFile(
      path.join(pastaOpenSim, "console"),
      [grade.pasta, ...comando],
      { timeout: 130_000, maxBuffer: 1 << 22 },
      (erro, saida) => (erro ? falha(erro) : ok(saida)),
    );
  });
}

const abertas = new Set<string>();
let sinaisInstalados = false;

function pararJa(pasta: string): void {
  if (!abertas.delete(pasta)) return;
  spawnSync(path.join(pastaOpenSim, "parar"), [pasta], { stdio: "ignore", timeout: 90_000 });
}

/** An interrupted run (Ctrl-C, a kill, or an exit without the teardown) still stops every grid it started. */
function instalarSinais(): void {
  if (sinaisInstalados) return;
  sinaisInstalados = true;
  process.once("exit", () => {
    for (const p of [...abertas]) pararJa(p);
  });
  for (const [sinal, codigo] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ] as const) {
    process.once(sinal, () => {
      for (const p of [...abertas]) pararJa(p);
      process.exit(codigo);
    });
  }
}

function livreTcp(porta: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = net.createServer();
    s.once("error", () => ok(false));
    s.listen(porta, "127.0.0.1", () => s.close(() => ok(true)));
  });
}

function livreUdp(porta: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = dgram.createSocket("udp4");
    s.once("error", () => {
      s.close();
      ok(false);
    });
    s.bind(porta, "127.0.0.1", () => s.close(() => ok(true)));
  });
}

/**
 * A port P with TCP P, UDP P and UDP P+1 free, drawn below the kernel's range of ephemeral ports so a
 * client socket opened meanwhile does not take it.
 */
export async function portaLivre(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const p = 20000 + 2 * Math.floor(Math.random() * 6000);
    if ((await livreTcp(p)) && (await livreUdp(p)) && (await livreUdp(p + 1))) return p;
  }
  throw new Error("nenhuma porta livre para a grade");
}

function rodar(programa: string, env: NodeJS.ProcessEnv): Promise<{ codigo: number | null; saida: string }> {
  return new Promise((ok, falha) => {
    const filho: ChildProcess = spawn(programa, [], { env, stdio: ["ignore", "pipe", "pipe"] });
    let saida = "";
    filho.stdout?.on("data", (d) => (saida += d));
    filho.stderr?.on("data", (d) => (saida += d));
    filho.once("error", falha);
    filho.once("close", (codigo) => ok({ codigo, saida }));
  });
}

/**
 * Starts the grid: on $ZUN_OPENSIM_PORTA when set, else on a free port of its own (another one when
 * the port was taken meanwhile). The first start on a machine without mono installs it (about 25 s).
 */
export async function iniciarOpenSim(): Promise<OpenSim> {
  if (!temOpenSim()) throw new Error(`a grade não está em ${pastaOpenSim}`);
  instalarSinais();
  const fixa = process.env.ZUN_OPENSIM_PORTA ? Number(process.env.ZUN_OPENSIM_PORTA) : null;
  let ultima = "";
  for (let tentativa = 0; tentativa < (fixa ? 1 : 4); tentativa++) {
    const porta = fixa ?? (await portaLivre());
    const env: NodeJS.ProcessEnv = { ...process.env, ZUN_OPENSIM_PORTA: String(porta) };
    delete env.ZUN_OPENSIM_DIR;
    const { codigo, saida } = await rodar(path.join(pastaOpenSim, "iniciar"), env);
    const pasta = /^ZUN_OPENSIM_DIR=(.+)$/m.exec(saida)?.[1]?.trim() ?? "";
    const loginUri = saida.trim().split("\n").pop()?.trim() ?? "";
    if (codigo === 0 && pasta && /^http:\/\/127\.0\.0\.1:\d+\/$/.test(loginUri)) {
      abertas.add(pasta);
      return {
        porta,
        loginUri,
        pasta,
        async parar() {
          if (!abertas.delete(pasta)) return;
          await rodar(path.join(pastaOpenSim, "parar"), { ...process.env, ZUN_OPENSIM_DIR: pasta });
        },
      };
    }
    ultima = saida;
    // only a port taken between the check and the start is worth another try
    if (!/already in use/.test(saida)) break;
  }
  throw new Error("a grade não iniciou:\n" + ultima.split("\n").slice(-15).join("\n"));
}

/** The grid's answer to a login of an account it still counts as online. */
const JA_CONECTADO = /already logged in/i;

/**
 * Logs `s` in as `conta`; when the grid still counts the account as online (a session of an earlier
 * test that did not close its circuit), that refusal marks it offline, so one later try succeeds.
 */
export async function entrarNaGrade(
  s: Sessao,
  grade: DadosOpenSim,
  conta: Conta,
  inicio = INICIO_TESTE,
): Promise<string | undefined> {
  s.gridUri = grade.loginUri;
  s.inicio = inicio;
  for (let i = 0; ; i++) {
    const r = await s.entrar(conta.nome, conta.senha);
    if (r === undefined || i === 2 || !JA_CONECTADO.test(r)) return r;
    await pausa(3000);
  }
}
