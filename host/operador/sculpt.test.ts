// The sculpt service's road: the request's keys and options, the sculpt map or mesh asset fetched from
// the grid capability with its own query form, the map decoded and handed to the conversion, and the
// reply read back by the app's own shape cache.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cores } from "../../src/world/cores";
import { FormasSculpt } from "../../src/world/sculpt";
import { Capacidades } from "../../test/simulador/capacidades";
import { codificarJ2k, pixelsDe } from "../../test/simulador/j2k";
import { ViewerAssetSim } from "../../test/simulador/texturas";
import { iniciarServidorOperador, type ServidorOperador } from "./principal";
import { lerPedidosSculpt } from "./servico";

const MAPA = "dddddddd-0000-4000-8000-000000000001";
const AUSENTE = "dddddddd-0000-4000-8000-000000000002";
const MALHA = "dddddddd-0000-4000-8000-000000000003";
const temConversao = existsSync(path.join(import.meta.dirname, "conversao.ts"));

describe("sculpt requests", () => {
  it.each([
    ["the app's own request", "max=12000&ossos=1&uv=2", { max: 12000, ossos: true, uv: 2 }],
    ["no options", "", { max: 12000, ossos: false, uv: 0 }],
    ["a budget beyond the limit, unknown uv", "max=99999999&uv=7", { max: 12000, ossos: false, uv: 0 }],
    ["a huge budget within the digits", "max=9999999", { max: 131072, ossos: false, uv: 0 }],
    ["a zero budget", "max=0&ossos=0&uv=1", { max: 1, ossos: false, uv: 1 }],
  ])("%s", (_n, q, esperado) => {
    const p = lerPedidosSculpt(new URLSearchParams(`${q}&ids=${MAPA}:3`));
    expect(p).toEqual([{ chave: `${MAPA}:3`, asset: MAPA, tipo: 3, ...esperado }]);
  });

  it("keeps well-formed keys once, in order, and at most 100 of them", () => {
    const ruins = [`${MAPA}:6`, `${MAPA}:0`, "x:1", `${MAPA}`, `${MAPA}:1 `, `${MAPA}:1\nABC 1 x`];
    const p = lerPedidosSculpt(
      new URLSearchParams({ ids: [...ruins, `${MAPA}:5`, `${MAPA}:5`, `${MAPA}:1`].join(",") }),
    );
    expect(p.map((x) => x.chave)).toEqual([`${MAPA}:5`, `${MAPA}:1`]);
    const muitas = Array.from(
      { length: 150 },
      (_, i) => `dddddddd-0000-4000-8000-${String(i).padStart(12, "0")}:1`,
    );
    expect(lerPedidosSculpt(new URLSearchParams({ ids: muitas.join(",") }))).toHaveLength(100);
  });
});

describe("the sculpt service against the test grid", () => {
  let tmp: string;
  let caps: Capacidades;
  let va: ViewerAssetSim;
  let op: ServidorOperador;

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
    va.malhas.set(MALHA, Uint8Array.of(1, 2, 3));
    op = await iniciarServidorOperador({ porta: 0, pastaCache: path.join(tmp, "cache") });
  });

  afterAll(async () => {
    await op?.fechar();
    await caps?.fechar();
    rmSync(tmp, { recursive: true, force: true });
  });

  afterEach(() => {
    cores.sufixoGrade = "";
  });

  const pedir = async (q: string) => {
    const r = await fetch(`${op.base}/grid/sculpt.php?${q}`);
    return { status: r.status, texto: await r.text() };
  };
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

  it.skipIf(!temConversao)("a sculpt map becomes the grid the app's shape cache keeps", async () => {
    cores.sufixoGrade = g();
    const f = new FormasSculpt({ web: op.base });
    f.pedir([`${MAPA}:3`]);
    await vi.waitFor(() => expect(f.ocupado).toBe(false), { timeout: 15_000, interval: 10 });
    const grade = f.grades.get(`${MAPA}:3`);
    expect(grade?.n).toBe(32);
    const ponto = (i: number, j: number) =>
      Array.from(grade!.pontos.subarray((i * 33 + j) * 3, (i * 33 + j) * 3 + 3));
    expect([ponto(0, 0), ponto(5, 7), ponto(31, 31)]).toEqual([
      [0, 0, 128],
      [56, 40, 128],
      [248, 248, 128],
    ]);
  });
});
