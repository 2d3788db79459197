/*
 * Drives the admission queue and the shared work by hand, with real timers and promises. In the
 * first group the limits are chosen so that one bound at a time holds a fetch back; turns are then
 * given back and the counters compared. The second group joins requests to a fake piece of work
 * that ends only when told. Both let the event loop turn once before looking at a result, since
 * turns and joined work move on through promise callbacks.
 */
import { describe, expect, it } from "vitest";
import { Abandonado, Admissao, Compartilhado, Lotado } from "./admissao";

const nunca = new AbortController().signal;
const MB = 1024 * 1024;

/** Whether the promise settled by now (after the pending callbacks ran). */
async function resolvida(p: Promise<unknown>): Promise<boolean> {
  let pronto = false;
  // Both outcomes set the flag, so a rejected promise counts as settled too, and true alone does
  // not prove that a turn was given.
  p.then(
    () => {
      pronto = true;
    },
    () => {
      pronto = true;
    },
  );
  // setImmediate fires after the queued promise callbacks have run, so a promise already settled
  // has set the flag by then.
  await new Promise((r) => setImmediate(r));
  return pronto;
}

describe("admission of fetches", () => {
  it("bounds the fetches in flight; the next waits and goes when one ends", async () => {
    const a = new Admissao({ buscas: 2, bytes: 100 * MB, fila: 10, espera: 10_000 });
    const v1 = await a.entrar(MB, nunca);
    await a.entrar(MB, nunca);
    const terceira = a.entrar(MB, nunca);
    expect(await resolvida(terceira)).toBe(false);
    expect(a.estado).toEqual({ buscas: 2, bytes: 2 * MB, fila: 1 });
    // the fetch ended but its asset still waits for conversion: its slot goes, its bytes stay
    v1.fimBusca();
    expect(await resolvida(terceira)).toBe(true);
    // The slots are those of the second and third fetches; the first still holds its 1 MB, which
    // makes 3 MB.
    expect(a.estado).toEqual({ buscas: 2, bytes: 3 * MB, fila: 0 });
  });

  it("bounds the bytes held until converted, counting a fetch's cap until its size is known", async () => {
    const a = new Admissao({ buscas: 10, bytes: 32 * MB, fila: 10, espera: 10_000 });
    const v1 = await a.entrar(16 * MB, nunca);
    const v2 = await a.entrar(16 * MB, nunca);
    // Slots are plentiful here, but 16 + 16 + 16 MB passes the 32 MB bound.
    const v3 = a.entrar(16 * MB, nunca);
    expect(await resolvida(v3)).toBe(false);
    // the first asset was small: what it no longer holds lets the third in
    v1.fimBusca();
    v1.ajustar(100);
    // Still 16 MB and 100 bytes held: another 16 MB would pass the bound by 100 bytes.
    expect(await resolvida(v3)).toBe(false);
    v2.fimBusca();
    v2.ajustar(100);
    expect(await resolvida(v3)).toBe(true);
    v1.liberar();
    v2.liberar();
    (await v3).liberar();
    expect(a.estado).toEqual({ buscas: 0, bytes: 0, fila: 0 });
  });

  it("one fetch always goes, even when its cap alone passes the bound of bytes", async () => {
    const a = new Admissao({ buscas: 4, bytes: MB, fila: 4, espera: 10_000 });
    const v = await a.entrar(16 * MB, nunca);
    // The first went in because nothing was held; now 16 MB are, so the exception no longer
    // applies and this one waits.
    expect(await resolvida(a.entrar(16 * MB, nunca))).toBe(false);
    v.liberar();
  });

  it.each([
    ["a full queue refuses at once", { fila: 0, espera: 10_000 }],
    ["a wait past its limit fails", { fila: 5, espera: 30 }],
  ])("%s with Lotado", async (_n, l) => {
    const a = new Admissao({ buscas: 1, bytes: 100 * MB, ...l });
    // Goes in even with a queue of 0, because the queue limit is looked at only when the turn does
    // not fit.
    await a.entrar(MB, nunca);
    await expect(a.entrar(MB, nunca)).rejects.toBeInstanceOf(Lotado);
    expect(a.estado.fila).toBe(0);
  });

  it("a waiting fetch whose requests went away leaves the queue", async () => {
    const a = new Admissao({ buscas: 1, bytes: 100 * MB, fila: 5, espera: 10_000 });
    const v = await a.entrar(MB, nunca);
    const c = new AbortController();
    const esperando = a.entrar(MB, c.signal);
    const seguinte = a.entrar(MB, nunca);
    // Abort listeners run synchronously, so the waiter is out of the queue before the slot is
    // given back below.
    c.abort();
    await expect(esperando).rejects.toBeInstanceOf(Abandonado);
    v.liberar();
    // the slot goes to the next in line, not to the one that left
    expect(await resolvida(seguinte)).toBe(true);
    expect(a.estado).toEqual({ buscas: 1, bytes: MB, fila: 0 });
  });

  it("giving back twice counts once", async () => {
    const a = new Admissao({ buscas: 2, bytes: 100 * MB, fila: 5, espera: 10_000 });
    const v = await a.entrar(MB, nunca);
    v.fimBusca();
    v.liberar();
    // Without the guards in the turn, these repeats would push the counters below zero.
    v.liberar();
    v.fimBusca();
    expect(a.estado).toEqual({ buscas: 0, bytes: 0, fila: 0 });
  });
});

