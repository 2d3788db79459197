// Assets that failed a moment ago, so that the app's retries (and other users' requests) for them cost
// nothing for a while: a texture or mesh that cannot be converted, or whose conversion ran out of time,
// fails the same way on the next try, and a fetch the grid just failed is not tried again at once.
// Bounded in entries: past the bound the oldest entry goes.

/** How long a failed conversion is remembered (ms). */
export const TEMPO_FALHA_CONVERSAO = 10 * 60_000;
/** How long a failed fetch is remembered (ms): the grid may be back soon. */
export const TEMPO_FALHA_BUSCA = 60_000;
/** Entries kept at most. */
export const FALHAS_MAXIMAS = 20_000;

export class FalhasRecentes<T> {
  private readonly entradas = new Map<string, { valor: T; ate: number }>();

  constructor(
    private readonly maximo = FALHAS_MAXIMAS,
    private readonly agora: () => number = Date.now,
  ) {}

  /** Remembers the failure of `chave` for `duracao` ms. */
  lembrar(chave: string, valor: T, duracao: number): void {
    this.entradas.delete(chave);
    while (this.entradas.size >= this.maximo) {
      const primeira = this.entradas.keys().next().value as string;
      this.entradas.delete(primeira);
    }
    this.entradas.set(chave, { valor, ate: this.agora() + duracao });
  }

  /** The failure remembered for `chave`, while it is recent. */
  consultar(chave: string): T | undefined {
    const e = this.entradas.get(chave);
    if (!e) return undefined;
    if (this.agora() < e.ate) return e.valor;
    this.entradas.delete(chave);
    return undefined;
  }

  get tamanho(): number {
    return this.entradas.size;
  }
}
