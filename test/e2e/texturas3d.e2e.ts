// The grid's own look in the 3D view, with no operator host configured: the companion's own services
// fetch the prims' texture and the terrain's detail textures (real JPEG 2000 files made here) from the
// test grid's ViewerAsset capability. The prims' texture is half magenta, half yellow, so both colours
// on screen show the texture itself (its mean colour is neither); the detail textures are terracotta,
// so the land takes their colour instead of the default green. Read from the screenshot
// test-results/texturas-3d.png.
import path from "node:path";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import { MENSAGENS } from "../../src/protocol/mensagens";
import { UUID_A } from "../codificadores/te";
import { codificarJ2k, pixelsDe } from "../simulador/j2k";
import { enviarMundo } from "../simulador/mundo";
import { ViewerAssetSim } from "../simulador/texturas";
import { ambienteNavegador, entrarPorEndereco, resultados } from "./comum";

/** The four detail textures the test grid's region handshake names. */
const TERRENO = [
  "b8d3965a-ad78-bf43-699b-bff8eca6c975",
  "abb783e6-3e93-26c0-248a-247666855da3",
  "179cdabd-398a-9b6b-1391-4dc333ba321f",
  "beb169c7-11ea-fff2-efe5-0f24dc881df2",
];

const amb = ambienteNavegador({
  chromium: { webgl: true },
  grade: { regiao: { nome: "Ilha Teste" }, fila: { espera: 1000 } },
});
let va: ViewerAssetSim;

beforeAll(async () => {
  const grade = amb.grade;
  va = new ViewerAssetSim(grade.caps);
  va.instalar(grade.fila!);
  // every prim of the world wears UUID_A
  va.texturas.set(
    UUID_A,
    await codificarJ2k(
      pixelsDe(64, 64, (x) => (x < 32 ? [230, 30, 220] : [240, 220, 20])),
      64,
      64,
      3,
    ),
  );
  const terracota = await codificarJ2k(
    pixelsDe(64, 64, () => [190, 90, 60]),
    64,
    64,
    3,
  );
  for (const t of TERRENO) va.texturas.set(t, terracota);
  grade.regiao.sim.aoReceber((p) => {
    if (p.numero === MENSAGENS.RegionHandshakeReply.numero) enviarMundo(grade.regiao);
  });
});

/** Pixels of the view's area of the screenshot that pass a test. */
function contar(
  png: PNG,
  caixa: { x: number; y: number; width: number; height: number },
  f: (c: number[]) => boolean,
) {
  const e = png.width / 412;
  let n = 0;
  for (let y = Math.round(caixa.y * e); y < Math.round((caixa.y + caixa.height) * e); y++) {
    for (let x = Math.round(caixa.x * e); x < Math.round((caixa.x + caixa.width) * e); x++) {
      const i = (y * png.width + x) * 4;
      if (f([png.data[i], png.data[i + 1], png.data[i + 2]])) n++;
    }
  }
  return n;
}

const magenta = ([r, g, b]: number[]) => r > 110 && b > 110 && g < 0.5 * Math.min(r, b);
const amarelo = ([r, g, b]: number[]) => r > 110 && g > 100 && b < 0.45 * Math.min(r, g);
const terracota = ([r, g, b]: number[]) => r > 90 && r > g + 40 && r > b + 50 && g > b;
const verde = ([r, g, b]: number[]) => g > r + 20 && g > b;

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
      new Set([UUID_A, ...TERRENO, "5eed0000-0000-4000-8000-0000000000a1"]),
    );
    await contexto.close();
    expect(amb.erros).toEqual([]);
  });
});
