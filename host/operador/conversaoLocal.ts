// The conversion of sculpt maps and mesh assets into reply lines lives in ./conversao; it is loaded
// when first needed, and while it is not there the sculpt service answers no lines (keys stay queued
// in the app and are asked again later).
import type { PedidoSculpt } from "./tarefas";

export interface Conversao {
  /** The reply line of a sculpt map given as RGBA pixels, or null when it gives no shape. */
  linhaSculpt(rgba: Uint8Array, largura: number, altura: number, pedido: PedidoSculpt): string | null;
  /** The reply line of a mesh asset, or null when it gives no shape. */
  linhaMalha(asset: Uint8Array, pedido: PedidoSculpt): string | null;
}

let carregada: Promise<Conversao | null> | null = null;

export function carregarConversao(): Promise<Conversao | null> {
  if (!carregada) {
    const nome = "./conversao";
    carregada = (import(/* @vite-ignore */ nome) as Promise<Conversao>).catch(() => null);
  }
  return carregada;
}
