// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import type { ItemInvTela } from "./contrato";
import { avancar, campo, clicar, digitar, montarApp, SessaoFalsa, voltarAoChat } from "./falsos";
import { _tipo, ROUPA_DE_SISTEMA, TelaInventario } from "./inventario";
import { criarTema } from "./tema";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const item = (id: string, nome: string, tipo: number, campos: Partial<ItemInvTela> = {}): ItemInvTela => ({
  id,
  nome,
  descricao: "",
  assetId: "",
  tipo,
  ehPasta: false,
  ...campos,
});
const pasta = (id: string, nome: string, tipo = -1): ItemInvTela => ({
  id,
  nome,
  descricao: "",
  assetId: "",
  tipo,
  ehPasta: true,
});

const RAIZ = "0000000a-0000-4000-8000-000000000000";
const CHAPEU = "c4a9e000-0000-4000-8000-0000000000c1";
const OCULOS = "0c0c0000-0000-4000-8000-0000000000c2";

function sessaoFalsa(): SessaoFalsa {
  const cb = {
    mensagem: vi.fn(),
    aviso: vi.fn(),
    mudou: vi.fn(),
    convite: vi.fn(),
    avisoGrupo: vi.fn(),
    chamadaRecebida: vi.fn(),
    menuObjeto: vi.fn(),
    permissaoObjeto: vi.fn(),
    linkObjeto: vi.fn(),
  };
  const s = new SessaoFalsa(cb, [], null, "");
  s.raizInventario = RAIZ;
  return s;
}

/** The inventory screen over a route named "/chat", in the app's theme. */
async function abrir(s: SessaoFalsa, pastaId = RAIZ, titulo = "Inventário") {
  const nav = new Navegador(() => <div>login</div>);
  render(
    <ThemeProvider theme={criarTema()}>
      <VistaNavegador navegador={nav} />
    </ThemeProvider>,
  );
  await act(async () => {
    void nav.empurrar(() => <div>chat</div>, { nome: "/chat" });
    void nav.empurrar(() => <TelaInventario sessao={s} pastaId={pastaId} titulo={titulo} />);
  });
  return nav;
}

/** The rows of the screen on top (covered screens stay mounted, hidden), as their text. */
function linhas(): string[] {
  return screen
    .queryAllByTestId("entrada")
    .filter((e) => e.closest('[aria-hidden="true"]') === null)
    .map((e) => e.textContent ?? "");
}

