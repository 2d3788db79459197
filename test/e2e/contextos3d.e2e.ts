// The 3D view's WebGL contexts in Chromium: each visit to the view makes the engine's renderer, and
// leaving it must give the context back, so that twenty trips leave at most one context alive after a
// garbage collection and no canvas behind. A context the browser takes away while the view is open
// comes back (the view draws again) once the browser restores it.
//
// An init script hooks `getContext` and keeps a weak reference to every WebGL context the page makes;
// a context counts as alive while its reference still holds it and it is not lost.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { beforeAll, describe, expect, it } from "vitest";
import type { Companheiro } from "../../host/companheiro";
import { MENSAGENS } from "../../src/protocol/mensagens";
import type { Grade } from "../simulador/grade";
import { enviarMundo } from "../simulador/mundo";
import {
  ambienteNavegador,
  contarContextosGL,
  entrarPorEndereco,
  resultados,
  vigiarContextosGL,
} from "./comum";

const amb = ambienteNavegador({ chromium: { webgl: true }, grade: { regiao: { nome: "Ilha Teste" } } });
let comp: Companheiro;
let grade: Grade;
let navegador: Browser;

beforeAll(() => {
  ({ comp, grade, navegador } = amb);
  grade.regiao.sim.aoReceber((p) => {
    if (p.numero === MENSAGENS.RegionHandshakeReply.numero) enviarMundo(grade.regiao);
  });
});

/** After a full garbage collection: the contexts made, those still held and those still alive. */
async function contarContextos(p: Page) {
  const cdp = await p.context().newCDPSession(p);
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await p.waitForTimeout(100);
  }
  await cdp.detach();
  const canvasMotor = await p.locator("canvas[data-zun-motor]").count();
  return { ...(await contarContextosGL(p)), canvasMotor };
}

async function entrar(p: Page): Promise<void> {
  await p.addInitScript(vigiarContextosGL);
  await p.goto(comp.endereco("/"));
  await expect.poll(() => p.getByRole("button", { name: "Entrar no ZUN" }).count()).toBe(1);
  await entrarPorEndereco(p, "127.0.0.1:" + grade.login.porta, "Teste Usuario", "senha-e2e");
  // The chat screen opens the 3D view by itself.
  await expect.poll(() => p.locator('[data-rota="/3d"]').isVisible(), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => p.locator("canvas[data-zun-motor]").count(), { timeout: 20_000 }).toBe(1);
}

