// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { avancar, clicar } from "./falsos";
import { montarTela, sessaoDeTela } from "./montarTela";
import { amigosOrdenados, TelaAmigos, TelaGrupos } from "./pickers";

const id = (n: number) => `0000000${n}-0000-4000-8000-000000000000`;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const titulo = () => screen.getByRole("heading").textContent;
const nomesAmigos = () =>
  [...document.querySelectorAll("[data-amigo]")].map(
    (e) => e.querySelector(".MuiListItemText-primary")?.textContent,
  );

describe("friends picker", () => {
  it("orders online before offline, each by name lower-cased, an unknown name first", () => {
    const r = amigosOrdenados([
      { id: id(1), nome: "bia", online: false },
      { id: id(2), nome: "carla", online: true },
      { id: id(3), nome: "Ana", online: true },
      { id: id(4), nome: "", online: true },
      { id: id(5), nome: "Beto", online: false },
    ]);
    expect(r.map((a) => a.nome)).toEqual(["", "Ana", "carla", "Beto", "bia"]);
  });

  it("lists the friends, follows changes every second, and closes with the friend tapped", async () => {
    const s = sessaoDeTela();
    s.amigos.set(id(1), { id: id(1), nome: "bia", online: false });
    s.amigos.set(id(2), { id: id(2), nome: "carla", online: true });
    s.amigos.set(id(3), { id: id(3), nome: "", online: true });
    const t = await montarTela(() => <TelaAmigos sessao={s} />);
    expect(titulo()).toBe("Amigos (2 online)");
    expect(nomesAmigos()).toEqual(["(carregando nome...)", "carla", "bia"]);

    s.amigos.set(id(1), { id: id(1), nome: "bia", online: true });
    s.amigos.set(id(3), { id: id(3), nome: "Ana", online: true });
    await avancar(1000);
    expect(titulo()).toBe("Amigos (3 online)");
    expect(nomesAmigos()).toEqual(["Ana", "bia", "carla"]);

    await clicar(screen.getByText("bia"));
    expect(t.fechou()).toEqual({ fechado: true, valor: s.amigos.get(id(1)) });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the profile button opens the friend's profile without picking", async () => {
    const s = sessaoDeTela();
    s.amigos.set(id(2), { id: id(2), nome: "carla", online: true });
    const t = await montarTela(() => <TelaAmigos sessao={s} />);
    await clicar(screen.getByRole("button", { name: "Perfil" }));
    expect(s.pedirPerfil).toHaveBeenCalledWith(id(2));
    expect(t.fechou().fechado).toBe(false);
  });

  it("with no friend says so; going back closes with nothing", async () => {
    const t = await montarTela(() => <TelaAmigos sessao={sessaoDeTela()} />);
    expect(screen.getByText("Nenhum amigo na lista.")).toBeTruthy();
    await act(async () => t.nav.voltar());
    expect(t.fechou()).toEqual({ fechado: true, valor: undefined });
  });
});

describe("groups picker", () => {
  it("an avatar in no group: after 8 s of waiting the list says it is empty", async () => {
    const s = sessaoDeTela();
    const t = await montarTela(() => <TelaGrupos sessao={s} />);
    await avancar(7_000);
    expect(screen.getByText("Carregando os grupos...")).toBeTruthy();
    await avancar(1_000);
    expect(screen.queryByText("Carregando os grupos...")).toBeNull();
    expect(screen.getByText("Nenhum grupo na lista.")).toBeTruthy();
    expect(titulo()).toBe("Grupos (0)");
    // Groups that arrive later are listed all the same.
    s.grupos.set(id(7), { nome: "zumba" });
    await avancar(1000);
    expect(screen.getByText("zumba")).toBeTruthy();
    await act(async () => t.nav.retirar());
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits for the groups, then lists them by name and closes with the group tapped", async () => {
    const s = sessaoDeTela();
    const t = await montarTela(() => <TelaGrupos sessao={s} />);
    expect(titulo()).toBe("Grupos (0)");
    expect(screen.getByText("Carregando os grupos...")).toBeTruthy();
    s.grupos.set(id(7), { nome: "zumba" });
    s.grupos.set(id(8), { nome: "Amigos do <b>ZUN</b>" });
    await avancar(1000);
    expect(titulo()).toBe("Grupos (2)");
    const nomes = [...document.querySelectorAll("[data-grupo]")].map((e) => e.textContent);
    expect(nomes).toEqual(["Amigos do <b>ZUN</b>", "zumba"]);
    expect(document.querySelector("b")).toBeNull();
    await clicar(screen.getByText("zumba"));
    expect(t.fechou()).toEqual({ fechado: true, valor: { id: id(7), nome: "zumba" } });
  });
});
