// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { avancar, clicar } from "../navegacao/falsos";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import type { Prim } from "../world/objetos";
import { Sessao3DFalsa } from "./falso3d";
import { Gravador } from "./gravador";
import { type _Tela3DState, Tela3D } from "./tela3d";
import type { CaixaCena } from "./tipos";

const DONO = "d0d0d0d0-0000-4000-8000-0000000000d0";
const OUTRO = "b0b0b0b0-0000-4000-8000-0000000000b0";
const CADEIRA = "c0c0c0c0-0000-4000-8000-0000000000c0";

const cubo: CaixaCena = {
  cx: 128,
  cy: 134,
  cz: 23,
  eixoX: [1, 0, 0],
  eixoY: [0, 1, 0],
  eixoZ: [0, 0, 1],
  cor: -1,
  planta: false,
  esculpido: false,
  textura: "",
  localId: 42,
  uuid: CADEIRA,
  forma: null,
  tipoSculpt: 0,
  idSculpt: "",
  espelhado: false,
  invertido: false,
  outrasTexturas: [],
  faces: [],
  avatarId: "",
};

function gpuFalsa() {
  return {
    idTextura: null,
    avataresNativos: new Set<string>(),
    preparar: vi.fn(async () => {}),
    liberar: vi.fn(),
    terreno: vi.fn(),
    cena: vi.fn(),
    quadro: vi.fn(),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    width: 400,
    height: 700,
    left: 0,
    top: 0,
    right: 400,
    bottom: 700,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  } as DOMRect);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function abrir(s: Sessao3DFalsa, caixas: CaixaCena[] = [cubo]) {
  let estado: _Tela3DState | null = null;
  const nav = new Navegador(() => <div>início</div>);
  render(<VistaNavegador navegador={nav} />);
  const ctx = new Gravador();
  await act(async () => {
    void nav.empurrar(
      () => (
        <Tela3D
          sessao={s}
          opcoes={{
            contexto: () => ctx,
            gpu: gpuFalsa(),
            aoCriar: (e) => (estado = e),
            montarCaixas: () => caixas.map((c) => ({ ...c })),
          }}
        />
      ),
      { nome: "/3d" },
    );
  });
  await avancar(40);
  return { nav, estado: () => estado! };
}

/** Opens the object sheet of a box as a tap on it does, and lets its properties arrive. */
async function menuDe(e: _Tela3DState, caixa: CaixaCena) {
  let fim: Promise<void> = Promise.resolve();
  await act(async () => {
    e.selecionada = caixa;
    fim = e._menuObjeto(caixa);
  });
  await avancar();
  // wrapped, so that awaiting this helper does not wait for the sheet to close
  return { fechou: fim };
}

const folha = () => screen.getByRole("presentation");
const botao = (nome: string) => within(folha()).getByRole("button", { name: nome });
const rotulos = () =>
  within(folha())
    .getAllByRole("button")
    .map((b) => b.textContent);

function sessao() {
  const s = new Sessao3DFalsa();
  s.colocar(128, 128, 23, Math.PI / 2);
  s.nomes.set(DONO, "Bia Costa");
  return s;
}

