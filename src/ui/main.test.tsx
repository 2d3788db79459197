// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Navegador, VistaNavegador } from "../navegacao/navegador";
import { _esquecerEscolhasSom } from "./chat";
import { avancar, campo, clicar, digitar, montarApp, tela3dNoTopo } from "./falsos";

beforeEach(() => {
  vi.useFakeTimers();
  _esquecerEscolhasSom();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function voltarPeloNavegador() {
  await act(async () => {
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
}

describe("app root", () => {
  it("sets the title, and dialogs sit on the screens' deep-blue surface", async () => {
    montarApp();
    await avancar();
    expect(document.title).toBe("ZUN Mobile Vexa");
    await digitar(campo(/^Nome/), "Ana Silva");
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    // The first sound question is a dialog over the chat screen.
    const dialogo = screen.getByRole("dialog");
    expect(dialogo.textContent).toContain("Som ambiente");
    const superficie = getComputedStyle(dialogo);
    expect(superficie.backgroundColor).toBe("rgb(7, 27, 52)");
    expect(superficie.backgroundImage).toBe("none");
    expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(7, 27, 52)");
  });

  it.each([
    ["Escape", async () => act(async () => void fireEvent.keyDown(window, { key: "Escape" }))],
    ["browser back", voltarPeloNavegador],
  ])("%s closes the help screen and the covered login form kept its state", async (_nome, voltar) => {
    montarApp();
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await clicar(screen.getByRole("button", { name: "Ajuda: como usar o app" }));
    expect(screen.getByText("Como usar o ZUN Mobile Vexa")).toBeTruthy();
    await voltar();
    expect(screen.queryByText("Como usar o ZUN Mobile Vexa")).toBeNull();
    expect(campo(/^Nome/).value).toBe("Ana Silva");
    // The home route never closes.
    await voltar();
    expect(campo(/^Nome/).value).toBe("Ana Silva");
  });

  it("the system back on the chat screen hides the app and keeps the chat", async () => {
    const app = montarApp();
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    // The sound question dialog sits above the chat; back dismisses it as a "Não".
    await voltarPeloNavegador();
    await avancar(300);
    await voltarPeloNavegador();
    await avancar(300);
    expect(app.sessoes[0]!.definirSons).toHaveBeenLastCalledWith(false, false);
    // Then the 3D view opens over the chat; back pops it.
    await avancar();
    expect(tela3dNoTopo()).toBe(true);
    await voltarPeloNavegador();
    expect(tela3dNoTopo()).toBe(false);
    expect(app.servico.de("esconder")).toHaveLength(0);
    await voltarPeloNavegador();
    await act(async () => void fireEvent.keyDown(window, { key: "Escape" }));
    expect(app.servico.de("esconder")).toHaveLength(2);
    expect(document.querySelector('[data-rota="/chat"]')).toBeTruthy();
  });
});

describe("navigator", () => {
  it("hands back results, closes down to a named route, and keeps covered pages mounted", async () => {
    const nav = new Navegador(() => <p>casa</p>);
    render(<VistaNavegador navegador={nav} />);
    let resultadoChat: unknown = "pendente";
    let resultadoMeio: unknown = "pendente";
    await act(async () => {
      void nav.empurrar(() => <p>chat</p>, { nome: "/chat" }).then((r) => (resultadoChat = r));
      void nav.empurrar(() => <p>meio</p>).then((r) => (resultadoMeio = r));
      void nav.mostrarDialogo(() => <p>dialogo</p>);
    });
    expect(screen.getByText("casa")).toBeTruthy();
    expect(nav.pilha.map((r) => r.nome)).toEqual([null, "/chat", null, null]);
    await act(async () => nav.retirarAte("/chat"));
    expect(nav.pilha).toHaveLength(2);
    expect(resultadoMeio).toBeUndefined();
    await act(async () => nav.retirar("uri:X&1&2&3"));
    expect(resultadoChat).toBe("uri:X&1&2&3");
    await act(async () => nav.retirarAte("/3d"));
    expect(nav.pilha).toHaveLength(1);
  });
});
