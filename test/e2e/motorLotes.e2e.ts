// The engine's batching in Chromium: a scene of a terrain, 400 cubes in four colours, textured blocks,
// a full-bright tower, the water and a half-transparent box, drawn by the engine (items of one mesh
// and look drawn together) and drawn again one mesh and one material per item, as before batching.
// Both pictures are read from the canvas's pixels and must match; the screenshot is kept.
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { ambienteNavegador, resultados } from "./comum";

const amb = ambienteNavegador({ chromium: { webgl: true } });
const erros = amb.erros;
let pagina: Page;

beforeAll(async () => {
  pagina = await amb.navegador.newPage({ viewport: { width: 480, height: 360 } });
  amb.vigiar(pagina);
  await pagina.goto(amb.comp.endereco("/test/e2e/motorLotes.html"));
  await pagina.waitForFunction(() => document.documentElement.dataset.zunLotes === "pronto");
});

interface Comparacao {
  pixels: number;
  diferentes: number;
  lotes: number;
  chamadas: number;
  chamadasAntes: number;
  itens: number;
  cores: { vermelho: number; verde: number; azul: number; laranja: number };
}

describe("engine batches in the browser", () => {
  it("draws the same picture as one mesh per item, with far fewer draw calls", async () => {
    const r = (await pagina.evaluate(() =>
      (window as unknown as { zunLotes: { comparar(): Promise<unknown> } }).zunLotes.comparar(),
    )) as Comparacao;
    await pagina.locator("#motor").screenshot({ path: path.join(resultados, "motor-lotes.png") });
    expect(erros).toEqual([]);
    expect(r.itens).toBe(412);
    // 400 cubes in four colours share one batch; the textured blocks two (two mappings)
    expect(r.lotes).toBeLessThanOrEqual(7);
    expect(r.chamadas).toBeLessThan(r.chamadasAntes / 20);
    // the pictures match: at most 0.05 % of the pixels differ (by more than 8 in a channel from
    // every pixel around them in the other picture)
    expect(r.diferentes / r.pixels).toBeLessThan(0.0005);
    // and the colours of the scene are there
    expect(r.cores.vermelho).toBeGreaterThan(200);
    expect(r.cores.verde).toBeGreaterThan(200);
    expect(r.cores.azul).toBeGreaterThan(200);
    expect(r.cores.laranja).toBeGreaterThan(100);
  });
});
