// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import { _esquecerEscolhasSom } from "./chat";
import { avancar, campo, clicar, digitar, montarApp, voltarAoChat } from "./falsos";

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

describe("opening from the chat screen", () => {
  beforeEach(() => _esquecerEscolhasSom());

  it("the 3D button pushes the 3D screen once; Opções comes back to the chat", async () => {
    const app = montarApp();
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await digitar(campo(/^Senha/), "x");
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    for (let i = 0; i < 2; i++) {
      await clicar(screen.getByRole("button", { name: "Não" }));
      await avancar(300);
    }
    await voltarAoChat();
    app.sessoes[0]!.regiao = "Ilha Azul";
    const tres = screen.getByRole("button", { name: "3D" });
    await clicar(tres);
    await clicar(tres);
    expect(screen.getAllByText("Ilha Azul em 3D")).toHaveLength(1);
    expect(document.querySelector('[data-rota="/3d"]')).not.toBeNull();
    await clicar(screen.getByRole("button", { name: "Opções" }));
    expect(screen.queryByText("Ilha Azul em 3D")).toBeNull();
    expect(screen.getByRole("log")).toBeTruthy();
  });

  it("the people button opens the friends picker over the 3D screen", async () => {
    montarApp();
    await avancar();
    await digitar(campo(/^Nome/), "Ana Silva");
    await digitar(campo(/^Senha/), "x");
    await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
    await avancar();
    for (let i = 0; i < 2; i++) {
      await clicar(screen.getByRole("button", { name: "Não" }));
      await avancar(300);
    }
    await voltarAoChat();
    await clicar(screen.getByRole("button", { name: "3D" }));
    await clicar(screen.getByRole("button", { name: "Pessoas" }));
    await avancar();
    expect(screen.getByText(/^Amigos \(\d+ online\)$/)).toBeTruthy();
  });
});
