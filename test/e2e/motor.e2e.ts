// The engine of the web build in Chromium: the bridge creates it, sends the terrain and a scene of
// boxes and one frame, and the canvas shows land, water, sky and the boxes where the camera puts them.
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ambienteNavegador, resultados } from "./comum";

const amb = ambienteNavegador({ chromium: { webgl: true } });
const erros = amb.erros;
let pagina: Page;

beforeAll(async () => {
  pagina = await amb.navegador.newPage({ viewport: { width: 640, height: 480 } });
  amb.vigiar(pagina);
  await pagina.goto(amb.comp.endereco("/test/e2e/motor.html"));
  await pagina.waitForFunction(() => document.documentElement.dataset.zunMotor === "pronto");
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
