// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { _esquecerEscolhasSom } from "./chat";
import { avancar, campo, clicar, digitar, montarApp, statusEntrar, teclaEnter, voltarAoChat } from "./falsos";

const HASH_LEMBRADO = "$1$" + "a".repeat(32);
const SL = "Second Life";
// "$1$" and the MD5 of "segredo".
const HASH_SEGREDO = "$1$40847951488f9395f242f30ed27cdc47";

beforeEach(() => {
  vi.useFakeTimers();
  _esquecerEscolhasSom();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function botaoEntrar(): HTMLButtonElement {
  return screen.getByRole("button", { name: /^Entr(ar no|ando)/ }) as HTMLButtonElement;
}

async function preencher(nome: string, senha: string) {
  await digitar(campo(/^Nome/), nome);
  await digitar(campo(/^Senha/), senha);
}

async function escolherGrid(nome: string) {
  await act(async () => {
    fireEvent.mouseDown(screen.getByRole("combobox"));
  });
  await clicar(within(screen.getByRole("listbox")).getByRole("option", { name: nome }));
  await avancar(500);
}

/** Answers the two sound questions so that the chat screen is left alone. */
async function responderSons() {
  await avancar(0);
  await clicar(screen.getByRole("button", { name: "Não" }));
  await avancar(300);
  await clicar(screen.getByRole("button", { name: "Não" }));
  await avancar(300);
  await voltarAoChat();
}

describe("login screen", () => {
  it("starts empty on the first grid without a remembered login", async () => {
    montarApp();
    await avancar();
    expect(campo(/^Nome do avatar/).value).toBe("");
    expect(campo(/^Senha$/).value).toBe("");
    expect(botaoEntrar().textContent).toBe("Entrar no ZUN");
    expect(screen.getByRole("combobox").textContent).toBe("ZUN");
    expect(statusEntrar()).toBeNull();
  });

  it.each([
    ["ZUN Free", "Entrar no ZUN Free", "Nome do avatar (Nome Sobrenome)"],
    [SL, "Entrar no Second Life", "Nome da conta do Second Life"],
    ["Outro grid (digitar o endereço)", "Entrar no grid", "Nome do avatar (Nome Sobrenome)"],
  ])("grid %s: button %s, name label %s", async (grid, botao, rotulo) => {
    montarApp();
    await avancar();
    await escolherGrid(grid);
    expect(botaoEntrar().textContent).toBe(botao);
    expect(screen.getByLabelText(rotulo)).toBeTruthy();
  });

  it("logs in with the typed password, pushes the chat and remembers the login when ticked", async () => {
    const app = montarApp();
    await avancar();
    await preencher("  Ana Silva ", "segredo");
    await clicar(screen.getByRole("checkbox"));
    await clicar(botaoEntrar());
    await avancar();
    const s = app.sessoes[0]!;
    expect(s.tentativas).toEqual([
      {
        nome: "  Ana Silva ",
        senha: "segredo",
        tokenMfa: "",
        inicio: "last",
        gridUri: "http://grid.zunera.com:8002/",
      },
    ]);
    expect(app.lembrado.escritas).toEqual([["Ana Silva", HASH_SEGREDO, "ZUN"]]);
    // The chat route is on top; the login screen stays mounted underneath.
    expect(document.querySelector('[data-rota="/chat"]')).toBeTruthy();
    expect(campo(/^Senha/).value).toBe("");
  });

  it.each([
    [true, "Senha (lembrada ✓ — pode deixar vazio)", true],
    [false, "Senha", false],
  ])("a login the store took (%s) is shown as remembered only then", async (aceita, rotulo, subtitulo) => {
    const app = montarApp();
    app.lembrado.aceitaEscrita = aceita;
    await avancar();
    await preencher("Ana Silva", "segredo");
    await clicar(screen.getByRole("checkbox"));
    await clicar(botaoEntrar());
    await avancar();
    await responderSons();
    await clicar(screen.getByRole("button", { name: "Sair" }));
    await avancar();
    expect(campo(/^Senha/).labels?.[0]?.textContent?.replace(/\s*\*$/, "")).toBe(rotulo);
    expect(screen.queryByText("Login lembrado neste celular (desmarque para esquecer)") !== null).toBe(
      subtitulo,
    );
    // The box keeps the user's wish either way.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
  });

  it("deletes the remembered login after a manual login with the box unticked, and at once when unticked", async () => {
    const app = montarApp({ respostas: [["recusado"], []] });
    await avancar();
    await preencher("Ana Silva", "x");
    await clicar(botaoEntrar());
    await avancar();
    expect(statusEntrar()).toBe("recusado");
    expect(app.lembrado.apagados).toBe(0);
    await clicar(botaoEntrar());
    await avancar();
    expect(app.lembrado.apagados).toBe(1);
    expect(app.lembrado.escritas).toEqual([]);
  });

  it("logs in by itself from the remembered login with its hash and grid", async () => {
    const app = montarApp({ lembrado: { nome: "Ana Silva", hash: HASH_LEMBRADO, grid: "ZUN Free" } });
    await avancar();
    expect(app.sessoes).toHaveLength(1);
    expect(app.sessoes[0]!.tentativas[0]).toMatchObject({
      nome: "Ana Silva",
      senha: HASH_LEMBRADO,
      gridUri: "http://free.zunera.com/",
    });
    // Writing it back keeps the hash that was remembered.
    expect(app.lembrado.escritas).toEqual([["Ana Silva", HASH_LEMBRADO, "ZUN Free"]]);
  });

  it("a remembered grid that is not a key selects the typed-address grid", async () => {
    const app = montarApp({
      lembrado: { nome: "Ana Silva", hash: HASH_LEMBRADO, grid: " meugrid.net:9000 " },
      grids: { "meugrid.net:9000": { login: "http://meugrid.net:9000/", nome: "Meu" } },
    });
    await avancar();
    expect(app.descobertas).toEqual(["meugrid.net:9000"]);
    expect(app.sessoes[0]!.tentativas[0]!.gridUri).toBe("http://meugrid.net:9000/");
  });

  it("a typed password wins over the remembered hash and forgets it, also when the login fails", async () => {
    const app = montarApp({
      lembrado: { nome: "Ana Silva", hash: HASH_LEMBRADO, grid: null },
      respostas: [["senha errada"]],
    });
    await avancar();
    expect(statusEntrar()).toBe("senha errada");
    expect(screen.getByLabelText("Senha (lembrada ✓ — pode deixar vazio)")).toBeTruthy();
    await digitar(campo(/^Senha/), "nova");
    await clicar(botaoEntrar());
    await avancar();
    expect(app.sessoes[1]!.tentativas[0]!.senha).toBe("nova");
    expect(statusEntrar()).toBe("senha errada");
    expect(campo(/^Senha$/)).toBeTruthy();
  });

  it("starts one login however often it is asked while one is under way", async () => {
    let liberar: () => void = () => {};
    const app = montarApp({
      durante: () => {},
    });
    await avancar();
    await preencher("Ana Silva", "x");
    const senha = campo(/^Senha/);
    // Hold discovery so that the first login stays under way.
    app.deps.descobrirGrid = () =>
      new Promise((r) => {
        liberar = () => r({ login: "http://127.0.0.1:9000/", nome: "T" });
      });
    await escolherGrid("Outro grid (digitar o endereço)");
    await teclaEnter(senha);
    await teclaEnter(senha);
    await clicar(botaoEntrar());
    expect(botaoEntrar().disabled).toBe(true);
    expect(botaoEntrar().textContent).toBe("Entrando...");
    await act(async () => liberar());
    await avancar();
    expect(app.sessoes).toHaveLength(1);
    expect(app.sessoes[0]!.tentativas).toHaveLength(1);
  });

  it("shows why when the typed grid is not found, and drops that session", async () => {
    const app = montarApp();
    await avancar();
    await escolherGrid("Outro grid (digitar o endereço)");
    await digitar(campo(/^Endereço do grid/), "nada.invalido");
    await preencher("Ana Silva", "x");
    await clicar(botaoEntrar());
    await avancar();
    expect(app.descobertas).toEqual(["nada.invalido"]);
    expect(statusEntrar()).toBe(
      "Não achei esse grid. Confira o endereço (ex.: grid.exemplo.com ou meugrid.com.br:8002).",
    );
    expect(app.sessoes[0]!.tentativas).toEqual([]);
    expect(botaoEntrar().disabled).toBe(false);
  });

  it("a session whose login throws is stopped and reported as no answer", async () => {
    const app = montarApp({ respostas: [[new Error("socket fechado")]] });
    await avancar();
    await preencher("Ana Silva", "x");
    await clicar(botaoEntrar());
    await avancar();
    expect(statusEntrar()).toBe("sem resposta do grid: socket fechado");
    expect(app.sessoes[0]!.sair).toHaveBeenCalledTimes(1);
    expect(botaoEntrar().disabled).toBe(false);
  });
});

describe("the question about notifications", () => {
  it("comes from the user's own login, by the button or by Enter, and from no login the app starts itself", async () => {
    const app = montarApp({
      lembrado: { nome: "Ana Silva", hash: HASH_LEMBRADO, grid: "ZUN" },
      respostas: [["recusado"], ["recusado"], ["recusado"]],
    });
    await avancar();
    // the remembered login at start ran without a click
    expect(app.sessoes).toHaveLength(1);
    expect(app.servico.de("permitirAvisos")).toEqual([]);
    await clicar(botaoEntrar());
    await avancar();
    expect([app.sessoes.length, app.servico.de("permitirAvisos").length]).toEqual([2, 1]);
    await teclaEnter(campo(/^Senha/));
    await avancar();
    expect([app.sessoes.length, app.servico.de("permitirAvisos").length]).toEqual([3, 2]);
  });

  it("is not asked again by a reconnect after a lost connection", async () => {
    const app = montarApp({ respostas: [[null], [null]] });
    await avancar();
    await preencher("Ana Silva", "segredo");
    await clicar(botaoEntrar());
    await avancar();
    await responderSons();
    await act(async () => app.sessoes[0]!.aoCair!());
    await avancar();
    expect(app.sessoes).toHaveLength(2);
    expect(app.servico.de("permitirAvisos")).toEqual([[]]);
  });
});

describe("authenticator code", () => {
  it("asks, sends the code, asks again with the other text, and saves the hash after the final success", async () => {
    const app = montarApp({ respostas: [["#mfa", "#mfa", "#mfa", null]], hashNovo: "hash-novo" });
    app.lembrado.mfa.set("ana", "hash-velho");
    await avancar();
    await escolherGrid(SL);
    await preencher("ana", "x");
    await clicar(botaoEntrar());
    await avancar();
    const s = app.sessoes[0]!;
    expect(s.mfaHashSalvo).toBe("hash-velho");
    expect(
      screen.getByText("O Second Life pede o código de 6 dígitos do seu app autenticador:"),
    ).toBeTruthy();
    await digitar(screen.getByLabelText("Código"), " 111111 ");
    await clicar(screen.getByRole("button", { name: "Entrar" }));
    await avancar(300);
    expect(
      screen.getByText("Código não aceito. Abra o app autenticador e digite o código novo:"),
    ).toBeTruthy();
    await digitar(screen.getByLabelText("Código"), "222222");
    await teclaEnter(screen.getByLabelText("Código"));
    await avancar(300);
    // Still the "not accepted" text after a further wrong code, and the field starts empty.
    expect(
      screen.getByText("Código não aceito. Abra o app autenticador e digite o código novo:"),
    ).toBeTruthy();
    expect((screen.getByLabelText("Código") as HTMLInputElement).value).toBe("");
    await digitar(screen.getByLabelText("Código"), "333333");
    await clicar(screen.getByRole("button", { name: "Entrar" }));
    await avancar(300);
    expect(s.tentativas.map((t) => t.tokenMfa)).toEqual(["", "111111", "222222", "333333"]);
    expect(s.tentativas.every((t) => t.senha === "x" && t.nome === "ana")).toBe(true);
    expect(app.lembrado.mfa.get("ana")).toBe("hash-novo");
  });

  it.each([
    ["cancelled", "Cancelar", ""],
    ["empty", "Entrar", "   "],
  ])("a %s code ends the login", async (_caso, botao, codigo) => {
    const app = montarApp({ respostas: [["#mfa"]] });
    await avancar();
    await escolherGrid(SL);
    await preencher("ana", "x");
    await clicar(botaoEntrar());
    await avancar();
    await digitar(screen.getByLabelText("Código"), codigo);
    await clicar(screen.getByRole("button", { name: botao }));
    await avancar(300);
    expect(statusEntrar()).toBe("Entrada cancelada (faltou o código de segurança).");
    expect(app.sessoes[0]!.tentativas).toHaveLength(1);
    expect(botaoEntrar().disabled).toBe(false);
  });

  it("Escape closes the dialog as a cancel", async () => {
    montarApp({ respostas: [["#mfa"]] });
    await avancar();
    await escolherGrid(SL);
    await preencher("ana", "x");
    await clicar(botaoEntrar());
    await avancar();
    await act(async () => {
      fireEvent.keyDown(window, { key: "Escape" });
    });
    await avancar(300);
    expect(statusEntrar()).toBe("Entrada cancelada (faltou o código de segurança).");
  });
});

describe("retries while the grid holds the previous login", () => {
  const preso = "Login failed: already logged in (try again)";

  it("retries 5 times 45 s apart counting 1/5 to 5/5, then shows the last message", async () => {
    const app = montarApp({ respostas: [[preso, preso, preso, preso, preso, preso + " ultima"]] });
    await avancar();
    await preencher("Ana Silva", "x");
    await clicar(botaoEntrar());
    await avancar();
    const s = app.sessoes[0]!;
    for (let n = 1; n <= 5; n++) {
      expect(statusEntrar()).toBe(
        `O ZUN ainda está fechando a sessão anterior. Tentando de novo sozinho (${n}/5)...`,
      );
      expect(s.tentativas).toHaveLength(n);
      await avancar(44_999);
      expect(s.tentativas).toHaveLength(n);
      await avancar(1);
    }
    expect(s.tentativas).toHaveLength(6);
    expect(statusEntrar()).toBe(preso + " ultima");
    expect(botaoEntrar().disabled).toBe(false);
    await avancar(100_000);
    expect(s.tentativas).toHaveLength(6);
  });

  it("a success on a retry opens the chat; a new authenticator hash is kept only from the first login", async () => {
    const app = montarApp({ respostas: [[preso, preso, null]], hashNovo: "h2" });
    await avancar();
    await escolherGrid(SL);
    await preencher("ana", "x");
    await clicar(botaoEntrar());
    await avancar();
    await avancar(90_000);
    expect(app.sessoes[0]!.tentativas).toHaveLength(3);
    expect(document.querySelector('[data-rota="/chat"]')).toBeTruthy();
    expect(app.lembrado.mfa.has("ana")).toBe(false);
  });

  it("each retry reads the name field again, and the login is remembered under the name that worked", async () => {
    const app = montarApp({ respostas: [[preso, null]] });
    await avancar();
    await preencher("Ana Silv", "segredo");
    await clicar(screen.getByRole("checkbox"));
    await clicar(botaoEntrar());
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await avancar(45_000);
    expect(app.sessoes[0]!.tentativas.map((t) => t.nome)).toEqual(["Ana Silv", "Ana Silva"]);
    expect(app.lembrado.escritas).toEqual([["Ana Silva", HASH_SEGREDO, "ZUN"]]);
  });

  it("an authenticator request at the end of the retries asks for the code in words", async () => {
    montarApp({ respostas: [[preso, "#mfa"]] });
    await avancar();
    await preencher("Ana Silva", "x");
    await clicar(botaoEntrar());
    await avancar(45_000);
    expect(statusEntrar()).toBe("Digite o código de 6 dígitos do seu app autenticador.");
  });
});

describe("chat lines before the chat screen exists", () => {
  it("are held and shown in order when it opens; requests are dropped", async () => {
    const app = montarApp({
      durante: (s) => {
        s.cb.aviso("Conectando à ilha...");
        s.cb.mensagem("Bob Lee", "oi", null);
        s.cb.convite("Bob Lee", "id-bob", "conv", "vem");
        s.cb.menuObjeto("o", "Caixa", "Bob", "escolha", 5, ["A"]);
        s.cb.mudou();
        s.cb.aviso("Você chegou em Ilha Azul");
      },
    });
    await avancar();
    await preencher("Ana Silva", "x");
    await clicar(botaoEntrar());
    await avancar();
    await responderSons();
    const textos = [...screen.getByRole("log").children].map((e) => e.textContent);
    expect(textos.slice(0, 3)).toEqual(["Conectando à ilha...", "Bob Lee: oi", "Você chegou em Ilha Azul"]);
    // After the chat exists lines go straight to it.
    await act(async () => app.sessoes[0]!.cb.mensagem("Caio", "depois", null));
    expect(screen.getByRole("log").lastElementChild!.textContent).toBe("Caio: depois");
  });
});

describe("after a lost connection", () => {
  async function entrarEPerder(respostas: (string | null)[]) {
    const app = montarApp({
      respostas: [[null], respostas],
      grids: { "meu.grid": { login: "http://127.0.0.1:9000/", nome: "Meu" } },
    });
    await avancar();
    await escolherGrid("Outro grid (digitar o endereço)");
    await digitar(campo(/^Endereço do grid/), "meu.grid");
    await preencher("Ana Silva", "segredo");
    await clicar(botaoEntrar());
    await avancar();
    await responderSons();
    const s = app.sessoes[0]!;
    await act(async () => s.aoCair!());
    await avancar();
    return { app, s };
  }

  it("logs in again by itself at the lost place with the last hash and the same login address", async () => {
    const { app, s } = await entrarEPerder([null]);
    expect(s.sair).toHaveBeenCalledTimes(1);
    expect(app.sessoes).toHaveLength(2);
    expect(app.sessoes[1]!.tentativas).toEqual([
      {
        nome: "Ana Silva",
        senha: HASH_SEGREDO,
        tokenMfa: "",
        inicio: "uri:Ilha Azul&128&64&22",
        gridUri: "http://127.0.0.1:9000/",
      },
    ]);
    // The typed grid is looked up again for the reconnect.
    expect(app.descobertas).toEqual(["meu.grid", "meu.grid"]);
    // A reconnect leaves the remembered login alone.
    expect(app.lembrado.escritas).toEqual([]);
    expect(app.lembrado.apagados).toBe(1);
    expect(document.querySelector('[data-rota="/chat"]')).toBeTruthy();
  });

  it.each([
    [
      "logs in where discovery now points",
      { login: "http://127.0.0.1:9100/", nome: "Meu" },
      "http://127.0.0.1:9100/",
    ],
    ["goes on at the last address when discovery finds nothing", null, "http://127.0.0.1:9000/"],
  ])("a reconnect %s", async (_caso, achado, esperado) => {
    const grids: Record<string, { login: string; nome: string }> = {
      "meu.grid": { login: "http://127.0.0.1:9000/", nome: "Meu" },
    };
    const app = montarApp({ respostas: [[null], ["sem resposta", null]], grids });
    await avancar();
    await escolherGrid("Outro grid (digitar o endereço)");
    await digitar(campo(/^Endereço do grid/), "meu.grid");
    await preencher("Ana Silva", "segredo");
    await clicar(botaoEntrar());
    await avancar();
    await responderSons();
    if (achado) grids["meu.grid"] = achado;
    else delete grids["meu.grid"];
    await act(async () => app.sessoes[0]!.aoCair!());
    await avancar();
    await avancar(30_000);
    const s2 = app.sessoes[1]!;
    expect(s2.tentativas.map((t) => t.gridUri)).toEqual([esperado, esperado]);
    expect(document.querySelector('[data-rota="/chat"]')).toBeTruthy();
  });

  it("tries 20 more times 30 s apart, counting 1/20 to 20/20, then shows the last message", async () => {
    const falhas = Array.from({ length: 21 }, (_, i) => `sem resposta ${i}`);
    const { app } = await entrarEPerder(falhas);
    const s2 = app.sessoes[1]!;
    expect(s2.tentativas).toHaveLength(1);
    for (let n = 1; n <= 20; n++) {
      expect(statusEntrar()).toBe(`A conexão caiu. Tentando entrar de novo sozinho (${n}/20)...`);
      await avancar(29_999);
      expect(s2.tentativas).toHaveLength(n);
      await avancar(1);
      expect(s2.tentativas).toHaveLength(n + 1);
    }
    expect(statusEntrar()).toBe("sem resposta 20");
    await avancar(60_000);
    expect(s2.tentativas).toHaveLength(21);
  });

  it("after Sair the form keeps its contents and nothing logs in by itself", async () => {
    const app = montarApp();
    await avancar();
    await preencher("Ana Silva", "segredo");
    await clicar(botaoEntrar());
    await avancar();
    await responderSons();
    await clicar(screen.getByRole("button", { name: "Sair" }));
    await avancar();
    expect(app.sessoes[0]!.sair).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-rota="/chat"]')).toBeNull();
    expect(campo(/^Nome/).value).toBe("Ana Silva");
    expect(statusEntrar()).toBeNull();
    await avancar(60_000);
    expect(app.sessoes).toHaveLength(1);
  });
});
