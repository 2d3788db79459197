// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { _esquecerEscolhasSom } from "./chat";
import type { VozTela } from "./contrato";
import { avancar, campo, clicar, digitar, montarApp, voltarAoChat } from "./falsos";

beforeEach(() => {
  vi.useFakeTimers();
  _esquecerEscolhasSom();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function abrirChat() {
  const app = montarApp({});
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
  const s = app.sessoes[app.sessoes.length - 1]!;
  const ligarVoz = vi.fn();
  (s as { ligarVoz?: () => unknown }).ligarVoz = ligarVoz;
  await act(async () => s.cb.mudou());
  return { s, ligarVoz };
}

function voz(ativa: boolean, conectada: boolean, microfoneAberto: boolean) {
  return {
    ativa,
    conectada,
    microfoneAberto,
    microfone: vi.fn(),
    desligar: vi.fn(async () => {}),
  } satisfies VozTela;
}

const botao = (nome: string) => screen.queryByRole("button", { name: nome });

describe("region voice buttons", () => {
  it("turns region voice on when off and off when on; the microphone button only while connected", async () => {
    const { s, ligarVoz } = await abrirChat();
    await clicar(botao("Ligar a voz")!);
    expect(ligarVoz).toHaveBeenCalledTimes(1);
    expect(botao("Abrir o microfone")).toBeNull();

    s.voz = voz(true, false, false);
    await act(async () => s.cb.mudou());
    expect(botao("Abrir o microfone")).toBeNull();
    await clicar(botao("Desligar a voz")!);
    expect(s.voz.desligar).toHaveBeenCalledTimes(1);

    const conectada = voz(true, true, false);
    s.voz = conectada;
    await act(async () => s.cb.mudou());
    await clicar(botao("Abrir o microfone")!);
    expect(conectada.microfone).toHaveBeenCalledWith(true);
    s.voz = voz(true, true, true);
    await act(async () => s.cb.mudou());
    await clicar(botao("Fechar o microfone")!);
    expect(s.voz.microfone).toHaveBeenCalledWith(false);
  });

  it("during a call: region voice button disabled, the banner with the call's state, mic and hang-up", async () => {
    const { s, ligarVoz } = await abrirChat();
    const chamada = voz(true, false, true);
    s.chamada = chamada;
    s.chamadaNome = "Bob Lee";
    await act(async () => s.cb.mudou());
    expect(screen.getByTestId("faixa-chamada").textContent).toContain("Chamando Bob Lee...");
    expect((botao("Ligar a voz") as HTMLButtonElement).disabled).toBe(true);
    expect(ligarVoz).not.toHaveBeenCalled();

    s.chamada = voz(true, true, true);
    await act(async () => s.cb.mudou());
    expect(screen.getByTestId("faixa-chamada").textContent).toContain("Em ligação com Bob Lee");
    await clicar(botao("Fechar o microfone")!);
    expect(s.chamada.microfone).toHaveBeenCalledWith(false);
    await clicar(botao("Desligar")!);
    expect(s.desligarChamada).toHaveBeenCalledTimes(1);

    s.chamada = voz(false, false, false);
    await act(async () => s.cb.mudou());
    expect(screen.queryByTestId("faixa-chamada")).toBeNull();
  });
});
