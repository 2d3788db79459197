// Helpers of the request dialogs' screen tests: log in through the login screen to the chat screen,
// run session callbacks, find the top dialog, the system back and a tap outside.
import { act, fireEvent, screen } from "@testing-library/react";
import { vi } from "vitest";
import { _esquecerEscolhasSom } from "./chat";
import { avancar, campo, clicar, digitar, montarApp, voltarAoChat } from "./falsos";

export function prepararTelas(): void {
  vi.useFakeTimers();
  _esquecerEscolhasSom();
  visibilidade("visible");
}

export function visibilidade(estado: "visible" | "hidden") {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => estado });
}

export async function esconder() {
  visibilidade("hidden");
  await act(async () => {
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

export async function botao(nome: string) {
  await clicar(screen.getByRole("button", { name: nome }));
  await avancar(300);
}

/** Logs in through the login screen and answers both sound questions "Não". */
export async function abrirChat() {
  const app = montarApp();
  await avancar();
  await digitar(campo(/^Nome/), "Ana Silva");
  await digitar(campo(/^Senha/), "x");
  await clicar(screen.getByRole("button", { name: "Entrar no ZUN" }));
  await avancar();
  await botao("Não");
  await botao("Não");
  await voltarAoChat();
  const s = app.sessoes[app.sessoes.length - 1]!;
  return { servico: app.servico, s };
}

/** Runs a session callback as the session would. */
export async function chamar(fn: () => void) {
  await act(async () => fn());
  await avancar();
}

/** The notice lines of the chat list. */
export function notas(): string[] {
  return [...screen.getByRole("log", { hidden: true }).querySelectorAll('[data-linha="aviso"]')].map(
    (e) => e.textContent ?? "",
  );
}

export function dialogo(): HTMLElement {
  // A dialog under another one is hidden from the accessibility tree; the top one is the last.
  const todos = screen.getAllByRole("dialog", { hidden: true });
  return todos[todos.length - 1]!;
}

/** The system back (Escape on the page). */
export async function voltar() {
  await act(async () => {
    fireEvent.keyDown(window, { key: "Escape" });
  });
  await avancar(300);
}

/** A tap outside the top dialog. */
export async function tocarFora() {
  const c = [...document.querySelectorAll(".MuiDialog-container")].at(-1) as HTMLElement;
  await act(async () => {
    fireEvent.mouseDown(c);
    fireEvent.click(c);
  });
  await avancar(300);
}

export const BOB = "0b0b0b0b-0000-4000-8000-000000000001";
export const OFERTA = "0ffe0000-0000-4000-8000-000000000002";
export const OBJ = "0ab00000-0000-4000-8000-000000000003";
export const ITEM = "17e00000-0000-4000-8000-000000000004";
