// The same app in Chromium, Firefox and WebKit (./motores), each in a phone-sized window (412 × 860)
// against the companion and the test grid: the login by address (asking about notifications from
// that click), the 3D view drawn by the WebGL engine with the grid's own textures (read from a
// screenshot), the buttons of the 3D view and of the chat reachable on the small screen, local chat
// echoed, an instant message answered with "Responder" (by a finger where the engine offers touch),
// "Sair" back to the login screen, and no request leaving loopback. Any error the page throws fails
// the test it happens in; each engine's console is kept in test-results/consola-<engine>.txt.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Companheiro } from "../../host/companheiro";
import { iniciarCompanheiroTeste, iniciarGradeTeste, resultados } from "../e2e/comum";
import {
  amarelo,
  type Caixa,
  contar,
  magenta,
  OBJETOS_DO_MUNDO,
  prepararMundoTexturado,
  terracota,
  verde,
} from "../e2e/mundoTexturado";
import type { Grade } from "../simulador/grade";
import { lerIm } from "../simulador/regiao";
import {
  abrirJanela,
  botao,
  campo,
  FORA_DE_PROPOSITO,
  type Janela,
  MOTORES,
  type NomeMotor,
  opcao,
} from "./motores";

const LARGURA = 412;
const ALTURA = 860;
const BIA = "b1a0b1a0-0000-4000-8000-00000000b1a0";

/** Every page-level element a finger could need: is each inside the window and not covered? */
const ALCANCE = `
  const topo = document.querySelector('[data-rota][aria-hidden="false"]') ?? document.body;
  const fora = [];
  let n = 0;
  for (const el of topo.querySelectorAll('button, [role="button"], input, textarea')) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
    n++;
    const nome = el.getAttribute("aria-label") || el.textContent.trim() || el.tagName;
    const x = r.left + r.width / 2, y = r.top + r.height / 2;
    if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5) {
      fora.push(nome + " fora da tela");
      continue;
    }
    const alvo = document.elementFromPoint(x, y);
    if (!alvo || !(el === alvo || el.contains(alvo) || alvo.contains(el))) fora.push(nome + " coberto");
  }
  return { n, fora, rolagem: document.documentElement.scrollWidth > innerWidth };
`;

interface Cena {
  comp: Companheiro;
  grade: Grade;
  j: Janela;
}

/**
 * The companion, the test grid with its textured world and a window of `motor`, started before the
 * describe's tests and stopped after them; any page error fails the test it happened in, and the
 * console is kept in test-results/consola-<nome>.txt.
 */
function cena(motor: NomeMotor, nome: string, semWebgl = false): Cena {
  const c = {} as Cena;
  let tmp: string | undefined;
  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), `zun-${nome}-`));
    c.comp = await iniciarCompanheiroTeste(tmp);
    c.grade = await iniciarGradeTeste({
      regiao: { nome: "Ilha Teste", ecoIm: true, nomes: [{ id: BIA, primeiro: "Bia", ultimo: "Teste" }] },
      fila: { espera: 1000 },
      pings: true,
    });
    await prepararMundoTexturado(c.grade);
    c.j = await abrirJanela(motor, inject("zunTela"), LARGURA, ALTURA, semWebgl);
  });
  afterEach(async () => {
    expect(await c.j.erros()).toEqual([]);
  });
  afterAll(async () => {
    if (c.j) {
      mkdirSync(resultados, { recursive: true });
      writeFileSync(path.join(resultados, `consola-${nome}.txt`), (await c.j.consola()).join("\n") + "\n");
      await c.j.fechar();
    }
    await c.comp?.fechar();
    await c.grade?.fechar();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });
  return c;
}

const texto = (j: Janela, seletor: string) =>
  j.avaliar<string>(`return document.querySelector(${JSON.stringify(seletor)})?.textContent ?? ""`);
const tela3dVisivel = (j: Janela) =>
  j.avaliar<boolean>(
    `const e = document.querySelector('[data-rota="/3d"]'); return !!e && e.getBoundingClientRect().width > 0`,
  );

/** On the login screen: "Outro grid" with the test grid's address, a name and a password, "Entrar no grid". */
async function entrarPorEndereco(j: Janela, grade: Grade) {
  await j.clicar('//*[@role="combobox"]');
  await j.clicar(opcao("Outro grid (digitar o endereço)"));
  await j.digitar(campo("Endereço do grid"), "127.0.0.1:" + grade.login.porta);
  await j.digitar(campo("Nome do avatar"), "Teste Usuario");
  await j.digitar(campo("Senha"), "senha-e2e");
  await j.clicar(botao("Entrar no grid"));
}

