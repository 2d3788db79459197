// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { _esquecerEscolhasSom } from "./chat";
import { ordemBotoes } from "./dialogos";
import { avancar, campo, clicar, digitar, montarApp, type SessaoFalsa } from "./falsos";

beforeEach(() => {
  vi.useFakeTimers();
  _esquecerEscolhasSom();
  visibilidade("visible");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function visibilidade(estado: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => estado });
}

async function esconder() {
  visibilidade("hidden");
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

async function botao(nome: string) {
  await clicar(screen.getByRole("button", { name: nome }));
  await avancar(300);
}

/** Logs in through the login screen and answers both sound questions "Não". */
async function abrirChat() {
  const app = montarApp();
  await avancar();
  await digitar(campo(/^Nome/), "Ana Silva");
  await digitar(campo(/^Senha/), "x");
  await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
  await avancar();
  await botao("Não");
  await botao("Não");
  const s = app.sessoes[app.sessoes.length - 1]!;
  return { servico: app.servico, s };
}

/** Runs a session callback as the session would. */
async function chamar(fn: () => void) {
  await act(async () => fn());
  await avancar();
}

function notas(): string[] {
  return [...screen.getByRole("log", { hidden: true }).querySelectorAll('[data-linha="aviso"]')].map(
    (e) => e.textContent ?? "",
  );
}

function dialogo(): HTMLElement {
  // A dialog under another one is hidden from the accessibility tree; the top one is the last.
  const todos = screen.getAllByRole("dialog", { hidden: true });
  return todos[todos.length - 1]!;
}

/** The system back (Escape on the page). */
async function voltar() {
  await act(async () => {
    fireEvent.keyDown(window, { key: "Escape" });
  });
  await avancar(300);
}

/** A tap outside the top dialog. */
async function tocarFora() {
  const c = [...document.querySelectorAll(".MuiDialog-container")].at(-1) as HTMLElement;
  await act(async () => {
    fireEvent.mouseDown(c);
    fireEvent.click(c);
  });
  await avancar(300);
}

const BOB = "0b0b0b0b-0000-4000-8000-000000000001";
const OFERTA = "0ffe0000-0000-4000-8000-000000000002";
const OBJ = "0ab00000-0000-4000-8000-000000000003";
const ITEM = "17e00000-0000-4000-8000-000000000004";

describe("teleport offers", () => {
  const oferecer = (s: SessaoFalsa, texto = "  venha ver a praia  ") =>
    chamar(() => s.cb.convite("Bob Lee", BOB, OFERTA, texto));

  it("line, dialog with the trimmed message, and Aceitar accepts the offer", async () => {
    const { s, servico } = await abrirChat();
    await oferecer(s);
    expect(notas()).toContain("Bob Lee convidou você para um teleporte.");
    const d = dialogo();
    expect(within(d).getByRole("heading").textContent).toBe("Convite de teleporte");
    expect(within(d).getByText(/quer que você/).textContent).toBe(
      "Bob Lee quer que você vá até lá.\n\nvenha ver a praia",
    );
    await botao("Aceitar");
    expect(s.aceitarTeleporte).toHaveBeenCalledWith(OFERTA);
    expect(s.recusarTeleporte).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(servico.de("avisar")).toEqual([]);
  });

  it.each([
    ["Recusar", () => botao("Recusar")],
    ["the system back", voltar],
  ])("%s declines and says so; a tap outside does not close it", async (_caso, fechar) => {
    const { s } = await abrirChat();
    await oferecer(s, "   ");
    expect(within(dialogo()).getByText(/quer que você/).textContent).toBe("Bob Lee quer que você vá até lá.");
    await tocarFora();
    expect(screen.getByRole("dialog")).toBeTruthy();
    await fechar();
    expect(s.recusarTeleporte).toHaveBeenCalledWith(BOB, OFERTA);
    expect(s.aceitarTeleporte).not.toHaveBeenCalled();
    expect(notas().at(-1)).toBe("Convite recusado.");
  });

  it("posts a notification only while the app is hidden", async () => {
    const { s, servico } = await abrirChat();
    await esconder();
    await oferecer(s);
    expect(servico.de("avisar")).toEqual([
      ["Convite de teleporte", "Bob Lee convidou você. Abra o ZUN Mobile para aceitar."],
    ]);
  });
});

describe("incoming calls", () => {
  it("Atender answers with the call's session, caller and name", async () => {
    const { s, servico } = await abrirChat();
    await esconder();
    await chamar(() => s.cb.chamadaRecebida("sessao-1", BOB, "Bob Lee"));
    expect(notas()).toContain("Bob Lee está ligando para você.");
    expect(servico.de("avisar")).toEqual([
      ["Ligação de Bob Lee", "Bob Lee está ligando. Abra o ZUN Mobile para atender."],
    ]);
    expect(within(dialogo()).getByRole("heading").textContent).toBe("Ligação");
    await botao("Atender");
    expect(s.atenderChamada).toHaveBeenCalledWith("sessao-1", BOB, "Bob Lee");
    expect(s.recusarChamada).not.toHaveBeenCalled();
  });

  it("Recusar or back declines and says so", async () => {
    const { s } = await abrirChat();
    await chamar(() => s.cb.chamadaRecebida("sessao-1", BOB, "Bob Lee"));
    await chamar(() => s.cb.chamadaRecebida("sessao-2", BOB, "Bob Lee"));
    await botao("Recusar");
    await voltar();
    expect(s.recusarChamada.mock.calls).toEqual([["sessao-2"], ["sessao-1"]]);
    expect(notas().filter((n) => n === "Ligação recusada.")).toHaveLength(2);
    expect(s.atenderChamada).not.toHaveBeenCalled();
  });
});

describe("script menus", () => {
  it.each([
    [3, [0, 1, 2]],
    [5, [3, 4, 0, 1, 2]],
    [7, [6, 3, 4, 5, 0, 1, 2]],
    [12, [9, 10, 11, 6, 7, 8, 3, 4, 5, 0, 1, 2]],
    [0, []],
  ])("%i labels are shown in the order %j", (n, ordem) => {
    expect(ordemBotoes(n)).toEqual(ordem);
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
    const rotulos = [...within(d).getByTestId("botoes-menu").querySelectorAll("button")].map(
      (b) => b.textContent,
    );
    expect(rotulos).toEqual(["D", "E", "A", "B", "C"]);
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

describe("web links from objects", () => {
  it("asks first; Abrir o site opens the address, with no notification even while hidden", async () => {
    const { s, servico } = await abrirChat();
    await esconder();
    await chamar(() =>
      s.cb.linkObjeto("Placa", "Visite <a href='x'>aqui</a>", "https://zun.example/loja?x=1"),
    );
    const d = dialogo();
    expect(within(d).getByRole("heading").textContent).toBe("Placa");
    expect(within(d).getByText("Visite <a href='x'>aqui</a>")).toBeTruthy();
    expect(within(d).getByTestId("endereco").textContent).toBe("https://zun.example/loja?x=1");
    expect(d.querySelector("a")).toBeNull();
    expect(servico.de("abrirLink")).toEqual([]);
    await botao("Abrir o site");
    expect(servico.de("abrirLink")).toEqual([["https://zun.example/loja?x=1"]]);
    expect(servico.de("avisar")).toEqual([]);
  });

  it.each([
    ["Agora não", () => botao("Agora não")],
    ["a tap outside", tocarFora],
    ["the system back", voltar],
  ])("%s opens nothing", async (_caso, fechar) => {
    const { s, servico } = await abrirChat();
    await chamar(() => s.cb.linkObjeto("", "", "http://zun.example/"));
    expect(within(dialogo()).getByRole("heading").textContent).toBe("Objeto");
    await fechar();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(servico.de("abrirLink")).toEqual([]);
  });

  it.each([
    "javascript:alert(1)",
    "file:///etc/passwd",
    "HTTPS://zun.example/",
    " https://zun.example/",
    "zun.example",
  ])("an address %j does nothing at all", async (url) => {
    const { s, servico } = await abrirChat();
    const antes = notas().length;
    await chamar(() => s.cb.linkObjeto("Placa", "clique", url));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(notas()).toHaveLength(antes);
    expect(servico.de("abrirLink")).toEqual([]);
  });
});

describe("group notices", () => {
  it("a line with the text, and a notification with subject and text while hidden", async () => {
    const { s, servico } = await abrirChat();
    await chamar(() => s.cb.avisoGrupo("Turma", "Bob Lee", "Festa", "Sábado às 20h"));
    expect(notas().at(-1)).toBe("AVISO do grupo Turma (de Bob Lee): Festa - Sábado às 20h");
    expect(servico.de("avisar")).toEqual([]);
    await esconder();
    await chamar(() => s.cb.avisoGrupo("Turma", "Bob Lee", "Só assunto", ""));
    expect(notas().at(-1)).toBe("AVISO do grupo Turma (de Bob Lee): Só assunto");
    await chamar(() => s.cb.avisoGrupo("Turma", "Bob Lee", "Festa", "Sábado"));
    expect(servico.de("avisar")).toEqual([
      ["Aviso do grupo Turma", "Só assunto"],
      ["Aviso do grupo Turma", "Festa\nSábado"],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("callbacks while no chat screen exists", () => {
  it("are dropped: no line, no dialog, no answer", async () => {
    const app = montarApp({ respostas: [["Senha errada."]] });
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await digitar(campo(/^Senha/), "x");
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    const s = app.sessoes[0]!;
    await chamar(() => s.cb.convite("Bob", BOB, OFERTA, ""));
    await chamar(() => s.cb.permissaoObjeto(OBJ, ITEM, "P", "D", 0x10));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.recusarTeleporte).not.toHaveBeenCalled();
    expect(s.responderPermissao).not.toHaveBeenCalled();
  });
});
