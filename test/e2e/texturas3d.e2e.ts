// The grid's own look in the 3D view, with no operator host configured: the companion's own services
// fetch the prims' texture and the terrain's detail textures from the test grid's ViewerAsset
// capability (./mundoTexturado). Read from the screenshot test-results/texturas-3d.png.
import path from "node:path";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import type { ViewerAssetSim } from "../simulador/texturas";
import { ambienteNavegador, entrarPorEndereco, resultados } from "./comum";
import {
  amarelo,
  contar,
  magenta,
  prepararMundoTexturado,
  TERRENO,
  TEXTURA_PRIMS,
  terracota,
  verde,
} from "./mundoTexturado";

const amb = ambienteNavegador({
  chromium: { webgl: true },
  grade: { regiao: { nome: "Ilha Teste" }, fila: { espera: 1000 } },
});
let va: ViewerAssetSim;

beforeAll(async () => {
  va = await prepararMundoTexturado(amb.grade);
});

describe("the grid's textures in the 3D view", () => {
  it("a box shows its texture's colours and the land its detail textures, served by the companion itself", async () => {
    const { comp, grade, navegador } = amb;
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const p = await contexto.newPage();
    amb.vigiar(p);
    await p.goto(comp.endereco("/"));
    await expect.poll(() => p.getByRole("button", { name: "Entrar no ZUN" }).count()).toBe(1);
    await entrarPorEndereco(p, "127.0.0.1:" + grade.login.porta, "Teste Usuario", "senha-e2e");
    await expect.poll(() => p.locator('[data-rota="/3d"]').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => p.getByTestId("objetos-3d").textContent(), { timeout: 15_000 })
      .toBe("Objetos: 5");
    const caixa = (await p.locator('[data-testid="vista-3d"] canvas').first().boundingBox())!;
    const foto = async () =>
      PNG.sync.read(await p.screenshot({ path: path.join(resultados, "texturas-3d.png") }));
    // the textures arrive a little after the scene: wait until both colours of the box are on screen
    await expect
      .poll(
        async () => {
          const f = await foto();
          return [contar(f, caixa, magenta) > 30, contar(f, caixa, amarelo) > 30];
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toEqual([true, true]);
    const f = await foto();
    expect(contar(f, caixa, terracota)).toBeGreaterThan(contar(f, caixa, verde) * 4);
    // all of it from the grid's own capability (the avatar's bake too, which this grid does not have)
    expect(new Set(va.pedidos.map((x) => x.id))).toEqual(
      new Set([TEXTURA_PRIMS, ...TERRENO, "5eed0000-0000-4000-8000-0000000000a1"]),
    );
    await contexto.close();
    expect(amb.erros).toEqual([]);
  });
});
