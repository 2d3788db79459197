// What the browser tests share: where the project and the screenshots are, and which Chromium runs them.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";

export const raizProjeto = path.resolve(import.meta.dirname, "../..");
export const resultados = path.join(raizProjeto, "test-results");

/** Debian's Chromium (or ZUN_CHROMIUM), found on PATH. */
export function chromiumDoSistema(): string {
  if (process.env.ZUN_CHROMIUM) return process.env.ZUN_CHROMIUM;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
  } catch {
    return "/usr/bin/chromium";
  }
}

const TIPOS: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * A static server of a built page on loopback: the build from `saida`, and the app assets under
 * "/assets/" from the project's assets folder, as the companion serves them. Nothing outside either.
 */
export async function servirPaginas(saida: string): Promise<http.Server> {
  const servidor = http.createServer((req, res) => {
    const caminho = path.normalize(decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname));
    const base = caminho.startsWith(`${path.sep}assets${path.sep}`) ? raizProjeto : saida;
    const arquivo = path.join(base, caminho);
    if (!arquivo.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const corpo = readFileSync(arquivo);
      res
        .writeHead(200, { "content-type": TIPOS[path.extname(arquivo)] ?? "application/octet-stream" })
        .end(corpo);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  return servidor;
}

/** Chromium with WebGL through SwiftShader (no GPU here); --no-sandbox only when running as root. */
export function lancarChromiumWebgl(): Promise<Browser> {
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumDoSistema(),
    args: [
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--disable-background-networking",
      "--no-first-run",
      ...(root ? ["--no-sandbox"] : []),
    ],
  });
}
