// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { _esquecerEscolhasSom } from "./chat";
import type { VozTela } from "./contrato";
import {
  avancar,
  type Cenario,
  campo,
  clicar,
  digitar,
  montarApp,
  teclaEnter,
  tela3dNoTopo,
  voltarAoChat,
} from "./falsos";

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

async function mudarVisibilidade(estado: "visible" | "hidden") {
  visibilidade(estado);
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

async function responder(botao: "Sim" | "Não") {
  await clicar(screen.getByRole("button", { name: botao }));
  await avancar(300);
}

/** Logs in through the login screen and answers the sound questions. */
async function abrirChat(c: Cenario = {}, sons: ["Sim" | "Não", "Sim" | "Não"] | null = ["Não", "Não"]) {
  const app = montarApp(c);
  await avancar();
  await digitar(campo(/^Nome/), "Ana Silva");
  await digitar(campo(/^Senha/), "x");
  await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
  await avancar();
  if (sons) {
    await responder(sons[0]);
    await responder(sons[1]);
    await voltarAoChat();
  }
  const s = app.sessoes[app.sessoes.length - 1]!;
  return { app, s };
}

function linhas(): HTMLElement[] {
  return [...screen.getByRole("log").children] as HTMLElement[];
}

function entrada(): HTMLInputElement {
  return screen.getByRole("textbox") as HTMLInputElement;
}

const BOB = "0b0b0b0b-0000-4000-8000-000000000001";
const GRUPO = "9a9a9a9a-0000-4000-8000-000000000002";

describe("chat rows", () => {
  it.each([
    ["local chat", ["Bob Lee", "oi", null], "local", "Bob Lee: oi", false],
    ["instant message", ["Bob Lee", "psiu", BOB], "im", "IM  Bob Lee: psiu", true],
    ["group line", ["Turma · Bob Lee", "olá", "g:" + GRUPO], "grupo", "GRUPO  Turma · Bob Lee: olá", true],
    ["own echo", ["Você → Bob Lee", "eco", BOB], "im", "IM  Você → Bob Lee: eco", false],
    ["notice", ["", "Você chegou em Ilha Azul", null], "aviso", "Você chegou em Ilha Azul", false],
  ] as const)("%s", async (_caso, [de, texto, imDe], tipo, visto, responde) => {
    const { s } = await abrirChat();
    await act(async () => s.cb.mensagem(de, texto, imDe));
    const l = linhas().at(-1)!;
    expect(l.dataset.linha).toBe(tipo);
    const semBotao = l.querySelector("p")?.textContent ?? l.textContent;
    expect(semBotao).toBe(visto);
    expect(l.querySelector("button")?.textContent === "Responder").toBe(responde);
  });

  it("shows outside text as text, never as markup", async () => {
    const { s } = await abrirChat();
    await act(async () => s.cb.mensagem("<b>Eve</b>", '<img src=x onerror="alert(1)">', null));
    expect(document.querySelector("img")).toBeNull();
    expect(linhas().at(-1)!.textContent).toBe('<b>Eve</b>: <img src=x onerror="alert(1)">');
  });

  it("shows name, region and balance, the balance as ... while unknown", async () => {
    const { s } = await abrirChat();
    expect(screen.getByTestId("nome-regiao").textContent).toBe("Ana Silva");
    expect(screen.getByTestId("saldo").textContent).toBe("ZU$ ...");
    s.regiao = "Ilha Azul";
    s.saldo = 120;
    await act(async () => s.cb.mudou());
    expect(screen.getByTestId("nome-regiao").textContent).toBe("Ana Silva  ·  Ilha Azul");
    expect(screen.getByTestId("saldo").textContent).toBe("ZU$ 120");
  });
});

describe("reply targets and sending", () => {
  it("an IM's Responder targets the sender; sending goes as an IM with an echo line", async () => {
    const { s } = await abrirChat();
    await act(async () => s.cb.mensagem("Bob Lee", "psiu", BOB));
    await clicar(screen.getByRole("button", { name: "Responder" }));
    expect(screen.getByTestId("alvo").textContent).toContain("Particular (IM) para Bob Lee");
    expect(entrada().placeholder).toBe("Mensagem particular...");
    await digitar(entrada(), "  tudo bem?  ");
    await teclaEnter(entrada());
    expect(s.mandarIm).toHaveBeenCalledWith(BOB, "tudo bem?");
    expect(s.falar).not.toHaveBeenCalled();
    const eco = linhas().at(-1)!;
    expect(eco.textContent).toBe("IM  Você → Bob Lee: tudo bem?");
    expect(eco.querySelector("button")).toBeNull();
    expect(entrada().value).toBe("");
    await clicar(screen.getByRole("button", { name: "Voltar ao chat" }));
    expect(screen.queryByTestId("alvo")).toBeNull();
    expect(entrada().placeholder).toBe("Falar no chat da ilha...");
  });

  it.each([
    ["known group", new Map([[GRUPO, { nome: "Amigos do ZUN" }]]), "Grupo Amigos do ZUN"],
    ["unknown group", new Map<string, { nome: string }>(), "Grupo Turma"],
  ])("a %s line targets the group chat", async (_caso, grupos, rotulo) => {
    const { s } = await abrirChat();
    s.grupos = grupos;
    await act(async () => s.cb.mensagem("Turma · Bob Lee", "olá", "g:" + GRUPO));
    // A tap on the row does what the button does.
    await clicar(linhas().at(-1)!);
    expect(screen.getByTestId("alvo").textContent).toContain("Chat do " + rotulo);
    expect(entrada().placeholder).toBe("Mensagem para o grupo...");
    await digitar(entrada(), "oi grupo");
    await clicar(screen.getByRole("button", { name: "Enviar" }));
    expect(s.falarGrupo).toHaveBeenCalledWith(GRUPO, "oi grupo");
    expect(linhas().at(-1)!.textContent).toBe("GRUPO  Você → " + rotulo + ": oi grupo");
  });

  it("local chat goes to falar without an echo; blanks are not sent and stay in the input", async () => {
    const { s } = await abrirChat();
    const antes = linhas().length;
    await digitar(entrada(), "   ");
    await teclaEnter(entrada());
    expect(s.falar).not.toHaveBeenCalled();
    expect(entrada().value).toBe("   ");
    await digitar(entrada(), "olá ilha");
    await teclaEnter(entrada());
    expect(s.falar).toHaveBeenCalledWith("olá ilha");
    expect(linhas()).toHaveLength(antes);
  });
});

describe("while the app is hidden", () => {
  it("posts notifications only for others' IMs and the lost-connection notice; coming back clears them", async () => {
    const { app, s } = await abrirChat();
    await act(async () => s.cb.mensagem("Bob Lee", "visível", BOB));
    expect(app.servico.de("avisar")).toEqual([]);
    await mudarVisibilidade("hidden");
    await act(async () => {
      s.cb.mensagem("Bob Lee", "psiu", BOB);
      s.cb.mensagem("Turma · Bob Lee", "olá", "g:" + GRUPO);
      s.cb.mensagem("Caio", "perto", null);
      s.cb.mensagem("Você → Bob Lee", "eco", BOB);
      s.cb.aviso("Você chegou em Ilha Azul");
      s.cb.aviso("Conexão perdida com a ilha. Reconectando sozinho...");
    });
    expect(app.servico.de("avisar")).toEqual([
      ["IM de Bob Lee", "psiu"],
      ["ZUN Mobile Vexa", "Conexão perdida com a ilha. Reconectando sozinho..."],
    ]);
    expect(app.servico.de("limparAvisos")).toEqual([]);
    await mudarVisibilidade("visible");
    expect(app.servico.de("limparAvisos")).toHaveLength(1);
    await act(async () => s.cb.mensagem("Bob Lee", "de novo", BOB));
    expect(app.servico.de("avisar")).toHaveLength(2);
  });

  it("a window without the focus counts as not in front; getting it back clears the notifications", async () => {
    const { app, s } = await abrirChat();
    await act(async () => void window.dispatchEvent(new Event("blur")));
    await act(async () => s.cb.mensagem("Bob Lee", "psiu", BOB));
    expect(app.servico.de("avisar")).toEqual([["IM de Bob Lee", "psiu"]]);
    await act(async () => void window.dispatchEvent(new Event("focus")));
    expect(app.servico.de("limparAvisos")).toHaveLength(1);
    await act(async () => s.cb.mensagem("Bob Lee", "de novo", BOB));
    expect(app.servico.de("avisar")).toHaveLength(1);
  });
});

describe("background service and host", () => {
  it("starts the service and keeps the screen on while open, and stops everything when closed", async () => {
    const { app, s } = await abrirChat();
    // the login's click asked about notifications first
    expect(app.servico.chamadas.slice(0, 3)).toEqual([
      ["permitirAvisos"],
      ["iniciar", "Conectado como Ana Silva", false, false],
      ["telaAcesa", true],
    ]);
    expect(s.aoCair).toBeTypeOf("function");
    await clicar(screen.getByRole("button", { name: "Sair" }));
    await avancar();
    expect(app.servico.chamadas.slice(-3)).toEqual([["parar"], ["radio", ""], ["telaAcesa", false]]);
  });

  function voz(ativa: boolean, conectada: boolean, microfoneAberto: boolean) {
    return {
      ativa,
      conectada,
      microfoneAberto,
      microfone: vi.fn(),
      desligar: vi.fn(),
    } satisfies VozTela;
  }

  it("sends the service text when the voice state changes, and only then", async () => {
    const { app, s } = await abrirChat();
    const iniciar = () => app.servico.de("iniciar");
    await act(async () => s.cb.mudou());
    expect(iniciar()).toHaveLength(1);
    s.voz = voz(true, true, true);
    await act(async () => s.cb.mudou());
    await act(async () => s.cb.mudou());
    expect(iniciar().at(-1)).toEqual([
      "Conectado como Ana Silva\nVoz ligada - MICROFONE ABERTO (falando)",
      true,
      true,
    ]);
    s.voz = voz(true, true, false);
    await act(async () => s.cb.mudou());
    expect(iniciar().at(-1)).toEqual([
      "Conectado como Ana Silva\nVoz ligada - microfone fechado (só ouvindo)",
      true,
      false,
    ]);
    s.chamada = voz(true, true, true);
    s.chamadaNome = "Bob Lee";
    await act(async () => s.cb.mudou());
    expect(iniciar().at(-1)).toEqual([
      "Conectado como Ana Silva\nEm ligação com Bob Lee - MICROFONE ABERTO",
      true,
      true,
    ]);
    s.chamada = voz(false, false, false);
    s.voz = voz(false, false, false);
    await act(async () => s.cb.mudou());
    expect(iniciar().at(-1)).toEqual(["Conectado como Ana Silva", false, false]);
    expect(iniciar()).toHaveLength(5);
  });

  it("host commands act on the call while one is active, else on region voice", async () => {
    const { app, s } = await abrirChat();
    const regiao = voz(true, false, false);
    s.voz = regiao;
    app.servico.comando!("alternarMicrofone");
    expect(regiao.microfone).not.toHaveBeenCalled();
    s.voz = voz(true, true, false);
    app.servico.comando!("alternarMicrofone");
    expect(s.voz.microfone).toHaveBeenCalledWith(true);
    s.chamada = voz(true, true, true);
    app.servico.comando!("alternarMicrofone");
    expect(s.chamada.microfone).toHaveBeenCalledWith(false);
    app.servico.comando!("desligarVoz");
    expect(s.desligarChamada).toHaveBeenCalledTimes(1);
    expect(s.voz.desligar).not.toHaveBeenCalled();
    s.chamada = voz(false, false, false);
    app.servico.comando!("desligarVoz");
    app.servico.comando!("outraCoisa");
    expect(s.voz.desligar).toHaveBeenCalledTimes(1);
    expect(s.desligarChamada).toHaveBeenCalledTimes(1);
  });
});

describe("sound questions", () => {
  it("keeps sound off until answered, then applies the answers with a notice", async () => {
    const { s } = await abrirChat({}, null);
    expect(s.definirSons).toHaveBeenCalledWith(false, false, false);
    expect(screen.getByText("Quer ouvir o som ambiente dos lugares (água, pássaros, objetos)?")).toBeTruthy();
    // The 3D view waits for the answers.
    expect(tela3dNoTopo()).toBe(false);
    await responder("Sim");
    expect(screen.getByText("Quer ouvir a rádio (música) dos terrenos?")).toBeTruthy();
    expect(tela3dNoTopo()).toBe(false);
    await responder("Não");
    expect(s.definirSons).toHaveBeenLastCalledWith(true, false);
    expect(document.querySelectorAll('[data-rota="/3d"]')).toHaveLength(1);
    await voltarAoChat();
    expect(linhas().at(-1)!.textContent).toBe("Dá para mudar depois no botão de som, embaixo.");
    // Back on the chat, nothing opens the 3D view again by itself.
    await avancar(5000);
    expect(tela3dNoTopo()).toBe(false);
    expect(screen.getByRole("log")).toBeTruthy();
  });

  it("a question closed without an answer counts as Não, and the 3D view still opens", async () => {
    const { s } = await abrirChat({}, null);
    await act(async () => void fireEvent.keyDown(window, { key: "Escape" }));
    await avancar(300);
    await act(async () => void fireEvent.keyDown(window, { key: "Escape" }));
    await avancar(300);
    expect(s.definirSons).toHaveBeenLastCalledWith(false, false);
    expect(tela3dNoTopo()).toBe(true);
  });

  it("a second chat screen in the same run reuses the answers without asking", async () => {
    const { app } = await abrirChat({}, ["Sim", "Sim"]);
    await clicar(screen.getByRole("button", { name: "Sair" }));
    await avancar();
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    const s2 = app.sessoes[1]!;
    expect(s2.definirSons).toHaveBeenCalledWith(true, true, false);
    expect(screen.queryByText("Quer ouvir o som ambiente dos lugares (água, pássaros, objetos)?")).toBeNull();
    // Without questions the new chat screen goes straight to the 3D view.
    expect(tela3dNoTopo()).toBe(true);
  });

  it("the sound button stays reachable with sound on and nothing playing, and switches both", async () => {
    const { s } = await abrirChat();
    expect(s.radioUrl).toBe("");
    expect(s.sons?.tocando).toBe(false);
    await clicar(screen.getByRole("button", { name: "Desligar o som do lugar" }));
    expect(s.alternarRadio).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Ligar o som do lugar" })).toBeTruthy();
    await clicar(screen.getByRole("button", { name: "Ligar o som do lugar" }));
    // All sound on again, nothing playing: still there to switch it off.
    expect(screen.getByRole("button", { name: "Desligar o som do lugar" })).toBeTruthy();
    s.radioUrl = "http://radio.exemplo/stream";
    await act(async () => s.cb.mudou());
    await clicar(screen.getByRole("button", { name: "Desligar o som do lugar" }));
    expect(s.alternarRadio).toHaveBeenCalledTimes(3);
    s.radioUrl = "";
    await act(async () => s.cb.mudou());
    expect(screen.getByRole("button", { name: "Ligar o som do lugar" })).toBeTruthy();
  });
});

describe("long steps show progress", () => {
  it("Sair shows it is leaving while the grid takes its time, once", async () => {
    const { s } = await abrirChat();
    s.sair.mockImplementation(() => new Promise<void>((fim) => setTimeout(fim, 5000)));
    await clicar(screen.getByRole("button", { name: "Sair" }));
    const saindo = screen.getByRole("button", { name: "Saindo..." }) as HTMLButtonElement;
    expect(saindo.disabled).toBe(true);
    expect(screen.getByRole("progressbar", { name: "Saindo..." })).toBeTruthy();
    await clicar(saindo);
    await avancar(4_900);
    expect(document.querySelector('[data-rota="/chat"]')).toBeTruthy();
    await avancar(100);
    expect(s.sair).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-rota="/chat"]')).toBeNull();
  });

  it("a teleport the grid has not answered shows a moving bar and the seconds waited", async () => {
    const { s } = await abrirChat();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The session's notice comes first, its watch right after.
    await act(async () => s.cb.aviso("Teleportando para Ilha Verde..."));
    s.teleportando = true;
    await avancar(1000);
    expect(screen.getByRole("progressbar", { name: "Teleportando..." })).toBeTruthy();
    expect(screen.getByText("Teleportando... 0 s")).toBeTruthy();
    await avancar(12_000);
    expect(screen.getByText("Teleportando... 12 s")).toBeTruthy();
    s.teleportando = false;
    await avancar(1000);
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText(/^Teleportando\.\.\. \d+ s$/)).toBeNull();
  });
});

