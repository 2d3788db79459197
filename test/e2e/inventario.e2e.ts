// The inventory in Chromium against the companion and the test grid, driven only through the screens:
// open the inventory from the chat screen, search a folder, wear an object, read a notecard, edit a
// script and save it once with a compile error and once without.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Companheiro } from "../../host/companheiro";
import { servirAtivos } from "../simulador/ativos";
import type { Grade } from "../simulador/grade";
import { InventarioSim, lerRezSingleAttachment, preencherExemplo } from "../simulador/inventario";
import { ACEITE_PADRAO } from "../simulador/login";
import { ambienteNavegador, entrarPorEndereco, resultados } from "./comum";

const amb = ambienteNavegador({
  grade: { regiao: { nome: "Ilha Teste" }, fila: { espera: 2000 }, pings: true },
});
const erros = amb.erros;
let comp: Companheiro;
let grade: Grade;
let inv: InventarioSim;
let navegador: Browser;

beforeAll(() => {
  ({ comp, grade, navegador } = amb);
  inv = new InventarioSim(grade.caps, ACEITE_PADRAO.agentId, ACEITE_PADRAO.inventoryRoot);
  preencherExemplo(inv);
  inv.instalar(grade.fila!);
  servirAtivos(grade.regiao, inv.roteiroAtivos());
});

/** The rows of the screen on top. */
const linhas = (p: Page) => p.locator('[data-rota]:not([aria-hidden="true"]) [data-testid="entrada"]');

describe("the inventory against the test grid", () => {
  let p: Page;

  it("logs in and opens the inventory root from the chat screen", async () => {
    const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
    p = await contexto.newPage();
    p.on("pageerror", (e) => erros.push(String(e)));
    await p.goto(comp.endereco("/"));
    await entrarPorEndereco(p, "127.0.0.1:" + grade.login.porta, "Teste Usuario", "senha");
    // The chat screen opens the 3D view by itself; the system back (Escape) returns to the chat.
    await expect.poll(() => p.locator('[data-rota="/3d"]').isVisible(), { timeout: 20_000 }).toBe(true);
    await p.keyboard.press("Escape");
    await expect.poll(() => p.locator('[data-rota="/3d"]').count()).toBe(0);
    await expect.poll(() => p.getByRole("log").getByText("Você chegou em Ilha Teste").count()).toBe(1);
    // The seed's answer (with the inventory addresses) is in once the event queue polls.
    await grade.fila!.esperarPolls(1, 10_000);
    await p.getByRole("button", { name: "Inventário" }).click();
    await expect
      .poll(() => linhas(p).allTextContents())
      .toEqual(["Current Outfit", "Lixeira", "Marcos", "Notas", "Objetos", "Roupas", "Scripts"]);
    expect(await p.getByRole("heading", { name: "Inventário" }).count()).toBe(1);
  });

  it("searches a folder and wears an object", async () => {
    await linhas(p).getByText("Objetos").click();
    await expect.poll(() => linhas(p).allTextContents()).toEqual(["Chapéu de palha", "Guarda-chuva"]);
    await p.getByLabel("Procurar nesta pasta...").last().fill("CHUVA");
    await expect.poll(() => linhas(p).allTextContents()).toEqual(["Guarda-chuva"]);
    await linhas(p).getByText("Guarda-chuva").click();
    await p.getByRole("dialog").getByRole("button", { name: "Vestir" }).click();
    await expect.poll(() => p.getByText("Vestindo Guarda-chuva...").count()).toBe(1);
    await expect.poll(() => grade.regiao.sim.todos("RezSingleAttachmentFromInv").length).toBe(1);
    const rez = lerRezSingleAttachment(grade.regiao.sim.todos("RezSingleAttachmentFromInv")[0]!.corpo);
    expect(rez.item).toBe([...inv.itens.values()].find((i) => i.nome === "Guarda-chuva")!.id);
    expect(rez.ponto).toBe(0x80);
    await p.screenshot({ path: path.join(resultados, "tela-inventario.png") });
    await p.getByRole("button", { name: "Voltar" }).last().click();
  });

  it("reads a notecard through the asset capability", async () => {
    await linhas(p).getByText("Notas").click();
    await linhas(p).getByText("Bem-vindo").click();
    await p.getByRole("dialog").getByRole("button", { name: "Ler" }).click();
    await expect
      .poll(() => p.getByTestId("texto-nota").textContent())
      .toBe("Bem-vindo à Ilha Teste!\n\nRegras:\n- respeito\n- diversão\n");
    await p.screenshot({ path: path.join(resultados, "tela-nota.png") });
    await p.getByRole("button", { name: "Voltar" }).last().click();
    await p.getByRole("button", { name: "Voltar" }).last().click();
  });

  it("edits a script, sees its compile error, fixes it and saves", async () => {
    await linhas(p).getByText("Scripts").click();
    await linhas(p).getByText("Porta").click();
    await p.getByRole("dialog").getByRole("button", { name: "Abrir script" }).click();
    const editor = p.getByLabel("Código do script");
    await expect.poll(() => editor.inputValue()).toContain('llSay(0, "Toc toc!");');
    const salvar = p.getByRole("button", { name: "Salvar" });
    expect(await salvar.isDisabled()).toBe(true);
    const original = await editor.inputValue();
    await editor.fill(original.replace("}\n}\n", "}\n"));
    await salvar.click();
    await expect.poll(() => p.getByRole("status").textContent()).toMatch(/: ERROR : Syntax error$/);
    expect(await salvar.isDisabled()).toBe(false);
    await p.screenshot({ path: path.join(resultados, "tela-script-erro.png") });
    const novo = original.replace("Toc toc!", "Quem é?");
    await editor.fill(novo);
    await salvar.click();
    await expect.poll(() => p.getByRole("status").textContent()).toBe("Salvo e compilado sem erros.");
    expect(await salvar.isDisabled()).toBe(true);
    expect(inv.salvos.at(-1)!.bytes.toString("utf8")).toBe(novo);
    await p.screenshot({ path: path.join(resultados, "tela-script.png") });
    expect(erros).toEqual([]);
  });
});