describe("work shared by the requests that need it", () => {
  /** A piece of work that ends when told, and says whether its own signal aborted. */
  const trabalho = () => {
    let terminar = (_v: string) => {};
    const estado = { vezes: 0, abortado: false };
    const fazer = (s: AbortSignal) => {
      estado.vezes++;
      s.addEventListener("abort", () => {
        estado.abortado = true;
      });
      return new Promise<string>((ok) => {
        terminar = ok;
      });
    };
    // The wrapper looks `terminar` up when called; returning the variable itself would hand out
    // the empty initial function.
    return { fazer, estado, terminar: (v: string) => terminar(v) };
  };

  it("runs once for every request that joins while it runs", async () => {
    const c = new Compartilhado();
    const t = trabalho();
    const r = [c.juntar("k", nunca, t.fazer), c.juntar("k", nunca, t.fazer)];
    // `juntar` starts the work in a later microtask, so before this wait `terminar` would still do
    // nothing.
    await new Promise((ok) => setImmediate(ok));
    t.terminar("feito");
    expect(await Promise.all(r)).toEqual(["feito", "feito"]);
    expect(t.estado.vezes).toBe(1);
    // The entry is deleted before the shared promise settles, hence it is already gone when the
    // answers arrive.
    expect(c.tamanho).toBe(0);
  });

  it("goes on while one request waits, and is aborted when the last one went away", async () => {
    const c = new Compartilhado();
    const t = trabalho();
    const a = new AbortController();
    const b = new AbortController();
    const ra = c.juntar("k", a.signal, t.fazer);
    const rb = c.juntar("k", b.signal, t.fazer);
    await new Promise((ok) => setImmediate(ok));
    // Two requests had joined; one leaving brings the count to 1, and only 0 aborts the work.
    a.abort();
    await expect(ra).rejects.toBeInstanceOf(Abandonado);
    expect(t.estado.abortado).toBe(false);
    b.abort();
    await expect(rb).rejects.toBeInstanceOf(Abandonado);
    expect(t.estado.abortado).toBe(true);
    // a later request starts it anew instead of joining the aborted one
    const t2 = trabalho();
    const rc = c.juntar("k", nunca, t2.fazer);
    await new Promise((ok) => setImmediate(ok));
    t2.terminar("de novo");
    expect(await rc).toBe("de novo");
  });
});
