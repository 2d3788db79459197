// The app's screens in Chromium against the companion and the test grid, driven only through the
// screens: log in, arrive, chat, answer an instant message, see a group line, answer a script menu
// and a permission request, leave, lose the connection and come back by itself, and log in by
// itself from the remembered login.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { Companheiro } from "../../host/companheiro";
import type { Grade } from "../simulador/grade";
import { lerIm } from "../simulador/regiao";
import { lerScriptAnswerYes, lerScriptDialogReply } from "../simulador/scripts";
import { ambienteNavegador, resultados } from "./comum";

const BIA = "b1a0b1a0-0000-4000-8000-00000000b1a0";
const GRUPO = "7e7e7e7e-0000-4000-8000-000000000777";
const OBJETO = "0b1e0000-0000-4000-8000-0000000000b1";

// Like a real simulator, the region asks for a ping every 5 s, so a slow run never looks silent.
const amb = ambienteNavegador({ grade: { regiao: { nome: "Ilha Teste" }, pings: true } });
const erros = amb.erros;
let comp: Companheiro;
let grade: Grade;
let navegador: Browser;
beforeAll(() => {
  ({ comp, grade, navegador } = amb);
});

async function novaJanela(): Promise<{ contexto: BrowserContext; pagina: Page }> {
  const contexto = await navegador.newContext({ viewport: { width: 412, height: 915 } });
  // The page's clock runs normally but can be moved ahead, so a long silence takes no real time.
  await contexto.clock.install();
  const pagina = await contexto.newPage();
  pagina.on("pageerror", (e) => erros.push(String(e)));
  await pagina.goto(comp.endereco("/"));
  return { contexto, pagina };
}

const log = (p: Page) => p.getByRole("log");
const linhaCom = (p: Page, texto: string) => log(p).getByText(texto, { exact: false });

async function responderSons(p: Page) {
  for (let i = 0; i < 2; i++) {
    await p.getByRole("button", { name: "Não", exact: true }).click();
  }
  await voltarDo3D(p);
}

/** Every new chat screen opens the 3D view by itself; the system back (Escape) returns to the chat. */
async function voltarDo3D(p: Page) {
  const tela3d = p.locator('[data-rota="/3d"]');
  await expect.poll(() => tela3d.isVisible(), { timeout: 20_000 }).toBe(true);
  await p.keyboard.press("Escape");
  await expect.poll(() => tela3d.count()).toBe(0);
}

