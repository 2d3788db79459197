// Test-side writer of LayerData land layers: the bit stream of patch headers
// and run-length coded coefficients, written from the wire layout alone.

/** Test-side bit writer: MSB first within a chunk, chunks of 8 with the low byte first. */
export class EscritorBits {
  private bits: number[] = [];
  um(b: number): this {
    this.bits.push(b ? 1 : 0);
    return this;
  }
  valor(v: number, n: number): this {
    let k = 0;
    while (n > 0) {
      const t = Math.min(8, n);
      const parte = Math.floor(v / 256 ** k) % 2 ** t;
      for (let i = t - 1; i >= 0; i--) this.um((parte >> i) & 1);
      n -= t;
      k++;
    }
    return this;
  }
  real(f: number): this {
    const b = new Uint8Array(new Float32Array([f]).buffer);
    for (const x of b) this.valor(x, 8);
    return this;
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(Math.ceil(this.bits.length / 8));
    this.bits.forEach((b, i) => {
      if (b) out[i >> 3] |= 0x80 >> (i & 7);
    });
    return out;
  }
  get tamanho(): number {
    return this.bits.length;
  }
}

export interface Patch {
  quant: number;
  dc: number;
  faixa: number;
  id: number;
  /** Coefficients in stream order; the rest are zero. */
  coef?: number[];
}

export function cabecalhoCamada(w: EscritorBits, tamanhoPatch = 16): EscritorBits {
  return w.valor(264, 16).valor(tamanhoPatch, 8).valor(0x4c, 8);
}

export function escreverPatch(w: EscritorBits, p: Patch, idsGrandes = false): void {
  w.valor(p.quant, 8)
    .real(p.dc)
    .valor(p.faixa, 16)
    .valor(p.id, idsGrandes ? 32 : 10);
  const bitsMag = (p.quant & 0x0f) + 2;
  const coef = p.coef ?? [];
  let ultimo = coef.length - 1;
  while (ultimo >= 0 && coef[ultimo] === 0) ultimo--;
  for (let i = 0; i <= ultimo; i++) {
    const c = coef[i];
    if (c === 0) {
      w.um(0);
    } else {
      w.um(1)
        .um(1)
        .um(c < 0 ? 1 : 0)
        .valor(Math.abs(c), bitsMag);
    }
  }
  if (ultimo < 255) w.um(1).um(0);
}

export function camada(patches: Patch[], opcoes: { fim?: boolean; idsGrandes?: boolean } = {}): Uint8Array {
  const w = cabecalhoCamada(new EscritorBits());
  for (const p of patches) escreverPatch(w, p, opcoes.idsGrandes);
  if (opcoes.fim !== false) w.valor(97, 8);
  return w.bytes();
}
