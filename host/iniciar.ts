// `npm start`: builds the app when its sources changed, starts the companion on a free loopback port
// and opens the app in a phone-sized Chromium or Chrome window; without a browser it prints the
// address to open. Closing the window ends the companion.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { NAVEGADOR_APP } from "../src/configuracao";
import { iniciarCompanheiro } from "./companheiro";
import { acharNavegador, argumentosNavegador, pastaPerfil, precisaConstruir, temTela } from "./navegador";
import { opcoesDoAmbiente } from "./operador/principal";

const raiz = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function construirSePreciso(): Promise<void> {
  if (!(await precisaConstruir(raiz))) return;
  console.log("ZUN Mobile Vexa: construindo o app...");
  const { build } = await import("vite");
  await build({ root: raiz, configFile: path.join(raiz, "vite.config.ts"), logLevel: "warn" });
}

async function principal(): Promise<void> {
  await construirSePreciso();
  const comp = await iniciarCompanheiro({
    pastaSite: path.join(raiz, "dist"),
    pastaAssets: path.join(raiz, "assets"),
    // the operator's main grid, for the page's requests without "g" (same setting as `npm run operador`)
    gradePadrao: opcoesDoAmbiente(process.env).opcoes.gradePadrao,
  });
  const url = comp.endereco();
  let navegador: ChildProcess | null = null;

  const encerrar = async (codigo: number) => {
    if (navegador && navegador.exitCode === null) navegador.kill("SIGTERM");
    await comp.fechar();
    process.exit(codigo);
  };
  process.on("SIGINT", () => void encerrar(0));
  process.on("SIGTERM", () => void encerrar(0));

  const mostrarEndereco = () => {
    console.log("ZUN Mobile Vexa: abra no Chromium ou no Chrome o endereço");
    console.log("  " + url);
    console.log("(Ctrl+C encerra)");
  };

  const exe = acharNavegador(process.env.ZUN_NAVEGADOR || NAVEGADOR_APP, process.env.PATH);
  if (!exe || !temTela()) {
    mostrarEndereco();
    return;
  }
  const comoRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const inicio = Date.now();
  navegador = spawn(exe, argumentosNavegador(url, pastaPerfil(), comoRoot), { stdio: "ignore" });
  navegador.on("error", () => {
    navegador = null;
    mostrarEndereco();
  });
  navegador.on("exit", (codigo) => {
    if (codigo !== 0 && Date.now() - inicio < 5000) {
      // the browser could not start (no display, a broken install): the address still works
      navegador = null;
      mostrarEndereco();
      return;
    }
    void encerrar(0);
  });
  console.log(`ZUN Mobile Vexa: janela aberta (${path.basename(exe)}); feche-a para encerrar.`);
}

principal().catch((e) => {
  console.log("ZUN Mobile Vexa: não foi possível iniciar: " + String((e as Error)?.message ?? e));
  process.exit(1);
});