describe("the folder list", () => {
  it("shows a progress indicator, then the session's order, with chevrons and the worn marks", async () => {
    const s = sessaoFalsa();
    let soltar: (l: ItemInvTela[]) => void = () => {};
    s.abrirPasta.mockImplementationOnce(() => new Promise((r) => (soltar = r)));
    s.itensVestidos = new Set([CHAPEU]);
    await abrir(s);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(s.abrirPasta).toHaveBeenCalledWith(RAIZ);
    await act(async () =>
      soltar([
        pasta("p1", "Objetos"),
        pasta("p2", "Roupas"),
        item(CHAPEU.toUpperCase(), "Chapéu", 6),
        item("l1", "Chapéu (link)", 24, { assetId: CHAPEU.toUpperCase() }),
        item("l2", "Óculos (link)", 24, { assetId: OCULOS }),
        item("n1", "Regras", 7),
      ]),
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("heading", { name: "Inventário" })).toBeTruthy();
    expect(linhas()).toEqual([
      "Objetos",
      "Roupas",
      "Chapéuvestido",
      "Chapéu (link)vestido",
      "Óculos (link)",
      "Regras",
    ]);
    const [p1] = screen.getAllByTestId("entrada");
    expect(p1!.querySelector('[data-testid="ChevronRightIcon"]')).toBeTruthy();
    expect(p1!.querySelector('[data-testid="FolderIcon"]')).toBeTruthy();
    expect(
      screen.getAllByTestId("entrada")[5]!.querySelector('[data-testid="DescriptionIcon"]'),
    ).toBeTruthy();
  });

  it("the search matches anywhere in a name without regard to case, and no match shows the empty text", async () => {
    const s = sessaoFalsa();
    s.pastasInv.set(RAIZ, [
      pasta("p1", "Roupas de Festa"),
      item("i1", "Blusa ROUxinol", 5),
      item("i2", "Casa", 3),
    ]);
    await abrir(s);
    await digitar(campo("Procurar nesta pasta..."), "rou");
    expect(linhas()).toEqual(["Roupas de Festa", "Blusa ROUxinol"]);
    await digitar(campo("Procurar nesta pasta..."), "xyz");
    expect(linhas()).toEqual([]);
    expect(screen.getByText("Pasta vazia.")).toBeTruthy();
    // The search text is not trimmed.
    await digitar(campo("Procurar nesta pasta..."), " de ");
    expect(linhas()).toEqual(["Roupas de Festa"]);
  });

  it("an empty folder says so", async () => {
    const s = sessaoFalsa();
    s.pastasInv.set(RAIZ, []);
    await abrir(s);
    expect(screen.getByText("Pasta vazia.")).toBeTruthy();
  });

  it("a failed load offers a retry, which loads again", async () => {
    const s = sessaoFalsa();
    await abrir(s);
    expect(screen.getByText("Não consegui abrir o inventário.")).toBeTruthy();
    s.pastasInv.set(RAIZ, [item("i1", "Caixa", 6)]);
    await clicar(screen.getByRole("button", { name: "Tentar de novo" }));
    expect(linhas()).toEqual(["Caixa"]);
    expect(s.abrirPasta).toHaveBeenCalledTimes(2);
  });

  it("a folder opens as a new screen titled with its name; back returns to the parent list", async () => {
    const s = sessaoFalsa();
    s.pastasInv.set(RAIZ, [pasta("p1", "Objetos")]);
    s.pastasInv.set("p1", [item("i1", "Bola", 6)]);
    await abrir(s);
    await clicar(screen.getByText("Objetos"));
    expect(s.abrirPasta).toHaveBeenLastCalledWith("p1");
    expect(screen.getByRole("heading", { name: "Objetos" })).toBeTruthy();
    expect(linhas()).toEqual(["Bola"]);
    await clicar(screen.getByRole("button", { name: "Voltar" }));
    expect(screen.getByRole("heading", { name: "Inventário" })).toBeTruthy();
  });

  it("names are shown as text, never as markup", async () => {
    const s = sessaoFalsa();
    s.pastasInv.set(RAIZ, [item("i1", '<img src=x onerror="alert(1)">', 6)]);
    await abrir(s);
    expect(document.querySelector("img")).toBeNull();
    expect(linhas()).toEqual(['<img src=x onerror="alert(1)">']);
  });
});

