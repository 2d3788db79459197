// An avatar's classic body in the engine of the web build in Chromium: the scene build sends the body
// parts and their bake textures, the bone upload poses them, and the canvas shows the body.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lancarChromiumWebgl, raizProjeto, resultados, servirPaginas } from "./comum";

let tmp: string;
let servidor: http.Server;
let navegador: Browser;
let pagina: Page;
const erros: string[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "zun-avatar-"));
  mkdirSync(resultados, { recursive: true });
  const saida = path.join(tmp, "site");
  await build({
    root: raizProjeto,
    configFile: path.join(raizProjeto, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir: saida,
      emptyOutDir: true,
      rollupOptions: { input: { avatar: path.join(raizProjeto, "test/e2e/avatar.html") } },
    },
  });
  servidor = await servirPaginas(saida);
  navegador = await lancarChromiumWebgl();
  pagina = await navegador.newPage({ viewport: { width: 640, height: 480 } });
  pagina.on("pageerror", (e) => erros.push(String(e)));
  const porta = (servidor.address() as AddressInfo).port;
  await pagina.goto(`http://127.0.0.1:${porta}/test/e2e/avatar.html`);
  await pagina.waitForFunction(() => document.documentElement.dataset.zunAvatar === "pronto");
});

afterAll(async () => {
  await navegador?.close();
  await new Promise((ok) => servidor?.close(ok));
  rmSync(tmp, { recursive: true, force: true });
});

/** RGB of every `passo`-th pixel of the canvas in both directions, read back in one go. */
function amostras(p: Page, passo: number): Promise<number[][]> {
  return p.evaluate((passo) => {
    const c = document.getElementById("motor") as HTMLCanvasElement;
    const g = c.getContext("webgl2") as WebGL2RenderingContext;
    const b = new Uint8Array(c.width * c.height * 4);
    g.readPixels(0, 0, c.width, c.height, g.RGBA, g.UNSIGNED_BYTE, b);
    const r: number[][] = [];
    for (let y = 0; y < c.height; y += passo)
      for (let x = 0; x < c.width; x += passo) {
        const o = (y * c.width + x) * 4;
        r.push([b[o], b[o + 1], b[o + 2]]);
      }
    return r;
  }, passo);
}

describe("avatar in the engine", () => {
  it("draws a classic body with its bake colours where the avatar stands", async () => {
    const r = await pagina.evaluate(() =>
      (
        window as unknown as { zunAvatar: { desenhar(l: number, a: number): Promise<unknown> } }
      ).zunAvatar.desenhar(640, 480),
    );
    expect(r).toEqual({ nativo: true, completa: true, vagas: [7] });
    await pagina.locator("#motor").screenshot({ path: path.join(resultados, "motor-avatar.png") });
    const perto = (p: number[], q: number[], d: number) => p.every((v, i) => Math.abs(v - q[i]) <= d);
    const contar: Record<string, number> = { pele: 0, camisa: 0, calca: 0 };
    for (const p of await amostras(pagina, 6)) {
      // lit colours: each channel scaled by about the same light
      const s = Math.max(p[0], p[1], p[2]) || 1;
      const n = p.map((v) => v / s);
      if (s > 60 && perto(n, [1, 0.71, 0.5], 0.12)) contar.pele++;
      if (s > 60 && perto(n, [1, 0.16, 0.16], 0.12)) contar.camisa++;
      if (s > 60 && perto(n, [0.17, 0.33, 1], 0.12)) contar.calca++;
    }
    expect(contar.pele).toBeGreaterThan(10);
    expect(contar.camisa).toBeGreaterThan(30);
    expect(contar.calca).toBeGreaterThan(30);
    expect(erros).toEqual([]);
  });
});
