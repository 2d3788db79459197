// @vitest-environment jsdom
// The chat screen's ways into the people, map and destination screens, and what it does with their results.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { Destino } from "../session/registros";
import { _esquecerEscolhasSom } from "./chat";
import { avancar, type Cenario, campo, clicar, digitar, montarApp, voltarAoChat } from "./falsos";

const BOB = "0b0b0b0b-0000-4000-8000-000000000001";
const CARLA = "0c0c0c0c-0000-4000-8000-000000000002";
const GRUPO = "9a9a9a9a-0000-4000-8000-000000000003";

beforeEach(() => {
  vi.useFakeTimers();
  _esquecerEscolhasSom();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function abrirChat(c: Cenario = {}) {
  const app = montarApp(c);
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
  return app.sessoes.at(-1)!;
}

const alvo = () => screen.queryByTestId("alvo")?.querySelector("p")?.textContent ?? null;

describe("from the chat screen", () => {
  it("the friends button counts who is online; the friend picked becomes the IM target", async () => {
    const s = await abrirChat();
    s.amigos.set(BOB, { id: BOB, nome: "Bob Lee", online: true });
    s.amigos.set(CARLA, { id: CARLA, nome: "", online: false });
    await act(async () => s.cb.mudou());
    expect(screen.getByRole("button", { name: "Amigos" }).textContent).toBe("1");
    await clicar(screen.getByRole("button", { name: "Amigos" }));
    await clicar(screen.getByText("(carregando nome...)"));
    await avancar(300);
    expect(alvo()).toBe("Particular (IM) para amigo");
    await clicar(screen.getByRole("button", { name: "Amigos" }));
    await clicar(screen.getByText("Bob Lee"));
    await avancar(300);
    expect(alvo()).toBe("Particular (IM) para Bob Lee");
    await digitar(screen.getByRole("textbox"), "oi");
    await clicar(screen.getByRole("button", { name: "Enviar" }));
    expect(s.mandarIm).toHaveBeenCalledWith(BOB, "oi");
  });

  it("the group picked becomes the group chat target", async () => {
    const s = await abrirChat();
    s.grupos.set(GRUPO, { nome: "Turma" });
    await clicar(screen.getByRole("button", { name: "Grupos" }));
    await clicar(screen.getByText("Turma"));
    await avancar(300);
    expect(alvo()).toBe("Chat do Grupo Turma");
  });

  it("a destination of the operator's list is teleported to; home goes home", async () => {
    const ilha = new Destino("Ilha Azul", 1000, 1001, 128, 130, 22);
    const s = await abrirChat({ destinos: [ilha] });
    await clicar(screen.getByRole("button", { name: "Destinos" }));
    await avancar();
    await clicar(screen.getByText("Ilha Azul"));
    await avancar();
    expect(s.teleportar).toHaveBeenCalledWith(ilha);
    await clicar(screen.getByRole("button", { name: "Destinos" }));
    await avancar();
    await clicar(screen.getByText("Minha casa"));
    await avancar();
    expect(s.teleportarMarco).toHaveBeenCalledWith("", "");
    expect(s.teleportar).toHaveBeenCalledTimes(1);
  });

  it("the mini map opens with the region's name", async () => {
    const s = await abrirChat();
    s.regiao = "Ilha Azul";
    await clicar(screen.getByRole("button", { name: "Mini mapa" }));
    expect(screen.getByRole("heading", { name: "Ilha Azul" })).toBeTruthy();
  });

  it("a tap on a line of a known speaker opens that speaker's profile", async () => {
    const s = await abrirChat();
    s.idPorNome.set("Bob Lee", BOB);
    await act(async () => s.cb.mensagem("Bob Lee", "olá", null));
    await act(async () => s.cb.mensagem("Zé Ninguém", "e aí", null));
    await clicar(screen.getByText("e aí"));
    expect(s.pedirPerfil).not.toHaveBeenCalled();
    await clicar(screen.getByText("olá"));
    expect(s.pedirPerfil).toHaveBeenCalledWith(BOB);
  });

  it("a long press on someone's IM opens the sender's profile; on a group line it does not", async () => {
    const s = await abrirChat();
    await act(async () => s.cb.mensagem("Grupo · Bob", "no grupo", "g:" + GRUPO));
    await act(async () => s.cb.mensagem("Carla", "psiu", CARLA));
    await act(async () => fireEvent.contextMenu(screen.getByText(/no grupo$/)));
    expect(s.pedirPerfil).not.toHaveBeenCalled();
    await act(async () => fireEvent.contextMenu(screen.getByText(/psiu$/)));
    expect(s.pedirPerfil).toHaveBeenCalledWith(CARLA);
  });
});
