// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import type { ItemInvTela } from "./contrato";
import { SessaoFalsa } from "./falsos";
import { SALVO, SEM_PERMISSAO, SEM_SCRIPT, TelaNota, TelaScript } from "./nota";
import { criarTema } from "./tema";

afterEach(cleanup);

const NOTA: ItemInvTela = {
  id: "n0000000-0000-4000-8000-000000000001",
  nome: "Regras da ilha",
  descricao: "",
  assetId: "a0000000-0000-4000-8000-000000000001",
  tipo: 7,
  ehPasta: false,
};
const SCRIPT: ItemInvTela = { ...NOTA, id: "s0000000-0000-4000-8000-000000000002", nome: "Porta", tipo: 10 };

function sessaoFalsa(): SessaoFalsa {
  const f = vi.fn();
  return new SessaoFalsa(
    {
      mensagem: f,
      aviso: f,
      mudou: f,
      convite: f,
      avisoGrupo: f,
      chamadaRecebida: f,
      menuObjeto: f,
      permissaoObjeto: f,
      linkObjeto: f,
    },
    [],
    null,
    "",
  );
}

async function mostrar(tela: React.ReactNode) {
  const nav = new Navegador(() => <div>início</div>);
  render(
    <ThemeProvider theme={criarTema()}>
      <VistaNavegador navegador={nav} />
    </ThemeProvider>,
  );
  await act(async () => {
    void nav.empurrar(() => tela);
  });
  return nav;
}

/** A promise and the function that settles it. */
function pendente<T>() {
  let soltar: (v: T) => void = () => {};
  const p = new Promise<T>((r) => (soltar = r));
  return { p, soltar };
}

describe("notecard reader", () => {
  it("shows the capability's text, selectable, under the item's name", async () => {
    const s = sessaoFalsa();
    s.lerNota.mockResolvedValue("Linha 1\n<b>Linha 2</b>");
    await mostrar(<TelaNota sessao={s} item={NOTA} />);
    expect(screen.getByRole("heading", { name: "Regras da ilha" })).toBeTruthy();
    expect(screen.getByTestId("texto-nota").textContent).toBe("Linha 1\n<b>Linha 2</b>");
    expect(document.querySelector("b")).toBeNull();
    expect(s.lerNota).toHaveBeenCalledWith(NOTA.assetId);
    expect(s.lerNotaUdp).not.toHaveBeenCalled();
  });

  it("a failed capability read falls back to the circuit", async () => {
    const s = sessaoFalsa();
    s.lerNotaUdp.mockResolvedValue("pelo circuito");
    await mostrar(<TelaNota sessao={s} item={NOTA} />);
    expect(s.lerNotaUdp).toHaveBeenCalledWith(NOTA);
    expect(screen.getByTestId("texto-nota").textContent).toBe("pelo circuito");
  });

  it("shows progress while loading, then the failure text when both reads give nothing", async () => {
    const s = sessaoFalsa();
    const { p, soltar } = pendente<string | null>();
    s.lerNota.mockReturnValue(p);
    await mostrar(<TelaNota sessao={s} item={NOTA} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => soltar(null));
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText("Não consegui abrir esta nota.")).toBeTruthy();
  });

  it("a notecard of white space only is an empty notecard", async () => {
    const s = sessaoFalsa();
    s.lerNota.mockResolvedValue(" \n\t \n");
    await mostrar(<TelaNota sessao={s} item={NOTA} />);
    expect(screen.getByText("(nota vazia)")).toBeTruthy();
  });

  it("an answer after the screen closed changes nothing", async () => {
    const s = sessaoFalsa();
    const { p, soltar } = pendente<string | null>();
    s.lerNota.mockReturnValue(p);
    const nav = await mostrar(<TelaNota sessao={s} item={NOTA} />);
    await act(async () => nav.retirar());
    await act(async () => soltar(null));
    expect(s.lerNotaUdp).not.toHaveBeenCalled();
  });
});

