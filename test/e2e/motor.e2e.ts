// The engine of the web build in Chromium: the bridge creates it, sends the terrain and a scene of
// boxes and one frame, and the canvas shows land, water, sky and the boxes where the camera puts them.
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
  tmp = mkdtempSync(path.join(os.tmpdir(), "zun-motor-"));
  mkdirSync(resultados, { recursive: true });
  const saida = path.join(tmp, "site");
  await build({
    root: raizProjeto,
    configFile: path.join(raizProjeto, "vite.config.ts"),
    logLevel: "error",
    build: {
      outDir: saida,
      emptyOutDir: true,
      rollupOptions: { input: { motor: path.join(raizProjeto, "test/e2e/motor.html") } },
    },
  });
  servidor = await servirPaginas(saida);
  navegador = await lancarChromiumWebgl();
  pagina = await navegador.newPage({ viewport: { width: 640, height: 480 } });
  pagina.on("pageerror", (e) => erros.push(String(e)));
  const porta = (servidor.address() as AddressInfo).port;
  await pagina.goto(`http://127.0.0.1:${porta}/test/e2e/motor.html`);
  await pagina.waitForFunction(() => document.documentElement.dataset.zunMotor === "pronto");
});

afterAll(async () => {
  await navegador?.close();
  await new Promise((ok) => servidor?.close(ok));
  rmSync(tmp, { recursive: true, force: true });
});

/** RGB of a canvas pixel, read back from the WebGL drawing buffer. */
function pixel(p: Page, x: number, y: number): Promise<number[]> {
  return p.evaluate(
    ([x, y]) => {
      const c = document.getElementById("motor") as HTMLCanvasElement;
      const g = c.getContext("webgl2") as WebGL2RenderingContext;
      const b = new Uint8Array(4);
      g.readPixels(x, c.height - 1 - y, 1, 1, g.RGBA, g.UNSIGNED_BYTE, b);
      return [b[0], b[1], b[2]];
    },
    [x, y],
  );
}

describe("engine in the browser", () => {
  it("draws the terrain, the water and the boxes of a scene", async () => {
    const r = await pagina.evaluate(() =>
      (
        window as unknown as { zunMotor: { desenhar(l: number, a: number): Promise<unknown> } }
      ).zunMotor.desenhar(640, 480),
    );
    expect(r).toEqual({ quadros: 1 });
    await pagina.locator("#motor").screenshot({ path: path.join(resultados, "motor-terreno-caixas.png") });
    // the top rows are sky
    const ceu = await pixel(pagina, 320, 3);
    expect(ceu[2]).toBeGreaterThan(200);
    expect(ceu[2]).toBeGreaterThan(ceu[0]);
    // something in the lower half is drawn in green (land) and something is clearly red (the cube)
    const amostras: number[][] = [];
    for (let y = 240; y < 480; y += 16)
      for (let x = 0; x < 640; x += 16) amostras.push(await pixel(pagina, x, y));
    expect(amostras.some(([r, g, b]) => g > r + 20 && g > b)).toBe(true);
    const vermelhos = [];
    for (let y = 0; y < 480; y += 8)
      for (let x = 0; x < 640; x += 8) {
        const [r, g, b] = await pixel(pagina, x, y);
        if (r > 120 && r > g * 2 && r > b * 2) vermelhos.push([x, y]);
      }
    expect(vermelhos.length).toBeGreaterThan(5);
    expect(erros).toEqual([]);
  });
});
