// Test helpers for screens: fake time and the few user actions the screen tests make.
import { act, fireEvent, screen } from "@testing-library/react";
import { vi } from "vitest";

/** Lets timers and pending promises run for `ms` of fake time. */
export async function avancar(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function campo(rotulo: string | RegExp): HTMLInputElement {
  return screen.getByLabelText(rotulo) as HTMLInputElement;
}

export async function digitar(el: HTMLElement, texto: string): Promise<void> {
  await act(async () => {
    fireEvent.change(el, { target: { value: texto } });
  });
}

export async function clicar(el: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
  });
}

export async function teclaEnter(el: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.keyDown(el, { key: "Enter" });
  });
}