describe("script editor", () => {
  const editor = () => screen.getByLabelText("Código do script") as HTMLTextAreaElement;
  const salvar = () => screen.queryByRole("button", { name: /^Salva/ }) as HTMLButtonElement | null;
  const digitar = async (texto: string) => {
    await act(async () => {
      fireEvent.change(editor(), { target: { value: texto } });
    });
  };

  async function aberto(fonte: string | null = "default\n{\n}\n", status = 0) {
    const s = sessaoFalsa();
    s.lerScript.mockImplementation(async () => {
      s.statusTransf = status;
      return fonte;
    });
    await mostrar(<TelaScript sessao={s} item={SCRIPT} />);
    return s;
  }

  it("loads the source; Salvar is disabled until the first edit", async () => {
    const s = await aberto();
    expect(s.lerScript).toHaveBeenCalledWith(SCRIPT);
    expect(screen.getByRole("heading", { name: "Porta" })).toBeTruthy();
    expect(editor().value).toBe("default\n{\n}\n");
    expect(editor().getAttribute("spellcheck")).toBe("false");
    expect(editor().getAttribute("autocorrect")).toBe("off");
    expect(salvar()!.disabled).toBe(true);
    await digitar("default\n{\n    state_entry() {}\n}\n");
    expect(salvar()!.disabled).toBe(false);
  });

  it("a cursor move alone enables Salvar", async () => {
    await aberto();
    await act(async () => {
      editor().setSelectionRange(3, 3);
      fireEvent.select(editor());
    });
    expect(salvar()!.disabled).toBe(false);
  });

  it("shows progress and no Salvar while loading", async () => {
    const s = sessaoFalsa();
    s.lerScript.mockReturnValue(new Promise(() => {}));
    await mostrar(<TelaScript sessao={s} item={SCRIPT} />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(salvar()).toBeNull();
  });

  it("a save without errors shows the green status and disables Salvar again", async () => {
    const s = await aberto();
    const { p, soltar } = pendente<string | null>();
    s.salvarScript.mockReturnValue(p);
    await digitar("novo texto");
    await act(async () => fireEvent.click(salvar()!));
    expect(s.salvarScript).toHaveBeenCalledWith(SCRIPT, "novo texto");
    expect(salvar()!.textContent).toBe("Salvando...");
    expect(salvar()!.disabled).toBe(true);
    await act(async () => soltar(null));
    const caixa = screen.getByRole("status");
    expect(caixa.textContent).toBe(SALVO);
    expect(caixa.dataset.ok).toBe("true");
    expect(salvar()!.textContent).toBe("Salvar");
    expect(salvar()!.disabled).toBe(true);
  });

  it("compiler errors show in the red box and leave Salvar enabled; the next save empties the box first", async () => {
    const s = await aberto();
    s.salvarScript.mockResolvedValueOnce("(2, 4) : ERROR : Syntax error\n(9, 0) : ERROR : oops");
    await digitar("default {");
    await act(async () => fireEvent.click(salvar()!));
    const caixa = screen.getByRole("status");
    expect(caixa.textContent).toBe("(2, 4) : ERROR : Syntax error\n(9, 0) : ERROR : oops");
    expect(caixa.dataset.ok).toBe("false");
    expect(salvar()!.disabled).toBe(false);

    const { p, soltar } = pendente<string | null>();
    s.salvarScript.mockReturnValueOnce(p);
    await act(async () => fireEvent.click(salvar()!));
    expect(screen.queryByRole("status")).toBeNull();
    await act(async () => soltar(null));
    expect(screen.getByRole("status").textContent).toBe(SALVO);
  });

  it.each([
    ["the avatar may not modify it (-3)", -3, SEM_PERMISSAO],
    ["the grid gave nothing", -4, SEM_SCRIPT],
    ["the transfer timed out", 0, SEM_SCRIPT],
  ])("when %s it says so, with no editor and no Salvar", async (_caso, status, texto) => {
    await aberto(null, status);
    expect(screen.getByText(texto)).toBeTruthy();
    expect(screen.queryByLabelText("Código do script")).toBeNull();
    expect(salvar()).toBeNull();
  });
});
