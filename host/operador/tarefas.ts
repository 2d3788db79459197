// What the companion asks of its decoding workers, and what they answer.

/** One key of a sculpt request, as the conversion of sculpt maps and meshes reads it. */
export interface PedidoSculpt {
  /** The key exactly as asked: "<asset id>:<sculpt type>"; it starts the reply line. */
  chave: string;
  /** The asset id, lower case. */
  asset: string;
  /** 1 sphere, 2 torus, 3 plane, 4 cylinder (sculpt maps), 5 mesh. */
  tipo: number;
  /** Most triangles the shape may have. */
  max: number;
  /** Rig box, joint names, weights and joint overrides of rigged meshes. */
  ossos: boolean;
  /** Texture coordinates: 0 none, 1 over the fixed divisor 4096, 2 over the divisor written in "U:". */
  uv: 0 | 1 | 2;
}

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
