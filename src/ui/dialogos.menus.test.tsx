// @vitest-environment jsdom
import { cleanup, screen, within } from "@testing-library/react";
import { linhasBotoes } from "./dialogos";
import {
  abrirChat,
  BOB,
  botao,
  chamar,
  dialogo,
  esconder,
  ITEM,
  OBJ,
  prepararTelas,
  tocarFora,
  voltar,
} from "./dialogos.falsos";
import { digitar, type SessaoFalsa } from "./falsos";

beforeEach(prepararTelas);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("script menus", () => {
  it.each([
    [3, [[0, 1, 2]]],
    [
      5,
      [
        [3, 4],
        [0, 1, 2],
      ],
    ],
    [7, [[6], [3, 4, 5], [0, 1, 2]]],
    [
      12,
      [
        [9, 10, 11],
        [6, 7, 8],
        [3, 4, 5],
        [0, 1, 2],
      ],
    ],
    [0, []],
  ])("%i labels are shown in the rows %j", (n, linhas) => {
    expect(linhasBotoes(n)).toEqual(linhas);
  });

  const menu = (s: SessaoFalsa, botoes: string[], nome = "Caixa <b>mágica</b>", dono = "Maria Souza") =>
    chamar(() => s.cb.menuObjeto(OBJ, nome, dono, "Escolha <i>uma</i>:", -77, botoes));

  it("shows the buttons bottom row first; a button answers its index and label", async () => {
    const { s } = await abrirChat();
    await menu(s, ["A", "B", "C", "D", "E"]);
    const d = dialogo();
    expect(within(d).getByRole("heading").textContent).toBe("Caixa <b>mágica</b>");
    expect(within(d).getByText("Dono: Maria Souza")).toBeTruthy();
    expect(within(d).getByText("Escolha <i>uma</i>:")).toBeTruthy();
    expect(d.querySelector("b, i, script")).toBeNull();
    // Each row of three is a line of its own: D E over A B C, never D E A over B C.
    const linhas = within(d)
      .getAllByTestId("linha-menu")
      .map((l) => [...l.querySelectorAll("button")].map((b) => b.textContent));
    expect(linhas).toEqual([
      ["D", "E"],
      ["A", "B", "C"],
    ]);
    expect(getComputedStyle(within(d).getByTestId("botoes-menu")).flexDirection).toBe("column");
    await botao("E");
    expect(s.responderMenu).toHaveBeenCalledWith(OBJ, -77, 4, "E");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each([
    ["Ignorar", () => botao("Ignorar")],
    ["a tap outside", tocarFora],
    ["the system back", voltar],
  ])("%s closes it without an answer", async (_caso, fechar) => {
    const { s } = await abrirChat();
    await menu(s, ["Sim"]);
    await fechar();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.responderMenu).not.toHaveBeenCalled();
  });

  it("an empty object name is titled Objeto and an empty owner is not shown", async () => {
    const { s } = await abrirChat();
    await menu(s, ["Ok"], "", "");
    const d = dialogo();
    expect(within(d).getByRole("heading").textContent).toBe("Objeto");
    expect(within(d).queryByText(/^Dono:/)).toBeNull();
  });

  it.each([
    ["the typed text", "minha resposta", "minha resposta"],
    ["an empty input", "", ""],
  ])("a text box sends %s with index 0", async (_caso, digitado, enviado) => {
    const { s } = await abrirChat();
    await menu(s, ["!!llTextBox!!"]);
    const d = dialogo();
    expect(within(d).queryByTestId("botoes-menu")).toBeNull();
    const caixa = within(d).getByRole("textbox") as HTMLInputElement;
    expect(caixa.placeholder).toBe("Escreva aqui");
    expect(document.activeElement).toBe(caixa);
    if (digitado) await digitar(caixa, digitado);
    await botao("Enviar");
    expect(s.responderMenu).toHaveBeenCalledWith(OBJ, -77, 0, enviado);
  });

  it("several menus stack; each answers its own object", async () => {
    const { s } = await abrirChat();
    await menu(s, ["Primeiro"]);
    await chamar(() => s.cb.menuObjeto(BOB, "Outro", "", "", 5, ["Segundo"]));
    expect(screen.getAllByRole("dialog", { hidden: true })).toHaveLength(2);
    await botao("Segundo");
    await botao("Primeiro");
    expect(s.responderMenu.mock.calls).toEqual([
      [BOB, 5, 0, "Segundo"],
      [OBJ, -77, 0, "Primeiro"],
    ]);
  });

  it("notifies only while hidden", async () => {
    const { s, servico } = await abrirChat();
    await menu(s, ["A"]);
    expect(servico.de("avisar")).toEqual([]);
    await esconder();
    await menu(s, ["A"], "Baú");
    expect(servico.de("avisar")).toEqual([
      ["Baú", "O objeto mandou um menu. Abra o ZUN Mobile para responder."],
    ]);
  });
});

describe("permission requests", () => {
  const pedir = (s: SessaoFalsa, bits: number, nome = "Poltrona") =>
    chamar(() => s.cb.permissaoObjeto(OBJ, ITEM, nome, "Maria Souza", bits));

  function linhasPermissao(): string[] {
    return [...within(dialogo()).getByTestId("permissoes").children].map((e) => e.textContent ?? "");
  }

  it("money and an unknown bit: the money line in bold, 'outra permissão', the warning; Permitir grants both", async () => {
    const { s } = await abrirChat();
    await pedir(s, 0x2 | 0x40000);
    const d = dialogo();
    expect(within(d).getByText("Dono: Maria Souza")).toBeTruthy();
    expect(within(d).getByText("Este objeto quer permissão para:")).toBeTruthy();
    expect(linhasPermissao()).toEqual(["• TIRAR DINHEIRO (ZU$) da sua conta", "• outra permissão"]);
    const dinheiro = within(d).getByText("• TIRAR DINHEIRO (ZU$) da sua conta");
    expect(["bold", "700"]).toContain(getComputedStyle(dinheiro).fontWeight);
    expect(within(d).getByText("Só permita tirar dinheiro se você confia no dono do objeto.")).toBeTruthy();
    await botao("Permitir");
    expect(s.responderPermissao).toHaveBeenCalledWith(OBJ, ITEM, 0x40002);
  });

  it("lists the known asked bits in table order, without warning when money is not asked", async () => {
    const { s } = await abrirChat();
    s.moeda = "L$";
    await pedir(s, 0x10000 | 0x1000 | 0x10 | 0x4 | 0x800 | 0x400 | 0x80 | 0x20 | 0x8000);
    expect(linhasPermissao()).toEqual([
      "• usar os seus controles (setas)",
      "• animar o seu avatar",
      "• vestir-se em você (anexar)",
      "• mudar as ligações das peças dele",
      "• saber para onde a sua câmera olha",
      "• controlar a sua câmera",
      "• teleportar você",
      "• trocar as animações do seu avatar",
      "• devolver objetos",
    ]);
    expect(screen.queryByText(/Só permita/)).toBeNull();
  });

  it.each([
    ["Negar", () => botao("Negar")],
    ["the system back", voltar],
  ])("%s answers 0; a tap outside does not close it", async (_caso, fechar) => {
    const { s } = await abrirChat();
    await pedir(s, 0x10, "");
    expect(within(dialogo()).getByRole("heading").textContent).toBe("Objeto");
    await tocarFora();
    expect(screen.getByRole("dialog")).toBeTruthy();
    await fechar();
    expect(s.responderPermissao).toHaveBeenCalledWith(OBJ, ITEM, 0);
  });

  it("notifies only while hidden", async () => {
    const { s, servico } = await abrirChat();
    await pedir(s, 0x10);
    await botao("Negar");
    expect(servico.de("avisar")).toEqual([]);
    await esconder();
    await pedir(s, 0x10);
    expect(servico.de("avisar")).toEqual([
      ["Poltrona", "Um objeto pede permissão. Abra o ZUN Mobile para responder."],
    ]);
  });
});
