// The 3D screen in Chromium: log in to the test grid, which sends a small world at the arrival (land,
// prims, a linkset, the avatar and its map point), open "3D" from the chat screen and draw it; the
// picture is saved to test-results/tela-3d.png and its colours are read from that screenshot, since the
// engine's WebGL canvas lies behind the painter's (clear) overlay canvas.
import path from "node:path";
import type { Browser } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Companheiro } from "../../host/companheiro";
import { MENSAGENS } from "../../src/protocol/mensagens";
import type { Grade } from "../simulador/grade";
import { enviarMundo } from "../simulador/mundo";
import { lerAgentUpdate, lerTeleporteLocal } from "../simulador/regiao";
import { ambienteNavegador, entrarPorEndereco, resultados } from "./comum";

const amb = ambienteNavegador({ chromium: { webgl: true }, grade: { regiao: { nome: "Ilha Teste" } } });
const erros = amb.erros;
let comp: Companheiro;
let grade: Grade;
let navegador: Browser;

beforeAll(() => {
  ({ comp, grade, navegador } = amb);
  grade.regiao.sim.aoReceber((p) => {
    if (p.numero === MENSAGENS.RegionHandshakeReply.numero) enviarMundo(grade.regiao);
  });
});

/** A screenshot of the page and where the view lies on it (CSS pixels). */
interface Foto {
  png: PNG;
  escala: number;
  x: number;
  y: number;
}

/** The colour at (x, y) of the view (CSS pixels from its top left corner), as [r, g, b, a]. */
function pixel(f: Foto, x: number, y: number): number[] {
  const px = Math.round((f.x + x) * f.escala);
  const py = Math.round((f.y + y) * f.escala);
  const i = (py * f.png.width + px) * 4;
  const d = f.png.data;
  return [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
}

describe("the 3D screen against the test grid", () => {
  it("opens from the chat screen after login and paints the land, the objects and the avatar", async () => {
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const p = await contexto.newPage();
    p.on("pageerror", (e) => erros.push(String(e)));
    await p.goto(comp.endereco("/"));
    await expect.poll(() => p.getByRole("button", { name: "Entrar no ZUN" }).count()).toBe(1);
    await entrarPorEndereco(p, "127.0.0.1:" + grade.login.porta, "Teste Usuario", "senha-e2e");
    // The chat screen opens the 3D view by itself; back to the chat first, then the "3D" button.
    await expect.poll(() => p.locator('[data-rota="/3d"]').isVisible(), { timeout: 20_000 }).toBe(true);
    await p.keyboard.press("Escape");
    await expect.poll(() => p.locator('[data-rota="/3d"]').count()).toBe(0);
    await expect
      .poll(() => p.getByRole("log").getByText("Você chegou em Ilha Teste", { exact: false }).count())
      .toBe(1);
    await p.getByRole("button", { name: "3D", exact: true }).click();
    await expect.poll(() => p.getByText("Ilha Teste em 3D").count()).toBe(1);
    // The five prims of the world are the scene's boxes (the avatar itself is drawn as a figure).
    await expect.poll(() => p.getByText("Carregando o terreno da ilha...").count()).toBe(0);
    await expect
      .poll(() => p.getByTestId("objetos-3d").textContent(), { timeout: 10_000 })
      .toBe("Objetos: 5");
    await p.getByRole("button", { name: "Afastar" }).click();
    await p.getByRole("button", { name: "Afastar" }).click();
    // The engine gets its scene a little after the screen opens: wait for the land to show.
    const caixa = (await p.locator('[data-testid="vista-3d"] canvas').first().boundingBox())!;
    const fotografar = async (): Promise<Foto> => {
      const png = PNG.sync.read(await p.screenshot({ path: path.join(resultados, "tela-3d.png") }));
      return { png, escala: png.width / 412, x: caixa.x, y: caixa.y };
    };
    const verdeNoChao = async () => {
      const [, g, b] = pixel(await fotografar(), 30, 700);
      return g! > b!;
    };
    await expect.poll(verdeNoChao, { timeout: 15_000, interval: 500 }).toBe(true);
    await p.waitForTimeout(500);
    const foto = await fotografar();
    // The sky at the top, the land's green below the horizon.
    const [r, , b] = pixel(foto, 200, 10);
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(b);
    const chao = pixel(foto, 30, 700);
    expect(chao[1]).toBeGreaterThan(chao[2]!);
    // The own avatar stays drawn once the engine has its scene: its amber torso near the view's centre.
    const ambar = (f: Foto) => {
      let n = 0;
      for (let y = caixa.height / 2 - 80; y < caixa.height / 2 + 40; y += 2)
        for (let x = caixa.width / 2 - 40; x < caixa.width / 2 + 40; x += 2) {
          const [pr, pg, pb] = pixel(f, x, y) as [number, number, number];
          if (pr > 120 && pg > 0.55 * pr && pg < 0.9 * pr && pb < 0.35 * pr) n++;
        }
      return n;
    };
    await p.waitForTimeout(2500);
    expect(ambar(await fotografar())).toBeGreaterThan(3);

    // Holding "forward" walks: the grid sees the forward control bit until the button is let go.
    const controles = () =>
      grade.regiao.sim.todos("AgentUpdate").map((x) => lerAgentUpdate(x.corpo).controle);
    const frente = p.getByRole("button", { name: "Andar para a frente" });
    await frente.hover();
    await p.mouse.down();
    await expect.poll(() => controles().some((c) => (c & 1) !== 0)).toBe(true);
    await p.mouse.up();
    await expect.poll(() => (controles().at(-1)! & 1) === 0).toBe(true);

    // A double tap on the ground in front moves the avatar there, inside the region.
    const vista = p.getByTestId("vista-3d");
    await vista.dblclick({ position: { x: 206, y: 600 } });
    await expect.poll(() => grade.regiao.sim.todos("TeleportLocationRequest").length).toBe(1);
    const tp = lerTeleporteLocal(grade.regiao.sim.todos("TeleportLocationRequest")[0]!.corpo);
    expect(tp.posicao[0]).toBeGreaterThan(0);
    expect(tp.posicao[0]).toBeLessThan(256);
    expect(tp.posicao[1]).toBeGreaterThan(0);
    expect(tp.posicao[1]).toBeLessThan(256);
    await expect.poll(() => p.getByText("Indo para la...").count()).toBe(1);

    await p.getByRole("button", { name: "Opções" }).click();
    await expect.poll(() => p.getByText("Ilha Teste em 3D").count()).toBe(0);
    await contexto.close();
    expect(erros).toEqual([]);
  });
});
