// Timings kept by the benchmarks' own calls, for the figures they print at the end (rates and
// ratios). The median of the samples, so that a pause of the shared machine moves no figure.

const amostras = new Map<string, number[]>();

/** `f` timed at each call under `nome`. */
export function medido<T>(nome: string, f: () => T): () => T {
  return () => {
    const t = performance.now();
    const r = f();
    const ms = performance.now() - t;
    let lista = amostras.get(nome);
    if (lista === undefined) amostras.set(nome, (lista = []));
    lista.push(ms);
    return r;
  };
}

/** Records one sample of `ms` under `nome`. */
export function anotar(nome: string, ms: number): void {
  let lista = amostras.get(nome);
  if (lista === undefined) amostras.set(nome, (lista = []));
  lista.push(ms);
}

/** Median milliseconds of the samples under `nome`; NaN when there are none. */
export function mediana(nome: string): number {
  const lista = amostras.get(nome);
  if (lista === undefined || lista.length === 0) return Number.NaN;
  const o = [...lista].sort((a, b) => a - b);
  const m = o.length >> 1;
  return o.length % 2 ? o[m] : (o[m - 1] + o[m]) / 2;
}

/** Bench options: long enough for the JIT to settle before the samples that count. */
export const ESTAVEL = { time: 3000, warmupTime: 500, warmupIterations: 5 } as const;
