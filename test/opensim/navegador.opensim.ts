// The app in Chromium through the companion against the real OpenSimulator grid, driven only through
// the screens: Outra Pessoa logs in where she last left, arrives in Teste, goes home by "Destinos",
// talks with Teste Usuario (a session of this test) in local chat, answers his instant message with
// "Responder", teleports to the neighbour region from the destination list and home again, and leaves.
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ambienteNavegador, entrarPorEndereco, resultados } from "../e2e/comum";
import { ate, type SessaoGravada, sessaoGravada } from "../sessao";
import { CONTAS, entrarNaGrade, openSimDaRodada } from "./grade";

const grade = openSimDaRodada();

describe.skipIf(!grade)("the app on the real grid", () => {
  const amb = ambienteNavegador();
  let p: Page;
  let teste: SessaoGravada;
  const log = () => p.getByRole("log");
  const linhaCom = (texto: string) => log().getByText(texto, { exact: false });
  const deOutra = () => teste.mensagens().filter((m) => m[0] === CONTAS.outra.nome);

  beforeAll(async () => {
    // Outra Pessoa last left the grid at <60, 60>, away from her home <128, 128>.
    const antes = sessaoGravada();
    expect(await entrarNaGrade(antes.s, grade!, CONTAS.outra, "uri:Teste&60&60&30")).toBeUndefined();
    await ate(() => antes.s.chegou && antes.s.meuX !== null, 20_000);
    await antes.s.sair();
    teste = sessaoGravada();
    expect(await entrarNaGrade(teste.s, grade!, CONTAS.teste, "uri:Teste&128&124&30")).toBeUndefined();
    await ate(() => teste.s.chegou, 20_000);
  });
  /** Whether Teste Usuario sees Outra Pessoa within 2 m of (x, y). */
  const elaEm = (x: number, y: number) => {
    const ela = teste.s.avatares3d.get(CONTAS.outra.uuid);
    return ela !== undefined && Math.hypot(ela.x - x, ela.y - y) < 2;
  };
  afterAll(async () => {
    await teste?.s.sair();
  });

  it("logs in by the grid's address and arrives in Teste", async () => {
    const contexto = await amb.navegador.newContext({ viewport: { width: 412, height: 915 } });
    p = await contexto.newPage();
    amb.vigiar(p);
    await p.goto(amb.comp.endereco("/"));
    await expect.poll(() => p.getByRole("button", { name: "Entrar no ZUN" }).count()).toBe(1);
    await entrarPorEndereco(p, `127.0.0.1:${grade!.porta}`, CONTAS.outra.nome, CONTAS.outra.senha);
    // the chat screen opens the 3D view by itself, with the region's 13 prims; then back to the chat
    const tela3d = p.locator('[data-rota="/3d"]');
    await expect.poll(() => tela3d.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => p.getByText("Teste em 3D").count()).toBe(1);
    await expect
      .poll(() => p.getByTestId("objetos-3d").textContent(), { timeout: 20_000 })
      .toBe("Objetos: 13");
    await p.screenshot({ path: path.join(resultados, "grade-real-3d.png") });
    await p.keyboard.press("Escape");
    await expect.poll(() => tela3d.count()).toBe(0);
    await expect.poll(() => linhaCom("Você chegou em Teste").count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => p.getByTestId("nome-regiao").textContent()).toBe("Outra Pessoa  ·  Teste");
    await p.screenshot({ path: path.join(resultados, "grade-real-chat.png") });
    await ate(() => elaEm(60, 60), 20_000);
  });

  it("goes home by Destinos, where Teste Usuario sees her arrive", async () => {
    await p.getByRole("button", { name: "Destinos" }).click();
    await p.getByText("Minha casa").click();
    await expect.poll(() => linhaCom("Indo para a sua casa...").count()).toBe(1);
    await ate(() => elaEm(128, 128), 20_000);
  });

  it("talks with Teste Usuario in local chat", async () => {
    teste.s.falar("Olá, Outra!");
    await expect.poll(() => linhaCom("Teste Usuario: Olá, Outra!").count(), { timeout: 10_000 }).toBe(1);
    const entrada = p.getByRole("textbox", { name: "Falar no chat da ilha..." });
    await entrada.fill("Oi, Teste!");
    await entrada.press("Enter");
    await ate(() => deOutra().length === 1, 10_000);
    expect(deOutra()[0]).toEqual(["Outra Pessoa", "Oi, Teste!"]);
  });

  it("answers his instant message with Responder", async () => {
    teste.s.mandarIm(CONTAS.outra.uuid, "só para você");
    await expect.poll(() => linhaCom("Teste Usuario: só para você").count(), { timeout: 10_000 }).toBe(1);
    await p.getByRole("button", { name: "Responder" }).click();
    await expect
      .poll(() => p.getByTestId("alvo").textContent())
      .toContain("Particular (IM) para Teste Usuario");
    await p.getByRole("textbox", { name: "Mensagem particular..." }).fill("recebido!");
    await p.getByRole("button", { name: "Enviar" }).click();
    await expect.poll(() => linhaCom("Você → Teste Usuario: recebido!").count()).toBe(1);
    await ate(() => deOutra().length === 2, 10_000);
    expect(deOutra()[1]).toEqual(["Outra Pessoa", "recebido!", CONTAS.outra.uuid]);
    await p.getByRole("button", { name: "Voltar ao chat" }).click();
  });

  it("teleports to the neighbour region from the destination list, and home again", async () => {
    // the operator's destination list, as the companion serves it from the app's folder
    writeFileSync(path.join(amb.tmp, "app", "destinos.txt"), "ZUN|Vizinha|1001,1000|x|128,128,30\n");
    await p.getByRole("button", { name: "Destinos" }).click();
    await p.getByRole("button", { name: /^Vizinha/ }).click();
    await expect.poll(() => linhaCom("Você chegou em Vizinha").count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => p.getByTestId("nome-regiao").textContent()).toBe("Outra Pessoa  ·  Vizinha");
    await p.getByRole("button", { name: "Destinos" }).click();
    await p.getByText("Minha casa").click();
    await expect.poll(() => linhaCom("Você chegou em Teste").count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => p.getByTestId("nome-regiao").textContent()).toBe("Outra Pessoa  ·  Teste");
    await ate(() => elaEm(128, 128), 20_000);
  });

  it("Sair returns to the login screen and the grid lets her go", async () => {
    await p.getByRole("button", { name: "Sair" }).click();
    await expect
      .poll(() => p.getByRole("button", { name: "Entrar no grid" }).count(), { timeout: 15_000 })
      .toBe(1);
    // she is no longer on the grid: Teste Usuario's view loses her
    await ate(() => !teste.s.avatares3d.has(CONTAS.outra.uuid), 20_000);
    expect(amb.erros).toEqual([]);
  });
});
