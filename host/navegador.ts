// Start-up helpers: whether the app needs building, which browser opens it, and with which flags.
import { statSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Browsers tried on PATH, in order, when no setting names one. */
export const NOMES_NAVEGADOR = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
] as const;

/** The newest modification time (ms) of the files under `caminhos` (folders walked whole). */
async function maisRecente(caminhos: string[]): Promise<number> {
  let m = 0;
  const visitar = async (p: string): Promise<void> => {
    let st: Awaited<ReturnType<typeof stat>>;
    try {
      st = await stat(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const n of await readdir(p)) {
        if (n === "node_modules" || n.startsWith(".")) continue;
        await visitar(path.join(p, n));
      }
    } else if (!/\.test\.tsx?$/.test(p)) m = Math.max(m, st.mtimeMs);
  };
  for (const c of caminhos) await visitar(c);
  return m;
}

/** True when dist/index.html is missing or older than the page's sources. */
export async function precisaConstruir(raiz: string, saida = path.join(raiz, "dist")): Promise<boolean> {
  let feito: number;
  try {
    feito = statSync(path.join(saida, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  const fontes = ["src", "index.html", "vite.config.ts", "package.json", "package-lock.json"].map((n) =>
    path.join(raiz, n),
  );
  return (await maisRecente(fontes)) > feito;
}

/**
 * The browser to open: `escolhido` (the setting or ZUN_NAVEGADOR) when given — a path, or a name
 * looked up on PATH — else the first of NOMES_NAVEGADOR on PATH; null when none is there.
 */
export function acharNavegador(
  escolhido: string | undefined,
  caminhoSistema: string | undefined,
  existe: (p: string) => boolean = executavel,
): string | null {
  const dirs = (caminhoSistema ?? "").split(path.delimiter).filter((d) => d !== "");
  const procurar = (nome: string): string | null => {
    if (nome.includes("/")) return existe(nome) ? nome : null;
    for (const d of dirs) {
      const p = path.join(d, nome);
      if (existe(p)) return p;
    }
    return null;
  };
  if (escolhido && escolhido.trim() !== "") return procurar(escolhido.trim());
  for (const n of NOMES_NAVEGADOR) {
    const p = procurar(n);
    if (p) return p;
  }
  return null;
}

function executavel(p: string): boolean {
  try {
    const st = statSync(p);
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * A phone-sized app window on its own profile, with background timer throttling off so the circuit
 * keeps its 100 ms and 1 s timers while the window is hidden; the sandbox is dropped only as root,
 * where Chromium refuses to start with it.
 */
export function argumentosNavegador(url: string, perfil: string, comoRoot: boolean): string[] {
  const a = [
    `--app=${url}`,
    "--window-size=412,915",
    `--user-data-dir=${perfil}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (comoRoot) a.push("--no-sandbox");
  return a;
}

/** The browser profile of the app window (kept apart from the user's own browser). */
export function pastaPerfil(env: NodeJS.ProcessEnv = process.env): string {
  const cache =
    env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME)
      ? env.XDG_CACHE_HOME
      : path.join(os.homedir(), ".cache");
  return path.join(cache, "zun-mobile-vexa", "navegador");
}

/** Whether a window can be shown at all (Linux without a display server cannot). */
export function temTela(env: NodeJS.ProcessEnv = process.env, plataforma = process.platform): boolean {
  if (plataforma !== "linux" && plataforma !== "freebsd" && plataforma !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