describe("the item dialog", () => {
  const botoes = () =>
    within(screen.getByRole("dialog"))
      .getAllByRole("button")
      .map((b) => b.textContent);
  const textoDialogo = () => within(screen.getByRole("dialog")).getByText(/^Tipo: /).textContent;

  it.each([
    ["an object", item(CHAPEU, "Chapéu", 6), false, ["Fechar", "Vestir"], "Tipo: Objeto"],
    ["a worn object", item(CHAPEU, "Chapéu", 6), true, ["Fechar", "Tirar"], "Tipo: Objeto"],
    [
      "a link to a worn object",
      item("l1", "Chapéu", 24, { assetId: CHAPEU }),
      true,
      ["Fechar", "Tirar"],
      "Tipo: Atalho (link)",
    ],
    ["a link without a linked id", item("l1", "Solto", 24), false, ["Fechar"], "Tipo: Atalho (link)"],
    ["clothing", item("r1", "Camisa", 5), false, ["Fechar"], "Tipo: Roupa\n\n" + ROUPA_DE_SISTEMA],
    [
      "a body part",
      item("b1", "Pele", 13, { descricao: "  macia \n" }),
      false,
      ["Fechar"],
      "Tipo: Parte do corpo\n\nmacia\n\n" + ROUPA_DE_SISTEMA,
    ],
    [
      "a landmark",
      item("m1", "Praia", 3, { assetId: "a55e7000-0000-4000-8000-000000000001" }),
      false,
      ["Fechar", "Teleportar"],
      "Tipo: Marco (landmark)",
    ],
    ["a landmark without an asset", item("m1", "Praia", 3), false, ["Fechar"], "Tipo: Marco (landmark)"],
    ["a script", item("s1", "Porta", 10), false, ["Fechar", "Abrir script"], "Tipo: Script"],
    [
      "a notecard",
      item("n1", "Regras", 7, { assetId: "a55e7000-0000-4000-8000-000000000002" }),
      false,
      ["Fechar", "Ler"],
      "Tipo: Nota (notecard)",
    ],
    ["a notecard without an asset", item("n1", "Regras", 7), false, ["Fechar"], "Tipo: Nota (notecard)"],
    [
      "a texture with a blank description",
      item("t1", "Foto", 0, { descricao: "   " }),
      false,
      ["Fechar"],
      "Tipo: Textura (imagem)",
    ],
    ["an unknown type", item("x1", "Coisa", 49), false, ["Fechar"], "Tipo: Outro"],
  ])("%s", async (_caso, entrada, vestido, esperados, texto) => {
    const s = sessaoFalsa();
    if (vestido) s.itensVestidos = new Set([CHAPEU]);
    s.pastasInv.set(RAIZ, [entrada]);
    await abrir(s);
    await clicar(screen.getByText(entrada.nome));
    expect(screen.getByRole("heading", { name: entrada.nome })).toBeTruthy();
    expect(botoes()).toEqual(esperados);
    expect(textoDialogo()).toBe(texto);
  });

  it("Vestir wears by the lower-case id, closes the dialog and says so", async () => {
    const s = sessaoFalsa();
    s.pastasInv.set(RAIZ, [item(CHAPEU.toUpperCase(), "Chapéu", 6)]);
    await abrir(s);
    await clicar(screen.getByText("Chapéu"));
    await clicar(screen.getByRole("button", { name: "Vestir" }));
    expect(s.vestir).toHaveBeenCalledWith(CHAPEU, "Chapéu");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Vestindo Chapéu...")).toBeTruthy();
  });

  it("Tirar on a link takes off the linked item", async () => {
    const s = sessaoFalsa();
    s.itensVestidos = new Set([CHAPEU]);
    s.pastasInv.set(RAIZ, [item("l1", "Chapéu (link)", 24, { assetId: CHAPEU.toUpperCase() })]);
    await abrir(s);
    await clicar(screen.getByText("Chapéu (link)"));
    await clicar(screen.getByRole("button", { name: "Tirar" }));
    expect(s.tirar).toHaveBeenCalledWith(CHAPEU);
    expect(s.vestir).not.toHaveBeenCalled();
    expect(screen.getByText("Tirando Chapéu (link)...")).toBeTruthy();
  });

  it("the worn marks are read again at a rebuild, not by themselves", async () => {
    const s = sessaoFalsa();
    s.pastasInv.set(RAIZ, [item(CHAPEU, "Chapéu", 6)]);
    await abrir(s);
    s.itensVestidos = new Set([CHAPEU]);
    expect(linhas()).toEqual(["Chapéu"]);
    await digitar(campo("Procurar nesta pasta..."), "c");
    expect(linhas()).toEqual(["Chapéuvestido"]);
  });

  it("Teleportar goes by the landmark and returns to the chat route", async () => {
    const s = sessaoFalsa();
    const marco = "a55e7000-0000-4000-8000-000000000001";
    s.pastasInv.set(RAIZ, [pasta("p1", "Marcos")]);
    s.pastasInv.set("p1", [item("m1", "Praia", 3, { assetId: marco })]);
    const nav = await abrir(s);
    await clicar(screen.getByText("Marcos"));
    await clicar(screen.getByText("Praia"));
    await clicar(screen.getByRole("button", { name: "Teleportar" }));
    expect(s.teleportarMarco).toHaveBeenCalledWith(marco, "Praia");
    expect(nav.pilha.map((r) => r.nome)).toEqual([null, "/chat"]);
    expect(screen.getByText("chat")).toBeTruthy();
  });

  it("Fechar and a tap outside close the dialog", async () => {
    const s = sessaoFalsa();
    s.pastasInv.set(RAIZ, [item("i1", "Caixa", 6)]);
    await abrir(s);
    await clicar(screen.getByText("Caixa"));
    await clicar(screen.getByRole("button", { name: "Fechar" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    await clicar(screen.getByText("Caixa"));
    const fundo = document.querySelector(".MuiBackdrop-root") as HTMLElement;
    await act(async () => {
      fireEvent.mouseDown(fundo);
      fireEvent.click(fundo);
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.vestir).not.toHaveBeenCalled();
  });

  it("Ler opens the notecard reader and Abrir script the script editor, each titled with the item", async () => {
    const s = sessaoFalsa();
    const nota = item("n1", "Regras", 7, { assetId: "a55e7000-0000-4000-8000-000000000002" });
    const script = item("s1", "Porta", 10);
    s.pastasInv.set(RAIZ, [nota, script]);
    s.lerNota.mockResolvedValue("Sem correr.");
    s.lerScript.mockResolvedValue("default {}");
    const nav = await abrir(s);
    await clicar(screen.getByText("Regras"));
    await clicar(screen.getByRole("button", { name: "Ler" }));
    expect(s.lerNota).toHaveBeenCalledWith(nota.assetId);
    expect(screen.getByRole("heading", { name: "Regras" })).toBeTruthy();
    expect(screen.getByText("Sem correr.")).toBeTruthy();
    await act(async () => nav.retirar());
    await clicar(screen.getByText("Porta"));
    await clicar(screen.getByRole("button", { name: "Abrir script" }));
    expect(s.lerScript).toHaveBeenCalledWith(script);
    expect((screen.getByLabelText("Código do script") as HTMLTextAreaElement).value).toBe("default {}");
  });
});

describe("type labels", () => {
  it.each([
    [0, "Textura (imagem)"],
    [1, "Som"],
    [3, "Marco (landmark)"],
    [5, "Roupa"],
    [6, "Objeto"],
    [7, "Nota (notecard)"],
    [10, "Script"],
    [13, "Parte do corpo"],
    [20, "Animação"],
    [21, "Gesto"],
    [24, "Atalho (link)"],
    [25, "Atalho de pasta"],
    [2, "Outro"],
    [-1, "Outro"],
  ])("type %i is %s", (tipo, rotulo) => {
    expect(_tipo(tipo)).toBe(rotulo);
  });
});

describe("from the chat screen", () => {
  async function chat() {
    vi.useFakeTimers();
    const app = montarApp();
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await digitar(campo(/^Senha/), "x");
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    for (const r of ["Não", "Não"]) {
      await clicar(screen.getByRole("button", { name: r }));
      await avancar(300);
    }
    await voltarAoChat();
    return app.sessoes[app.sessoes.length - 1]!;
  }

  it("Inventário opens the root folder titled Inventário, and does nothing while the root is unknown", async () => {
    const s = await chat();
    await clicar(screen.getByRole("button", { name: "Inventário" }));
    expect(s.abrirPasta).not.toHaveBeenCalled();
    s.raizInventario = RAIZ;
    s.pastasInv.set(RAIZ, [pasta("p1", "Objetos")]);
    await clicar(screen.getByRole("button", { name: "Inventário" }));
    await avancar();
    expect(s.abrirPasta).toHaveBeenCalledWith(RAIZ);
    expect(screen.getByRole("heading", { name: "Inventário" })).toBeTruthy();
    expect(linhas()).toEqual(["Objetos"]);
  });
});
