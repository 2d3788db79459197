// An avatar's classic body in the engine of the web build in Chromium: the scene build sends the body
// parts and their bake textures, the bone upload poses them, and the canvas shows the body.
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
  await pagina.goto(amb.comp.endereco("/test/e2e/avatar.html"));
  await pagina.waitForFunction(() => document.documentElement.dataset.zunAvatar === "pronto");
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
