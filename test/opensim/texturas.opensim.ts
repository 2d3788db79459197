// The grid's own look against the real OpenSimulator grid, with no operator host configured: the app in
// Chromium gets the prims' grid texture (the default texture every one of the 13 prims wears) and the
// mean colours of the terrain's four detail textures from the companion's own services, which fetch
// them from the grid's ViewerAsset capability; the land in the screenshot test-results/texturas-real.png
// takes the detail textures' colour instead of the default green, and shows the textures' own grain.
import path from "node:path";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { lerQuadroMsg, QUADRO_MSG } from "../../src/platform/web/quadros";
import { ambienteNavegador, entrarPorEndereco, resultados } from "../e2e/comum";
import { CONTAS, openSimDaRodada } from "./grade";

const grade = openSimDaRodada();

const TEXTURA_PADRAO = "89556747-24cb-43ed-920b-47caed15465f";
/** OpenSimulator's default detail textures, which the region handshake names. */
const TERRENO = [
  "b8d3965a-ad78-bf43-699b-bff8eca6c975",
  "abb783e6-3e93-26c0-248a-247666855da3",
  "179cdabd-398a-9b6b-1391-4dc333ba321f",
  "beb169c7-11ea-fff2-efe5-0f24dc881df2",
];
/** The land's colour when the detail textures' colours are unknown (grass band). */
const VERDE_PADRAO = [0x5e, 0x9a, 0x38];

/** Chromaticity: each channel over the sum, so that lighting does not matter. */
const croma = (c: readonly number[]) => {
  const s = c[0] + c[1] + c[2] || 1;
  return [c[0] / s, c[1] / s, c[2] / s];
};
const distancia = (a: readonly number[], b: readonly number[]) => Math.hypot(...a.map((v, i) => v - b[i]));

describe.skipIf(!grade)("the grid's textures in the 3D view on the real grid", () => {
  const amb = ambienteNavegador({ chromium: { webgl: true } });

  it("prims get their grid texture and the land its detail textures, from the companion's services", async () => {
    const { comp, navegador } = amb;
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const p = await contexto.newPage();
    amb.vigiar(p);
    // the page's requests to the operator's services and their answers, read from the bridge's frames
    const pedidos = new Map<unknown, string>();
    const respostas: { url: string; status: number; tipo: string; corpo: Uint8Array }[] = [];
    p.on("websocket", (ws) => {
      const ler = (d: string | Buffer) => (typeof d === "string" ? null : lerQuadroMsg(new Uint8Array(d)));
      ws.on("framesent", ({ payload }) => {
        const m = ler(payload);
        if (m && m.cab.op === "http" && String(m.cab.url).startsWith(`${comp.origem}/grid/`)) {
          pedidos.set(m.cab.id, String(m.cab.url));
        }
      });
      ws.on("framereceived", ({ payload }) => {
        if (typeof payload === "string" || payload[0] !== QUADRO_MSG) return;
        const m = ler(payload);
        const url = m ? pedidos.get(m.cab.id) : undefined;
        if (!m || !url) return;
        const cab = (m.cab.cabecalhos ?? {}) as Record<string, string>;
        respostas.push({
          url,
          status: Number(m.cab.status),
          tipo: cab["content-type"] ?? "",
          corpo: m.dados,
        });
      });
    });
    await p.goto(comp.endereco("/"));
    await entrarPorEndereco(p, `127.0.0.1:${grade!.porta}`, CONTAS.teste.nome, CONTAS.teste.senha);
    await expect.poll(() => p.locator('[data-rota="/3d"]').isVisible(), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => p.getByTestId("objetos-3d").textContent(), { timeout: 30_000 })
      .toBe("Objetos: 13");

    // the prims' texture as an image for the engine: the default texture is opaque, so a JPEG
    await expect
      .poll(
        () =>
          respostas.some(
            (r) =>
              r.url.includes(`/grid/tex.php?id=${TEXTURA_PADRAO}&`) &&
              r.status === 200 &&
              r.tipo === "image/jpeg",
          ),
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    // the four detail textures' mean colours
    const coresTerreno = new Map<string, number[]>();
    await expect
      .poll(
        () => {
          for (const r of respostas.filter((x) => x.url.includes("/grid/cor.php?"))) {
            for (const linha of new TextDecoder().decode(r.corpo).split("\n")) {
              const [id, v] = linha.split(" ");
              if (TERRENO.includes(id) && /^[0-9A-F]{8}$/.test(v ?? "")) {
                coresTerreno.set(
                  id,
                  [0, 2, 4].map((k) => Number.parseInt(v.slice(k, k + 2), 16)),
                );
              }
            }
          }
          return coresTerreno.size;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(4);

    // the land in front of the avatar takes those colours (a blend of two neighbouring ones)
    const caixa = (await p.locator('[data-testid="vista-3d"] canvas').first().boundingBox())!;
    const cores = TERRENO.map((t) => coresTerreno.get(t)!);
    const candidatos = [
      ...cores,
      ...cores.slice(1).map((c, i) => c.map((v, k) => (v + cores[i][k]) / 2)),
    ].map(croma);
    const chao = async () => {
      const png = PNG.sync.read(await p.screenshot({ path: path.join(resultados, "texturas-real.png") }));
      const e = png.width / 412;
      const i = (Math.round((caixa.y + 700) * e) * png.width + Math.round((caixa.x + 30) * e)) * 4;
      const c = croma([png.data[i], png.data[i + 1], png.data[i + 2]]);
      return Math.min(...candidatos.map((k) => distancia(c, k))) < distancia(c, croma(VERDE_PADRAO));
    };
    await expect.poll(chao, { timeout: 20_000, interval: 1000 }).toBe(true);
    // and the detail textures themselves, not only their colour: the land in front of the avatar has
    // the grain of the grid's grass: neighbouring pixels differ by about 0.6 of 255 on average there,
    // on a land only tinted by those colours by less than 0.01
    const grao = async () => {
      const png = PNG.sync.read(await p.screenshot({ path: path.join(resultados, "texturas-real.png") }));
      const e = png.width / 412;
      const luz = (x: number, y: number) => {
        const i = (Math.round((caixa.y + y) * e) * png.width + Math.round((caixa.x + x) * e)) * 4;
        return png.data[i] * 0.3 + png.data[i + 1] * 0.59 + png.data[i + 2] * 0.11;
      };
      let soma = 0;
      let n = 0;
      for (let y = 560; y < 700; y += 2) {
        for (let x = 140; x < 330; x++) {
          soma += Math.abs(luz(x + 1, y) - luz(x, y));
          n++;
        }
      }
      return soma / n;
    };
    await expect.poll(grao, { timeout: 20_000, interval: 1000 }).toBeGreaterThan(0.2);
    // leave, so that the next test file finds the account free
    await p.keyboard.press("Escape");
    await p.getByRole("button", { name: "Sair" }).click();
    await expect
      .poll(() => p.getByRole("button", { name: "Entrar no grid" }).count(), { timeout: 15_000 })
      .toBe(1);
    await contexto.close();
    expect(amb.erros).toEqual([]);
  });
});
