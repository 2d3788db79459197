// The session's one-shot timers and pauses, kept per session so that logging out can cancel every one of
// them at once. A cancelled pause resolves (its waiter wakes, sees the session moved on and stops); a
// cancelled timer just never runs, unless it was made with `aoSair`, which then runs at once (closing a
// replaced circuit, for instance, must not be skipped).

interface Pendente {
  relogio: ReturnType<typeof setTimeout>;
  aoSair: (() => void) | null;
}

const porSessao = new WeakMap<object, Set<Pendente>>();

function pendentesDe(dono: object): Set<Pendente> {
  let p = porSessao.get(dono);
  if (!p) {
    p = new Set();
    porSessao.set(dono, p);
  }
  return p;
}

export interface OpcoesDepois {
  /** Runs instead when the timer is cancelled by `cancelarRelogios`. */
  aoSair?: () => void;
}

/** Runs `fn` once after `ms`; returns the timer (clearTimeout on it also works). */
export function depois(
  dono: object,
  ms: number,
  fn: () => void,
  opcoes: OpcoesDepois = {},
): ReturnType<typeof setTimeout> {
  const pendentes = pendentesDe(dono);
  const p: Pendente = {
    relogio: setTimeout(() => {
      pendentes.delete(p);
      fn();
    }, ms),
    aoSair: opcoes.aoSair ?? null,
  };
  pendentes.add(p);
  return p.relogio;
}

/** Resolves after `ms`, or at once when the session's timers are cancelled. */
export function pausa(dono: object, ms: number): Promise<void> {
  return new Promise((resolver) => {
    depois(dono, ms, resolver, { aoSair: resolver });
  });
}

/** Cancels a timer made by `depois` (its `aoSair` does not run). */
export function cancelar(dono: object, relogio: ReturnType<typeof setTimeout> | null): void {
  if (relogio === null) return;
  clearTimeout(relogio);
  const pendentes = porSessao.get(dono);
  if (!pendentes) return;
  for (const p of pendentes) {
    if (p.relogio === relogio) {
      pendentes.delete(p);
      return;
    }
  }
}

/** Cancels every pending timer of the session; those made with `aoSair` run it now. */
export function cancelarRelogios(dono: object): void {
  const pendentes = porSessao.get(dono);
  if (!pendentes) return;
  const todos = [...pendentes];
  pendentes.clear();
  for (const p of todos) clearTimeout(p.relogio);
  for (const p of todos) {
    if (!p.aoSair) continue;
    try {
      p.aoSair();
    } catch (e) {
      console.log("ZUN sair: " + String(e));
    }
  }
}

/** Timers still pending for the session. */
export function relogiosPendentes(dono: object): number {
  return porSessao.get(dono)?.size ?? 0;
}
