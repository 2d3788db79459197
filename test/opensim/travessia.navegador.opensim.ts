// The app in Chromium through the companion against the real OpenSimulator grid, driven only through
// the screens: Teste Usuario logs in where he last left, a few metres from Teste's east edge facing
// east, walks with the 3D screen's forward button over the edge into Vizinha, walks back into Teste
// with the backward button, and the 3D title, the chat's region line and its arrival notices follow.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ambienteNavegador, entrarPorEndereco, resultados } from "../e2e/comum";
import { ate, sessaoGravada } from "../sessao";
import { CONTAS, entrarNaGrade, openSimDaRodada } from "./grade";
import { esperarRaizes } from "./usuarios";

const grade = openSimDaRodada();

describe.skipIf(!grade)("the app walks across the real grid's region edge", () => {
  const amb = ambienteNavegador();
  let p: Page;
  const log = () => p.getByRole("log");
  const linhas = (texto: string) => log().getByText(texto, { exact: true });
  const tela3d = () => p.locator('[data-rota="/3d"]');
  const titulo3d = () => tela3d().getByRole("heading");
  const objetos3d = () => tela3d().getByTestId("objetos-3d");

  /** Holds a 3D movement button down (as a finger does) until `cond` holds; then lets go. */
  async function segurar(botao: Locator, cond: () => Promise<boolean>, ms: number): Promise<void> {
    await botao.hover();
    await p.mouse.down();
    try {
      await expect.poll(cond, { timeout: ms, interval: 250 }).toBe(true);
    } finally {
      await p.mouse.up();
    }
  }

  beforeAll(async () => {
    // Teste Usuario last left the grid at <250, 128> in Teste, 6 m from Vizinha, facing east.
    const antes = sessaoGravada();
    expect(await entrarNaGrade(antes.s, grade!, CONTAS.teste, "uri:Teste&250&128&30")).toBeUndefined();
    await ate(() => antes.s.chegou && antes.s.meuX !== null, 20_000);
    await antes.s.sair();
  });
  afterAll(async () => {
    await p?.context().close();
  });

  it("logs in where he left and the 3D screen shows Teste", async () => {
    const contexto = await amb.navegador.newContext({ viewport: { width: 412, height: 915 } });
    p = await contexto.newPage();
    amb.vigiar(p);
    await p.goto(amb.comp.endereco("/"));
    await expect.poll(() => p.getByRole("button", { name: "Entrar no ZUN" }).count()).toBe(1);
    await entrarPorEndereco(p, `127.0.0.1:${grade!.porta}`, CONTAS.teste.nome, CONTAS.teste.senha);
    await expect.poll(() => tela3d().isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => titulo3d().textContent(), { timeout: 20_000 }).toBe("Teste em 3D");
    await expect.poll(() => objetos3d().textContent(), { timeout: 20_000 }).toBe("Objetos: 13");
    await esperarRaizes(grade!, { Teste: 1, Vizinha: 0 });
  });

  it("walks east with the forward button into Vizinha", async () => {
    await segurar(
      tela3d().getByRole("button", { name: "Andar para a frente" }),
      async () => (await titulo3d().textContent()) === "Vizinha em 3D",
      45_000,
    );
    await esperarRaizes(grade!, { Teste: 0, Vizinha: 1 });
    // the view holds Vizinha's scene: none of Teste's 13 prims
    await expect.poll(() => objetos3d().textContent()).toBe("Objetos: 0");
    await p.screenshot({ path: path.join(resultados, "grade-real-vizinha-3d.png") });
    await p.keyboard.press("Escape");
    await expect.poll(() => tela3d().count()).toBe(0);
    await expect.poll(() => p.getByTestId("nome-regiao").textContent()).toBe("Teste Usuario  ·  Vizinha");
    await expect.poll(() => linhas("Você chegou em Vizinha").count()).toBe(1);
    expect(await linhas("Você chegou em Teste").count()).toBe(1);
  });

  it("walks back west with the backward button into Teste", async () => {
    await p.getByRole("button", { name: "3D", exact: true }).click();
    await expect.poll(() => titulo3d().textContent()).toBe("Vizinha em 3D");
    await segurar(
      tela3d().getByRole("button", { name: "Andar para trás" }),
      async () => (await titulo3d().textContent()) === "Teste em 3D",
      45_000,
    );
    await esperarRaizes(grade!, { Teste: 1, Vizinha: 0 });
    // Teste's 13 prims are back in the view, although the grid does not send them again
    await expect.poll(() => objetos3d().textContent()).toBe("Objetos: 13");
    await p.keyboard.press("Escape");
    await expect.poll(() => tela3d().count()).toBe(0);
    await expect.poll(() => p.getByTestId("nome-regiao").textContent()).toBe("Teste Usuario  ·  Teste");
    await expect.poll(() => linhas("Você chegou em Teste").count()).toBe(2);
    expect(await linhas("Você chegou em Vizinha").count()).toBe(1);
    // no failed crossing and no reconnect on the way
    for (const texto of ["A passagem para a ilha vizinha", "A conexão caiu", "Conexão perdida"])
      expect(await log().getByText(texto, { exact: false }).count(), texto).toBe(0);
    expect(amb.erros).toEqual([]);
  });

  it("Sair returns to the login screen and the grid lets him go", async () => {
    await p.getByRole("button", { name: "Sair" }).click();
    await expect
      .poll(() => p.getByRole("button", { name: "Entrar no grid" }).count(), { timeout: 15_000 })
      .toBe(1);
    await esperarRaizes(grade!, { Teste: 0, Vizinha: 0 });
  });
});
