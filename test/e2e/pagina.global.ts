// Global setup of the browser tests: builds the app page and the test pages (every test/e2e/*.html)
// once for the whole run into a throw-away folder, handed to the test files as "zunSite".
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";

const raiz = path.resolve(import.meta.dirname, "../..");

export default async function construirPagina(projeto: TestProject): Promise<() => void> {
  const pasta = mkdtempSync(path.join(os.tmpdir(), "zun-site-"));
  const paginas: Record<string, string> = { app: path.join(raiz, "index.html") };
  for (const nome of readdirSync(import.meta.dirname).filter((n) => n.endsWith(".html")))
    paginas[path.basename(nome, ".html")] = path.join(import.meta.dirname, nome);
  await build({
    root: raiz,
    configFile: path.join(raiz, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: pasta, emptyOutDir: true, rollupOptions: { input: paginas } },
  });
  projeto.provide("zunSite", pasta);
  return () => rmSync(pasta, { recursive: true, force: true });
}