describe("the screens against the test grid", () => {
  let contexto: BrowserContext;
  let p: Page;

  it("a typed grid address that cannot be found shows why", async () => {
    ({ contexto, pagina: p } = await novaJanela());
    await expect.poll(() => p.getByRole("button", { name: "Entrar no ZUN" }).count()).toBe(1);
    await p.getByRole("combobox").click();
    await p.getByRole("option", { name: "Outro grid (digitar o endereço)" }).click();
    await p.getByLabel(/^Endereço do grid/).fill("http:// endereço errado");
    await p.getByLabel(/^Nome do avatar/).fill("Teste Usuario");
    await p.getByLabel(/^Senha/).fill("senha-e2e");
    await p.getByRole("button", { name: "Entrar no grid" }).click();
    await expect
      .poll(() => p.getByRole("status").textContent())
      .toMatch(/^Não achei esse grid\. Confira o endereço/);
  });

  it("logs in through grid discovery and arrives in the region", async () => {
    await p.getByLabel(/^Endereço do grid/).fill("127.0.0.1:" + grade.login.porta);
    await p.getByRole("checkbox").check();
    await p.screenshot({ path: path.join(resultados, "tela-entrar.png") });
    await p.getByLabel(/^Senha/).press("Enter");
    await responderSons(p);
    await expect.poll(() => linhaCom(p, "Conectando à ilha...").count()).toBe(1);
    await expect.poll(() => linhaCom(p, "Você chegou em Ilha Teste").count()).toBe(1);
    await expect.poll(() => p.getByTestId("nome-regiao").textContent()).toBe("Teste Usuario  ·  Ilha Teste");
    expect(grade.login.logins).toHaveLength(1);
    // The password went in its "$1$" form, never in clear.
    expect(grade.login.logins[0]!.corpo).not.toContain("senha-e2e");
  });

  it("says a line nearby and sees it come back", async () => {
    const entrada = p.getByRole("textbox", { name: "Falar no chat da ilha..." });
    await entrada.fill("olá, ilha!");
    await entrada.press("Enter");
    await expect.poll(() => linhaCom(p, "Teste Usuario: olá, ilha!").count()).toBe(1);
  });

  it("receives an instant message and answers it with Responder", async () => {
    grade.regiao.enviarIm({ de: BIA, deNome: "Bia Teste", texto: "oi, tudo bem?" });
    await expect.poll(() => linhaCom(p, "Bia Teste: oi, tudo bem?").count()).toBe(1);
    await p.getByRole("button", { name: "Responder" }).click();
    await expect.poll(() => p.getByTestId("alvo").textContent()).toContain("Particular (IM) para Bia Teste");
    const entrada = p.getByRole("textbox", { name: "Mensagem particular..." });
    await entrada.fill("tudo ótimo");
    await p.getByRole("button", { name: "Enviar" }).click();
    await expect.poll(() => linhaCom(p, "Você → Bia Teste: tudo ótimo").count()).toBe(1);
    const enviadas = () =>
      grade.regiao.sim
        .todos("ImprovedInstantMessage")
        .map((x) => lerIm(x.corpo))
        .filter((m) => m.texto === "tudo ótimo");
    await expect.poll(() => enviadas().length).toBe(1);
    expect(enviadas()[0]!.para).toBe(BIA);
    await p.getByRole("button", { name: "Voltar ao chat" }).click();
  });

  it("shows a group line with its tag", async () => {
    grade.regiao.enviarLinhaGrupo({ grupoId: GRUPO, de: BIA, deNome: "Bia Teste", texto: "reunião às 20h" });
    await expect.poll(() => linhaCom(p, "reunião às 20h").count()).toBe(1);
    const texto = await log(p).locator('[data-linha="grupo"]').last().textContent();
    expect(texto).toMatch(/^GRUPO {2}.* · Bia Teste: reunião às 20h/);
    await p.screenshot({ path: path.join(resultados, "tela-chat.png") });
  });

  it("answers a script menu and a permission request from their dialogs", async () => {
    grade.regiao.enviarScriptDialog({
      objetoId: OBJETO,
      primeiro: "Bia",
      ultimo: "Teste",
      objetoNome: "Caixa de Bia",
      texto: "Escolha uma cor",
      canal: -9,
      botoes: ["Azul", "Verde", "Vermelho", "Amarelo", "Roxo"],
    });
    const menu = p.getByRole("dialog", { name: "Caixa de Bia" });
    await expect.poll(() => menu.getByRole("button", { name: "Verde" }).count()).toBe(1);
    await p.waitForTimeout(400); // the dialog's fade-in
    await p.screenshot({ path: path.join(resultados, "tela-menu.png") });
    // Five buttons sit as two lines, the last row on top: Amarelo Roxo over Azul Verde Vermelho.
    const alturas = await Promise.all(
      ["Amarelo", "Roxo", "Azul", "Verde", "Vermelho"].map(
        async (n) => (await menu.getByRole("button", { name: n }).boundingBox())!.y,
      ),
    );
    expect(alturas.slice(1, 2)).toEqual([alturas[0]]);
    expect(alturas.slice(3)).toEqual([alturas[2], alturas[2]]);
    expect(alturas[2]).toBeGreaterThan(alturas[0]!);
    await menu.getByRole("button", { name: "Verde" }).click();
    await expect.poll(() => grade.regiao.sim.todos("ScriptDialogReply").length).toBe(1);
    expect(lerScriptDialogReply(grade.regiao.sim.todos("ScriptDialogReply")[0]!.corpo)).toMatchObject({
      agente: grade.regiao.agente,
      objetoId: OBJETO,
      canal: -9,
      indice: 1,
      rotulo: "Verde",
    });
    grade.regiao.enviarScriptQuestion({
      tarefaId: OBJETO,
      itemId: BIA,
      objetoNome: "Poltrona",
      dono: "Bia Teste",
      perguntas: 0x2 | 0x10 | 0x40000,
    });
    const pedido = p.getByRole("dialog", { name: "Poltrona" });
    await expect.poll(() => pedido.getByText("• animar o seu avatar").count()).toBe(1);
    await p.waitForTimeout(400);
    await p.screenshot({ path: path.join(resultados, "tela-permissao.png") });
    await pedido.getByRole("button", { name: "Permitir" }).click();
    await expect.poll(() => grade.regiao.sim.todos("ScriptAnswerYes").length).toBe(1);
    expect(lerScriptAnswerYes(grade.regiao.sim.todos("ScriptAnswerYes")[0]!.corpo)).toMatchObject({
      agente: grade.regiao.agente,
      tarefaId: OBJETO,
      itemId: BIA,
      bits: 0x40012,
    });
  });

  it("Sair returns to the login screen", async () => {
    await p.getByRole("button", { name: "Sair" }).click();
    await expect.poll(() => p.getByRole("button", { name: "Entrar no grid" }).count()).toBe(1);
  });

  it("after more than 30 s of silence it says so, goes back to the login screen and logs in again", async () => {
    await p.getByLabel(/^Senha/).fill("senha-e2e");
    await p.getByRole("button", { name: "Entrar no grid" }).click();
    await voltarDo3D(p);
    await expect.poll(() => linhaCom(p, "Você chegou em Ilha Teste").count()).toBe(1);
    const logins = grade.login.logins.length;
    // Every text the screens show from now on, however briefly.
    await p.evaluate(() => {
      const vistos: string[] = [];
      (window as unknown as { vistos: string[] }).vistos = vistos;
      new MutationObserver((ms) => {
        for (const m of ms) for (const n of m.addedNodes) if (n.textContent) vistos.push(n.textContent);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const vistos = () => p.evaluate(() => (window as unknown as { vistos: string[] }).vistos.join("\n"));
    // The grid stops sending anything; the page's clock moves past the 30 s limit.
    grade.regiao.sim.falhas.descartar = () => true;
    try {
      await p.clock.fastForward(36_000);
      await expect.poll(vistos).toContain("Conexão perdida com a ilha. Reconectando sozinho...");
      // The logout says goodbye and waits up to 5 s for a LogoutReply the silent grid never sends.
      await p.clock.fastForward(6_000);
      await expect.poll(vistos).toContain("A conexão caiu. Entrando de novo sozinho...");
    } finally {
      grade.regiao.sim.falhas.descartar = 0;
    }
    await expect.poll(() => grade.login.logins.length, { timeout: 20_000 }).toBe(logins + 1);
    // The test grid never tells the avatar's position, so the place to return to is the last one.
    expect(new Map(grade.login.logins.at(-1)!.membros).get("start")).toBe("last");
    await voltarDo3D(p);
    await expect.poll(() => linhaCom(p, "Você chegou em Ilha Teste").count(), { timeout: 20_000 }).toBe(1);
    await p.getByRole("button", { name: "Sair" }).click();
    await expect.poll(() => p.getByRole("button", { name: "Entrar no grid" }).count()).toBe(1);
    await contexto.close();
  });

  it("logs in by itself from the remembered login at the next start", async () => {
    const logins = grade.login.logins.length;
    const { contexto: c2, pagina: p2 } = await novaJanela();
    await responderSons(p2);
    await expect.poll(() => linhaCom(p2, "Você chegou em Ilha Teste").count(), { timeout: 20_000 }).toBe(1);
    expect(grade.login.logins.length).toBe(logins + 1);
    expect(grade.login.logins.at(-1)!.corpo).not.toContain("senha-e2e");
    await c2.close();
    expect(erros).toEqual([]);
  });
});
