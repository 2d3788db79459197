// The engine's transparent items and joint-tied bounds in Chromium, each after the change that once
// drew them wrong, against the same items drawn one mesh and one material each in the app's far-to-near
// order (the engine before batching): an item joining and one leaving a run of one look, the eye going
// round transparent items, 300 panes of two looks in turn, a box tied to a sheared joint at the edge of
// the view. The screenshots are kept.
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

interface Diferenca {
  pixels: number;
  diferentes: number;
  chamadas: number;
  chamadasAntes: number;
}

async function rodar<T>(nome: string): Promise<T> {
  const r = (await pagina.evaluate(
    (n) => (window as unknown as { zunLotes: Record<string, () => Promise<unknown>> }).zunLotes[n](),
    nome,
  )) as T;
  await pagina.locator("#motor").screenshot({ path: path.join(resultados, `motor-ordem-${nome}.png`) });
  expect(erros).toEqual([]);
  return r;
}

/** The pictures match: at most 0.05 % of the pixels differ. */
function igual(d: Diferenca): void {
  expect(d.diferentes / d.pixels).toBeLessThan(0.0005);
}

describe("engine draw order and bounds against one mesh per item", () => {
  it("a transparent run of one look after an item joined it and one left, then another left", async () => {
    const r = await rodar<{ acrescentado: Diferenca; tirado: Diferenca }>("acrescentarTirar");
    igual(r.acrescentado);
    igual(r.tirado);
  });

  it("transparent items after the eye went round them, before and after the scene is sorted again", async () => {
    const r = await rodar<{ soOlho: Diferenca; resorteada: Diferenca }>("olhoGirando");
    igual(r.soOlho);
    igual(r.resorteada);
  });

  it("300 panes of two looks in turn, each partly behind the next", async () => {
    const r = await rodar<Diferenca & { desenhosTransparentes: number }>("muitasAparencias");
    igual(r);
    expect(r.desenhosTransparentes).toBeGreaterThan(128);
  });

  it("a box tied to a sheared joint at the edge of the view is drawn", async () => {
    const r = await rodar<Diferenca & { culladoAntes: boolean; laranja: number; laranjaAntes: number }>(
      "juntaDesigual",
    );
    // where the sphere of its radius times its longest axis is out of view, but a corner is in
    expect(r.culladoAntes).toBe(true);
    expect(r.laranjaAntes).toBeGreaterThan(30); // the reference does show a piece of it
    igual(r);
    expect(r.laranja).toBeGreaterThan(30);
  });
});
