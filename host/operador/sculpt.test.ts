// The sculpt service's road: the sculpt map or mesh asset fetched from the grid capability with its own
// query form, the map decoded and handed to the conversion, and the reply read back by the app's own
// shape cache.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { zlibSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cores } from "../../src/world/cores";
import { FormasSculpt } from "../../src/world/sculpt";
import { codificarMalha, juntarAsset } from "../../test/codificadores/malha";
import { Capacidades } from "../../test/simulador/capacidades";
import { codificarJ2k, pixelsDe } from "../../test/simulador/j2k";
import { ViewerAssetSim } from "../../test/simulador/texturas";
import { iniciarServidorOperador, type ServidorOperador } from "./principal";

/**
 * AUSENTE is never given to the simulator. The number after an id in a request key picks the road:
 * ":1" and ":3" are sculpt maps, ":5" is a mesh asset.
 */
const MAPA = "dddddddd-0000-4000-8000-000000000001";
const AUSENTE = "dddddddd-0000-4000-8000-000000000002";
const MALHA = "dddddddd-0000-4000-8000-000000000003";
const QUADRADO = "dddddddd-0000-4000-8000-000000000004";
const BOMBA = "dddddddd-0000-4000-8000-000000000005";

describe("the sculpt service against the test grid", () => {
  let tmp: string;
  let caps: Capacidades;
  let va: ViewerAssetSim;
  let op: ServidorOperador;

  // One simulator and one service serve every test here, so `va.pedidos` keeps growing from test
  // to test. Assertions compare against an earlier count or look for entries inside the list, not
  // for an exact list.
  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), "zun-sculpt-"));
    caps = await Capacidades.iniciar();
    va = new ViewerAssetSim(caps);
    // a plane sculpt map: red and green grow with the column and the row, blue is flat
    va.texturas.set(
      MAPA,
      await codificarJ2k(
        pixelsDe(64, 64, (x, y) => [x * 4, y * 4, 128]),
        64,
        64,
        3,
        { semPerda: true },
      ),
    );
    // Three bytes that hold no mesh: only the request for this id is checked, not the reply line
    // it gets.
    va.malhas.set(MALHA, Uint8Array.of(1, 2, 3));
    va.malhas.set(
      QUADRADO,
      codificarMalha({
        niveis: {
          high_lod: [
            {
              posicoes: [-0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0, -0.5, 0.5, 0],
              uv: [0, 0, 1, 0, 1, 1, 0, 1],
              triangulos: [0, 1, 2, 0, 2, 3],
            },
          ],
        },
      }),
    );
    // 64 MB of zeros in a few kilobytes
    va.malhas.set(BOMBA, juntarAsset({ high_lod: zlibSync(new Uint8Array(64 * 1024 * 1024)) }));
    op = await iniciarServidorOperador({
      porta: 0,
      pastaCache: path.join(tmp, "cache"),
      grades: [new URL(caps.base)],
    });
  });

  // The optional calls let the teardown run when the setup failed halfway. The folder goes last
  // because the running service keeps its disk cache in it.
  afterAll(async () => {
    await op?.fechar();
    await caps?.fechar();
    rmSync(tmp, { recursive: true, force: true });
  });

  // `cores` is one module-wide object, so a suffix left set would leak into the next test.
  afterEach(() => {
    cores.sufixoGrade = "";
  });

  const pedir = async (q: string) => {
    const r = await fetch(`${op.base}/grid/sculpt.php?${q}`);
    return { status: r.status, texto: await r.text() };
  };
  // A function, not a constant, because `va` exists only after `beforeAll`.
  const g = () => `&g=${encodeURIComponent(va.url)}&gm=${encodeURIComponent(va.url)}`;

  it("fetches sculpt maps with texture_id and meshes with mesh_id; a missing asset settles its key", async () => {
    const r = await pedir(`max=12000&ossos=1&uv=2&ids=${AUSENTE}:1,${MALHA}:5${g()}`);
    expect(r.status).toBe(200);
    expect(r.texto.split("\n")).toContain(`${AUSENTE}:1 X`);
    expect(va.pedidos).toEqual(
      expect.arrayContaining([
        { tipo: "texture_id", id: AUSENTE },
        { tipo: "mesh_id", id: MALHA },
      ]),
    );
  });

  it("a capability that is not http or https is never fetched", async () => {
    const antes = va.pedidos.length;
    const r = await pedir(`ids=${MAPA}:1&g=${encodeURIComponent("file:///etc/passwd")}`);
    expect([r.status, r.texto.includes(MAPA)]).toEqual([400, false]);
    expect(va.pedidos.length).toBe(antes);
  });

  it("a mesh asset becomes the finished mesh the app's shape cache keeps; a zlib bomb settles its key", async () => {
    cores.sufixoGrade = g();
    const f = new FormasSculpt({ web: op.base });
    f.pedir([`${QUADRADO}:5`, `${BOMBA}:5`]);
    // `pedir` only starts the work; the result maps are complete once `ocupado` turns false.
    await vi.waitFor(() => expect(f.ocupado).toBe(false), { timeout: 15_000, interval: 10 });
    const m = f.malhasProntas.get(`${QUADRADO}:5`);
    expect(m?.poligonos.map((t) => Array.from(t))).toEqual([
      [0, 1, 2],
      [0, 2, 3],
    ]);
    // The bomb's key must count as resolved even without a mesh; otherwise the cache would have a
    // reason to ask for it again.
    expect(f.resolvidas.has(`${BOMBA}:5`)).toBe(true);
    // the service still answers after the bomb
    expect((await pedir(`ids=${AUSENTE}:1${g()}`)).texto).toBe(`${AUSENTE}:1 X\n`);
  });

  it("a sculpt map becomes the grid the app's shape cache keeps", async () => {
    cores.sufixoGrade = g();
    const f = new FormasSculpt({ web: op.base });
    f.pedir([`${MAPA}:3`]);
    await vi.waitFor(() => expect(f.ocupado).toBe(false), { timeout: 15_000, interval: 10 });
    const grade = f.grades.get(`${MAPA}:3`);
    expect(grade?.n).toBe(32);
    // A grid of n = 32 has 33 points per row and three numbers per point, so point (5, 7) starts
    // at (5 * 33 + 7) * 3 = 516.
    const ponto = (i: number, j: number) =>
      Array.from(grade!.pontos.subarray((i * 33 + j) * 3, (i * 33 + j) * 3 + 3));
    // The grid takes every second pixel of the 64-pixel map: point (5, 7) is row 10, column 14, so
    // red is 14 * 4 = 56 and green 10 * 4 = 40. Exact equality holds only because the map was
    // encoded without loss.
    expect([ponto(0, 0), ponto(5, 7), ponto(31, 31)]).toEqual([
      [0, 0, 128],
      [56, 40, 128],
      [248, 248, 128],
    ]);
  });
});
