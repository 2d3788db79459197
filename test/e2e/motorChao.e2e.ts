// The land's detail textures in Chromium: a flat region whose layer value rises from west to east,
// seen from straight above, with four patterned detail textures of different colours. Each part of the
// land shows its layer's texture, pattern included; a texture not yet there leaves its part in the
// terrain's own colour until it arrives. Read from the screenshots test-results/motor-chao-*.png.
import path from "node:path";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { ambienteNavegador, resultados } from "./comum";

const amb = ambienteNavegador({ chromium: { webgl: true } });
let pagina: Page;

beforeAll(async () => {
  pagina = await amb.navegador.newPage({ viewport: { width: 640, height: 480 } });
  amb.vigiar(pagina);
  await pagina.goto(amb.comp.endereco("/test/e2e/motorChao.html"));
  await pagina.waitForFunction(() => document.documentElement.dataset.zunChao === "pronto");
});

async function desenhar(chegadas: number[], nomeadas: number[], nome: string): Promise<PNG> {
  await pagina.evaluate(
    ([c, n]) =>
      (
        window as unknown as { zunChao: { desenhar(c: number[], n: number[]): Promise<unknown> } }
      ).zunChao.desenhar(c, n),
    [chegadas, nomeadas],
  );
  return PNG.sync.read(await pagina.locator("#motor").screenshot({ path: path.join(resultados, nome) }));
}

type Cor = (c: number[]) => boolean;
const vermelho: Cor = ([r, g, b]) => r > 1.8 * Math.max(g, b);
const azul: Cor = ([r, g, b]) => b > 1.5 * Math.max(r, g);
const amarelo: Cor = ([r, g, b]) => Math.min(r, g) > 1.8 * b;
const magenta: Cor = ([r, g, b]) => Math.min(r, b) > 1.8 * g;
const verde: Cor = ([r, g, b]) => g > 1.2 * Math.max(r, b);

/**
 * What a strip of the land around region x `xm` (within 6 m, 60 m north to south about the middle)
 * shows: the share of pixels of each colour, and the shares of light and dark ones among those of
 * colour `cor` (a pattern has both; a flat colour one of them).
 */
function faixa(png: PNG, xm: number, cor: Cor) {
  // camera 240 m above, focal 576 px: 2.4 px per metre, region x 128 in the middle column
  const px = (m: number) => Math.round(320 + (m - 128) * 2.4);
  const cores = { vermelho, azul, amarelo, magenta, verde };
  const n: Record<string, number> = { vermelho: 0, azul: 0, amarelo: 0, magenta: 0, verde: 0 };
  let total = 0;
  let claros = 0;
  let escuros = 0;
  let daCor = 0;
  for (let y = px(98); y < px(158); y++) {
    for (let x = px(xm - 6); x < px(xm + 6); x++) {
      const i = (y * png.width + x) * 4;
      const c = [png.data[i], png.data[i + 1], png.data[i + 2]];
      total++;
      for (const [k, f] of Object.entries(cores)) if (f(c)) n[k]++;
      if (!cor(c)) continue;
      daCor++;
      const m = Math.max(...c);
      if (m > 190) claros++;
      else if (m < 150) escuros++;
    }
  }
  const parte = (k: number, de = total) => Math.round((k / Math.max(de, 1)) * 100) / 100;
  return {
    cores: Object.fromEntries(Object.entries(n).map(([k, v]) => [k, parte(v)])),
    claros: parte(claros, daCor),
    escuros: parte(escuros, daCor),
  };
}

describe("terrain detail textures in the browser", () => {
  // layer value 3x/256: 0 at x = 0, 1 at 85 m, 2 at 171 m, 3 at 256 m
  const partes: [number, string, Cor][] = [
    [6, "vermelho", vermelho],
    [85, "azul", azul],
    [171, "amarelo", amarelo],
    [250, "magenta", magenta],
  ];

  it("each layer of the land shows its own detail texture, pattern and all; a missing one the land's colour", async () => {
    const antes = await desenhar([0, 1, 2], [0, 1, 2], "motor-chao-tres.png");
    for (const [xm, nome, cor] of partes.slice(0, 3)) {
      const f = faixa(antes, xm, cor);
      expect({ xm, [nome]: f.cores[nome] > 0.8 }).toEqual({ xm, [nome]: true });
      expect({ xm, claros: f.claros > 0.2, escuros: f.escuros > 0.2 }).toEqual({
        xm,
        claros: true,
        escuros: true,
      });
    }
    // the fourth has not arrived: its part of the land is drawn in the terrain vertices' green
    expect(faixa(antes, 250, verde).cores.verde).toBeGreaterThan(0.8);

    const depois = await desenhar([3], [0, 1, 2, 3], "motor-chao-quatro.png");
    for (const [xm, nome, cor] of partes) {
      const f = faixa(depois, xm, cor);
      expect({ xm, [nome]: f.cores[nome] > 0.8 }).toEqual({ xm, [nome]: true });
      expect({ xm, claros: f.claros > 0.2, escuros: f.escuros > 0.2 }).toEqual({
        xm,
        claros: true,
        escuros: true,
      });
    }
    expect(amb.erros).toEqual([]);
  });
});