/** "Não" to the two sound questions of the chat screen; the 3D view then opens by itself. */
async function chegarAo3D(j: Janela) {
  for (let i = 0; i < 2; i++) await j.clicar(botao("Não"), 30_000);
  await expect.poll(() => tela3dVisivel(j), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(() => texto(j, '[data-testid="objetos-3d"]'), { timeout: 15_000 })
    .toBe(`Objetos: ${OBJETOS_DO_MUNDO}`);
}

/** The mean x (CSS pixels) of the textured box's colours on the picture, null when none are there. */
function centroDaCaixa(f: PNG, caixa: Caixa, larguraCss: number): number | null {
  const e = f.width / larguraCss;
  let soma = 0;
  let n = 0;
  for (let y = Math.round(caixa.y * e); y < Math.min(f.height, (caixa.y + caixa.height) * e); y++) {
    for (let x = Math.round(caixa.x * e); x < Math.min(f.width, (caixa.x + caixa.width) * e); x++) {
      const i = (y * f.width + x) * 4;
      const c = [f.data[i]!, f.data[i + 1]!, f.data[i + 2]!];
      if (magenta(c) || amarelo(c)) {
        soma += x / e;
        n++;
      }
    }
  }
  return n > 30 ? soma / n : null;
}

/** The view's rectangle in the page, and whether the WebGL engine's canvas is in it. */
function vista(j: Janela) {
  return j.avaliar<{ x: number; y: number; width: number; height: number; motor: boolean }>(`
    const v = document.querySelector('[data-testid="vista-3d"]');
    const r = v.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, motor: !!v.querySelector("canvas[data-zun-motor]") };`);
}

describe.each(MOTORES)("the app in %s", (motor) => {
  const c = cena(motor, motor);
  let j: Janela;
  let grade: Grade;
  beforeAll(() => {
    ({ j, grade } = c);
  });
  /** The page's width in CSS pixels (see the first test). */
  let largura = LARGURA;
  const chat = () => texto(j, '[role="log"]');

  it("opens the login screen in a phone-sized window", async () => {
    await j.abrir(c.comp.endereco("/"));
    const t = await j.tamanho();
    expect(t.altura).toBe(ALTURA);
    // MiniBrowser's window cannot be narrower than its toolbar (447 px here): WebKit gets the
    // narrowest window it has
    if (motor === "webkit") expect(t.largura).toBeGreaterThanOrEqual(LARGURA);
    if (motor === "webkit") expect(t.largura).toBeLessThan(480);
    else expect(t.largura).toBe(LARGURA);
    largura = t.largura;
    await j.clicar(botao("Entrar no ZUN"), 30_000);
  });

  it("logs in by the grid's address, asking about notifications from that click", async () => {
    // what the page asks of the Notification API, and whether a user's action was under way then
    await j.avaliar(`
      window.__pedidos = [];
      window.__permissaoAntes = typeof Notification === "undefined" ? "nenhuma" : Notification.permission;
      if (typeof Notification !== "undefined") {
        const pedir = Notification.requestPermission.bind(Notification);
        Notification.requestPermission = (...a) => {
          window.__pedidos.push(navigator.userActivation ? navigator.userActivation.isActive : "?");
          return pedir(...a);
        };
      }`);
    await entrarPorEndereco(j, grade);
    const { antes, pedidos } = await j.avaliar<{ antes: string; pedidos: unknown[] }>(
      "return { antes: window.__permissaoAntes, pedidos: window.__pedidos }",
    );
    // Firefox and WebKit start undecided (headless Chromium has notifications denied); the question
    // came once, inside the click
    if (motor !== "chromium") expect(antes).toBe("default");
    expect(pedidos).toHaveLength(antes === "default" ? 1 : 0);
    if (pedidos[0] !== undefined && pedidos[0] !== "?") expect(pedidos).toEqual([true]);
    await chegarAo3D(j);
  });

  it("the 3D view draws the land and a textured box with WebGL", async () => {
    // the engine's canvas: the WebGL engine took the view, not the software painter
    const caixa = await vista(j);
    expect(caixa.motor).toBe(true);
    const arquivo = path.join(resultados, `fumaca-3d-${motor}.png`);
    let f = await j.foto();
    // the textures arrive a little after the scene: wait until both colours of the box are on screen
    await expect
      .poll(
        async () => {
          f = await j.foto();
          return [contar(f, caixa, magenta, largura) > 30, contar(f, caixa, amarelo, largura) > 30];
        },
        { timeout: 30_000, interval: 1000 },
      )
      .toEqual([true, true]);
    mkdirSync(resultados, { recursive: true });
    writeFileSync(arquivo, PNG.sync.write(f));
    expect(contar(f, caixa, terracota, largura)).toBeGreaterThan(contar(f, caixa, verde, largura) * 4);
  });

  it("a drag on the view turns the camera (by a finger where the engine has touch)", async () => {
    const caixa = await vista(j);
    const antes = centroDaCaixa(await j.foto(), caixa, largura);
    expect(antes).not.toBeNull();
    const y = caixa.y + caixa.height * 0.65;
    await j.arrastar(caixa.x + caixa.width * 0.3, y, caixa.x + caixa.width * 0.7, y);
    // the textured box moves across the picture, or out of it
    await expect
      .poll(async () => {
        const depois = centroDaCaixa(await j.foto(), caixa, largura);
        return depois === null || Math.abs(depois - antes!) > 20;
      })
      .toBe(true);
  });

  it("every button of the 3D view is on screen and uncovered", async () => {
    const a = await j.avaliar<{ n: number; fora: string[]; rolagem: boolean }>(ALCANCE);
    expect(a.n).toBeGreaterThan(5);
    expect(a).toMatchObject({ fora: [], rolagem: false });
  });

  it("back in the chat, the arrival is told and every button is on screen and uncovered", async () => {
    await j.tecla("Escape");
    await expect.poll(() => tela3dVisivel(j)).toBe(false);
    await expect.poll(chat).toContain("Você chegou em Ilha Teste");
    const a = await j.avaliar<{ n: number; fora: string[]; rolagem: boolean }>(ALCANCE);
    expect(a.n).toBeGreaterThan(5);
    expect(a).toMatchObject({ fora: [], rolagem: false });
  });

  it("says a line nearby and sees it come back", async () => {
    await j.digitar(campo("Falar no chat da ilha..."), "olá, ilha!");
    await j.tecla("Enter");
    await expect.poll(chat).toContain("Teste Usuario: olá, ilha!");
  });

  it("answers an instant message with Responder and gets the answer back", async () => {
    grade.regiao.enviarIm({ de: BIA, deNome: "Bia Teste", texto: "oi, tudo bem?" });
    await expect.poll(chat).toContain("Bia Teste: oi, tudo bem?");
    if (j.temToque) await j.tocar(botao("Responder"));
    else await j.clicar(botao("Responder"));
    await expect.poll(() => texto(j, '[data-testid="alvo"]')).toContain("Particular (IM) para Bia Teste");
    await j.digitar(campo("Mensagem particular..."), "tudo ótimo");
    await j.clicar(botao("Enviar"));
    await expect.poll(chat).toContain("Você → Bia Teste: tudo ótimo");
    await expect.poll(chat).toContain("Bia Teste: Recebi: tudo ótimo");
    const enviadas = grade.regiao.sim
      .todos("ImprovedInstantMessage")
      .map((x) => lerIm(x.corpo))
      .filter((m) => m.texto === "tudo ótimo");
    expect(enviadas.map((m) => m.para)).toEqual([BIA]);
  });

  // MiniBrowser is built without WebRTC: voice cannot connect there, and the user is told so
  if (motor === "webkit")
    it("turning voice on without WebRTC ends in a notice line naming it", async () => {
      expect(await j.avaliar<string>("return typeof RTCPeerConnection")).toBe("undefined");
      await j.clicar(botao("Ligar a voz"));
      await expect.poll(chat).toContain("Ligando a voz...");
      await expect
        .poll(chat, { timeout: 20_000 })
        .toContain("Não consegui ligar a voz: este aparelho não tem WebRTC");
      await j.clicar(botao("Desligar a voz"));
      await expect
        .poll(() =>
          j.avaliar<number>(`return document.querySelectorAll('[aria-label="Ligar a voz"]').length`),
        )
        .toBeGreaterThan(0);
    });

  it("reaches no host outside loopback", async () => {
    const r = await j.avaliar<Promise<string[]>>(`
      const tentar = (u) => fetch(u, { cache: "no-store" }).then((x) => u + " " + x.status, () => "recusado");
      return Promise.all(${JSON.stringify(FORA_DE_PROPOSITO)}.map(tentar));`);
    expect(r).toEqual(["recusado", "recusado", "recusado"]);
  });

  it("Sair returns to the login screen", async () => {
    await j.clicar(botao("Sair"));
    await expect
      .poll(
        () =>
          j.avaliar<boolean>(
            `return [...document.querySelectorAll("button")].some((b) => b.textContent === "Entrar no grid")`,
          ),
        { timeout: 20_000 },
      )
      .toBe(true);
  });
});

describe("the app in Firefox without WebGL", () => {
  const c = cena("firefox", "firefox-sem-webgl", true);

  it("logs in and the software painter draws the view in place of the engine", async () => {
    const { j, grade } = c;
    await j.abrir(c.comp.endereco("/"));
    expect(await j.avaliar<boolean>('return !document.createElement("canvas").getContext("webgl2")')).toBe(
      true,
    );
    await entrarPorEndereco(j, grade);
    await chegarAo3D(j);
    const caixa = await vista(j);
    expect(caixa.motor).toBe(false);
    const f = await j.foto();
    mkdirSync(resultados, { recursive: true });
    writeFileSync(path.join(resultados, "fumaca-3d-firefox-sem-webgl.png"), PNG.sync.write(f));
    // the painter's land (its own green) covers a good part of the view
    expect(contar(f, caixa, verde, LARGURA)).toBeGreaterThan(0.1 * caixa.width * caixa.height);
  });
});
