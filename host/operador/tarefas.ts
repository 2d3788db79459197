// What the companion asks of its decoding workers, and what they answer.

import type { PedidoSculpt } from "./conversao";

export type Tarefa =
  /** A texture scaled to fit `lado` pixels, encoded as the texture service answers it. */
  | { op: "tex"; dados: Uint8Array; lado: number }
  /** The texture's mean colour. */
  | { op: "cor"; dados: Uint8Array }
  /** A sculpt map's reply line. */
  | { op: "sculpt"; dados: Uint8Array; pedido: PedidoSculpt }
  /** A mesh asset's reply line. */
  | { op: "malha"; dados: Uint8Array; pedido: PedidoSculpt };

export type RespostaTarefa =
  | { op: "tex"; tipo: "image/png" | "image/jpeg"; corpo: Uint8Array }
  | { op: "cor"; cor: string }
  | { op: "linha"; linha: string | null };