describe("the object sheet", () => {
  it("a tap on an object selects it and opens its sheet with name, description, owner and the actions", async () => {
    const s = sessao();
    s.propriedadesDe.set(CADEIRA, { nome: "Cadeira <b>", descricao: "de madeira", donoId: DONO });
    const t = await abrir(s);
    const e = t.estado();
    const vista = screen.getByTestId("vista-3d");
    await act(async () => {
      fireEvent.pointerDown(vista, { pointerId: 1, clientX: e.vista.centroX, clientY: e.vista.centroY - 45 });
      fireEvent.pointerUp(vista, { pointerId: 1, clientX: e.vista.centroX, clientY: e.vista.centroY - 45 });
    });
    await avancar(300);
    expect(e.selecionada?.localId).toBe(42);
    expect(s.propriedades).toHaveBeenCalledWith(CADEIRA);
    expect(s.propriedades).toHaveBeenCalledTimes(1);
    // the grid's text stays text
    expect(within(folha()).getByText("Cadeira <b>")).toBeTruthy();
    expect(within(folha()).getByText("de madeira")).toBeTruthy();
    expect(within(folha()).getByText("Dono: Bia Costa")).toBeTruthy();
    expect(rotulos()).toEqual(["Tocar", "Sentar aqui"]);
  });

  it("reads Carregando... until the properties arrive, then the name", async () => {
    const s = sessao();
    let responder: (p: { nome: string; descricao: string; donoId: string } | null) => void = () => {};
    s.propriedades.mockImplementationOnce(() => new Promise((r) => (responder = r)));
    const e = (await abrir(s)).estado();
    await menuDe(e, cubo);
    expect(within(folha()).getByText("Carregando...")).toBeTruthy();
    expect(within(folha()).queryByText(/^Dono:/)).toBeNull();
    expect(rotulos()).toEqual(["Tocar", "Sentar aqui"]);
    await act(async () => responder({ nome: "Cadeira", descricao: "", donoId: DONO }));
    expect(within(folha()).getByText("Cadeira")).toBeTruthy();
    expect(within(folha()).getByText("Dono: Bia Costa")).toBeTruthy();
    expect(within(folha()).queryByText("Carregando...")).toBeNull();
  });

  it.each([
    ["no answer within the wait", "Objeto", null, false],
    ["an empty name", "Objeto sem nome", { nome: "", descricao: "", donoId: DONO }, true],
  ])("%s: the title reads %s", async (_caso, titulo, resposta, comDono) => {
    const s = sessao();
    if (resposta) s.propriedadesDe.set(CADEIRA, resposta);
    const e = (await abrir(s)).estado();
    await menuDe(e, cubo);
    expect(within(folha()).getByText(titulo as string)).toBeTruthy();
    expect(within(folha()).queryByText(/^Dono:/) !== null).toBe(comDono);
    // the actions still work without an answer
    await clicar(botao("Tocar"));
    expect(s.tocar).toHaveBeenCalledWith(42);
  });

  it.each([
    ["Tocar", "tocar", 42],
    ["Sentar aqui", "sentar", CADEIRA],
  ] as const)(
    "%s calls the session and closes the sheet, clearing the selection",
    async (rotulo, membro, arg) => {
      const s = sessao();
      const e = (await abrir(s)).estado();
      const { fechou: fim } = await menuDe(e, cubo);
      await clicar(botao(rotulo));
      await act(async () => fim);
      expect(s[membro]).toHaveBeenCalledWith(arg);
      expect(s.tocar.mock.calls.length + s.sentar.mock.calls.length).toBe(1);
      expect(e.menu).toBeNull();
      expect(e.selecionada).toBeNull();
    },
  );

  it("sits on the object found by local id when the box does not carry its id", async () => {
    const s = sessao();
    s.prims.set(42, { localId: 42, uuid: CADEIRA } as unknown as Prim);
    const { uuid: _u, ...semId } = cubo;
    const e = (await abrir(s, [semId])).estado();
    await menuDe(e, semId);
    expect(s.propriedades).toHaveBeenCalledWith(CADEIRA);
    await clicar(botao("Sentar aqui"));
    expect(s.sentar).toHaveBeenCalledWith(CADEIRA);
  });

  it("dismissing the sheet by tapping outside clears the selection without an action", async () => {
    const s = sessao();
    const e = (await abrir(s)).estado();
    const { fechou: fim } = await menuDe(e, cubo);
    expect(e.selecionada).not.toBeNull();
    const fundo = document.querySelector(".MuiBackdrop-root") as HTMLElement;
    await clicar(fundo);
    await act(async () => fim);
    expect(e.menu).toBeNull();
    expect(e.selecionada).toBeNull();
    expect(s.tocar).not.toHaveBeenCalled();
    expect(s.sentar).not.toHaveBeenCalled();
  });

  it("an attachment of another avatar shows only Tocar and Sentar aqui", async () => {
    const s = sessao();
    const e = (await abrir(s)).estado();
    await menuDe(e, { ...cubo, avatarId: OUTRO });
    expect(rotulos()).toEqual(["Tocar", "Sentar aqui"]);
  });

  it("an own attachment can be taken off, and leads to the worn list", async () => {
    const s = sessao();
    const proprio = { ...cubo, avatarId: s.meuUuid };
    const e = (await abrir(s)).estado();
    await menuDe(e, proprio);
    expect(rotulos()).toEqual(["Tocar", "Tirar (desvestir)", "Ver o que estou vestindo", "Sentar aqui"]);
    await clicar(botao("Tirar (desvestir)"));
    expect(s.tirarPeca).toHaveBeenCalledWith(42);
    expect(e.menu).toBeNull();

    const { fechou: fim } = await menuDe(e, proprio);
    await clicar(botao("Ver o que estou vestindo"));
    await act(async () => fim);
    expect(e.selecionada).toBeNull();
    expect(e.menu?.tipo).toBe("vestidos");
    expect(within(folha()).getByText("Nada vestido.")).toBeTruthy();
    expect(s.tirarPeca).toHaveBeenCalledTimes(1);
  });
});