describe("connection loss", () => {
  it("logs out once, closes what is above the chat, and hands the place to the login screen", async () => {
    const { app, s } = await abrirChat({ respostas: [[null], ["fora do ar"]] });
    await clicar(screen.getByRole("button", { name: "Ajuda" }));
    expect(screen.getByText("Como usar o ZUN Mobile Vexa")).toBeTruthy();
    await act(async () => {
      s.aoCair!();
      s.aoCair!();
    });
    await avancar();
    expect(s.sair).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Como usar o ZUN Mobile Vexa")).toBeNull();
    expect(document.querySelector('[data-rota="/chat"]')).toBeNull();
    expect(app.sessoes[1]!.tentativas[0]!.inicio).toBe("uri:Ilha Azul&128&64&22");
  });

  it("the chat screen of a reconnect opens the 3D view again, without asking about sounds again", async () => {
    const { app, s } = await abrirChat();
    await act(async () => s.aoCair!());
    await avancar();
    expect(app.sessoes).toHaveLength(2);
    expect(document.querySelectorAll('[data-rota="/chat"]')).toHaveLength(1);
    expect(screen.queryByText("Quer ouvir o som ambiente dos lugares (água, pássaros, objetos)?")).toBeNull();
    expect(document.querySelectorAll('[data-rota="/3d"]')).toHaveLength(1);
    await voltarAoChat();
    expect(screen.getByRole("log")).toBeTruthy();
  });
});

describe("help from the chat", () => {
  it("Ajuda opens the help screen over the chat, and back returns to it", async () => {
    await abrirChat();
    await clicar(screen.getByRole("button", { name: "Ajuda" }));
    expect(screen.getByText("Como usar o ZUN Mobile Vexa")).toBeTruthy();
    await act(async () => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(screen.getByRole("log")).toBeTruthy();
  });
});