/** The colour at (x, y) CSS pixels of the page's screenshot, as [r, g, b]. */
async function cor(p: Page, x: number, y: number, nome: string): Promise<number[]> {
  const png = PNG.sync.read(await p.screenshot({ path: path.join(resultados, nome) }));
  const e = png.width / 412;
  const i = (Math.round(y * e) * png.width + Math.round(x * e)) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

describe("the engine's WebGL contexts", () => {
  it("twenty trips to the 3D view and back leave at most one live context and no canvas", async () => {
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const p = await contexto.newPage();
    amb.vigiar(p);
    await entrar(p);
    await p.keyboard.press("Escape");
    await expect.poll(() => p.locator('[data-rota="/3d"]').count()).toBe(0);
    for (let i = 0; i < 20; i++) {
      await p.getByRole("button", { name: "3D", exact: true }).click();
      await expect.poll(() => p.locator("canvas[data-zun-motor]").count(), { timeout: 20_000 }).toBe(1);
      await p.getByRole("button", { name: "Opções" }).click();
      await expect.poll(() => p.locator('[data-rota="/3d"]').count()).toBe(0);
    }
    const n = await contarContextos(p);
    // every trip made its context (the first visit included)
    expect(n.feitos).toBeGreaterThanOrEqual(21);
    expect(n.vivos).toBeLessThanOrEqual(1);
    // nothing holds the old renderers either: their contexts were collected
    expect(n.alcancaveis).toBeLessThanOrEqual(1);
    expect(n.canvasMotor).toBe(0);
    await contexto.close();
    expect(amb.erros).toEqual([]);
  });

  it("a context taken away while the view is open is shown and the view draws again once restored", async () => {
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const p = await contexto.newPage();
    amb.vigiar(p);
    await entrar(p);
    await expect.poll(() => p.getByText("Carregando o terreno da ilha...").count()).toBe(0);
    await p.getByRole("button", { name: "Afastar" }).click();
    await p.getByRole("button", { name: "Afastar" }).click();
    const caixa = (await p.getByTestId("vista-3d").boundingBox())!;
    const chaoVerde = async () => {
      const [, g, b] = await cor(p, caixa.x + 30, caixa.y + 700, "contexto-3d.png");
      return g! > b!;
    };
    await expect.poll(chaoVerde, { timeout: 15_000, interval: 500 }).toBe(true);

    const idMotor = () => p.locator("canvas[data-zun-motor]").getAttribute("data-zun-motor");
    const antes = await idMotor();
    // The browser takes the context away (as after a GPU reset); the page keeps the extension to restore it.
    await p.evaluate(() => {
      const c = document.querySelector("canvas[data-zun-motor]") as HTMLCanvasElement;
      const gl = (c.getContext("webgl2") ?? c.getContext("webgl")) as WebGLRenderingContext;
      const ext = gl.getExtension("WEBGL_lose_context")!;
      (window as unknown as { __perder: WEBGL_lose_context }).__perder = ext;
      ext.loseContext();
    });
    await expect.poll(() => p.getByText("Vista 3D interrompida, recuperando...").count()).toBe(1);
    await p.evaluate(() => (window as unknown as { __perder: WEBGL_lose_context }).__perder.restoreContext());
    await expect.poll(() => p.getByText("Vista 3D interrompida, recuperando...").count()).toBe(0);
    await expect.poll(() => p.locator("canvas[data-zun-motor]").count(), { timeout: 20_000 }).toBe(1);
    // The engine was made again, and once it has the session's scene the land is drawn again by a live context.
    expect(await idMotor()).not.toBe(antes);
    await expect.poll(() => p.getByText("Montando a vista 3D...").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(chaoVerde, { timeout: 15_000, interval: 500 }).toBe(true);
    const vivo = await p.evaluate(() => {
      const c = document.querySelector("canvas[data-zun-motor]") as HTMLCanvasElement;
      const gl = (c.getContext("webgl2") ?? c.getContext("webgl")) as WebGLRenderingContext;
      return !gl.isContextLost();
    });
    expect(vivo).toBe(true);
    await contexto.close();
    expect(amb.erros).toEqual([]);
  });

  it("a context that is not restored leaves the software painter drawing the view", async () => {
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    const p = await contexto.newPage();
    amb.vigiar(p);
    await entrar(p);
    await expect.poll(() => p.getByText("Carregando o terreno da ilha...").count()).toBe(0);
    await p.evaluate(() => {
      const c = document.querySelector("canvas[data-zun-motor]") as HTMLCanvasElement;
      const gl = (c.getContext("webgl2") ?? c.getContext("webgl")) as WebGLRenderingContext;
      gl.getExtension("WEBGL_lose_context")!.loseContext();
    });
    await expect.poll(() => p.getByText("Vista 3D interrompida, recuperando...").count()).toBe(1);
    // No restore comes: the engine's canvas goes and the painter draws the sky itself.
    await expect.poll(() => p.locator("canvas[data-zun-motor]").count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => p.getByText("Vista 3D interrompida, recuperando...").count()).toBe(0);
    const caixa = (await p.getByTestId("vista-3d").boundingBox())!;
    await expect.poll(() => p.getByText("Vista 3D sem aceleração gráfica").count()).toBe(1);
    const [r, , b] = await cor(p, caixa.x + 200, caixa.y + 10, "contexto-3d-software.png");
    expect(b).toBeGreaterThan(150);
    expect(r).toBeLessThan(b!);
    const [, g, b2] = await cor(p, caixa.x + 30, caixa.y + 700, "contexto-3d-software.png");
    expect(g).toBeGreaterThan(b2!);
    const n = await contarContextos(p);
    expect(n.vivos).toBe(0);
    await contexto.close();
    expect(amb.erros).toEqual([]);
  });
});