describe("the worn-items sheet", () => {
  it("lists the pieces by outfit name, else by object name, else Objeto sem nome; Tirar takes one off", async () => {
    const s = sessao();
    s.pecasVestidas = [
      { localId: 7, objetoId: "o7", itemId: "i7" },
      { localId: 8, objetoId: "o8", itemId: "" },
      { localId: 9, objetoId: "o9", itemId: "i9" },
    ];
    s.nomesDasPecas.set("i7", "Chapéu <i>");
    s.nomesDasPecas.set("i9", "");
    s.propriedadesDe.set("o8", { nome: "Relógio", descricao: "", donoId: DONO });
    const e = (await abrir(s)).estado();
    let responderNomes: (m: Map<string, string>) => void = () => {};
    s.nomesVestidos.mockImplementationOnce(() => new Promise((r) => (responderNomes = r)));
    await act(async () => void e._menuVestidos());
    expect(within(folha()).getByText("O que estou vestindo")).toBeTruthy();
    expect(within(folha()).getAllByText("Carregando...")).toHaveLength(3);
    await act(async () => responderNomes(new Map(s.nomesDasPecas)));
    await avancar();
    const linhas = within(folha())
      .getAllByRole("listitem")
      .map((l) => l.textContent)
      .slice(1);
    expect(linhas).toEqual(["Chapéu <i>Tirar", "RelógioTirar", "Objeto sem nomeTirar"]);
    expect(s.nomesVestidos).toHaveBeenCalledTimes(1);
    expect(s.propriedades.mock.calls.map((c) => c[0])).toEqual(["o8", "o9"]);
    await clicar(within(within(folha()).getAllByRole("listitem")[2]!).getByRole("button", { name: "Tirar" }));
    expect(s.tirarPeca).toHaveBeenCalledWith(8);
    expect(s.tirarPeca).toHaveBeenCalledTimes(1);
    expect(e.menu).toBeNull();
  });

  it("shows the pieces as they were when it opened", async () => {
    const s = sessao();
    s.pecasVestidas = [{ localId: 7, objetoId: "o7", itemId: "i7" }];
    s.nomesDasPecas.set("i7", "Chapéu");
    const e = (await abrir(s)).estado();
    await act(async () => void e._menuVestidos());
    s.pecasVestidas = [];
    await avancar(1100);
    expect(within(folha()).getByText("Chapéu")).toBeTruthy();
  });
});
